/**
 * One timer that each new arm replaces: the latest delay wins, and a timer
 * that fired or was cleared is gone. The book tab's modules keep one of these
 * for each delayed step that must never run twice.
 */
export type RearmTimer = ReturnType<typeof createRearmTimer>;

export function createRearmTimer() {
  let handle: ReturnType<typeof setTimeout> | null = null;
  const clear = (): void => {
    if (handle) clearTimeout(handle);
    handle = null;
  };
  return {
    arm(delay: number, run: () => void): void {
      clear();
      handle = setTimeout(() => {
        handle = null;
        run();
      }, delay);
    },
    clear,
    pending: (): boolean => handle !== null,
  };
}

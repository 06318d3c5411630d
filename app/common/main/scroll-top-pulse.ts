/**
 * A scroll position handed to a main tab page's list for a moment: the list
 * scrolls to `top`, and after `holdMs` the bound value goes back to -1 (no
 * request), so the same position can be asked for again later.
 */
export interface ScrollTopPulse {
  pulse(top: number, holdMs: number): void;
  /** Withdraws a pending request at once. */
  release(): void;
  /** Drops the pending reset without touching the value. */
  clearTimer(): void;
}

export function createScrollTopPulse(apply: (top: number) => void): ScrollTopPulse {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    pulse(top, holdMs) {
      apply(top);
      clearTimer();
      timer = setTimeout(() => {
        timer = null;
        apply(-1);
      }, holdMs);
    },
    release() {
      clearTimer();
      apply(-1);
    },
    clearTimer,
  };
}

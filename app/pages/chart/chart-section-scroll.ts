/**
 * The chart tab's jump to a section (`cost` or `income`, asked for by the
 * tab's query) once a month is charted: after `delay` the list scrolls the
 * pending section into view, and after another `delay` the request is
 * withdrawn so the same section can be asked for again. Nothing moves while
 * the tab is not interactive; a pending section is then dropped.
 */
export interface SectionScrollHost {
  interactive(): boolean;
  /** The section waiting to be shown ("" for none). */
  pending(): string;
  setPending(id: string): void;
  /** The section the list scrolls into view ("" for none). */
  show(id: string): void;
}

export interface SectionScroll {
  schedule(): void;
  /** Drops the timers and both requests. */
  clear(): void;
}

export const SECTION_SCROLL_DELAY = 300;

export function createSectionScroll(host: SectionScrollHost, delay = SECTION_SCROLL_DELAY): SectionScroll {
  let applyTimer: ReturnType<typeof setTimeout> | null = null;
  let resetTimer: ReturnType<typeof setTimeout> | null = null;
  const clearTimers = () => {
    if (applyTimer !== null) clearTimeout(applyTimer);
    if (resetTimer !== null) clearTimeout(resetTimer);
    applyTimer = resetTimer = null;
  };
  return {
    schedule() {
      clearTimers();
      applyTimer = setTimeout(() => {
        applyTimer = null;
        if (!host.interactive()) {
          host.setPending('');
          return;
        }
        const id = host.pending();
        if (!id) return;
        host.show(id);
        host.setPending('');
        resetTimer = setTimeout(() => {
          resetTimer = null;
          if (host.interactive()) host.show('');
        }, delay);
      }, delay);
    },
    clear() {
      clearTimers();
      host.show('');
      host.setPending('');
    },
  };
}

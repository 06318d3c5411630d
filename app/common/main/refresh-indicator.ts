/**
 * The pull-to-refresh indicator of a main tab page (the chart tab, the
 * family tab). `begin` shows it and arms a watchdog that hides it after
 * `maxMs` whatever the load does; `end` hides it, at once or after a short
 * delay that lets the list settle, and then only while the page may still
 * hide it (shown, on top). The page keeps `isRefreshing` itself (the main
 * page mixin reads and writes it); the indicator only drives it.
 */
export interface RefreshIndicatorHost {
  shown(): boolean;
  show(on: boolean): void;
  /** Whether a delayed end may still hide the indicator. */
  mayHide(): boolean;
}

export interface RefreshIndicator {
  /** Shows the indicator; false (and nothing changes) when it already shows. */
  begin(maxMs?: number): boolean;
  end(delay?: number): void;
  /** Drops a pending delayed end. */
  clearEndTimer(): void;
  /** Drops the pending delayed end and the watchdog. */
  clearTimers(): void;
}

type Timer = ReturnType<typeof setTimeout>;

export const REFRESH_MAX_MS = 4500;

export function createRefreshIndicator(host: RefreshIndicatorHost): RefreshIndicator {
  let endTimer: Timer | null = null;
  let watchdog: Timer | null = null;
  const clearEndTimer = () => {
    if (endTimer !== null) clearTimeout(endTimer);
    endTimer = null;
  };
  const clearWatchdog = () => {
    if (watchdog !== null) clearTimeout(watchdog);
    watchdog = null;
  };
  const end = (delay = 0) => {
    clearEndTimer();
    clearWatchdog();
    if (delay <= 0) {
      host.show(false);
      return;
    }
    endTimer = setTimeout(() => {
      endTimer = null;
      if (host.mayHide()) host.show(false);
    }, delay);
  };
  return {
    begin(maxMs = REFRESH_MAX_MS) {
      if (host.shown()) return false;
      clearEndTimer();
      clearWatchdog();
      host.show(true);
      watchdog = setTimeout(() => {
        watchdog = null;
        end(0);
      }, maxMs);
      return true;
    },
    end,
    clearEndTimer,
    clearTimers() {
      clearEndTimer();
      clearWatchdog();
    },
  };
}

/**
 * The unread message counters, refreshed once the book tab is ready for the
 * signed-in user: after the list's readiness (or a show without a family) the
 * page asks the App to refresh them, once per user until a reset (a change
 * of user, families or family). A later show of a tab already refreshed for
 * the same user refreshes them at once (the App throttles that).
 *
 * The page decides when it is ready and says whether a refresh may run now
 * (`canRefresh`: shown, the top page, the network not known to be down).
 */
export interface UnreadApp {
  scheduleRefreshUnreadMessageState?: (options: { delay: number }) => void;
  refreshUnreadMessageState?: () => unknown;
}

export interface UnreadHost {
  canRefresh(): boolean;
  /** The signed-in user's id now. */
  userId(): string;
  app: UnreadApp;
}

import { createRearmTimer } from './book-rearm-timer';

export type UnreadAfterReady = ReturnType<typeof createUnreadAfterReady>;

export function createUnreadAfterReady() {
  /** The user for whom the counters were refreshed after readiness ("" after a reset). */
  let readyKey = '';
  const timer = createRearmTimer();

  return {
    readyKey: (): string => readyKey,
    /** Refreshes for `key` after `delay` ms, if it may run then and the user is still `key`; once per key. */
    schedule(key: string, delay: number, host: UnreadHost): void {
      if (!key || !host.canRefresh() || readyKey === key) return;
      const { app } = host;
      if (typeof app.scheduleRefreshUnreadMessageState !== 'function') return;
      timer.arm(delay, () => {
        if (!host.canRefresh() || host.userId() !== key) return;
        readyKey = key;
        app.scheduleRefreshUnreadMessageState?.({ delay: 0 });
      });
    },
    /** On show: true (and the counters refreshed) when they were already refreshed for this user. */
    refreshIfReady(userId: string, app: UnreadApp | null): boolean {
      if (!userId || readyKey !== userId) return false;
      if (typeof app?.refreshUnreadMessageState === 'function') app.refreshUnreadMessageState();
      return true;
    },
    reset(): void {
      timer.clear();
      readyKey = '';
    },
    clearTimer: timer.clear,
  };
}

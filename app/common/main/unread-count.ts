/**
 * The unread counters behind the user tab's badge and the message centre,
 * and their refresh from the cloud.
 *
 * Pushes raise the counters (see push-dispatch.ts); the refresh sets them
 * from the cloud through the message module; the message pages lower them as
 * messages are read. The refresh runs only for a signed-in user while the
 * device is online: a scheduled refresh is debounced by one timer (a later
 * call replaces the earlier one, its `refreshList` included), a direct one
 * is throttled to once per 4,000 ms (1,200 ms with the lists) unless forced.
 * The timer and the time of the last refresh live in the App's global data.
 * The counters' record is `unread-store.ts`; this module reads from the
 * message module, which never imports it back.
 */
import { getApp } from '@platform/runtime';
import { error as logError } from '@platform/log';
import { globalState } from '@/common/globalState';
import { userState } from '@/common/user/user-state';
import { getUnreadMessageCount, updateNoticeAndMessageList } from '@/common/message/message-module';
import { unreadCountStore } from './unread-store';

export { unreadCountStore, type UnreadCountStore } from './unread-store';

const SOURCE = 'common/main/unread-count';

export const UNREAD_REFRESH_THROTTLE_MS = 4000;
export const UNREAD_LIST_REFRESH_THROTTLE_MS = 1200;
export const UNREAD_SCHEDULE_DELAY_MS = 480;
export const UNREAD_LIST_SCHEDULE_DELAY_MS = 80;

interface UnreadRefreshState {
  unreadMessageRefreshTimer: ReturnType<typeof setTimeout> | null;
  lastUnreadMessageRefreshAt: number;
}

function refreshState(): UnreadRefreshState {
  const data = getApp().globalData as Partial<UnreadRefreshState>;
  if (typeof data.lastUnreadMessageRefreshAt !== 'number') data.lastUnreadMessageRefreshAt = 0;
  if (data.unreadMessageRefreshTimer === undefined) data.unreadMessageRefreshTimer = null;
  return data as UnreadRefreshState;
}

const canRefresh = () => userState.hasLogin === true && globalState.isConnected !== false;

function logFailure(label: string, err: unknown): void {
  if (err) logError(SOURCE, `[${label}]`, err);
}

export interface RefreshUnreadOptions {
  refreshList?: boolean;
  force?: boolean;
}

/**
 * Reads the unread counts (not waited for) and, with `refreshList`, refreshes
 * the notice and message lists; answers that refresh's promise, which never
 * rejects. Answers undefined when nothing ran.
 */
export function refreshUnreadMessageState(options: RefreshUnreadOptions = {}): Promise<unknown> | undefined {
  const refreshList = options.refreshList === true;
  if (!canRefresh()) return undefined;
  const state = refreshState();
  const now = Date.now();
  if (options.force !== true) {
    const gap = refreshList ? UNREAD_LIST_REFRESH_THROTTLE_MS : UNREAD_REFRESH_THROTTLE_MS;
    if (now - state.lastUnreadMessageRefreshAt < gap) return undefined;
  }
  state.lastUnreadMessageRefreshAt = now;

  const counting = 'refreshUnreadMessageState:getUnreadMessageCount';
  try {
    Promise.resolve(getUnreadMessageCount()).catch((err: unknown) => logFailure(counting, err));
  } catch (err) {
    logFailure(counting, err);
  }
  if (!refreshList) return undefined;
  const listing = 'refreshUnreadMessageState:updateNoticeAndMessageList';
  try {
    return Promise.resolve(updateNoticeAndMessageList()).catch((err: unknown) => {
      logFailure(listing, err);
      return undefined;
    });
  } catch (err) {
    logFailure(listing, err);
    return Promise.resolve(undefined);
  }
}

export interface ScheduleUnreadOptions {
  refreshList?: boolean;
  /** ms; default 80 with the lists, else 480. */
  delay?: number;
}

/** Debounced, forced refresh; nothing is scheduled for a signed-out or offline device. */
export function scheduleRefreshUnreadMessageState(options: ScheduleUnreadOptions = {}): void {
  if (!canRefresh()) return;
  const refreshList = options.refreshList === true;
  const delay = typeof options.delay === 'number' && Number.isFinite(options.delay)
    ? Math.max(0, options.delay)
    : refreshList ? UNREAD_LIST_SCHEDULE_DELAY_MS : UNREAD_SCHEDULE_DELAY_MS;
  const state = refreshState();
  if (state.unreadMessageRefreshTimer !== null) clearTimeout(state.unreadMessageRefreshTimer);
  state.unreadMessageRefreshTimer = setTimeout(() => {
    state.unreadMessageRefreshTimer = null;
    void refreshUnreadMessageState({ refreshList, force: true });
  }, delay);
}

/** Test hook: counters back to 0 and no refresh pending. */
export function resetUnreadCounts(): void {
  const state = refreshState();
  if (state.unreadMessageRefreshTimer !== null) clearTimeout(state.unreadMessageRefreshTimer);
  state.unreadMessageRefreshTimer = null;
  state.lastUnreadMessageRefreshAt = 0;
  Object.assign(unreadCountStore, { afficheCount: 0, sytemMsgsUpdate: 0, messageUpdate: 0 });
}

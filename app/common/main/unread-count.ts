/**
 * The unread counters behind the user tab's badge and the message centre:
 * one observable record per process, never stored, all 0 at launch. Pushes
 * raise them, the unread refresh sets them and the message pages lower
 * them as messages are read.
 *
 * The refresh itself (fetching the counts from the message service) is
 * installed with `setUnreadMessageRefresher`; until one is installed a
 * scheduled refresh has nothing to run and does nothing.
 */
import { reactive } from 'vue';

export interface UnreadCountStore {
  /** Unread system notices. */
  afficheCount: number;
  /** Unread system informs. */
  sytemMsgsUpdate: number;
  /** Unread user messages. */
  messageUpdate: number;
}

export const unreadCountStore: UnreadCountStore = reactive<UnreadCountStore>({
  afficheCount: 0,
  sytemMsgsUpdate: 0,
  messageUpdate: 0,
});

export interface ScheduleUnreadRefreshOptions {
  /** Also refresh the notice and message lists (default false). */
  refreshList?: boolean;
  /** ms; absent: the refresher's own default. */
  delay?: number;
}

export type UnreadMessageRefresher = (options: { refreshList: boolean; delay?: number }) => unknown;

let refresher: UnreadMessageRefresher | null = null;

/** Installs (or, with null, removes) what a scheduled refresh runs. */
export function setUnreadMessageRefresher(next: UnreadMessageRefresher | null): void {
  refresher = next;
}

export function scheduleRefreshUnreadMessageState(options: ScheduleUnreadRefreshOptions = {}): unknown {
  if (!refresher) return undefined;
  const refreshList = options?.refreshList === true;
  return typeof options?.delay === 'number' ? refresher({ refreshList, delay: options.delay }) : refresher({ refreshList });
}

/**
 * The two calls of the message module that the unread refresh makes, kept
 * here until the message centre brings its own lists.
 *
 * `getUnreadMessageCount` counts the signed-in user's unread copies of
 * messages (`message_record`) by kind on the cloud and writes the three
 * counters. A copy counts while it is unread, already sent (no `send_time`,
 * or not later than the server's clock) and not expired (no
 * `expiration_time`, or later than the server's clock). The cloud's rules
 * let a user read only copies addressed to them.
 *
 * `updateNoticeAndMessageList` refreshes the notice and message lists that
 * the message centre shows; no such lists are kept on the device yet, so it
 * has nothing to refresh.
 */
import { database, q, type Filter } from '@platform/cloud';
import { unreadCountStore, type UnreadCountStore } from './unread-count';

export const MESSAGE_RECORD_COLLECTION = 'message_record';

/** Which counter counts which kind. */
export const UNREAD_KINDS: readonly [field: keyof UnreadCountStore, kind: string][] = [
  ['afficheCount', '系统公告'],
  ['sytemMsgsUpdate', '系统通知'],
  ['messageUpdate', '用户通知'],
];

export function unreadFilter(kind: string): Filter {
  return q.and(
    q.eq('to_uid', q.uid()),
    q.eq('msgs_type', kind),
    q.neq('is_read', true),
    q.or(q.absent('send_time'), q.lte('send_time', q.now())),
    q.or(q.absent('expiration_time'), q.gt('expiration_time', q.now())),
  );
}

export async function getUnreadMessageCount(): Promise<Pick<UnreadCountStore, keyof UnreadCountStore>> {
  const records = database().collection(MESSAGE_RECORD_COLLECTION);
  const totals = await Promise.all(UNREAD_KINDS.map(([, kind]) => records.where(unreadFilter(kind)).count()));
  const counts = { afficheCount: 0, sytemMsgsUpdate: 0, messageUpdate: 0 };
  UNREAD_KINDS.forEach(([field], i) => {
    const total = totals[i]?.total;
    counts[field] = typeof total === 'number' && total > 0 ? total : 0;
  });
  Object.assign(unreadCountStore, counts);
  return counts;
}

export async function updateNoticeAndMessageList(): Promise<void> {
  // The message centre's lists are not on the device yet.
}

/**
 * The message module: the device's stored message lists and the unread
 * counters behind the user tab's badges.
 *
 * Notices ("系统公告") go to every user as one content each; the device keeps
 * them in `msgs_system_notice` with its own read marks, so the notice counter
 * is the number of unread notices in that list. Informs ("系统通知") and user
 * messages ("用户通知") are records per recipient on the cloud, so their
 * counters are the cloud's count of the user's unread records. Pushes raise
 * the counters in between; every refresh sets them from these sources, so a
 * counter falls as soon as the messages behind it are read.
 */
import { database, q, type Doc, type Filter } from '@platform/cloud';
import { error as logError } from '@platform/log';
import { getStorageSync, setStorageSync } from '@platform/storage';
import { unreadCountStore, type UnreadCountStore } from '@/common/main/unread-store';

const SOURCE = 'common/message/message-module';

export const MESSAGE_RECORD_COLLECTION = 'message_record';
export const MESSAGE_CONTENT_COLLECTION = 'message_content';
export const NOTICE_LIST_KEY = 'msgs_system_notice';
export const USER_GROUP_KEY = 'msgs_user_group';
export const FROM_UID_LIST_KEY = 'msgs_from_uid_list';
export const KIND_NOTICE = '系统公告';
export const KIND_INFORM = '系统通知';
export const KIND_USER = '用户通知';
const NOTICE_LIMIT = 100;

export interface SystemNotice {
  _id: string;
  title: string;
  create_time: number;
  is_read: boolean;
  isOpen?: boolean;
  body?: unknown;
  body_type?: string;
  expiration_time?: number;
}

/** Which counter counts which kind on the cloud. */
export const UNREAD_KINDS: readonly [field: keyof UnreadCountStore, kind: string][] = [
  ['sytemMsgsUpdate', KIND_INFORM],
  ['messageUpdate', KIND_USER],
];

/** The caller's records of a kind that are unread, already sent and not expired (the uid is the token's). */
export function unreadFilter(kind: string): Filter {
  return q.and(q.eq('to_uid', q.uid()), q.eq('msgs_type', kind), q.neq('is_read', true), liveFilter());
}

/** Sent (no `send_time` or not later than the server's clock) and not expired. */
export function liveFilter(): Filter {
  return q.and(q.or(q.absent('send_time'), q.lte('send_time', q.now())), q.or(q.absent('expiration_time'), q.gt('expiration_time', q.now())));
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function readJson(key: string): unknown {
  try {
    const raw = getStorageSync<unknown>(key);
    if (typeof raw !== 'string' || raw.trim() === '') return isRecord(raw) || Array.isArray(raw) ? raw : null;
    return JSON.parse(raw) as unknown;
  } catch (err) {
    logError(SOURCE, `读取 ${key} 失败`, err);
    return null;
  }
}

/** The stored notice list; an unreadable one counts as empty. */
export function readNoticeList(): SystemNotice[] {
  const value = readJson(NOTICE_LIST_KEY);
  if (!Array.isArray(value)) return [];
  return value.filter((n): n is SystemNotice => isRecord(n) && typeof n._id === 'string');
}

export function saveNoticeList(list: SystemNotice[]): void {
  setStorageSync(NOTICE_LIST_KEY, JSON.stringify(list));
}

export function countUnreadNotices(list: readonly SystemNotice[] = readNoticeList()): number {
  return list.filter((n) => n.is_read !== true).length;
}

/** Sets the notice counter from the device's list (after the notices page marked or deleted some). */
export function refreshNoticeUnreadCount(list: readonly SystemNotice[] = readNoticeList()): number {
  const count = countUnreadNotices(list);
  unreadCountStore.afficheCount = count;
  return count;
}

/**
 * Brings the stored notice list up to date with the notices the cloud holds
 * that have not expired, newest first: a known notice keeps its read mark,
 * open state and fetched body; a new one comes unread; one the user deleted
 * on the device comes back while it has not expired; expired ones go.
 */
export async function updateNoticeAndMessageList(): Promise<SystemNotice[]> {
  const res = await database()
    .collection(MESSAGE_CONTENT_COLLECTION)
    .where(q.and(q.eq('msgs_type', KIND_NOTICE), q.or(q.absent('expiration_time'), q.gt('expiration_time', q.now()))))
    .field('_id,title,create_time,expiration_time')
    .orderBy('create_time', 'desc')
    .limit(NOTICE_LIMIT)
    .get();
  const known = new Map(readNoticeList().map((n) => [n._id, n]));
  const list = ((res.data as Doc[]) ?? []).map((doc): SystemNotice => {
    const before = known.get(String(doc._id));
    const notice: SystemNotice = { ...(before ?? { is_read: false }), _id: String(doc._id), title: typeof doc.title === 'string' ? doc.title : '', create_time: Number(doc.create_time) || 0, is_read: before?.is_read === true };
    if (typeof doc.expiration_time === 'number') notice.expiration_time = doc.expiration_time;
    return notice;
  });
  saveNoticeList(list);
  refreshNoticeUnreadCount(list);
  return list;
}

export async function loadSystemNoticeList(): Promise<SystemNotice[]> {
  return readNoticeList();
}

/**
 * Sets the three counters: notices from the device's list brought up to
 * date, informs and user messages from the cloud's unread records.
 */
export async function getUnreadMessageCount(): Promise<Pick<UnreadCountStore, keyof UnreadCountStore>> {
  const records = database().collection(MESSAGE_RECORD_COLLECTION);
  const [notices, ...totals] = await Promise.all([updateNoticeAndMessageList(), ...UNREAD_KINDS.map(([, kind]) => records.where(unreadFilter(kind)).count())]);
  const counts = { afficheCount: countUnreadNotices(notices), sytemMsgsUpdate: 0, messageUpdate: 0 };
  UNREAD_KINDS.forEach(([field], i) => {
    const total = totals[i]?.total;
    counts[field] = typeof total === 'number' && total > 0 ? total : 0;
  });
  Object.assign(unreadCountStore, counts);
  return counts;
}

/** Sets one cloud-counted counter afresh (after a page marked records read). */
export async function refreshRecordUnreadCount(field: 'sytemMsgsUpdate' | 'messageUpdate'): Promise<number> {
  const kind = field === 'sytemMsgsUpdate' ? KIND_INFORM : KIND_USER;
  const { total } = await database().collection(MESSAGE_RECORD_COLLECTION).where(unreadFilter(kind)).count();
  const count = typeof total === 'number' && total > 0 ? total : 0;
  unreadCountStore[field] = count;
  return count;
}

export interface ConversationGroups {
  msgsUserGroup: Record<string, Doc[]>;
  msgsFromUidList?: Record<string, unknown>;
}

export async function loadConversationGroups(): Promise<ConversationGroups> {
  const group = readJson(USER_GROUP_KEY);
  const answer: ConversationGroups = { msgsUserGroup: isRecord(group) ? (group as Record<string, Doc[]>) : {} };
  const partners = readJson(FROM_UID_LIST_KEY);
  if (isRecord(partners)) answer.msgsFromUidList = partners;
  return answer;
}

const sendTimeOf = (r: Doc): number => (typeof r.send_time === 'number' ? r.send_time : 0);

/** Merges records into an ascending list in place: a known `_id` is replaced, others go to their place by send time. */
export async function mergeMessageRecords(list: Doc[], records: readonly Doc[]): Promise<void> {
  for (const record of records) {
    const at = record._id === undefined ? -1 : list.findIndex((r) => r._id === record._id);
    if (at >= 0) {
      list[at] = record;
      continue;
    }
    let i = list.length;
    while (i > 0 && sendTimeOf(list[i - 1] as Doc) > sendTimeOf(record)) i -= 1;
    list.splice(i, 0, record);
  }
}

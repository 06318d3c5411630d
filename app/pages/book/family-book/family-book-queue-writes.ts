/**
 * How the family book list writes the offline queue when it shows a change
 * made on this device: every write goes through the queue's own
 * operations. A change nobody queued is appended already marked as shown
 * (`__localReplayed`); a change the sending page queued (`__stackPersisted`)
 * is marked in what is stored at that moment (an add by its local id, the
 * other kinds as the newest unmarked item of that kind and bill id), so a
 * restart never applies a shown change a second time. Also which queued
 * items belong in this list (`isShownHere`) and the fields an item takes
 * from the list (family, batch, platform, the members to notify).
 */
import { error as logError } from '@platform/log';
import { getApp } from '@platform/runtime';
import { appendStackItem, loadBookStack, saveBookStack, type BookStack, type BookStackItem } from '@/common/book/book-stack';
import { isRecord, text } from '../common/book-records';
import { SOURCE, type FamilyBookProps, type FamilyBookState } from './family-book-state';
import { getUserNickname } from './family-book-view';

type Payload = Record<string, unknown>;

export interface QueueWritesHost {
  state: FamilyBookState;
  props: Pick<FamilyBookProps, 'userInfo' | 'familyData' | 'folksList'>;
  familyId(): string;
  /** The replay signature of a queue. */
  signature(list: unknown): string;
}

export function createQueueWrites(host: QueueWritesHost) {
  const { state, props, familyId, signature } = host;
  const userId = () => text(props.userInfo?._id);

  /**
   * Whether a queued item is the signed-in user's, for the family shown: the
   * queue is one list for the device, and another account's bills, or this
   * user's bills of another family, do not belong in this book.
   */
  const isShownHere = (item: BookStackItem): boolean => {
    const owner = text(item.localOwnerId);
    const family = text(item.家);
    return (!owner || owner === userId()) && (!family || family === familyId());
  };
  const setSignature = (list: BookStack) => {
    state.set_book_stack = list;
    state.offlineReplaySignature = signature(list);
  };

  function familyOf(payload: Payload): string {
    return text(payload.家) || text(props.familyData?._id) || text(props.userInfo?.family_id?.[0]) || '';
  }

  function batchOf(payload: Payload): string {
    return text(payload.业务批次号) || `${userId() || 'guest'}_${Date.now()}`;
  }

  /** Appends an item the list shows already: it goes in marked, through the queue's own append. */
  async function appendShown(item: BookStackItem | null, failLog: string): Promise<void> {
    if (!item) return;
    item.__localReplayed = true;
    try {
      setSignature(await appendStackItem(item));
    } catch (err) {
      logError(SOURCE, failLog, err);
    }
  }

  /**
   * Marks as shown the stored item that an event stands for: the first match
   * for an add (by its local id), the latest unmarked match for the other
   * kinds (several items may carry one bill id, the event is the newest).
   */
  async function markStored(match: (item: BookStackItem) => boolean, latest: boolean): Promise<boolean> {
    const list = [...loadBookStack()];
    const order = list.map((_, i) => i);
    if (latest) order.reverse();
    const at = order.find((i) => isRecord(list[i]) && match(list[i]!) && (!latest || list[i]!.__localReplayed !== true));
    if (at === undefined || list[at]!.__localReplayed === true) return false;
    list[at] = { ...list[at]!, __localReplayed: true };
    setSignature(await saveBookStack(list));
    return true;
  }

  async function markPendingStackItemReplayedByLocalId(localId: unknown): Promise<boolean> {
    const id = text(localId);
    if (!id) return false;
    try {
      return await markStored((item) => text(item.localRecordId || item._id) === id, false);
    } catch (err) {
      logError(SOURCE, '标记待同步账本失败:', err);
      return false;
    }
  }

  async function markPersistedMutation(type: string, payload: Payload): Promise<boolean> {
    const id = text(payload._id);
    const serial = text(payload.流水号);
    try {
      return await markStored((item) => text(item.type) === type && text(item._id) === id && (!serial || text(item.流水号) === serial), true);
    } catch (err) {
      logError(SOURCE, '标记待同步账本失败:', err);
      return false;
    }
  }

  /** The latest item of the mirror, marked when it is not yet (kept for callers that queued outside the list). */
  async function markLatestPendingStackReplayed(): Promise<void> {
    const last = state.set_book_stack[state.set_book_stack.length - 1];
    if (!last || last.__localReplayed === true) return;
    const target = { ...last };
    await markStored((item) => item.localStackId !== undefined ? item.localStackId === target.localStackId : JSON.stringify(item) === JSON.stringify(target), true);
  }

  /** The queueing rule shared by the four operations. */
  async function queueOrMark(type: string, payload: Payload, build: () => BookStackItem | null, failLog: string): Promise<void> {
    if (payload.__replayOnly === true) return;
    if (payload.__stackPersisted === true) {
      if (type === 'add') await markPendingStackItemReplayedByLocalId(text(payload.localRecordId) || text(payload._id));
      else await markPersistedMutation(type, payload);
      return;
    }
    await appendShown(build(), failLog);
  }

  function platformOf(payload: Payload): string {
    const globals = (getApp().globalData ?? {}) as { platform?: unknown };
    return text(payload.platform) || text(globals.platform) || '';
  }

  function withPushInfo(item: BookStackItem): BookStackItem {
    const others = Object.keys(props.folksList ?? {}).filter((uid) => uid !== userId());
    if (Object.keys(props.folksList ?? {}).length > 1) {
      item.pushInfo = { to_uid: others, familyName: text(props.familyData?.name), userName: getUserNickname(userId(), props.folksList, props.familyData) } as BookStackItem['pushInfo'];
    }
    return item;
  }

  return {
    isShownHere,
    setSignature,
    familyOf,
    batchOf,
    queueOrMark,
    platformOf,
    withPushInfo,
    markPendingStackItemReplayedByLocalId,
    markLatestPendingStackReplayed,
  };
}

export type QueueWrites = ReturnType<typeof createQueueWrites>;

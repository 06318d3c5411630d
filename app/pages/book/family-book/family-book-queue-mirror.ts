/**
 * The family book list's mirror of the offline queue (`set_book_stack` in
 * its state) and the list's own replay of it: the replay sends the queue
 * through the ledger service under the device's sync lock and keeps the
 * mirror as the engine's list; queue events of other replays and pages
 * move the mirror (a step drops just the item it names); a synced item
 * hands the list's local changes the server's ids.
 */
import { toRaw } from 'vue';
import { importObject, type ServiceHandle } from '@platform/cloud';
import type { ServiceMap } from '@cloud/protocol';
import { error as logError } from '@platform/log';
import { showToast } from '@platform/runtime';
import {
  acquireSyncLock,
  BOOK_STACK_SYNC_ERR,
  BookStackSyncError,
  emitStoredBookStack,
  releaseSyncLock,
  RETRY_LIMIT_LOG,
  stackIdentityOf,
  stepMeta,
  syncBookStack,
  type BookStackChange,
  type BookStackItem,
  type StackItemSynced,
} from '@/common/book/book-stack';
import { appendBookkeepingToast } from '@/common/book/bookkeeping-toast';
import { setPointsBalance } from '@/common/points';
import { UNMARKED_SOURCE } from '../common/book-query-scheduler';
import { isRecord, text } from '../common/book-records';
import type { BookCaches } from './family-book-caches';
import type { BookSynced } from './family-book-synced';
import { OFFLINE_TEXT, SOURCE, SYNCING_TEXT, type FamilyBookEmit, type FamilyBookState } from './family-book-state';

/** The reason of the queue events of the list's own replay. */
const LIST_SYNC_REASON = 'book-list-sync';
export const OFFLINE_SYNC_TOAST = '网络欠佳，离线记账';
const ALREADY_APPLIED = new Set(['账单已存在', '该账单已存在，无需重复提交', '该请求已处理，请勿重复提交']);

// Shared by every instance: one ledger client without the runtime's mask and dialog.
type LedgerHandle = ServiceHandle<ServiceMap['set-family-book']>;
type LedgerRequest = Parameters<LedgerHandle['processBook']>[0];
let ledgerClient: LedgerHandle | null = null;
const ledger = (): LedgerHandle => (ledgerClient ??= importObject('set-family-book', { customUI: true }));

/**
 * The points of an item the list's replay processed, of any kind: the
 * balance in the answer is published, and the points granted are added to
 * the book's armed success toast.
 */
export function handleBookStackReward(answer: unknown): void {
  const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
  const balance = data.integralBalance ?? data.rewardBalance;
  if (balance !== undefined && balance !== null) setPointsBalance(balance);
  const given = data.integralScore ?? data.rewardScore;
  const points = given === undefined || given === null ? 0 : Number(given);
  if (!points || !Number.isFinite(points)) return;
  appendBookkeepingToast('book', points > 0 ? `，+${points}积分` : `，${points}积分`);
}

/** Replay signature of the queue items (the fields that change what the list shows). */
export function getOfflineReplaySignature(list: unknown): string {
  if (!Array.isArray(list) || list.length === 0) return '';
  const names = ['type', 'collection', 'sourceCollection', 'targetCollection', '_id', '日期', '金额', '创建时间', '最后修改时间', '收支', '类型', 'oldType', 'targetType'];
  return list
    .map((item) => {
      if (!isRecord(item)) return '';
      const parts = names.map((n) => (item[n] === undefined || item[n] === null || item[n] === '' || item[n] === 0 || item[n] === false ? '' : text(item[n])));
      parts.push(item.__localReplayed === true ? '1' : '0');
      return parts.join('|');
    })
    .join('||');
}

export interface BookQueueMirrorHost {
  state: FamilyBookState;
  emit: FamilyBookEmit;
  isOnline(): boolean;
  caches: Pick<BookCaches, 'cacheDataList' | 'flushPendingCaches'>;
  synced: Pick<BookSynced, 'handleAddBookStackItemSynced' | 'handleBookMutationStackItemSynced'>;
}

export function createBookQueueMirror(host: BookQueueMirrorHost) {
  const { state, emit, isOnline, synced } = host;
  const { cacheDataList, flushPendingCaches } = host.caches;

  /** Another tab's replay holding the device's queue is the same "already syncing" as one of this tab's. */
  async function runSyncBookStack(options: Parameters<typeof syncBookStack>[0]): Promise<void> {
    try {
      await syncBookStack(options);
    } catch (err) {
      if (err instanceof BookStackSyncError && err.code === BOOK_STACK_SYNC_ERR.BUSY) throw new Error(SYNCING_TEXT);
      throw err;
    }
  }

  async function syncSetBookStack(source = ''): Promise<number> {
    if (state.isSetBookStack) throw new Error(SYNCING_TEXT);
    const lock = acquireSyncLock(source || UNMARKED_SOURCE);
    if (!lock) throw new Error(SYNCING_TEXT);
    try {
      if (!isOnline()) {
        showToast({ title: OFFLINE_SYNC_TOAST, icon: 'none', duration: 1500 }).catch(() => undefined);
        throw new Error(OFFLINE_TEXT);
      }
      state.isSetBookStack = true;
      // The engine's own plain copy, parsed once, becomes the mirror: every step changes it in place.
      const stack = Array.from(toRaw(state.set_book_stack));
      state.set_book_stack = stack;
      await runSyncBookStack({
        stack,
        // The store's send form of the item, handed over as it is: no copy of its own per item.
        processRequest: (_item, request) => ledger().processBook(request as LedgerRequest),
        isConnected: () => isOnline(),
        onResponseMessage: (message) => {
          if (message && !ALREADY_APPLIED.has(message)) showToast({ title: message, icon: 'none', duration: 1500 }).catch(() => undefined);
        },
        onStackChange: (list, change) => {
          // Read through the raw state: a reactive read would wrap the mirror in its proxy at every step.
          if (toRaw(state).set_book_stack !== list) state.set_book_stack = list;
          if (change.type === 'processed') handleBookStackReward(change.response);
          // Others hear which item went; the queue itself is read only by a listener that asks for it.
          emitStoredBookStack(stepMeta(LIST_SYNC_REASON, change));
        },
        onNetworkDisconnected: () => {
          showToast({ title: '网络已断开', icon: 'none', duration: 1500 }).catch(() => undefined);
        },
        onRetryableLimitReached: () => logError(SOURCE, RETRY_LIMIT_LOG),
        onSyncError: (err, list) => {
          logError(SOURCE, '同步请求失败:', err);
          state.set_book_stack = list;
          try {
            cacheDataList();
          } catch (e) {
            logError(SOURCE, '更新缓存失败:', e);
          }
          emit('offlineBook', err);
        },
      });
      state.isSetBookStack = false;
      emit('bookkeepingToastReady', { target: 'book', delay: 120 });
      return 0;
    } finally {
      state.isSetBookStack = false;
      // The renames of this replay's answers reach `book_list` in one write.
      flushPendingCaches();
      state.offlineReplaySignature = getOfflineReplaySignature(state.set_book_stack);
      releaseSyncLock(lock);
    }
  }

  function handleSharedBookStackUpdated(payload: unknown): void {
    const change = payload as Partial<BookStackChange> | null;
    const meta = (change?.meta ?? {}) as { reason?: unknown; type?: unknown; id?: unknown; ids?: unknown };
    // This list's own replay: the mirror is the engine's list already, its processed items gone from it.
    if (state.isSetBookStack && (meta.reason === LIST_SYNC_REASON || meta.type === 'removed')) return;
    // A replay took the first item off: the mirror and its signature lose just that item.
    if ((meta.type === 'processed' || meta.type === 'dedup-skipped') && typeof meta.id === 'string' && dropFirstMirrorItem(meta.id)) return;
    // Processed items written out of storage: those still leading the mirror go; the others went with their step.
    if (meta.type === 'removed' && Array.isArray(meta.ids)) {
      const ids = new Set(meta.ids as string[]);
      let first = toRaw(state.set_book_stack)[0];
      while (isRecord(first) && ids.has(stackIdentityOf(first)) && dropFirstMirrorItem(stackIdentityOf(first))) first = toRaw(state.set_book_stack)[0];
      if (!isRecord(first) || !ids.has(stackIdentityOf(first))) return;
    }
    state.set_book_stack = Array.isArray(change?.stack) ? (change.stack as BookStackItem[]) : [];
    state.offlineReplaySignature = getOfflineReplaySignature(state.set_book_stack);
    if (state.set_book_stack.length === 0) state.isSetBookStack = false;
  }

  /** Takes the mirror's first item off when it is the one named; false when the mirror does not start with it. */
  function dropFirstMirrorItem(id: string): boolean {
    const mirror = toRaw(state.set_book_stack);
    const first = mirror[0];
    if (!isRecord(first) || stackIdentityOf(first) !== id) return false;
    const firstSignature = getOfflineReplaySignature([first]);
    const signature = state.offlineReplaySignature;
    const rest = mirror.slice(1);
    state.set_book_stack = rest;
    state.offlineReplaySignature =
      signature === firstSignature ? '' : signature.startsWith(`${firstSignature}||`) ? signature.slice(firstSignature.length + 2) : getOfflineReplaySignature(rest);
    if (rest.length === 0) state.isSetBookStack = false;
    return true;
  }

  /** Synced queue items: the server's ids take the place of local ones. */
  const syncedHandlers: { add: (payload: StackItemSynced) => unknown; mutation: (payload: StackItemSynced) => unknown } = {
    add: (payload) => synced.handleAddBookStackItemSynced(payload),
    mutation: (payload) => synced.handleBookMutationStackItemSynced(payload),
  };

  function handleBookStackItemSynced(payload: unknown): unknown {
    const synced = (isRecord(payload) ? payload : {}) as Partial<StackItemSynced>;
    const request = isRecord(synced.request) ? synced.request : {};
    const type = text(request.type);
    if (type === 'add') return syncedHandlers.add(synced as StackItemSynced);
    if (type === 'edit' || type === 'delete' || type === 'changeTypeSameSide') return syncedHandlers.mutation(synced as StackItemSynced);
    return undefined;
  }

  return {
    syncSetBookStack,
    handleSharedBookStackUpdated,
    handleBookStackItemSynced,
    syncedHandlers,
  };
}

export type BookQueueMirror = ReturnType<typeof createBookQueueMirror>;

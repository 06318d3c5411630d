/**
 * The savings page's rows that the server does not show yet, and the caches
 * that outlive the page: the list cache (`savings_data_json` + family id) and
 * the summary (`family_savings`, `record:savings-summary-updated`); the queue's
 * pending savings items replayed onto the rows once each (`__localReplayed`,
 * saved with the queue); the bookkeeping page's hand-off row
 * (`pending_savings_redirect_` + family id), held until the loaded rows
 * contain it; the post-sync refresh, asked for while local rows
 * wait; and the synced items, which give local rows the server's ids or drop
 * deleted ones.
 *
 * The state is the page's own (the page passes itself); the pure steps are in
 * savings-logic.ts.
 */
import { error as logError, warn } from '@platform/log';
import { getStorageSync, removeStorageSync, setStorageSync } from '@platform/storage';
import { loadBookStack, saveBookStack, type BookStackItem, type StackItemSynced } from '@/common/book/book-stack';
import { emitRecordEvent, RECORD_SAVINGS_SUMMARY_UPDATED } from '@/common/book/record-events';
import { globalState } from '@/common/globalState';
import {
  applyLocalSavingsAdd,
  FAMILY_SAVINGS_KEY,
  findExistingSavingsRecord,
  getPendingSavingsReplaySignature,
  hasPendingSavingsStack,
  markLatestPendingSavings,
  netOf,
  normalizeRow,
  replayPendingSavings,
  SAVINGS_CACHE_PREFIX,
  SAVINGS_REDIRECT_PREFIX,
  type SavingsReminder,
  type SavingsRow,
  type SavingsView,
} from './savings-logic';
import type { SavingsReminders } from './savings-reminders';

const SOURCE = 'pages/book/savings';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface LocalRowsFields {
  /** The queue's pending savings items as last replayed. */
  pendingSavingsReplaySignature: string;
  /** The bookkeeping page's hand-off row, until the loaded rows contain it. */
  pendingRedirectSavingsData: Record<string, unknown> | null;
  /** Local rows wait for the server: the list is read again. */
  pendingPostSyncRefresh: boolean;
  postSyncRefreshTimer: ReturnType<typeof setTimeout> | null;
}

export function localRowsFields(): LocalRowsFields {
  return { pendingSavingsReplaySignature: '', pendingRedirectSavingsData: null, pendingPostSyncRefresh: false, postSyncRefreshTimer: null };
}

export interface LocalRowsState extends LocalRowsFields {
  savingsData: SavingsRow[];
  reminderList: SavingsReminder[];
  reminderMap: Record<string, SavingsReminder>;
  showSearch: boolean;
}

export interface LocalRowsContext {
  familyId(): string;
  userId(): string;
  /** The user may see the family's rows (the page has its list condition). */
  maySee(): boolean;
  /** The list, once drawn; refreshing reads its first page again. */
  list(): { refresh(): Promise<unknown> } | undefined;
  reminders(): Pick<SavingsReminders, 'renameSource' | 'removeOfDeletedRow'>;
}

export type SavingsLocalRows = ReturnType<typeof createSavingsLocalRows>;

export function createSavingsLocalRows(state: LocalRowsState, context: LocalRowsContext) {
  const view = (): SavingsView => ({ rows: state.savingsData, reminders: state.reminderList, reminderMap: state.reminderMap, familyId: context.familyId(), userId: context.userId() });
  const storageKey = (): string => (context.familyId() ? SAVINGS_CACHE_PREFIX + context.familyId() : '');

  function writeCache(rows: SavingsRow[]): void {
    const key = storageKey();
    if (!key || state.showSearch) return;
    try {
      if (rows.length) setStorageSync(key, JSON.stringify(rows));
      else removeStorageSync(key);
    } catch (err) {
      logError(SOURCE, '写入储蓄缓存失败:', err);
    }
  }

  function publishSummary(): void {
    const net = netOf(state.savingsData[0]);
    emitRecordEvent(RECORD_SAVINGS_SUMMARY_UPDATED, { savings: net });
    let all: Record<string, unknown> = {};
    try {
      const raw = getStorageSync(FAMILY_SAVINGS_KEY);
      const parsed = typeof raw === 'string' && raw.startsWith('{') ? (JSON.parse(raw) as unknown) : raw;
      if (isRecord(parsed)) all = parsed;
    } catch (err) {
      warn(SOURCE, '读取储蓄汇总失败', err);
    }
    const familyId = context.familyId();
    if (!familyId) return;
    all[familyId] = net;
    try {
      setStorageSync(FAMILY_SAVINGS_KEY, JSON.stringify(all));
    } catch (err) {
      logError(SOURCE, '写入储蓄汇总失败:', err);
    }
  }

  function scheduleRefresh(delay = 600): void {
    if (!state.pendingPostSyncRefresh) return;
    if (state.postSyncRefreshTimer) clearTimeout(state.postSyncRefreshTimer);
    state.postSyncRefreshTimer = setTimeout(() => {
      state.postSyncRefreshTimer = null;
      const list = context.list();
      if (state.pendingPostSyncRefresh && list) void list.refresh();
    }, delay);
  }

  /** Online, the list is asked to read its first page again soon; answers whether it was. */
  function queueRepair(delay = 260): boolean {
    if (!globalState.isConnected) return false;
    state.pendingPostSyncRefresh = true;
    scheduleRefresh(delay);
    return true;
  }

  function applySyncedAdd(event: StackItemSynced): void {
    const request = event.request ?? {};
    if (String(request.家 ?? '') !== context.familyId()) return;
    const localId = String(event.localRecordId || request.localRecordId || request._id || '');
    const serverId = String(event.serverRecordId || '');
    if (!localId || !serverId) return;
    const data = isRecord(event.response) && isRecord(event.response.data) ? event.response.data : {};
    const reminderId = typeof data.提醒单id === 'string' ? data.提醒单id : '';
    let changed = false;
    const row = state.savingsData.find((r) => r._id === localId);
    if (row) {
      row._id = serverId;
      if (reminderId) row.提醒单id = reminderId;
      changed = true;
    }
    changed = context.reminders().renameSource(localId, serverId, reminderId) || changed;
    const held = state.pendingRedirectSavingsData;
    if (held && held._id === localId) {
      held._id = serverId;
      held.提醒单id = reminderId || held.提醒单id || '';
      changed = true;
    }
    if (changed) writeCache(state.savingsData);
    else queueRepair();
  }

  function applySyncedDelete(event: StackItemSynced): void {
    const request = event.request ?? {};
    if (request.家 && String(request.家) !== context.familyId()) return;
    const rowId = String(event.localRecordId || request.localRecordId || request._id || '');
    if (!rowId) return;
    const knew = state.savingsData.some((r) => r._id === rowId) || !!state.reminderMap[rowId] || state.pendingRedirectSavingsData?._id === rowId;
    const before = state.savingsData.length;
    state.savingsData = state.savingsData.filter((r) => r._id !== rowId);
    let changed = state.savingsData.length !== before;
    changed = context.reminders().removeOfDeletedRow(rowId, String(request.提醒单id ?? '')) || changed;
    if (state.pendingRedirectSavingsData?._id === rowId) {
      state.pendingRedirectSavingsData = null;
      changed = true;
    }
    if (changed) {
      writeCache(state.savingsData);
      publishSummary();
    } else if (knew) queueRepair();
  }

  async function replay(given?: BookStackItem[]): Promise<boolean> {
    const stack = given ?? loadBookStack();
    const result = replayPendingSavings(view(), stack, state.pendingSavingsReplaySignature, Date.now());
    if (result.marked) {
      try {
        await saveBookStack(stack);
      } catch (err) {
        logError(SOURCE, '保存存借回放标记失败:', err);
      }
    }
    state.pendingSavingsReplaySignature = result.signature;
    if (result.changed) writeCache(state.savingsData);
    return result.changed;
  }

  async function markLatestReplayed(type: 'addSavings' | 'deleteSavings'): Promise<void> {
    const stack = loadBookStack();
    if (!markLatestPendingSavings(stack, type, context.familyId())) return;
    try {
      const saved = await saveBookStack(stack);
      state.pendingSavingsReplaySignature = getPendingSavingsReplaySignature(saved);
    } catch (err) {
      logError(SOURCE, '保存存借回放标记失败:', err);
    }
  }

  function readCache(): void {
    const key = storageKey();
    if (!key) return;
    try {
      const raw = getStorageSync(key);
      if (typeof raw !== 'string' || !raw.startsWith('[')) return;
      const rows = JSON.parse(raw) as unknown;
      if (Array.isArray(rows) && rows.length && isRecord(rows[0]) && rows[0].家 === context.familyId()) state.savingsData = rows.filter(isRecord).map(normalizeRow);
    } catch (err) {
      logError(SOURCE, '读取储蓄缓存失败:', err);
    }
  }

  function consumeHandOff(): boolean {
    const familyId = context.familyId();
    if (!familyId || !context.maySee()) return false;
    const key = SAVINGS_REDIRECT_PREFIX + familyId;
    let row: Record<string, unknown> | null = null;
    try {
      const raw = getStorageSync(key);
      if (typeof raw === 'string' && raw.startsWith('{')) row = JSON.parse(raw) as Record<string, unknown>;
      else if (isRecord(raw)) row = raw;
    } catch (err) {
      logError(SOURCE, '读取新增存借跳转缓存失败:', err);
      return false;
    }
    if (!row || !row.类型) return false;
    if (!row.创建人) row.创建人 = context.userId();
    state.pendingRedirectSavingsData = row;
    const result = applyLocalSavingsAdd(view(), row, Date.now());
    removeStorageSync(key);
    if (result.rowAdded) writeCache(state.savingsData);
    const changed = result.rowAdded || result.reminderAdded;
    if (changed) state.pendingPostSyncRefresh = true;
    return changed;
  }

  function reapplyHeldRow(): boolean {
    const held = state.pendingRedirectSavingsData;
    if (!held) return false;
    if (findExistingSavingsRecord(state.savingsData, held)) {
      state.pendingRedirectSavingsData = null;
      return false;
    }
    const result = applyLocalSavingsAdd(view(), held, Date.now());
    return result.rowAdded || result.reminderAdded;
  }

  return {
    view,
    storageKey,
    writeCache,
    publishSummary,
    /** The cached rows of the current family, shown until the list loads. */
    readCache,
    /** Pending savings items not yet replayed go onto the rows; the marks are saved with the queue. Answers whether the rows changed. */
    replay,
    markLatestReplayed,
    /** The bookkeeping page's hand-off row becomes the held row and a local row; answers whether the rows changed. */
    consumeHandOff,
    /** After a load: the held row is dropped once the loaded rows contain it, else added again. */
    reapplyHeldRow,
    /** At load, before the list reads: the cache, the hand-off row and the pending items; the list is read again while any of them wait. */
    async showAtOpen(): Promise<void> {
      readCache();
      let changed = consumeHandOff();
      const stack = loadBookStack();
      changed = (await replay(stack)) || changed;
      if (changed || (hasPendingSavingsStack(stack, context.userId()) && globalState.isConnected)) state.pendingPostSyncRefresh = true;
    },
    /** The book tab's new row (`addData`) as a local row by the user; its queue item is then marked replayed. */
    applyAddData(addData: Record<string, unknown>): void {
      const result = applyLocalSavingsAdd(view(), { ...addData, 创建人: context.userId() }, Date.now());
      if (result.rowAdded) writeCache(state.savingsData);
      if (result.rowAdded || result.reminderAdded) {
        state.pendingPostSyncRefresh = true;
        scheduleRefresh(700);
        void markLatestReplayed('addSavings');
      }
    },
    /**
     * An empty first page while local rows are shown: while they still wait
     * for their sync (queued items, a held row) they stay and the list is asked
     * again; answers whether they stayed. Otherwise the empty page is taken.
     */
    keepOverEmptyPage(loadedCount: number): boolean {
      if (state.showSearch || !state.pendingPostSyncRefresh || loadedCount !== 0 || state.savingsData.length === 0) return false;
      if (!state.pendingRedirectSavingsData && !hasPendingSavingsStack(loadBookStack(), context.userId())) return false;
      scheduleRefresh(700);
      return true;
    },
    /** After a load outside search mode: the local rows go on the loaded ones; the refresh stops once a first page needed none. */
    async afterLoad(firstPage: boolean): Promise<void> {
      const replayed = await replay();
      const held = reapplyHeldRow();
      if (replayed || held) state.pendingPostSyncRefresh = true;
      else if (firstPage) state.pendingPostSyncRefresh = false;
      writeCache(state.savingsData);
    },
    /** A row deleted on the page leaves the rows, the cache and the held row. */
    dropRow(row: SavingsRow): void {
      const at = state.savingsData.findIndex((r) => r._id === row._id);
      if (at >= 0) state.savingsData.splice(at, 1);
      writeCache(state.savingsData);
      const held = state.pendingRedirectSavingsData;
      if (held && (held._id === row._id || findExistingSavingsRecord([row], held))) state.pendingRedirectSavingsData = null;
    },
    scheduleRefresh,
    queueRepair,
    applySynced(event: StackItemSynced): void {
      const type = event?.request?.type;
      if (type === 'addSavings') applySyncedAdd(event);
      else if (type === 'deleteSavings') applySyncedDelete(event);
    },
    applySyncedAdd,
    applySyncedDelete,
  };
}

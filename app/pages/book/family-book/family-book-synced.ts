/**
 * A queued bill change the ledger service has processed, as the family book
 * list takes it: an add gives the shown bill, its day and its month the
 * server's ids (caches and the bill's photo row moved with them, written
 * once for a run of answers); a day whose loaded bills no longer add up to
 * its totals is read again; a change the list cannot find asks for the
 * repair reload.
 */
import { reactive, toRaw } from 'vue';
import { error as logError } from '@platform/log';
import { rekeyLocalBillPhoto } from '@/common/book/book-photo-store';
import type { StackItemSynced } from '@/common/book/book-stack';
import { monthStartUtc8 } from '@/common/date';
import { DAY_CACHE_PREFIX, isRecord, removeRecordCache, text, type DayBook, type MonthBook } from '../common/book-records';
import { isSide, num, present, sideList, SOURCE, type DetailOptions, type FamilyBookProps, type FamilyBookState } from './family-book-state';
import { findLocalDayContext, findLocalDetailContext, getDayDetailAmountSummary } from './family-book-view';

type Payload = Record<string, unknown>;

export interface BookSyncedHost {
  state: FamilyBookState;
  props: Pick<FamilyBookProps, 'userInfo' | 'familyData'>;
  isOnline(): boolean;
  getBookDetail(day: DayBook, month: MonthBook | null, opts?: DetailOptions): Promise<unknown>;
  /** The caches after a change made in place in this day and month; `previousIds`: their ids before it, whose entries go. */
  cacheTouchedDay(month: MonthBook, day: DayBook, previousIds: { day: string; month: string }): void;
  queueMinimalRemoteRepair(reason?: string): boolean;
}

export function createBookSynced(host: BookSyncedHost) {
  const { state, props } = host;
  const userId = () => text(props.userInfo?._id);

  async function refreshCurrentDayBookDetail(day: DayBook, month: MonthBook, reason = ''): Promise<boolean> {
    if (!text(day?._id) || !text(month?._id) || !host.isOnline()) return false;
    try {
      removeRecordCache(DAY_CACHE_PREFIX, day._id);
    } catch (err) {
      logError(SOURCE, '删除日账单缓存失败:', err);
    }
    try {
      await host.getBookDetail(day, month, { forceRemote: true, source: reason || 'refreshCurrentDayBookDetail' });
      return true;
    } catch (err) {
      logError(SOURCE, '刷新日账单失败:', err);
      return false;
    }
  }

  function refreshDayIfNeeded(context: { month?: MonthBook | null; day?: DayBook | null }, reason: string): Promise<boolean> | false {
    const { month, day } = context;
    if (!month || !day) return false;
    const plain = toRaw(day);
    const sums = getDayDetailAmountSummary(plain);
    if (sums.income === num(plain.收入) && sums.cost === num(plain.支出)) return false;
    return refreshCurrentDayBookDetail(day, month, reason);
  }

  function handleAddBookStackItemSynced(payload: StackItemSynced): unknown {
    const request = (isRecord(payload?.request) ? payload.request : {}) as Payload;
    if (text(request.家) !== text(props.familyData?._id)) return false;
    const localId = text(payload.localRecordId) || text(request.localRecordId) || text(request._id);
    const serverId = text(payload.serverRecordId);
    if (!localId || !serverId || localId === serverId) return false;
    const monthKey = monthStartUtc8(num(request.日期));
    const creator = text(request.创建人) || userId();
    const side = isSide(request.收支) ? request.收支 : null;
    // Looked up in the plain records (a replay renames thousands of bills), changed through the view's records.
    const context = side ? findLocalDetailContext(toRaw(state.dataList), monthKey, request.日期, creator, sideList(side), localId) : null;
    if (!context || !context.detail) {
      host.queueMinimalRemoteRepair('stackItemSynced:add-missing');
      return false;
    }
    const month = reactive(toRaw(context.month));
    const day = reactive(toRaw(context.day));
    const entry = reactive(toRaw(context.detail));
    const data = isRecord(payload.response) && isRecord(payload.response.data) ? payload.response.data : {};
    const newDayId = text(data.dayBookId);
    const newMonthId = text(data.monthBookId);
    const oldDayId = text(day._id);
    const oldMonthId = text(month._id);
    entry._id = serverId;
    rekeyLocalBillPhoto(localId, serverId).catch((err: unknown) => logError(SOURCE, '迁移本地账单图片记录失败', localId, serverId, err));
    if (newDayId) day._id = newDayId;
    if (newMonthId) month._id = newMonthId;
    try {
      host.cacheTouchedDay(month, day, { day: oldDayId, month: oldMonthId });
    } catch (err) {
      logError(SOURCE, '更新缓存失败:', err);
    }
    return refreshDayIfNeeded({ month, day }, 'stackItemSynced:add');
  }

  function handleBookMutationStackItemSynced(payload: StackItemSynced): unknown {
    const request = (isRecord(payload?.request) ? payload.request : {}) as Payload;
    if (present(request.家) && text(request.家) !== text(props.familyData?._id)) return false;
    const monthKey = monthStartUtc8(num(request.日期));
    const creator = text(request.创建人) || userId() || '';
    const context = findLocalDayContext(state.dataList, monthKey, request.日期, creator);
    if (context) return refreshDayIfNeeded(context, 'stackItemSynced:' + text(request.type));
    if (text(request.type) !== 'delete') host.queueMinimalRemoteRepair('stackItemSynced:mutation-missing');
    return false;
  }

  return {
    handleAddBookStackItemSynced,
    handleBookMutationStackItemSynced,
    refreshSyncedDayBookIfNeeded: (ctx: { month?: MonthBook | null; day?: DayBook | null }) => refreshDayIfNeeded(ctx, 'stackItemSynced:add'),
    refreshMutationDayBookIfNeeded: (ctx: { month?: MonthBook | null; day?: DayBook | null }) => refreshDayIfNeeded(ctx, 'stackItemSynced:mutation'),
    refreshCurrentDayBookDetail,
  };
}

export type BookSynced = ReturnType<typeof createBookSynced>;

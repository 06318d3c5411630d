/**
 * The family book list's cloud loads of the month list: the paged load
 * through the list's data component and the merge of each delivered page
 * (`bookdbLoad`), reloads (pull-down, pushes, a month named by a push, the
 * repair after synced changes the list cannot place), a failed list load,
 * and the header figures the page hears (`changeEssentials`). The start
 * from the device and the first cloud load are `family-book-start.ts`.
 */
import { nextTick, toRaw } from 'vue';
import { error as logError } from '@platform/log';
import { showToast } from '@platform/runtime';
import { database, q, type Filter } from '@platform/cloud';
import { formatDate } from '@/common/date';
import { reloadFamilyContext, resetFamilyLaunchSync } from '@/common/family';
import { BOOK_REFRESH_ORIGIN, UNMARKED_SOURCE, type BookQueryScheduler, type BookQueryTask, type QueryRequestResult } from '../common/book-query-scheduler';
import {
  getDayCollapseKey,
  hasNonZeroTotal,
  isRecord,
  MONTH_BOOKS,
  MONTH_BY_ID_FIELDS,
  text,
  writeBookListCache,
  type MonthBook,
} from '../common/book-records';
import type { BookCaches } from './family-book-caches';
import type { BookDetails } from './family-book-details';
import { readBookFirstLoad } from './book-first-load';
import type { DayOpening } from './family-book-opening';
import type { BookQueries } from './family-book-queries';
import {
  clone,
  SOURCE,
  type BookListSource,
  type FamilyBookEmit,
  type FamilyBookProps,
  type FamilyBookState,
} from './family-book-state';

export const REPAIR_DELAY = 260;
export const LIST_SOURCE_RETRY_DELAY = 60;
export const LIST_SOURCE_RETRIES = 6;
export const MANUAL_REFRESH_SOURCE = '父页面:refresherrefresh';
export const OFFLINE_BOOK_TOAST = '网络欠佳…\n离线记账，稍后自动同步';

type Timer = ReturnType<typeof setTimeout>;

/**
 * Puts a page of delivered months (newest first, each with its details)
 * into the working list in place. Without `merging` the page replaces the
 * list from its start. With it, a month goes to its place by `月份`, a month
 * already there is replaced only when its creation or change time differs,
 * and the list is cut after the last delivered month; a page without
 * months cuts nothing.
 */
export function placeDeliveredMonths(working: MonthBook[], resolved: readonly MonthBook[], merging: boolean): void {
  let position = 0;
  for (const month of resolved) {
    if (!merging) {
      working.splice(position, working.length > position ? 1 : 0, month);
      position += 1;
      continue;
    }
    let placed = false;
    while (position < working.length) {
      const entry = working[position] as MonthBook;
      const key = Number(month.月份);
      const entryKey = Number(entry.月份);
      if (key > entryKey) {
        working.splice(position, 0, month);
        position += 1;
        placed = true;
        break;
      }
      if (key === entryKey) {
        if (text(entry.创建时间) !== text(month.创建时间) || text(entry.最后修改时间) !== text(month.最后修改时间)) working[position] = month;
        position += 1;
        placed = true;
        break;
      }
      position += 1;
    }
    if (!placed) {
      working.push(month);
      position = working.length;
    }
  }
  // The cut keeps the list ending with the last delivered month; a delivery of only empty months cuts nothing.
  if (resolved.length > 0) working.length = Math.min(working.length, position);
}

export interface BookLoadHost {
  state: FamilyBookState;
  props: FamilyBookProps;
  emit: FamilyBookEmit;
  familyId(): string;
  familyContextReady(): boolean;
  isOnline(): boolean;
  /** The month list's filter; null before a family is known. */
  where(): Filter | null;
  listSource(): BookListSource | null;
  isUnmounted(): boolean;
  scheduler(): BookQueryScheduler;
  queries(): Pick<BookQueries, 'settleLoadTask' | 'dropLoadTask' | 'failUnstartedLoad'>;
  caches: Pick<BookCaches, 'updateDataList' | 'cacheDataList'>;
  opening: Pick<
    DayOpening,
    | 'ensureLatestDayExpanded'
    | 'ensureVisibleOpenDayDetailsRequested'
    | 'findExistingOpenDayKey'
    | 'isDayKeyPresent'
    | 'syncAutomaticBillFoldingSetting'
    | 'cacheGroupPositions'
    | 'releaseRemoteRefreshAutoExpandFreeze'
  >;
  details: Pick<BookDetails, 'getBookMonthlyDetail'>;
}

export function createBookLoad(host: BookLoadHost) {
  const { state, props, emit, familyId, familyContextReady, isOnline, listSource, scheduler } = host;
  const pageShown = () => props.pageDisplay?.pageShow === true && props.pageDisplay?.tabIndex === 0;
  const { updateDataList, cacheDataList } = host.caches;
  const {
    ensureLatestDayExpanded,
    ensureVisibleOpenDayDetailsRequested,
    findExistingOpenDayKey,
    isDayKeyPresent,
    syncAutomaticBillFoldingSetting,
    cacheGroupPositions,
    releaseRemoteRefreshAutoExpandFreeze,
  } = host.opening;
  const { getBookMonthlyDetail } = host.details;

  const timers: { syncRepairTimer: Timer | null; groupPositionTimer: Timer | null } = {
    syncRepairTimer: null,
    groupPositionTimer: null,
  };

  function clearTimer(name: keyof typeof timers): void {
    const timer = timers[name];
    if (timer) clearTimeout(timer);
    timers[name] = null;
  }

  const emitChangeEssentials = (payload: Record<string, unknown>) => {
    setTimeout(() => emit('changeEssentials', payload), 0);
  };

  const headerPayload = () => {
    const first = state.dataList[0];
    return { yearMonth: state.yearMonth, income: Number(first?.收入) || 0, cost: Number(first?.支出) || 0, monthData: first ?? {} };
  };
  const setHeaderMonthFromList = () => {
    const first = state.dataList[0];
    if (first && typeof first.月份 === 'number') state.yearMonth = formatDate('yyyy-MM', first.月份);
  };

  function requestBookQuery(opts: Parameters<BookQueryScheduler['requestBookQuery']>[0]): QueryRequestResult<BookQueryTask> {
    return scheduler().requestBookQuery(opts);
  }

  function refresh(success?: unknown, fail?: unknown, source?: unknown): QueryRequestResult<BookQueryTask> {
    const label = text(source) || UNMARKED_SOURCE;
    const fromPage = label.startsWith('父页面:') && label !== MANUAL_REFRESH_SOURCE;
    return requestBookQuery({ mode: fromPage ? 'forced' : 'manual', canMerge: !fromPage, source: label, familyId: familyId(), clear: true, success, fail });
  }

  function loadRemoteBookData(loadOptions: { clear?: boolean }, complete: ((data: unknown) => void) | null, retries = 0, expectedFamilyId = ''): boolean {
    if (!familyContextReady() || !isOnline()) return false;
    if (!expectedFamilyId || expectedFamilyId !== familyId()) return false;
    if (state.isRemoteLoading) return false;
    const source = listSource();
    if (source) {
      state.isRemoteLoading = true;
      const where = host.where();
      // The page of months, its months' days and the latest day go out as one request; the list's own reads are answered from it.
      if (where) readBookFirstLoad({ where, day: pageShown() && state.automaticBillFolding, incomeList: state.ledger_income_list, costList: state.ledger_cost_list });
      void Promise.resolve(source.loadData(loadOptions.clear ? { clear: true } : {}, complete ? (data) => complete(data) : undefined)).catch((err: unknown) => logError(SOURCE, '加载账本失败:', err));
      return true;
    }
    if (retries >= LIST_SOURCE_RETRIES) {
      // No data component came: the task that asked must still end.
      host.queries().failUnstartedLoad();
      return false;
    }
    setTimeout(() => {
      if (!host.isUnmounted()) loadRemoteBookData(loadOptions, complete, retries + 1, expectedFamilyId);
    }, LIST_SOURCE_RETRY_DELAY);
    return true;
  }

  async function ensureFamilyReadyForRemoteLoad(): Promise<boolean> {
    if (familyContextReady()) return true;
    if (!text(props.userInfo?._id) || !familyId()) return false;
    try {
      resetFamilyLaunchSync();
      await reloadFamilyContext();
      await nextTick();
    } catch (err) {
      logError(SOURCE, '家庭上下文加载失败:', err);
    }
    return familyContextReady();
  }

  /** Ends a load that cannot be merged (ignored event): the flag is cleared and the waiting book task released. */
  function endIgnoredLoad(ended: boolean): void {
    state.isRemoteLoading = false;
    if (ended) releaseRemoteRefreshAutoExpandFreeze('bookdbLoad:ignored', true);
    host.queries().settleLoadTask({ ignored: true });
  }

  async function bookdbLoad(months: unknown, ended: boolean): Promise<void> {
    const id = familyId();
    const delivered = (Array.isArray(months) ? months : []).filter(isRecord) as MonthBook[];
    if (!id || !familyContextReady() || delivered.some((m) => text(m.家) !== id)) {
      endIgnoredLoad(ended);
      return;
    }
    const generation = state.bookQueryGeneration;
    const listFamily = text(state.dataList[0]?.家) || text(state.dataList[1]?.家);
    if (state.dataList.length > 0 && listFamily !== id) updateDataList([]);
    const selected = Number(props.selectedMonth) || 0;
    let base = state.dataList as MonthBook[];
    if (selected) base = base.filter((m) => m.月份 === selected);
    const merging = base.length > 0 && !state.forceReloadMonthlyDetail;
    const working: MonthBook[] = merging ? [...base] : [];
    const force = state.forceReloadMonthlyDetail;
    // A month whose details cannot be had keeps the copy the list shows, with its day cards.
    const shown = new Map(toRaw(state.dataList).map((m) => [text(m._id), m] as const));
    let failure: unknown = null;

    const details = new Map<string, Promise<MonthBook | null>>();
    for (const month of delivered) {
      const monthId = text(month._id);
      if (!monthId || !hasNonZeroTotal(month) || details.has(monthId)) continue;
      details.set(
        monthId,
        getBookMonthlyDetail(clone(month), { forceRemote: force, mode: force ? 'forced' : 'auto', source: 'bookdbLoad', origin: BOOK_REFRESH_ORIGIN, canMerge: true, deferSideEffects: true }).then(
          (answer) => (isRecord(answer) ? (answer as MonthBook) : null),
          (err: unknown) => {
            // A failed month keeps the list's copy; the load still ends, as a failure.
            logError(SOURCE, '月份明细加载失败:', err);
            failure ??= err;
            return shown.get(monthId) ?? null;
          },
        ),
      );
    }
    const detailOf = async (month: MonthBook): Promise<MonthBook> => (await details.get(text(month._id))) ?? month;

    const resolved: MonthBook[] = [];
    for (const month of delivered) if (hasNonZeroTotal(month)) resolved.push(await detailOf(month));
    // The list was reset meanwhile (another family or user): this load's months are no longer wanted,
    // and the reset already ended its flag and its task.
    if (generation !== state.bookQueryGeneration || id !== familyId()) return;

    if (delivered.length > 0) {
      placeDeliveredMonths(working, resolved, merging);
    }
    if (working.length === 0 && (delivered.length === 0 || resolved.length === 0)) emitChangeEssentials({ income: 0, cost: 0, monthData: {} });
    state.forceReloadMonthlyDetail = false;
    updateDataList(working);
    await nextTick();
    state.isRemoteLoading = false;
    setHeaderMonthFromList();
    if (state.dataList.length > 0) emitChangeEssentials(headerPayload());
    await bookdbLoadComplete(undefined, ended, failure);
  }

  async function bookdbLoadComplete(height?: number, ended = false, failed: unknown = null): Promise<void> {
    if (ended) state.isRemoteLoading = false;
    const first = state.dataList[0];
    const days = Array.isArray(first?.记录) ? first.记录 : [];
    if (days.length > 0) {
      const latest = getDayCollapseKey(days[0]);
      const open = findExistingOpenDayKey();
      const preferred = isDayKeyPresent(state.preferredOpenDayKeyAfterRemoteRefresh) ? state.preferredOpenDayKeyAfterRemoteRefresh : '';
      const skipRepeat = !ended && !preferred && !state.allowAutoOpenDuringRemoteRefreshOnce && open === latest;
      if (ended) releaseRemoteRefreshAutoExpandFreeze('bookdbLoadComplete', ended);
      if (state.suppressAutoExpandDuringRemoteRefresh) {
        if ((preferred || state.allowAutoOpenDuringRemoteRefreshOnce) && Object.keys(state.collapseIsOpen).length === 0) {
          await ensureLatestDayExpanded(preferred, { preferLatest: !preferred, source: 'bookdbLoadComplete:frozen-first-open' });
          state.allowAutoOpenDuringRemoteRefreshOnce = false;
          state.preferredOpenDayKeyAfterRemoteRefresh = '';
        }
      } else {
        await syncAutomaticBillFoldingSetting();
        if (state.automaticBillFolding) {
          if (skipRepeat) ensureVisibleOpenDayDetailsRequested('bookdbLoadComplete:skipRepeatedAutoOpen');
          else await ensureLatestDayExpanded(preferred, { preferLatest: !preferred, source: 'bookdbLoadComplete' });
          state.allowAutoOpenDuringRemoteRefreshOnce = false;
          state.preferredOpenDayKeyAfterRemoteRefresh = '';
        }
      }
      await cacheGroupPositions();
    } else {
      state.collapseIsOpen = {};
      if (ended) releaseRemoteRefreshAutoExpandFreeze('bookdbLoadComplete', ended);
    }
    const id = familyId();
    // After a failed month the cache keeps what it held: a month without its details is never cached.
    if (id && !failed) writeBookListCache(id, toRaw(state.dataList)).catch((err: unknown) => logError(SOURCE, '写入本地账本失败:', err));
    host.queries().settleLoadTask({ height, ended, failed });
    emit('onload', height);
  }

  /** When the repair is due: each call puts it back, so it runs once, `wait` ms after the last call. */
  let repairDueAt = 0;
  let repairFamilyId = '';

  function queueMinimalRemoteRepair(reason = '', wait = REPAIR_DELAY): boolean {
    void reason;
    const id = familyId();
    if (!id) return false;
    repairDueAt = Date.now() + wait;
    repairFamilyId = id;
    // A replay asks once per synced item it cannot find: the armed timer stays and only the due time moves.
    if (!timers.syncRepairTimer) armRepairTimer(wait);
    return true;
  }

  function armRepairTimer(wait: number): void {
    timers.syncRepairTimer = setTimeout(() => {
      timers.syncRepairTimer = null;
      const left = repairDueAt - Date.now();
      if (left > 0) {
        armRepairTimer(left);
        return;
      }
      const id = repairFamilyId;
      void (async () => {
        if (!isOnline() || !(await ensureFamilyReadyForRemoteLoad())) return;
        state.forceReloadMonthlyDetail = true;
        if (!loadRemoteBookData({ clear: true }, null, 0, id)) void Promise.resolve(listSource()?.reload()).catch((err: unknown) => logError(SOURCE, '修复加载失败:', err));
      })();
    }, wait);
  }

  function udbError(err: unknown): void {
    logError(SOURCE, '加载月份列表失败:', err);
    state.isRemoteLoading = false;
    state.suppressAutoExpandDuringRemoteRefresh = false;
    host.queries().dropLoadTask();
    scheduler().rejectActiveBookQueryTask(err);
    emit('offlineBook', err);
    const e = isRecord(err) ? err : err instanceof Error ? (err as unknown as Record<string, unknown>) : null;
    const target = e && isRecord(e.target) ? e.target : null;
    if (e && (e.errMsg || e.message || e.code || e.error || e.type === 'error' || target?.error)) {
      showToast({ title: OFFLINE_BOOK_TOAST, icon: 'none', duration: 3000 }).catch(() => undefined);
    }
  }

  function loadMore(event?: { detail?: { status?: string } }): void {
    const source = listSource();
    if (!source) return;
    if (event?.detail?.status === 'more' || source.hasMore) void Promise.resolve(source.loadMore()).catch((err: unknown) => logError(SOURCE, '加载更多失败:', err));
  }

  async function refreshMonthBookById(monthId: unknown, source = UNMARKED_SOURCE): Promise<boolean> {
    const id = text(monthId).trim();
    const family = familyId();
    if (!id || !isOnline() || !family) return false;
    const at = state.dataList.findIndex((m) => text(m._id) === id);
    if (at < 0) return false;
    try {
      if (!familyContextReady() && !(await ensureFamilyReadyForRemoteLoad())) return false;
      const { data } = await database()
        .collection(MONTH_BOOKS)
        .where(q.and(q.eq('_id', id), q.eq('家', family)))
        .field(MONTH_BY_ID_FIELDS)
        .get({ getOne: true });
      if (!isRecord(data)) return false;
      const answer = await getBookMonthlyDetail(data as MonthBook, { forceRemote: true, mode: 'forced', source, canMerge: true });
      if (!isRecord(answer) || !text(answer._id)) return false;
      const place = state.dataList.findIndex((m) => text(m._id) === id);
      if (place < 0) return false;
      const list = [...state.dataList];
      list[place] = answer as MonthBook;
      updateDataList(list);
      cacheDataList();
      await ensureLatestDayExpanded('', { preferLatest: true, source: 'refreshMonthBookById' });
      await cacheGroupPositions();
      emitChangeEssentials(headerPayload());
      return true;
    } catch (err) {
      logError(SOURCE, '刷新月账单失败:', err);
      return false;
    }
  }

  return {
    emitChangeEssentials,
    headerPayload,
    setHeaderMonthFromList,
    requestBookQuery,
    refresh,
    loadRemoteBookData,
    ensureFamilyReadyForRemoteLoad,
    bookdbLoad,
    bookdbLoadComplete,
    queueMinimalRemoteRepair,
    udbError,
    loadMore,
    refreshMonthBookById,
    clearTimers(): void {
      clearTimer('groupPositionTimer');
      clearTimer('syncRepairTimer');
    },
  };
}

export type BookLoad = ReturnType<typeof createBookLoad>;

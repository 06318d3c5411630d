/**
 * The family book list's behaviour apart from its view: its state, derived
 * values, watchers, record-event listeners and emitted events; the start
 * from the caches and the paged cloud load of months; the month and day
 * detail loads through the query scheduler; the mirror of the offline queue.
 *
 * `createFamilyBook(props, emit, {getListSource})` builds it inside a
 * component's setup (it uses Vue's reactivity, watchers and lifecycle
 * hooks); `family-book.vue` binds it to the month list component and draws
 * a plain list. The list's data component (paging over `book-monthly`) is
 * reached through `getListSource`, so the view decides how it is mounted.
 */
import { computed, nextTick, onBeforeUnmount, onMounted, reactive, toRaw, watch } from 'vue';
import { database, importObject, q, type ServiceHandle } from '@platform/cloud';
import type { ServiceMap } from '@cloud/protocol';
import { error as logError, log, warn as logWarn } from '@platform/log';
import { getApp, showToast } from '@platform/runtime';
import { afterNextPaint } from '@platform/runtime/frame';
import { getStorageSync } from '@platform/storage';
import {
  acquireSyncLock,
  BOOK_STACK_SYNC_ERR,
  BookStackSyncError,
  emitStoredBookStack,
  loadBookStack,
  prepareAutoSyncRequest,
  removeRenamedCacheKey,
  releaseSyncLock,
  RETRY_LIMIT_LOG,
  stackIdentityOf,
  stepMeta,
  syncBookStack,
  type BookStack,
  type BookStackChange,
  type BookStackItem,
  type StackItemSynced,
} from '@/common/book/book-stack';
import { appendBookkeepingToast } from '@/common/book/bookkeeping-toast';
import { setPointsBalance } from '@/common/points';
import { getLedgerCategories, type LedgerCategory, type LedgerListEntry } from '@/common/book/ledger-tools';
import { offRecordEvent, onRecordEvent, RECORD_BOOK_STACK_ITEM_SYNCED, RECORD_BOOK_STACK_UPDATED, RECORD_BOOK_VIEW_REFRESH_REQUESTED } from '@/common/book/record-events';
import { formatDate, monthStartUtc8, updateLoadStateMaps } from '@/common/date';
import { getCurrentFamilyId, getCurrentFolksFamilyId, getFamilyContextStatus, reloadFamilyContext, resetFamilyLaunchSync, type FamilyData, type FolksList } from '@/common/family';
import { globalState } from '@/common/globalState';
import type { UserInfo } from '@/common/user/user-state';
import {
  createBookQueryScheduler,
  BOOK_REFRESH_ORIGIN,
  UNMARKED_SOURCE,
  type BookQueryScheduler,
  type BookQuerySchedulerHost,
  type BookQueryTask,
  type DayQueryTask,
  type MonthQueryTask,
  type QueryMode,
  type QueryRequestResult,
} from '../common/book-query-scheduler';
import { readBookFirstLoad } from './book-first-load';
import { attachLocalPhotosToBookDetail, reconcileCachedBookLocalPhotos } from './family-book-photos';
import {
  assembleBookDetail,
  cacheDataList as writeCaches,
  writeBookListSync,
  hasPositiveTotal,
  cacheVerdict,
  DAY_BOOKS,
  DAY_CACHE_PREFIX,
  dayDetailQuery,
  getDayCollapseKey,
  getDayDetailLoadKey,
  hasDayDetailContent,
  hasNonZeroTotal,
  isRecord,
  MONTH_BOOKS,
  MONTH_BY_ID_FIELDS,
  MONTH_CACHE_PREFIX,
  MONTH_DETAIL_DAY_FIELDS,
  MONTH_DETAIL_DAY_ORDER,
  MONTH_DETAIL_FIELDS,
  MONTH_LIST_FIELDS,
  MONTH_LIST_ORDER,
  monthListWhere,
  normalizeBookDataList,
  persistLocalBookCache,
  readBookListCache,
  readCacheRecord,
  removeRecordCache,
  reuseLoadedDayDetails,
  text,
  writeBookListCache,
  writeRecordCache,
  type BookDetail,
  type BookRecord,
  type DayBook,
  type MonthBook,
} from '../common/book-records';
import { isBookHomeStable } from '../common/book-home-stable-scheduler';
import { createBookChanges } from './family-book-changes';

const SOURCE = 'family-book';
/** The reason of the queue events of the list's own replay. */
const LIST_SYNC_REASON = 'book-list-sync';
export const FOLDING_SETTING_KEY = 'off_automatic_bill_folding';
export const REMOTE_LOAD_DELAY = 700;
export const REPAIR_DELAY = 260;
export const LIST_SOURCE_RETRY_DELAY = 60;
export const LIST_SOURCE_RETRIES = 6;
export const MANUAL_REFRESH_SOURCE = '父页面:refresherrefresh';
export const VIEW_REFRESH_SOURCE = '记录事件:BOOK_VIEW_REFRESH_REQUESTED';
export const SYNCING_TEXT = '正在同步';
export const OFFLINE_TEXT = '无网络';
export const OFFLINE_SKIP_TEXT = '无网络，跳过云端账本刷新';
export const NO_FAMILY_CONTEXT_TEXT = '家庭上下文未就绪，跳过云端账本刷新';
export const NOT_STARTED_TEXT = '账本远端刷新未发起';
export const OFFLINE_BOOK_TOAST = '网络欠佳…\n离线记账，稍后自动同步';
export const OFFLINE_SYNC_TOAST = '网络欠佳，离线记账';
const ALREADY_APPLIED = new Set(['账单已存在', '该账单已存在，无需重复提交', '该请求已处理，请勿重复提交']);
const QUIET_FAILURES = new Set([SYNCING_TEXT, OFFLINE_TEXT, OFFLINE_SKIP_TEXT]);

export interface PageDisplay {
  pageShow?: boolean;
  tabIndex?: number;
}

export interface FamilyBookProps {
  userInfo: UserInfo;
  folksList: FolksList;
  familyData: FamilyData;
  selectedMonth: number;
  listWindowHeight: number;
  pageDisplay: PageDisplay;
}

/** The month list's data component, as far as the list uses it. */
export interface BookListSource {
  loadData(options?: { clear?: boolean }, callback?: (data: unknown, ended: boolean) => void): unknown;
  loadMore(): unknown;
  reload(): unknown;
  readonly hasMore: boolean;
  readonly loading: boolean;
}

export type FamilyBookEmit = (event: string, payload?: unknown) => void;

export interface FamilyBookOptions {
  getListSource: () => BookListSource | null | undefined;
  /** Whether the view has drawn the day card of this key (without a view: whether the day is in the list). */
  hasDayCard?: (key: string) => boolean;
  /** Brings the day card into view; answers "hidden", "missing" or "day_" + id. */
  scrollToDayBook?: (dayId: string) => Promise<string>;
}

export interface DetailOptions {
  source?: string;
  origin?: string;
  mode?: QueryMode;
  forceRemote?: boolean;
  canMerge?: boolean;
  deferSideEffects?: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : isRecord(err) ? text(err.errMsg ?? err.message) : text(err));
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function createState() {
  return {
    collection: MONTH_BOOKS,
    field: MONTH_LIST_FIELDS,
    orderby: MONTH_LIST_ORDER,
    dataList: [] as MonthBook[],
    yearMonth: formatDate('yyyy-MM'),
    collapseIsOpen: {} as Record<string, boolean>,
    pendingOpenDayKey: '',
    lastAutoOpenedDayKey: '',
    autoOpeningDayKey: '',
    automaticBillFolding: true,
    dayDetailLoadStateMap: {} as Record<string, string>,
    dayDetailLoadPromiseMap: {} as Record<string, Promise<unknown>>,
    suppressAutoExpandDuringRemoteRefresh: false,
    allowAutoOpenDuringRemoteRefreshOnce: false,
    preferredOpenDayKeyAfterRemoteRefresh: '',
    ledger_list: [] as LedgerListEntry[],
    ledger_income_list: [] as LedgerCategory[],
    ledger_cost_list: [] as LedgerCategory[],
    ledger_obj: {} as Record<string, LedgerCategory>,
    set_book_stack: [] as BookStack,
    offlineReplaySignature: '',
    isSetBookStack: false,
    initRequestToken: 0,
    lastInitContextKey: '',
    activeInitContextKey: '',
    isInitLoading: false,
    isRemoteLoading: false,
    forceReloadMonthlyDetail: false,
    lastHandledFamilyContextKey: '',
    contentText: { contentdown: '下拉刷新，上划加载更多...', contentrefresh: '正在加载...', contentnomore: '没有更多记录了' },
    safeAreaInsetsBottom: 0,
    isScrolling: false,
    // the query scheduler's state
    bookQuerySchedulerEnabled: true,
    bookQueryTaskSeq: 0,
    bookQueryGeneration: 0,
    activeBookQueryTask: null as BookQueryTask | null,
    queuedBookQueryTasks: [] as BookQueryTask[],
    activeBookQueryTaskId: '',
    activeBookQueryTaskSource: '',
    activeBookQueryTaskFamilyId: '',
    activeRemoteRefreshTraceId: '',
    bookQueryLastSettledAt: 0,
    monthQuerySchedulerEnabled: true,
    monthQueryTaskSeq: 0,
    monthQueryGeneration: 0,
    activeMonthQueryTaskMap: new Map<string, MonthQueryTask>(),
    queuedMonthQueryTaskMap: new Map<string, MonthQueryTask[]>(),
    monthQueryLastSettledAt: 0,
    dayQuerySchedulerEnabled: true,
    dayQueryTaskSeq: 0,
    dayQueryGeneration: 0,
    activeDayQueryTaskMap: new Map<string, DayQueryTask>(),
    queuedDayQueryTaskMap: new Map<string, DayQueryTask[]>(),
    dayQueryLastSettledAt: 0,
  };
}

export type FamilyBookState = ReturnType<typeof createState>;

// Shared by every instance: one database handle and one ledger client without the runtime's mask and dialog.
type LedgerHandle = ServiceHandle<ServiceMap['set-family-book']>;
type LedgerRequest = Parameters<LedgerHandle['processBook']>[0];
let ledgerClient: LedgerHandle | null = null;
const ledger = (): LedgerHandle => (ledgerClient ??= importObject('set-family-book', { customUI: true }));

/** Replay signature of the queue items (the fields that change what the list shows). */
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

export function createFamilyBook(props: FamilyBookProps, emit: FamilyBookEmit, options: FamilyBookOptions) {
  const state = reactive(createState()) as FamilyBookState;
  const timers: { remoteLoadTimer: Timer | null; syncRepairTimer: Timer | null; groupPositionTimer: Timer | null } = {
    remoteLoadTimer: null,
    syncRepairTimer: null,
    groupPositionTimer: null,
  };
  let unmounted = false;
  /** The book task whose list load runs now; only that load's end settles it. */
  let remoteLoadTask: BookQueryTask | null = null;
  /** The month list that the running load delivered, told to its task's callers only once the months' details are in. */
  let deliveredResult: { task: BookQueryTask; data: unknown } | null = null;
  /**
   * Ends the running load's task: a load whose month details failed fails
   * (its caller must not say the book is synced); otherwise the callers hear
   * the delivered months.
   */
  const settleLoadTask = (details: { failed?: unknown; [key: string]: unknown }) => {
    const task = remoteLoadTask;
    const delivered = deliveredResult;
    remoteLoadTask = null;
    deliveredResult = null;
    if (!task || state.activeBookQueryTask !== task) return;
    if (details.failed) {
      scheduler().rejectActiveBookQueryTask(details.failed);
      return;
    }
    if (delivered?.task === task && !task.responseNotified) scheduler().deliverTaskResult(task, delivered.data);
    scheduler().settleActiveBookQueryTask(details);
  };

  // ------------------------------------------------------------ derived values

  const familyId = (): string => getCurrentFamilyId(props.userInfo ?? {});
  const familyMap = () => {
    const id = familyId();
    return id && isRecord(props.familyData) && Object.keys(props.familyData).length > 0 ? { [id]: props.familyData } : {};
  };
  const contextStatus = () => getFamilyContextStatus({ userInfo: props.userInfo ?? {}, familyList: familyMap(), folksList: props.folksList ?? {} });
  const currentFamilyContextKey = computed(() =>
    [familyId(), text(props.familyData?._id), getCurrentFolksFamilyId(props.userInfo ?? {}, props.folksList ?? {})].join('::'),
  );
  const familyReady = computed(() => contextStatus().familyReady);
  const familyContextReady = computed(() => contextStatus().familyContextReady);
  const where = computed(() => monthListWhere(familyId(), Number(props.selectedMonth) || 0));
  const isDark = computed(() => globalState.currentTheme === 'dark');
  const isLargeFont = computed(() => globalState.fontMode === 'large');
  const showInitialLoadingState = computed(() => !!where.value && state.dataList.length === 0 && (state.isInitLoading || state.isRemoteLoading));
  const isOnline = () => globalState.isConnected !== false;
  const listSource = () => options.getListSource() ?? null;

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

  // ------------------------------------------------------------ the query scheduler

  const trace = (message: string, details: Record<string, unknown>) => {
    try {
      log(SOURCE, message, details);
    } catch {
      /* a trace never fails the caller */
    }
  };

  const schedulerHooks = {
    getDayDetailLoadKey,
    runBookQueryTask,
    runMonthQueryTask,
    runDayQueryTask,
    applyDayQueryResultToTaskContexts,
    clearDayQueryTaskContextsLoading,
    logStartupTrace: trace,
  };
  const host = new Proxy(state as unknown as BookQuerySchedulerHost, {
    get(target, key, receiver) {
      if (key === 'userInfo') return props.userInfo;
      if (typeof key === 'string' && Object.hasOwn(schedulerHooks, key)) return schedulerHooks[key as keyof typeof schedulerHooks];
      return Reflect.get(target, key, receiver) as unknown;
    },
    set(target, key, value) {
      (state as unknown as Record<PropertyKey, unknown>)[key] = value;
      return true;
    },
  });
  let bookQueryScheduler: BookQueryScheduler = createBookQueryScheduler(host);
  const scheduler = () => (bookQueryScheduler ??= createBookQueryScheduler(host));

  function runBookQueryTask(task: BookQueryTask): boolean {
    if (!scheduler().isBookQueryTaskValid(task)) return false;
    state.activeBookQueryTask = task;
    state.activeBookQueryTaskId = task.id;
    state.activeBookQueryTaskSource = task.source;
    state.activeBookQueryTaskFamilyId = task.familyId;
    void performBookQueryTask(task);
    return true;
  }

  function runMonthQueryTask(task: MonthQueryTask): boolean {
    if (!scheduler().isMonthQueryTaskValid(task)) return false;
    const map = new Map(state.activeMonthQueryTaskMap);
    map.set(task.monthId, task);
    state.activeMonthQueryTaskMap = map;
    void performMonthQueryTask(task);
    return true;
  }

  function runDayQueryTask(task: DayQueryTask): boolean {
    if (!scheduler().isDayQueryTaskValid(task)) return false;
    const map = new Map(state.activeDayQueryTaskMap);
    map.set(task.dayKey, task);
    state.activeDayQueryTaskMap = map;
    void performDayQueryTask(task);
    return true;
  }

  async function performDayQueryTask(task: DayQueryTask): Promise<boolean> {
    if (!scheduler().isDayQueryTaskValid(task)) return false;
    try {
      const result = await getBookDetailCore(task.item ?? {}, task.monthly, { forceRemote: task.forceRemote, deferSideEffects: task.deferSideEffects });
      task.responseNotified = true;
      task.responseResult = result;
      applyDayQueryResultToTaskContexts(task, result);
      if (task.deferSideEffects) finishDayDetailSideEffects(task, result);
      scheduler().deliverTaskResult(task, result);
      scheduler().settleActiveDayQueryTask(task.dayKey, result);
      return true;
    } catch (err) {
      logError(SOURCE, '日账单查询失败:', err);
      scheduler().rejectActiveDayQueryTask(task.dayKey, err);
      return false;
    }
  }

  function applyDayQueryResultToTaskContexts(task: DayQueryTask, result: unknown): void {
    if (!isRecord(result) || Object.keys(result).length === 0) return;
    for (const context of task.contexts) {
      if (!context.day) continue;
      context.day.bookDetail = result;
      const month = context.month;
      if (month && text(month._id) && Array.isArray(month.记录)) {
        const same = (month.记录 as DayBook[]).find((d) => isRecord(d) && d._id === context.day._id);
        if (same && same !== context.day) Object.assign(same, context.day);
      }
    }
  }

  function finishDayDetailSideEffects(task: DayQueryTask, result: unknown): void {
    const day = task.item;
    const month = task.monthly as MonthBook | null;
    if (!day) return;
    const key = getDayDetailLoadKey(day);
    if (isRecord(result) && Object.keys(result).length > 0) {
      setDayDetailLoadState(key, 'loaded', state.dayDetailLoadPromiseMap[key]);
      try {
        writeRecordCache(DAY_CACHE_PREFIX, day);
      } catch (err) {
        logError(SOURCE, '更新缓存失败:', err);
      }
    } else {
      clearDayDetailLoadState(key);
      removeRecordCache(DAY_CACHE_PREFIX, day._id);
      if (month && text(month._id) && Array.isArray(month.记录)) {
        month.记录 = month.记录.filter((d) => !(isRecord(d) && d._id === day._id));
        month.收入 = month.记录.reduce((sum, d) => sum + (Number(d.收入) || 0), 0);
        month.支出 = month.记录.reduce((sum, d) => sum + (Number(d.支出) || 0), 0);
      }
    }
    if (month && text(month._id)) {
      try {
        cacheDataList(month);
      } catch (err) {
        logError(SOURCE, '更新缓存失败:', err);
      }
      void nextTick(() => cacheGroupPositions());
    }
  }

  function clearDayQueryTaskContextsLoading(task: DayQueryTask): void {
    const keys = new Set([task.dayKey, ...task.contexts.map((c) => getDayDetailLoadKey(c.day))].filter(Boolean));
    for (const key of keys) {
      if (state.dayDetailLoadStateMap[key] === 'loading' || state.dayDetailLoadPromiseMap[key] || state.autoOpeningDayKey === key) clearDayDetailLoadState(key);
    }
  }

  async function performMonthQueryTask(task: MonthQueryTask): Promise<boolean> {
    if (!scheduler().isMonthQueryTaskValid(task)) return false;
    try {
      const result = await getBookMonthlyDetailCore(task.monthly ?? { _id: task.monthId }, { forceRemote: task.forceRemote, deferSideEffects: task.deferSideEffects });
      task.responseNotified = true;
      task.responseResult = result;
      if (task.deferSideEffects && task.origin !== BOOK_REFRESH_ORIGIN) finishMonthDetailSideEffects(task, result);
      scheduler().deliverTaskResult(task, result);
      scheduler().settleActiveMonthQueryTask(task.monthId, result);
      return true;
    } catch (err) {
      logError(SOURCE, '月账单查询失败:', err);
      scheduler().rejectActiveMonthQueryTask(task.monthId, err);
      return false;
    }
  }

  function finishMonthDetailSideEffects(task: MonthQueryTask, result: unknown): void {
    const month = task.monthly as MonthBook | null;
    if (!month || !text(month._id) || !isRecord(result)) return;
    if (result !== month) Object.assign(month, result);
    try {
      cacheDataList(month);
    } catch (err) {
      logError(SOURCE, '更新缓存失败:', err);
    }
    void nextTick(() => cacheGroupPositions());
  }

  async function performBookQueryTask(task: BookQueryTask): Promise<boolean> {
    if (!scheduler().isBookQueryTaskValid(task)) return false;
    try {
      if (task.mode !== 'auto' && state.set_book_stack.length > 0) {
        try {
          await syncSetBookStack('refresh:' + task.source);
        } catch (err) {
          // A replay that is already running (or finds no network) does not hold a reload back:
          // the queue goes out on its own, and the offline check below decides about the load.
          const message = errorText(err);
          if (message === SYNCING_TEXT || message === OFFLINE_TEXT) log(SOURCE, '刷新前同步待同步账本未执行，继续加载:', message);
          else throw err;
        }
      }
      if (!isOnline()) throw new Error(OFFLINE_SKIP_TEXT);
      if (!familyContextReady.value && !(await ensureFamilyReadyForRemoteLoad())) throw new Error(NO_FAMILY_CONTEXT_TEXT);
      if (!scheduler().isBookQueryTaskValid(task) || state.activeBookQueryTask !== task) return false;
      state.forceReloadMonthlyDetail = task.clear;
      if (task.clear) freezeExpandedDayCardsForRemoteRefresh(task.source);
      remoteLoadTask = task;
      const started = loadRemoteBookData(
        task.clear ? { clear: true } : {},
        (data) => {
          if (state.activeBookQueryTask !== task || task.responseNotified) return;
          // The months' details are still loading: their outcome decides what the callers hear.
          if (remoteLoadTask === task) deliveredResult = { task, data };
          else scheduler().deliverTaskResult(task, data);
        },
        0,
        task.familyId,
      );
      if (!started) {
        remoteLoadTask = null;
        throw new Error(NOT_STARTED_TEXT);
      }
      return true;
    } catch (err) {
      const message = errorText(err);
      if (!QUIET_FAILURES.has(message)) logError(SOURCE, '整单查询失败:', err);
      if (state.activeBookQueryTask === task) scheduler().rejectActiveBookQueryTask(err);
      return false;
    }
  }

  // ------------------------------------------------------------ list loading

  function updateDataList(list: MonthBook[]): void {
    const next = normalizeBookDataList(list);
    reuseLoadedDayDetails(next, toRaw(state.dataList), state.dayDetailLoadStateMap);
    state.dataList.splice(0, state.dataList.length, ...next);
    publishBookDataList();
  }

  /**
   * The chart tab's copy of the months, made once per piece of work from the
   * raw records: several list changes in one piece of work publish once, and
   * the copy never walks the reactive proxies (which cost ten times more).
   * It waits for the next frame and then a turn, so the copy (tens of
   * milliseconds at years of history) never holds back the paint of the
   * change that asked for it.
   */
  let publishQueued = false;
  function publishNow(): void {
    publishQueued = false;
    const raw = toRaw(state.dataList);
    globalState.bookDataList = raw.length ? clone(raw) : [];
  }
  function publishBookDataList(): void {
    if (publishQueued) return;
    publishQueued = true;
    afterNextPaint(() => {
      if (publishQueued) publishNow();
    });
  }

  const cacheHost = {
    get dataList() {
      return state.dataList;
    },
    updateDataList,
    currentFamilyId: familyId,
  };
  // A list that is gone (a load of it still answering) must not write its old months over a newer list's caches.
  const cacheDataList = (month?: MonthBook | null, day?: DayBook | null) => {
    if (unmounted) return;
    writeCaches(cacheHost, month, day);
    // The whole list was just written: a pending write of it has nothing left to add, pending day and month entries still go.
    flushPendingCaches(false);
  };

  /**
   * The caches after a change made in place in one day and its month: the
   * view sees the change through the reactive records; the chart tab's copy,
   * the day's and month's own entries (under their current
   * ids, the entries under `previousIds` removed after them) and
   * `book_list` are written once for many such changes. Under this list's
   * own replay they are written when the replay ends; otherwise at the next
   * turn, so a run of answers writes each once. A day or month left without
   * totals, or one whose new id another record already holds, takes the
   * whole-list path, which drops or merges it.
   */
  const cacheTouchedDay = (month: MonthBook, day: DayBook, previousIds: { day: string; month: string }) => {
    if (unmounted) return;
    const rawMonth = toRaw(month);
    const rawDay = toRaw(day);
    // Raw arrays may hold reactive records: each is compared by its raw record.
    const repeated =
      (!!text(rawDay._id) && (rawMonth.记录 ?? []).some((d) => isRecord(d) && d._id === rawDay._id && toRaw(d) !== rawDay)) ||
      (!!text(rawMonth._id) && toRaw(state.dataList).some((m) => isRecord(m) && m._id === rawMonth._id && toRaw(m) !== rawMonth));
    if (repeated || !hasPositiveTotal(rawDay) || !hasPositiveTotal(rawMonth)) {
      persistLocalBookCache(day, month);
      removeRenamedCacheKey(DAY_CACHE_PREFIX, previousIds.day, text(rawDay._id));
      removeRenamedCacheKey(MONTH_CACHE_PREFIX, previousIds.month, text(rawMonth._id));
      cacheDataList(month, day);
      return;
    }
    const pend = (record: BookRecord, prefix: string, previous: string) => {
      const entry = pendingRecords.get(record) ?? { prefix, previous: new Set<string>() };
      if (previous) entry.previous.add(previous);
      pendingRecords.set(record, entry);
    };
    pend(rawDay, DAY_CACHE_PREFIX, previousIds.day);
    pend(rawMonth, MONTH_CACHE_PREFIX, previousIds.month);
    bookListWriteDue = true;
    if (!state.isSetBookStack && !cacheWriteTimer) cacheWriteTimer = setTimeout(flushPendingCaches, 0);
  };
  const pendingRecords = new Map<BookRecord, { prefix: string; previous: Set<string> }>();
  let bookListWriteDue = false;
  let cacheWriteTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Writes the pending day and month entries (those that still have totals;
   * a dropped one's entry is already gone) and, with `list`, a pending
   * `book_list`. A failure is logged and what failed stays pending for the
   * next change or flush.
   */
  function flushPendingCaches(list = true): void {
    if (cacheWriteTimer) clearTimeout(cacheWriteTimer);
    cacheWriteTimer = null;
    try {
      for (const [record, { prefix, previous }] of pendingRecords) {
        const id = text(record._id);
        if (id && hasPositiveTotal(record)) writeRecordCache(prefix, record);
        for (const old of previous) removeRenamedCacheKey(prefix, old, id);
        pendingRecords.delete(record);
      }
      if (!list) bookListWriteDue = false;
      else if (bookListWriteDue) {
        writeBookListSync(familyId(), toRaw(state.dataList));
        bookListWriteDue = false;
        // The chart tab's copy follows with the written list, not at every frame of a long replay.
        publishBookDataList();
      }
    } catch (err) {
      logError(SOURCE, '更新缓存失败:', err);
    }
  }

  function ensureInitData(): void {
    const id = familyId();
    if (!id) return;
    const key = currentFamilyContextKey.value || `${id}::${text(props.familyData?._id)}`;
    if (state.activeInitContextKey === key || state.isInitLoading) return;
    if (state.lastInitContextKey === key && state.dataList.length > 0) return;
    state.isInitLoading = true;
    state.activeInitContextKey = key;
    state.lastInitContextKey = key;
    state.initRequestToken += 1;
    const token = state.initRequestToken;
    void initData(token, id).finally(() => {
      if (token === state.initRequestToken) {
        state.isInitLoading = false;
        state.activeInitContextKey = '';
      }
    });
  }

  /** The device's bill photos brought to the days of the cached list. */
  async function reconcileCachedPhotos(): Promise<boolean> {
    try {
      return await reconcileCachedBookLocalPhotos(state.dataList, {
        persistLocalBookCache: (day, month) => persistLocalBookCache(day, month),
        cacheDataList: () => cacheDataList(),
      });
    } catch (err) {
      logError(SOURCE, '更新缓存失败:', err);
      return false;
    }
  }

  async function initData(token = state.initRequestToken, id = familyId()): Promise<void> {
    const current = () => token === state.initRequestToken && !!id && id === familyId();
    if (!current()) return;
    let cached = false;
    try {
      const stored = readBookListCache(id);
      if (stored) {
        updateDataList(stored);
        cached = true;
        void reconcileCachedPhotos();
      } else {
        updateDataList([]);
      }
    } catch (err) {
      logError(SOURCE, '读取本地账本失败:', err);
    }
    try {
      const stack = loadBookStack();
      if (stack.length > 0) state.set_book_stack = stack;
      else {
        state.set_book_stack = [];
        state.offlineReplaySignature = '';
      }
    } catch (err) {
      logError(SOURCE, '读取待同步账本失败:', err);
    }
    if ((await replayPendingBookStackLocally()) && state.dataList.length > 0) cached = true;
    if (!current()) return;
    if (!cached) state.allowAutoOpenDuringRemoteRefreshOnce = true;
    let remoteRequested = false;
    // Only this user's changes of this family hold the cloud's months back (they are sent first); others' wait for their owner.
    if (!state.set_book_stack.some((item) => isRecord(item) && changes.isShownHere(item)) && familyContextReady.value) {
      if (cached) {
        clearTimer('remoteLoadTimer');
        timers.remoteLoadTimer = setTimeout(() => {
          timers.remoteLoadTimer = null;
          if (token === state.initRequestToken) requestBookQuery({ mode: 'auto', source: 'initData:auto-remote-delayed', familyId: id, clear: false });
        }, REMOTE_LOAD_DELAY);
        remoteRequested = true;
      } else {
        remoteRequested = requestBookQuery({ mode: 'auto', source: 'initData:auto-remote-immediate', familyId: id, clear: false }).accepted;
      }
    } else {
      clearTimer('remoteLoadTimer');
    }
    emit('localReady', { hasLocalCache: cached, remoteRequested, familyId: id });
    if (state.set_book_stack.length > 0 && isOnline()) {
      void nextTick()
        .then(() => delay(cached ? 120 : 40))
        .then(async () => {
          if (!current() || state.set_book_stack.length === 0 || state.isSetBookStack) return;
          try {
            await syncSetBookStack('初始化后自动同步待同步账本');
          } catch (err) {
            const message = errorText(err);
            if (message !== SYNCING_TEXT && message !== OFFLINE_TEXT) logError(SOURCE, '初始化后自动同步待同步账本失败:', err);
          }
        });
    }
    await nextTick();
    if (!current()) return;
    setHeaderMonthFromList();
    emitChangeEssentials(headerPayload());
    await syncAutomaticBillFoldingSetting();
    if (state.dataList.length > 0 && state.automaticBillFolding) await ensureLatestDayExpanded('', { preferLatest: true, source: 'initData' });
    await cacheGroupPositions();
  }

  function clearTimer(name: keyof typeof timers): void {
    const timer = timers[name];
    if (timer) clearTimeout(timer);
    timers[name] = null;
  }

  function resetDataState(): void {
    // The list being left keeps its last changes.
    flushPendingCaches();
    const s = scheduler();
    s.invalidateBookQueryTasks('familyContext:resetDataState');
    s.invalidateMonthQueryTasks('familyContext:resetDataState');
    s.invalidateDayQueryTasks('familyContext:resetDataState');
    state.initRequestToken += 1;
    state.activeInitContextKey = '';
    state.lastInitContextKey = '';
    state.isInitLoading = false;
    state.isRemoteLoading = false;
    clearTimer('remoteLoadTimer');
    updateDataList([]);
    state.collapseIsOpen = {};
    state.pendingOpenDayKey = '';
    state.lastAutoOpenedDayKey = '';
    state.autoOpeningDayKey = '';
    state.preferredOpenDayKeyAfterRemoteRefresh = '';
    state.dayDetailLoadStateMap = {};
    state.dayDetailLoadPromiseMap = {};
    state.yearMonth = formatDate('yyyy-MM');
    state.suppressAutoExpandDuringRemoteRefresh = false;
    state.allowAutoOpenDuringRemoteRefreshOnce = false;
  }

  function requestBookQuery(opts: Parameters<BookQueryScheduler['requestBookQuery']>[0]): QueryRequestResult<BookQueryTask> {
    return scheduler().requestBookQuery(opts);
  }

  function refresh(success?: unknown, fail?: unknown, source?: unknown): QueryRequestResult<BookQueryTask> {
    const label = text(source) || UNMARKED_SOURCE;
    const fromPage = label.startsWith('父页面:') && label !== MANUAL_REFRESH_SOURCE;
    return requestBookQuery({ mode: fromPage ? 'forced' : 'manual', canMerge: !fromPage, source: label, familyId: familyId(), clear: true, success, fail });
  }

  function loadRemoteBookData(loadOptions: { clear?: boolean }, complete: ((data: unknown) => void) | null, retries = 0, expectedFamilyId = ''): boolean {
    if (!familyContextReady.value || !isOnline()) return false;
    if (!expectedFamilyId || expectedFamilyId !== familyId()) return false;
    if (state.isRemoteLoading) return false;
    const source = listSource();
    if (source) {
      state.isRemoteLoading = true;
      if (where.value) readBookFirstLoad({ where: where.value, day: pageShown() && state.automaticBillFolding, incomeList: state.ledger_income_list, costList: state.ledger_cost_list });
      void Promise.resolve(source.loadData(loadOptions.clear ? { clear: true } : {}, complete ? (data) => complete(data) : undefined)).catch((err: unknown) => logError(SOURCE, '加载账本失败:', err));
      return true;
    }
    if (retries >= LIST_SOURCE_RETRIES) {
      // No data component came: the task that asked must still end.
      if (remoteLoadTask && state.activeBookQueryTask === remoteLoadTask) {
        remoteLoadTask = null;
        scheduler().rejectActiveBookQueryTask(new Error(NOT_STARTED_TEXT));
      }
      return false;
    }
    setTimeout(() => {
      if (!unmounted) loadRemoteBookData(loadOptions, complete, retries + 1, expectedFamilyId);
    }, LIST_SOURCE_RETRY_DELAY);
    return true;
  }

  async function ensureFamilyReadyForRemoteLoad(): Promise<boolean> {
    if (familyContextReady.value) return true;
    if (!text(props.userInfo?._id) || !familyId()) return false;
    try {
      resetFamilyLaunchSync();
      await reloadFamilyContext();
      await nextTick();
    } catch (err) {
      logError(SOURCE, '家庭上下文加载失败:', err);
    }
    return familyContextReady.value;
  }

  /** Ends a load that cannot be merged (ignored event): the flag is cleared and the waiting book task released. */
  function endIgnoredLoad(ended: boolean): void {
    state.isRemoteLoading = false;
    if (ended) releaseRemoteRefreshAutoExpandFreeze('bookdbLoad:ignored', true);
    settleLoadTask({ ignored: true });
  }

  async function bookdbLoad(months: unknown, ended: boolean): Promise<void> {
    const id = familyId();
    const delivered = (Array.isArray(months) ? months : []).filter(isRecord) as MonthBook[];
    if (!id || !familyContextReady.value || delivered.some((m) => text(m.家) !== id)) {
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
    settleLoadTask({ height, ended, failed });
    emit('onload', height);
  }

  function freezeExpandedDayCardsForRemoteRefresh(source = ''): void {
    void source;
    state.preferredOpenDayKeyAfterRemoteRefresh = findExistingOpenDayKey();
    state.suppressAutoExpandDuringRemoteRefresh = true;
    state.pendingOpenDayKey = '';
    state.autoOpeningDayKey = '';
    state.collapseIsOpen = {};
  }

  function releaseRemoteRefreshAutoExpandFreeze(source = '', ended = false): void {
    void source;
    if (ended) state.suppressAutoExpandDuringRemoteRefresh = false;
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
    remoteLoadTask = null;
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

  // ------------------------------------------------------------ month and day details

  function getBookMonthlyDetail(month: MonthBook, opts: DetailOptions = {}): Promise<unknown> {
    if (!isRecord(month) || !text(month._id)) return Promise.resolve(month);
    return scheduler().requestMonthQueryPromise({
      monthly: month,
      monthId: text(month._id),
      familyId: text(month.家) || familyId(),
      source: opts.source || 'getBookMonthlyDetail',
      origin: opts.origin || 'external',
      mode: opts.mode ?? (opts.forceRemote === true ? 'forced' : 'auto'),
      forceRemote: opts.forceRemote === true,
      canMerge: opts.canMerge !== false,
      deferSideEffects: opts.deferSideEffects !== false,
    });
  }

  function getBookDetail(day: DayBook, month: MonthBook | null, opts: DetailOptions = {}): Promise<unknown> {
    if (!isRecord(day) || !text(day._id)) return Promise.resolve(day?.bookDetail);
    return scheduler().requestDayQueryPromise({
      item: day,
      monthly: month,
      dayId: text(day._id),
      dayKey: getDayDetailLoadKey(day),
      monthId: text(month?._id),
      familyId: text(month?.家) || familyId(),
      source: opts.source || 'getBookDetail',
      origin: opts.origin || 'external',
      mode: opts.mode ?? (opts.forceRemote === true ? 'forced' : 'auto'),
      forceRemote: opts.forceRemote === true,
      canMerge: opts.canMerge !== false,
      deferSideEffects: opts.deferSideEffects !== false,
    });
  }

  async function getBookMonthlyDetailCore(month: MonthBook, opts: { forceRemote?: boolean; deferSideEffects?: boolean } = {}): Promise<MonthBook> {
    const id = text(month._id);
    if (opts.forceRemote) removeRecordCache(MONTH_CACHE_PREFIX, id);
    else {
      const cached = readCacheRecord(MONTH_CACHE_PREFIX + id);
      const verdict = cacheVerdict(cached, month);
      if (verdict === 'trusted' && cached) return Object.assign(month, cached);
      if (verdict === 'stale') removeRecordCache(MONTH_CACHE_PREFIX, id);
    }
    const { data } = await database()
      .collection(MONTH_BOOKS)
      .where(q.eq('_id', id))
      .field(MONTH_DETAIL_FIELDS)
      .lookup({ field: '记录', from: DAY_BOOKS, fields: MONTH_DETAIL_DAY_FIELDS, orderBy: MONTH_DETAIL_DAY_ORDER })
      .get({ getOne: true });
    // No month document: the month is answered as it is, so a load waiting for it still ends.
    if (isRecord(data) && Object.keys(data).length > 0) Object.assign(month, data);
    return month;
  }

  async function ensureLedgerListReady(): Promise<boolean> {
    if (state.ledger_list.length && state.ledger_income_list.length && state.ledger_cost_list.length) return true;
    if (!isOnline()) return false;
    try {
      applyLedgerLists(await getLedgerCategories());
      return state.ledger_list.length > 0;
    } catch (err) {
      logError(SOURCE, '加载账本分类失败:', err);
      return false;
    }
  }

  function applyLedgerLists(lists: { ledger_list?: LedgerListEntry[]; ledger_income_list?: LedgerCategory[]; ledger_cost_list?: LedgerCategory[] }): void {
    state.ledger_list = lists.ledger_list ?? [];
    state.ledger_income_list = lists.ledger_income_list ?? [];
    state.ledger_cost_list = lists.ledger_cost_list ?? [];
    const obj: Record<string, LedgerCategory> = {};
    for (const c of [...state.ledger_income_list, ...state.ledger_cost_list]) obj[text(c.text)] = c;
    state.ledger_obj = obj;
  }

  async function getBookDetailCore(day: DayBook, month: MonthBook | null, opts: { forceRemote?: boolean; deferSideEffects?: boolean } = {}): Promise<BookDetail> {
    void month;
    await ensureLedgerListReady();
    const key = getDayDetailLoadKey(day);
    if (!opts.forceRemote) {
      const running = state.dayDetailLoadPromiseMap[key];
      if (state.dayDetailLoadStateMap[key] === 'loading' && running) {
        const answer = (await running) as BookDetail;
        if (isRecord(answer) && Object.keys(answer).length > 0) day.bookDetail = answer;
        return answer;
      }
      if (state.dayDetailLoadStateMap[key] === 'loaded' && hasDayDetailContent(day.bookDetail)) return day.bookDetail as BookDetail;
    }
    const load = loadDayDetail(day, key, opts.forceRemote === true);
    setDayDetailLoadState(key, 'loading', load);
    try {
      return await load;
    } finally {
      if (state.autoOpeningDayKey === key) state.autoOpeningDayKey = '';
      if (state.dayDetailLoadStateMap[key] !== 'loaded' && state.dayDetailLoadPromiseMap[key] === load) {
        setDayDetailLoadState(key, state.dayDetailLoadStateMap[key] ?? '', null);
      }
    }
  }

  async function loadDayDetail(day: DayBook, key: string, force: boolean): Promise<BookDetail> {
    // Runs after its caller has marked the key "loading", so that a cache hit's "loaded" stands.
    await Promise.resolve();
    const id = text(day._id);
    if (force) removeRecordCache(DAY_CACHE_PREFIX, id);
    else {
      const cached = readCacheRecord(DAY_CACHE_PREFIX + id);
      const verdict = cacheVerdict(cached, day);
      if (verdict === 'trusted' && cached) {
        Object.assign(day, cached);
        setDayDetailLoadState(key, 'loaded', state.dayDetailLoadPromiseMap[key]);
        return attachLocalPhotosToBookDetail((day.bookDetail ?? {}) as BookDetail);
      }
      if (verdict === 'stale' && cached) {
        if (!hasDayDetailContent(day.bookDetail) && hasDayDetailContent(cached.bookDetail)) day.bookDetail = cached.bookDetail as BookDetail;
        removeRecordCache(DAY_CACHE_PREFIX, id);
      }
    }
    const query = dayDetailQuery(day, state.ledger_income_list, state.ledger_cost_list);
    try {
      let request = database().collection(DAY_BOOKS).where(q.eq('_id', id)).field(query.fields);
      for (const lookup of query.lookups) request = request.lookup(lookup);
      const { data } = await request.get({ getOne: true });
      const incomeNames = new Set(state.ledger_income_list.map((c) => text(c.text)));
      return await attachLocalPhotosToBookDetail(assembleBookDetail(data, incomeNames));
    } catch (err) {
      clearDayDetailLoadState(key);
      throw err;
    }
  }

  async function refreshMonthBookById(monthId: unknown, source = UNMARKED_SOURCE): Promise<boolean> {
    const id = text(monthId).trim();
    const family = familyId();
    if (!id || !isOnline() || !family) return false;
    const at = state.dataList.findIndex((m) => text(m._id) === id);
    if (at < 0) return false;
    try {
      if (!familyContextReady.value && !(await ensureFamilyReadyForRemoteLoad())) return false;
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

  async function clickCollapse(isOpen: boolean, day: DayBook, month: MonthBook | null): Promise<void> {
    const key = getDayCollapseKey(day);
    if (!key) return;
    if (isOpen) {
      const next = { ...state.collapseIsOpen };
      delete next[key];
      state.collapseIsOpen = next;
      return;
    }
    state.collapseIsOpen = state.automaticBillFolding ? { [key]: true } : { ...state.collapseIsOpen, [key]: true };
    if (!hasDayDetailContent(day.bookDetail)) getBookDetail(day, month).catch((err: unknown) => logError(SOURCE, '加载日账单失败:', err));
    await nextTick();
    if (state.automaticBillFolding) {
      state.collapseIsOpen = { [key]: true };
      void scrollOpenedCardIntoView(text(day._id));
    }
    await cacheGroupPositions();
  }

  /** 80 ms after a tap opened a card it is brought into view; a card that cannot be measured gets one more try 140 ms later. */
  async function scrollOpenedCardIntoView(dayId: string): Promise<void> {
    const scroll = options.scrollToDayBook;
    if (!scroll || !dayId) return;
    try {
      await delay(80);
      if (unmounted) return;
      if ((await scroll(dayId)) !== 'missing') return;
      await delay(140);
      if (!unmounted) await scroll(dayId);
    } catch (err) {
      logError(SOURCE, '滚动到日账单失败:', err);
    }
  }

  // ------------------------------------------------------------ opening day cards (the view's rules in their plain form)

  function findDayContextByCollapseKey(key: string): { day: DayBook; month: MonthBook } | null {
    if (!key) return null;
    for (const month of state.dataList) {
      for (const day of Array.isArray(month.记录) ? month.记录 : []) if (getDayCollapseKey(day) === key) return { day, month };
    }
    return null;
  }
  const isDayKeyPresent = (key: string): boolean => !!findDayContextByCollapseKey(key);
  const getLatestDayCollapseKey = (): string => {
    for (const month of state.dataList) {
      const first = Array.isArray(month.记录) ? month.记录[0] : undefined;
      if (first) return getDayCollapseKey(first);
    }
    return '';
  };
  function findExistingOpenDayKey(): string {
    const keys = Object.keys(state.collapseIsOpen).filter(isDayKeyPresent);
    return keys[keys.length - 1] ?? '';
  }
  function resolveOpenDayKey(target: string, preferLatest: boolean): string {
    const latest = getLatestDayCollapseKey();
    const order = preferLatest ? [target, latest, state.pendingOpenDayKey, findExistingOpenDayKey()] : [target, state.pendingOpenDayKey, findExistingOpenDayKey(), latest];
    return order.find((key) => !!key && isDayKeyPresent(key)) ?? '';
  }
  function prepareOpenDayTarget(target: string, preferLatest: boolean): string {
    const key = resolveOpenDayKey(target, preferLatest);
    state.pendingOpenDayKey = key;
    state.collapseIsOpen = key ? { [key]: true } : {};
    return key;
  }
  function shouldSkipAutoOpen(key: string): string {
    if (!key) return 'skip';
    if (state.autoOpeningDayKey === key) return 'loading';
    const context = findDayContextByCollapseKey(key);
    if (state.lastAutoOpenedDayKey === key && state.dayDetailLoadStateMap[key] === 'loaded' && hasDayDetailContent(context?.day.bookDetail)) return 'loaded';
    return '';
  }
  const pageShown = () => props.pageDisplay?.pageShow === true && props.pageDisplay?.tabIndex === 0;

  const hasDayCard = (key: string): boolean => (options.hasDayCard ? options.hasDayCard(key) : isDayKeyPresent(key));

  async function flushPendingOpenDayCard(retries = 3, retryDelay = 80): Promise<string> {
    const key = state.pendingOpenDayKey || findExistingOpenDayKey();
    if (!key) return 'skip';
    await nextTick();
    const skip = shouldSkipAutoOpen(key);
    if (skip) {
      if (skip === 'loaded') state.pendingOpenDayKey = '';
      return skip;
    }
    const context = findDayContextByCollapseKey(key);
    if (!context || !hasDayCard(key)) {
      // The card is not drawn yet (its month has no id, or the view has not caught up).
      if (retries <= 0 || unmounted) return 'missing-ref';
      await delay(retryDelay);
      return flushPendingOpenDayCard(retries - 1, retryDelay);
    }
    state.autoOpeningDayKey = key;
    state.lastAutoOpenedDayKey = key;
    state.collapseIsOpen = { [key]: true };
    try {
      if (!hasDayDetailContent(context.day.bookDetail)) getBookDetail(context.day, context.month).catch((err: unknown) => logError(SOURCE, '加载日账单失败:', err));
      else state.autoOpeningDayKey = '';
    } catch (err) {
      state.autoOpeningDayKey = '';
      logError(SOURCE, '打开日账单失败:', err);
      return 'load-error';
    }
    state.pendingOpenDayKey = '';
    return 'opened';
  }

  async function ensureLatestDayExpanded(target = '', opts: { preferLatest?: boolean; retries?: number; delay?: number; source?: string } = {}): Promise<string> {
    const key = prepareOpenDayTarget(target, opts.preferLatest === true);
    if (!key) return 'skip';
    const skip = shouldSkipAutoOpen(key);
    if (skip) return skip;
    if (!pageShown()) return 'pending';
    const answer = await flushPendingOpenDayCard(opts.retries ?? 4, opts.delay ?? 100);
    // Before the book home is stable a card that is not drawn yet is only waiting for the page.
    return answer === 'missing-ref' && !isBookHomeStable() ? 'pending' : answer;
  }

  function ensureOpenDayDetailRequested(key: string, origin = ''): boolean {
    const context = findDayContextByCollapseKey(key);
    if (!context) return false;
    const loadKey = getDayDetailLoadKey(context.day);
    if (state.dayDetailLoadStateMap[loadKey] === 'loading' || state.dayDetailLoadPromiseMap[loadKey]) return false;
    if (!isRecord(context.day.bookDetail) || Object.keys(context.day.bookDetail).length === 0) {
      getBookDetail(context.day, context.month, { source: 'ensureOpenDayDetailRequested', origin: origin || 'open-day-missing-detail' }).catch((err: unknown) =>
        logError(SOURCE, '加载日账单失败:', err),
      );
    }
    return true;
  }

  function ensureVisibleOpenDayDetailsRequested(origin = ''): boolean {
    let any = false;
    for (const key of Object.keys(state.collapseIsOpen)) if (ensureOpenDayDetailRequested(key, origin)) any = true;
    return any;
  }

  async function syncAutomaticBillFoldingSetting(): Promise<boolean> {
    let off: unknown = '';
    try {
      off = getStorageSync<unknown>(FOLDING_SETTING_KEY);
    } catch (err) {
      logWarn(SOURCE, '读取账单折叠设置失败:', err);
    }
    state.automaticBillFolding = off !== true && off !== 'true';
    return state.automaticBillFolding;
  }

  /** The list measures no month groups (see the view): nothing to cache. */
  const cacheGroupPositions = (): Promise<string> => Promise.resolve('missing');

  // ------------------------------------------------------------ day load states

  function setDayDetailLoadState(key: string, value: string, promise?: Promise<unknown> | null): void {
    if (!key) return;
    const maps = updateLoadStateMaps(state.dayDetailLoadStateMap, state.dayDetailLoadPromiseMap, key, value, promise ?? null);
    state.dayDetailLoadStateMap = maps.stateMap;
    state.dayDetailLoadPromiseMap = maps.promiseMap;
  }

  function clearDayDetailLoadState(key: string): void {
    if (!key) return;
    setDayDetailLoadState(key, '', null);
    if (state.autoOpeningDayKey === key) state.autoOpeningDayKey = '';
  }

  // ------------------------------------------------------------ the offline queue mirror

  const changes = createBookChanges({
    state,
    props,
    emit,
    familyId,
    isOnline,
    cacheDataList,
    cacheTouchedDay,
    ensureLatestDayExpanded,
    cacheGroupPositions,
    queueMinimalRemoteRepair,
    emitChangeEssentials,
    getBookDetail,
    signature: getOfflineReplaySignature,
  });
  const { replayPendingBookStackLocally, ensurePendingBookStackLocallyReplayed } = changes;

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
        processRequest: (item) => ledger().processBook(prepareAutoSyncRequest(item) as LedgerRequest),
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

  function handleBookViewRefreshRequested(): void {
    refresh(undefined, undefined, VIEW_REFRESH_SOURCE);
  }

  /** Synced queue items: the server's ids take the place of local ones. */
  const syncedHandlers: { add: (payload: StackItemSynced) => unknown; mutation: (payload: StackItemSynced) => unknown } = {
    add: (payload) => changes.handleAddBookStackItemSynced(payload),
    mutation: (payload) => changes.handleBookMutationStackItemSynced(payload),
  };

  function handleBookStackItemSynced(payload: unknown): unknown {
    const synced = (isRecord(payload) ? payload : {}) as Partial<StackItemSynced>;
    const request = isRecord(synced.request) ? synced.request : {};
    const type = text(request.type);
    if (type === 'add') return syncedHandlers.add(synced as StackItemSynced);
    if (type === 'edit' || type === 'delete' || type === 'changeTypeSameSide') return syncedHandlers.mutation(synced as StackItemSynced);
    return undefined;
  }

  // ------------------------------------------------------------ watchers and life cycle

  watch(
    currentFamilyContextKey,
    (key, previous) => {
      if (key === previous) return;
      const [id = ''] = key.split('::');
      const [previousId = ''] = (previous ?? '').split('::');
      if (key && key === state.lastHandledFamilyContextKey) return;
      if (id !== previousId || !id) resetDataState();
      if (id) {
        state.lastHandledFamilyContextKey = key;
        ensureInitData();
      }
    },
    { immediate: true },
  );

  watch(
    () => props.pageDisplay,
    async (display) => {
      if (display?.pageShow !== true || display?.tabIndex !== 0) return;
      await syncAutomaticBillFoldingSetting();
      if (state.dataList.length === 0 || state.isInitLoading || state.isRemoteLoading) return;
      await nextTick();
      if (state.automaticBillFolding) await flushPendingOpenDayCard();
      else state.pendingOpenDayKey = '';
      ensureVisibleOpenDayDetailsRequested('pageDisplay:show');
    },
    { deep: true, immediate: true },
  );

  // Creation: the category lists.
  void getLedgerCategories()
    .then(applyLedgerLists)
    .catch((err: unknown) => logWarn(SOURCE, '读取账本分类失败:', err));

  onMounted(() => {
    void nextTick(() => {
      ensureInitData();
      const globals = getApp().globalData as { safeAreaInsetsBottom?: number };
      state.safeAreaInsetsBottom = Number(globals?.safeAreaInsetsBottom) || 0;
    });
    onRecordEvent(RECORD_BOOK_VIEW_REFRESH_REQUESTED, handleBookViewRefreshRequested);
    onRecordEvent(RECORD_BOOK_STACK_UPDATED, handleSharedBookStackUpdated);
    onRecordEvent(RECORD_BOOK_STACK_ITEM_SYNCED, handleBookStackItemSynced);
  });

  onBeforeUnmount(() => {
    flushPendingCaches();
    unmounted = true;
    offRecordEvent(RECORD_BOOK_VIEW_REFRESH_REQUESTED, handleBookViewRefreshRequested);
    offRecordEvent(RECORD_BOOK_STACK_UPDATED, handleSharedBookStackUpdated);
    offRecordEvent(RECORD_BOOK_STACK_ITEM_SYNCED, handleBookStackItemSynced);
    clearTimer('remoteLoadTimer');
    clearTimer('groupPositionTimer');
    clearTimer('syncRepairTimer');
    // The last state of the list still reaches the chart tab.
    if (publishQueued) publishNow();
  });

  return {
    state,
    get bookQueryScheduler() {
      return bookQueryScheduler;
    },
    set bookQueryScheduler(next: BookQueryScheduler) {
      bookQueryScheduler = next;
    },
    syncedHandlers,
    // derived values
    currentFamilyContextKey,
    familyReady,
    familyContextReady,
    where,
    isDark,
    isLargeFont,
    showInitialLoadingState,
    // the scheduler's operations and hooks
    requestBookQuery,
    requestMonthQueryPromise: (o: Parameters<BookQueryScheduler['requestMonthQueryPromise']>[0]) => scheduler().requestMonthQueryPromise(o),
    requestDayQueryPromise: (o: Parameters<BookQueryScheduler['requestDayQueryPromise']>[0]) => scheduler().requestDayQueryPromise(o),
    settleActiveBookQueryTask: (d?: unknown) => scheduler().settleActiveBookQueryTask(d),
    rejectActiveBookQueryTask: (e: unknown) => scheduler().rejectActiveBookQueryTask(e),
    settleActiveMonthQueryTask: (id: unknown, r: unknown) => scheduler().settleActiveMonthQueryTask(id, r),
    rejectActiveMonthQueryTask: (id: unknown, e: unknown) => scheduler().rejectActiveMonthQueryTask(id, e),
    settleActiveDayQueryTask: (k: unknown, r: unknown) => scheduler().settleActiveDayQueryTask(k, r),
    rejectActiveDayQueryTask: (k: unknown, e: unknown) => scheduler().rejectActiveDayQueryTask(k, e),
    invalidateBookQueryTasks: (r?: string) => scheduler().invalidateBookQueryTasks(r),
    invalidateMonthQueryTasks: (r?: string) => scheduler().invalidateMonthQueryTasks(r),
    invalidateDayQueryTasks: (r?: string) => scheduler().invalidateDayQueryTasks(r),
    isBookQueryTaskValid: (t: unknown) => scheduler().isBookQueryTaskValid(t),
    isMonthQueryTaskValid: (t: unknown) => scheduler().isMonthQueryTaskValid(t),
    isDayQueryTaskValid: (t: unknown) => scheduler().isDayQueryTaskValid(t),
    runBookQueryTask,
    runMonthQueryTask,
    runDayQueryTask,
    performBookQueryTask,
    performMonthQueryTask,
    performDayQueryTask,
    applyDayQueryResultToTaskContexts,
    clearDayQueryTaskContextsLoading,
    finishDayDetailSideEffects,
    finishMonthDetailSideEffects,
    // loading
    ensureInitData,
    initData,
    resetDataState,
    refresh,
    loadRemoteBookData,
    ensureFamilyReadyForRemoteLoad,
    queueMinimalRemoteRepair,
    bookdbLoad,
    bookdbLoadComplete,
    updateDataList,
    freezeExpandedDayCardsForRemoteRefresh,
    releaseRemoteRefreshAutoExpandFreeze,
    cacheDataList,
    udbError,
    loadMore,
    // details
    getBookMonthlyDetail,
    getBookMonthlyDetailCore,
    getBookDetail,
    getBookDetailCore,
    refreshMonthBookById,
    clickCollapse,
    ensureLedgerListReady,
    // opening
    ensureLatestDayExpanded,
    flushPendingOpenDayCard,
    ensureOpenDayDetailRequested,
    ensureVisibleOpenDayDetailsRequested,
    syncAutomaticBillFoldingSetting,
    findDayContextByCollapseKey,
    cacheGroupPositions,
    getDayCollapseKey,
    getDayDetailLoadKey,
    hasDayDetailContent,
    // local changes, the queue mirror and events
    refreshBook_add: changes.refreshBook_add,
    refreshBook_del: changes.refreshBook_del,
    refreshBook_edit: changes.refreshBook_edit,
    refreshBook_changeType: changes.refreshBook_changeType,
    markLatestPendingStackReplayed: changes.markLatestPendingStackReplayed,
    markPendingStackItemReplayedByLocalId: changes.markPendingStackItemReplayedByLocalId,
    createOfflineReplayRequest: changes.createOfflineReplayRequest,
    handleAddBookStackItemSynced: changes.handleAddBookStackItemSynced,
    handleBookMutationStackItemSynced: changes.handleBookMutationStackItemSynced,
    refreshCurrentDayBookDetail: changes.refreshCurrentDayBookDetail,
    replayPendingBookStackLocally,
    ensurePendingBookStackLocallyReplayed,
    syncSetBookStack,
    getOfflineReplaySignature: (list: unknown = state.set_book_stack) => getOfflineReplaySignature(list),
    handleSharedBookStackUpdated,
    handleBookViewRefreshRequested,
    handleBookStackItemSynced,
    emitChangeEssentials,
    setDayDetailLoadState,
    clearDayDetailLoadState,
    monthStartUtc8,
  };
}

export type FamilyBook = ReturnType<typeof createFamilyBook>;

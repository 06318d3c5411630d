/**
 * The month and day details of the family book list: a month's days and a
 * day's bills, asked through the query scheduler (which merges and orders
 * the requests) and answered from the device cache when its copy matches,
 * else from the cloud; the category lists a day's query needs; the load
 * state of each day's details.
 */
import { database, q } from '@platform/cloud';
import { error as logError } from '@platform/log';
import { getLedgerCategories, type LedgerCategory, type LedgerListEntry } from '@/common/book/ledger-tools';
import { updateLoadStateMaps } from '@/common/date';
import type { BookQueryScheduler } from '../common/book-query-scheduler';
import {
  assembleBookDetail,
  cacheVerdict,
  DAY_BOOKS,
  DAY_CACHE_PREFIX,
  dayDetailQuery,
  getDayDetailLoadKey,
  hasDayDetailContent,
  isRecord,
  MONTH_BOOKS,
  MONTH_CACHE_PREFIX,
  MONTH_DETAIL_DAY_FIELDS,
  MONTH_DETAIL_DAY_ORDER,
  MONTH_DETAIL_FIELDS,
  readCacheRecord,
  removeRecordCache,
  text,
  type BookDetail,
  type DayBook,
  type MonthBook,
} from '../common/book-records';
import { attachLocalPhotosToBookDetail } from './family-book-photos';
import { SOURCE, type DetailOptions, type FamilyBookState } from './family-book-state';

/**
 * State and the means to reach the current family, connection and scheduler. The functions are
 * called at each use, so a later change of family or connection is seen. They are also taken off
 * the host object, so they must not rely on `this`.
 */
export interface BookDetailsHost {
  state: FamilyBookState;
  familyId(): string;
  isOnline(): boolean;
  scheduler(): BookQueryScheduler;
}

/** A detail request's scheduling options: unless told, merged with a running one, side effects deferred, forced only with `forceRemote`. */
function requestOptions(opts: DetailOptions, source: string) {
  // An explicit `mode` wins over `forceRemote`: { forceRemote: true } gives mode 'forced', while {
  // forceRemote: true, mode: 'auto' } keeps 'auto'. Merging and deferring are switched off only by
  // an explicit false.
  return {
    source: opts.source || source,
    origin: opts.origin || 'external',
    mode: opts.mode ?? (opts.forceRemote === true ? 'forced' : 'auto'),
    forceRemote: opts.forceRemote === true,
    canMerge: opts.canMerge !== false,
    deferSideEffects: opts.deferSideEffects !== false,
  };
}

/**
 * The plain functions hand a request to the scheduler, while the Core ones read the cache or query
 * the cloud themselves. Calling a Core function directly therefore skips the scheduler's merging
 * and ordering. Everything shared between calls lives in `state`, so two calls for the same day
 * find each other there.
 */
export function createBookDetails(host: BookDetailsHost) {
  const { state, familyId, isOnline, scheduler } = host;

  function getBookMonthlyDetail(month: MonthBook, opts: DetailOptions = {}): Promise<unknown> {
    // Without an id there is nothing to query, so the value comes back unchanged and no request is
    // made.
    if (!isRecord(month) || !text(month._id)) return Promise.resolve(month);
    return scheduler().requestMonthQueryPromise({
      monthly: month,
      monthId: text(month._id),
      familyId: text(month.家) || familyId(),
      ...requestOptions(opts, 'getBookMonthlyDetail'),
    });
  }

  // `month` may be null: the month id is then derived from nothing and the family falls back to
  // the current one.
  function getBookDetail(day: DayBook, month: MonthBook | null, opts: DetailOptions = {}): Promise<unknown> {
    if (!isRecord(day) || !text(day._id)) return Promise.resolve(day?.bookDetail);
    return scheduler().requestDayQueryPromise({
      item: day,
      monthly: month,
      dayId: text(day._id),
      dayKey: getDayDetailLoadKey(day),
      monthId: text(month?._id),
      familyId: text(month?.家) || familyId(),
      ...requestOptions(opts, 'getBookDetail'),
    });
  }

  // Writes the cached or delivered fields into the month it was given and returns that same
  // object. A caller whose month is on show must pass a copy, as `bookdbLoad` does with `clone`,
  // or the shown month changes before the load is accepted. A failed query is not caught here and
  // reaches the caller.
  async function getBookMonthlyDetailCore(month: MonthBook, opts: { forceRemote?: boolean; deferSideEffects?: boolean } = {}): Promise<MonthBook> {
    const id = text(month._id);
    // The copy goes before the query runs, so after a failed forced load no cached month is left
    // to fall back on.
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

  // Never throws for a failed category request: the error is logged and the answer is false.
  // `getBookDetailCore` goes on regardless, with whatever lists `state` holds.
  async function ensureLedgerListReady(): Promise<boolean> {
    // One empty list is enough to ask again, although after a fetch only `ledger_list` decides the
    // answer.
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

  // Replaces the three lists and the lookup by name together; a list left out becomes empty rather
  // than keeping its old entries.
  function applyLedgerLists(lists: { ledger_list?: LedgerListEntry[]; ledger_income_list?: LedgerCategory[]; ledger_cost_list?: LedgerCategory[] }): void {
    state.ledger_list = lists.ledger_list ?? [];
    state.ledger_income_list = lists.ledger_income_list ?? [];
    state.ledger_cost_list = lists.ledger_cost_list ?? [];
    const obj: Record<string, LedgerCategory> = {};
    // Spending comes second, so when an income and a spending category share a name, the name
    // leads to the spending one.
    for (const c of [...state.ledger_income_list, ...state.ledger_cost_list]) obj[text(c.text)] = c;
    state.ledger_obj = obj;
  }

  // An unforced call first tries to join a running load of the same day, then to reuse loaded
  // details, and only then starts its own load. A forced call skips both shortcuts.
  async function getBookDetailCore(day: DayBook, month: MonthBook | null, opts: { forceRemote?: boolean; deferSideEffects?: boolean } = {}): Promise<BookDetail> {
    void month;
    // Must come first: `loadDayDetail` builds its query and sorts the answer by these lists.
    await ensureLedgerListReady();
    const key = getDayDetailLoadKey(day);
    if (!opts.forceRemote) {
      const running = state.dayDetailLoadPromiseMap[key];
      if (state.dayDetailLoadStateMap[key] === 'loading' && running) {
        const answer = (await running) as BookDetail;
        // The waiting caller may hold another object for the same day, so the answer is put on its
        // object too. An empty answer leaves the bills it already has.
        if (isRecord(answer) && Object.keys(answer).length > 0) day.bookDetail = answer;
        return answer;
      }
      // The mark alone is not enough: a day marked 'loaded' whose details are empty is loaded
      // again.
      if (state.dayDetailLoadStateMap[key] === 'loaded' && hasDayDetailContent(day.bookDetail)) return day.bookDetail as BookDetail;
    }
    const load = loadDayDetail(day, key, opts.forceRemote === true);
    // Storing the promise beside the state is what lets a second call wait for this load instead
    // of sending its own query.
    setDayDetailLoadState(key, 'loading', load);
    try {
      return await load;
    } finally {
      if (state.autoOpeningDayKey === key) state.autoOpeningDayKey = '';
      // The state value is passed back as it is and only the promise is let go. Comparing with
      // `load` keeps an older load that ends late from dropping the promise of a newer forced one.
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
        // The running promise is passed along so that callers already waiting keep it; the
        // 'loaded' mark then makes the clean-up in `getBookDetailCore` leave the entry alone.
        setDayDetailLoadState(key, 'loaded', state.dayDetailLoadPromiseMap[key]);
        return attachLocalPhotosToBookDetail((day.bookDetail ?? {}) as BookDetail);
      }
      if (verdict === 'stale' && cached) {
        // Outdated bills are better than none while the cloud is asked, so they fill a day without
        // content but never replace bills it already has. The function still returns the cloud's
        // answer.
        if (!hasDayDetailContent(day.bookDetail) && hasDayDetailContent(cached.bookDetail)) day.bookDetail = cached.bookDetail as BookDetail;
        removeRecordCache(DAY_CACHE_PREFIX, id);
      }
    }
    const query = dayDetailQuery(day, state.ledger_income_list, state.ledger_cost_list);
    try {
      let request = database().collection(DAY_BOOKS).where(q.eq('_id', id)).field(query.fields);
      // Each lookup extends the same request, so all the categories of a day arrive in one answer.
      for (const lookup of query.lookups) request = request.lookup(lookup);
      const { data } = await request.get({ getOne: true });
      // Taken from the current income list, these names let the assembly tell income categories
      // from spending ones.
      const incomeNames = new Set(state.ledger_income_list.map((c) => text(c.text)));
      return await attachLocalPhotosToBookDetail(assembleBookDetail(data, incomeNames));
    } catch (err) {
      // Without this the key would stay 'loading' after an error. The error is still passed on, so
      // the caller learns of the failure.
      clearDayDetailLoadState(key);
      throw err;
    }
  }

  // Puts new maps in place of both old ones, so code that keeps a reference to a map from before
  // the call may hold outdated entries. An empty key is ignored.
  function setDayDetailLoadState(key: string, value: string, promise?: Promise<unknown> | null): void {
    if (!key) return;
    const maps = updateLoadStateMaps(state.dayDetailLoadStateMap, state.dayDetailLoadPromiseMap, key, value, promise ?? null);
    state.dayDetailLoadStateMap = maps.stateMap;
    state.dayDetailLoadPromiseMap = maps.promiseMap;
  }

  // Also ends the automatic opening of this day, but leaves the mark alone when it names another
  // day.
  function clearDayDetailLoadState(key: string): void {
    if (!key) return;
    setDayDetailLoadState(key, '', null);
    if (state.autoOpeningDayKey === key) state.autoOpeningDayKey = '';
  }

  return {
    getBookMonthlyDetail,
    getBookDetail,
    getBookMonthlyDetailCore,
    getBookDetailCore,
    ensureLedgerListReady,
    applyLedgerLists,
    setDayDetailLoadState,
    clearDayDetailLoadState,
  };
}

/**
 * Derived from the factory, so a function added to the returned object becomes part of the type by
 * itself.
 */
export type BookDetails = ReturnType<typeof createBookDetails>;

/**
 * The family book list's side of the query scheduler: the scheduler reads
 * and writes its task fields on the list's state, and this module runs the
 * tasks it starts (a book task replays the queue first and starts the list
 * load, a month or day task loads those details) and ends each with its
 * outcome. The book task of the running list load is held here until the
 * load ends: only that load's end settles it.
 */
import { nextTick } from 'vue';
import { error as logError, log } from '@platform/log';
import {
  createBookQueryScheduler,
  BOOK_REFRESH_ORIGIN,
  type BookQueryScheduler,
  type BookQuerySchedulerHost,
  type BookQueryTask,
  type DayQueryTask,
  type MonthQueryTask,
} from '../common/book-query-scheduler';
import { DAY_CACHE_PREFIX, getDayDetailLoadKey, isRecord, removeRecordCache, text, writeRecordCache, type DayBook, type MonthBook } from '../common/book-records';
import type { BookCaches } from './family-book-caches';
import type { BookDetails } from './family-book-details';
import type { DayOpening } from './family-book-opening';
import {
  errorText,
  NO_FAMILY_CONTEXT_TEXT,
  NOT_STARTED_TEXT,
  OFFLINE_SKIP_TEXT,
  OFFLINE_TEXT,
  SOURCE,
  SYNCING_TEXT,
  type FamilyBookProps,
  type FamilyBookState,
} from './family-book-state';

/**
 * Failures that are expected in normal use. They still reject the task, but are not logged as
 * errors.
 */
const QUIET_FAILURES = new Set([SYNCING_TEXT, OFFLINE_TEXT, OFFLINE_SKIP_TEXT]);

export interface BookQueriesHost {
  state: FamilyBookState;
  props: Pick<FamilyBookProps, 'userInfo'>;
  details: Pick<BookDetails, 'getBookDetailCore' | 'getBookMonthlyDetailCore' | 'setDayDetailLoadState' | 'clearDayDetailLoadState'>;
  caches: Pick<BookCaches, 'cacheDataList'>;
  opening: Pick<DayOpening, 'cacheGroupPositions' | 'freezeExpandedDayCardsForRemoteRefresh'>;
  isOnline(): boolean;
  familyContextReady(): boolean;
  ensureFamilyReadyForRemoteLoad(): Promise<boolean>;
  syncSetBookStack(source?: string): Promise<number>;
  loadRemoteBookData(loadOptions: { clear?: boolean }, complete: ((data: unknown) => void) | null, retries?: number, expectedFamilyId?: string): boolean;
}

/**
 * The functions are taken from the host once, here, so replacing one on the host later has no
 * effect. The state and props objects are kept and read anew at each use.
 */
export function createBookQueries(host: BookQueriesHost) {
  const { state, props, isOnline, familyContextReady, ensureFamilyReadyForRemoteLoad, syncSetBookStack, loadRemoteBookData } = host;
  const { getBookDetailCore, getBookMonthlyDetailCore, setDayDetailLoadState, clearDayDetailLoadState } = host.details;
  const { cacheDataList } = host.caches;
  const { cacheGroupPositions, freezeExpandedDayCardsForRemoteRefresh } = host.opening;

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
    // Both held values are taken out and cleared before the scheduler is called. A callback that
    // starts the next load can then set them again without having them wiped here.
    const task = remoteLoadTask;
    const delivered = deliveredResult;
    remoteLoadTask = null;
    deliveredResult = null;
    // A load that ends after its task lost its place as the active one settles nothing.
    if (!task || state.activeBookQueryTask !== task) return;
    if (details.failed) {
      scheduler().rejectActiveBookQueryTask(details.failed);
      return;
    }
    // The months go out before the task is settled, and only if they belong to this task and its
    // callers have not heard yet.
    if (delivered?.task === task && !task.responseNotified) scheduler().deliverTaskResult(task, delivered.data);
    scheduler().settleActiveBookQueryTask(details);
  };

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
  // Lets the scheduler treat the list's state as its own host object. Reading userInfo gives the
  // current prop, reading a hook name gives the function from schedulerHooks, and everything else
  // comes from the state. Writes go to the state.
  const schedulerHost = new Proxy(state as unknown as BookQuerySchedulerHost, {
    get(target, key, receiver) {
      if (key === 'userInfo') return props.userInfo;
      // The own-property check keeps inherited names such as toString from being answered out of
      // the hooks object.
      if (typeof key === 'string' && Object.hasOwn(schedulerHooks, key)) return schedulerHooks[key as keyof typeof schedulerHooks];
      return Reflect.get(target, key, receiver) as unknown;
    },
    set(target, key, value) {
      (state as unknown as Record<PropertyKey, unknown>)[key] = value;
      // A proxy's set trap must report success, or the assignment throws a TypeError in strict
      // code.
      return true;
    },
  });
  let bookQueryScheduler: BookQueryScheduler = createBookQueryScheduler(schedulerHost);
  // Fetched anew at each use because the setter below can replace the scheduler, and created again
  // if it was set to nothing.
  const scheduler = () => (bookQueryScheduler ??= createBookQueryScheduler(schedulerHost));

  // Registers the task as active and starts it without waiting. True means started, not loaded;
  // the outcome reaches callers through the scheduler. The registration must come first, because
  // performBookQueryTask gives up on a task that is not the active one.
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
    // A new map replaces the old one, with the other months' tasks carried over. A task for a
    // month already in the map takes that month's entry.
    state.activeMonthQueryTaskMap = new Map(state.activeMonthQueryTaskMap).set(task.monthId, task);
    void performMonthQueryTask(task);
    return true;
  }

  function runDayQueryTask(task: DayQueryTask): boolean {
    if (!scheduler().isDayQueryTaskValid(task)) return false;
    state.activeDayQueryTaskMap = new Map(state.activeDayQueryTaskMap).set(task.dayKey, task);
    void performDayQueryTask(task);
    return true;
  }

  // Loads one day and reports in a fixed order: the result goes on the task, into the waiting
  // days, through the deferred cache work, out to the callers, and last the task is settled.
  // Callers therefore find the list already up to date.
  async function performDayQueryTask(task: DayQueryTask): Promise<boolean> {
    if (!scheduler().isDayQueryTaskValid(task)) return false;
    try {
      // forceRemote and deferSideEffects travel with the task; when the side effects are deferred,
      // this method carries them out after the load.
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
    // An empty result is not spread, so the days keep the detail they had;
    // finishDayDetailSideEffects deals with that case.
    if (!isRecord(result) || Object.keys(result).length === 0) return;
    for (const context of task.contexts) {
      if (!context.day) continue;
      // All waiting days share this one result object, so a change made through one of them shows
      // in the others.
      context.day.bookDetail = result;
      const month = context.month;
      if (month && text(month._id) && Array.isArray(month.记录)) {
        // The month may hold a different object for the same day. It is found by _id and given the
        // context day's fields, so both copies show the new detail.
        const same = (month.记录 as DayBook[]).find((d) => isRecord(d) && d._id === context.day._id);
        if (same && same !== context.day) Object.assign(same, context.day);
      }
    }
  }

  // A filled result marks the day loaded and caches it. An empty one means the day has nothing
  // left: its load state and cache go, and it leaves its month.
  function finishDayDetailSideEffects(task: DayQueryTask, result: unknown): void {
    const day = task.item;
    const month = task.monthly as MonthBook | null;
    if (!day) return;
    const key = getDayDetailLoadKey(day);
    if (isRecord(result) && Object.keys(result).length > 0) {
      // The promise already stored for this day is passed back in, so marking it loaded does not
      // lose it.
      setDayDetailLoadState(key, 'loaded', state.dayDetailLoadPromiseMap[key]);
      try {
        writeRecordCache(DAY_CACHE_PREFIX, day);
      } catch (err) {
        // A failed cache write is only logged; the detail is loaded and the query still succeeds.
        logError(SOURCE, '更新缓存失败:', err);
      }
    } else {
      clearDayDetailLoadState(key);
      removeRecordCache(DAY_CACHE_PREFIX, day._id);
      if (month && text(month._id) && Array.isArray(month.记录)) {
        month.记录 = month.记录.filter((d) => !(isRecord(d) && d._id === day._id));
        // The totals are added up again from the days that remain. If days with 10 and 5 were
        // listed and the second came back empty, 收入 becomes 10. A missing or non-numeric amount
        // counts as 0.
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
      // Waits until Vue has applied its pending updates, so the positions are taken from the list
      // as it now stands.
      void nextTick(() => cacheGroupPositions());
    }
  }

  function clearDayQueryTaskContextsLoading(task: DayQueryTask): void {
    // The task's own key and those of its waiting days often coincide; the set keeps each once and
    // the filter drops empty ones.
    const keys = new Set([task.dayKey, ...task.contexts.map((c) => getDayDetailLoadKey(c.day))].filter(Boolean));
    for (const key of keys) {
      // Only a day that is marked loading, has a stored promise or is being opened automatically
      // is cleared; other days keep their state.
      if (state.dayDetailLoadStateMap[key] === 'loading' || state.dayDetailLoadPromiseMap[key] || state.autoOpeningDayKey === key) clearDayDetailLoadState(key);
    }
  }

  async function performMonthQueryTask(task: MonthQueryTask): Promise<boolean> {
    if (!scheduler().isMonthQueryTaskValid(task)) return false;
    try {
      const result = await getBookMonthlyDetailCore(task.monthly ?? { _id: task.monthId }, { forceRemote: task.forceRemote, deferSideEffects: task.deferSideEffects });
      task.responseNotified = true;
      task.responseResult = result;
      // Month tasks that come from a book refresh skip this step even when their side effects are
      // deferred.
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
    // The load may return the very month it was given; only a separate object needs its fields
    // copied over.
    if (result !== month) Object.assign(month, result);
    try {
      cacheDataList(month);
    } catch (err) {
      logError(SOURCE, '更新缓存失败:', err);
    }
    void nextTick(() => cacheGroupPositions());
  }

  // Prepares and starts the list load: replay the queue, check the network, make sure of the
  // family, check the task again, then load. Any failure on the way is thrown to the one catch
  // below, which rejects the task.
  async function performBookQueryTask(task: BookQueryTask): Promise<boolean> {
    if (!scheduler().isBookQueryTaskValid(task)) return false;
    try {
      // Automatic loads leave the queue alone, and an empty queue needs no replay.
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
      if (!familyContextReady() && !(await ensureFamilyReadyForRemoteLoad())) throw new Error(NO_FAMILY_CONTEXT_TEXT);
      // The awaits above give another task time to take over. Without this second check an
      // outdated task could start a load and claim remoteLoadTask.
      if (!scheduler().isBookQueryTaskValid(task) || state.activeBookQueryTask !== task) return false;
      state.forceReloadMonthlyDetail = task.clear;
      if (task.clear) freezeExpandedDayCardsForRemoteRefresh(task.source);
      // Set before the call, so that the load finds its task held here even if it answers before
      // loadRemoteBookData returns.
      remoteLoadTask = task;
      const started = loadRemoteBookData(
        task.clear ? { clear: true } : {},
        (data) => {
          // Data for a replaced task, or for one whose callers have already heard, is dropped.
          // While the load is still held the months are kept for settleLoadTask; once it is no
          // longer held they are delivered directly.
          if (state.activeBookQueryTask !== task || task.responseNotified) return;
          // The months' details are still loading: their outcome decides what the callers hear.
          if (remoteLoadTask === task) deliveredResult = { task, data };
          else scheduler().deliverTaskResult(task, data);
        },
        0,
        task.familyId,
      );
      // A load that did not start has no end to settle the task, so the hold is released and the
      // catch rejects the task.
      if (!started) {
        remoteLoadTask = null;
        throw new Error(NOT_STARTED_TEXT);
      }
      // The load is only running at this point; settleLoadTask ends the task later.
      return true;
    } catch (err) {
      const message = errorText(err);
      if (!QUIET_FAILURES.has(message)) logError(SOURCE, '整单查询失败:', err);
      // Rejects only while this task is still the active one, so a late failure cannot hit the
      // task that followed it.
      if (state.activeBookQueryTask === task) scheduler().rejectActiveBookQueryTask(err);
      return false;
    }
  }

  return {
    scheduler,
    // An accessor, because a plain property would keep the first scheduler after a replacement.
    get bookQueryScheduler() {
      return bookQueryScheduler;
    },
    // Replaces the scheduler for this module too, since its functions ask scheduler() at each use.
    set bookQueryScheduler(next: BookQueryScheduler) {
      bookQueryScheduler = next;
    },
    settleLoadTask,
    /** The running load failed on its own: its task is no longer held here (the caller rejects it). */
    dropLoadTask(): void {
      remoteLoadTask = null;
    },
    /** No data component came for the running load: its task fails as not started. */
    failUnstartedLoad(): void {
      if (remoteLoadTask && state.activeBookQueryTask === remoteLoadTask) {
        // Released before the rejection, so callbacks of the rejected task find no load held here.
        remoteLoadTask = null;
        scheduler().rejectActiveBookQueryTask(new Error(NOT_STARTED_TEXT));
      }
    },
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
  };
}

export type BookQueries = ReturnType<typeof createBookQueries>;

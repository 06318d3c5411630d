/**
 * Orders the book list's cloud loads: the whole book (the paged month list),
 * one month's days and one day's bills. At most one whole-book load runs at a
 * time, at most one load per month id and one per day key; a later request
 * joins a running one when it may, else waits in a first-in-first-out queue.
 * Whole-book loads go before month loads and month loads before day loads;
 * tasks of a family or generation that is no longer current are discarded.
 *
 * The scheduler keeps its whole state in fields of its host (the list
 * component), so the state is reactive and visible to the host, and calls
 * back into the host to run a task. Everything here is synchronous.
 */
import { markRaw } from 'vue';
import { error as logError } from '@platform/log';

const SOURCE = 'book-query-scheduler';
export const UNMARKED_SOURCE = '未标记来源';
/**
 * Message of the error with which the promise form of a day request rejects when the request is
 * not accepted.
 */
export const INVALID_DAY_QUERY = '无效日账单查询任务';
export const INVALID_MONTH_QUERY = '无效月份查询任务';
/** Months that a whole-book load asks for itself; they start at once while the book task waits for them. */
export const BOOK_REFRESH_ORIGIN = 'book-refresh';

/**
 * Decides joining and dropping for whole-book loads only; for days and months `forceRemote` does
 * that.
 */
export type QueryMode = 'auto' | 'manual' | 'forced';
export type BookRecord = Record<string, unknown>;
type Success = (result: unknown) => void;
type Fail = (error: unknown) => void;

/**
 * Common part of the tasks. A task lives from the request that builds it until it is settled,
 * rejected or discarded, and gathers the callbacks of the requests that join it.
 */
interface TaskBase {
  id: string;
  mode: QueryMode;
  source: string;
  familyId: string;
  /**
   * The host's counter for this kind when the task was built; once the counter moves on, the task
   * is stale.
   */
  generation: number;
  /**
   * Read on the arriving task only: false keeps it from joining, but later requests may still join
   * it.
   */
  canMerge: boolean;
  successCallbacks: Success[];
  failCallbacks: Fail[];
  /**
   * True between delivery and settling, when the task still holds its place but its result is
   * already known.
   */
  responseNotified: boolean;
  responseResult: unknown;
}

export interface DayContext {
  day: BookRecord;
  month: BookRecord | null;
}

/**
 * `dayKey` names the place in the maps and `dayId` the record; a request joins only when both
 * agree.
 */
export interface DayQueryTask extends TaskBase {
  type: 'day';
  origin: string;
  dayKey: string;
  dayId: string;
  monthId: string;
  forceRemote: boolean;
  /**
   * Carried along for the host; no decision in the scheduler reads it.
   */
  deferSideEffects: boolean;
  item: BookRecord | null;
  monthly: BookRecord | null;
  /**
   * One entry for each request that brought a day record, so that the result can be written to all
   * of them.
   */
  contexts: DayContext[];
}

export interface MonthQueryTask extends TaskBase {
  type: 'month';
  origin: string;
  monthId: string;
  forceRemote: boolean;
  deferSideEffects: boolean;
  monthly: BookRecord | null;
}

export interface BookQueryTask extends TaskBase {
  type: 'book';
  clear: boolean;
}

export type QueryTask = DayQueryTask | MonthQueryTask | BookQueryTask;

/**
 * 'dropped' and 'invalid' go with `accepted: false`: the scheduler keeps neither the task nor its
 * callbacks, so a caller has to act on the answer itself.
 */
export type QueryStatus = 'started' | 'merged' | 'queued' | 'dropped' | 'invalid';

export interface QueryRequestResult<T extends QueryTask = QueryTask> {
  accepted: boolean;
  status: QueryStatus;
  task: T;
  /**
   * Set when a task was already running in the same place, whether the new one joined it, waits
   * behind it or was dropped because of it.
   */
  activeTask?: T;
}

/**
 * The fields are unknown because callers may pass anything; the builders turn them into checked
 * values.
 */
interface RequestBase {
  mode?: unknown;
  source?: unknown;
  familyId?: unknown;
  canMerge?: unknown;
  success?: unknown;
  fail?: unknown;
}

export interface BookQueryOptions extends RequestBase {
  clear?: unknown;
}

export interface MonthQueryOptions extends RequestBase {
  monthly?: unknown;
  monthId?: unknown;
  origin?: unknown;
  forceRemote?: unknown;
  deferSideEffects?: unknown;
}

export interface DayQueryOptions extends MonthQueryOptions {
  item?: unknown;
  dayId?: unknown;
  dayKey?: unknown;
}

/**
 * Without the callbacks, since the promise forms supply their own.
 */
export type PromiseQueryOptions<T> = Omit<T, 'success' | 'fail'>;

/** What the host keeps and does for the scheduler. */
export interface BookQuerySchedulerHost {
  userInfo: { family_id?: unknown } | null | undefined;
  dayQueryTaskSeq: number;
  monthQueryTaskSeq: number;
  bookQueryTaskSeq: number;
  dayQueryGeneration: number;
  monthQueryGeneration: number;
  bookQueryGeneration: number;
  activeDayQueryTaskMap: Map<string, DayQueryTask>;
  /**
   * Waiting tasks by day key, oldest first. A key is present only while its list has entries.
   */
  queuedDayQueryTaskMap: Map<string, DayQueryTask[]>;
  activeMonthQueryTaskMap: Map<string, MonthQueryTask>;
  queuedMonthQueryTaskMap: Map<string, MonthQueryTask[]>;
  activeBookQueryTask: BookQueryTask | null;
  queuedBookQueryTasks: BookQueryTask[];
  /**
   * The three times are written on settling, not on rejection, and the scheduler itself does not
   * read them.
   */
  bookQueryLastSettledAt: number;
  monthQueryLastSettledAt: number;
  dayQueryLastSettledAt: number;
  getDayDetailLoadKey(day: unknown): string;
  /**
   * The run methods must put the task into the matching active field or map before they return;
   * the scheduler does not do it, and joining and blocking depend on it. Their return value is not
   * used.
   */
  runBookQueryTask(task: BookQueryTask): boolean;
  runMonthQueryTask(task: MonthQueryTask): boolean;
  runDayQueryTask(task: DayQueryTask): boolean;
  applyDayQueryResultToTaskContexts(task: DayQueryTask, result: unknown): void;
  clearDayQueryTaskContextsLoading(task: DayQueryTask): void;
  logStartupTrace(message: string, details: Record<string, unknown>): void;
}

const isRecord = (v: unknown): v is BookRecord => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Missing values become an empty string, which the validity checks treat as absent; the number 0
 * becomes '0' and counts as present.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const nonEmpty = (v: unknown): string => (typeof v === 'string' ? v : text(v));
/**
 * Whatever is not 'manual' or 'forced' counts as 'auto', the mode that gives way to the others.
 */
const modeOf = (v: unknown): QueryMode => (v === 'manual' || v === 'forced' ? v : 'auto');
const sourceOf = (v: unknown): string => nonEmpty(v) || UNMARKED_SOURCE;
/**
 * Wraps a function in a list so that joined callbacks can simply be appended; anything else gives
 * an empty list.
 */
const fns = <T>(v: unknown): T[] => (typeof v === 'function' ? [v as T] : []);

/** Calls every callback with the value; one that throws is logged and the others still run. */
function callAll<T>(callbacks: readonly ((value: T) => void)[], value: T, what: string): void {
  for (const callback of callbacks) {
    try {
      callback(value);
    } catch (err) {
      logError(SOURCE, `${what}回调执行失败:`, err);
    }
  }
}

export interface BookQueryScheduler {
  requestBookQuery(options?: BookQueryOptions): QueryRequestResult<BookQueryTask>;
  requestMonthQuery(options?: MonthQueryOptions): QueryRequestResult<MonthQueryTask>;
  requestDayQuery(options?: DayQueryOptions): QueryRequestResult<DayQueryTask>;
  requestMonthQueryPromise(options?: PromiseQueryOptions<MonthQueryOptions>): Promise<unknown>;
  requestDayQueryPromise(options?: PromiseQueryOptions<DayQueryOptions>): Promise<unknown>;
  settleActiveBookQueryTask(details?: unknown): boolean;
  rejectActiveBookQueryTask(error: unknown): boolean;
  /**
   * Answers the given result when a valid task was running and false when none was, so a result of
   * false cannot be told from "nothing settled".
   */
  settleActiveMonthQueryTask(monthId: unknown, result: unknown): unknown;
  settleActiveDayQueryTask(dayKey: unknown, result: unknown): unknown;
  rejectActiveMonthQueryTask(monthId: unknown, error: unknown): boolean;
  rejectActiveDayQueryTask(dayKey: unknown, error: unknown): boolean;
  invalidateBookQueryTasks(reason?: string): void;
  invalidateMonthQueryTasks(reason?: string): void;
  invalidateDayQueryTasks(reason?: string): void;
  isBookQueryTaskValid(task: unknown): boolean;
  isMonthQueryTaskValid(task: unknown): boolean;
  isDayQueryTaskValid(task: unknown): boolean;
  /** Marks a task as having delivered its result and calls its success callbacks once. */
  deliverTaskResult(task: QueryTask, result: unknown): void;
  /** The valid running day or month task of a key, or null (a stale one is dropped with a trace). */
  getActiveDayQueryTask(dayKey: unknown): DayQueryTask | null;
  getActiveMonthQueryTask(monthId: unknown): MonthQueryTask | null;
  isBookQueryPending(): boolean;
  isMonthQueryPending(): boolean;
  flushQuerySchedulers(trigger?: string): boolean;
}

/**
 * The returned functions share only the host, which holds the state. A request starts, joins,
 * queues or refuses a task; the host loads, passes the result to `deliverTaskResult` and then
 * settles, or rejects on failure. Settling and rejecting free the place and start whatever may run
 * next, so a load that ends without either keeps blocking the others.
 */
export function createBookQueryScheduler(host: BookQuerySchedulerHost): BookQueryScheduler {
  const currentFamilyId = (): string => {
    const ids = host.userInfo?.family_id;
    // Only the first family counts as current. Without one the answer is empty, and then no task
    // is valid.
    return Array.isArray(ids) && ids.length > 0 ? text(ids[0]) : '';
  };

  // ------------------------------------------------------------ building

  function base(prefix: string, seq: number, options: RequestBase, familyId: string, generation: number): TaskBase {
    // The values are normalised here once, so the rest of the scheduler can compare them directly.
    return {
      id: prefix + '#' + seq,
      mode: modeOf(options.mode),
      source: sourceOf(options.source),
      familyId,
      generation,
      canMerge: options.canMerge !== false,
      successCallbacks: fns<Success>(options.success),
      failCallbacks: fns<Fail>(options.fail),
      responseNotified: false,
      responseResult: undefined,
    };
  }

  function buildDayQueryTask(options: DayQueryOptions): DayQueryTask {
    // Counted for each request, also one that is then refused or joined, so ids of one kind do not
    // repeat.
    host.dayQueryTaskSeq += 1;
    const item = isRecord(options.item) ? options.item : null;
    const monthly = isRecord(options.monthly) ? options.monthly : null;
    // A key given by the caller wins; otherwise the host derives it from the day record.
    const dayKey = nonEmpty(options.dayKey) || (item ? text(host.getDayDetailLoadKey(item)) : '');
    const source = sourceOf(options.source);
    // The month record's family goes before the current one, so a record left over from another
    // family gives an invalid task instead of being loaded under the present family.
    const familyId = nonEmpty(options.familyId) || text(monthly?.['家']) || currentFamilyId();
    const task: DayQueryTask = {
      ...base(`day:${source}:${dayKey || 'unknown'}`, host.dayQueryTaskSeq, options, familyId, host.dayQueryGeneration),
      type: 'day',
      origin: nonEmpty(options.origin) || 'external',
      dayKey,
      dayId: nonEmpty(options.dayId) || text(item?._id),
      monthId: nonEmpty(options.monthId) || text(monthly?._id),
      forceRemote: options.forceRemote === true,
      deferSideEffects: options.deferSideEffects === true,
      item,
      monthly,
      contexts: item ? [{ day: item, month: monthly }] : [],
    };
    // Keeps Vue from wrapping the task in a proxy when the host stores it in reactive state, so
    // the host and the scheduler hold the identical object.
    return markRaw(task);
  }

  function buildMonthQueryTask(options: MonthQueryOptions): MonthQueryTask {
    host.monthQueryTaskSeq += 1;
    const monthly = isRecord(options.monthly) ? options.monthly : null;
    // An explicit id goes first, then the month record's; with neither, the task is built but
    // invalid.
    const monthId = nonEmpty(options.monthId) || text(monthly?._id);
    const source = sourceOf(options.source);
    const familyId = nonEmpty(options.familyId) || text(monthly?.['家']) || currentFamilyId();
    const task: MonthQueryTask = {
      ...base(`month:${source}:${monthId || 'unknown'}`, host.monthQueryTaskSeq, options, familyId, host.monthQueryGeneration),
      type: 'month',
      origin: nonEmpty(options.origin) || 'external',
      monthId,
      forceRemote: options.forceRemote === true,
      deferSideEffects: options.deferSideEffects === true,
      monthly,
    };
    return markRaw(task);
  }

  function buildBookQueryTask(options: BookQueryOptions): BookQueryTask {
    host.bookQueryTaskSeq += 1;
    const source = sourceOf(options.source);
    // There is no record to take a family from, so it is the caller's or the current one.
    const familyId = nonEmpty(options.familyId) || currentFamilyId();
    const task: BookQueryTask = {
      ...base(`book:${source}`, host.bookQueryTaskSeq, options, familyId, host.bookQueryGeneration),
      type: 'book',
      clear: options.clear === true,
    };
    return markRaw(task);
  }

  // ------------------------------------------------------------ validity

  const isDayQueryTaskValid = (task: unknown): boolean => {
    const t = task as DayQueryTask | null;
    // Checked again at each use and not only when the task is built, because the family or the
    // generation may change while it waits or runs. The day id is required too: a key alone does
    // not say which record to load.
    return !!t && t.type === 'day' && !!t.familyId && !!t.dayKey && !!t.dayId && t.generation === host.dayQueryGeneration && t.familyId === currentFamilyId();
  };
  const isMonthQueryTaskValid = (task: unknown): boolean => {
    const t = task as MonthQueryTask | null;
    return !!t && t.type === 'month' && !!t.familyId && !!t.monthId && t.generation === host.monthQueryGeneration && t.familyId === currentFamilyId();
  };
  // Needs no key, since there is a single place for a whole-book load.
  const isBookQueryTaskValid = (task: unknown): boolean => {
    const t = task as BookQueryTask | null;
    return !!t && t.type === 'book' && !!t.familyId && t.generation === host.bookQueryGeneration && t.familyId === currentFamilyId();
  };

  // ------------------------------------------------------------ maps (always replaced, never changed in place)

  function setActive<T>(kind: 'day' | 'month', key: string, task: T | null): void {
    // Works on a copy and assigns it to the host, so the change is seen as a new value of the
    // field. A null task removes the key.
    const map = new Map((kind === 'day' ? host.activeDayQueryTaskMap : host.activeMonthQueryTaskMap) as Map<string, T>);
    if (task) map.set(key, task);
    else map.delete(key);
    if (kind === 'day') host.activeDayQueryTaskMap = map as unknown as Map<string, DayQueryTask>;
    else host.activeMonthQueryTaskMap = map as unknown as Map<string, MonthQueryTask>;
  }

  function setQueue<T>(kind: 'day' | 'month', key: string, list: T[]): void {
    const map = new Map((kind === 'day' ? host.queuedDayQueryTaskMap : host.queuedMonthQueryTaskMap) as Map<string, T[]>);
    // Removing empty lists keeps the map's keys equal to the keys that have something waiting.
    if (list.length > 0) map.set(key, list);
    else map.delete(key);
    if (kind === 'day') host.queuedDayQueryTaskMap = map as unknown as Map<string, DayQueryTask[]>;
    else host.queuedMonthQueryTaskMap = map as unknown as Map<string, MonthQueryTask[]>;
  }

  function enqueue(kind: 'day' | 'month', key: string, task: DayQueryTask | MonthQueryTask): void {
    const map = kind === 'day' ? host.queuedDayQueryTaskMap : host.queuedMonthQueryTaskMap;
    setQueue(kind, key, [...((map.get(key) as QueryTask[] | undefined) ?? []), task]);
  }

  function getActiveDayQueryTask(dayKey: unknown): DayQueryTask | null {
    const key = text(dayKey);
    if (!key) return null;
    const task = host.activeDayQueryTaskMap.get(key);
    if (!task) return null;
    if (isDayQueryTaskValid(task)) return task;
    // Frees the place of a stale task so that it cannot hold up a current one. Its callbacks are
    // not called.
    setActive('day', key, null);
    host.logStartupTrace('dayQuery-检测到过期活动日账单查询任务，先清理', {
      dayKey: key,
      taskId: task.id,
      taskSource: task.source,
      taskFamilyId: task.familyId,
      currentFamilyId: currentFamilyId(),
    });
    return null;
  }

  function getActiveMonthQueryTask(monthId: unknown): MonthQueryTask | null {
    const key = text(monthId);
    if (!key) return null;
    const task = host.activeMonthQueryTaskMap.get(key);
    if (!task) return null;
    if (isMonthQueryTaskValid(task)) return task;
    // As for days: this getter may change the map, so a caller must not rely on a map read before
    // it.
    setActive('month', key, null);
    host.logStartupTrace('monthQuery-检测到过期活动月账单查询任务，先清理', {
      monthId: key,
      taskId: task.id,
      taskSource: task.source,
      taskFamilyId: task.familyId,
      currentFamilyId: currentFamilyId(),
    });
    return null;
  }

  // A stale task counts as none here but stays in its field, unlike in the two getters above.
  const activeBookTask = (): BookQueryTask | null => (isBookQueryTaskValid(host.activeBookQueryTask) ? host.activeBookQueryTask : null);
  const anyDayActive = (): boolean => [...host.activeDayQueryTaskMap.values()].some(isDayQueryTaskValid);
  const anyMonthActive = (): boolean => [...host.activeMonthQueryTaskMap.values()].some(isMonthQueryTaskValid);
  // Waiting book loads count as well as the running one, so later month and day requests cannot
  // slip in ahead of them.
  const isBookQueryPending = (): boolean => !!activeBookTask() || host.queuedBookQueryTasks.some(isBookQueryTaskValid);
  const isMonthQueryPending = (): boolean => anyMonthActive() || [...host.queuedMonthQueryTaskMap.values()].some((list) => list.some(isMonthQueryTaskValid));

  // ------------------------------------------------------------ blocking, merging, dropping

  const isBookBlocked = (task: BookQueryTask): boolean => !isBookQueryTaskValid(task) || anyMonthActive() || anyDayActive();
  const isMonthBlocked = (task: MonthQueryTask): boolean => {
    if (!isMonthQueryTaskValid(task)) return true;
    // Without this exception the two would wait for each other: the book load for its months, and
    // the months for the book load to end.
    if (task.origin === BOOK_REFRESH_ORIGIN) return false;
    // Other months do not block, so different months may load side by side.
    return isBookQueryPending() || anyDayActive();
  };
  // Days give way to queued months too, not only to running ones; days with different keys may run
  // together.
  const isDayBlocked = (task: DayQueryTask): boolean => !isDayQueryTaskValid(task) || isBookQueryPending() || isMonthQueryPending();

  // The last condition lets a plain request join a forced load, whose data is fresh enough for it,
  // but not the reverse: a forced request must not be answered by a plain load.
  const canMergeDayQueryTask = (running: DayQueryTask, next: DayQueryTask): boolean =>
    isDayQueryTaskValid(running) &&
    isDayQueryTaskValid(next) &&
    running.familyId === next.familyId &&
    next.canMerge &&
    running.dayKey === next.dayKey &&
    running.dayId === next.dayId &&
    !(next.forceRemote && !running.forceRemote);

  const canMergeMonthQueryTask = (running: MonthQueryTask, next: MonthQueryTask): boolean =>
    isMonthQueryTaskValid(running) &&
    isMonthQueryTaskValid(next) &&
    running.familyId === next.familyId &&
    next.canMerge &&
    running.monthId === next.monthId &&
    !(next.forceRemote && !running.forceRemote);

  // A forced request does not join. An auto or manual one joins a running auto or manual load, and
  // only a manual one joins a forced load; an auto one is left to `shouldDropBookQueryTask`.
  const canMergeBookQueryTask = (running: BookQueryTask, next: BookQueryTask): boolean =>
    isBookQueryTaskValid(running) &&
    isBookQueryTaskValid(next) &&
    running.familyId === next.familyId &&
    next.canMerge &&
    next.mode !== 'forced' &&
    (running.mode !== 'forced' || next.mode === 'manual');

  /** The new task's callbacks go to the running one; when that has delivered already, they get its result at once. */
  function mergeCallbacks(running: QueryTask, next: QueryTask): void {
    if (running.responseNotified) callAll(next.successCallbacks, running.responseResult, '合并任务');
    else running.successCallbacks.push(...next.successCallbacks);
    // Added even after delivery, because the running task can still be rejected before it is
    // settled.
    running.failCallbacks.push(...next.failCallbacks);
  }

  function mergeDayQueryTask(running: DayQueryTask, next: DayQueryTask): void {
    // When the result is still to come, adding the context is enough: the host applies the result
    // to the whole list later.
    running.contexts.push(...next.contexts);
    if (running.responseNotified) {
      try {
        // The copy carries only the new contexts, so days that already have the result are not
        // written again.
        host.applyDayQueryResultToTaskContexts({ ...running, contexts: next.contexts }, running.responseResult);
      } catch (err) {
        logError(SOURCE, '合并日账单结果失败:', err);
      }
    }
    // Comes after the result is applied, so a success callback called at once finds its day record
    // filled.
    mergeCallbacks(running, next);
  }

  const shouldDropBookQueryTask = (running: BookQueryTask, next: BookQueryTask): boolean => {
    // Asked only after joining was ruled out. An auto request gives way when the running load of
    // its family is manual or forced, or when such a one is already waiting; that load will
    // refresh the list anyway.
    if (next.mode !== 'auto') return false;
    if (running.mode !== 'auto' && running.familyId === next.familyId) return true;
    return host.queuedBookQueryTasks.some((t) => isBookQueryTaskValid(t) && t.mode !== 'auto' && t.familyId === next.familyId);
  };

  function pruneQueuedBookQueryTasksFor(next: BookQueryTask): void {
    // A manual or forced load makes waiting auto loads of its family redundant. They leave the
    // queue without their callbacks being called, while waiting manual and forced ones keep their
    // order.
    if (!isBookQueryTaskValid(next) || next.mode === 'auto') return;
    host.queuedBookQueryTasks = host.queuedBookQueryTasks.filter((t) => !(isBookQueryTaskValid(t) && t.mode === 'auto' && t.familyId === next.familyId));
  }

  // ------------------------------------------------------------ requests

  function requestKeyed<T extends DayQueryTask | MonthQueryTask>(
    kind: 'day' | 'month',
    task: T,
    key: string,
    valid: boolean,
    active: T | null,
    canMerge: (running: T, next: T) => boolean,
    merge: (running: T, next: T) => void,
    blocked: boolean,
    run: () => boolean,
  ): QueryRequestResult<T> {
    // The order of the checks matters: a request is first tested against the task running under
    // its key and may join it even while a book load waits. Only when nothing runs there does
    // `blocked` decide.
    if (!valid) return { accepted: false, status: 'invalid', task };
    if (active) {
      if (canMerge(active, task)) {
        merge(active, task);
        return { accepted: true, status: 'merged', task, activeTask: active };
      }
      // Also reached when the key agrees but the day id differs, so two loads of one key do not
      // overlap.
      enqueue(kind, key, task);
      return { accepted: true, status: 'queued', task, activeTask: active };
    }
    if (blocked) {
      enqueue(kind, key, task);
      return { accepted: true, status: 'queued', task };
    }
    run();
    return { accepted: true, status: 'started', task };
  }

  function requestDayQuery(options: DayQueryOptions = {}): QueryRequestResult<DayQueryTask> {
    const task = buildDayQueryTask(options);
    const valid = isDayQueryTaskValid(task);
    // Looks only for valid requests, as the lookup may clear a stale task from the map and an
    // invalid request should have no such effect.
    const active = valid ? getActiveDayQueryTask(task.dayKey) : null;
    return requestKeyed('day', task, task.dayKey, valid, active, canMergeDayQueryTask, mergeDayQueryTask, valid && isDayBlocked(task), () => host.runDayQueryTask(task));
  }

  function requestMonthQuery(options: MonthQueryOptions = {}): QueryRequestResult<MonthQueryTask> {
    const task = buildMonthQueryTask(options);
    const valid = isMonthQueryTaskValid(task);
    const active = valid ? getActiveMonthQueryTask(task.monthId) : null;
    // A month has no contexts, so joining means passing on the callbacks and nothing more.
    return requestKeyed('month', task, task.monthId, valid, active, canMergeMonthQueryTask, mergeCallbacks, valid && isMonthBlocked(task), () => host.runMonthQueryTask(task));
  }

  function requestBookQuery(options: BookQueryOptions = {}): QueryRequestResult<BookQueryTask> {
    const task = buildBookQueryTask(options);
    if (!isBookQueryTaskValid(task)) return { accepted: false, status: 'invalid', task };
    // A load of a former family or generation is forgotten here, so the new request neither joins
    // it nor waits for it.
    if (host.activeBookQueryTask && !isBookQueryTaskValid(host.activeBookQueryTask)) host.activeBookQueryTask = null;
    const active = host.activeBookQueryTask;
    if (active) {
      // Joining is tried before dropping, so an auto request is refused only when it cannot share
      // the running load.
      if (canMergeBookQueryTask(active, task)) {
        mergeCallbacks(active, task);
        return { accepted: true, status: 'merged', task, activeTask: active };
      }
      if (shouldDropBookQueryTask(active, task)) return { accepted: false, status: 'dropped', task, activeTask: active };
      // Prunes before appending. With a1 and a2 waiting as auto, a forced f leaves only f in the
      // queue.
      pruneQueuedBookQueryTasksFor(task);
      host.queuedBookQueryTasks = [...host.queuedBookQueryTasks, task];
      return { accepted: true, status: 'queued', task, activeTask: active };
    }
    // No book load is running at this point; the task waits for day or month loads, whose settling
    // will flush the queue.
    if (isBookBlocked(task)) {
      pruneQueuedBookQueryTasksFor(task);
      host.queuedBookQueryTasks = [...host.queuedBookQueryTasks, task];
      return { accepted: true, status: 'queued', task };
    }
    host.runBookQueryTask(task);
    return { accepted: true, status: 'started', task };
  }

  function promised<T extends DayQueryOptions | MonthQueryOptions>(request: (options: T) => QueryRequestResult, options: T, invalidText: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // The promise resolves with what `deliverTaskResult` passes on, not when the task is
      // settled. The callbacks come after the spread so that they replace any in the options.
      const answer = request({ ...options, success: resolve, fail: reject });
      if (!answer.accepted) reject(new Error(invalidText));
    });
  }

  // ------------------------------------------------------------ settling and rejecting

  function settleKeyed(kind: 'day' | 'month', key: unknown, result: unknown): unknown {
    const k = text(key);
    const task = kind === 'day' ? getActiveDayQueryTask(k) : getActiveMonthQueryTask(k);
    // Nothing valid is running under the key, for instance after an invalidation: a late answer
    // changes nothing and starts nothing.
    if (!task) return false;
    // The place must be free before the flush, which would otherwise skip this key and take the
    // finished task for a running one.
    setActive(kind, k, null);
    if (kind === 'day') host.dayQueryLastSettledAt = Date.now();
    else host.monthQueryLastSettledAt = Date.now();
    flushQuerySchedulers(`${kind}Query:settle:${k}`);
    // Success callbacks are not called here; the host has to deliver the result before settling.
    return result;
  }

  function rejectKeyed(kind: 'day' | 'month', key: unknown, err: unknown): boolean {
    const k = text(key);
    const task = kind === 'day' ? getActiveDayQueryTask(k) : getActiveMonthQueryTask(k);
    if (!task) return false;
    if (task.type === 'day') {
      try {
        // Turns off the loading marks of the joined days first; an error in that is logged and
        // must not keep the failure from the callers.
        host.clearDayQueryTaskContextsLoading(task);
      } catch (e) {
        logError(SOURCE, '清理日账单加载状态失败:', e);
      }
    }
    setActive(kind, k, null);
    // The place is already free, so a callback that asks again does not join the failed task.
    // `splice(0)` empties the list, so each callback runs at most once.
    callAll(task.failCallbacks.splice(0), err, '失败');
    flushQuerySchedulers(`${kind}Query:reject:${k}`);
    return true;
  }

  function settleActiveBookQueryTask(): boolean {
    // Takes the field as it is, without a validity check, so a load that went stale while running
    // is cleared as well and the queue moves on.
    const task = host.activeBookQueryTask;
    if (!task) return false;
    host.activeBookQueryTask = null;
    host.bookQueryLastSettledAt = Date.now();
    flushQuerySchedulers(`bookQuery:settle:${task.id}`);
    return true;
  }

  function rejectActiveBookQueryTask(err: unknown): boolean {
    const task = host.activeBookQueryTask;
    if (!task) return false;
    host.activeBookQueryTask = null;
    // Called before the flush, so a request made by a callback is in place when the next task is
    // chosen.
    callAll(task.failCallbacks.splice(0), err, '失败');
    flushQuerySchedulers(`bookQuery:reject:${task.id}`);
    return true;
  }

  function deliverTaskResult(task: QueryTask, result: unknown): void {
    // Set before the callbacks run: a request made from inside one that joins this task is then
    // answered at once instead of being added to a list already emptied. The task stays active
    // until it is settled.
    task.responseNotified = true;
    task.responseResult = result;
    callAll(task.successCallbacks.splice(0), result, '成功');
  }

  // ------------------------------------------------------------ invalidation

  function invalidateDayQueryTasks(): void {
    // Raising the counter makes loads that are still under way recognisable as stale, because
    // their tasks carry the old number. Waiting tasks are forgotten without a call to their
    // callbacks.
    host.dayQueryGeneration += 1;
    host.activeDayQueryTaskMap = new Map();
    host.queuedDayQueryTaskMap = new Map();
  }
  function invalidateMonthQueryTasks(): void {
    // Each kind has its own counter, so forgetting months leaves day and book tasks valid.
    host.monthQueryGeneration += 1;
    host.activeMonthQueryTaskMap = new Map();
    host.queuedMonthQueryTaskMap = new Map();
  }
  function invalidateBookQueryTasks(): void {
    host.bookQueryGeneration += 1;
    // Clears the place at once; a new request can then start without waiting for the old load to
    // return.
    host.activeBookQueryTask = null;
    host.queuedBookQueryTasks = [];
  }

  // ------------------------------------------------------------ flushing

  function tryStartQueuedBookTask(trigger: string): boolean {
    // A book load needs day and month loads to have ended; the settling of the last one brings the
    // flush back here.
    if (host.activeBookQueryTask || anyMonthActive() || anyDayActive()) return false;
    const queue = [...host.queuedBookQueryTasks];
    while (queue.length > 0) {
      const task = queue.shift() as BookQueryTask;
      if (!isBookQueryTaskValid(task)) {
        host.logStartupTrace('bookQuery-跳过失效的排队整单查询任务', { taskId: task.id, source: task.source, trigger });
        continue;
      }
      // Stored before the run, so a request the host makes while starting the task sees a queue
      // without it.
      host.queuedBookQueryTasks = queue;
      host.runBookQueryTask(task);
      return true;
    }
    // Reached when the queue was empty or held only stale tasks, which are now gone.
    host.queuedBookQueryTasks = queue;
    return false;
  }

  function tryStartQueuedKeyed<T extends DayQueryTask | MonthQueryTask>(
    kind: 'day' | 'month',
    trigger: string,
    valid: (task: T) => boolean,
    blocked: (task: T) => boolean,
    active: (key: string) => T | null,
    run: (task: T) => boolean,
    traceMessage: string,
    traceKey: (task: T) => Record<string, unknown>,
  ): boolean {
    let started = false;
    const queues = () => (kind === 'day' ? host.queuedDayQueryTaskMap : host.queuedMonthQueryTaskMap) as unknown as Map<string, T[]>;
    // Goes over a copy of the keys, since the map is replaced on the way; `queues()` reads the
    // host afresh each time for the same reason.
    for (const key of [...queues().keys()]) {
      if (active(key)) continue;
      const list = [...(queues().get(key) ?? [])];
      // Only stale tasks at the head are removed; one further back is dropped when it reaches the
      // head.
      while (list.length > 0 && !valid(list[0] as T)) {
        const stale = list.shift() as T;
        host.logStartupTrace(traceMessage, { taskId: stale.id, ...traceKey(stale), trigger });
      }
      const head = list[0];
      // At most one task per key starts in a pass; the next follows when this one settles.
      // Different keys may start in the same pass.
      if (head && !blocked(head)) {
        list.shift();
        // Written back before the run, so the started task cannot be found in the queue again by a
        // nested flush.
        setQueue(kind, key, list);
        run(head);
        started = true;
      } else {
        // Keeps a blocked head waiting, and stores the list without the stale entries removed
        // above.
        setQueue(kind, key, list);
      }
    }
    return started;
  }

  function flushQuerySchedulers(trigger = ''): boolean {
    // A started book load ends the pass, as months and days have to wait for it.
    if (tryStartQueuedBookTask(trigger)) return true;
    // A book load that cannot start yet still keeps its precedence: nothing else is started, so
    // the running loads drain and it gets its turn.
    if (isBookQueryPending()) return false;
    let started = false;
    // While a day is loading, waiting months stay queued; the settling of that day flushes again.
    if (!anyDayActive()) {
      started = tryStartQueuedKeyed<MonthQueryTask>(
        'month',
        trigger,
        isMonthQueryTaskValid,
        isMonthBlocked,
        getActiveMonthQueryTask,
        (t) => host.runMonthQueryTask(t),
        'monthQuery-跳过失效的排队月账单查询任务',
        (t) => ({ monthId: t.monthId }),
      );
    }
    // Checked again because the step above may have started months, and a host may have made new
    // requests while starting them. Days follow only once no month is running or waiting.
    if (isBookQueryPending() || isMonthQueryPending()) return started;
    const days = tryStartQueuedKeyed<DayQueryTask>(
      'day',
      trigger,
      isDayQueryTaskValid,
      isDayBlocked,
      getActiveDayQueryTask,
      (t) => host.runDayQueryTask(t),
      'dayQuery-跳过失效的排队日账单查询任务',
      (t) => ({ dayKey: t.dayKey }),
    );
    return started || days;
  }

  return {
    requestBookQuery,
    requestMonthQuery,
    requestDayQuery,
    requestMonthQueryPromise: (options = {}) => promised(requestMonthQuery, options, INVALID_MONTH_QUERY),
    requestDayQueryPromise: (options = {}) => promised(requestDayQuery, options, INVALID_DAY_QUERY),
    settleActiveBookQueryTask,
    rejectActiveBookQueryTask,
    settleActiveMonthQueryTask: (monthId, result) => settleKeyed('month', monthId, result),
    settleActiveDayQueryTask: (dayKey, result) => settleKeyed('day', dayKey, result),
    rejectActiveMonthQueryTask: (monthId, err) => rejectKeyed('month', monthId, err),
    rejectActiveDayQueryTask: (dayKey, err) => rejectKeyed('day', dayKey, err),
    invalidateBookQueryTasks,
    invalidateMonthQueryTasks,
    invalidateDayQueryTasks,
    isBookQueryTaskValid,
    isMonthQueryTaskValid,
    isDayQueryTaskValid,
    deliverTaskResult,
    getActiveDayQueryTask,
    getActiveMonthQueryTask,
    isBookQueryPending,
    isMonthQueryPending,
    flushQuerySchedulers,
  };
}

/*
 * Checks how day, month and book requests join, wait, drop or fail, and which waiting task starts
 * next. Each test gets a new host and scheduler. The host only notes a started task as active and
 * leaves it there, so the test itself decides when it is delivered, settled or rejected, and can
 * examine the moments between. Day keys are the creator followed by the date, so the default day
 * of 'u1' and 100 has the key 'u1100'. Since the scheduler is synchronous, `started` can be
 * checked right after each call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { recordLogs } from '@platform/log';
import { createBookQueryScheduler, type BookQueryScheduler, type BookQuerySchedulerHost, type QueryTask } from './book-query-scheduler';

/** A host that records which tasks it runs and leaves them active until the test settles them. */
function makeHost() {
  const started: QueryTask[] = [];
  const traces: string[] = [];
  const host: BookQuerySchedulerHost = {
    userInfo: { family_id: ['F1'] },
    dayQueryTaskSeq: 0,
    monthQueryTaskSeq: 0,
    bookQueryTaskSeq: 0,
    dayQueryGeneration: 0,
    monthQueryGeneration: 0,
    bookQueryGeneration: 0,
    activeDayQueryTaskMap: new Map(),
    queuedDayQueryTaskMap: new Map(),
    activeMonthQueryTaskMap: new Map(),
    queuedMonthQueryTaskMap: new Map(),
    activeBookQueryTask: null,
    queuedBookQueryTasks: [],
    bookQueryLastSettledAt: 0,
    monthQueryLastSettledAt: 0,
    dayQueryLastSettledAt: 0,
    // Plain joining of the two fields: creator 'u2' with date 5 gives 'u25'.
    getDayDetailLoadKey: (day) => `${String((day as { 创建人?: string }).创建人)}${String((day as { 日期?: number }).日期)}`,
    runBookQueryTask(task) {
      // Marking the task active is the host's part; without it the scheduler would see nothing
      // running and start each request at once.
      host.activeBookQueryTask = task;
      started.push(task);
      return true;
    },
    runMonthQueryTask(task) {
      host.activeMonthQueryTaskMap = new Map(host.activeMonthQueryTaskMap).set(task.monthId, task);
      started.push(task);
      return true;
    },
    runDayQueryTask(task) {
      host.activeDayQueryTaskMap = new Map(host.activeDayQueryTaskMap).set(task.dayKey, task);
      started.push(task);
      return true;
    },
    applyDayQueryResultToTaskContexts(task, result) {
      // Writes to the day record of each joined request, which is how the second caller's own
      // object gets its detail.
      for (const c of task.contexts) c.day.bookDetail = result;
    },
    clearDayQueryTaskContextsLoading() {},
    logStartupTrace: (message) => traces.push(message),
  };
  return { host, started, traces };
}

const day = (creator = 'u1', date = 100, id = 'd1') => ({ _id: id, 创建人: creator, 日期: date });
const month = { _id: 'm1', 家: 'F1' };

let world: ReturnType<typeof makeHost>;
let s: BookQueryScheduler;
beforeEach(() => {
  recordLogs();
  world = makeHost();
  s = createBookQueryScheduler(world.host);
});

describe('day requests', () => {
  it('a second request for a running day joins it: both callers and both day records get the detail', () => {
    const first = day();
    const second = day();
    const got: unknown[] = [];
    // The id is made of kind, source, day key and a running number.
    expect(s.requestDayQuery({ item: first, monthly: month, source: 'tap', success: (r: unknown) => got.push(r) })).toMatchObject({ status: 'started', task: { id: 'day:tap:u1100#1' } });
    const joined = s.requestDayQuery({ item: second, monthly: month, success: (r: unknown) => got.push(r) });
    expect(joined.status).toBe('merged');
    const task = world.started[0]!;
    // Delivers without settling, so the task remains active and the late request below still finds
    // it.
    s.deliverTaskResult(task, { 当日支出: [] });
    world.host.applyDayQueryResultToTaskContexts(task as never, { 当日支出: [] });
    expect(got).toHaveLength(2);
    expect(second).toHaveProperty('bookDetail');
    // A request after delivery, before the settle, is answered at once with the same result.
    const late: unknown[] = [];
    expect(s.requestDayQuery({ item: day(), monthly: month, success: (r: unknown) => late.push(r) }).status).toBe('merged');
    expect(late).toEqual([{ 当日支出: [] }]);
  });

  it('a forced request waits behind a running plain one and starts when it settles', () => {
    s.requestDayQuery({ item: day(), monthly: month });
    expect(s.requestDayQuery({ item: day(), monthly: month, forceRemote: true }).status).toBe('queued');
    // Settling frees the key and flushes, which starts the forced request in the same call.
    s.settleActiveDayQueryTask('u1100', {});
    expect(world.started.map((t) => t.type === 'day' && t.forceRemote)).toEqual([false, true]);
  });

  it('refuses a request without a day id or of another family, and rejects through the promise wrapper', async () => {
    // The key can be formed, 'u11', but the record has no `_id`, so the day id is empty and the
    // request is refused.
    expect(s.requestDayQuery({ item: { 创建人: 'u1', 日期: 1 } }).status).toBe('invalid');
    // The family comes from the month record, F2, and the user's current one is F1.
    expect(s.requestDayQuery({ item: day(), monthly: { _id: 'm9', 家: 'F2' } }).status).toBe('invalid');
    await expect(s.requestDayQueryPromise({ item: {} })).rejects.toThrow('无效日账单查询任务');
    await expect(s.requestMonthQueryPromise({})).rejects.toThrow('无效月份查询任务');
  });

  it('a failure reaches every joined caller and the queue moves on', () => {
    const errors: unknown[] = [];
    s.requestDayQuery({ item: day(), monthly: month, fail: (e: unknown) => errors.push(e) });
    // Stands between two working callbacks, so two recorded errors prove that the throw did not
    // stop the loop.
    s.requestDayQuery({ item: day(), monthly: month, fail: () => { throw new Error('a broken callback'); } });
    s.requestDayQuery({ item: day(), monthly: month, fail: (e: unknown) => errors.push(e) });
    s.requestDayQuery({ item: day(), monthly: month, forceRemote: true });
    expect(s.rejectActiveDayQueryTask('u1100', 'boom')).toBe(true);
    expect(errors).toEqual(['boom', 'boom']);
    // The first load and the forced one that had been waiting behind it; the joined requests never
    // became loads of their own.
    expect(world.started).toHaveLength(2);
  });
});

describe('book requests', () => {
  it.each([
    ['an auto request while a forced one runs is dropped', 'forced', 'auto', false, 'dropped'],
    ['a manual request while a forced one runs joins it', 'forced', 'manual', true, 'merged'],
    ['a forced request while an auto one runs waits', 'auto', 'forced', true, 'queued'],
    ['an auto request while an auto one runs joins it', 'auto', 'auto', true, 'merged'],
    ['a forced request never joins', 'manual', 'forced', true, 'queued'],
  ] as const)('%s', (_label, running, next, accepted, status) => {
    s.requestBookQuery({ mode: running });
    expect(s.requestBookQuery({ mode: next })).toMatchObject({ accepted, status });
  });

  it('a manual or forced request removes the queued auto ones of the family first', () => {
    // The running day keeps the book requests in the queue; with nothing running the first auto
    // request would start at once.
    s.requestDayQuery({ item: day(), monthly: month });
    s.requestBookQuery({ mode: 'auto', source: 'a1' });
    s.requestBookQuery({ mode: 'auto', source: 'a2' });
    s.requestBookQuery({ mode: 'forced', source: 'f' });
    expect(world.host.queuedBookQueryTasks.map((t) => t.source)).toEqual(['f']);
    s.settleActiveDayQueryTask('u1100', {});
    expect(world.host.activeBookQueryTask?.source).toBe('f');
    // 'f' is running now, and an auto request neither joins a forced load nor queues behind it.
    expect(s.requestBookQuery({ mode: 'auto' }).status).toBe('dropped');
  });

  it('waits for running day and month tasks; day and outside month requests wait behind it', () => {
    s.requestDayQuery({ item: day(), monthly: month });
    // An outside month waits for the running day.
    expect(s.requestMonthQuery({ monthly: month }).status).toBe('queued');
    expect(s.requestBookQuery({ mode: 'manual' }).status).toBe('queued');
    expect(s.requestDayQuery({ item: day('u2', 5, 'd2'), monthly: month }).status).toBe('queued');
    // The months a whole-book load asks for itself are never held back.
    expect(s.requestMonthQuery({ monthly: { _id: 'm3', 家: 'F1' }, origin: 'book-refresh' }).status).toBe('started');
    // Nothing new starts here: the queued book load still waits for month m3, and its being queued
    // holds back m1 and the day.
    s.settleActiveDayQueryTask('u1100', {});
    expect(world.started.map((t) => t.type)).toEqual(['day', 'month']);
    s.settleActiveMonthQueryTask('m3', {});
    expect(world.started.at(-1)?.type).toBe('book');
    s.settleActiveBookQueryTask();
    // Months before days.
    expect(world.started.at(-1)?.id).toBe('month:未标记来源:m1#1');
    s.settleActiveMonthQueryTask('m1', {});
    expect(world.started.at(-1)).toMatchObject({ type: 'day', dayKey: 'u25' });
  });

  it('after a family change, requests of the old family are refused and queued ones dropped with a trace', () => {
    s.requestBookQuery({ mode: 'manual' });
    s.requestDayQuery({ item: day(), monthly: month });
    // No invalidation is called: the changed family alone makes the running book task and the
    // queued day stale.
    world.host.userInfo = { family_id: ['F2'] };
    expect(s.requestDayQuery({ item: day(), monthly: month }).status).toBe('invalid');
    // The stale book task is cleared instead of being joined or waited for.
    expect(s.requestBookQuery({ mode: 'manual' }).status).toBe('started');
    s.settleActiveBookQueryTask();
    expect(world.traces).toContain('dayQuery-跳过失效的排队日账单查询任务');
    expect(world.started.filter((t) => t.type === 'day')).toHaveLength(0);
  });

  it('invalidation forgets queued tasks without calling them', () => {
    const calls: unknown[] = [];
    s.requestBookQuery({ mode: 'manual', success: () => calls.push(1), fail: () => calls.push(2) });
    s.invalidateBookQueryTasks('test');
    expect(world.host.activeBookQueryTask).toBeNull();
    // Had the old manual task still counted, this auto request would have joined it and been
    // answered 'merged'.
    expect(s.requestBookQuery({ mode: 'auto' }).status).toBe('started');
    expect(calls).toEqual([]);
  });
});

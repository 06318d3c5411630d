/*
 * Runs the mounted family book list against a test world that records each request and can
 * intercept it. Every test gets a fresh world with the same bills, mounts the list as one member,
 * waits until its loads have ended, and then compares the list's state with emitted events, stored
 * caches and recorded requests. Failures are staged by setting `world.intercept`, before mounting
 * to hit the first load or after `start()` to hit a reload. Waiting for idle matters, because a
 * check made while a query still runs would see a half-filled list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, removeStorageSync, setStorageSync } from '@platform/storage';
import { acquireSyncLock, releaseSyncLock } from '@/common/book/book-stack';
import { fetchLedgerCategories } from '@/common/book/ledger-tools';
import { emitRecordEvent, RECORD_BOOK_STACK_ITEM_SYNCED, RECORD_BOOK_STACK_UPDATED, RECORD_BOOK_VIEW_REFRESH_REQUESTED } from '@/common/book/record-events';
import { globalState } from '@/common/globalState';
import type { DayBook, MonthBook } from '../common/book-records';
import { testStorage } from '../../../../test/setup';
import { FAMILY_BILLS, mountFamilyBook, settle, startBookWorld, type BookWorld, type MountedBook } from './book-world';

let world: BookWorld;
/**
 * Held outside the tests so that `afterEach` can unmount a list even when its test failed. A test
 * that unmounts its own list sets this back to null, which keeps the same app from being unmounted
 * twice.
 */
let mounted: MountedBook | null = null;

// The last two bills belong to other families: one to the signed-in member's second family, used
// by the switching tests, and one to a family of another user, whose remark must not turn up in
// this list.
beforeEach(async () => {
  world = await startBookWorld();
  for (const bill of FAMILY_BILLS(world)) await world.addBill(bill);
  await world.addBill({ by: world.alice, collection: 'book-cost-12-pet', day: 3, fen: 4200, remark: '猫粮' }, world.otherFamilyId);
  await world.addBill({ by: world.eve, collection: 'book-cost-01-everyday-food', day: 0, fen: 999, remark: '伊的午餐' }, world.evesFamilyId);
});

// The list goes before the world it talks to is closed, and real timers come back here so that a
// failed fake-timer test does not leave the next one with a stopped clock.
afterEach(() => {
  mounted?.app.unmount();
  mounted = null;
  vi.useRealTimers();
  world.close();
});

const JAN = () => world.w.start;
const months = (m: MountedBook) => m.book().state.dataList.map((month) => month.月份);
/**
 * Takes the first key of the open-card map and looks its day up in the loaded months; undefined
 * when no card is open or the day is not in the list.
 */
const openDay = (m: MountedBook): DayBook | undefined => {
  const key = Object.keys(m.book().state.collapseIsOpen)[0];
  return key ? m.book().findDayContextByCollapseKey(key)?.day : undefined;
};
/**
 * Returns a predicate for `settle` to call repeatedly. A load passes through a book query, then
 * month and day queries, so the remote flag, the book task and both task maps must all be clear.
 * It also holds before a load has begun, so callers pair it with a sign that the load took place.
 */
const idle = (m: MountedBook) => () => !m.book().state.isRemoteLoading && !m.book().state.activeBookQueryTask && m.book().state.activeMonthQueryTaskMap.size === 0 && m.book().state.activeDayQueryTaskMap.size === 0;
/**
 * Counts month list and month detail requests alike, over everything recorded so far; tests
 * therefore take the length before an action and compare afterwards.
 */
const monthQueries = () => world.requests.filter((r) => JSON.stringify(r.body).includes('"collection":"book-monthly"'));

/**
 * Idle alone is not enough here: the wait also needs a month in the list and the bills of the open
 * day, since the tests read both straight away.
 */
async function start(): Promise<MountedBook> {
  mounted = await mountFamilyBook(world.inputsFor(world.alice));
  await settle(mounted.app, () => mounted!.book().state.dataList.length > 0 && idle(mounted!)() && !!openDay(mounted!)?.bookDetail, 'the first load');
  return mounted;
}

describe('the first start without a cache', () => {
  it('asks the month page, both months and the latest day in one trip, and shows what asking each alone shows', async () => {
    // The closing quote in the pattern limits the match to the `book` and `book-monthly`
    // collections; category requests such as `book-cost-…` as the queried collection are not
    // counted by it.
    const bookTrips = () => world.requests.filter((r) => /"collection":"book(-monthly)?"/.test(JSON.stringify(r.body))).map((r) => r.kind);
    // Serialised at once, so the comparison is between two fixed texts and also covers the order
    // of months, days and bills.
    const shown = (m: MountedBook) => JSON.stringify({ months: m.book().state.dataList, open: openDay(m) });
    // The categories are cached, as after any earlier start: the day's read goes with the others.
    await fetchLedgerCategories();
    const together = shown(await start());
    expect(bookTrips()).toEqual(['dbReads']);
    mounted?.app.unmount();
    mounted = null;
    // The second start must also find no book cache, or it would show stored months instead of
    // asking. The other stored entries stay, the categories among them.
    for (const key of testStorage.info().keys) if (/^(book_list|month_|day_)/.test(key)) removeStorageSync(key);
    // Emptied in place so that `bookTrips` counts just the requests of the second start.
    world.requests.length = 0;
    // Refused reads together (as by a server without them): each read goes alone.
    world.intercept = () => null;
    expect(shown(await start())).toBe(together);
    expect(bookTrips().filter((kind) => kind === 'db').length).toBeGreaterThanOrEqual(3);
  });

  it('loads the two latest months with their member days, opens the latest day with its bills and keeps the caches', async () => {
    const m = await start();
    expect(m.events.find((e) => e.name === 'localReady')?.payload).toEqual({ hasLocalCache: false, remoteRequested: true, familyId: world.familyId });
    // Months are keyed by their first midnight in UTC+8, hence the 8 hours taken off the UTC date:
    // December 2023 begins at 16:00 UTC on 30 November. The newest month comes first.
    expect(months(m)).toEqual([JAN(), Date.UTC(2023, 11, 1) - 8 * 3_600_000]);
    const [jan] = m.book().state.dataList as [MonthBook];
    expect(jan).toMatchObject({ 家: world.familyId, 收入: 503000, 支出: 2050 });
    expect(new Set(jan.记录?.map((d) => d.创建人))).toEqual(new Set([world.alice.uid, world.bob.uid, world.carol.uid]));

    // The latest day's bills arrive by side, with the category name filled in and the custom name kept.
    const day = openDay(m)!;
    const bills = day.bookDetail!;
    const byId = (list: unknown) => (list as { 类型: string; 金额: number }[]).map((b) => [b.类型, b.金额]);
    // Several members have days in the month, so the open card may belong to someone else; exact
    // bills are checked only for the signed-in member's day, and for another member's it is enough
    // that some bill arrived.
    if (day.创建人 === world.alice.uid) {
      expect(byId(bills.当日收入)).toEqual([['兼职', 3000]]);
      expect(byId(bills.当日支出)).toEqual([['食', 1250]]);
    } else {
      expect([...(bills.当日收入 ?? []), ...(bills.当日支出 ?? [])].length).toBeGreaterThan(0);
    }
    // Load states are keyed by creator and date joined without a separator, the same key a day's
    // card uses, whereas the stored copy below is keyed by the day's `_id`.
    expect(m.book().state.dayDetailLoadStateMap[`${day.创建人}${day.日期}`]).toBe('loaded');
    expect(JSON.parse(getStorageSync<string>(`day_${day._id}`) as string)).toMatchObject({ _id: day._id, bookDetail: { _id: day._id } });
    expect(JSON.parse(getStorageSync<string>(`book_list${world.familyId}`) as string)).toHaveLength(2);
    // The chart tab's copy of the months follows after the next paint.
    await settle(m.app, () => globalState.bookDataList.length > 0, "the chart tab's copy");
    expect(globalState.bookDataList).toHaveLength(2);
    await settle(m.app, () => m.events.some((e) => e.name === 'changeEssentials' && (e.payload as { yearMonth?: string }).yearMonth === '2024-01'));
    // Checked only after the later `changeEssentials` event has been seen, so a second `onload`
    // sent in the meantime would be counted.
    expect(m.events.filter((e) => e.name === 'onload')).toHaveLength(1);
    // The plain view draws what the list holds.
    expect(m.app.root.querySelectorAll('.family-book__month')).toHaveLength(2);
    expect(m.app.root.textContent).toContain('午餐');
  });

  it('the next page adds the older month; the next start shows the cache at once and asks the cloud 700 ms later', async () => {
    const m = await start();
    m.book().loadMore();
    await settle(m.app, () => months(m).length === 3 && idle(m)(), 'the second page');
    expect(months(m).at(-1)).toBe(Date.UTC(2023, 10, 1) - 8 * 3_600_000);
    m.app.unmount();
    mounted = null;

    // Switched on before mounting, so the delay of the start is set on the fake clock. Only the
    // timeout functions are replaced; dates and promises go on as usual, which the cache reads and
    // the world's replies rely on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = monthQueries().length;
    mounted = await mountFamilyBook(world.inputsFor(world.alice));
    const again = mounted;
    await again.app.flush();
    await vi.advanceTimersByTimeAsync(10);
    expect(months(again)).toHaveLength(3);
    expect(again.events.find((e) => e.name === 'localReady')?.payload).toMatchObject({ hasLocalCache: true, remoteRequested: true });
    // With the 10 ms above this makes 610 ms, still short of the 700 ms delay; the next 100 ms
    // bring it to 710 and the request must have gone out.
    await vi.advanceTimersByTimeAsync(600);
    expect(monthQueries().length).toBe(before);
    await vi.advanceTimersByTimeAsync(100);
    expect(monthQueries().length).toBeGreaterThan(before);
  });
});

describe('the queue of other accounts and families on this device', () => {
  it('shows only the signed-in user’s queued bills of this family, and still asks the cloud at the start', async () => {
    // Each of the two entries passes one test and fails the other: the first has the right family
    // but another owner, the second the right owner but another family. A filter on just one field
    // would let one of them through.
    const queued = (owner: string, family: string, fen: number, remark: string) => ({
      type: 'add', localRecordId: `${owner}${fen}`, collection: 'book-cost-01-everyday-food', 家: family, 日期: JAN(), 金额: fen, 收支: '支出',
      创建人: owner, 创建时间: JAN() + fen, 最后修改时间: JAN() + fen, 备注: remark, 流水号: `${fen}`.padStart(32, 'a'), localOwnerId: owner, localStackId: `s${fen}`,
    });
    setStorageSync('set_book_stack', JSON.stringify([queued(world.bob.uid, world.familyId, 111, '鲍勃的夜宵'), queued(world.alice.uid, world.otherFamilyId, 222, '王家的早餐')]));
    mounted = await mountFamilyBook(world.inputsFor(world.alice));
    const m = mounted;
    await settle(m.app, () => monthQueries().length > 0 && m.book().state.dataList.length > 0 && idle(m)(), 'the start');
    expect(monthQueries().length).toBeGreaterThan(0);
    expect(JSON.stringify(m.book().state.dataList)).not.toMatch(/鲍勃的夜宵|王家的早餐/);
    // Neither queued amount was added: with the 111 of the first entry the sum would be 2161.
    expect(m.book().state.dataList[0]).toMatchObject({ 支出: 2050 });
  });
});

describe('loads that go wrong end all the same', () => {
  it('an ignored load event (months of another family) leaves no book task active to block the day loads', async () => {
    // Lets the real month list request through and rewrites the family in its reply, so the list
    // receives well-formed months that it has to ignore. Requests with lookups, the month details,
    // are left alone.
    world.intercept = (req) => {
      const body = req.body as { query?: { collection?: string; lookups?: unknown[] } };
      if (body.query?.collection !== 'book-monthly' || body.query.lookups?.length) return null;
      return world.w.cloud.transport.request(req as never, world.alice.token).then((reply) => {
        const data = (reply.body as { result?: { data?: { 家?: string }[] } }).result?.data ?? [];
        for (const month of data) month.家 = 'someone-else';
        return reply;
      });
    };
    mounted = await mountFamilyBook(world.inputsFor(world.alice));
    const m = mounted;
    await settle(m.app, () => monthQueries().length > 0 && idle(m)(), 'the ignored load');
    expect(m.book().state.dataList).toEqual([]);
    const day = { _id: 'd1', 创建人: world.alice.uid, 日期: JAN() };
    // The status is read directly from the scheduler's answer. A book task left active by the
    // ignored load would keep this day request from starting.
    expect(m.book().bookQueryScheduler.requestDayQuery({ item: day, monthly: { _id: 'm1', 家: world.familyId } }).status).toBe('started');
  });

  it('a failed month detail keeps the list copy and ends the load', async () => {
    // A non-empty `lookups` marks the month detail query; the month list asks the same collection
    // without them. Only the details fail here, so the list still gets its two months.
    world.intercept = (req) => {
      const body = req.body as { query?: { collection?: string; lookups?: unknown[] } };
      return body.query?.collection === 'book-monthly' && body.query.lookups?.length ? Promise.reject(Object.assign(new Error('connection reset'), { kind: 'network' })) : null;
    };
    mounted = await mountFamilyBook(world.inputsFor(world.alice));
    const m = mounted;
    await settle(m.app, () => m.book().state.dataList.length === 2 && idle(m)(), 'the load with failing months');
    expect(m.events.some((e) => e.name === 'onload')).toBe(true);
    expect(m.book().state.dataList[0]?.记录).toEqual(expect.any(Array));
    expect(world.logs.some((l) => l.message === '月份明细加载失败:')).toBe(true);
  });

  it.each([
    ['a pull-down reload', '父页面:refresherrefresh'],
    ['a repair reload', '父页面:refreshBook'],
  ])('%s whose month details fail keeps every day card and its cache, and reports the failure', async (_label, source) => {
    const m = await start();
    const shownDays = () => m.book().state.dataList.map((month) => (month.记录 ?? []).length);
    const before = shownDays();
    expect(before.every((n) => n > 0)).toBe(true);
    // Kept as the stored text, so the later comparison notices any rewrite of the cache that
    // changes its content.
    const cached = getStorageSync<string>(`book_list${world.familyId}`);
    world.intercept = (req) => {
      const body = req.body as { query?: { collection?: string; lookups?: unknown[] } };
      return body.query?.collection === 'book-monthly' && body.query.lookups?.length ? Promise.reject(Object.assign(new Error('connection reset'), { kind: 'network' })) : null;
    };
    const outcome: unknown[] = [];
    m.book().refresh(() => outcome.push('success'), (err: unknown) => outcome.push(err), source);
    await settle(m.app, () => outcome.length > 0 && idle(m)(), 'the reload with failing months');
    // Extra rounds give late work a chance to run, so a success callback or a cleared list that
    // came after the first outcome would still be caught below.
    for (let i = 0; i < 5; i += 1) await m.app.flush();
    expect(outcome).not.toContain('success');
    expect(shownDays()).toEqual(before);
    expect(getStorageSync<string>(`book_list${world.familyId}`)).toBe(cached);
  });

  it('a failed month list ends the load: the book task fails, offlineBook goes to the page and the list keeps what it shows', async () => {
    const m = await start();
    const shown = months(m);
    // The reverse of the detail failures: the month list itself gets an answer, but one with
    // status 500. The message in its body must reach the failure callback.
    world.intercept = (req) => {
      const body = req.body as { query?: { collection?: string; lookups?: unknown[] } };
      return body.query?.collection === 'book-monthly' && !body.query.lookups?.length ? Promise.resolve({ status: 500, body: { errCode: 'internal-error', errMsg: '服务器开小差了' } }) : null;
    };
    const outcome: unknown[] = [];
    m.book().refresh(() => outcome.push('success'), (err: unknown) => outcome.push(err), '父页面:refreshBook');
    await settle(m.app, () => outcome.length > 0 && idle(m)(), 'the failed reload');
    expect(outcome[0]).toMatchObject({ errMsg: '服务器开小差了' });
    expect(m.events.some((e) => e.name === 'offlineBook')).toBe(true);
    expect(m.app.records.some((r) => JSON.stringify(r).includes('离线记账，稍后自动同步'))).toBe(true);
    // The clearing reload emptied the shown months only in the data component; the list keeps its months.
    expect(months(m)).toEqual(shown);
  });

  it('a pull-down reload goes on when the queue replay before it is refused because another replay runs', async () => {
    const m = await start();
    // Puts one item into the list's queue mirror, so the reload has something to replay first; the
    // lock taken below then makes that replay be refused.
    emitRecordEvent(RECORD_BOOK_STACK_UPDATED, { stack: [{ type: 'add', _id: 'x', 金额: 1 }], meta: { reason: 'test' } });
    expect(m.book().state.set_book_stack).toHaveLength(1);
    const lock = acquireSyncLock('公共自动同步');
    const outcome: string[] = [];
    const before = monthQueries().length;
    m.book().refresh(() => outcome.push('success'), (err: unknown) => outcome.push(`fail ${String(err)}`), '父页面:refresherrefresh');
    await settle(m.app, () => outcome.length > 0 && idle(m)(), 'the reload');
    // Released before the expectations, so that one failing below does not leave the lock held for
    // later tests.
    releaseSyncLock(lock);
    expect(outcome).toEqual(['success']);
    expect(monthQueries().length).toBeGreaterThan(before);
    expect(months(m)).toHaveLength(2);
  });

  it('a delivery whose months all have zero totals leaves the months of earlier pages in place', async () => {
    const m = await start();
    // October 2023 is older than both loaded months, and its income and spending are 0. The list
    // must neither add it nor drop the two months it already shows.
    await m.book().bookdbLoad([{ _id: 'empty-month', 家: world.familyId, 月份: Date.UTC(2023, 9, 1) - 8 * 3_600_000, 收入: 0, 支出: 0 }], true);
    expect(months(m)).toHaveLength(2);
  });
});

describe('month and day details', () => {
  it('a month named by a push is reloaded in place; a month the list does not hold answers false', async () => {
    const m = await start();
    const janId = m.book().state.dataList[0]?._id;
    expect(await m.book().refreshMonthBookById('not-a-month', '动账通知push')).toBe(false);
    await world.addBill({ by: world.bob, collection: 'book-cost-01-everyday-food', day: 1, fen: 700, remark: '早餐' });
    expect(await m.book().refreshMonthBookById(janId, '动账通知push')).toBe(true);
    // The added 700 raises the month's spending from 2050 to 2750, which shows that the totals
    // were reloaded along with the days.
    expect(m.book().state.dataList[0]).toMatchObject({ _id: janId, 支出: 2750 });
    expect(m.book().state.dataList[0]?.记录?.[0]).toMatchObject({ 创建人: world.bob.uid, 日期: JAN() + 86_400_000 });
  });

  it('a day whose cached copy matches is answered from the cache; a forced request asks the cloud all the same', async () => {
    const m = await start();
    const day = openDay(m)!;
    const key = `${day.创建人}${day.日期}`;
    const bills = JSON.stringify(day.bookDetail);
    const dayQueries = () => world.requests.filter((r) => JSON.stringify(r.body).includes('"collection":"book"')).length;
    const before = dayQueries();
    // Both the bills in memory and the load state have to go, or the request would be answered
    // from what is already loaded and never reach the stored copy.
    delete day.bookDetail;
    m.book().clearDayDetailLoadState(key);
    const month = m.book().findDayContextByCollapseKey(key)!.month;
    expect(JSON.stringify(await m.book().getBookDetail(day, month))).toBe(bills);
    expect(dayQueries()).toBe(before);
    expect(m.book().state.dayDetailLoadStateMap[key]).toBe('loaded');
    // Loaded with content: answered at once.
    await m.book().getBookDetail(day, month);
    expect(dayQueries()).toBe(before);
    await m.book().getBookDetail(day, month, { forceRemote: true });
    expect(dayQueries()).toBe(before + 1);
  });

  it('opening a spending-only day asks only for the spending categories; another family’s day id reaches nothing', async () => {
    const m = await start();
    const dec = m.book().state.dataList[1] as MonthBook;
    const bobsDay = dec.记录?.find((d) => d.创建人 === world.bob.uid) as DayBook;
    // Marks the end of the request log, so the slice taken later holds only what opening this day
    // asked for.
    const mark = world.requests.length;
    await m.book().clickCollapse(false, bobsDay, dec);
    await settle(m.app, () => !!bobsDay.bookDetail && idle(m)(), 'the spending day');
    const asked = JSON.stringify(world.requests.slice(mark));
    expect(asked).toContain('book-cost-00-custom');
    expect(asked).not.toContain('book-income');
    expect(bobsDay.bookDetail?.当日支出?.map((b) => b.备注)).toEqual(['聚餐']);

    const foreign = world.w.docs('book', ['家', world.evesFamilyId])[0]!;
    // Only the day id comes from the other family; creator, month and family are the member's own.
    // The answer is an empty detail, and none of that family's bills enter the list.
    const detail = await m.book().getBookDetail({ _id: foreign._id as string, 创建人: world.alice.uid, 日期: 1 }, { _id: dec._id, 家: world.familyId });
    expect(detail).toEqual({});
    expect(JSON.stringify(m.book().state.dataList)).not.toContain('伊的午餐');
  });
});

describe('inputs and record events', () => {
  it('a switch to another family empties the list before that family loads', async () => {
    const m = await start();
    // Changes the inputs of the mounted list in place, without a new mount. The other family has a
    // single month, so a list length of 1 tells its load apart from the two months shown before.
    Object.assign(m.inputs, world.inputsFor(world.alice, world.otherFamilyId));
    await settle(m.app, () => m.book().state.dataList.length === 1 && idle(m)(), 'the other family');
    expect(m.book().state.dataList[0]).toMatchObject({ 家: world.otherFamilyId, 支出: 4200 });
  });

  it('a switch while the first family still loads leaves only the new family’s months and no load hanging', async () => {
    mounted = await mountFamilyBook(world.inputsFor(world.alice));
    const m = mounted;
    // Waits only until a request has been sent, not for its reply, so the switch happens while the
    // first family's load is still under way.
    await settle(m.app, () => monthQueries().length > 0, 'the first request');
    Object.assign(m.inputs, world.inputsFor(world.alice, world.otherFamilyId));
    await settle(m.app, () => m.book().state.dataList.length === 1 && idle(m)() && !m.book().state.isInitLoading, 'the other family');
    // Gives a late reply for the first family time to arrive; its months must not be added after
    // the switch.
    for (let i = 0; i < 5; i += 1) await m.app.flush();
    expect(m.book().state.dataList.map((month) => month.家)).toEqual([world.otherFamilyId]);
    expect(m.book().state.isRemoteLoading).toBe(false);
  });

  it('the queue mirror follows the stored queue; savings items that sync change nothing; a view refresh reloads the book', async () => {
    const m = await start();
    const shown = JSON.stringify(m.book().state.dataList);
    // Set to true beforehand so that the false expected below proves the event reset it. This
    // event carries no `stack`, so the mirror is filled from storage, where nothing is queued.
    m.book().state.isSetBookStack = true;
    emitRecordEvent(RECORD_BOOK_STACK_UPDATED, { meta: { reason: 'test' } });
    expect(m.book().state).toMatchObject({ set_book_stack: [], offlineReplaySignature: '', isSetBookStack: false });
    emitRecordEvent(RECORD_BOOK_STACK_ITEM_SYNCED, { request: { type: 'addSavings' }, response: {} });
    // An event without a request must be ignored as well, not throw or alter the months.
    emitRecordEvent(RECORD_BOOK_STACK_ITEM_SYNCED, {});
    expect(JSON.stringify(m.book().state.dataList)).toBe(shown);
    const before = monthQueries().length;
    emitRecordEvent(RECORD_BOOK_VIEW_REFRESH_REQUESTED);
    // The request count has to rise too, because the list is still idle at the moment the event is
    // sent.
    await settle(m.app, () => monthQueries().length > before && idle(m)(), 'the view refresh');
    expect(months(m)).toHaveLength(2);
  });
});

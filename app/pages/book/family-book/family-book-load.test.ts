/*
 * These tests break the month list's cloud loads at chosen points and check that each load still
 * ends, with the list keeping what it showed. Failures are injected through the world's
 * `intercept`, which sees each request body and either answers in the cloud's place or returns
 * null to let the request through. The remaining tests reload a single month by id and run the
 * in-place merge of delivered months on plain lists, without mounting anything.
 */
import { describe, expect, it } from 'vitest';
import { getStorageSync } from '@platform/storage';
import type { MonthBook } from '../common/book-records';
import { placeDeliveredMonths } from './family-book-load';
import { bookIdle, bookListSuite, monthKeys, settle } from './book-world';

const s = bookListSuite();
const JAN = () => s.world.w.start;

describe('loads that go wrong end all the same', () => {
  it('a failed month detail keeps the list copy and ends the load', async () => {
    // The month list and the month details query the same collection; only the detail query
    // carries lookups. Failing just those lets the list itself arrive, so the load reaches the
    // point where each month's details are fetched.
    s.world.intercept = (req) => {
      const body = req.body as { query?: { collection?: string; lookups?: unknown[] } };
      return body.query?.collection === 'book-monthly' && body.query.lookups?.length ? Promise.reject(Object.assign(new Error('connection reset'), { kind: 'network' })) : null;
    };
    const m = await s.mount();
    await settle(m.app, () => m.book().state.dataList.length === 2 && bookIdle(m)(), 'the load with failing months');
    expect(m.events.some((e) => e.name === 'onload')).toBe(true);
    // The failed detail falls back to the month the list already shows, so its days are still
    // there.
    expect(m.book().state.dataList[0]?.记录).toEqual(expect.any(Array));
    expect(s.world.logs.some((l) => l.message === '月份明细加载失败:')).toBe(true);
  });

  it.each([
    ['a pull-down reload', '父页面:refresherrefresh'],
    ['a repair reload', '父页面:refreshBook'],
  ])('%s whose month details fail keeps every day card and its cache, and reports the failure', async (_label, source) => {
    const m = await s.start();
    const shownDays = () => m.book().state.dataList.map((month) => (month.记录 ?? []).length);
    const before = shownDays();
    expect(before.every((n) => n > 0)).toBe(true);
    // The cache is compared as the stored string, so even a rewrite with slightly different
    // content would fail the test. `bookdbLoadComplete` skips the write when any month failed.
    const cached = getStorageSync<string>(`book_list${s.world.familyId}`);
    s.world.intercept = (req) => {
      const body = req.body as { query?: { collection?: string; lookups?: unknown[] } };
      return body.query?.collection === 'book-monthly' && body.query.lookups?.length ? Promise.reject(Object.assign(new Error('connection reset'), { kind: 'network' })) : null;
    };
    const outcome: unknown[] = [];
    m.book().refresh(() => outcome.push('success'), (err: unknown) => outcome.push(err), source);
    await settle(m.app, () => outcome.length > 0 && bookIdle(m)(), 'the reload with failing months');
    // Gives updates or cache writes that start late a chance to appear before the test states that
    // nothing changed.
    for (let i = 0; i < 5; i += 1) await m.app.flush();
    expect(outcome).not.toContain('success');
    expect(shownDays()).toEqual(before);
    expect(getStorageSync<string>(`book_list${s.world.familyId}`)).toBe(cached);
  });

  it('a failed month list ends the load: the book task fails, offlineBook goes to the page and the list keeps what it shows', async () => {
    const m = await s.start();
    const shown = monthKeys(m);
    s.world.intercept = (req) => {
      const body = req.body as { query?: { collection?: string; lookups?: unknown[] } };
      // The condition is the reverse of the earlier tests: the query without lookups fails, so no
      // month is delivered. The failure is an error answer with status 500, not a broken
      // connection.
      return body.query?.collection === 'book-monthly' && !body.query.lookups?.length ? Promise.resolve({ status: 500, body: { errCode: 'internal-error', errMsg: '服务器开小差了' } }) : null;
    };
    const outcome: unknown[] = [];
    m.book().refresh(() => outcome.push('success'), (err: unknown) => outcome.push(err), '父页面:refreshBook');
    await settle(m.app, () => outcome.length > 0 && bookIdle(m)(), 'the failed reload');
    // The message in the error body must reach the caller's fail callback, which happens when
    // `udbError` rejects the active book task.
    expect(outcome[0]).toMatchObject({ errMsg: '服务器开小差了' });
    expect(m.events.some((e) => e.name === 'offlineBook')).toBe(true);
    expect(m.app.records.some((r) => JSON.stringify(r).includes('离线记账，稍后自动同步'))).toBe(true);
    // The clearing reload emptied the shown months only in the data component; the list keeps its months.
    expect(monthKeys(m)).toEqual(shown);
  });

  it('a delivery whose months all have zero totals leaves the months of earlier pages in place', async () => {
    const m = await s.start();
    // The date is midnight of 1 October 2023 at UTC+8. Both totals are zero, so no month is left
    // to place; without its length check, the merge would cut the list at position 0 and empty it.
    await m.book().bookdbLoad([{ _id: 'empty-month', 家: s.world.familyId, 月份: Date.UTC(2023, 9, 1) - 8 * 3_600_000, 收入: 0, 支出: 0 }], true);
    expect(monthKeys(m)).toHaveLength(2);
  });
});

describe('a month reloaded by id', () => {
  it('a month named by a push is reloaded in place; a month the list does not hold answers false', async () => {
    const m = await s.start();
    const janId = m.book().state.dataList[0]?._id;
    // An id the list does not hold ends the call before any request is sent.
    expect(await m.book().refreshMonthBookById('not-a-month', '动账通知push')).toBe(false);
    await s.world.addBill({ by: s.world.bob, collection: 'book-cost-01-everyday-food', day: 1, fen: 700, remark: '早餐' });
    expect(await m.book().refreshMonthBookById(janId, '动账通知push')).toBe(true);
    expect(m.book().state.dataList[0]).toMatchObject({ _id: janId, 支出: 2750 });
    // Days count from zero here: day 1 lies 86,400,000 ms, one day, after the start.
    expect(m.book().state.dataList[0]?.记录?.[0]).toMatchObject({ 创建人: s.world.bob.uid, 日期: JAN() + 86_400_000 });
  });
});

describe('placeDeliveredMonths', () => {
  // Creation time is the same for all, so two months with equal `月份` differ only through
  // `changed`.
  const month = (id: string, at: number, changed = 1): MonthBook => ({ _id: id, 月份: at, 创建时间: 1, 最后修改时间: changed });
  const ids = (list: MonthBook[]) => list.map((m) => m._id);
  // In the second row b (5) goes before a (4), a2 matches a with the same times so a stays, and
  // the position is now 2, which cuts z. In the third, b2 has change time 9 against 1 and replaces
  // b; the cut at 1 then drops a.
  it.each([
    ['without merging, the page replaces the list from its start', [], [month('b', 5), month('a', 4)], false, ['b', 'a']],
    ['a newer month goes first; one already there and unchanged stays; the list ends at the last delivered month', [month('a', 4), month('z', 3)], [month('b', 5), month('a2', 4)], true, ['b', 'a']],
    ['a month there with another change time is replaced', [month('b', 5), month('a', 4)], [month('b2', 5, 9)], true, ['b2']],
    ['a month older than all goes last', [month('b', 5)], [month('b', 5), month('y', 2)], true, ['b', 'y']],
    ['a page without months cuts nothing', [month('b', 5), month('a', 4)], [], true, ['b', 'a']],
  ])('%s', (_label, working, resolved, merging, expected) => {
    // The function edits the list it is given, so the row's own array is copied first.
    const list = [...working];
    placeDeliveredMonths(list, resolved, merging);
    expect(ids(list)).toEqual(expected);
  });
});

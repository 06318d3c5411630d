import { describe, expect, it, vi } from 'vitest';
import { getStorageSync, setStorageSync } from '@platform/storage';
import { globalState } from '@/common/globalState';
import type { MonthBook } from '../common/book-records';
import { placeDeliveredMonths } from './family-book-load';
import { bookIdle, bookListSuite, monthKeys, monthQueries, openDayOf, settle } from './book-world';

const s = bookListSuite();
const JAN = () => s.world.w.start;

describe('the first start without a cache', () => {
  it('loads the two latest months with their member days, opens the latest day with its bills and keeps the caches', async () => {
    const m = await s.start();
    expect(m.events.find((e) => e.name === 'localReady')?.payload).toEqual({ hasLocalCache: false, remoteRequested: true, familyId: s.world.familyId });
    expect(monthKeys(m)).toEqual([JAN(), Date.UTC(2023, 11, 1) - 8 * 3_600_000]);
    const [jan] = m.book().state.dataList as [MonthBook];
    expect(jan).toMatchObject({ 家: s.world.familyId, 收入: 503000, 支出: 2050 });
    expect(new Set(jan.记录?.map((d) => d.创建人))).toEqual(new Set([s.world.alice.uid, s.world.bob.uid, s.world.carol.uid]));

    // The latest day's bills arrive by side, with the category name filled in and the custom name kept.
    const day = openDayOf(m)!;
    const bills = day.bookDetail!;
    const byId = (list: unknown) => (list as { 类型: string; 金额: number }[]).map((b) => [b.类型, b.金额]);
    if (day.创建人 === s.world.alice.uid) {
      expect(byId(bills.当日收入)).toEqual([['兼职', 3000]]);
      expect(byId(bills.当日支出)).toEqual([['食', 1250]]);
    } else {
      expect([...(bills.当日收入 ?? []), ...(bills.当日支出 ?? [])].length).toBeGreaterThan(0);
    }
    expect(m.book().state.dayDetailLoadStateMap[`${day.创建人}${day.日期}`]).toBe('loaded');
    expect(JSON.parse(getStorageSync<string>(`day_${day._id}`) as string)).toMatchObject({ _id: day._id, bookDetail: { _id: day._id } });
    expect(JSON.parse(getStorageSync<string>(`book_list${s.world.familyId}`) as string)).toHaveLength(2);
    // The chart tab's copy of the months follows after the next paint.
    await settle(m.app, () => globalState.bookDataList.length > 0, "the chart tab's copy");
    expect(globalState.bookDataList).toHaveLength(2);
    await settle(m.app, () => m.events.some((e) => e.name === 'changeEssentials' && (e.payload as { yearMonth?: string }).yearMonth === '2024-01'));
    expect(m.events.filter((e) => e.name === 'onload')).toHaveLength(1);
    // The plain view draws what the list holds.
    expect(m.app.root.querySelectorAll('.family-book__month')).toHaveLength(2);
    expect(m.app.root.textContent).toContain('午餐');
  });

  it('the next page adds the older month; the next start shows the cache at once and asks the cloud 700 ms later', async () => {
    const m = await s.start();
    m.book().loadMore();
    await settle(m.app, () => monthKeys(m).length === 3 && bookIdle(m)(), 'the second page');
    expect(monthKeys(m).at(-1)).toBe(Date.UTC(2023, 10, 1) - 8 * 3_600_000);
    s.unmount();

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = monthQueries(s.world).length;
    const again = await s.mount();
    await again.app.flush();
    await vi.advanceTimersByTimeAsync(10);
    expect(monthKeys(again)).toHaveLength(3);
    expect(again.events.find((e) => e.name === 'localReady')?.payload).toMatchObject({ hasLocalCache: true, remoteRequested: true });
    await vi.advanceTimersByTimeAsync(600);
    expect(monthQueries(s.world).length).toBe(before);
    await vi.advanceTimersByTimeAsync(100);
    expect(monthQueries(s.world).length).toBeGreaterThan(before);
  });
});

describe('the queue of other accounts and families on this device', () => {
  it('shows only the signed-in user’s queued bills of this family, and still asks the cloud at the start', async () => {
    const queued = (owner: string, family: string, fen: number, remark: string) => ({
      type: 'add', localRecordId: `${owner}${fen}`, collection: 'book-cost-01-everyday-food', 家: family, 日期: JAN(), 金额: fen, 收支: '支出',
      创建人: owner, 创建时间: JAN() + fen, 最后修改时间: JAN() + fen, 备注: remark, 流水号: `${fen}`.padStart(32, 'a'), localOwnerId: owner, localStackId: `s${fen}`,
    });
    setStorageSync('set_book_stack', JSON.stringify([queued(s.world.bob.uid, s.world.familyId, 111, '鲍勃的夜宵'), queued(s.world.alice.uid, s.world.otherFamilyId, 222, '王家的早餐')]));
    const m = await s.mount();
    await settle(m.app, () => monthQueries(s.world).length > 0 && m.book().state.dataList.length > 0 && bookIdle(m)(), 'the start');
    expect(monthQueries(s.world).length).toBeGreaterThan(0);
    expect(JSON.stringify(m.book().state.dataList)).not.toMatch(/鲍勃的夜宵|王家的早餐/);
    expect(m.book().state.dataList[0]).toMatchObject({ 支出: 2050 });
  });
});

describe('loads that go wrong end all the same', () => {
  it('a failed month detail keeps the list copy and ends the load', async () => {
    s.world.intercept = (req) => {
      const body = req.body as { query?: { collection?: string; lookups?: unknown[] } };
      return body.query?.collection === 'book-monthly' && body.query.lookups?.length ? Promise.reject(Object.assign(new Error('connection reset'), { kind: 'network' })) : null;
    };
    const m = await s.mount();
    await settle(m.app, () => m.book().state.dataList.length === 2 && bookIdle(m)(), 'the load with failing months');
    expect(m.events.some((e) => e.name === 'onload')).toBe(true);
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
    const cached = getStorageSync<string>(`book_list${s.world.familyId}`);
    s.world.intercept = (req) => {
      const body = req.body as { query?: { collection?: string; lookups?: unknown[] } };
      return body.query?.collection === 'book-monthly' && body.query.lookups?.length ? Promise.reject(Object.assign(new Error('connection reset'), { kind: 'network' })) : null;
    };
    const outcome: unknown[] = [];
    m.book().refresh(() => outcome.push('success'), (err: unknown) => outcome.push(err), source);
    await settle(m.app, () => outcome.length > 0 && bookIdle(m)(), 'the reload with failing months');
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
      return body.query?.collection === 'book-monthly' && !body.query.lookups?.length ? Promise.resolve({ status: 500, body: { errCode: 'internal-error', errMsg: '服务器开小差了' } }) : null;
    };
    const outcome: unknown[] = [];
    m.book().refresh(() => outcome.push('success'), (err: unknown) => outcome.push(err), '父页面:refreshBook');
    await settle(m.app, () => outcome.length > 0 && bookIdle(m)(), 'the failed reload');
    expect(outcome[0]).toMatchObject({ errMsg: '服务器开小差了' });
    expect(m.events.some((e) => e.name === 'offlineBook')).toBe(true);
    expect(m.app.records.some((r) => JSON.stringify(r).includes('离线记账，稍后自动同步'))).toBe(true);
    // The clearing reload emptied the shown months only in the data component; the list keeps its months.
    expect(monthKeys(m)).toEqual(shown);
  });

  it('a delivery whose months all have zero totals leaves the months of earlier pages in place', async () => {
    const m = await s.start();
    await m.book().bookdbLoad([{ _id: 'empty-month', 家: s.world.familyId, 月份: Date.UTC(2023, 9, 1) - 8 * 3_600_000, 收入: 0, 支出: 0 }], true);
    expect(monthKeys(m)).toHaveLength(2);
  });
});

describe('a month reloaded by id', () => {
  it('a month named by a push is reloaded in place; a month the list does not hold answers false', async () => {
    const m = await s.start();
    const janId = m.book().state.dataList[0]?._id;
    expect(await m.book().refreshMonthBookById('not-a-month', '动账通知push')).toBe(false);
    await s.world.addBill({ by: s.world.bob, collection: 'book-cost-01-everyday-food', day: 1, fen: 700, remark: '早餐' });
    expect(await m.book().refreshMonthBookById(janId, '动账通知push')).toBe(true);
    expect(m.book().state.dataList[0]).toMatchObject({ _id: janId, 支出: 2750 });
    expect(m.book().state.dataList[0]?.记录?.[0]).toMatchObject({ 创建人: s.world.bob.uid, 日期: JAN() + 86_400_000 });
  });
});

describe('placeDeliveredMonths', () => {
  const month = (id: string, at: number, changed = 1): MonthBook => ({ _id: id, 月份: at, 创建时间: 1, 最后修改时间: changed });
  const ids = (list: MonthBook[]) => list.map((m) => m._id);
  it.each([
    ['without merging, the page replaces the list from its start', [], [month('b', 5), month('a', 4)], false, ['b', 'a']],
    ['a newer month goes first; one already there and unchanged stays; the list ends at the last delivered month', [month('a', 4), month('z', 3)], [month('b', 5), month('a2', 4)], true, ['b', 'a']],
    ['a month there with another change time is replaced', [month('b', 5), month('a', 4)], [month('b2', 5, 9)], true, ['b2']],
    ['a month older than all goes last', [month('b', 5)], [month('b', 5), month('y', 2)], true, ['b', 'y']],
    ['a page without months cuts nothing', [month('b', 5), month('a', 4)], [], true, ['b', 'a']],
  ])('%s', (_label, working, resolved, merging, expected) => {
    const list = [...working];
    placeDeliveredMonths(list, resolved, merging);
    expect(ids(list)).toEqual(expected);
  });
});

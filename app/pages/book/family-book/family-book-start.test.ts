/*
 * Mounts the book list against a simulated cloud and checks how it starts: without a cache, with
 * one, and with queued bills that belong elsewhere. The checks compare the list's state, its
 * emitted events, the stored caches and the log of requests the world received. Storage and that
 * log carry over from one mount to the next within a test, which is how a second start finds the
 * first one's cache.
 */
import { describe, expect, it, vi } from 'vitest';
import { getStorageSync, removeStorageSync, setStorageSync } from '@platform/storage';
import { fetchLedgerCategories } from '@/common/book/ledger-tools';
import { globalState } from '@/common/globalState';
import type { MonthBook } from '../common/book-records';
import { testStorage } from '../../../../test/setup';
import { bookIdle, bookListSuite, monthKeys, monthQueries, openDayOf, settle } from './book-world';

const s = bookListSuite();
/**
 * A function, so the month's start is read from the suite's world at the time of the call, not
 * while the file loads.
 */
const JAN = () => s.world.w.start;

describe('the first start without a cache', () => {
  it('asks the month page, both months and the latest day in one trip, and shows what asking each alone shows', async () => {
    const world = s.world;
    // Keeps the kind of each request that names the `book` or `book-monthly` collection: a
    // combined trip shows as `dbReads`, a lone read as `db`.
    const bookTrips = () => world.requests.filter((r) => /"collection":"book(-monthly)?"/.test(JSON.stringify(r.body))).map((r) => r.kind);
    const shown = (m: Awaited<ReturnType<typeof s.start>>) => JSON.stringify({ months: m.book().state.dataList, open: openDayOf(m) });
    // The categories are cached, as after any earlier start: the day's read goes with the others.
    await fetchLedgerCategories();
    const together = shown(await s.start());
    expect(bookTrips()).toEqual(['dbReads']);
    s.unmount();
    // Removes the cached list, months and days, so the second start is again one without a cache;
    // other stored entries stay.
    for (const key of testStorage.info().keys) if (/^(book_list|month_|day_)/.test(key)) removeStorageSync(key);
    // Emptied so that the later count covers the second start alone.
    world.requests.length = 0;
    // Refused reads together (as by a server without them): each read goes alone.
    world.intercept = () => null;
    expect(shown(await s.start())).toBe(together);
    expect(bookTrips().filter((kind) => kind === 'db').length).toBeGreaterThanOrEqual(3);
  });

  it('loads the two latest months with their member days, opens the latest day with its bills and keeps the caches', async () => {
    const m = await s.start();
    expect(m.events.find((e) => e.name === 'localReady')?.payload).toEqual({ hasLocalCache: false, remoteRequested: true, familyId: s.world.familyId });
    // Month keys are midnight at UTC+8: December 1 00:00 UTC less 8 hours is November 30 16:00
    // UTC. The newer month comes first.
    expect(monthKeys(m)).toEqual([JAN(), Date.UTC(2023, 11, 1) - 8 * 3_600_000]);
    const [jan] = m.book().state.dataList as [MonthBook];
    expect(jan).toMatchObject({ 家: s.world.familyId, 收入: 503000, 支出: 2050 });
    expect(new Set(jan.记录?.map((d) => d.创建人))).toEqual(new Set([s.world.alice.uid, s.world.bob.uid, s.world.carol.uid]));

    // The latest day's bills arrive by side, with the category name filled in and the custom name kept.
    const day = openDayOf(m)!;
    const bills = day.bookDetail!;
    const byId = (list: unknown) => (list as { 类型: string; 金额: number }[]).map((b) => [b.类型, b.金额]);
    // The latest day may be another member's; exact bills are checked for Alice, and for others
    // just that some bill arrived.
    if (day.创建人 === s.world.alice.uid) {
      expect(byId(bills.当日收入)).toEqual([['兼职', 3000]]);
      expect(byId(bills.当日支出)).toEqual([['食', 1250]]);
    } else {
      expect([...(bills.当日收入 ?? []), ...(bills.当日支出 ?? [])].length).toBeGreaterThan(0);
    }
    // The load state's key is the creator's id and the date joined without a separator.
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

    // Faked before the mount, because the delayed cloud load sets its timer during the start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = monthQueries(s.world).length;
    const again = await s.mount();
    await again.app.flush();
    await vi.advanceTimersByTimeAsync(10);
    expect(monthKeys(again)).toHaveLength(3);
    expect(again.events.find((e) => e.name === 'localReady')?.payload).toMatchObject({ hasLocalCache: true, remoteRequested: true });
    await vi.advanceTimersByTimeAsync(600);
    // 610 ms have passed on the fake clock, short of the 700 ms delay, so no month query may have
    // been added yet.
    expect(monthQueries(s.world).length).toBe(before);
    // Brings the clock to 710 ms; the 10 ms to spare cover a timer set slightly after the mount.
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
    // Stored before the mount, since the start loads the queue from storage. Each bill fails one
    // half of the ownership rule: Bob's has this family but another owner, Alice's has her as
    // owner but another family.
    setStorageSync('set_book_stack', JSON.stringify([queued(s.world.bob.uid, s.world.familyId, 111, '鲍勃的夜宵'), queued(s.world.alice.uid, s.world.otherFamilyId, 222, '王家的早餐')]));
    const m = await s.mount();
    await settle(m.app, () => monthQueries(s.world).length > 0 && m.book().state.dataList.length > 0 && bookIdle(m)(), 'the start');
    // A queued bill that belongs in this list would hold the first cloud load back; these two must
    // not.
    expect(monthQueries(s.world).length).toBeGreaterThan(0);
    expect(JSON.stringify(m.book().state.dataList)).not.toMatch(/鲍勃的夜宵|王家的早餐/);
    // The month's total stays at the cloud's 2050; with Bob's 111 counted in it would be 2161.
    expect(m.book().state.dataList[0]).toMatchObject({ 支出: 2050 });
  });
});

/*
 * Checks how the day-book detail page loads one day's bills: from the cloud, from the day's own
 * storage entry, or first from a stale entry and then from the cloud. A wrapped transport counts
 * the detail reads in `dayReads`, which tells a cache hit from a new read. `openWithDay` stores a
 * bill and its day book, signs in, opens the page and returns a row for the tests to pass to
 * `getBookDetail`. That method both returns the detail and sets it on the row, and the tests look
 * at both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importObject, installCloud, type CloudTransport } from '@platform/cloud';
import { getStorageSync, setStorageSync } from '@platform/storage';
import type { TestAppHandle } from '@platform/runtime/testing';
import { seedFamily } from '@cloud/services/family/testing';
import { seedGeneralCategories } from '@cloud/seed/general-categories';
import { reloadFamilyContext, resetFamilyContext } from '@/common/family';
import { resetAppCoordinator } from '@/common/app-coordinator';
import { userState, userStore } from '@/common/user';
import type { BookDetail, DayBook } from '@/pages/book/common/book-records';
import { launchSignIn, settle, startSignInWorld, type SignInWorld } from '../../account/pages/login/common/sign-in-harness';
import DayBookDetailPage from './day-book-detail.vue';

const PAGE = 'pages/chart/statement/day-book-detail';
let world: SignInWorld;
let app: TestAppHandle | null = null;
let dayReads = 0;

beforeEach(() => {
  world = startSignInWorld();
  resetFamilyContext();
  resetAppCoordinator();
  seedGeneralCategories(world.cloud.db);
  dayReads = 0;
  const inner = world.cloud.transport;
  const transport: CloudTransport = {
    ...inner,
    // Counts reads of `book` that carry lookups; a plain read of the same collection passes
    // uncounted. Every request is still forwarded, so the page gets real answers.
    request(req, token) {
      const body = req.body as { query?: { collection?: string; lookups?: unknown[] } } | undefined;
      if (body?.query?.collection === 'book' && body.query.lookups?.length) dayReads += 1;
      return inner.request(req, token);
    },
  };
  // Has to follow `startSignInWorld`, whose transport it wraps and replaces.
  installCloud(transport);
});
afterEach(() => {
  app?.unmount();
  app = null;
  world.close();
});

interface DetailVm {
  ledger_list: unknown[];
  getBookDetail(day: DayBook): Promise<BookDetail>;
}
const vm = () => app!.pages().find((p) => p.route === PAGE)?.vm as unknown as DetailVm;

/** A member's day with a spending bill made the day after the bill's date, and the page open. */
async function openWithDay(): Promise<DayBook> {
  const { uid } = await importObject('account', { customUI: true }).registerByUsername({ username: 'reader', password: 'secret123', nickname: '读者' });
  const familyId = seedFamily(world.cloud.db, { name: '张家', creator: uid });
  // Midnight of 1 January 2024 in UTC+8, which is 16:00 UTC on 31 December 2023.
  const date = Date.UTC(2024, 0, 1) - 8 * 3_600_000;
  const bill = world.cloud.db.collection('book-cost-01-everyday-food').add({ 家: familyId, 日期: date, 金额: 1250, 备注: '午餐', 创建人: uid, 创建时间: date + 86_400_000 + 3_600_000, 修改记录: [] });
  // The day book lists its bills by id under the category, and `最后修改时间` 5 is the change time that
  // a cached entry has to match.
  const id = world.cloud.db.collection('book').add({ 家: familyId, 日期: date, 收入: 0, 支出: 1250, 摘要: ['0午餐'], 创建人: uid, 最后修改时间: 5, 食: [bill], 支出_食: 1250 });
  await userStore.updateUserInfo();
  userState.hasLogin = true;
  await reloadFamilyContext();
  app = await launchSignIn(PAGE, { [PAGE]: DayBookDetailPage });
  await settle(app, () => (vm()?.ledger_list.length ?? 0) > 0);
  // Leaves out the `食` ids, so the bills in a detail can come only from a read or the cache, not
  // from this row.
  return { _id: id, 日期: date, 收入: 0, 支出: 1250, 摘要: ['0午餐'], 创建人: uid, 最后修改时间: 5 } as DayBook;
}

describe('the day-book detail', () => {
  it('reads the day once, caches it, and trusts the cache while the change time matches', async () => {
    const day = await openWithDay();
    // The second call starts before the first has its answer, and the two must share one read.
    const [a, b] = await Promise.all([vm().getBookDetail(day), vm().getBookDetail(day)]);
    expect(dayReads).toBe(1);
    expect(a).toEqual(b);
    expect(a.当日支出).toEqual([expect.objectContaining({ 金额: 1250, 备注: '午餐', 类型: '食' })]);
    expect(a.当日收入).toEqual([]);
    const cached = JSON.parse(getStorageSync<string>(`day_${String(day._id)}`)) as DayBook;
    expect(cached.bookDetail).toEqual(a);

    // A row without its detail, as a newly loaded list would give: the storage entry has the same
    // change time, 5, so the count stays at 1.
    const again = { ...day, bookDetail: undefined } as DayBook;
    await vm().getBookDetail(again);
    expect(dayReads).toBe(1);
    expect(again.bookDetail).toEqual(a);
  });

  it('shows a stale cache at once, then replaces it with a fresh read and rewrites the entry', async () => {
    const day = await openWithDay();
    const old: BookDetail = { _id: day._id as string, 当日支出: [{ _id: 'old', 金额: 1, 类型: '食' }], 当日收入: [] };
    // Change time 4 against the row's 5 makes this entry stale.
    setStorageSync(`day_${String(day._id)}`, JSON.stringify({ ...day, 最后修改时间: 4, bookDetail: old }));
    const load = vm().getBookDetail(day);
    // Checked before the load is awaited: the stale detail must be on the row as soon as the call
    // returns its promise.
    expect(day.bookDetail).toEqual(old);
    const fresh = await load;
    expect(dayReads).toBe(1);
    expect(fresh.当日支出?.[0]).toMatchObject({ 金额: 1250 });
    expect((JSON.parse(getStorageSync<string>(`day_${String(day._id)}`)) as DayBook).最后修改时间).toBe(5);
  });

  it('a day book that no longer exists gives an empty detail, cached as such', async () => {
    const day = await openWithDay();
    // The row outlives its day book here, as when the day is deleted after the list was read.
    world.cloud.db.collection('book').remove(day._id as string);
    expect(await vm().getBookDetail(day)).toEqual({});
    expect((JSON.parse(getStorageSync<string>(`day_${String(day._id)}`)) as DayBook).bookDetail).toEqual({});
  });
});

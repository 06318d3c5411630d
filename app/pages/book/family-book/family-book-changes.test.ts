/*
 * Mounts the family book in a simulated world and checks what adding, deleting and editing a bill
 * do to the month totals, the days, the caches and the offline queue. The tests on the book set
 * `globalState.isConnected` to false, call the `refreshBook_` methods directly, then read the
 * state, go online and sync, or mount again to act out a restart. `world` and `mounted` are shared
 * by the helpers and set anew around each test, while `globalState` and `userState` are module
 * objects that outlive a test. The last group needs no mounted book: it calls `isRatePromptDue`
 * with a fixed time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, setStorageSync } from '@platform/storage';
import { appendStackItem, loadBookStack, type BookStackItem } from '@/common/book/book-stack';
import { isRatePromptDue } from '@/common/family/family-hints';
import { globalState } from '@/common/globalState';
import { userState } from '@/common/user/user-state';
import type { DayBook, MonthBook } from '../common/book-records';
import { deviceBill, FAMILY_BILLS, mountFamilyBook, settle, startBookWorld, type BookWorld, type MountedBook } from './book-world';

const DAY = 86_400_000;
let world: BookWorld;
let mounted: MountedBook | null = null;

// The family's bills are added before anything mounts, so the first load already finds them. The
// expected sums below rest on them: January starts with a 支出 of 2050.
beforeEach(async () => {
  world = await startBookWorld();
  for (const bill of FAMILY_BILLS(world)) await world.addBill(bill);
});

// Unmounting comes before `world.close()`, so the book is gone when its world ends. The connection
// flag goes back to true because most tests leave it false and the next one would otherwise start
// offline.
afterEach(() => {
  mounted?.app.unmount();
  mounted = null;
  globalState.isConnected = true;
  vi.useRealTimers();
  world.close();
});

const JAN = () => world.w.start;
const jan = (m: MountedBook) => m.book().state.dataList.find((month) => month.月份 === JAN()) as MonthBook;
/**
 * A day is identified by date and creator together, since two family members can each have a day
 * record for the same date.
 */
const dayOf = (m: MountedBook, date: number, creator: string) => jan(m).记录?.find((d) => d.日期 === date && d.创建人 === creator) as DayBook | undefined;
const stored = () => [...loadBookStack()] as BookStackItem[];
/**
 * Waits for the remote load, the running query task and the first load alike. A change made while
 * one of them still runs could be mixed up with the arriving list.
 */
const idle = (m: MountedBook) => !m.book().state.isRemoteLoading && !m.book().state.activeBookQueryTask && !m.book().state.isInitLoading;

async function mount(): Promise<MountedBook> {
  mounted = await mountFamilyBook(world.inputsFor(world.alice));
  await settle(mounted.app, () => mounted!.book().state.dataList.length > 0 && idle(mounted!), 'the list');
  return mounted;
}

/**
 * Acts out a restart: the component state is dropped, while the storage and the queue stay as the
 * previous mount left them.
 */
async function remount(): Promise<MountedBook> {
  mounted?.app.unmount();
  mounted = null;
  return mount();
}

const coffee = (overrides: Record<string, unknown> = {}) => deviceBill(world, overrides);

describe('a bill recorded on the device', () => {
  it('shows at once under its local id, goes out without device-only fields and takes the server ids', async () => {
    const m = await mount();
    globalState.isConnected = false;
    await m.book().refreshBook_add(coffee());
    // Amounts are whole numbers in hundredths, so 2050 + 650 = 2700 stands for 27.00.
    expect(jan(m).支出).toBe(2050 + 650);
    const day = dayOf(m, JAN() + 2 * DAY, world.alice.uid)!;
    // Kept for later, because the day gets another id once the server has answered and its cache
    // entry moves with it.
    const localDayId = day._id;
    expect(day).toMatchObject({ 支出: 650, 摘要: ['0咖啡'] });
    expect(day.bookDetail?.当日支出?.[0]).toMatchObject({ _id: 'local-coffee', imageMode: 'local', 金额: 650 });
    expect(getStorageSync(`day_${localDayId}`)).not.toBe('');
    // Queued once, already marked as shown.
    expect(stored()).toEqual([expect.objectContaining({ type: 'add', localRecordId: 'local-coffee', __localReplayed: true })]);

    globalState.isConnected = true;
    await expect(m.book().syncSetBookStack('test')).resolves.toBe(0);
    // The note text picks out the requests that carry this bill, and exactly one may exist: a
    // second would record the coffee twice.
    const sent = world.requests.filter((r) => JSON.stringify(r.body).includes('咖啡'));
    expect(sent).toHaveLength(1);
    for (const field of ['localPhotoPath', 'localRecordId', '__localReplayed', 'imageMode']) expect(JSON.stringify(sent[0]!.body)).not.toContain(field);
    // The local bill id disappearing from the day is the sign that the server's answer has reached
    // the list. Only then can the day id and its cache entry be compared.
    await settle(m.app, () => dayOf(m, JAN() + 2 * DAY, world.alice.uid)?.bookDetail?.当日支出?.[0]?._id !== 'local-coffee', 'the server ids');
    const synced = dayOf(m, JAN() + 2 * DAY, world.alice.uid)!;
    expect(synced._id).not.toBe(localDayId);
    expect(getStorageSync(`day_${localDayId}`)).toBe('');
    expect(getStorageSync(`day_${synced._id}`)).not.toBe('');
    expect(stored()).toEqual([]);
  });

  it('the list’s replay publishes the points balance of each answer', async () => {
    const m = await mount();
    globalState.isConnected = false;
    await m.book().refreshBook_add(coffee());
    globalState.isConnected = true;
    // A value no answer here contains, so 321 can only come from the intercepted response.
    userState.integral = -1;
    // Answers just the service request that carries the coffee bill and returns null for the
    // others.
    world.intercept = (req) =>
      req.kind === 'service' && JSON.stringify(req.body).includes('咖啡')
        ? Promise.resolve({ status: 200, body: { result: { errCode: 0, errMsg: '', data: { id: '65f0c0ffee0000000000c0fe', integralScore: 0, rewardBalance: 321 } } } })
        : null;
    await expect(m.book().syncSetBookStack('test')).resolves.toBe(0);
    expect(userState.integral).toBe(321);
  });

  // Each case fails a check at the top of `refreshBook_add`, which returns before the queue is
  // touched. That is why both the total and the queue stay unchanged.
  it.each([
    ['an amount of 0', { 金额: 0 }],
    ['a side that is neither income nor spending', { 收支: '转账' }],
    ['no family', { 家: '' }],
  ])('%s changes nothing and queues nothing', async (_label, overrides) => {
    const m = await mount();
    globalState.isConnected = false;
    await m.book().refreshBook_add(coffee(overrides));
    expect(jan(m).支出).toBe(2050);
    expect(stored()).toEqual([]);
  });

  it('a day built on the device in a month without bills shows only its spending part, not "+0"', async () => {
    const m = await mount();
    globalState.isConnected = false;
    // Day 45 after January 1 is February 15 (31 days of January, then 14 more). No month record
    // exists there, so `refreshBook_add` has to build the month as well as the day.
    const date = JAN() + 45 * DAY;
    await m.book().refreshBook_add(coffee({ 日期: date }));
    globalState.isConnected = true;
    await expect(m.book().syncSetBookStack('test')).resolves.toBe(0);
    const cardOf = () => [...m.app.root.querySelectorAll('.fb-day')].find((el) => el.textContent?.includes('2024/02/15'));
    await settle(m.app, () => cardOf() !== undefined, 'the new day card');
    const card = cardOf();
    // 650 hundredths are shown as 6.5. The income element must be missing altogether, not merely
    // empty.
    expect(card?.querySelector('.fb-day__cost')?.textContent?.trim()).toBe('- 6.5');
    expect(card?.querySelector('.fb-day__income')).toBeNull();
  });

  it('a bill the bookkeeping page queued is shown from the queue after a restart, and only once', async () => {
    await mount();
    globalState.isConnected = false;
    // Takes off the id and the prompt flag and appends the item straight to the queue, without
    // `refreshBook_add`. The item therefore has no `__localReplayed` mark, and the next mount has
    // to replay it.
    const { __skipRatePrompt: _skip, _id: _local, ...bill } = coffee();
    await appendStackItem({ ...bill, type: 'add', 最后修改时间: Date.now(), 创建时间: Date.now() } as BookStackItem);
    expect(stored()[0]?.__localReplayed).toBeUndefined();
    let m = await remount();
    expect(jan(m).支出).toBe(2050 + 650);
    expect(stored()[0]?.__localReplayed).toBe(true);
    // The second restart finds the mark set by the first. Replaying again would give 3350 instead
    // of 2700 for the month.
    m = await remount();
    expect(jan(m).支出).toBe(2050 + 650);
    expect(dayOf(m, JAN() + 2 * DAY, world.alice.uid)?.bookDetail?.当日支出).toHaveLength(1);
  });
});

describe('changes the sending page had queued', () => {
  it('a delete is marked as shown, so a restart does not lower the totals a second time', async () => {
    await mount();
    globalState.isConnected = false;
    const carolDay = (m: MountedBook) => dayOf(m, JAN(), world.carol.uid);
    const del = { type: 'delete', _id: 'carol-snack', collection: 'book-cost-00-custom', 家: world.familyId, 日期: JAN(), 金额: 800, 收支: '支出', 创建人: world.carol.uid };
    await appendStackItem({ ...del } as BookStackItem);
    let m = mounted!;
    // The item is in the queue already and `__stackPersisted` says so, which is why one marked
    // item is expected afterwards and not two.
    await m.book().refreshBook_del({ ...del, __stackPersisted: true });
    expect(jan(m).支出).toBe(1250);
    // The snack of 800 was all that Carol's day held, so 2050 falls to 1250 and the day record
    // itself goes.
    expect(carolDay(m)).toBeUndefined();
    expect(stored()).toEqual([expect.objectContaining({ type: 'delete', __localReplayed: true })]);
    m = await remount();
    expect(jan(m).支出).toBe(1250);
  });

  it.each([
    { label: 'its brief leaves the day', other: '面包', briefs: ['0面包'] },
    { label: 'a brief another bill of the day shares stays', other: '咖啡', briefs: ['0咖啡'] },
  ])('a deleted bill: $label', async ({ other, briefs }) => {
    const m = await mount();
    globalState.isConnected = false;
    await m.book().refreshBook_add(coffee());
    await m.book().refreshBook_add(coffee({ _id: 'local-other', localRecordId: 'local-other', 备注: other, 金额: 300 }));
    const bill = { _id: 'local-coffee', collection: 'book-cost-01-everyday-food', 家: world.familyId, 日期: JAN() + 2 * DAY, 金额: 650, 收支: '支出', 创建人: world.alice.uid, 备注: '咖啡' };
    await m.book().refreshBook_del(bill);
    expect(dayOf(m, JAN() + 2 * DAY, world.alice.uid)).toMatchObject({ 支出: 300, 摘要: briefs });
  });

  it('an edit queued by the list changes the totals by the difference and never below 0', async () => {
    const m = await mount();
    globalState.isConnected = false;
    await m.book().refreshBook_add(coffee());
    const edit = { _id: 'local-coffee', collection: 'book-cost-01-everyday-food', 日期: JAN() + 2 * DAY, 收支: '支出', 创建人: world.alice.uid };
    // The change is 150 - 650 = -500, so the month goes from 2700 to 2200. `refreshBook_edit`
    // leaves 摘要 alone, hence the brief line still shows the first note.
    await m.book().refreshBook_edit({ ...edit, data: { 金额: 150, 备注: '小杯咖啡' } });
    expect(jan(m).支出).toBe(2050 + 150);
    expect(dayOf(m, JAN() + 2 * DAY, world.alice.uid)).toMatchObject({ 支出: 150, 摘要: ['0咖啡'] });
    expect(stored().map((i) => [i.type, i.__localReplayed])).toEqual([
      ['add', true],
      ['edit', true],
    ]);
    // Nothing went through a direct write of the stored queue: both items carry the queue's identity.
    expect(stored().every((i) => typeof i.localStackId === 'string')).toBe(true);
  });
});

describe('photo fields of a local edit', () => {
  // None of the patches has a 金额, so they exercise the photo handling of
  // `applyDetailLocalPhotoPatch` without moving a total. Each starts from the coffee bill, which
  // has a local photo.
  it.each([
    ['a path with the mode "none" keeps "none"', { localPhotoPath: '/photos/new.jpg', imageMode: 'none' }, { localPhotoPath: '/photos/new.jpg', imageMode: 'none' }],
    ['a cleared path is the empty text, the mode "none"', { localPhotoPath: '' }, { localPhotoPath: '', imageMode: 'none' }],
    ['a snapshot without a path is none', { localPhotoSnapshot: { status: 'active' } }, { localPhotoPath: '/photos/coffee.jpg', imageMode: 'local', localPhotoSnapshot: null }],
    ['a deleted snapshot is kept as it is', { localPhotoSnapshot: { status: 'deleted' } }, { localPhotoSnapshot: { status: 'deleted' } }],
  ])('%s', async (_label, patch, expected) => {
    const m = await mount();
    globalState.isConnected = false;
    await m.book().refreshBook_add(coffee());
    const edit = { _id: 'local-coffee', collection: 'book-cost-01-everyday-food', 日期: JAN() + 2 * DAY, 收支: '支出', 创建人: world.alice.uid, __replayOnly: true };
    await m.book().refreshBook_edit({ ...edit, data: patch });
    expect(dayOf(m, JAN() + 2 * DAY, world.alice.uid)?.bookDetail?.当日支出?.[0]).toMatchObject(expected);
  });
});

describe('the rating prompt timing', () => {
  // Passed to `isRatePromptDue` as an argument, so the ages in the table are exact whatever the
  // real clock says.
  const now = Date.UTC(2026, 5, 1);
  beforeEach(() => {
    userState.hasLogin = true;
    userState.userInfo = { _id: 'rater' } as typeof userState.userInfo;
  });

  it.each([
    ['nothing stored: the start is written, not due', undefined, false],
    ['first asked 8 days ago', { starting: now - 8 * DAY }, true],
    ['first asked 6 days ago', { starting: now - 6 * DAY }, false],
    ['dismissed 20 days ago after a rating 30 days ago', { finalComment: now - 30 * DAY, cancelComment: now - 20 * DAY }, true],
    ['rated 100 days ago', { finalComment: now - 100 * DAY, cancelComment: 0 }, false],
    ['rated 121 days ago', { finalComment: now - 121 * DAY }, true],
  ])('%s', async (_label, record, due) => {
    if (record) setStorageSync('comments_timerater', JSON.stringify(record));
    expect(await isRatePromptDue(now)).toBe(due);
    if (!record) {
      // Gives a write that may still be pending one turn of the event loop before the stored
      // record is read.
      await new Promise((r) => setTimeout(r, 0));
      expect(JSON.parse(getStorageSync<string>('comments_timerater') as string)).toEqual({ starting: now, cancelComment: 0, finalComment: 0 });
    }
  });
});

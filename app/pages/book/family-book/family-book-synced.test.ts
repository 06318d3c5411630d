/*
 * Plays answers to queued bill changes into a mounted book list, then reads the requests sent and
 * the list text stored on the device. One group answers for bills the list does not hold and times
 * the repair reload that follows. The other adds three bills with the connection off, then has
 * them answered by the list's own replay or by hand, and checks that stored ids change with few
 * writes. Each test gets its list from `s.ready()` and marks the request or write log before
 * acting, so that earlier traffic does not count.
 */
import { describe, expect, it, vi } from 'vitest';
import { getStorageSync } from '@platform/storage';
import { globalState } from '@/common/globalState';
import { testStorage } from '../../../../test/setup';
import type { DayBook, MonthBook } from '../common/book-records';
import { bookListSuite, deviceBill, settle, type MountedBook } from './book-world';

const DAY = 86_400_000;
const s = bookListSuite();
const JAN = () => s.world.w.start;
const jan = (m: MountedBook) => m.book().state.dataList.find((month) => month.月份 === JAN()) as MonthBook;
/**
 * One date can hold a day for each member, so the lookup needs the creator as well as the date.
 */
const dayOf = (m: MountedBook, date: number, creator: string) => jan(m).记录?.find((d) => d.日期 === date && d.创建人 === creator) as DayBook | undefined;

describe('synced changes the list does not show', () => {
  it('reload the book 260 ms after the last of them, not while they keep coming', async () => {
    const m = await s.ready();
    // The clock is faked after the list is ready, so the mounting itself runs on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const before = s.world.requests.length;
    const synced = (n: number) =>
      m.book().handleBookStackItemSynced({
        request: { type: 'add', 家: s.world.familyId, 日期: JAN() + 3 * DAY, 收支: '支出', 创建人: s.world.alice.uid, localRecordId: `gone-${n}` },
        response: { errCode: 0, data: {} },
        localRecordId: `gone-${n}`,
        serverRecordId: `65f0c0ffee0000000000${String(n).padStart(4, '0')}`,
      });
    // Answers come at 0, 200 and 400 ms and the clock stops at 600. Each one falls within 260 ms
    // of the one before, so the wait has to start again each time.
    for (let n = 0; n < 3; n += 1) {
      synced(n);
      await vi.advanceTimersByTimeAsync(200);
    }
    // This brings the clock to 659 ms, 259 after the last answer and one short of the reload.
    await vi.advanceTimersByTimeAsync(59);
    expect(s.world.requests.slice(before)).toEqual([]);
    for (let i = 0; i < 40 && s.world.requests.length === before; i += 1) await vi.advanceTimersByTimeAsync(5);
    expect(s.world.requests.slice(before).map((r) => r.kind)).not.toEqual([]);
  });
});

describe('synced bills the list shows', () => {
  const listKey = () => `book_list${s.world.familyId}`;
  const listWrites = (from: number) => testStorage.writes.slice(from).filter((w) => w.op === 'set' && w.key === listKey());
  const storedText = () => String(getStorageSync(listKey()));
  const bills = () => [
    { _id: 'local-a', localRecordId: 'local-a', 日期: JAN() + 2 * DAY, 金额: 650 },
    { _id: 'local-b', localRecordId: 'local-b', 日期: JAN() + 2 * DAY, 金额: 120, 备注: '茶' },
    { _id: 'local-c', localRecordId: 'local-c', 日期: JAN() + 4 * DAY, 金额: 300, 备注: '面' },
  ];
  // The last letter of the local id goes into the server id, so "local-a" becomes
  // "65f0c0ffee0000000000c0a0".
  const serverId = (local: string) => `65f0c0ffee0000000000c0${local.slice(-1)}0`;
  /** The ids of the bills in this user's days of the three bills. */
  const shownIds = (m: MountedBook) =>
    [2, 4].flatMap((n) => (dayOf(m, JAN() + n * DAY, s.world.alice.uid)?.bookDetail?.当日支出 ?? []).map((b) => String(b._id)));

  async function shown(): Promise<MountedBook> {
    const m = await s.ready();
    globalState.isConnected = false;
    for (const bill of bills()) await m.book().refreshBook_add(deviceBill(s.world, { localPhotoPath: undefined, ...bill }));
    expect(shownIds(m).sort()).toEqual(['local-a', 'local-b', 'local-c']);
    return m;
  }

  it('the list’s own replay renames every shown bill, writes the list once when it ends, and a reload finds the server ids', async () => {
    const m = await shown();
    globalState.isConnected = true;
    const from = testStorage.writes.length;
    await expect(m.book().syncSetBookStack('test')).resolves.toBe(0);
    await settle(m.app, () => !shownIds(m).some((id) => id.startsWith('local-')), 'the server ids');
    expect(listWrites(from)).toHaveLength(1);
    // This searches the whole stored text, so a local id left in any field fails it, not just one
    // in `_id`.
    expect(storedText()).not.toContain('"local-');
    globalState.isConnected = false;
    const again = await s.ready();
    expect(shownIds(again).filter((id) => id.startsWith('local-'))).toEqual([]);
    expect(shownIds(again)).toHaveLength(3);
  });

  it('answers of the automatic replay are written once per turn, and a write still pending when the list goes is made', async () => {
    const m = await shown();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const synced = (bill: ReturnType<typeof bills>[number]) =>
      m.book().handleBookStackItemSynced({
        request: { type: 'add', 家: s.world.familyId, 日期: bill.日期, 收支: '支出', 创建人: s.world.alice.uid, localRecordId: bill.localRecordId },
        response: { errCode: 0, data: {} },
        localRecordId: bill.localRecordId,
        serverRecordId: serverId(bill._id),
      });
    const from = testStorage.writes.length;
    const [a, b, c] = bills() as [ReturnType<typeof bills>[number], ReturnType<typeof bills>[number], ReturnType<typeof bills>[number]];
    synced(a);
    synced(b);
    expect(listWrites(from)).toEqual([]);
    // No time passes here, but timers that are already due run, and the one write for both answers
    // happens then.
    await vi.advanceTimersByTimeAsync(0);
    expect(listWrites(from)).toHaveLength(1);
    expect(storedText()).not.toMatch(/"local-[ab]"/);
    expect(storedText()).toContain('"local-c"');
    synced(c);
    // No timer has run since the third answer, so the unmount itself must make the write.
    s.unmount();
    expect(storedText()).not.toContain('"local-');
  });
});

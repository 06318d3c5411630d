/*
 * Runs the bill changes against the real queue functions over test storage, then reads back the
 * queued items, the announced events and the returned result. The id passed to `change` picks the
 * path: `CLOUD_ID` is a synced bill, an id from `queuePending` a pending one, and "u1123" a
 * missing one. `ctx` fixes the clock and the random number, so ids, times and log texts can be
 * compared exactly. The queue and the event list are shared by the tests and emptied before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { enqueueAddRecord, loadBookStack, saveBookStack, type BookStackItem } from '@/common/book/book-stack';
import { onRecordEvent } from '@/common/book/record-events';
import { globalState } from '@/common/globalState';
import { testStorage } from '../../../../test/setup';
import { changeLogEntry, getDateTimestamp, isSameDay, recreateDoc, submitDelete, submitEdit, submitTypeChange, type BillChange, type ChangeContext } from './edit-bill';

const CLOUD_ID = 'a'.repeat(24);
/**
 * 00:00 on 5 March at UTC+8, which is 16:00 UTC on 4 March.
 */
const DAY = getDateTimestamp('2024-03-05');
const NOW = Date.UTC(2024, 2, 6, 2, 0, 0); // 10:00 on 2024-03-06 at UTC+8

/**
 * The two members account for the `to_uid` lists expected below: a move names u2 alone, a
 * re-filing names both.
 */
const folks = {
  u1: { comment: '老王', userid: [{ _id: 'u1', nickname: '王' }] },
  u2: { comment: '', userid: [{ _id: 'u2', nickname: '李' }] },
};
const ctx = (): ChangeContext => ({
  userId: 'u1',
  familyId: 'f1',
  actorName: '老王',
  platform: 'web',
  singleMember: false,
  // A synced move builds the new bill's id from this time, giving `u1${NOW}`.
  now: () => NOW,
  // Makes the random part of a batch id floor(0.5 × 100000) = 50000.
  random: () => 0.5,
  userInfo: { _id: 'u1' },
  familyData: { _id: 'f1', name: '王家' },
  folksList: folks,
});
/**
 * By default nothing differs from the bill: same amount, comment, category and day. What a test
 * overrides is therefore the whole change. The one old log line shows whether new entries are
 * appended or replace it.
 */
const change = (id: string, over: Partial<BillChange> = {}): BillChange => ({
  bill: { _id: id, 类型: '食', 金额: 1250, 备注: '午餐', 创建人: 'u1', 创建时间: 111, 修改记录: ['旧'] },
  side: '支出',
  day: DAY,
  oldCollection: 'book-cost-01-food',
  newCollection: 'book-cost-01-food',
  newType: '食',
  amount: 1250,
  remark: '午餐',
  newDay: DAY,
  ...over,
});

let events: { name: string; payload: Record<string, unknown> }[];
// The handlers push into whatever array `events` holds at the time, so the fresh array set here
// collects just the coming test's events.
beforeEach(async () => {
  globalState.isConnected = false;
  events = [];
  for (const name of ['record:book-edited', 'record:book-deleted', 'record:book-added', 'record:book-type-changed']) {
    onRecordEvent(name, (payload: Record<string, unknown>) => events.push({ name, payload }));
  }
  await saveBookStack([]);
});

async function queuePending(): Promise<string> {
  // Five seconds before `NOW`, so it cannot equal the `u1${NOW}` that a synced move would create;
  // a rewrite in place can be told from a new bill. The fixed fingerprint in the item serves the
  // same purpose.
  const id = `u1${NOW - 5000}`;
  await enqueueAddRecord(
    { _id: id, localRecordId: id, 收支: '支出', 类型: '食', collection: 'book-cost-01-food', 创建人: 'u1', 家: 'f1', 日期: DAY, 金额: 1250, 创建时间: 111, 备注: '午餐', 流水号: 'fp-add' },
    ctx(),
  );
  return id;
}

describe('days at UTC+8', () => {
  // The second pair is 15:00 and 17:00 UTC on 4 March: one UTC day, but 23:00 on the 4th and 01:00
  // on the 5th at UTC+8.
  it.each([
    { label: 'midnight UTC+8 and late evening UTC+8', a: DAY, b: DAY + 23 * 3600_000, same: true },
    { label: 'the next UTC+8 day, though the same UTC day', a: DAY - 3600_000, b: DAY + 3600_000, same: false },
  ])('$label', ({ a, b, same }) => {
    expect(getDateTimestamp('2024-03-05')).toBe(Date.UTC(2024, 2, 4, 16));
    expect(isSameDay(a, b)).toBe(same);
  });
});

describe('a synced bill', () => {
  it('an amount edit queues one edit item with the log entry and a time of its own', async () => {
    // The queue stamps `操作时间` itself as it takes the item, so fixing `ctx.now` is not enough for
    // that field to equal `NOW`.
    vi.useFakeTimers({ now: NOW });
    const result = await submitEdit(change(CLOUD_ID, { amount: 1300 }), ctx(), async () => null);
    vi.useRealTimers();
    expect(result).toEqual({ ok: true, state: 'synced' });
    const [item] = loadBookStack();
    expect(item).toMatchObject({
      type: 'edit',
      _id: CLOUD_ID,
      创建人: 'u1',
      日期: DAY,
      收支: '支出',
      操作时间: NOW,
      updateData: { 金额: 1300, 修改记录: ['旧', '2024-03-06老王：将金额 12.5 改为 13'], 最后修改时间: NOW },
    });
    // An unchanged comment stays out of the update, so the edit does not write a field the user
    // left alone.
    expect(item?.updateData).not.toHaveProperty('备注');
    expect(events).toEqual([{ name: 'record:book-edited', payload: expect.objectContaining({ __stackPersisted: true, _id: CLOUD_ID }) }]);
  });

  it('a move queues a delete and an add sharing one batch id, both announced persisted', async () => {
    const newDay = getDateTimestamp('2024-03-01');
    await recreateDoc(change(CLOUD_ID, { newDay }), ctx(), async () => null);
    // The order counts: the delete is queued ahead of the add.
    const [del, add] = loadBookStack() as BookStackItem[];
    expect(del).toMatchObject({ type: 'delete', _id: CLOUD_ID, 日期: DAY, 家: 'f1', 创建人: 'u1', isDelBookMonthly: false });
    // The moved bill gets a new id but keeps its creation time of 111, so a move does not make it
    // look newly made.
    expect(add).toMatchObject({ type: 'add', localRecordId: `u1${NOW}`, 日期: newDay, 创建时间: 111, 业务批次号: del?.业务批次号, pushInfo: { to_uid: ['u2'] } });
    expect(add?.修改记录).toEqual(['旧', changeLogEntry('老王', { day: { from: DAY, to: newDay } }, NOW)]);
    // The line above builds its expectation with `changeLogEntry` itself; this one holds the
    // wording to a literal text.
    expect(String(add?.修改记录?.[1])).toContain('将记账日期2024-03-05改为2024-03-01');
    expect(events.map((e) => [e.name, e.payload.__stackPersisted])).toEqual([
      ['record:book-deleted', true],
      ['record:book-added', true],
    ]);
  });

  it('a re-filing with an amount change queues one item naming both members, its entry holding both parts', async () => {
    await submitTypeChange(change(CLOUD_ID, { newType: '行', newCollection: 'book-cost-03-traffic', amount: 1000 }), ctx(), async () => null);
    const [item] = loadBookStack();
    expect(item).toMatchObject({ type: 'changeTypeSameSide', sourceCollection: 'book-cost-01-food', targetCollection: 'book-cost-03-traffic', oldType: '食', targetType: '行', 金额: 1000, pushInfo: { to_uid: ['u1', 'u2'] } });
    expect(item?.updateData?.修改记录).toEqual(['旧', '2024-03-06老王：将类型“食”改为“行”；将金额 12.5 改为 10']);
    // The queued item carries these fields in `updateData`, and `submitTypeChange` deletes the
    // duplicate `data` from it; the event's payload still has `data`.
    expect(item).not.toHaveProperty('data');
  });

  it('a failing queue write during a move leaves the queue as it was', async () => {
    const before = loadBookStack();
    // Without family data the delete and the add cannot both be queued. `recreateDoc` then writes
    // back the queue it remembered, so no lone delete remains, and it returns before either event
    // is sent.
    const result = await recreateDoc(change(CLOUD_ID, { newDay: DAY - 86_400_000 }), { ...ctx(), familyData: null, folksList: null, familyId: '' }, async () => null);
    expect(result.ok).toBe(false);
    expect(loadBookStack()).toEqual(before);
    expect(events).toEqual([]);
  });
});

describe('the photo of a same-day edit', () => {
  // The photo is changed on the device only once the edit is queued: a refused edit leaves it as it was.
  it.each([
    { label: 'a queued edit changes the photo and announces it', id: CLOUD_ID, failWrite: false, ok: true },
    { label: 'a failing queue write leaves the photo alone', id: CLOUD_ID, failWrite: true, ok: false },
    { label: 'a bill that is gone leaves the photo alone', id: 'u1123', failWrite: false, ok: false },
  ])('$label', async ({ id, failWrite, ok }) => {
    // The fields returned here are merged into the event's `data`, which is how the list learns of
    // the new photo.
    const photo = vi.fn(async () => ({ localPhotoPath: 'lumora-file://saved/p.jpg', imageMode: 'local' }));
    // Armed after `beforeEach` has saved the empty queue, so the write that fails is the one made
    // by `submitEdit`.
    if (failWrite) testStorage.failNextWrite();
    const result = await submitEdit(change(id, { amount: 1300 }), ctx(), photo);
    expect(result.ok).toBe(ok);
    expect(photo).toHaveBeenCalledTimes(ok ? 1 : 0);
    expect(events.map((e) => e.payload.data)).toEqual(ok ? [expect.objectContaining({ 金额: 1300, localPhotoPath: 'lumora-file://saved/p.jpg' })] : []);
  });
});

describe('a bill whose add is still queued', () => {
  it.each([
    {
      label: 'a move rewrites the add in place under its id and fingerprint',
      // Day, amount and category all change, yet a pending bill gets no delete and add pair: its
      // one queued add takes the new values.
      run: (id: string) => recreateDoc(change(id, { newDay: getDateTimestamp('2024-03-01'), amount: 900, newType: '行', newCollection: 'book-cost-03-traffic' }), ctx(), async () => null),
      expectItem: (id: string) => ({ localRecordId: id, 流水号: 'fp-add', 日期: getDateTimestamp('2024-03-01'), 金额: 900, 类型: '行', collection: 'book-cost-03-traffic', 创建时间: 111 }),
    },
    {
      label: 'an edit folds amount and comment into the add',
      run: (id: string) => submitEdit(change(id, { amount: 700, remark: '晚餐' }), ctx(), async () => null),
      // For a pending bill the changes land on the add's own fields, not in an `updateData` as
      // with a synced edit.
      expectItem: (id: string) => ({ localRecordId: id, 流水号: 'fp-add', 金额: 700, 备注: '晚餐', 最后修改时间: NOW }),
    },
  ])('$label', async ({ run, expectItem }) => {
    const id = await queuePending();
    expect(await run(id)).toEqual({ ok: true, state: 'pending' });
    const stack = loadBookStack();
    expect(stack).toHaveLength(1);
    expect(stack[0]).toMatchObject({ type: 'add', ...expectItem(id) });
    // The queue already holds the add, so these events are marked replay-only and must not claim
    // to be persisted.
    expect(events.every((e) => e.payload.__replayOnly === true && !e.payload.__stackPersisted)).toBe(true);
  });

  it('a delete removes its queued items and announces replay-only', async () => {
    const id = await queuePending();
    expect(await submitDelete(change(id), ctx())).toEqual({ ok: true, state: 'pending' });
    // Removing the queued add is the whole delete: no delete item takes its place.
    expect(loadBookStack()).toEqual([]);
    expect(events).toEqual([{ name: 'record:book-deleted', payload: expect.objectContaining({ _id: id, __replayOnly: true, 日期: DAY }) }]);
  });

  it('a bill neither queued nor a cloud id is missing: nothing is written', async () => {
    // The state is checked before anything else, so the call returns ahead of the clock, the queue
    // and the photo.
    expect(await submitEdit(change('u1123'), ctx(), async () => null)).toEqual({ ok: false, reason: 'missing' });
    expect(loadBookStack()).toEqual([]);
  });
});

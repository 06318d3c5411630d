// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Doc } from '../../protocol';
import { LEDGER_ERR } from './api';
import { REMINDERS, SAVINGS } from './savings';
import { createLedgerWorld, type LedgerWorld, type Member } from './testing';

const DAY = 86_400_000;

let w: LedgerWorld;
let alice: Member; // the family's creator: its administrator
let bob: Member;
let carol: Member;
let familyId: string;
/**
 * Runs on across tests. `savingsItem` raises it once per item and uses it for the ids, the
 * creation time and the fingerprint, so two items are never taken for one change.
 */
let serial = 0;

beforeEach(async () => {
  w = await createLedgerWorld();
  alice = await w.signUp('alice', '爱丽丝');
  bob = await w.signUp('bob', '鲍勃');
  carol = await w.signUp('carol', '卡罗');
  familyId = w.family('张家', [{ member: alice }, { member: bob }, { member: carol }]);
});
afterEach(() => w.close());

/** An addSavings item as the bookkeeping page queues it. */
const savingsItem = (kind: number, amount: number, fields: Doc = {}): Doc => ({
  type: 'addSavings',
  _id: `local${++serial}`,
  localRecordId: `local${serial}`,
  collection: 'debt-savings',
  家: familyId,
  日期: w.start,
  创建时间: w.start + serial,
  变化金额: amount,
  类型: kind,
  业务批次号: `b_${serial}`,
  流水号: serial.toString(16).padStart(32, '0'),
  ...fields,
});

/**
 * Sends one row and returns the answer's data. It expects success, so tests of refusals call
 * `w.process` themselves.
 */
async function record(by: Member, kind: number, amount: number, fields: Doc = {}) {
  const { answer } = await w.process(by, savingsItem(kind, amount, fields));
  expect(answer.errCode).toBe(0);
  return answer.data!;
}

/**
 * Each row becomes kind, amount, savings after it, debt after it, in that order.
 */
const rows = () => w.docs(SAVINGS).map((r) => [r.类型, r.变化金额, r.储蓄, r.负债]);
/**
 * Finds a reminder by the row it came from; undefined when that row has none.
 */
const reminderOf = (rowId: string) => w.docs(REMINDERS, ['来源流水id', rowId])[0];

describe('savings rows', () => {
  it('keep running balances row by row, the device’s time and the caller as creator', async () => {
    // Alice's item claims Bob as creator, which the service must ignore: the stored `创建人` is the
    // caller.
    const first = await record(alice, 1, 50000, { 备注: '定期', 创建人: bob.uid });
    await record(bob, 2, 20000);
    await record(alice, 3, 100000);
    const last = await record(bob, 4, 30000);
    expect(rows()).toEqual([
      [1, 50000, 50000, 0],
      [2, 20000, 30000, 0],
      [3, 100000, 30000, 100000],
      [4, 30000, 30000, 70000],
    ]);
    // Four items were built since the first one's number was taken, itself included, so its
    // creation time is `w.start` plus the current `serial` minus 3.
    expect(w.cloud.db.collection(SAVINGS).byId(first.id)).toMatchObject({ 家: familyId, 日期: w.start, 备注: '定期', 创建人: alice.uid, 创建时间: w.start + serial - 3 });
    expect(last).toMatchObject({ _id: last.id, 储蓄: 30000, 负债: 70000, integralScore: 0 });
  });

  // 1001 against a balance of 1000 is the smallest excess. The comparison in `addSavingsRow` is
  // strict, so exactly 1000 still passes and brings the balance to 0.
  it.each([
    { label: 'a withdrawal above the savings', kind: 2, code: LEDGER_ERR.INSUFFICIENT_SAVINGS },
    { label: 'a repayment above the debt', kind: 4, code: LEDGER_ERR.EXCEEDS_DEBT },
  ])('refuse $label', async ({ kind, code }) => {
    // One deposit and one borrowing give savings and debt the same 1000, so either kind in the
    // table meets its own limit.
    await record(alice, 1, 1000);
    await record(alice, 3, 1000);
    const { answer } = await w.process(alice, savingsItem(kind, 1001));
    expect(answer.errCode).toBe(code);
    expect(answer).not.toHaveProperty('retryable');
    expect(rows()).toHaveLength(2);
    // The whole balance is fine.
    expect((await w.process(alice, savingsItem(kind, 1000))).answer.errCode).toBe(0);
  });

  // For a borrowing the outstanding amount starts at the full 80000. Ten days ahead is beyond the
  // three-day limit of `dueSoon`, hence `pending`.
  it('make a reminder for a deposit or borrowing with a due date, and name it in the answer', async () => {
    const due = w.start + 10 * DAY;
    const data = await record(alice, 3, 80000, { 是否提醒: true, 到期日: due, 提前提醒天数: 1, 备注: '借给小王' });
    expect(data.提醒单id).toEqual(expect.any(String));
    expect(w.cloud.db.collection(SAVINGS).byId(data.id)).toMatchObject({ 提醒单id: data.提醒单id });
    expect(reminderOf(data.id)).toMatchObject({
      _id: data.提醒单id,
      家: familyId,
      类型: 3,
      金额: 80000,
      到期日: due,
      提前提醒天数: 1,
      剩余待还金额: 80000,
      已还金额: 0,
      备注: '借给小王',
      是否提醒: true,
      是否已处理: false,
      状态: 'pending',
      业务日期: w.start,
    });
    // A withdrawal never makes one, whatever it carries.
    await record(alice, 1, 1000);
    // Carries the same reminder fields as the borrowing, and the deposit before it covers the
    // amount, so the missing reminder follows from the kind alone.
    const plain = await record(alice, 2, 100, { 是否提醒: true, 到期日: due });
    expect(plain).not.toHaveProperty('提醒单id');
    expect(reminderOf(plain.id)).toBeUndefined();
  });

  // The borrowing due later is recorded first, so paying off in order of recording would give
  // different amounts from paying by due date.
  it('pay repayments off against the earliest due borrowing, and give them back when deleted', async () => {
    const late = await record(alice, 3, 50000, { 是否提醒: true, 到期日: w.start + 20 * DAY });
    const soon = await record(alice, 3, 30000, { 是否提醒: true, 到期日: w.start + 5 * DAY });
    // Of the 40000, 30000 settles the borrowing due in five days and the remaining 10000 lowers
    // the later one from 50000 to 40000.
    const repay = await record(alice, 4, 40000);
    expect(reminderOf(soon.id)).toMatchObject({ 剩余待还金额: 0, 已还金额: 30000, 状态: 'repaid' });
    expect(reminderOf(late.id)).toMatchObject({ 剩余待还金额: 40000, 已还金额: 10000 });
    // The repayment is the newest row, so it may be deleted. Its stored `还款分摊` says how much went
    // to which reminder, and those 30000 and 10000 are added back.
    await w.process(alice, { type: 'deleteSavings', _id: repay.id, 家: familyId, 类型: 4, 变化金额: 40000, 流水号: 'f'.repeat(32) });
    expect(reminderOf(soon.id)).toMatchObject({ 剩余待还金额: 30000, 已还金额: 0, 状态: 'pending' });
    expect(reminderOf(late.id)).toMatchObject({ 剩余待还金额: 50000, 已还金额: 0 });
  });
});

describe('deleting a savings row', () => {
  // Kind and amount are fixed and need not match the row: `deleteSavingsRow` finds it by id and
  // works from the stored values. The fingerprint is made from the row id, so it differs from row
  // to row.
  const del = (by: Member, rowId: string) => w.process(by, { type: 'deleteSavings', _id: rowId, 家: familyId, 日期: w.start, 类型: 1, 变化金额: 1, 流水号: `${rowId}`.padStart(32, '0') });

  // Alice is both recorder and administrator of the older row and is still refused, because the
  // check for the newest row comes before the one for who may delete.
  it.each([
    { label: 'an older row', by: () => alice, target: 'older', code: LEDGER_ERR.NOT_NEWEST },
    { label: 'the newest row, by a member who did not record it', by: () => carol, target: 'newest', code: LEDGER_ERR.NOT_ALLOWED },
    { label: 'the newest row, by its recorder', by: () => bob, target: 'newest', code: 0 },
    { label: 'the newest row, by an administrator', by: () => alice, target: 'newest', code: 0 },
  ])('$label: answers $code', async ({ by, target, code }) => {
    const older = await record(alice, 1, 1000);
    // Given a reminder so that a successful deletion can be seen to remove it together with the
    // row.
    const newest = await record(bob, 1, 500, { 是否提醒: true, 到期日: w.start + DAY });
    const { answer } = await del(by(), target === 'older' ? older.id : newest.id);
    expect(answer.errCode).toBe(code);
    if (code === 0) {
      // The balances answered are those of the older row, which is the newest once Bob's is gone:
      // 1000 saved, no debt.
      expect(answer.data).toMatchObject({ _id: newest.id, 储蓄: 1000, 负债: 0 });
      expect(rows()).toEqual([[1, 1000, 1000, 0]]);
      expect(w.docs(REMINDERS)).toEqual([]);
    } else {
      expect(rows()).toHaveLength(2);
    }
  });
});

// Eve passes the membership and administrator checks for her own family, so what stops her is the
// comparison of the row's `家` with the family she named. She gets the answer for a missing row.
it('an administrator of another family naming that family cannot delete this family’s row', async () => {
  const eve = await w.signUp('eve', '伊芙');
  const evesOwn = w.family('伊家', [{ member: eve }]);
  const row = await record(alice, 1, 1000);
  const { answer } = await w.process(eve, { type: 'deleteSavings', _id: row.id, 家: evesOwn, 日期: w.start, 类型: 1, 变化金额: 1000, 流水号: 'e'.repeat(32) });
  expect(answer.errCode).toBe(LEDGER_ERR.NOT_FOUND);
  expect(rows()).toEqual([[1, 1000, 1000, 0]]);
});

describe('savings pushes', () => {
  it('name the kind for a new row and end with 存借记录。 for a deletion, without a month', async () => {
    // Alice is listed as a target too, yet receives nothing for her own changes.
    const targets = { to_uid: [alice.uid, bob.uid, carol.uid] };
    // Amounts are whole hundredths of a yuan, so 10050 appears in the push as 100.5元.
    const row = await record(alice, 1, 10050, { pushInfo: targets });
    // The item names no kind, so the word 存款 in the push has to come from the deleted row.
    await w.process(alice, { type: 'deleteSavings', _id: row.id, 家: familyId, 流水号: 'e'.repeat(32), pushInfo: targets });
    expect(bob.pushes).toEqual([
      { title: '动账通知', content: '[张家] 爱丽丝 记了一笔 存款：100.5元', payload: { msgs_type: '动账通知', familyId, type: 'addSavings' } },
      { title: '动账通知', content: '[张家] 爱丽丝 删除了一条存款存借记录。', payload: { msgs_type: '动账通知', familyId, type: 'deleteSavings' } },
    ]);
    expect(carol.pushes).toHaveLength(2);
    expect(alice.pushes).toEqual([]);
  });

  it('reach the others when the items name no targets', async () => {
    const row = await record(alice, 1, 10050);
    await w.process(alice, { type: 'deleteSavings', _id: row.id, 家: familyId, 流水号: 'f'.repeat(32) });
    // Without `pushInfo` the service picks the receivers itself: both other members get the two
    // pushes in order, and the sender again gets none.
    for (const member of [bob, carol]) expect(member.pushes.map((p) => p.payload?.type)).toEqual(['addSavings', 'deleteSavings']);
    expect(alice.pushes).toEqual([]);
  });
});

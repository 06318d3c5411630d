// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Doc } from '../../protocol';
import { LEDGER_ERR } from './api';
import { REMINDERS, SAVINGS } from './savings';
import { createLedgerWorld, type LedgerWorld, type Member } from './testing';

/**
 * One day in milliseconds. Adding it to `w.start` moves a due date by whole days, the unit in
 * which `reminderStatus` chooses a status.
 */
const DAY = 86_400_000;

let w: LedgerWorld;
let admin: Member; // creates the family
let bob: Member; // a member who records rows
let carol: Member; // a member who did not record them
let mallory: Member; // in another family
let familyId: string;
/**
 * Not reset between tests, so each deposit in this file gets its own local id, batch number,
 * creation time and fingerprint.
 */
let serial = 0;

// Mallory gets a family of her own, so her refusals come from not belonging to this family, not
// from having no family.
beforeEach(async () => {
  w = await createLedgerWorld();
  admin = await w.signUp('admin_a');
  bob = await w.signUp('bob_b');
  carol = await w.signUp('carol_c');
  mallory = await w.signUp('mallory_m');
  familyId = w.family('张家', [{ member: admin }, { member: bob }, { member: carol }]);
  w.family('别家', [{ member: mallory }]);
});
afterEach(() => w.close());

/**
 * Records a row through the ledger service, so the row and its reminder are linked as
 * `addSavingsRow` links them. `fields` is spread last and can override any default; with `是否提醒:
 * false` no reminder is made and `reminderId` is an empty string.
 */
async function deposit(by: Member, amount: number, fields: Doc = {}): Promise<{ rowId: string; reminderId: string }> {
  serial += 1;
  const { answer } = await w.process(by, {
    type: 'addSavings',
    _id: `local${serial}`,
    家: familyId,
    日期: w.start,
    创建时间: w.start + serial,
    变化金额: amount,
    类型: 1,
    是否提醒: true,
    到期日: w.start + 10 * DAY,
    业务批次号: `b_${serial}`,
    流水号: serial.toString(16).padStart(32, '0'),
    ...fields,
  });
  // A refused setup stops here, before a test can mistake a missing row for the result it is
  // looking for.
  expect(answer.errCode).toBe(0);
  return { rowId: answer.data!._id, reminderId: String(answer.data!.提醒单id ?? '') };
}

const reminder = (id: string) => w.docs(REMINDERS).find((r) => r._id === id);

describe('updateSavingsReminder and closeSavingsReminder', () => {
  // The reminder starts ten days out and moves to two. Two days is past the `dueTomorrow` step but
  // within the limit of three, so `reminderStatus` gives `dueSoon`.
  it('the recorder moves a due date: the reminder is reset and answers its new status', async () => {
    const { reminderId } = await deposit(bob, 500);
    const due = w.start + 2 * DAY;
    const { answer } = await w.call(bob, 'updateSavingsReminder', { reminderId, action: 'update', 到期日: due });
    expect(answer).toEqual({ errCode: 0, errMsg: '', data: { _id: reminderId, 状态: 'dueSoon', 到期日: due } });
    // An update writes the handling fields back to their open values along with the date, so the
    // stored reminder is compared as well as the answer.
    expect(reminder(reminderId)).toMatchObject({ 到期日: due, 是否提醒: true, 是否已处理: false, 处理方式: '', 处理时间: null, 状态: 'dueSoon' });
  });

  // The members are wrapped in functions because the table is built before `beforeEach` has signed
  // anyone up; a plain `admin` here would be undefined.
  it.each([
    ['an administrator cancels', () => admin, 'cancel'],
    ['the recorder closes', () => bob, 'close'],
  ])('%s a reminder: it is handled and no longer open', async (_label, who, how) => {
    const { reminderId } = await deposit(bob, 500);
    const { answer } =
      how === 'cancel' ? await w.call(who(), 'updateSavingsReminder', { reminderId, action: 'cancel' }) : await w.call(who(), 'closeSavingsReminder', { reminderId });
    expect(answer.errCode).toBe(0);
    // `how` doubles as the expected `处理方式`: cancelling stores "cancel" and closing stores "close".
    // Both set `是否已处理`, which makes `heldReminder` answer the next attempt as not found.
    expect(reminder(reminderId)).toMatchObject({ 是否已处理: true, 处理方式: how });
    // A second try finds nothing open.
    expect((await w.call(who(), 'closeSavingsReminder', { reminderId })).answer).toMatchObject({ errCode: LEDGER_ERR.NOT_FOUND });
  });

  // The two codes differ on purpose of the lookup: Carol belongs to the family and is told she
  // lacks the right, while for Mallory the failed family check is turned into the same answer as a
  // missing reminder.
  it.each([
    ['a member who did not record the row', () => carol, LEDGER_ERR.NOT_ALLOWED],
    ['a user of another family', () => mallory, LEDGER_ERR.NOT_FOUND],
  ])('%s can neither move, cancel nor close it', async (_label, who, code) => {
    const { reminderId } = await deposit(bob, 500);
    const before = reminder(reminderId);
    // The requests are well formed, so they get past the id and action checks and the refusal
    // comes from `heldReminder`.
    for (const [method, request] of [
      ['updateSavingsReminder', { reminderId, action: 'update', 到期日: w.start + DAY }],
      ['updateSavingsReminder', { reminderId, action: 'cancel' }],
      ['closeSavingsReminder', { reminderId }],
    ] as const) {
      expect((await w.call(who(), method, request)).answer).toMatchObject({ errCode: code });
    }
    expect(reminder(reminderId)).toEqual(before);
  });

  // Having recorded the row does not help Bob here: `heldReminder` checks `maySeeSavings` before
  // it compares the recorder.
  it('the recorder loses the right when members may no longer use savings; nobody signed in gets the token error', async () => {
    const { reminderId } = await deposit(bob, 500);
    w.cloud.db.collection('family').update(familyId, { set: { isMemberLookSavings: false } });
    expect((await w.call(bob, 'closeSavingsReminder', { reminderId })).answer).toMatchObject({ errCode: LEDGER_ERR.NOT_ALLOWED });
    // `answered` asks for the caller outside its `try`, so a missing sign-in is not turned into an
    // `errCode` answer but shows as the HTTP status.
    const anonymous = await w.call(null, 'closeSavingsReminder', { reminderId });
    expect(anonymous.status).toBe(401);
    expect(reminder(reminderId)?.是否已处理).toBe(false);
  });

  // Rows without a `reminderId` use the real one, so they reach the action or date check. The
  // value 1 is a valid positive integer but lies before the row's `业务日期`; 9e15 is still an integer
  // but exceeds the 8.64e15 ms a JavaScript Date can hold.
  it.each([
    ['an empty reminder id', { reminderId: '', action: 'cancel' }],
    ['an id that is not a cloud id', { reminderId: { $ne: '' }, action: 'cancel' }],
    ['an unknown action', { action: 'drop' }],
    ['a due date that is text', { action: 'update', 到期日: '2024-01-03' }],
    ['a due date before the row’s date', { action: 'update', 到期日: 1 }],
    ['a due date past what a date holds', { action: 'update', 到期日: 9e15 }],
  ])('refuses %s as a bad request and changes nothing', async (_label, request) => {
    const { reminderId } = await deposit(bob, 500);
    const before = reminder(reminderId);
    const { answer } = await w.call(bob, 'updateSavingsReminder', { reminderId, ...request });
    expect(answer).toMatchObject({ errCode: LEDGER_ERR.BAD_ITEM });
    expect(reminder(reminderId)).toEqual(before);
  });
});

describe('who reads savings rows and reminders', () => {
  // Sends a client's database request with the member's token, so the read rules apply. A reply
  // without data counts as 0, which makes a denied read and an empty one look alike.
  const read = async (member: Member, collection: string) => {
    const reply = await w.cloud.backend.core.handle({ kind: 'db', body: { action: 'get', query: { collection, where: { field: '家', op: 'eq', value: familyId }, limit: 10 } } }, member.token);
    return ((reply.body as { result?: { data?: Doc[] } }).result?.data ?? []).length;
  };

  it('members read them while members may use savings; with the switch off only administrators; with savings off nobody', async () => {
    await deposit(bob, 500);
    // The order is administrator's rows, Carol's rows, Carol's reminders, Mallory's rows; the
    // expected arrays below follow it.
    const counts = async () => [await read(admin, SAVINGS), await read(carol, SAVINGS), await read(carol, REMINDERS), await read(mallory, SAVINGS)];
    expect(await counts()).toEqual([1, 1, 1, 0]);
    // The same users read again after the switch changes, so a list of allowed families kept from
    // the first read would fail the next expectation.
    w.cloud.db.collection('family').update(familyId, { set: { isMemberLookSavings: false } });
    expect(await counts()).toEqual([1, 0, 0, 0]);
    w.cloud.db.collection('family').update(familyId, { set: { isSavings: false } });
    expect(await counts()).toEqual([0, 0, 0, 0]);
  });

  it('a member without the right cannot record or delete a row', async () => {
    // The deposit has to come before the switch goes off, or it would be refused too. Bob is then
    // the recorder of the newest row, which leaves the savings right as the reason the deletion
    // fails.
    const { rowId } = await deposit(bob, 500);
    w.cloud.db.collection('family').update(familyId, { set: { isMemberLookSavings: false } });
    const add = await w.process(bob, { type: 'addSavings', 家: familyId, 日期: w.start, 创建时间: w.start, 变化金额: 100, 类型: 1 });
    expect(add.answer).toMatchObject({ errCode: LEDGER_ERR.NOT_ALLOWED });
    const del = await w.process(bob, { type: 'deleteSavings', _id: rowId, 家: familyId, 日期: w.start, 类型: 1, 变化金额: 500 });
    expect(del.answer).toMatchObject({ errCode: LEDGER_ERR.NOT_ALLOWED });
    expect(w.docs(SAVINGS)).toHaveLength(1);
  });
});

describe('the running balance', () => {
  it('follows insertion order, also after a row whose id sorts last (written by a server whose clock was ahead)', async () => {
    // Planted straight in the database because the service picks its own ids. This id sorts after
    // the later ones, while `序号` 1 marks the row as the first.
    w.cloud.db.collection(SAVINGS).add({ _id: 'f'.repeat(24), 家: familyId, 日期: w.start, 类型: 1, 变化金额: 500, 储蓄: 500, 负债: 0, 创建人: bob.uid, 创建时间: w.start, 序号: 1 });
    const second = await deposit(bob, 100, { 是否提醒: false });
    const third = await deposit(bob, 50, { 是否提醒: false });
    const balances = () => w.docs(SAVINGS).map((r) => [r.变化金额, r.储蓄, r.序号]);
    // The rows are listed by id, so the planted one comes last. Balances run 500, 600, 650 by
    // `序号`; had the highest id counted as newest, the third row would have started from 500 again
    // and stored 550.
    expect(balances()).toEqual([[100, 600, 2], [50, 650, 3], [500, 500, 1]]);
    const item = (rowId: string, amount: number) => ({ type: 'deleteSavings', _id: rowId, 家: familyId, 日期: w.start, 类型: 1, 变化金额: amount });
    expect((await w.process(bob, item(second.rowId, 100))).answer).toMatchObject({ errCode: LEDGER_ERR.NOT_NEWEST });
    // With the third row gone, the balance is read from the row that is now newest, the second one
    // with 600.
    expect((await w.process(bob, item(third.rowId, 50))).answer.data).toMatchObject({ 储蓄: 600 });
  });
});

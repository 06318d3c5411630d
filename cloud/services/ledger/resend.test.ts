// @vitest-environment node
// Re-sent changes of every kind, and changes that find their bill by the add that created it.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Doc } from '../../protocol';
import { ALREADY_APPLIED_TEXT, LEDGER_ERR } from './api';
import { SAVINGS } from './savings';
import { createLedgerWorld, type LedgerWorld, type Member } from './testing';

const FOOD = 'book-cost-01-everyday-food';
/**
 * The second bill collection, needed as the target of the re-filing case and compared with the
 * first for leftovers.
 */
const TRAFFIC = 'book-cost-03-everyday-traffic';

let w: LedgerWorld;
let alice: Member;
let eve: Member;
let familyId: string;
let serial = 0;
/**
 * Each call gives a new 32-digit hex fingerprint, so calling it again means a new change. A
 * re-send has to reuse the item that already holds one.
 */
const fp = () => (++serial).toString(16).padStart(32, '0');

beforeEach(async () => {
  w = await createLedgerWorld();
  alice = await w.signUp('alice', '爱丽丝');
  eve = await w.signUp('eve', '伊芙');
  familyId = w.family('张家', [{ member: alice }]);
});
afterEach(() => w.close());

const addItem = (fields: Doc = {}): Doc => ({
  type: 'add', collection: FOOD, 家: familyId, 日期: w.start, 金额: 1250, 收支: '支出', 类型: '食', 备注: '午餐', 创建时间: w.start, 流水号: fp(), ...fields,
});

async function send(by: Member, item: Doc) {
  return (await w.process(by, item)).answer;
}

async function newBill(): Promise<string> {
  const answer = await send(alice, addItem());
  return answer.data!._id;
}

// Each entry builds its item from the id of a bill that exists only once the test runs; the
// savings add ignores that id.
it.each([
  ['an edit', (id: string) => ({ type: 'edit', collection: FOOD, _id: id, updateData: { 金额: 800 }, 日期: 0, 收支: '支出', 流水号: fp() })],
  ['a delete without its family', (id: string) => ({ type: 'delete', collection: FOOD, _id: id, 收支: '支出', 流水号: fp() })],
  ['a re-filing', (id: string) => ({ type: 'changeTypeSameSide', sourceCollection: FOOD, targetCollection: TRAFFIC, _id: id, 收支: '支出', oldType: '食', targetType: '行', 金额: 1250, updateData: {}, 流水号: fp() })],
  ['a savings add', () => ({ type: 'addSavings', 家: familyId, 日期: w.start, 类型: 1, 变化金额: 5000, 流水号: fp() })],
])('%s sent again is answered with its first answer and applied once', async (_label, make) => {
  // Built once and sent twice, so both sends carry the same `流水号`. Calling `make` again would
  // produce a second, different change.
  const item = make(await newBill());
  const first = await send(alice, item);
  expect(first).toMatchObject({ errCode: 0, errMsg: '' });
  // Covers both bill collections, the savings rows and the two book collections, so a repeat that
  // altered a total but no bill would also be noticed.
  const before = [FOOD, TRAFFIC, SAVINGS, 'book', 'book-monthly'].map((c) => w.docs(c));
  const again = await send(alice, item);
  // The repeat returns the first answer's data and differs in its message. `integralBalance` is
  // matched as any number, so its value is not compared with the first answer.
  expect(again).toEqual({ errCode: 0, errMsg: ALREADY_APPLIED_TEXT, data: { ...first.data, integralBalance: expect.any(Number) } });
  expect([FOOD, TRAFFIC, SAVINGS, 'book', 'book-monthly'].map((c) => w.docs(c))).toEqual(before);
});

// Eve sends the very item Alice had applied, fingerprint included. Without a family the bill is
// simply not found; naming the family gets her the membership refusal. Neither is the stored
// success.
it('a re-send by someone outside the family learns nothing of the first answer', async () => {
  const id = await newBill();
  const item = { type: 'delete', collection: FOOD, _id: id, 收支: '支出', 流水号: fp() };
  await send(alice, item);
  expect(await send(eve, item)).toMatchObject({ errCode: LEDGER_ERR.NOT_FOUND });
  expect(await send(eve, { ...item, 家: familyId })).toMatchObject({ errCode: LEDGER_ERR.NOT_MEMBER });
});

it("finds the bill of a change by its add's fingerprint, and refuses one whose add never arrived", async () => {
  const add = addItem();
  const created = (await send(alice, add)).data!._id;
  const local = 'alice-local-1';
  // The server has never stored this `_id`, so the bill can be reached only through `源流水号`, the
  // fingerprint of its add. The answer then names the real id.
  const edit = { type: 'edit', collection: FOOD, 家: familyId, _id: local, 源流水号: add.流水号, updateData: { 金额: 900 }, 收支: '支出', 流水号: fp() };
  expect(await send(alice, edit)).toMatchObject({ errCode: 0, data: { _id: created } });
  expect(w.cloud.db.collection(FOOD).byId(created)).toMatchObject({ 金额: 900 });
  const removal = { type: 'delete', collection: FOOD, 家: familyId, _id: local, 源流水号: add.流水号, 收支: '支出', 流水号: fp() };
  expect(await send(alice, removal)).toMatchObject({ errCode: 0 });
  expect(w.cloud.db.collection(FOOD).byId(created)).toBeNull();
  // Both fingerprints are new: a reused `流水号` could be taken for a re-send of the removal above,
  // and the unknown `源流水号` is what must lead to not found.
  expect(await send(alice, { ...removal, 源流水号: fp(), 流水号: fp() })).toMatchObject({ errCode: LEDGER_ERR.NOT_FOUND });
});

// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { POINTS } from '../../db';
import { ERR, type Doc } from '../../protocol';
import { ALREADY_APPLIED_TEXT, LEDGER_ERR } from './api';
import { briefOf, DAY_BOOKS, MONTH_BOOKS } from './book';
import { ENTRIES_PER_DAY, ENTRY_POINTS } from './points';
import { processBook } from './process';
import { createLedgerWorld, type LedgerWorld, type Member } from './testing';

const FOOD = 'book-cost-01-everyday-food';
const TRAFFIC = 'book-cost-03-everyday-traffic';
const CUSTOM_COST = 'book-cost-00-custom';
const DAY = 86_400_000;

let w: LedgerWorld;
let alice: Member; // created the family: its administrator
let bob: Member;
let carol: Member;
let eve: Member; // not in the family
let familyId: string;
/**
 * Not reset between tests, so each call yields a fingerprint that no earlier item in this file
 * carried.
 */
let serial = 0;
const fingerprint = () => (++serial).toString(16).padStart(32, '0');

beforeEach(async () => {
  w = await createLedgerWorld();
  alice = await w.signUp('alice', '爱丽丝');
  bob = await w.signUp('bob', '鲍勃');
  carol = await w.signUp('carol', '卡罗');
  eve = await w.signUp('eve', '伊芙');
  // Bob has the remark 老鲍, which the pushes about his changes are expected to use instead of his
  // own name. The budget is there for new months to copy.
  familyId = w.family('张家', [{ member: alice }, { member: bob, comment: '老鲍' }, { member: carol }], { budget: 300000, budget_ledger: { 食: 100000 } });
});
afterEach(() => w.close());

/** An add item as the bookkeeping page queues it. */
const addItem = (by: Member, fields: Doc = {}): Doc => ({
  type: 'add',
  localRecordId: `${by.uid}${w.start}`,
  collection: FOOD,
  家: familyId,
  日期: w.start,
  金额: 1250,
  收支: '支出',
  创建人: by.uid,
  创建时间: w.cloud.clock.now(),
  最后修改时间: w.cloud.clock.now(),
  类型: '食',
  备注: '午餐',
  流水号: fingerprint(),
  ...fields,
});

/**
 * Adds a bill and insists on success, so that a test building on it stops here and not at a later,
 * less clear check.
 */
async function add(by: Member, fields: Doc = {}) {
  const { answer } = await w.process(by, addItem(by, fields));
  expect(answer.errCode).toBe(0);
  return answer.data!;
}

const bill = (collection: string, id: string) => w.cloud.db.collection(collection).byId(id);
/**
 * Snapshots for tests of refused or repeated calls. The fingerprints and the points are included,
 * so equal snapshots show that neither a trace of the change nor a reward was left behind.
 */
const bookDocs = () => [DAY_BOOKS, MONTH_BOOKS, FOOD, TRAFFIC, 'book-applied', POINTS].map((c) => w.docs(c));

describe('a new bill', () => {
  it('counts its writes of the stored day and month, which the caches of the books follow', async () => {
    // The first bill creates the day and the month. Just the second is measured, which changes
    // documents that exist.
    await add(alice);
    const { db } = w.cloud;
    const before = [db.writes(DAY_BOOKS), db.writes(MONTH_BOOKS)];
    await add(alice, { 备注: '晚餐' });
    // Exactly one write of each: a day or month written twice for one bill would count 2 here, and
    // one changed without being counted would show 0.
    expect([db.writes(DAY_BOOKS), db.writes(MONTH_BOOKS)]).toEqual([before[0]! + 1, before[1]! + 1]);
  });

  it('is filed under the caller, whatever creator the device wrote, with its day and month', async () => {
    w.cloud.clock.advance(5000);
    // The item names bob as creator and a creation time of start + 100. The time is kept as sent,
    // while the creator is replaced by the signed-in caller.
    const { answer } = await w.process(alice, addItem(alice, { 创建人: bob.uid, 创建时间: w.start + 100 }));
    const data = answer.data!;
    expect(answer).toMatchObject({ errCode: 0, errMsg: '' });
    expect(answer).not.toHaveProperty('retryable');
    expect(data.id).toBe(data._id);

    expect(bill(FOOD, data.id)).toMatchObject({ 家: familyId, 日期: w.start, 金额: 1250, 备注: '午餐', 创建人: alice.uid, 创建时间: w.start + 100, 最后修改时间: w.start + 5000, 修改记录: [] });
    const day = w.cloud.db.collection(DAY_BOOKS).byId(data.dayBookId!);
    // The day holds the bill twice over: its id in the list 食 and its amount in the sum 支出_食. The
    // brief puts 0 for spending before the remark.
    expect(day).toMatchObject({ 家: familyId, 日期: w.start, 创建人: alice.uid, 收入: 0, 支出: 1250, 食: [data.id], 支出_食: 1250, 摘要: ['0午餐'], 修改人: [alice.uid], 最后修改时间: w.start + 5000 });
    const month = w.cloud.db.collection(MONTH_BOOKS).byId(data.monthBookId!);
    // A new month takes the family's plan as it stands.
    expect(month).toMatchObject({ 家: familyId, 月份: w.start, 收入: 0, 支出: 1250, 记录: [data.dayBookId], 支出_食: 1250, 预算: 300000, 分类预算: { 食: 100000 }, 目标: 0, 最后修改时间: w.start + 5000 });
  });

  it('joins the member’s existing day and the family’s month; another member gets a day of their own', async () => {
    const first = await add(alice, { 备注: '早餐', 创建时间: w.start + 1 });
    // The remark has 11 characters, so its brief keeps 9 and an ellipsis, after a 1 for income.
    // The creation times set the order of the briefs: this bill is later than breakfast and comes
    // first.
    const second = await add(alice, { collection: 'book-income-01-salary', 收支: '收入', 类型: '工资薪酬', 金额: 500000, 备注: '一月工资已经发放到账了', 创建时间: w.start + 2 });
    // Same family and date but another member: bob's bill opens a second day document, which the
    // shared month then lists after alice's.
    const other = await add(bob, { 创建时间: w.start + 3 });
    expect(second.dayBookId).toBe(first.dayBookId);
    expect(other.dayBookId).not.toBe(first.dayBookId);
    expect(other.monthBookId).toBe(first.monthBookId);
    const day = w.cloud.db.collection(DAY_BOOKS).byId(first.dayBookId!);
    expect(day).toMatchObject({ 收入: 500000, 支出: 1250, 工资薪酬: [second.id], 食: [first.id], 收入_工资薪酬: 500000, 摘要: ['1一月工资已经发放到…', '0早餐'] });
    // Two food bills of 1250 make 2500, one from each member's day.
    expect(w.monthOf(familyId, w.start)).toMatchObject({ 收入: 500000, 支出: 2500, 记录: [first.dayBookId, other.dayBookId], 支出_食: 2500, 修改人: [alice.uid, bob.uid] });
  });

  it('in a custom category carries its name, sums under it and lists under the custom field', async () => {
    const data = await add(alice, { collection: CUSTOM_COST, 类型: '猫粮', 金额: 3000 });
    expect(bill(CUSTOM_COST, data.id)).toMatchObject({ 类型: '猫粮', 金额: 3000 });
    // For a custom bill the two keys differ: the list is named after the collection's field and
    // the sum after the bill's own name. An ordinary category uses one name for both, as in 食 and
    // 支出_食.
    expect(w.cloud.db.collection(DAY_BOOKS).byId(data.dayBookId!)).toMatchObject({ 自定义支出: [data.id], 支出_猫粮: 3000 });
  });
});

describe('changes of a bill', () => {
  // The bill that the tests change. A breakfast of 800 shares its day, so the day and month
  // survive a delete; before each change they total 800 + 1250 = 2050.
  let food: { id: string; dayBookId?: string; monthBookId?: string };
  beforeEach(async () => {
    await add(alice, { 金额: 800, 备注: '早餐', 创建时间: w.start + 1 });
    food = await add(alice, { 金额: 1250, 备注: '午餐', 创建时间: w.start + 2 });
    // A minute passes between the adds and the change, so a stamp left over from the add can't
    // pass for a new one.
    w.cloud.clock.advance(60_000);
  });

  const now = () => w.start + 60_000;
  const day = () => w.cloud.db.collection(DAY_BOOKS).byId(food.dayBookId!)!;
  const month = () => w.cloud.db.collection(MONTH_BOOKS).byId(food.monthBookId!)!;

  // The items and checks are functions because the table is built before beforeEach has set the
  // family and the bill.
  it.each([
    {
      label: 'an edit of amount and comment moves the totals by the difference and renews the brief',
      // The edit sends 1 as its time of change, which the service must replace with its own. The
      // amount rises by 50, from 1250 to 1300, so the totals go from 2050 to 2100.
      item: () => ({ type: 'edit', 家: familyId, collection: FOOD, _id: food.id, 创建人: alice.uid, 日期: w.start, 收支: '支出', updateData: { 金额: 1300, 备注: '午饭', 修改记录: ['2024-01-01 爱丽丝：将金额 12.5 改为 13'], 最后修改时间: 1 }, 流水号: fingerprint() }),
      check: () => {
        expect(bill(FOOD, food.id)).toMatchObject({ 金额: 1300, 备注: '午饭', 修改记录: ['2024-01-01 爱丽丝：将金额 12.5 改为 13'], 最后修改时间: now() });
        expect(day()).toMatchObject({ 支出: 2100, 支出_食: 2100, 食: expect.arrayContaining([food.id]), 摘要: ['0午饭', '0早餐'] });
        expect(month()).toMatchObject({ 支出: 2100, 支出_食: 2100 });
      },
    },
    {
      label: 're-filing under another category of the same side keeps the id and moves the lists and sums',
      // Re-files and changes the amount at once: 1250 leaves 食, which falls to 800, and 1500
      // enters 行. The day's total is then 800 + 1500 = 2300.
      item: () => ({ type: 'changeTypeSameSide', 家: familyId, sourceCollection: FOOD, targetCollection: TRAFFIC, _id: food.id, 日期: w.start, 收支: '支出', 创建人: alice.uid, oldType: '食', targetType: '行', 金额: 1500, 备注: '打车', updateData: { 类型: '行', 金额: 1500, 备注: '打车', 修改记录: ['改分类'] }, 流水号: fingerprint() }),
      check: () => {
        expect(bill(FOOD, food.id)).toBeNull();
        expect(bill(TRAFFIC, food.id)).toMatchObject({ 金额: 1500, 备注: '打车', 修改记录: ['改分类'], 创建人: alice.uid, 最后修改时间: now() });
        // The update names a 类型, but a bill in an ordinary category doesn't store one, since its
        // collection already tells the category.
        expect(bill(TRAFFIC, food.id)).not.toHaveProperty('类型');
        expect(day()).toMatchObject({ 支出: 2300, 支出_食: 800, 支出_行: 1500, 行: [food.id], 摘要: ['0打车', '0早餐'] });
        expect(day().食).not.toContain(food.id);
        expect(month()).toMatchObject({ 支出: 2300, 支出_食: 800, 支出_行: 1500 });
      },
    },
    {
      label: 'a delete takes the stored amount off, whatever amount the device sent',
      // The amount sent is false on purpose. Taking off the stored 1250 leaves 800, whereas 99999
      // would drive the totals below zero.
      item: () => ({ type: 'delete', 家: familyId, collection: FOOD, _id: food.id, 日期: w.start, 收支: '支出', 金额: 99999, 创建人: alice.uid, isDelBookMonthly: false, 流水号: fingerprint() }),
      check: () => {
        expect(bill(FOOD, food.id)).toBeNull();
        expect(day()).toMatchObject({ 支出: 800, 支出_食: 800, 摘要: ['0早餐'] });
        expect(day().食).toEqual([expect.any(String)]);
        expect(month()).toMatchObject({ 支出: 800, 支出_食: 800 });
      },
    },
    {
      label: 'an edit from the bill editing page, naming no family, finds it from the bill',
      item: () => ({ type: 'edit', collection: FOOD, _id: food.id, 创建人: alice.uid, 日期: w.start, 收支: '支出', updateData: { 备注: '', 最后修改时间: 1 } }),
      check: () => {
        expect(bill(FOOD, food.id)).toMatchObject({ 金额: 1250, 备注: '' });
        // Without a remark the bill has no brief, so breakfast's is left alone in the list. The
        // amount isn't part of the update and the total stays 2050.
        expect(day()).toMatchObject({ 支出: 2050, 摘要: ['0早餐'] });
      },
    },
  ])('$label', async ({ item, check }) => {
    const { answer } = await w.process(alice, item());
    // The ids of bill, day and month stay the same through each of these changes, and a delete
    // still answers with those of the bill it removed.
    expect(answer).toMatchObject({ errCode: 0, data: { id: food.id, _id: food.id, dayBookId: food.dayBookId, monthBookId: food.monthBookId } });
    check();
    // The app trusts a cached day or month only while these times match.
    expect(day()).toMatchObject({ 最后修改时间: now() });
    expect(month()).toMatchObject({ 最后修改时间: now() });
  });

  it.each([
    { label: 'the creator edits', by: () => alice, type: 'edit', code: 0 },
    { label: 'a plain member edits another’s bill', by: () => bob, type: 'edit', code: LEDGER_ERR.NOT_ALLOWED },
    { label: 'a plain member deletes another’s bill', by: () => carol, type: 'delete', code: LEDGER_ERR.NOT_ALLOWED },
    { label: 'a plain member re-files another’s bill', by: () => bob, type: 'changeTypeSameSide', code: LEDGER_ERR.NOT_ALLOWED },
    { label: 'an outsider deletes', by: () => eve, type: 'delete', code: LEDGER_ERR.NOT_MEMBER },
  ])('$label: answers $code', async ({ by, type, code }) => {
    const before = bookDocs();
    // One item serves the three kinds of change: it carries the collection for an edit or delete
    // as well as the source and target for a re-filing.
    const item = { type, 家: familyId, collection: FOOD, sourceCollection: FOOD, targetCollection: TRAFFIC, targetType: '行', _id: food.id, 收支: '支出', updateData: { 金额: 999 }, 流水号: fingerprint() };
    const { status, answer } = await w.process(by(), item);
    // A refusal is a normal answer with status 200 and a code in its body. The call without a
    // sign-in further down fails with 401 instead.
    expect(status).toBe(200);
    expect(answer.errCode).toBe(code);
    if (code !== 0) {
      expect(answer).not.toHaveProperty('retryable');
      expect(answer).not.toHaveProperty('data');
      expect(bookDocs()).toEqual(before);
    }
  });

  it.each([
    { label: 'edit', item: (fam: string) => ({ type: 'edit', 家: fam, collection: FOOD, _id: food.id, updateData: { 金额: 1 } }) },
    { label: 'delete', item: (fam: string) => ({ type: 'delete', 家: fam, collection: FOOD, _id: food.id, 流水号: fingerprint() }) },
    { label: 're-filing', item: (fam: string) => ({ type: 'changeTypeSameSide', 家: fam, sourceCollection: FOOD, targetCollection: TRAFFIC, targetType: '行', _id: food.id, 收支: '支出', updateData: { 类型: '行' } }) },
  ])('an administrator of another family naming that family cannot reach this bill ($label)', async ({ item }) => {
    // Eve administers the family she names, so her rights there pass. What stops her is that the
    // bill belongs to another family, and she gets the same code as for a bill that is gone.
    const evesOwn = w.family('伊家', [{ member: eve }]);
    const before = bookDocs();
    const { answer } = await w.process(eve, item(evesOwn));
    expect(answer.errCode).toBe(LEDGER_ERR.NOT_FOUND);
    expect(bookDocs()).toEqual(before);
  });

  it('lets a family administrator change and delete a member’s bill', async () => {
    const bobs = await add(bob, { 金额: 500 });
    // Here carol stands first in the list and alice is a member with permission 1, so this family
    // tests a different source of her rights than 张家 does.
    const promoted = w.family('李家', [{ member: carol }, { member: bob }, { member: alice, permission: 1 }]);
    const theirs = await add(bob, { 家: promoted, 金额: 700 });
    // Alice administers 张家 as its creator, and 李家 through her permission.
    expect((await w.process(alice, { type: 'edit', 家: familyId, collection: FOOD, _id: bobs.id, updateData: { 金额: 600 } })).answer.errCode).toBe(0);
    expect((await w.process(alice, { type: 'delete', 家: promoted, collection: FOOD, _id: theirs.id })).answer.errCode).toBe(0);
    expect(bill(FOOD, bobs.id)).toMatchObject({ 金额: 600, 创建人: bob.uid });
    // The day remains bob's after alice's edit; she is just added to those who changed it. His
    // bill is the day's one entry, so its total follows the edit from 500 to 600.
    expect(w.dayOf(familyId, bob.uid, w.start)).toMatchObject({ 支出: 600, 创建人: bob.uid, 修改人: [bob.uid, alice.uid] });
    expect(bill(FOOD, theirs.id)).toBeNull();
  });

  // Each source of administrator rights is tried alone, then none of them, then several without
  // membership. The last row shows that membership comes first: the rights of someone who left no
  // longer count.
  it.each([
    { label: 'listed in admin_uid only', fields: { create_id: 'someone-else', admin_uid: ['ALICE'] }, permission: 0 as const, member: true, code: 0 },
    { label: 'the creator only', fields: { create_id: 'ALICE', admin_uid: [] }, permission: 0 as const, member: true, code: 0 },
    { label: 'a member without any of the three', fields: { create_id: 'someone-else', admin_uid: [] }, permission: 0 as const, member: true, code: LEDGER_ERR.NOT_ALLOWED },
    { label: 'named administrator and creator, but no longer a member', fields: { create_id: 'ALICE', admin_uid: ['ALICE'] }, permission: 1 as const, member: false, code: LEDGER_ERR.NOT_MEMBER },
  ])('an administrator of the family $label: deleting a member’s bill answers $code', async ({ fields, permission, member, code }) => {
    // User ids exist only once the members have signed up, after the table was built. ALICE holds
    // the place and is replaced in the JSON text, in single fields and lists alike.
    const named = JSON.parse(JSON.stringify(fields).replaceAll('ALICE', alice.uid)) as Doc;
    const fam = w.family('孙家', [{ member: bob }, { member: carol }, ...(member ? [{ member: alice, permission }] : [])], named);
    const bobs = await add(bob, { 家: fam, 金额: 400 });
    const { answer } = await w.process(alice, { type: 'delete', 家: fam, collection: FOOD, _id: bobs.id });
    expect(answer.errCode).toBe(code);
    // The bill is gone exactly when the answer was 0, so a refusal that still deleted would fail
    // as well.
    expect(bill(FOOD, bobs.id) === null).toBe(code === 0);
  });

  // The stored log can grow but not shrink. A copy that begins with the whole stored log brings
  // its new entry even if the text repeats (a, then a, a). Any other copy can add just its last
  // entry, and only if that isn't stored yet: a, b with x, y, z sent becomes a, b, z.
  it.each([
    { label: 'the old log plus one entry is kept', stored: ['a'], sent: ['a', 'b'], kept: ['a', 'b'] },
    { label: 'a copy that drops stored entries cannot erase them', stored: ['a', 'b'], sent: ['c'], kept: ['a', 'b', 'c'] },
    { label: 'a copy that rewrites a stored entry adds only its last', stored: ['a', 'b'], sent: ['x', 'y', 'z'], kept: ['a', 'b', 'z'] },
    { label: 'an emptied log leaves the stored one', stored: ['a'], sent: [], kept: ['a'] },
    { label: 'an older copy whose entry is stored adds nothing', stored: ['a', 'b', 'c'], sent: ['a', 'c'], kept: ['a', 'b', 'c'] },
    { label: 'the same entry again after the full log is a new change', stored: ['a'], sent: ['a', 'a'], kept: ['a', 'a'] },
  ])('change log from a hostile copy: $label', async ({ stored, sent, kept }) => {
    // Written past the service, so the case starts from exactly this log.
    w.cloud.db.collection(FOOD).update(food.id, { set: { 修改记录: stored } });
    // The same copy from a member without rights over the bill is refused before its log can have
    // any effect.
    const edit = await w.process(bob, { type: 'edit', collection: FOOD, _id: food.id, 收支: '支出', updateData: { 金额: 1, 修改记录: sent } });
    expect(edit.answer.errCode).toBe(LEDGER_ERR.NOT_ALLOWED);
    const { answer } = await w.process(alice, { type: 'edit', collection: FOOD, _id: food.id, 收支: '支出', updateData: { 金额: 1300, 修改记录: sent } });
    expect(answer.errCode).toBe(0);
    expect(bill(FOOD, food.id)?.修改记录).toEqual(kept);
    // The edit has just extended the log. It is put back so that the re-filing merges the same
    // copy into the same start and has to reach the same result.
    w.cloud.db.collection(FOOD).update(food.id, { set: { 修改记录: stored } });
    await w.process(alice, { type: 'changeTypeSameSide', collection: FOOD, sourceCollection: FOOD, targetCollection: TRAFFIC, targetType: '行', _id: food.id, 收支: '支出', updateData: { 类型: '行', 修改记录: sent } });
    expect(bill(TRAFFIC, food.id)?.修改记录).toEqual(kept);
  });

  it('moves a bill to another day only as its creator: an administrator’s edit naming a day leaves the day, and a re-added bill is the adder’s own', async () => {
    const bobs = await add(bob, { 金额: 500, 创建时间: w.start + 3 });
    const { answer } = await w.process(alice, { type: 'edit', collection: FOOD, _id: bobs.id, 日期: w.start - DAY, 收支: '支出', updateData: { 日期: w.start - DAY, 金额: 600 } });
    expect(answer.errCode).toBe(0);
    expect(bill(FOOD, bobs.id)).toMatchObject({ 日期: w.start, 金额: 600, 创建人: bob.uid });
    // The ignored date must not leave an empty day behind for bob either.
    expect(w.dayOf(familyId, bob.uid, w.start - DAY)).toBeNull();
    // A delete and an add in its place: the new bill is filed under the administrator, never under the member.
    await w.process(alice, { type: 'delete', collection: FOOD, _id: bobs.id, 日期: w.start, 收支: '支出' });
    const moved = await add(alice, { 创建人: bob.uid, 日期: w.start - DAY, 金额: 600 });
    expect(bill(FOOD, moved.id)).toMatchObject({ 创建人: alice.uid, 日期: w.start - DAY });
  });

  it('answers not-found for a bill that is gone', async () => {
    await w.process(alice, { type: 'delete', 家: familyId, collection: FOOD, _id: food.id });
    // The item names no family, and the bill it would be learnt from no longer exists. The answer
    // is still not-found and not a complaint about the family.
    const { answer } = await w.process(alice, { type: 'edit', collection: FOOD, _id: food.id, updateData: { 金额: 1 } });
    expect(answer).toEqual({ errCode: LEDGER_ERR.NOT_FOUND, errMsg: '账单不存在或已被删除' });
  });
});

describe('days and months that reach zero', () => {
  // Three things decide whether the emptied month stays: whether it holds a plan, how many members
  // the family has and whether the item asks to drop it. The request outweighs the plan only in a
  // family of one.
  it.each([
    { label: 'a month without a plan goes with its last day', plan: {}, members: 3, drop: false, monthKept: false },
    { label: 'a month holding a plan stays, empty', plan: { target: 500000 }, members: 3, drop: false, monthKept: true },
    { label: 'a one-member family asking to drop the month drops it, plan and all', plan: { target: 500000 }, members: 1, drop: true, monthKept: false },
    { label: 'the request to drop the month is ignored where the family has several members', plan: { target: 500000 }, members: 2, drop: true, monthKept: true },
  ])('$label', async ({ plan, members, drop, monthKept }) => {
    const everyone = [{ member: alice }, { member: bob }, { member: carol }].slice(0, members);
    const fam = w.family('王家', everyone, plan);
    // The family's one bill, on the fourth day of the month. The day is looked up by that date,
    // but the month by its start.
    const only = await add(alice, { 家: fam, 日期: w.start + 3 * DAY });
    const { answer } = await w.process(alice, { type: 'delete', 家: fam, collection: FOOD, _id: only.id, isDelBookMonthly: drop });
    expect(answer.errCode).toBe(0);
    expect(w.dayOf(fam, alice.uid, w.start + 3 * DAY)).toBeNull();
    const month = w.monthOf(fam, w.start);
    // The kept month has lost its totals and its day list; the target copied from the family is
    // what it is kept for.
    if (monthKept) expect(month).toMatchObject({ 收入: 0, 支出: 0, 记录: [], 目标: 500000 });
    else expect(month).toBeNull();
  });

  it('removes a day that empties while the month keeps its other days', async () => {
    const mine = await add(alice, { 日期: w.start + DAY });
    const other = await add(alice, { 日期: w.start + 2 * DAY });
    await w.process(alice, { type: 'delete', 家: familyId, collection: FOOD, _id: mine.id });
    expect(w.cloud.db.collection(DAY_BOOKS).byId(mine.dayBookId!)).toBeNull();
    // The emptied day has left the month's list and its 1250 has left the sum, so what remains is
    // the other day's 1250.
    expect(w.monthOf(familyId, w.start)).toMatchObject({ 支出: 1250, 记录: [other.dayBookId] });
  });
});

describe('fingerprints', () => {
  it('answers a change applied before with its first answer (ids and points), changing nothing', async () => {
    const item = addItem(alice, { shouldRewardIntegral: true, pushInfo: { to_uid: [bob.uid] } });
    const first = (await w.process(alice, item)).answer;
    const before = bookDocs();
    const pushes = bob.pushes.length;
    // The very same item again, with its fingerprint, as a queue would send it after losing the
    // answer. It still asks for points and names bob, so a second reward or push would show.
    const again = (await w.process(alice, item)).answer;
    expect(again).toEqual({
      errCode: 0,
      errMsg: ALREADY_APPLIED_TEXT,
      data: { id: first.data!.id, _id: first.data!.id, dayBookId: first.data!.dayBookId, monthBookId: first.data!.monthBookId, integralScore: first.data!.integralScore, integralBalance: ENTRY_POINTS },
    });
    expect(again).not.toHaveProperty('retryable');
    expect(bookDocs()).toEqual(before);
    expect(bob.pushes).toHaveLength(pushes);
  });

  it('are kept per family and per kind', async () => {
    const shared = fingerprint();
    const other = w.family('赵家', [{ member: alice }]);
    await add(alice, { 流水号: shared });
    // The fingerprint is known, but for another family. The empty errMsg tells that this change
    // was really applied; a repeat would carry the already-applied text.
    const elsewhere = (await w.process(alice, addItem(alice, { 家: other, 流水号: shared }))).answer;
    expect(elsewhere.errMsg).toBe('');
    expect(w.docs(FOOD)).toHaveLength(2);
  });
});

describe('points', () => {
  it(`grant ${ENTRY_POINTS} for a new bill the device marked, up to ${ENTRIES_PER_DAY} a day`, async () => {
    // An opening balance of 10, dated one millisecond before the day under test, so that it adds
    // to the balance without falling into that day's entries.
    w.cloud.db.collection(POINTS).add({ user_id: alice.uid, type: 1, score: 10, balance: 10, create_date: w.start - 1 });
    const scores: number[] = [];
    // One bill more than the daily limit, sent one after another: the last is stored like the rest
    // but earns 0.
    for (let i = 0; i < ENTRIES_PER_DAY + 1; i++) scores.push((await add(alice, { shouldRewardIntegral: true })).integralScore);
    const unmarked = await add(alice, { shouldRewardIntegral: false });
    expect(scores).toEqual([...Array<number>(ENTRIES_PER_DAY).fill(ENTRY_POINTS), 0]);
    expect(unmarked).toMatchObject({ integralScore: 0, integralBalance: 10 + ENTRIES_PER_DAY * ENTRY_POINTS });
    // The next day earns again.
    w.cloud.clock.advance(DAY);
    // The balance grows by one more grant. The 12 is the opening 10 plus that grant, so it ties
    // ENTRY_POINTS to 2 and has to change along with it.
    expect(await add(alice, { shouldRewardIntegral: true })).toMatchObject({ integralScore: ENTRY_POINTS, integralBalance: 12 + ENTRIES_PER_DAY * ENTRY_POINTS });
    expect(w.docs(POINTS, ['user_id', alice.uid]).at(-1)).toMatchObject({ type: 1, score: ENTRY_POINTS, comment: '记账奖励' });
  });
});

describe('pushes', () => {
  it('reach the family’s members as the server knows them, never the caller nor outsiders, with the family name in brackets', async () => {
    // The device's member list is stale: it knows nothing of carol, and names an outsider.
    const data = await add(alice, { pushInfo: { to_uid: [bob.uid, eve.uid, alice.uid, 'nobody'], familyName: '假的家', userName: '假名' } });
    // The family and user names come from the server's records and not from the false ones in the
    // item. The amount is stored in fen, so 1250 reads 12.5元.
    const push = { title: '动账通知', content: '[张家] 爱丽丝 记了一笔支出 食 12.5元', payload: { msgs_type: '动账通知', familyId, monthBookId: data.monthBookId, dayBookId: data.dayBookId, type: 'add' } };
    // Exactly one push each: bob isn't told twice for being named in the item, and carol is told
    // although the item leaves her out.
    expect(bob.pushes).toEqual([push]);
    expect(carol.pushes).toEqual([push]);
    expect([alice.pushes, eve.pushes]).toEqual([[], []]);
  });

  it('are sent for a new bill whose item names no targets', async () => {
    const data = await add(alice);
    expect([bob.pushes, carol.pushes].map((list) => list.map((p) => p.payload))).toEqual([0, 0].map(() => [{ msgs_type: '动账通知', familyId, monthBookId: data.monthBookId, dayBookId: data.dayBookId, type: 'add' }]));
    expect(alice.pushes).toEqual([]);
  });

  it.each([
    { label: 'an edit', item: (id: string) => ({ type: 'edit', collection: FOOD, _id: id, updateData: { 金额: 1300 } }), content: '[张家] 老鲍 修改了一笔支出 食 13元' },
    { label: 'a re-filing', item: (id: string) => ({ type: 'changeTypeSameSide', sourceCollection: FOOD, targetCollection: TRAFFIC, _id: id, targetType: '行', 金额: 1250 }), content: '[张家] 老鲍 将一笔支出从 食 改为 行 12.5元' },
    { label: 'a delete', item: (id: string) => ({ type: 'delete', collection: FOOD, _id: id }), content: '[张家] 老鲍 删除了一笔支出 食 12.5元' },
  ])('tell of $label by the member’s remark, with the month to reload', async ({ item, content }) => {
    const { id, monthBookId } = await add(bob);
    await w.process(bob, { ...item(id), pushInfo: { to_uid: [alice.uid, bob.uid] } });
    // The last push is taken because bob's add has already sent alice one.
    expect(alice.pushes.at(-1)).toMatchObject({ content, payload: { familyId, monthBookId } });
    // Bob is named among the targets of his own change and still hears nothing.
    expect(bob.pushes).toEqual([]);
  });

  it.each([
    { label: 'an edit', item: (id: string) => ({ type: 'edit', collection: FOOD, _id: id, 日期: w.start, 收支: '支出', 金额: 1250, updateData: { 金额: 9000 } }) },
    { label: 'a re-filing', item: (id: string) => ({ type: 'changeTypeSameSide', sourceCollection: FOOD, targetCollection: TRAFFIC, _id: id, 日期: w.start, 收支: '支出', targetType: '行', 金额: 1250, updateData: {} }) },
    { label: 'a delete', item: (id: string) => ({ type: 'delete', collection: FOOD, _id: id, 日期: w.start, 收支: '支出', 金额: 1250, isDelBookMonthly: false }) },
  ])('reach the others for $label sent as the bill editing page sends it, without targets, whoever made the bill', async ({ item }) => {
    const { id, monthBookId } = await add(bob);
    // The administrator changes bob's bill; the bill editing page names nobody to tell.
    const { answer } = await w.process(alice, item(id));
    expect(answer.errCode).toBe(0);
    // These items name no targets, so the service finds the members itself. Carol already has a
    // push from bob's add, which is why the last one is checked; for bob this is the first.
    for (const member of [bob, carol]) expect(member.pushes.at(-1)?.payload).toMatchObject({ msgs_type: '动账通知', familyId, monthBookId, type: item(id).type });
    // The caller hears only of bob's add.
    expect(alice.pushes.map((p) => p.payload?.type)).toEqual(['add']);
  });
});

describe('refused and failed calls', () => {
  // The last row names a bill that doesn't exist, yet expects bad-item: the sides of the two
  // categories have to be compared before the bill is looked up, or the answer would be not-found.
  it.each([
    { label: 'an unknown kind', item: () => ({ type: 'move' }) },
    { label: 'a zero amount', item: () => addItem(alice, { 金额: 0 }) },
    { label: 'an amount in fractions of a fen', item: () => addItem(alice, { 金额: 12.5 }) },
    { label: 'a side that is not the category’s', item: () => addItem(alice, { 收支: '收入' }) },
    { label: 'an unknown collection', item: () => addItem(alice, { collection: 'users' }) },
    { label: 'a custom bill without a name', item: () => addItem(alice, { collection: CUSTOM_COST, 类型: ' ' }) },
    { label: 'a family id that is not a text', item: () => addItem(alice, { 家: { $server: 'uid' } }) },
    { label: 're-filing to the other side', item: () => ({ type: 'changeTypeSameSide', sourceCollection: FOOD, targetCollection: 'book-income-01-salary', _id: 'x' }) },
  ])('refuses $label as bad-item', async ({ item }) => {
    const { status, answer } = await w.process(alice, item());
    expect(status).toBe(200);
    expect(answer.errCode).toBe(LEDGER_ERR.BAD_ITEM);
    expect(w.docs(FOOD)).toEqual([]);
  });

  it('refuses a caller outside the family, writing nothing', async () => {
    const { answer } = await w.process(eve, addItem(eve));
    expect(answer).toEqual({ errCode: LEDGER_ERR.NOT_MEMBER, errMsg: '你不是该家庭的成员' });
    // Nothing at all is stored, not even a fingerprint, so the same change could still be applied
    // once the caller has joined.
    expect(bookDocs().flat()).toEqual([]);
  });

  it('fails without a sign-in, so that the item stays queued', async () => {
    const { status, answer } = await w.process(null, addItem(alice));
    // A failed call and not a refusal: with 200 and a code the queue would take the item as
    // answered.
    expect(status).toBe(401);
    expect(answer).toMatchObject({ errCode: ERR.NOT_SIGNED_IN });
  });

  it('asks to retry, and only then, when the database is busy', async () => {
    const { core } = w.cloud.backend;
    // The handler is called directly with a context made for alice, which allows the database to
    // be swapped below.
    const ctx = core.context({ caller: { uid: alice.uid, roles: [] }, session: null, token: null, error: null });
    // An object that inherits from the real database and replaces just transaction. Anything else
    // the handler asks of it still reaches the real one.
    const busy = Object.assign(Object.create(w.cloud.db) as object, {
      transaction: () => {
        // The code is the one SQLite gives when another connection holds the lock. The handler has
        // to turn it into the retryable answer and not let it escape.
        throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      },
    });
    expect(processBook({ ...ctx, db: busy as unknown as typeof ctx.db }, addItem(alice))).toEqual({ errCode: LEDGER_ERR.BUSY, errMsg: '服务繁忙，请稍后重试', retryable: true });
    expect(w.docs(FOOD)).toEqual([]);
  });
});

describe('briefs', () => {
  // The limit is 10 units. At 10 the remark stays as it is; at 11 it keeps 9 and the ellipsis
  // takes the tenth place. The leading digit, 0 for spending or 1 for income, isn't counted.
  it.each([
    ['a 10-unit spending remark stays whole', '一二三四五六七八九十', '支出', '0一二三四五六七八九十'],
    ['an 11-unit income remark is cut after 9', '一二三四五六七八九十一', '收入', '1一二三四五六七八九…'],
    ['an empty remark has no brief', '', '支出', ''],
  ] as const)('%s', (_label, remark, side, brief) => {
    // For an empty remark the result is an empty text and not a lone 0, so a day can tell that
    // there is no brief to list.
    expect(briefOf(remark, side)).toBe(brief);
  });
});

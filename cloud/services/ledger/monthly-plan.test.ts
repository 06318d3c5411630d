// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LEDGER_SERVICE } from './api';
import { createLedgerWorld, type LedgerWorld, type Member } from './testing';

let w: LedgerWorld;
let alice: Member; // creator
let bob: Member; // administrator by permission
let carol: Member; // member
let eve: Member; // outsider
let familyId: string;

// Each test gets its own world, because the tests write to the family and its months; `familyId`
// and `w.start` are therefore only usable once this hook has run.
beforeEach(async () => {
  w = await createLedgerWorld();
  alice = await w.signUp('alice', '爱丽丝');
  bob = await w.signUp('bob', '鲍勃');
  carol = await w.signUp('carol', '卡罗');
  eve = await w.signUp('eve', '伊芙');
  // The family starts with an income target but no budget. Amounts are in fen, so 500000 is 5000
  // yuan, and bob's `comment` is the name the push shows for him.
  familyId = w.family('张家', [{ member: alice }, { member: bob, permission: 1, comment: '老鲍' }, { member: carol }], { target: 500000, target_ledger: { 工资薪酬: 500000 } });
});
afterEach(() => w.close());

/**
 * Sends the request through the backend's `handle`, so sign-in is covered too; a null member goes
 * in with a null token. `value` is the method's result on 200 and the whole body otherwise, which
 * lets callers read `errCode` from either shape.
 */
async function plan(member: Member | null, request: unknown) {
  const reply = await w.cloud.backend.core.handle({ kind: 'service', service: LEDGER_SERVICE, method: 'updateBookMonthly', body: { args: [request] } }, member?.token ?? null);
  const body = JSON.parse(JSON.stringify(reply.body)) as { result?: Record<string, unknown> };
  return { status: reply.status, value: (reply.status === 200 ? body.result : body) as Record<string, unknown> };
}

/**
 * `fields` is spread last and only one level deep, so an override of `budgetingData` replaces the
 * whole plan. The category `a.b` shows that a dotted name stays one key and is not split into a
 * path.
 */
const budget = (fields: Record<string, unknown> = {}) => ({ 家: familyId, 月份: w.start, budgetingData: { budget: 300000, budget_ledger: { 食: 100000, 'a.b': 2000 } }, ...fields });
const familyDoc = () => w.cloud.db.collection('family').byId(familyId)!;

describe('updateBookMonthly', () => {
  it("an administrator's budget is kept on the family and on the month, and the others are told", async () => {
    // A non-empty `to_uid` merely turns the push on: the recipients are the family's members minus
    // the caller, so eve gets nothing although she is listed.
    const { status, value } = await plan(bob, budget({ pushInfo: { to_uid: [alice.uid, carol.uid, eve.uid], username: '假名', family_name: '假家' } }));
    expect(status).toBe(200);
    expect(value).toMatchObject({ errCode: 0, data: { 家: familyId, 月份: w.start, 预算: 300000, 分类预算: { 食: 100000, 'a.b': 2000 } } });
    expect(familyDoc()).toMatchObject({ budget: 300000, budget_ledger: { 食: 100000, 'a.b': 2000 }, target: 500000 });
    // The month did not exist: it is made with the plan, the income target taken from the family.
    expect(w.monthOf(familyId, w.start)).toMatchObject({ 预算: 300000, 分类预算: { 食: 100000, 'a.b': 2000 }, 目标: 500000, 收入: 0, 支出: 0, 记录: [] });
    expect(alice.pushes.map((p) => p.content)).toEqual(['[张家] 老鲍 设置了本月支出预算 3000元']);
    expect(carol.pushes).toHaveLength(1);
    expect(eve.pushes).toHaveLength(0);
    expect(bob.pushes).toHaveLength(0);
  });

  it('an existing month keeps its sums and days; only its plan of that side changes', async () => {
    await w.process(alice, { type: 'add', collection: 'book-cost-01-everyday-food', 家: familyId, 日期: w.start, 金额: 1250, 收支: '支出', 创建时间: w.start, 流水号: '0'.repeat(32) });
    // With no budget fields sent, that side is skipped and stays 0, while the empty
    // `target_ledger` replaces the month's target parts with `{}`.
    await plan(alice, { 家: familyId, 月份: w.start, budgetingData: { target: 123500, target_ledger: {} } });
    expect(w.monthOf(familyId, w.start)).toMatchObject({ 支出: 1250, 支出_食: 1250, 目标: 123500, 分类目标: {}, 预算: 0 });
    expect((w.monthOf(familyId, w.start)!.记录 as string[]).length).toBe(1);
  });

  // Members and requests are wrapped in functions because this table is built before `beforeEach`
  // assigns them. `JSON.parse` makes `__proto__` an own key, which an object literal would not.
  it.each([
    ['a member who is no administrator', () => carol, () => budget(), 200, 'not-allowed'],
    ['an outsider', () => eve, () => budget(), 200, 'not-member'],
    ['no sign-in', () => null, () => budget(), 401, 'not-signed-in'],
    ['a negative budget', () => alice, () => budget({ budgetingData: { budget: -1 } }), 200, 'bad-item'],
    ['a fractional fen', () => alice, () => budget({ budgetingData: { budget: 1.5 } }), 200, 'bad-item'],
    ['a reserved category name', () => alice, () => budget({ budgetingData: { budget: 1, budget_ledger: JSON.parse('{"__proto__": 5}') } }), 200, 'bad-item'],
    ['a month key that is no month start', () => alice, () => budget({ 月份: w.start + 1 }), 200, 'bad-item'],
    ['no plan at all', () => alice, () => budget({ budgetingData: {} }), 200, 'bad-item'],
  ])('%s is refused and nothing changes', async (_label, who, request, status, code) => {
    const before = familyDoc();
    const { status: got, value } = await plan(who(), request());
    expect(got).toBe(status);
    expect(value.errCode).toBe(code);
    expect(value.data).toBeUndefined();
    expect(familyDoc()).toEqual(before);
    // A successful call would have created this month. Malformed requests fail before the
    // transaction opens, and the membership and role checks precede `applyPlan`'s first write.
    expect(w.monthOf(familyId, w.start)).toBeNull();
  });
});

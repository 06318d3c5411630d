// @vitest-environment node
/**
 * The administrators' maintenance of the family books and the test family's
 * clean-up, called as the app calls them (with real tokens through the core),
 * and as a hostile client would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERR, q, type DbRequest, type Doc, type Filter } from '../../protocol';
import type { CleanMonthRecordsAnswer, RecomputeAnswer } from './maintenance-api';
import { DAY_BOOKS, MONTH_BOOKS } from './book';
import { BOOK_COLLECTIONS } from './book-rules';
import { DEFAULT_TEST_FAMILY, TEST_FAMILY_ENV } from './test-family';
import { createLedgerWorld, type LedgerWorld, type Member } from './testing';

const FOOD = 'book-cost-01-everyday-food';
const SALARY = 'book-income-01-salary';
/**
 * UTC+8 has no daylight saving, so adding whole multiples of this to a local midnight lands on
 * another local midnight.
 */
const DAY_MS = 86_400_000;

/**
 * These are reassigned before each test, so tables given to `it.each` can't read them directly: a
 * table is evaluated while the tests are being collected, when all of these are still undefined.
 */
let w: LedgerWorld;
let admin: Member;
let alice: Member;
let bob: Member;
let eve: Member;
let home: string;
let evesHome: string;

const add = (by: Member, familyId: string, collection: string, fields: Doc = {}) => w.addBill(by, familyId, collection, fields);

/**
 * Sends a raw database request through the core with the caller's token, or with none for null,
 * instead of calling a ledger method. A refusal is read from `errCode`, a removal's count from
 * `result.deleted`.
 */
const ask = async (by: Member | null, body: DbRequest) => {
  const reply = await w.cloud.backend.core.handle({ kind: 'db', body }, by?.token ?? null);
  return reply.body as { result?: { deleted?: number }; errCode?: string };
};
/**
 * Writes straight into the store, past the ledger service, which is how the tests plant damage
 * that ordinary changes would not leave. Callers spread the stored document first so that only the
 * named fields differ.
 */
const put = (collection: string, doc: Doc) => w.cloud.db.collection(collection).put(doc as Doc & { _id: string });
const byId = (collection: string, id: string) => w.cloud.db.collection(collection).byId(id);
const logLines = () => w.cloud.log.entries.map((e) => `${e.level} ${e.message}`);

beforeEach(async () => {
  w = await createLedgerWorld();
  admin = await w.signUp('admin_1', '管理员');
  alice = await w.signUp('alice', '爱丽丝');
  bob = await w.signUp('bob', '鲍勃');
  eve = await w.signUp('eve', '伊芙');
  // The role is set on the stored user after sign-up. The administrator joins neither family, so
  // nothing the maintenance methods do here rests on membership.
  w.cloud.db.collection('users').update(admin.uid, { set: { role: ['admin'] } });
  home = w.family('张家', [{ member: alice }, { member: bob }]);
  evesHome = w.family('伊家', [{ member: eve }]);
});
afterEach(() => {
  // Without this, the test family stubbed for the clean-up tests would stay in force for the tests
  // that follow.
  vi.unstubAllEnvs();
  w.close();
});

describe('who may call the maintenance methods', () => {
  it.each([
    ['updateBookSchema', [0, true, 0]],
    ['updateBookMonthlySchema', [0, true, 0]],
    ['cleanBookMonthlyRecords', []],
    ['testConnectionPool', []],
    ['testPushMessage', []],
    ['getTestFamily', []],
  ])('%s is refused to a member and to nobody, whatever the client sends', async (method, args) => {
    const bill = await add(alice, home, FOOD);
    // The day is damaged first so that a wrongly admitted `updateBookSchema` with isEdit true
    // would have something to repair. On a sound day the unchanged comparison below would pass
    // even if the call had run.
    put(DAY_BOOKS, { ...byId(DAY_BOOKS, bill.dayBookId)!, 支出: 1 });
    const before = w.docs(DAY_BOOKS);
    // The forged role and uid travel as one extra trailing argument: the fourth for the two
    // recomputations, the first for methods that take none. Only the token may decide, so a
    // signed-in member gets 403 and a missing token 401.
    const member = await w.call(alice, method, ...args, { role: 'admin', uid: admin.uid });
    expect([member.status, member.answer.errCode]).toEqual([403, ERR.PERMISSION_DENIED]);
    const nobody = await w.call(null, method, ...args);
    expect([nobody.status, nobody.answer.errCode]).toEqual([401, ERR.NOT_SIGNED_IN]);
    expect(w.docs(DAY_BOOKS)).toEqual(before);
    expect(alice.pushes.filter((p) => p.title === '推送测试')).toEqual([]);
  });

  // The last row calls `w0()` rather than reading `w.start`, because this table is built before
  // any world exists. That row puts the end exactly one day before the start.
  it.each([
    ['a text for isEdit', [0, 'true', 0]],
    ['a filter for the start', [{ $gt: 0 }, true, 0]],
    ['a negative start', [-1, true, 0]],
    ['an end before the start', [w0() + DAY_MS, true, w0()]],
  ])('an administrator’s forged recomputation (%s) is refused and rewrites nothing', async (_label, args) => {
    const bill = await add(alice, home, FOOD);
    put(DAY_BOOKS, { ...byId(DAY_BOOKS, bill.dayBookId)!, 支出: 1 });
    const { status, answer } = await w.call(admin, 'updateBookSchema', ...args);
    expect([status, answer.errCode]).toEqual([400, ERR.BAD_REQUEST]);
    // The planted 1 is still there, so the refusal came before any rewriting, although three of
    // the four rows do ask for isEdit true.
    expect(byId(DAY_BOOKS, bill.dayBookId)?.支出).toBe(1);
  });
});

/** The test world's start, for rows built before it exists. */
function w0(): number {
  // Midnight of 1 January 2024 in UTC+8, which is 16:00 UTC on 31 December 2023.
  return Date.UTC(2024, 0, 1) - 8 * 3_600_000;
}

describe('recomputing days and months from their bills', () => {
  it('reports a day that disagrees with its bills, rewrites it only with isEdit, and then finds it sound', async () => {
    // Alice's day adds up to 1250 + 750 = 2000 spent and 50000 earned. Bob's 300 goes into a day
    // document of his own although family and date are the same, hence two documents checked and
    // one different.
    const lunch = await add(alice, home, FOOD, { 金额: 1250 });
    await add(alice, home, FOOD, { 金额: 750, 备注: '晚饭' });
    await add(alice, home, SALARY, { 金额: 50000, 备注: '' });
    const sound = await add(bob, home, FOOD, { 金额: 300 });
    const day = byId(DAY_BOOKS, lunch.dayBookId)!;
    // Drifted totals, a sum of a category with no bill, a bill missing from its list.
    put(DAY_BOOKS, { ...day, 支出: 999, '支出_衣': 40, 食: (day.食 as string[]).slice(1), 最后修改时间: 5 });

    const report = (await w.call(admin, 'updateBookSchema', 0, false, 0)).answer as unknown as RecomputeAnswer;
    // Both zeros take their defaults: the start becomes yesterday's midnight and the end becomes
    // now, which is `w.start` in this world. The days dated exactly `w.start` are still checked,
    // so the end of the window is inclusive.
    expect(report).toMatchObject({ startingTime: w.start - DAY_MS, endTime: w.start, isEdit: false, checked: 2, different: 1, rewritten: 0, unfiledBills: 0 });
    expect(report.differences).toEqual([
      {
        _id: lunch.dayBookId,
        家: home,
        at: w.start,
        fields: { 支出: { stored: 999, computed: 2000 }, '支出_衣': { stored: 40, computed: undefined }, // The list keeps its stored order and gets the missing bill at its end.
        食: { stored: (day.食 as string[]).slice(1), computed: [...(day.食 as string[]).slice(1), (day.食 as string[])[0]] } },
      },
    ]);
    expect(byId(DAY_BOOKS, lunch.dayBookId)?.支出).toBe(999);

    const fixed = (await w.call(admin, 'updateBookSchema', 0, true, 0)).answer as unknown as RecomputeAnswer;
    expect(fixed).toMatchObject({ checked: 2, different: 1, rewritten: 1 });
    const after = byId(DAY_BOOKS, lunch.dayBookId)!;
    // The repair replaces the planted time 5 with the current one and leaves the summary as it
    // was, since only amounts and bill lists are recomputed.
    expect(after).toMatchObject({ 收入: 50000, 支出: 2000, '支出_食': 2000, '收入_工资薪酬': 50000, 最后修改时间: w.start, 摘要: day.摘要 });
    expect(day.摘要).toEqual(['0晚饭', '0午饭']);
    // Compared as sets because the missing bill is appended at the end, so the repaired list holds
    // the same bills in a different order.
    expect(new Set(after.食 as string[])).toEqual(new Set(day.食 as string[]));
    // A category sum with no bill behind it is removed, not set to 0.
    expect(after['支出_衣']).toBeUndefined();
    expect(byId(DAY_BOOKS, sound.dayBookId)).toEqual(w.dayOf(home, bob.uid, w.start));
    expect(((await w.call(admin, 'updateBookSchema', 0, true, 0)).answer as unknown as RecomputeAnswer).different).toBe(0);
    expect(logLines()).toContainEqual(expect.stringMatching(new RegExp(`administrator ${admin.uid} ran updateBookSchema .* rewriting: 2 checked, 1 different, 1 rewritten`)));
  });

  it('leaves days outside the window alone and counts bills whose day is gone', async () => {
    // Ten days back lies outside the default window, which begins one day before now. The damage
    // planted here must therefore survive the first run and be repaired only by the second, whose
    // start is 30 days back.
    const old = await add(alice, home, FOOD, { 日期: w.start - 10 * DAY_MS, 创建时间: w.start - 10 * DAY_MS });
    put(DAY_BOOKS, { ...byId(DAY_BOOKS, old.dayBookId)!, 支出: 1 });
    await add(alice, home, FOOD);
    const orphan = await add(bob, home, FOOD);
    // Only the day document goes; Bob's bill stays. The run counts it as unfiled and does not
    // create a day for it, so `checked` covers Alice's day alone.
    w.cloud.db.collection(DAY_BOOKS).remove(orphan.dayBookId);
    const recent = (await w.call(admin, 'updateBookSchema', 0, true, 0)).answer as unknown as RecomputeAnswer;
    expect(recent).toMatchObject({ checked: 1, different: 0, unfiledBills: 1 });
    expect(byId(DAY_BOOKS, old.dayBookId)?.支出).toBe(1);
    const wide = (await w.call(admin, 'updateBookSchema', w.start - 30 * DAY_MS, true, 0)).answer as unknown as RecomputeAnswer;
    expect(wide).toMatchObject({ checked: 2, different: 1, rewritten: 1 });
    expect(byId(DAY_BOOKS, old.dayBookId)?.支出).toBe(1000);
  });

  it('recomputes a month’s totals and sums from all its members’ bills, keeping its plan and days', async () => {
    const a = await add(alice, home, FOOD, { 金额: 1200 });
    // This bill is dated three days after the window's end, yet it counts: a month touched by the
    // window is recomputed from all its bills, giving 1200 + 800 = 2000.
    await add(bob, home, FOOD, { 金额: 800, 日期: w.start + 3 * DAY_MS });
    await add(bob, home, SALARY, { 金额: 9000 });
    await add(eve, evesHome, FOOD, { 金额: 1 });
    const month = byId(MONTH_BOOKS, a.monthBookId)!;
    put(MONTH_BOOKS, { ...month, 支出: 5, '支出_食': 5, '收入_奖金': 7, 预算: 30000 });

    const report = (await w.call(admin, 'updateBookMonthlySchema', 0, false, 0)).answer as unknown as RecomputeAnswer;
    expect(report).toMatchObject({ checked: 2, different: 1, rewritten: 0 });
    // Only differing fields are listed. The budget of 30000 was planted too, but it does not come
    // from bills, so it is neither reported nor changed by the rewrite below.
    expect(report.differences[0]?.fields).toEqual({ 支出: { stored: 5, computed: 2000 }, '支出_食': { stored: 5, computed: 2000 }, '收入_奖金': { stored: 7, computed: undefined } });

    await w.call(admin, 'updateBookMonthlySchema', 0, true, 0);
    const after = byId(MONTH_BOOKS, a.monthBookId)!;
    expect(after).toMatchObject({ 收入: 9000, 支出: 2000, '支出_食': 2000, '收入_工资薪酬': 9000, 预算: 30000, 记录: month.记录 });
    expect(after['收入_奖金']).toBeUndefined();
  });
});

describe('cleaning the month lists', () => {
  it('takes out what is not a day of that month and family, moves a day to its own month, and keeps every sound entry in order', async () => {
    const jan = await add(alice, home, FOOD);
    const janBob = await add(bob, home, FOOD);
    // Forty days after 1 January is 10 February, and seventy days, used for the next bill, is 11
    // March, so the three days of Alice belong to three different months.
    const feb = await add(alice, home, FOOD, { 日期: w.start + 40 * DAY_MS, 创建时间: w.start + 40 * DAY_MS });
    const march = await add(alice, home, FOOD, { 日期: w.start + 70 * DAY_MS, 创建时间: w.start + 70 * DAY_MS });
    const eves = await add(eve, evesHome, FOOD);
    const febMonth = byId(MONTH_BOOKS, feb.monthBookId)!;
    // February's list is emptied so that the day moved out of January can be seen arriving;
    // otherwise it would already be listed there.
    put(MONTH_BOOKS, { ...febMonth, 记录: [] });
    // March's month is gone: its day has nowhere else to go.
    w.cloud.db.collection(MONTH_BOOKS).remove(march.monthBookId);
    // In order: kept, not an id, not an id, kept, duplicate, well-formed id with no day, another
    // family's day, moved to February, and kept because March has no document. That leaves Bob's
    // day, Alice's day and the March day.
    const dirty = [janBob.dayBookId, 'junk', 42, jan.dayBookId, janBob.dayBookId, 'f'.repeat(24), eves.dayBookId, feb.dayBookId, march.dayBookId];
    put(MONTH_BOOKS, { ...byId(MONTH_BOOKS, jan.monthBookId)!, 记录: dirty });
    const evesMonth = byId(MONTH_BOOKS, eves.monthBookId)!;
    // A bare id in place of a list counts under `notList`, but the id itself is sound and ends up
    // as a list of one.
    put(MONTH_BOOKS, { ...evesMonth, 记录: eves.dayBookId });

    const { answer } = await w.call(admin, 'cleanBookMonthlyRecords');
    expect(answer as unknown as CleanMonthRecordsAnswer).toMatchObject({
      checked: 3,
      cleaned: 3,
      removed: { notList: 1, notId: 2, duplicate: 1, missing: 1, otherFamily: 1, moved: 1 },
      misplacedKept: 1,
    });
    expect(byId(MONTH_BOOKS, jan.monthBookId)).toMatchObject({ 记录: [janBob.dayBookId, jan.dayBookId, march.dayBookId], 最后修改时间: w.start });
    expect(byId(MONTH_BOOKS, feb.monthBookId)?.记录).toEqual([feb.dayBookId]);
    expect(byId(MONTH_BOOKS, eves.monthBookId)?.记录).toEqual([eves.dayBookId]);
    // The March day is still misplaced, yet keeping it is no change, so a second run rewrites
    // nothing.
    expect(((await w.call(admin, 'cleanBookMonthlyRecords')).answer as unknown as CleanMonthRecordsAnswer).cleaned).toBe(0);
    expect(logLines()).toContainEqual(expect.stringContaining(`administrator ${admin.uid} cleaned the month lists`));
  });
});

describe('the test family’s clean-up by filter', () => {
  const pin = (familyId: string, creator: string): Filter => q.and(q.eq('家', familyId), q.eq('创建人', creator));

  // Runs after the outer `beforeEach`, so the family and Alice already exist when their ids are
  // put into the settings.
  beforeEach(() => {
    vi.stubEnv(TEST_FAMILY_ENV.id, home);
    vi.stubEnv(TEST_FAMILY_ENV.creator, alice.uid);
    vi.stubEnv(TEST_FAMILY_ENV.name, '张家测试');
  });

  it('an administrator removes the test creator’s records of the test family in every ledger collection, and nothing else', async () => {
    const own = await add(alice, home, FOOD);
    await add(alice, home, SALARY);
    const bobs = await add(bob, home, FOOD);
    const eves = await add(eve, evesHome, FOOD);
    const removed: Record<string, number> = {};
    // A refused removal has no count and becomes -1, which keeps it apart from a permitted removal
    // that matched nothing, such as the 0 for `book-cost-17-other`.
    for (const collection of BOOK_COLLECTIONS) removed[collection] = (await ask(admin, { action: 'remove', collection, where: pin(home, alice.uid) })).result?.deleted ?? -1;
    expect(removed).toMatchObject({ book: 1, 'book-monthly': 1, [FOOD]: 1, [SALARY]: 1, 'book-cost-17-other': 0 });
    expect(Object.values(removed).every((n) => n >= 0)).toBe(true);
    expect(byId(FOOD, own.id)).toBeNull();
    expect(byId(FOOD, bobs.id)).not.toBeNull();
    expect(byId(DAY_BOOKS, bobs.dayBookId)).not.toBeNull();
    expect(byId(FOOD, eves.id)).not.toBeNull();
    expect(logLines()).toContainEqual(`info administrator ${admin.uid} removed 1 test-family records from ${FOOD}`);
  });

  // Members and requests are wrapped in functions because the ids they use exist only once the
  // `beforeEach` hooks have run.
  it.each<[string, () => Member, () => DbRequest]>([
    ['a member pinning the test family', () => alice, () => ({ action: 'remove', collection: FOOD, where: pin(home, alice.uid) })],
    ['an administrator pinning only the family', () => admin, () => ({ action: 'remove', collection: FOOD, where: q.eq('家', home) })],
    ['an administrator pinning another family', () => admin, () => ({ action: 'remove', collection: FOOD, where: pin(evesHome, eve.uid) })],
    ['an administrator pinning another creator', () => admin, () => ({ action: 'remove', collection: FOOD, where: pin(home, bob.uid) })],
    ['an administrator hiding the pins in an "or"', () => admin, () => ({ action: 'remove', collection: FOOD, where: q.or(pin(home, alice.uid), q.exists('_id')) })],
    ['an administrator pinning with "in"', () => admin, () => ({ action: 'remove', collection: FOOD, where: q.and(q.in('家', [home, evesHome]), q.eq('创建人', alice.uid)) })],
    ['an administrator removing by id', () => admin, () => ({ action: 'remove', collection: FOOD, docId: 'f'.repeat(24) })],
  ])('%s is refused and nothing goes', async (_label, by, request) => {
    await add(alice, home, FOOD);
    await add(bob, home, FOOD);
    await add(eve, evesHome, FOOD);
    // Bills of Bob and Eve are present as well, so a filter reaching beyond the test creator would
    // show up in the comparison.
    const before = w.docs(FOOD);
    expect((await ask(by(), request())).errCode).toBe(ERR.PERMISSION_DENIED);
    expect(w.docs(FOOD)).toEqual(before);
  });

  it('a filter pinning the test family is narrowed further by what else it asks', async () => {
    const lunch = await add(alice, home, FOOD, { 金额: 100 });
    const dinner = await add(alice, home, FOOD, { 金额: 200 });
    const answer = await ask(admin, { action: 'remove', collection: FOOD, where: q.and(pin(home, alice.uid), q.eq('金额', 200)) });
    expect(answer.result?.deleted).toBe(1);
    expect(byId(FOOD, lunch.id)).not.toBeNull();
    expect(byId(FOOD, dinner.id)).toBeNull();
  });

  it('the settings reach administrators only; without them no real family is the test family', async () => {
    expect((await w.call(admin, 'getTestFamily')).answer).toEqual({ family_id: home, creator_id: alice.uid, family_name: '张家测试' });
    // The settings are read at each call, so changing them in mid-test takes effect at once. The
    // malformed creator is logged, and the whole default family is answered rather than a mix of
    // settings and defaults.
    vi.stubEnv(TEST_FAMILY_ENV.id, '');
    vi.stubEnv(TEST_FAMILY_ENV.creator, 'not-an-id');
    vi.stubEnv(TEST_FAMILY_ENV.name, '');
    expect((await w.call(admin, 'getTestFamily')).answer).toEqual(DEFAULT_TEST_FAMILY);
    expect(logLines()).toContainEqual(expect.stringContaining(`${TEST_FAMILY_ENV.creator} is not a 24-hex-digit id`));
    await add(alice, home, FOOD);
    // The very filter that is accepted while the settings name this family is refused once they no
    // longer do.
    expect((await ask(admin, { action: 'remove', collection: FOOD, where: pin(home, alice.uid) })).errCode).toBe(ERR.PERMISSION_DENIED);
  });
});

describe('diagnostics', () => {
  it('sends the test push to the administrator’s own devices only', async () => {
    const { answer } = await w.call(admin, 'testPushMessage');
    expect(answer).toMatchObject({ errCode: 0, delivered: 1 });
    expect(admin.pushes).toEqual([expect.objectContaining({ title: '推送测试', payload: expect.objectContaining({ msgs_type: '推送测试' }) })]);
    expect([...alice.pushes, ...bob.pushes, ...eve.pushes]).toEqual([]);
    expect(logLines()).toContainEqual(`info administrator ${admin.uid} sent a test push to own devices: 1 delivered`);
  });

  it('reads every ledger collection at once and answers each count', async () => {
    await add(alice, home, FOOD);
    const { answer } = await w.call(admin, 'testConnectionPool');
    expect(answer).toMatchObject({ reads: BOOK_COLLECTIONS.length, failed: 0 });
    const counts = Object.fromEntries((answer.results as { collection: string; count: number }[]).map((r) => [r.collection, r.count]));
    // An empty collection answers a count of 0 and is not counted as failed.
    expect(counts).toMatchObject({ [FOOD]: 1, book: 1, 'book-monthly': 1, 'book-cost-17-other': 0 });
  });
});

// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { POINTS } from '../../db';
import { type Doc } from '../../protocol';
import { ALREADY_APPLIED_TEXT, LEDGER_SERVICE, type ImportBookAnswer } from './api';
import { DAY_BOOKS, MONTH_BOOKS } from './book';
import { createLedgerWorld, type LedgerWorld, type Member } from './testing';

const FOOD = 'book-cost-01-everyday-food';
const CUSTOM_COST = 'book-cost-00-custom';
const CUSTOM_INCOME = 'book-income-00-custom';
const DAY = 86_400_000;

let w: LedgerWorld;
let alice: Member;
let bob: Member;
let eve: Member;
let familyId: string;
let otherFamily: string;

// Gives each test its own world. Alice starts with 250 points, enough for two charged imports at
// 100 each, while Bob and Eve have none until a test grants them some. Eve belongs only to the
// second family, so she is the outsider for the first.
beforeEach(async () => {
  w = await createLedgerWorld();
  alice = await w.signUp('alice', '爱丽丝');
  bob = await w.signUp('bob', '鲍勃');
  eve = await w.signUp('eve', '伊芙');
  // A month created by an import copies this plan into 预算 and 分类预算. No target is set here, so 目标
  // of a new month comes out as 0.
  familyId = w.family('张家', [{ member: alice }, { member: bob }], { budget: 300000, budget_ledger: { 食: 100000 } });
  otherFamily = w.family('伊家', [{ member: eve }]);
  grant(alice, 250);
});
afterEach(() => w.close());

/**
 * Sets a balance rather than adding to one: Bob granted 99 and then 200 has 200, not 299. The row
 * is dated one second before the world's clock, so a charge booked at the present time sorts after
 * it.
 */
function grant(member: Member, balance: number) {
  w.cloud.db.collection(POINTS).add({ user_id: member.uid, score: balance, balance, type: 1, create_date: w.cloud.clock.now() - 1000, comment: '', kind: 'signIn' });
}

/**
 * The balance stands in the newest points row, so the rows are ordered by date and the last one
 * read; a member without rows gives undefined.
 */
const balanceOf = (member: Member) => w.docs(POINTS, ['user_id', member.uid]).sort((a, b) => Number(a.create_date) - Number(b.create_date)).at(-1)?.balance;

/**
 * Sends the call through the backend's handler as a service request, sign-in token included. An
 * omitted `part` is left out of the arguments altogether, which makes the months a whole file.
 */
async function importAs(member: Member | null, months: unknown, part?: unknown): Promise<{ status: number; answer: ImportBookAnswer }> {
  const args = part === undefined ? [months] : [months, part];
  const reply = await w.cloud.backend.core.handle({ kind: 'service', service: LEDGER_SERVICE, method: 'importBook', body: { args } }, member?.token ?? null);
  const body = reply.body as { result?: unknown };
  // A refused import still has status 200, with `success` false inside the result. On any other
  // status the body is passed on as it came, so such a test should look at `status` and not rely
  // on the answer's fields.
  return { status: reply.status, answer: (reply.status === 200 ? body.result : reply.body) as ImportBookAnswer };
}

/**
 * Counts on across all tests and is not reset, so two calls of `months()` never share a flow
 * number. A test that means to send the same file again must keep the first result and send that.
 */
let serial = 0;
const flowNo = () => (++serial).toString(16).padStart(32, '0');

/** Months as the app builds them, with sums the service must not trust. */
function months(family = familyId, extraDay: Doc = {}): Doc[] {
  // `w.start` has to be the first moment of a 31-day month: it serves as the 月份 of the first
  // month, and 31 days later the next one begins.
  const d1 = w.start;
  const d2 = w.start + 2 * DAY;
  const feb = w.start + 31 * DAY;
  // Five bills in all. The first month spends 2500 + 1850 + 300 = 4650 and earns 6600, the second
  // spends 400; the tests expect these sums, not the 999999, 1 and 77 written beside them.
  // `extraDay` is spread last into the first day only, so it can add keys there or replace them.
  return [
    {
      家: family,
      月份: w.start,
      收入: 999999,
      支出: 1,
      目标: 123,
      创建人: eve.uid,
      记录: [
        {
          家: family,
          日期: d1,
          收入: 0,
          支出: 77,
          摘要: ['0伪造'],
          食: [
            { 家: family, 日期: d1, 金额: 2500, 备注: '午餐，交易对方：某餐厅', 创建时间: d1 + 12 * 3600_000, 创建人: eve.uid, 流水号: flowNo() },
            { 家: family, 日期: d1, 金额: 1850, 备注: '晚餐', 创建时间: d1 + 19 * 3600_000, 流水号: flowNo() },
          ],
          自定义支出: [{ 家: family, 日期: d1, 类型: 'a.b$c[0]', 金额: 300, 备注: '', 创建时间: d1 + 8 * 3600_000, 流水号: flowNo() }],
          ...extraDay,
        },
        { 家: family, 日期: d2, 自定义收入: [{ 日期: d2, 类型: '微信红包', 金额: 6600, 备注: '红包', 创建时间: d2 + 3600_000, 流水号: flowNo() }] },
      ],
    },
    { 家: family, 月份: feb, 记录: [{ 家: family, 日期: feb, 食: [{ 日期: feb, 金额: 400, 备注: '早餐', 创建时间: feb + 7 * 3600_000, 流水号: flowNo() }] }] },
  ];
}

/** The SQL texts of the statements run while `fn` runs (statements prepared from now on). */
function recordStatements(): { during<T>(fn: () => Promise<T>): Promise<T>; texts: Set<string> } {
  const raw = w.cloud.db.raw;
  const texts = new Set<string>();
  let on = false;
  const prepare = raw.prepare.bind(raw);
  // Replaces `prepare` on the open database, so each statement made from here on carries wrapped
  // run methods. A statement prepared earlier and kept for reuse, as `insertNew` keeps its
  // INSERTs, would go unrecorded.
  raw.prepare = ((text: string) => {
    const statement = prepare(text) as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const method of ['get', 'all', 'iterate', 'run']) {
      // The original method must stay bound to its statement, because the wrapper calls it as a
      // plain function.
      const run = statement[method]!.bind(statement);
      statement[method] = (...args: unknown[]) => {
        if (on) texts.add(text);
        return run(...args);
      };
    }
    return statement;
  }) as unknown as typeof raw.prepare;
  return {
    texts,
    async during(fn) {
      on = true;
      try {
        // The await matters: without it `finally` would switch recording off as soon as the
        // promise was returned, before the work had run.
        return await fn();
      } finally {
        on = false;
      }
    },
  };
}

/** The query plan of a statement, its parameters all null. */
function planOf(text: string): string[] {
  const explain = w.cloud.db.raw.prepare(`EXPLAIN QUERY PLAN ${text}`);
  // The number of placeholders isn't known, so it is found by trying: a statement with two of them
  // fails with 0 and 1 values and answers with 2. Only errors about the parameter count lead to
  // the next try; others are thrown on, and a statement needing 64 or more ends in the error
  // below.
  for (let n = 0; n < 64; n++) {
    try {
      return (explain.all(...new Array<null>(n).fill(null)) as { detail: string }[]).map((row) => row.detail);
    } catch (err) {
      if (!/parameter|bind/i.test(String(err))) throw err;
    }
  }
  throw new Error(`no plan for ${text}`);
}

/**
 * A snapshot of bills, days, months, flow numbers and points, compared before and after a call to
 * show that nothing was written or charged. Import sessions are not part of it.
 */
const allBookDocs = () => [DAY_BOOKS, MONTH_BOOKS, FOOD, CUSTOM_COST, CUSTOM_INCOME, 'book-applied', POINTS].map((c) => w.docs(c));

describe('importBook', () => {
  it('writes the bills as the caller, builds days and months from them alone and charges 100 points once', async () => {
    const { answer } = await importAs(alice, months());
    expect(answer).toMatchObject({ success: true, message: '成功导入 5 条账单', integralUsed: true, integralHandledByServer: true, added: 5, skipped: 0, integralBalance: 150 });
    expect(balanceOf(alice)).toBe(150);
    const food = w.docs(FOOD);
    expect(food.map((b) => [b.金额, b.创建人, b.家])).toEqual([
      [2500, alice.uid, familyId],
      [1850, alice.uid, familyId],
      [400, alice.uid, familyId],
    ]);
    const day = w.dayOf(familyId, alice.uid, w.start)!;
    // 4650 is 4350 for food plus the custom 300. The briefs run newest first, 19:00 before 12:00;
    // the lunch remark is cut at its first "，", and the custom bill's empty remark leaves no
    // brief.
    expect(day).toMatchObject({ 收入: 0, 支出: 4650, '支出_食': 4350, '支出_a.b$c[0]': 300, 摘要: ['0晚餐', '0午餐'], 创建人: alice.uid });
    expect((day.食 as string[]).length).toBe(2);
    const jan = w.monthOf(familyId, w.start)!;
    expect(jan).toMatchObject({ 收入: 6600, 支出: 4650, 预算: 300000, 分类预算: { 食: 100000 }, 目标: 0, 创建人: alice.uid });
    expect((jan.记录 as string[]).length).toBe(2);
    expect(w.docs(CUSTOM_COST)[0]).toMatchObject({ 类型: 'a.b$c[0]', 金额: 300 });
    expect(w.monthOf(familyId, w.start + 31 * DAY)).toMatchObject({ 支出: 400, '支出_食': 400 });
  });

  it('stores every bill, flow number, day and month row as the engine stores a document, and the engine counts the writes', async () => {
    const db = w.cloud.db;
    const collections = [FOOD, CUSTOM_COST, CUSTOM_INCOME, 'book-applied', DAY_BOOKS, MONTH_BOOKS];
    const before = collections.map((c) => db.writes(c));
    await importAs(alice, months());
    // Rows written by the prepared INSERT alone would not move this count; the last row of each
    // batch goes through `put`. The single custom cost bill takes only that way, while of the
    // three food bills two are inserted directly and one is put.
    collections.forEach((c, i) => expect(db.writes(c), c).toBeGreaterThan(before[i]!));
    for (const c of collections) {
      const rows = db.raw.prepare(`SELECT _id, doc FROM "${c}"`).all() as { _id: string; doc: string }[];
      expect(rows.length, c).toBeGreaterThan(0);
      for (const row of rows) {
        const doc = JSON.parse(row.doc) as Doc;
        expect(Object.keys(doc)[0]).toBe('_id');
        expect(doc._id).toBe(row._id);
        // Parsing and writing the text again must give the identical string, so both ways of
        // storing a row have to produce the same compact JSON with the same key order.
        expect(row.doc).toBe(JSON.stringify(doc));
      }
    }
  });

  it('adds nothing and charges nothing when the same file comes again', async () => {
    const sent = months();
    await importAs(alice, sent);
    const before = allBookDocs();
    const { answer } = await importAs(alice, sent);
    expect(answer).toMatchObject({ success: true, integralUsed: false, added: 0, skipped: 5 });
    expect(answer.message).toBeTruthy();
    expect(allBookDocs()).toEqual(before);
  });

  it('skips the known bills of a file that also holds new ones, and charges once', async () => {
    const sent = months();
    await importAs(alice, [sent[0]]);
    // The first call stored the four bills of the first month, so only the fifth is new. Each call
    // without a session that adds bills is charged: 250 - 100 - 100 = 50.
    const { answer } = await importAs(alice, sent);
    expect(answer).toMatchObject({ success: true, added: 1, skipped: 4, integralBalance: 50 });
    expect(w.docs(FOOD)).toHaveLength(3);
  });

  it('joins a day the member recorded by hand, and the queue later answers the imported bill as already applied', async () => {
    // Entered at 20:00, later than both imported meals, so its brief must come first. Its 100
    // raises the day from 4650 to 4750 and food from 4350 to 4450.
    const item = { type: 'add', collection: FOOD, 家: familyId, 日期: w.start, 金额: 100, 收支: '支出', 类型: '食', 备注: '手记', 创建时间: w.start + 20 * 3600_000, 流水号: flowNo() };
    await w.process(alice, item);
    const sent = months();
    await importAs(alice, sent);
    const day = w.dayOf(familyId, alice.uid, w.start)!;
    expect(day).toMatchObject({ 支出: 4750, '支出_食': 4450, 摘要: ['0手记', '0晚餐', '0午餐'] });
    const imported = ((sent[0]!.记录 as Doc[])[0]!.食 as Doc[])[0]!;
    // The import stored this flow number in `book-applied` as an "add", which is where the queue's
    // own add finds it. The food bills stay at four: one by hand and three imported.
    const replay = await w.process(alice, { ...item, 流水号: imported.流水号, 金额: 2500 });
    expect(replay.answer).toMatchObject({ errCode: 0, errMsg: ALREADY_APPLIED_TEXT });
    expect(w.docs(FOOD)).toHaveLength(4);
  });

  it.each([
    ['a negative amount', { 金额: -2500 }],
    ['an amount of 10^9 yuan', { 金额: 100_000_000_000 }],
    ['a fractional amount', { 金额: 12.5 }],
    ['no date', { 日期: 'soon' }],
    ['a remark over 2,000 characters', { 备注: 'x'.repeat(2001) }],
    ['no flow number', { 流水号: '' }],
  ])('refuses the whole import for a bill with %s, writing nothing', async (_label, fields) => {
    const sent = months();
    // The spoilt bill is the last in the file, with four good ones before it. Nothing is written
    // even so, because `readBills` checks the whole file before the transaction begins.
    const food = ((sent[1]!.记录 as Doc[])[0]!.食 as Doc[])[0]!;
    Object.assign(food, fields);
    const before = allBookDocs();
    const { answer } = await importAs(alice, sent);
    expect(answer).toMatchObject({ success: false, errCode: 'bad-item', integralUsed: false });
    expect(answer.message).toMatch(/^账单数据有误|^导入数据有误/);
    expect(allBookDocs()).toEqual(before);
  });

  it('refuses a custom bill without a name', async () => {
    const sent = months();
    ((sent[0]!.记录 as Doc[])[0]!.自定义支出 as Doc[])[0]!.类型 = '  ';
    expect((await importAs(alice, sent)).answer).toMatchObject({ success: false, errCode: 'bad-item' });
  });

  it('ignores day keys that are no category, whatever they hold', async () => {
    // `readBills` asks a day only for the fields named by the categories, so these keys are never
    // read. 收入_食 has the shape of a sum key, but sums come from the bills alone.
    const { answer } = await importAs(alice, months(familyId, { $set: [{ 金额: 1 }], __proto__: { 金额: 1 }, 'a.b': [{ 金额: 5 }], 收入_食: 999 }));
    expect(answer).toMatchObject({ success: true, added: 5 });
    const day = w.dayOf(familyId, alice.uid, w.start)!;
    expect(Object.keys(day).filter((k) => k.startsWith('$') || k === 'a.b' || k === '收入_食')).toEqual([]);
  });

  // The cases are functions because this table is built before `beforeEach` has run; the members
  // and family ids exist only once the test calls `run`.
  it.each([
    ['a caller outside the family', () => importAs(eve, months()), 'not-member'],
    ['months of two families', () => importAs(alice, [months()[0], months(otherFamily)[1]]), 'bad-item'],
    ['a family that does not exist', () => importAs(alice, months('0123456789abcdef01234567')), 'no-family'],
    ['no months', () => importAs(alice, []), 'bad-item'],
    ['a text instead of months', () => importAs(alice, 'months'), 'bad-item'],
  ])('refuses %s and changes nothing', async (_label, run, code) => {
    // With 500 points Eve could pay, so her refusal can only come from not being a member. The
    // grant precedes the snapshot, or it would show up as a change.
    grant(eve, 500);
    const before = allBookDocs();
    const { answer } = await run();
    expect(answer).toMatchObject({ success: false, errCode: code, integralUsed: false });
    expect(allBookDocs()).toEqual(before);
  });

  it('refuses a member with fewer than 100 points before writing anything', async () => {
    grant(bob, 99);
    const before = allBookDocs();
    const { answer } = await importAs(bob, months());
    expect(answer).toMatchObject({ success: false, errCode: 'points-insufficient', integralUsed: false, integralBalance: 99 });
    expect(allBookDocs()).toEqual(before);
  });

  it('looks every day up by family and date, and reads no table of the book whole', async () => {
    // Must come before the first import, so that statements prepared there and used again by the
    // second are wrapped too.
    const statements = recordStatements();
    // A member's history of other days, and a second import that meets the days of the first.
    const first = months();
    await importAs(alice, first);
    grant(alice, 500);
    const again = structuredClone(first);
    // One new bill on a day already stored makes the second import find that day and month, read
    // the briefs of the day's bills and merge into them.
    ((again[0]!.记录 as Doc[])[0]!.食 as Doc[]).push({ 日期: w.start, 金额: 99, 备注: '加餐', 创建时间: w.start + 15 * 3600_000, 流水号: flowNo() });
    const { answer } = await statements.during(() => importAs(alice, again));
    expect(answer).toMatchObject({ success: true, added: 1 });
    const book = [DAY_BOOKS, MONTH_BOOKS, 'book-applied', POINTS, FOOD, CUSTOM_COST, CUSTOM_INCOME];
    const plans = [...statements.texts].filter((t) => /^\s*SELECT/i.test(t) && book.some((c) => t.includes(`"${c}"`))).map((t) => [t, planOf(t).join(' | ')] as const);
    // Keeps the loop below from passing merely because no statement was recorded.
    expect(plans.length).toBeGreaterThan(0);
    for (const [text, plan] of plans) {
      // A plan line "SCAN table" means every row is read and fails the test; "SCAN table USING" an
      // index is let through by the lookahead.
      expect(plan, text).not.toMatch(new RegExp(`SCAN "?(${book.join('|')})"?(?! USING)( |$)`));
      // The creator index of the day books answers "all days of this member": never an import's lookup.
      expect(plan, text).not.toMatch(/USING INDEX "?book#1"?/);
    }
    // Ruling out the creator index is not enough, as that would also hold if the day books were
    // never read. At least one lookup has to go through the index on family and date.
    expect(plans.some(([text, plan]) => text.includes(`"${DAY_BOOKS}"`) && /USING INDEX "?book#0"?/.test(plan))).toBe(true);
  });

  describe('in parts under one session', () => {
    /** The months cut into three parts: the first day, the second day, February. */
    function parts(): Doc[][] {
      // Each call of `parts()` builds new bills with new flow numbers, so a test sending several
      // parts of one file must take them from a single call.
      const [jan, feb] = months() as [Doc, Doc];
      const [d1, d2] = jan.记录 as [Doc, Doc];
      // The first two parts carry the same month, so the second has to merge into the month
      // document the first one stored. They hold 3, 1 and 1 bills.
      return [[{ ...jan, 记录: [d1] }], [{ ...jan, 记录: [d2] }], [feb]];
    }
    const part = (n: number, session = 'session-0001') => ({ session, part: n, parts: 3 });

    it('writes every part, charges once, and the last answer speaks for the whole file', async () => {
      const sent = parts();
      const answers = [];
      for (let n = 0; n < 3; n++) answers.push((await importAs(alice, sent[n], part(n))).answer);
      // `added` counts the part's own bills, while the message counts the file so far: 3, 4, then
      // 5. `integralUsed` is true in all three because it tells whether the session has been
      // charged, though only the first part paid.
      expect(answers.map((a) => [a.success, a.added, a.message, a.integralUsed, a.session?.complete])).toEqual([
        [true, 3, '已保存 3 条账单', true, false],
        [true, 1, '已保存 4 条账单', true, false],
        [true, 1, '成功导入 5 条账单', true, true],
      ]);
      expect(balanceOf(alice)).toBe(150);
      expect(w.monthOf(familyId, w.start)).toMatchObject({ 收入: 6600, 支出: 4650 });
      expect(w.docs(FOOD)).toHaveLength(3);
    });

    it('answers a part sent again as the first time and writes nothing twice', async () => {
      const sent = parts();
      const first = (await importAs(alice, sent[0], part(0))).answer;
      const before = allBookDocs();
      const again = (await importAs(alice, sent[0], part(0))).answer;
      // The whole answer must match, balance included. The counts come from the session's record
      // of the part; the balance is read afresh and is the same because no points have moved.
      expect(again).toEqual(first);
      expect(allBookDocs()).toEqual(before);
      await importAs(alice, sent[1], part(1));
      expect((await importAs(alice, sent[2], part(2))).answer).toMatchObject({ message: '成功导入 5 条账单', integralBalance: 150 });
    });

    it('takes a refused part again once its cause is gone, still charging once', async () => {
      grant(bob, 99);
      const sent = parts();
      // The refusal returns before `recordPart`, so no session is stored and the same part can
      // open it anew after the grant.
      expect((await importAs(bob, sent[0], part(0))).answer).toMatchObject({ success: false, errCode: 'points-insufficient' });
      expect(w.docs(FOOD)).toEqual([]);
      grant(bob, 200);
      for (let n = 0; n < 3; n++) expect((await importAs(bob, sent[n], part(n))).answer.success).toBe(true);
      expect(balanceOf(bob)).toBe(100);
    });

    // Alice is a member of the other family too, so that case gets past the membership check and
    // is stopped by the session's bond to its family. With three parts the valid numbers are 0 to
    // 2, which puts 3 just outside.
    it.each([
      ['another family under the same session', () => importAs(alice, months(w.family('李家', [{ member: alice }])).slice(1), part(1)), 'bad-item'],
      ['another number of parts', () => importAs(alice, parts()[1], { ...part(1), parts: 4 }), 'bad-item'],
      ['a part number out of range', () => importAs(alice, parts()[1], part(3)), 'bad-item'],
      ['a session name that is no name', () => importAs(alice, parts()[1], part(1, '../x')), 'bad-item'],
    ])('refuses %s', async (_label, run, code) => {
      await importAs(alice, parts()[0], part(0));
      const before = allBookDocs();
      expect((await run()).answer).toMatchObject({ success: false, errCode: code });
      expect(allBookDocs()).toEqual(before);
    });

    it("keeps one member's session apart from another's of the same name", async () => {
      grant(bob, 100);
      await importAs(alice, parts()[0], part(0));
      // Exactly 100 points are enough and leave 0. Were the session shared, Bob would get Alice's
      // recorded answer and keep his 100.
      expect((await importAs(bob, parts()[0], part(0))).answer).toMatchObject({ success: true, added: 3, integralBalance: 0 });
    });
  });

  it('asks for a sign-in', async () => {
    const { status } = await importAs(null, months());
    expect(status).toBe(401);
    expect(w.docs(FOOD)).toEqual([]);
  });
});

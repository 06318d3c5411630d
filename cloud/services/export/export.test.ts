// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as XLSX from '@e965/xlsx';
import { POINTS } from '../../db';
import type { Doc } from '../../protocol';
import { bookPoints, pointsBalance } from '../points/ledger';
import { createLedgerWorld, type LedgerWorld, type Member } from '../ledger/testing';
import { EXCEL_EXPORTS, EXPORT_HEADER } from './index';
import { EXPORT_FUNCTION, type ExportResult } from './api';

/**
 * Bills live in one collection per category. The export labels a row by category name, here 食 and
 * 工资薪酬, while a custom collection's bill carries its own label in 类型.
 */
const FOOD = 'book-cost-01-everyday-food';
const SALARY = 'book-income-01-salary';
const CUSTOM_COST = 'book-cost-00-custom';
const DAY = 86_400_000;

/**
 * Filled anew before each test, so a table built while the file loads must reach these through
 * functions rather than read them directly.
 */
let w: LedgerWorld;
let alice: Member;
let bob: Member;
let eve: Member;
let familyId: string;
/**
 * Not reset between tests, so the 流水号 made from it stays unique across the whole file unless a
 * test passes its own.
 */
let serial = 0;

// Each user starts with 120 points, so one export at 50 leaves 70. Eve stays outside the family,
// and Bob's remark 老鲍 takes precedence over his nickname in the recorder column.
beforeEach(async () => {
  w = await createLedgerWorld();
  alice = await w.signUp('alice', '爱丽丝');
  bob = await w.signUp('bob', '鲍勃');
  eve = await w.signUp('eve', '伊芙');
  familyId = w.family('张家', [{ member: alice }, { member: bob, comment: '老鲍' }]);
  for (const m of [alice, bob, eve]) bookPoints(w.cloud.db, { uid: m.uid, kind: 'signIn', score: 120, comment: '', now: w.start });
});
afterEach(() => w.close());

/**
 * Books through the ledger's own processing rather than into the collection, so the day and month
 * documents the export walks exist too. `fields` is spread last and overrides any default; amounts
 * are in hundredths of a yuan.
 */
async function add(by: Member, fields: Doc): Promise<void> {
  const { answer } = await w.process(by, {
    type: 'add',
    collection: FOOD,
    家: familyId,
    日期: w.start,
    金额: 1250,
    收支: '支出',
    创建时间: w.start + 3_600_000,
    备注: '午餐',
    流水号: (++serial).toString(16).padStart(32, '0'),
    ...fields,
  });
  // A bill that failed to book would otherwise show up later as a puzzling `no-records` or a
  // missing row.
  expect(answer.errCode).toBe(0);
}

/**
 * Calls the backend with the member's token, or none for null. A 200 wraps the answer in `result`
 * while an error carries `errCode` at the top, so both are brought to one shape. The JSON round
 * trip drops undefined fields, as sending would.
 */
async function exportAs(member: Member | null, data: unknown): Promise<{ status: number; result: ExportResult & { errCode?: string } }> {
  const reply = await w.cloud.backend.core.handle({ kind: 'function', name: EXPORT_FUNCTION, body: { data } }, member?.token ?? null);
  const body = JSON.parse(JSON.stringify(reply.body)) as { result?: ExportResult };
  return { status: reply.status, result: (reply.status === 200 ? body.result : body) as ExportResult & { errCode?: string } };
}

/**
 * Reads the stored file back through SheetJS; `header: 1` yields plain arrays by column position,
 * with the header as row 0.
 */
function readSheet(url: string): unknown[][] {
  const bytes = w.cloud.readFile(url);
  expect(bytes).not.toBeNull();
  const book = XLSX.read(bytes!, { type: 'buffer' });
  return XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]!]!, { header: 1 });
}

const spentRows = (m: Member) => w.docs(POINTS, ['user_id', m.uid]).filter((r) => r.kind === 'exportMonthlyBill');

describe('the month export', () => {
  it("writes the month's bills from the server's books and charges 50 points once", async () => {
    await add(alice, { 金额: 1250, 备注: '午餐' });
    await add(bob, { collection: SALARY, 收支: '收入', 金额: 800000, 备注: '工资', 日期: w.start + DAY, 创建时间: w.start + DAY });
    // 创建时间 is not overridden here, so the bill dated 2 January shows the default recording time,
    // 01:00 on 1 January.
    await add(bob, { collection: CUSTOM_COST, 类型: '猫粮', 金额: 3000, 备注: '', 日期: w.start + DAY });
    // A bill of the next month stays out.
    await add(alice, { 日期: w.start + 40 * DAY, 备注: '下月' });

    // `yearMonth` and the forged `excelData` are never read by the request parser; the rows below
    // must come from the books alone.
    const { status, result } = await exportAs(alice, { 家: familyId, 月份: w.start, yearMonth: '2401', excelData: [['伪造', '行']] });
    expect(status).toBe(200);
    expect(result).toMatchObject({ code: 'SUCCESS', excelName: '张家2024-01账单记录', rows: 3, score: -50, balance: 70 });
    const rows = readSheet(result.url!);
    expect(rows[0]).toEqual([...EXPORT_HEADER]);
    // Days come in month order, and within 2 January the system category precedes the custom one.
    // 1250 becomes 12.5 because the export divides by 100.
    expect(rows.slice(1)).toEqual([
      ['张家', '2024-01-01', '支出', '食', 12.5, '午餐', '爱丽丝', '2024-01-01 01:00:00', ''],
      ['张家', '2024-01-02', '收入', '工资薪酬', 8000, '工资', '老鲍', '2024-01-02 00:00:00', ''],
      ['张家', '2024-01-02', '支出', '猫粮', 30, '', '老鲍', '2024-01-01 01:00:00', ''],
    ]);
    expect(spentRows(alice)).toHaveLength(1);
    expect(w.cloud.db.collection(EXCEL_EXPORTS).count()).toBe(1);
  });

  // The first call has finished, so the lookup before any rows are read answers the second. The
  // last call uses 1 February, a valid month start, so its 400 comes from the mismatch with the
  // remembered month.
  it('a repeated request id answers the same file without charging again', async () => {
    await add(alice, {});
    const first = await exportAs(alice, { 家: familyId, 月份: w.start, requestId: 'export-0001' });
    const again = await exportAs(alice, { 家: familyId, 月份: w.start, requestId: 'export-0001' });
    expect(again.result).toMatchObject({ code: 'SUCCESS', url: first.result.url, score: 0, balance: 70 });
    expect(spentRows(alice)).toHaveLength(1);
    // The id cannot be turned to another month.
    expect((await exportAs(alice, { 家: familyId, 月份: w.start + 31 * DAY, requestId: 'export-0001' })).status).toBe(400);
  });

  // Refusals of a well-formed request answer 200 with a `code`; malformed input and a missing
  // sign-in are errors with a status of their own. The 24-letter family id passes the parser and
  // so reaches the membership check, while the object is stopped by the type check before any
  // query.
  it.each([
    ['a caller outside the family', () => eve, () => ({ 家: familyId, 月份: w.start }), 200, 'no-family'],
    ['a family that does not exist', () => alice, () => ({ 家: 'f'.repeat(24), 月份: w.start }), 200, 'no-family'],
    ['a month without day books', () => alice, () => ({ 家: familyId, 月份: w.start + 31 * DAY }), 200, 'no-records'],
    ['a month key that is not a month start', () => alice, () => ({ 家: familyId, 月份: w.start + 5 }), 400, 'bad-request'],
    ['a family id of the wrong type', () => alice, () => ({ 家: { $ne: '' }, 月份: w.start }), 400, 'bad-request'],
    ['no sign-in', () => null, () => ({ 家: familyId, 月份: w.start }), 401, 'not-signed-in'],
  ])('%s is refused and charged nothing', async (_label, who, data, status, code) => {
    await add(alice, {});
    // Counted after the bill is booked, so the comparison below covers the export call alone.
    const before = w.docs(POINTS).length;
    const reply = await exportAs(who(), data());
    expect(reply.status).toBe(status);
    expect(reply.result.code ?? reply.result.errCode).toBe(code);
    expect(reply.result.url).toBeUndefined();
    expect(w.docs(POINTS)).toHaveLength(before);
    expect(w.cloud.db.collection(EXCEL_EXPORTS).count()).toBe(0);
  });

  // 120 - 80 leaves 40, under the price of 50. The booking comes first in the export's transaction
  // and throws, so neither the file nor the export record gets written.
  it('below 50 points nothing is stored or charged', async () => {
    await add(alice, {});
    bookPoints(w.cloud.db, { uid: alice.uid, kind: 'statement', score: -80, comment: '', now: w.start });
    const { result } = await exportAs(alice, { 家: familyId, 月份: w.start });
    expect(result.code).toBe('points-insufficient');
    expect(pointsBalance(w.cloud.db, alice.uid)).toBe(40);
    expect(w.cloud.db.collection(EXCEL_EXPORTS).count()).toBe(0);
  });

  it("names a former member by nickname and anyone else as ♥♥", async () => {
    await add(bob, {});
    // Bob leaves the family; a bill also names a stranger as its recorder.
    w.cloud.db.collection('family-folks').remove({ op: 'eq', field: 'userid', value: bob.uid } as never);
    // Both changes are needed: while the member row exists its remark wins, and without
    // `deleted_uid` Bob would be nameless like a stranger.
    w.cloud.db.collection('family').update(familyId, { set: { deleted_uid: [bob.uid] } });
    const dayId = (w.monthOf(familyId, w.start)!.记录 as string[])[0]!;
    const billId = (w.cloud.db.collection('book').byId(dayId)!.食 as string[])[0]!;
    // Written straight to the collection to name a recorder who was never in the family. 家 must
    // match, since the export filters bills by family as well as by id.
    w.cloud.db.collection(FOOD).add({ _id: 'f'.repeat(24), 家: familyId, 金额: 100, 创建人: eve.uid, 创建时间: w.start });
    // The export follows the ids listed in the day book, so the new bill has to be listed; its
    // place after Bob's fixes the order of names expected below.
    w.cloud.db.collection('book').update(dayId, { set: { 食: [billId, 'f'.repeat(24)] } });
    const { result } = await exportAs(alice, { 家: familyId, 月份: w.start });
    // Column 6 is 记录人. Eve has an account and a nickname, yet gets the placeholder because she is
    // neither a member nor a former one.
    expect(readSheet(result.url!).slice(1).map((r) => r[6])).toEqual(['鲍勃', '♥♥']);
  });
});

// @vitest-environment node
/**
 * The stored texts of bills, days and months after sequences of changes,
 * against the texts recorded from the way the ledger wrote them whole
 * (book-texts.recorded.json): the app and older copies of the data read these
 * texts, so the ledger's writes must keep them byte for byte, key order
 * included. `LUMORA_RECORD_BOOK_TEXTS=1` writes the file again from what the
 * code stores now (only for a change of the texts that is meant).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Doc } from '../../protocol';
import { DAY_BOOKS, MONTH_BOOKS } from './book';
import { BOOK_CATEGORIES } from './categories';
import { createLedgerWorld, type LedgerWorld, type Member } from './testing';

const FOOD = 'book-cost-01-everyday-food';
const TRAFFIC = 'book-cost-03-everyday-traffic';
const CUSTOM = 'book-cost-00-custom';
const SALARY = 'book-income-01-salary';
const DAY = 86_400_000;
/**
 * Resolved against this module, so the working directory of the test run doesn't matter.
 */
const RECORDED = new URL('./book-texts.recorded.json', import.meta.url);

type Who = 'alice' | 'bob';
/**
 * One step of a sequence. The text after add, edit, delete or refile is a name local to the
 * sequence: add introduces it and later steps refer to the same bill by it. Without by, alice
 * acts.
 */
type Step =
  | { add: string; by?: Who; collection?: string; fields?: Doc }
  | { edit: string; by?: Who; data: Doc }
  | { delete: string; by?: Who; drop?: boolean }
  | { refile: string; by?: Who; to: string; data?: Doc }
  /** Writes a stored document field as another writer (an import, an older version) may have left it. */
  | { stored: 'day' | 'month'; of: string; set: Doc };

/**
 * The label is also the key of the sequence in the recorded file, so a renamed label finds no
 * recorded texts and two equal labels would share one entry.
 */
interface Sequence {
  label: string;
  /** Family fields (its plan). */
  family?: Doc;
  /**
   * Alice alone makes up the family; otherwise bob is a member too.
   */
  single?: boolean;
  steps: Step[];
}

/**
 * An add without fields is a food bill of 1250 on the first day. In the last sequence the month's
 * 9007199254740000 plus 99999999999 passes 2^53 (9007199254740992), so the second add is refused;
 * the edit raises the first bill by nearly as much and meets the same limit.
 */
const SEQUENCES: Sequence[] = [
  { label: 'one new bill: a new day and a new month with the family plan', family: { budget: 300000, budget_ledger: { 食: 100000 } }, steps: [{ add: 'a' }] },
  {
    label: 'bills of one day: briefs newest first, one text once, an older recording after',
    steps: [{ add: 'a', fields: { 备注: '早餐' } }, { add: 'b', fields: { 备注: '午饭和同事一起吃的很贵的饭', 创建时间: 5 } }, { add: 'c', fields: { 备注: '早餐' } }, { add: 'd', fields: { 备注: '' } }],
  },
  {
    label: 'edits: amount, remark, log, a custom name',
    steps: [
      { add: 'a' },
      { add: 'k', collection: CUSTOM, fields: { 类型: '猫粮', 金额: 700 } },
      { edit: 'a', data: { 金额: 3000, 备注: '晚饭', 修改记录: ['改金额'] } },
      { edit: 'k', data: { 类型: '狗粮', 金额: 900 } },
      { edit: 'k', data: { 备注: '进口' } },
    ],
  },
  {
    label: 'a category emptied and filled again: its list and sum come back last',
    steps: [{ add: 'a' }, { add: 't', collection: TRAFFIC }, { delete: 'a' }, { add: 'b', fields: { 金额: 40 } }],
  },
  { label: 'the last bill deleted: day and month without plan go', steps: [{ add: 'a' }, { delete: 'a' }] },
  { label: 'the last bill deleted: a month with a plan stays', family: { target: 500000 }, steps: [{ add: 'a' }, { add: 'b', by: 'bob' }, { delete: 'a' }, { delete: 'b', by: 'bob' }] },
  { label: 'a single member drops the month with its last bill', single: true, family: { budget: 1000 }, steps: [{ add: 'a' }, { delete: 'a', drop: true }] },
  {
    label: 're-filings: to another category, to a custom name, income',
    steps: [
      { add: 'a' },
      { add: 's', collection: SALARY, fields: { 收支: '收入', 金额: 800000, 备注: '工资' } },
      { refile: 'a', to: TRAFFIC, data: { 金额: 1800, 备注: '打车' } },
      { refile: 'a', to: CUSTOM, data: { 类型: '停车' } },
      { refile: 's', to: 'book-income-00-custom', data: { 类型: '奖金' } },
    ],
  },
  {
    label: 'two members on the same day and the next, edits by the administrator',
    steps: [{ add: 'a' }, { add: 'b', by: 'bob' }, { add: 'c', by: 'bob', fields: { 日期: DAY } }, { edit: 'b', by: 'alice', data: { 金额: 5 } }, { delete: 'c', by: 'alice' }],
  },
  {
    label: 'custom names that no field path can name',
    steps: [
      { add: 'a', collection: CUSTOM, fields: { 类型: 'a.b[0]' } },
      { add: 'b', collection: CUSTOM, fields: { 类型: '引"号\\斜' } },
      { add: 'c', collection: CUSTOM, fields: { 类型: '表情😀' } },
      { edit: 'b', data: { 金额: 1 } },
      { refile: 'c', to: CUSTOM, data: { 类型: '$' } },
      { delete: 'a' },
    ],
  },
  {
    label: 'stored values of other writers: real numbers, non-text ids, missing lists',
    steps: [
      { add: 'a' },
      { stored: 'month', of: 'a', set: { 收入: 0.1, 支出_食: 12.5, 记录: [1, null] } },
      { stored: 'day', of: 'a', set: { 支出: 3.5, 食: ['x', 2] } },
      { add: 'b' },
      { stored: 'month', of: 'a', set: { 修改人: 'nobody' } },
      { stored: 'day', of: 'a', set: { 修改人: null } },
      { edit: 'b', data: { 金额: 2 } },
      { delete: 'a' },
    ],
  },
  {
    label: 'a total past 2^53 refuses the change and stores nothing',
    steps: [{ add: 'a' }, { stored: 'month', of: 'a', set: { 支出: 9007199254740000 } }, { add: 'b', fields: { 金额: 99_999_999_999 } }, { edit: 'a', data: { 金额: 99_999_999_999 } }],
  },
];

let w: LedgerWorld | null = null;
afterEach(() => {
  w?.close();
  w = null;
});

/** Every stored text of the day, month and bill collections, by collection and id. */
function storedTexts(world: LedgerWorld): Record<string, [string, string][]> {
  const out: Record<string, [string, string][]> = {};
  for (const collection of [DAY_BOOKS, MONTH_BOOKS, ...BOOK_CATEGORIES.map((c) => c.collection)]) {
    world.cloud.db.collection(collection);
    // The doc column is read as raw text and not parsed, since parsing would hide differences in
    // how the same values are written. Ordering by id keeps the result independent of the order in
    // which rows were stored.
    const rows = world.cloud.db.raw.prepare(`SELECT _id, doc FROM "${collection}" ORDER BY _id`).raw(true).all() as [string, string][];
    // A collection without documents gets no key, so a day or month that was removed shows as a
    // missing entry in the comparison.
    if (rows.length > 0) out[collection] = rows;
  }
  return out;
}

/** Runs the steps; answers each step's error code, then the stored texts. */
async function run(sequence: Sequence): Promise<{ answers: (number | string)[]; texts: Record<string, [string, string][]> }> {
  // Stored in the outer variable as well, so that afterEach closes the world even when a step
  // throws.
  const world = (w = await createLedgerWorld());
  const members: Record<Who, Member> = { alice: await world.signUp('alice', '爱丽丝'), bob: await world.signUp('bob', '鲍勃') };
  const familyId = world.family('张家', sequence.single ? [{ member: members.alice }] : [{ member: members.alice }, { member: members.bob }], sequence.family ?? {});
  const bills = new Map<string, { id: string; collection: string; dayBookId: string; monthBookId: string }>();
  const answers: (number | string)[] = [];
  let serial = 0;
  for (const step of sequence.steps) {
    // The clock moves one second per step and not with real time. Stamped times thus differ
    // between steps and are the same in each run, as a comparison of whole texts needs.
    world.cloud.clock.advance(1000);
    const by = members['by' in step && step.by ? step.by : 'alice'];
    // A name without a successful add yields an id that matches no bill, so the step is still sent
    // and its refusal lands in the answers.
    const known = (name: string) => bills.get(name) ?? { id: 'missing', collection: FOOD, dayBookId: '', monthBookId: '' };
    let item: Doc;
    if ('stored' in step) {
      const bill = known(step.of);
      const [collection, id] = step.stored === 'day' ? [DAY_BOOKS, bill.dayBookId] : [MONTH_BOOKS, bill.monthBookId];
      const doc = world.cloud.db.collection(collection).byId(id)!;
      // Replaces the document past the ledger. A key that exists keeps its place in the spread and
      // a new one goes to the end, which matters because key order is part of the stored text.
      world.cloud.db.collection(collection).put({ ...doc, ...step.set, _id: id });
      // No change was processed, so nothing is added to the answers: their number is that of the
      // steps less the stored ones.
      continue;
    }
    if ('add' in step) {
      const collection = step.collection ?? FOOD;
      item = { type: 'add', collection, 家: familyId, 日期: world.start, 金额: 1250, 收支: collection.startsWith('book-income') ? '收入' : '支出', 类型: '', 备注: '午餐', 创建时间: world.cloud.clock.now(), ...step.fields };
      // In a step, 日期 is an offset from the start, while the spread above has just copied it as it
      // stands. An offset of DAY becomes start + 86400000, the next day; without one the bill
      // falls on the first day.
      item.日期 = world.start + (typeof step.fields?.日期 === 'number' ? step.fields.日期 : 0);
    } else if ('edit' in step) {
      const bill = known(step.edit);
      item = { type: 'edit', collection: bill.collection, _id: bill.id, updateData: step.data };
    } else if ('delete' in step) {
      const bill = known(step.delete);
      item = { type: 'delete', collection: bill.collection, _id: bill.id, isDelBookMonthly: step.drop === true };
    } else {
      const bill = known(step.refile);
      item = { type: 'changeTypeSameSide', sourceCollection: bill.collection, targetCollection: step.to, _id: bill.id, updateData: step.data ?? {} };
    }
    // A counter in hexadecimal, padded to 32 digits: the tenth change gets 31 zeros and an a.
    // Distinct values keep one step from being taken for a repeat of another, and counting makes
    // them equal in each run.
    item.流水号 = (++serial).toString(16).padStart(32, '0');
    const { answer } = await world.process(by, item);
    answers.push(answer.errCode);
    const data = answer.data as { id?: string; dayBookId?: string; monthBookId?: string } | undefined;
    // After a refusal the map keeps what the last successful change said of the bill, so later
    // steps still find it where it lies.
    if (answer.errCode !== 0 || !data?.id) continue;
    const name = 'add' in step ? step.add : 'edit' in step ? step.edit : 'delete' in step ? step.delete : step.refile;
    // A re-filed bill lies in the target collection from now on, and the next step on it has to
    // name that one as its source. Edits and deletes leave the collection as known.
    const collection = 'add' in step ? (step.collection ?? FOOD) : 'refile' in step ? step.to : known(name).collection;
    bills.set(name, { id: data.id, collection, dayBookId: data.dayBookId ?? '', monthBookId: data.monthBookId ?? '' });
  }
  return { answers, texts: storedTexts(world) };
}

describe('the stored texts of the books', () => {
  // Read while the tests are being collected, so the file has to exist and parse even for a run
  // that records it.
  const recorded = JSON.parse(readFileSync(RECORDED, 'utf8')) as Record<string, unknown>;
  const now: Record<string, unknown> = {};

  it.each(SEQUENCES.map((s) => [s.label, s] as const))('%s', async (label, sequence) => {
    const result = await run(sequence);
    now[label] = result;
    // The results so far are laid over the recorded ones, so sequences that didn't run keep their
    // entries. The comparison below still uses the texts read at the start: a run that records
    // changed texts writes them and reports the difference.
    if (process.env.LUMORA_RECORD_BOOK_TEXTS === '1') writeFileSync(RECORDED, `${JSON.stringify({ ...recorded, ...now }, null, 1)}\n`);
    expect(result).toEqual(recorded[label]);
  });
});

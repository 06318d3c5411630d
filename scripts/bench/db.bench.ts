/**
 * The book tab's three queries through the database engine as a client, held
 * to the shipped access rules of the book collections (book-rules.ts), beside
 * the same queries written by hand in SQL on the same database. Every hand
 * form is checked to give the engine's answer, and the fastest of them is the
 * floor: the whole stored documents read and parsed (one statement per step,
 * or one UNION ALL for a document and the ones it lists), or each field pulled
 * with json_extract.
 *
 *   goal engine-vs-hand-sql: Rx (limit 1.3x)   the worst of the three
 */
import { deepStrictEqual } from 'node:assert';
import { performance } from 'node:perf_hooks';
import { BOOK_CATEGORY_COLLECTIONS, openDatabase, type Caller, type CloudDb } from '../../cloud/db';
import { q, type Doc, type LookupSpec, type QuerySpec } from '../../cloud/protocol';
// The book collections' real access rules (and the family rules they rest on), registered on import.
import '../../cloud/services/ledger/book-rules';
import { buildFamilyBook, type FamilyBook } from './dataset';
import { medianInTurn, printGoal, printTable } from './harness';

export const ENGINE_LIMIT = 1.3;
const FORMS = ['whole', 'union', 'extract'] as const;

const MONTH_FIELDS = '家,月份,收入,支出,记录,目标,预算,最后修改时间';
const DAY_FIELDS = '_id,日期,收入,支出,创建人,摘要,创建时间,最后修改时间';
const BILL_FIELDS = '_id,金额,备注,创建时间,创建人,修改记录,最后修改时间';
const DAY_DETAIL_FIELDS = '收入,支出,最后修改时间';

/** The app's queries for the book tab. */
export const bookQueries = {
  monthList: (familyId: string): QuerySpec => ({ collection: 'book-monthly', where: q.eq('家', familyId), fields: MONTH_FIELDS, orderBy: '月份 desc', skip: 0, limit: 2 }),
  monthDetail: (monthId: string): QuerySpec => ({
    collection: 'book-monthly',
    where: q.eq('_id', monthId),
    fields: MONTH_FIELDS,
    getOne: true,
    lookups: [{ field: '记录', from: 'book', fields: DAY_FIELDS, orderBy: '日期 desc, 最后修改时间 desc' }],
  }),
  dayDetail: (dayId: string): QuerySpec => ({
    collection: 'book',
    where: q.eq('_id', dayId),
    fields: [DAY_DETAIL_FIELDS, ...BOOK_CATEGORY_COLLECTIONS.map((c) => c.name)].join(','),
    getOne: true,
    lookups: BOOK_CATEGORY_COLLECTIONS.map((c): LookupSpec => ({ field: c.name, from: c.collection, fields: c.custom ? `${BILL_FIELDS},类型` : BILL_FIELDS })),
  }),
};

const path = (field: string) => `'$."${field}"'`;
const fieldList = (fields: string) => fields.split(',').filter((f) => f !== '_id');
const MONTH_KEYS = fieldList(MONTH_FIELDS);
const DAY_KEYS = fieldList(DAY_FIELDS);
const DAY_DETAIL_KEYS = fieldList(DAY_DETAIL_FIELDS);
const BILL_KEYS = fieldList(BILL_FIELDS);
const CUSTOM_BILL_KEYS = [...BILL_KEYS, '类型'];

/** The id and the named fields of a parsed document (absent ones left out). */
function pickOf(doc: Doc, keys: readonly string[]): Doc {
  const out: Doc = { _id: doc._id };
  for (const key of keys) if (doc[key] !== undefined) out[key] = doc[key];
  return out;
}
const parse = (text: unknown) => JSON.parse(text as string) as Doc;

/** Newest day first, then the latest change, then the id (the engine's last tiebreak). */
function byDayOrder(a: Doc, b: Doc): number {
  const d = (b.日期 as number) - (a.日期 as number);
  if (d !== 0) return d;
  const t = (b.最后修改时间 as number) - (a.最后修改时间 as number);
  if (t !== 0) return t;
  return (a._id as string) < (b._id as string) ? 1 : (a._id as string) > (b._id as string) ? -1 : 0;
}

/** The listed ids' documents in the list's order. */
function inOrder(ids: readonly string[], docs: readonly Doc[], keys: readonly string[]): Doc[] {
  const byId = new Map(docs.map((doc) => [doc._id, doc]));
  return ids.flatMap((id) => {
    const doc = byId.get(id);
    return doc ? [pickOf(doc, keys)] : [];
  });
}

export interface HandQueries {
  monthList(familyId: string): Doc[];
  monthDetail(monthId: string): Doc;
  dayDetail(dayId: string): Doc;
}

/**
 * The three queries written by hand, in each form worth trying. `whole`:
 * the stored documents read and parsed, one statement per step; `union`: a
 * document and the documents it lists in one UNION ALL statement;
 * `extract`: each field pulled by json_extract. All use the tables' indexes.
 */
export function handWrittenForms(db: CloudDb): Record<'whole' | 'union' | 'extract', HandQueries> {
  const raw = db.raw;
  const MONTHS = '"book-monthly"';
  const monthList = raw.prepare(`SELECT doc FROM ${MONTHS} WHERE json_extract(doc, ${path('家')}) = ? ORDER BY json_extract(doc, ${path('月份')}) DESC LIMIT 2`).pluck();
  const monthById = raw.prepare(`SELECT doc FROM ${MONTHS} WHERE _id = ?`).pluck();
  const daysOf = raw.prepare(`SELECT doc FROM book WHERE _id IN (SELECT value FROM json_each(?))`).pluck();
  const dayById = raw.prepare('SELECT doc FROM book WHERE _id = ?').pluck();
  const billsOf = BOOK_CATEGORY_COLLECTIONS.map((c) => ({ c, statement: raw.prepare(`SELECT doc FROM "${c.collection}" WHERE _id IN (SELECT value FROM json_each(?))`).pluck() }));

  const monthWithDays = raw.prepare(
    `WITH m AS (SELECT doc FROM ${MONTHS} WHERE _id = ?) SELECT 0 AS k, doc FROM m UNION ALL SELECT 1, doc FROM book WHERE _id IN (SELECT value FROM json_each((SELECT doc FROM m), ${path('记录')}))`,
  ).raw();
  const dayWithBills = raw.prepare(
    `WITH d AS (SELECT doc FROM book WHERE _id = ?) SELECT -1 AS k, doc FROM d` +
      BOOK_CATEGORY_COLLECTIONS.map((c, i) => ` UNION ALL SELECT ${i}, doc FROM "${c.collection}" WHERE _id IN (SELECT value FROM json_each((SELECT doc FROM d), ${path(c.name)}))`).join(''),
  ).raw();

  const extract = (keys: readonly string[]) => keys.map((f) => `json_extract(doc, ${path(f)}) AS "${f}"`).join(', ');
  const LIST_FIELDS = new Set(['记录', '摘要', '修改记录']);
  const rowToDoc = (row: Record<string, unknown>): Doc => {
    const doc: Doc = {};
    for (const [key, value] of Object.entries(row)) {
      if (value === null) continue;
      doc[key] = LIST_FIELDS.has(key) ? JSON.parse(value as string) : value;
    }
    return doc;
  };
  const xMonthList = raw.prepare(`SELECT _id, ${extract(MONTH_KEYS)} FROM ${MONTHS} WHERE json_extract(doc, ${path('家')}) = ? ORDER BY json_extract(doc, ${path('月份')}) DESC LIMIT 2`);
  const xMonthById = raw.prepare(`SELECT _id, ${extract(MONTH_KEYS)} FROM ${MONTHS} WHERE _id = ?`);
  const xDaysOf = raw.prepare(
    `SELECT _id, ${extract(DAY_KEYS)} FROM book WHERE _id IN (SELECT value FROM json_each(?)) ORDER BY json_extract(doc, ${path('日期')}) DESC, json_extract(doc, ${path('最后修改时间')}) DESC, _id DESC`,
  );
  const xBillsOf = BOOK_CATEGORY_COLLECTIONS.map((c) => ({ c, statement: raw.prepare(`SELECT _id, ${extract(c.custom ? CUSTOM_BILL_KEYS : BILL_KEYS)} FROM "${c.collection}" WHERE _id IN (SELECT value FROM json_each(?))`) }));

  const dayFrom = (stored: Doc, billsOfCategory: (i: number, ids: string[]) => Doc[]): Doc => {
    const day = pickOf(stored, DAY_DETAIL_KEYS);
    BOOK_CATEGORY_COLLECTIONS.forEach((c, i) => {
      const ids = stored[c.name] as string[] | undefined;
      if (ids) day[c.name] = billsOfCategory(i, ids);
    });
    return day;
  };

  const whole: HandQueries = {
    monthList: (familyId) => (monthList.all(familyId) as string[]).map((text) => pickOf(parse(text), MONTH_KEYS)),
    monthDetail: (monthId) => {
      const month = pickOf(parse(monthById.get(monthId)), MONTH_KEYS);
      month.记录 = (daysOf.all(JSON.stringify(month.记录)) as string[]).map((text) => pickOf(parse(text), DAY_KEYS)).sort(byDayOrder);
      return month;
    },
    dayDetail: (dayId) => {
      const stored = parse(dayById.get(dayId));
      return dayFrom(stored, (i, ids) => {
        const { c, statement } = billsOf[i]!;
        return inOrder(ids, (statement.all(JSON.stringify(ids)) as string[]).map(parse), c.custom ? CUSTOM_BILL_KEYS : BILL_KEYS);
      });
    },
  };
  const union: HandQueries = {
    monthList: whole.monthList,
    monthDetail: (monthId) => {
      const rows = monthWithDays.all(monthId) as [number, string][];
      const month = pickOf(parse(rows[0]![1]), MONTH_KEYS);
      month.记录 = rows.slice(1).map(([, text]) => pickOf(parse(text), DAY_KEYS)).sort(byDayOrder);
      return month;
    },
    dayDetail: (dayId) => {
      const rows = dayWithBills.all(dayId) as [number, string][];
      const stored = parse(rows[0]![1]);
      const groups = new Map<number, Doc[]>();
      for (const [k, text] of rows.slice(1)) {
        const list = groups.get(k);
        if (list) list.push(parse(text));
        else groups.set(k, [parse(text)]);
      }
      return dayFrom(stored, (i, ids) => inOrder(ids, groups.get(i) ?? [], BOOK_CATEGORY_COLLECTIONS[i]!.custom ? CUSTOM_BILL_KEYS : BILL_KEYS));
    },
  };
  const extracted: HandQueries = {
    monthList: (familyId) => (xMonthList.all(familyId) as Record<string, unknown>[]).map(rowToDoc),
    monthDetail: (monthId) => {
      const month = rowToDoc(xMonthById.get(monthId) as Record<string, unknown>);
      month.记录 = (xDaysOf.all(JSON.stringify(month.记录)) as Record<string, unknown>[]).map(rowToDoc);
      return month;
    },
    dayDetail: (dayId) =>
      dayFrom(parse(dayById.get(dayId)), (i, ids) => {
        const rows = (xBillsOf[i]!.statement.all(JSON.stringify(ids)) as Record<string, unknown>[]).map(rowToDoc);
        const byId = new Map(rows.map((row) => [row._id, row]));
        return ids.flatMap((id): Doc[] => { const row = byId.get(id); return row ? [row] : []; });
      }),
  };
  return { whole, union, extract: extracted };
}

/** The whole-document forms, for the benches that need one hand-written way. */
export function handWrittenQueries(db: CloudDb): HandQueries {
  return handWrittenForms(db).whole;
}

export interface QueryCase {
  label: string;
  spec: QuerySpec;
  /** The hand-written forms of the same query, by name. */
  byHand: Record<string, () => Doc | Doc[]>;
}

export function bookCases(db: CloudDb, book: FamilyBook): QueryCase[] {
  const forms = Object.entries(handWrittenForms(db));
  const of = (pick: (h: HandQueries) => () => Doc | Doc[], skip?: string) => Object.fromEntries(forms.filter(([name]) => name !== skip).map(([name, h]) => [name, pick(h)]));
  return [
    // The month page lists no other documents: its UNION ALL form would be the whole-document one.
    { label: 'month list page (2 months)', spec: bookQueries.monthList(book.familyId), byHand: of((h) => () => h.monthList(book.familyId), 'union') },
    { label: 'month with its days', spec: bookQueries.monthDetail(book.busiestMonthId), byHand: of((h) => () => h.monthDetail(book.busiestMonthId)) },
    { label: 'day with its bills', spec: bookQueries.dayDetail(book.busiestDayId), byHand: of((h) => () => h.dayDetail(book.busiestDayId)) },
  ];
}

export function openBenchDatabase(): { db: CloudDb; book: FamilyBook; buildMs: number } {
  const db = openDatabase(':memory:');
  const started = performance.now();
  const book = buildFamilyBook(db);
  return { db, book, buildMs: performance.now() - started };
}

export default async function run(): Promise<void> {
  const { db, book, buildMs } = openBenchDatabase();
  const member: Caller = { uid: book.members[0] as string, roles: [] };
  const engine = (query: QuerySpec) => db.execute({ action: 'get', query }, member).data;
  let worst = 0;
  const rows = bookCases(db, book).map((c) => {
    const forms = Object.entries(c.byHand);
    // Every way must give the same answer, or the comparison means nothing.
    const expected = engine(c.spec);
    for (const [name, fn] of forms) deepStrictEqual(fn(), expected, `${c.label}: the engine and the hand-written SQL (${name}) disagree`);
    const [engineUs, ...handUs] = medianInTurn([() => engine(c.spec), ...forms.map(([, fn]) => fn)]) as [number, ...number[]];
    const floor = Math.min(...handUs);
    const ratio = engineUs / floor;
    worst = Math.max(worst, ratio);
    const shown = FORMS.map((name) => {
      const at = forms.findIndex(([formName]) => formName === name);
      return at < 0 ? '-' : (handUs[at] as number).toFixed(1);
    });
    return [c.label, engineUs.toFixed(1), ...shown, forms[handUs.indexOf(floor)]![0], `${ratio.toFixed(2)}x`];
  });
  console.log(`family book: ${book.members.length} members, ${book.monthIds.length} months, ${book.days} member days, ${book.bills} bills (+ neighbours); built in ${buildMs.toFixed(0)} ms`);
  printTable(
    'database engine (client, shipped access rules) vs hand-written SQL, µs per query (medians of blocks taken in turn)',
    ['query', 'engine', 'whole docs', 'union all', 'json_extract', 'floor', 'engine / floor'],
    rows,
  );
  printGoal('engine-vs-hand-sql', worst, ENGINE_LIMIT);
  db.close();
}

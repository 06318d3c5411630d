/**
 * The book tab's three queries through the database engine as a client (with
 * access rules), beside the same queries written by hand in SQL on the same
 * database. Goal: the engine within 2x of the hand-written SQL.
 */
import { deepStrictEqual } from 'node:assert';
import { performance } from 'node:perf_hooks';
import { BOOK_CATEGORY_COLLECTIONS, openDatabase, registerRules, type Caller, type CloudDb, type CollectionRules } from '../../cloud/db';
import { q, type Doc, type LookupSpec, type QuerySpec } from '../../cloud/protocol';
import { buildFamilyBook, type FamilyBook } from './dataset';
import { measurePair, printTable } from './harness';

const GOAL = 2;

const MONTH_FIELDS = '家,月份,收入,支出,记录,目标,预算,最后修改时间';
const DAY_FIELDS = '_id,日期,收入,支出,创建人,摘要,创建时间,最后修改时间';
const BILL_FIELDS = '_id,金额,备注,创建时间,创建人,修改记录,最后修改时间';

/** Members see their families' books: the caller's families come from `family-folks`, kept until it changes. */
export const familyMemberRule: CollectionRules = {
  read: ({ caller, db, cache }) => {
    if (caller.uid === '') return false;
    const families = cache(`families-of:${caller.uid}`, ['family-folks'], () =>
      db
        .collection('family-folks')
        .get({ where: q.eq('userid', caller.uid), fields: 'family_id', limit: 1000 })
        .map((row) => row.family_id as string),
    );
    return { where: q.in('家', families) };
  },
};

export function registerFamilyBookRules(): void {
  for (const name of ['book-monthly', 'book', ...BOOK_CATEGORY_COLLECTIONS.map((c) => c.collection)]) registerRules(name, familyMemberRule);
}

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
    fields: ['收入,支出,最后修改时间', ...BOOK_CATEGORY_COLLECTIONS.map((c) => c.name)].join(','),
    getOne: true,
    lookups: BOOK_CATEGORY_COLLECTIONS.map((c): LookupSpec => ({ field: c.name, from: c.collection, fields: c.custom ? `${BILL_FIELDS},类型` : BILL_FIELDS })),
  }),
};

const path = (field: string) => `'$."${field}"'`;
const pick = (fields: string) =>
  fields
    .split(',')
    .filter((f) => f !== '_id')
    .map((f) => `json_extract(doc, ${path(f)}) AS "${f}"`)
    .join(', ');
const LIST_FIELDS = new Set(['记录', '摘要', '修改记录']);

/** Rows of json_extract columns back into documents (lists come back as JSON text, absent fields as NULL). */
function rowToDoc(row: Record<string, unknown>): Doc {
  const doc: Doc = {};
  for (const [key, value] of Object.entries(row)) {
    if (value === null) continue;
    doc[key] = LIST_FIELDS.has(key) ? JSON.parse(value as string) : value;
  }
  return doc;
}

/** The same three queries written by hand against the tables, the fastest the database itself can answer them. */
export function handWrittenQueries(db: CloudDb) {
  const raw = db.raw;
  const monthList = raw.prepare(`SELECT _id, ${pick(MONTH_FIELDS)} FROM "book-monthly" WHERE json_extract(doc, ${path('家')}) = ? ORDER BY json_extract(doc, ${path('月份')}) DESC LIMIT 2`);
  const monthById = raw.prepare(`SELECT _id, ${pick(MONTH_FIELDS)} FROM "book-monthly" WHERE _id = ?`);
  const daysOf = raw.prepare(
    `SELECT _id, ${pick(DAY_FIELDS)} FROM book WHERE _id IN (SELECT value FROM json_each(?)) ORDER BY json_extract(doc, ${path('日期')}) DESC, json_extract(doc, ${path('最后修改时间')}) DESC, _id DESC`,
  );
  const dayById = raw.prepare('SELECT doc FROM book WHERE _id = ?').pluck();
  const billsOf = new Map(
    BOOK_CATEGORY_COLLECTIONS.map((c) => [c.name, raw.prepare(`SELECT _id, ${pick(c.custom ? `${BILL_FIELDS},类型` : BILL_FIELDS)} FROM "${c.collection}" WHERE _id IN (SELECT value FROM json_each(?))`)]),
  );
  return {
    monthList: (familyId: string) => (monthList.all(familyId) as Record<string, unknown>[]).map(rowToDoc),
    monthDetail: (monthId: string) => {
      const month = rowToDoc(monthById.get(monthId) as Record<string, unknown>);
      month.记录 = (daysOf.all(JSON.stringify(month.记录)) as Record<string, unknown>[]).map(rowToDoc);
      return month;
    },
    dayDetail: (dayId: string) => {
      const stored = JSON.parse(dayById.get(dayId) as string) as Doc;
      const day: Doc = { _id: stored._id, 收入: stored.收入, 支出: stored.支出, 最后修改时间: stored.最后修改时间 };
      for (const [name, statement] of billsOf) {
        const ids = stored[name] as string[] | undefined;
        if (!ids) continue;
        const byId = new Map((statement.all(JSON.stringify(ids)) as Record<string, unknown>[]).map((row) => [row._id, rowToDoc(row)]));
        day[name] = ids.flatMap((id) => byId.get(id) ?? []);
      }
      return day;
    },
  };
}

export function openBenchDatabase(): { db: CloudDb; book: FamilyBook; buildMs: number } {
  const db = openDatabase(':memory:');
  const started = performance.now();
  const book = buildFamilyBook(db);
  return { db, book, buildMs: performance.now() - started };
}

export default async function run(): Promise<void> {
  registerFamilyBookRules();
  const { db, book, buildMs } = openBenchDatabase();
  const member: Caller = { uid: book.members[0] as string, roles: [] };
  const hand = handWrittenQueries(db);
  const engine = (query: QuerySpec) => db.execute({ action: 'get', query }, member).data;

  const cases = [
    { label: 'month list page (2 months)', viaEngine: () => engine(bookQueries.monthList(book.familyId)), byHand: () => hand.monthList(book.familyId) },
    { label: 'month with its days', viaEngine: () => engine(bookQueries.monthDetail(book.busiestMonthId)), byHand: () => hand.monthDetail(book.busiestMonthId) },
    { label: 'day with its bills', viaEngine: () => engine(bookQueries.dayDetail(book.busiestDayId)), byHand: () => hand.dayDetail(book.busiestDayId) },
  ];
  const rows = cases.map((c) => {
    // Both ways must give the same answer, or the comparison means nothing.
    deepStrictEqual(c.viaEngine(), c.byHand(), `${c.label}: the engine and the hand-written SQL disagree`);
    const [viaEngine, byHand] = measurePair(c.viaEngine, c.byHand);
    const ratio = viaEngine.meanUs / byHand.meanUs;
    return [c.label, viaEngine.meanUs.toFixed(1), byHand.meanUs.toFixed(1), ratio.toFixed(2) + 'x', ratio <= GOAL ? 'ok' : `over ${GOAL}x`];
  });
  console.log(`family book: ${book.members.length} members, ${book.monthIds.length} months, ${book.days} member days, ${book.bills} bills (+ neighbours); built in ${buildMs.toFixed(0)} ms`);
  printTable('database engine (client with access rules) vs hand-written SQL, µs per query', ['query', 'engine', 'by hand', 'ratio', `goal ≤ ${GOAL}x`], rows);
  db.close();
}

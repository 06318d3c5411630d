/**
 * The administrators' maintenance of the family books (the test tool calls
 * these). Every method needs the role "admin" on the server and leaves a line
 * with the administrator's id in the server log.
 *
 * Recomputation. A day book is one creator's day of one family: its bills are
 * the bills of every category collection with the same `家`, `创建人` and
 * `日期`. Its totals (`收入`, `支出`), per-category sums (`收入_…`, `支出_…`)
 * and per-category id lists follow from them. A month book's totals and sums
 * follow from the family's bills dated in that month. `updateBookSchema`
 * checks the day books dated in the window, `updateBookMonthlySchema` the
 * month books of the months the window touches; the window starts at
 * `startingTime` (0: yesterday 00:00 UTC+8) and ends at `endTime` (0: now).
 * With `isEdit` false they only report; with true they rewrite what differs
 * in one transaction, stamping `最后修改时间` so that devices reload their
 * cached copies. A document is never removed and none is made: a bill in the
 * window without its day or month is counted as unfiled and left alone.
 *
 * Month lists. A month book's `记录` is the list of its day books' ids. An
 * entry is sound when it is an id of a day book of the same family dated in
 * that month; `cleanBookMonthlyRecords` takes out entries that are not ids,
 * repeats, ids of no day and days of another family, moves a day of another
 * month to that month's list when that month has a document (and keeps it
 * where it is otherwise, so no day drops out of sight), and keeps the order
 * of what stays.
 *
 * Recomputation keeps lists in their stored order, appends missing bills by
 * recording time and rebuilds `摘要`; month recomputes leave plans and `记录`
 * untouched. Answers: `{checked, different, rewritten, unfiledBills,
 * differences}` (the first 20, with each field's stored and computed value);
 * `cleanBookMonthlyRecords` answers `{checked, cleaned, removed: {notList,
 * notId, duplicate, missing, otherFamily, moved}, misplacedKept, kept}` and
 * turns a non-list value into a list (one id text kept). `testConnectionPool`
 * counts each of the 27 ledger collections, all started at once, each in its
 * own turn of the event loop (`{reads, failed, totalMs, slowestMs, results}`);
 * `testPushMessage` pushes "推送测试" (a kind the app's dispatch ignores) to the
 * caller's own connected devices (`{delivered}`); `getTestFamily` answers
 * `{family_id, creator_id, family_name}`.
 *
 * Arguments are checked: times must be non-negative numbers (ms), `isEdit` a
 * boolean, the end not before the start (400 otherwise). The two recomputes
 * read their books a page at a time with a pause for other requests, then
 * compare and write in one transaction; id lists are compared through sets
 * (linear in the bills). If a write reached the books while they read
 * (`booksMark`: the write counts of the book collections and `data_version`),
 * they read again in parts, up to three times, and then at once inside the
 * transaction.
 */
import { performance } from 'node:perf_hooks';
import { ID_PATTERN, MAX_LIMIT, type CloudDb } from '../../db';
import { ERR, q, type Doc, type Filter } from '../../protocol';
import type { ServiceContext } from '../context';
import { cloudError } from '../errors';
import { briefOf, DAY_BOOKS, MONTH_BOOKS } from './book';
import { BOOK_COLLECTIONS } from './book-rules';
import { dayStartUtc8, monthStartUtc8 } from './calendar';
import { BOOK_CATEGORIES, billCategoryName, sumKey, type BookCategory } from './categories';
import type { BookDifference, CleanMonthRecordsAnswer, ConnectionPoolAnswer, RecomputeAnswer, TestPushAnswer } from './maintenance-api';
import { ADMIN_ROLE, testFamilyFor, type TestFamily } from './test-family';

const SOURCE = 'set-family-book';
const DAY_MS = 86_400_000;
/** How many differing documents an answer lists (the counts cover all of them). */
const SAMPLE = 20;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isSumKey = (key: string) => key.startsWith('收入_') || key.startsWith('支出_');

function timeArg(value: unknown, name: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 8.64e15) throw cloudError(ERR.BAD_REQUEST, `${name} 应为毫秒时间`);
  return Math.floor(value);
}

function flagArg(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw cloudError(ERR.BAD_REQUEST, 'isEdit 应为 true 或 false');
  return value;
}

interface Window {
  from: number;
  to: number;
  isEdit: boolean;
}

function windowOf(ctx: ServiceContext, args: unknown[]): Window {
  const [start, isEdit, end] = args;
  const now = ctx.now();
  const from = timeArg(start, 'startingTime') || dayStartUtc8(now) - DAY_MS;
  const to = timeArg(end, 'endTime') || now;
  if (to < from) throw cloudError(ERR.BAD_REQUEST, '截止时间早于起始时间');
  return { from, to, isEdit: flagArg(isEdit) };
}

/** Every document of the filter, read in pages by id. */
function allDocs(db: CloudDb, collection: string, where: Filter): Doc[] {
  const out: Doc[] = [];
  let last = '';
  for (;;) {
    const page = db.collection(collection).get({ where: last ? q.and(where, q.gt('_id', last)) : where, orderBy: '_id', limit: MAX_LIMIT });
    out.push(...page);
    if (page.length < MAX_LIMIT) return out;
    last = text(page[page.length - 1]?._id);
  }
}

/** Lets other requests run. */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/** allDocs a page at a time, with a pause for other requests after each page. */
async function allDocsInParts(db: CloudDb, collection: string, where: Filter): Promise<Doc[]> {
  const out: Doc[] = [];
  let last = '';
  for (;;) {
    const page = db.collection(collection).get({ where: last ? q.and(where, q.gt('_id', last)) : where, orderBy: '_id', limit: MAX_LIMIT });
    out.push(...page);
    await breathe();
    if (page.length < MAX_LIMIT) return out;
    last = text(page[page.length - 1]?._id);
  }
}

/**
 * A mark of the books' state: the same mark before and after a read in parts
 * means no write reached the books in between (through this connection or,
 * by `data_version`, any other), so what was read may be written back.
 */
const booksMark = (db: CloudDb): string =>
  `${[DAY_BOOKS, MONTH_BOOKS, ...BOOK_CATEGORIES.map((c) => c.collection)].map((c) => db.writes(c)).join(',')}:${String(db.raw.pragma('data_version', { simple: true }))}`;

interface FiledBill {
  category: BookCategory;
  bill: Doc;
}

/** The bills of the families dated in [from, to], each with its category. */
function billsOf(db: CloudDb, families: readonly string[], from: number, to: number): FiledBill[] {
  const out: FiledBill[] = [];
  for (const familyId of families) {
    const where = q.and(q.eq('家', familyId), q.gte('日期', from), q.lte('日期', to));
    for (const category of BOOK_CATEGORIES) for (const bill of allDocs(db, category.collection, where)) out.push({ category, bill });
  }
  return out;
}

async function billsInParts(db: CloudDb, families: readonly string[], from: number, to: number): Promise<FiledBill[]> {
  const out: FiledBill[] = [];
  for (const familyId of families) {
    const where = q.and(q.eq('家', familyId), q.gte('日期', from), q.lte('日期', to));
    for (const category of BOOK_CATEGORIES) for (const bill of await allDocsInParts(db, category.collection, where)) out.push({ category, bill });
  }
  return out;
}

/** Totals and per-category sums of bills, as the ledger keeps them (a zero sum is absent). */
function amountsOf(bills: readonly FiledBill[]): Record<string, number> {
  const out: Record<string, number> = { 收入: 0, 支出: 0 };
  for (const { category, bill } of bills) {
    const amount = num(bill.金额);
    out[category.side] = (out[category.side] ?? 0) + amount;
    const name = billCategoryName(category, bill);
    if (name) out[sumKey(category.side, name)] = (out[sumKey(category.side, name)] ?? 0) + amount;
  }
  for (const key of Object.keys(out)) if (isSumKey(key) && out[key] === 0) delete out[key];
  return out;
}

function amountDifferences(doc: Doc, amounts: Record<string, number>): BookDifference['fields'] {
  const fields: BookDifference['fields'] = {};
  const keys = new Set(['收入', '支出', ...Object.keys(doc).filter(isSumKey), ...Object.keys(amounts)]);
  for (const key of keys) {
    const computed = amounts[key] ?? (isSumKey(key) ? undefined : 0);
    const stored = doc[key];
    if (stored !== computed && !(stored === undefined && computed === 0)) fields[key] = { stored, computed };
  }
  return fields;
}

function withAmounts(doc: Doc, amounts: Record<string, number>, now: number): Doc & { _id: string } {
  const next: Doc = {};
  for (const [key, value] of Object.entries(doc)) if (!isSumKey(key)) next[key] = value;
  Object.assign(next, amounts);
  next.最后修改时间 = now;
  return next as Doc & { _id: string };
}

const idList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((id): id is string => typeof id === 'string') : []);
const byRecording = (a: Doc, b: Doc) => num(a.创建时间) - num(b.创建时间) || (text(a._id) < text(b._id) ? -1 : text(a._id) > text(b._id) ? 1 : 0);

/** The day's bill lists: the stored order of the ids that stay, then the ids it lacked in recording order. */
function dayLists(day: Doc, bills: readonly FiledBill[]): Map<string, string[]> {
  const lists = new Map<string, string[]>();
  // Sets and one pass per list: a day of many thousand bills must not cost their square.
  const byCategory = new Map<BookCategory, Doc[]>();
  for (const b of bills) {
    const list = byCategory.get(b.category);
    if (list) list.push(b.bill);
    else byCategory.set(b.category, [b.bill]);
  }
  for (const category of BOOK_CATEGORIES) {
    const own = byCategory.get(category) ?? [];
    const ids = new Set(own.map((b) => text(b._id)));
    const kept = new Set<string>();
    for (const id of idList(day[category.dayField])) if (ids.has(id)) kept.add(id);
    const added = own.filter((b) => !kept.has(text(b._id))).sort(byRecording).map((b) => text(b._id));
    lists.set(category.dayField, [...kept, ...added]);
  }
  return lists;
}

function listDifferences(day: Doc, lists: Map<string, string[]>): BookDifference['fields'] {
  const fields: BookDifference['fields'] = {};
  for (const [field, computed] of lists) {
    const stored = idList(day[field]);
    const wanted = new Set(computed);
    const same = stored.length === computed.length && new Set(stored).size === stored.length && stored.every((id) => wanted.has(id));
    if (!same || (day[field] !== undefined && !Array.isArray(day[field]))) fields[field] = { stored: day[field], computed };
  }
  return fields;
}

function briefsOf(bills: readonly FiledBill[]): string[] {
  const entries = bills.map(({ category, bill }) => ({ brief: briefOf(bill.备注, category.side), bill }));
  entries.sort((a, b) => byRecording(b.bill, a.bill));
  return [...new Set(entries.map((e) => e.brief).filter(Boolean))];
}

const families = (docs: readonly Doc[]) => [...new Set(docs.map((d) => text(d.家)).filter(Boolean))];

function logRun(ctx: ServiceContext, admin: string, method: string, answer: RecomputeAnswer): void {
  ctx.log.info(
    SOURCE,
    `administrator ${admin} ran ${method} from ${answer.startingTime} to ${answer.endTime}${answer.isEdit ? ' rewriting' : ''}: ${answer.checked} checked, ${answer.different} different, ${answer.rewritten} rewritten, ${answer.unfiledBills} unfiled bills`,
  );
}

export async function updateBookSchema(ctx: ServiceContext, ...args: unknown[]): Promise<RecomputeAnswer> {
  const admin = ctx.requireRole(ADMIN_ROLE);
  const { from, to, isEdit } = windowOf(ctx, args);
  const { db } = ctx;
  const lo = dayStartUtc8(from);
  const inWindow = q.and(q.gte('日期', lo), q.lte('日期', to));
  // Read in parts, so other callers are answered meanwhile; written back only if nothing changed the books since.
  const readInParts = async () => {
    const days = await allDocsInParts(db, DAY_BOOKS, inWindow);
    return { days, bills: await billsInParts(db, families(days), lo, to) };
  };
  let mark = booksMark(db);
  let read0 = await readInParts();
  // Written meanwhile: read again (in parts) a few times before reading at once inside the transaction.
  for (let tries = 0; isEdit && tries < 3 && booksMark(db) !== mark; tries++) {
    mark = booksMark(db);
    read0 = await readInParts();
  }
  const run = (): RecomputeAnswer => {
    const now = ctx.now();
    let read = read0;
    if (isEdit && booksMark(db) !== mark) {
      const days = allDocs(db, DAY_BOOKS, inWindow);
      read = { days, bills: billsOf(db, families(days), lo, to) };
    }
    const { days, bills } = read;
    const byDay = new Map<string, FiledBill[]>();
    const keyOf = (family: unknown, creator: unknown, date: unknown) => JSON.stringify([text(family), text(creator), num(date)]);
    for (const b of bills) {
      const key = keyOf(b.bill.家, b.bill.创建人, b.bill.日期);
      const list = byDay.get(key) ?? [];
      list.push(b);
      byDay.set(key, list);
    }
    const differences: BookDifference[] = [];
    let different = 0;
    let rewritten = 0;
    const filed = new Set<string>();
    for (const day of days) {
      const key = keyOf(day.家, day.创建人, day.日期);
      filed.add(key);
      const own = byDay.get(key) ?? [];
      const amounts = amountsOf(own);
      const lists = dayLists(day, own);
      const fields = { ...amountDifferences(day, amounts), ...listDifferences(day, lists) };
      if (Object.keys(fields).length === 0) continue;
      different += 1;
      if (differences.length < SAMPLE) differences.push({ _id: text(day._id), 家: text(day.家), at: num(day.日期), fields });
      if (!isEdit) continue;
      const next = withAmounts(day, amounts, now);
      for (const [field, ids] of lists) {
        if (ids.length > 0) next[field] = ids;
        else delete next[field];
      }
      const briefs = briefsOf(own);
      if (briefs.length > 0) next.摘要 = briefs;
      else delete next.摘要;
      db.collection(DAY_BOOKS).put(next);
      rewritten += 1;
    }
    // Bills of families that have no day book in the window at all are not read; those of families that have one are counted.
    const unfiledBills = [...byDay].filter(([key]) => !filed.has(key)).reduce((n, [, list]) => n + list.length, 0);
    return { errCode: 0, errMsg: '', startingTime: from, endTime: to, isEdit, checked: days.length, different, rewritten, unfiledBills, differences };
  };
  const answer = isEdit ? ctx.db.transaction(run) : run();
  logRun(ctx, admin.uid, 'updateBookSchema', answer);
  return answer;
}

export async function updateBookMonthlySchema(ctx: ServiceContext, ...args: unknown[]): Promise<RecomputeAnswer> {
  const admin = ctx.requireRole(ADMIN_ROLE);
  const { from, to, isEdit } = windowOf(ctx, args);
  const { db } = ctx;
  const lo = monthStartUtc8(from);
  const inWindow = q.and(q.gte('月份', lo), q.lte('月份', to));
  // To the last moment of the last month checked: its bills after the window's end still belong to it.
  const lastMoment = (months: readonly Doc[]) => monthStartUtc8(months.reduce((m, doc) => Math.max(m, num(doc.月份)), lo) + 32 * DAY_MS) - 1;
  // Read in parts, as the day recompute does.
  const readInParts = async () => {
    const months = await allDocsInParts(db, MONTH_BOOKS, inWindow);
    return { months, bills: await billsInParts(db, families(months), lo, lastMoment(months)) };
  };
  let mark = booksMark(db);
  let read0 = await readInParts();
  for (let tries = 0; isEdit && tries < 3 && booksMark(db) !== mark; tries++) {
    mark = booksMark(db);
    read0 = await readInParts();
  }
  const run = (): RecomputeAnswer => {
    const now = ctx.now();
    let read = read0;
    if (isEdit && booksMark(db) !== mark) {
      const months = allDocs(db, MONTH_BOOKS, inWindow);
      read = { months, bills: billsOf(db, families(months), lo, lastMoment(months)) };
    }
    const { months, bills } = read;
    const byMonth = new Map<string, FiledBill[]>();
    const keyOf = (family: unknown, month: number) => JSON.stringify([text(family), month]);
    for (const b of bills) {
      const key = keyOf(b.bill.家, monthStartUtc8(num(b.bill.日期)));
      const list = byMonth.get(key) ?? [];
      list.push(b);
      byMonth.set(key, list);
    }
    const differences: BookDifference[] = [];
    let different = 0;
    let rewritten = 0;
    const filed = new Set<string>();
    for (const month of months) {
      const key = keyOf(month.家, num(month.月份));
      filed.add(key);
      const amounts = amountsOf(byMonth.get(key) ?? []);
      const fields = amountDifferences(month, amounts);
      if (Object.keys(fields).length === 0) continue;
      different += 1;
      if (differences.length < SAMPLE) differences.push({ _id: text(month._id), 家: text(month.家), at: num(month.月份), fields });
      if (!isEdit) continue;
      db.collection(MONTH_BOOKS).put(withAmounts(month, amounts, now));
      rewritten += 1;
    }
    const unfiledBills = [...byMonth].filter(([key]) => !filed.has(key)).reduce((n, [, list]) => n + list.length, 0);
    return { errCode: 0, errMsg: '', startingTime: from, endTime: to, isEdit, checked: months.length, different, rewritten, unfiledBills, differences };
  };
  const answer = isEdit ? ctx.db.transaction(run) : run();
  logRun(ctx, admin.uid, 'updateBookMonthlySchema', answer);
  return answer;
}

export function cleanBookMonthlyRecords(ctx: ServiceContext): CleanMonthRecordsAnswer {
  const admin = ctx.requireRole(ADMIN_ROLE);
  const answer = ctx.db.transaction((): CleanMonthRecordsAnswer => {
    const { db } = ctx;
    const now = ctx.now();
    const months = allDocs(db, MONTH_BOOKS, q.exists('_id'));
    const monthByKey = new Map(months.map((m) => [JSON.stringify([text(m.家), num(m.月份)]), m]));
    const removed = { notList: 0, notId: 0, duplicate: 0, missing: 0, otherFamily: 0, moved: 0 };
    let misplacedKept = 0;
    let kept = 0;
    const lists = new Map<Doc, string[]>();
    const sets = new Map<Doc, Set<string>>();
    const dirty = new Set<Doc>();
    const moves: { to: Doc; id: string }[] = [];
    for (const month of months) {
      const raw = month.记录;
      let entries: unknown[];
      if (raw === undefined || Array.isArray(raw)) entries = raw ?? [];
      else {
        // Not a list: one id text is kept as the list's one entry, anything else dropped.
        removed.notList += 1;
        dirty.add(month);
        entries = typeof raw === 'string' ? [raw] : [];
      }
      const wanted = entries.filter((e): e is string => typeof e === 'string' && ID_PATTERN.test(e));
      const found = new Map<string, Doc>();
      for (let i = 0; i < wanted.length; i += MAX_LIMIT) {
        for (const day of db.collection(DAY_BOOKS).get({ where: q.in('_id', wanted.slice(i, i + MAX_LIMIT)), fields: '_id,家,日期', limit: MAX_LIMIT })) found.set(text(day._id), day);
      }
      const list: string[] = [];
      const listed = new Set<string>();
      const drop = (reason: keyof typeof removed) => {
        removed[reason] += 1;
        dirty.add(month);
      };
      for (const entry of entries) {
        if (typeof entry !== 'string' || !ID_PATTERN.test(entry)) drop('notId');
        else if (listed.has(entry)) drop('duplicate');
        else {
          const day = found.get(entry);
          if (!day) drop('missing');
          else if (day.家 !== month.家) drop('otherFamily');
          else if (typeof day.日期 === 'number' && monthStartUtc8(day.日期) !== num(month.月份)) {
            const home = monthByKey.get(JSON.stringify([text(month.家), monthStartUtc8(day.日期)]));
            if (home) {
              drop('moved');
              moves.push({ to: home, id: entry });
            } else {
              misplacedKept += 1;
              list.push(entry);
              listed.add(entry);
            }
          } else {
            list.push(entry);
            listed.add(entry);
          }
        }
      }
      lists.set(month, list);
      sets.set(month, listed);
    }
    for (const { to, id } of moves) {
      const list = lists.get(to) ?? [];
      const listed = sets.get(to) ?? new Set<string>();
      if (!listed.has(id)) {
        list.push(id);
        listed.add(id);
        dirty.add(to);
      }
      lists.set(to, list);
      sets.set(to, listed);
    }
    for (const month of dirty) {
      db.collection(MONTH_BOOKS).put({ ...month, 记录: lists.get(month) ?? [], 最后修改时间: now } as Doc & { _id: string });
    }
    for (const list of lists.values()) kept += list.length;
    return { errCode: 0, errMsg: '', checked: months.length, cleaned: dirty.size, removed, misplacedKept, kept };
  });
  const r = answer.removed;
  ctx.log.info(
    SOURCE,
    `administrator ${admin.uid} cleaned the month lists: ${answer.checked} checked, ${answer.cleaned} rewritten (not a list ${r.notList}, not an id ${r.notId}, repeated ${r.duplicate}, missing ${r.missing}, other family ${r.otherFamily}, moved ${r.moved}; ${answer.misplacedKept} misplaced kept)`,
  );
  return answer;
}

export async function testConnectionPool(ctx: ServiceContext): Promise<ConnectionPoolAnswer> {
  const admin = ctx.requireRole(ADMIN_ROLE);
  const started = performance.now();
  const results = await Promise.all(
    BOOK_COLLECTIONS.map(async (collection) => {
      // Each read waits for its own turn of the event loop, as requests arriving together do.
      await new Promise<void>((resolve) => setImmediate(resolve));
      const t0 = performance.now();
      try {
        const count = ctx.db.collection(collection).count();
        return { collection, count, ms: round(performance.now() - t0) };
      } catch (err) {
        return { collection, count: null, ms: round(performance.now() - t0), error: err instanceof Error ? err.message : String(err) };
      }
    }),
  );
  const answer: ConnectionPoolAnswer = {
    errCode: 0,
    errMsg: '',
    reads: results.length,
    failed: results.filter((r) => r.count === null).length,
    totalMs: round(performance.now() - started),
    slowestMs: Math.max(0, ...results.map((r) => r.ms)),
    results,
  };
  ctx.log.info(SOURCE, `administrator ${admin.uid} ran testConnectionPool: ${answer.reads} reads, ${answer.failed} failed, ${answer.totalMs} ms`);
  return answer;
}

const round = (ms: number) => Math.round(ms * 1000) / 1000;

export const TEST_PUSH_KIND = '推送测试';

export function testPushMessage(ctx: ServiceContext): TestPushAnswer {
  const admin = ctx.requireRole(ADMIN_ROLE);
  const now = ctx.now();
  const { delivered } = ctx.push.sendToUsers([admin.uid], {
    title: '推送测试',
    content: `这是一条发给您本人设备的测试推送（${new Date(now).toISOString()}）`,
    payload: { msgs_type: TEST_PUSH_KIND, send_time: now },
  });
  ctx.log.info(SOURCE, `administrator ${admin.uid} sent a test push to own devices: ${delivered} delivered`);
  return { errCode: 0, errMsg: '', delivered };
}

export function getTestFamily(ctx: ServiceContext): TestFamily {
  const admin = ctx.requireRole(ADMIN_ROLE);
  return testFamilyFor(ctx.log, admin.uid);
}

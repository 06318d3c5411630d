/**
 * `importBook`: the bills of an imported bill file, written in one
 * transaction.
 *
 * The month and day documents the app sends are only a carrier: the service
 * takes the bills out of the day documents' category lists (only the fields
 * named after a category; any other key is ignored), checks each as
 * `processBook` checks an add (items.ts), and builds the days and months
 * itself from the bills and the family's own records, so that no sum, plan
 * or creator of the device is taken on trust. A category text from the file
 * is a value (`类型`, and the name in a sum key of a document written whole),
 * never a field path.
 *
 * 1. The caller must be signed in and a member of the family all months name.
 * 2. A bill whose flow number (`流水号`) the family already has is skipped, so
 *    importing the same file again adds nothing. Its flow number is
 *    remembered as the offline queue's add of the same bill would be.
 * 3. An import that adds bills costs IMPORT_PRICE points, charged here once,
 *    with the balance checked before anything is written; one that adds
 *    nothing is answered as done and costs nothing.
 * 4. Bills, days, months, flow numbers and the points row: one transaction.
 * 5. A file too large for one request comes in parts under one import
 *    session (import-session.ts): each part is one transaction of its own,
 *    and the session is charged once.
 *
 * Details:
 * - `no-family` and `not-member` when the months do not all name one family
 *   of the caller's; `bad-item` for amounts that are not whole positive fen
 *   below 10^9 yuan, bad dates, remarks over 2,000 characters, a custom bill
 *   without a name or a missing `流水号`: one bad bill refuses the whole import.
 * - Known flow numbers are looked up in `book-applied` (kind "add"), 500 per
 *   query; repeats within the file are skipped too.
 * - Days (per caller and date) and months are merged into existing ones: sums
 *   added, `摘要` recomputed newest first from the stored bills and the new
 *   ones (briefs with blanks removed, cut at the first "，"); a new month takes
 *   the family's plan. A custom name with ".", "$" or "[" is a value and a key
 *   of a document written whole, never a field path.
 * - Bills and flow number rows go in through one prepared INSERT per
 *   collection (the `_id` column and the whole document, `_id` first, as the
 *   engine's add stores it; the last row through the engine's `put`, so its
 *   write count moves); each touched day and month is one replacing `put`; a
 *   stored day's briefs read only its bills' `备注` and `创建时间`.
 * - Points: `bookPoints` of kind "importBook"; a short balance is
 *   `points-insufficient`.
 * - The answer: {`success`, `message`, `errCode` on refusal, `integralUsed`,
 *   `integralHandledByServer` (true whenever it charged), `added`, `skipped`,
 *   `integralBalance`}.
 * - A member's day is looked up by (家, 日期) and picked by creator in code, as
 *   `processBook` does (with the creator in the filter SQLite takes the creator
 *   index and reads every day the member ever had); a test runs `EXPLAIN QUERY
 *   PLAN` on every statement an import runs against the book's tables.
 */
import type { Statement } from 'better-sqlite3';
import { CloudError, MAX_LIMIT, type CloudDb } from '../../db';
import { q, type Doc } from '../../protocol';
import type { ServiceContext } from '../context';
import { POINTS_ERR } from '../points/api';
import { bookPoints, pointsBalance } from '../points/ledger';
import { LEDGER_ERR } from './api';
import { APPLIED } from './applied';
import { briefOf, DAY_BOOKS, MONTH_BOOKS } from './book';
import { monthStartUtc8 } from './calendar';
import { BOOK_CATEGORIES, sumKey, type BookCategory } from './categories';
import { familyAccess, type FamilyAccess } from './family';
import { IMPORT_POINTS_KIND, IMPORT_PRICE, MAX_IMPORT_BILLS, MAX_IMPORT_MONTHS, type ImportBookAnswer } from './import-api';
import { readChange, type AddBill } from './items';
import { checkSessionSize, openSession, readImportPart, recordPart, sessionTotals, type SessionState } from './import-session';
import { indexed, readDoc, readDocs, readFieldsByIds } from './reads';
import { LedgerRefusal, refuse } from './refusal';

const SOURCE = 'set-family-book';
const POINTS_SHORT = POINTS_ERR.INSUFFICIENT;

type Raw = Record<string, unknown>;

const isRecord = (v: unknown): v is Raw => !!v && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((id): id is string => typeof id === 'string') : []);
const bad = (what: string): never => refuse(LEDGER_ERR.BAD_ITEM, `导入数据有误：${what}`);

interface ImportBill {
  change: AddBill;
  fingerprint: string;
  name: string;
}

/** The brief of an imported bill: the remark without blanks, cut at its first "，", then as every brief. */
export function importBriefOf(remark: string, side: BookCategory['side']): string {
  const first = remark.replace(/\s+/g, '').split('，')[0] ?? '';
  return briefOf(first, side);
}

/** The bills carried by the months, each read as an add of the family; refuses the whole import on the first bad one. */
function readBills(input: unknown): { familyId: string; bills: ImportBill[] } {
  if (!Array.isArray(input) || input.length === 0) return bad('没有要导入的月份');
  if (input.length > MAX_IMPORT_MONTHS) bad(`一次最多导入 ${MAX_IMPORT_MONTHS} 个月`);
  let familyId = '';
  const bills: ImportBill[] = [];
  for (const month of input as unknown[]) {
    if (!isRecord(month) || !Array.isArray(month.记录)) bad('月账单格式不正确');
    const monthFamily = (month as Raw).家;
    if (typeof monthFamily !== 'string' || !monthFamily) bad('缺少家庭');
    if (familyId && monthFamily !== familyId) bad('一次只能导入到一个家庭');
    familyId = monthFamily as string;
    for (const day of (month as Raw).记录 as unknown[]) {
      if (!isRecord(day)) bad('日账单格式不正确');
      for (const category of BOOK_CATEGORIES) {
        const list = (day as Raw)[category.dayField];
        if (list === undefined) continue;
        if (!Array.isArray(list)) bad(`${category.dayField}应为账单列表`);
        for (const entry of list as unknown[]) {
          if (!isRecord(entry)) bad('账单格式不正确');
          if (bills.length >= MAX_IMPORT_BILLS) bad(`一次最多导入 ${MAX_IMPORT_BILLS} 条账单`);
          const e = entry as Raw;
          const change = readChange({
            type: 'add',
            家: familyId,
            collection: category.collection,
            收支: category.side,
            类型: category.custom ? e.类型 : category.name,
            日期: e.日期 ?? (day as Raw).日期,
            金额: e.金额,
            备注: e.备注,
            创建时间: e.创建时间,
            流水号: e.流水号,
          }) as AddBill;
          if (!change.fingerprint) bad('缺少流水号');
          bills.push({ change, fingerprint: change.fingerprint as string, name: category.custom ? change.customName : category.name });
        }
      }
    }
  }
  if (bills.length === 0) bad('没有要导入的账单');
  return { familyId, bills };
}

/** Flow numbers of these bills that the family already has. */
function knownFingerprints(db: CloudDb, familyId: string, fingerprints: readonly string[]): Set<string> {
  const known = new Set<string>();
  const unique = [...new Set(fingerprints)];
  const chunk = Math.min(MAX_LIMIT, 500);
  for (let i = 0; i < unique.length; i += chunk) {
    const part = unique.slice(i, i + chunk);
    const rows = db.collection(APPLIED).get({ where: q.and(q.eq('家', familyId), q.in('流水号', part), q.eq('type', 'add')), fields: '流水号', limit: MAX_LIMIT });
    for (const row of rows) if (typeof row.流水号 === 'string') known.add(row.流水号);
  }
  return known;
}

/**
 * The member's day book, asked by family and day only: the (家, 日期) index
 * answers with that day's few member days. With the creator in the filter
 * SQLite takes the creator index and reads every day the member ever had.
 */
function findMemberDay(db: CloudDb, familyId: string, uid: string, date: number): Doc | null {
  const days = readDocs(db, DAY_BOOKS, `${indexed('家')} = ? AND ${indexed('日期')} = ?`, '_id', MAX_LIMIT, familyId, date);
  return days.find((day) => day.创建人 === uid) ?? null;
}

interface DayState {
  doc: Doc & { _id: string };
  isNew: boolean;
  /** Briefs with their times: the day's existing bills and the imported ones. */
  briefs: { brief: string; at: number; id: string }[];
  /** The day's month document. */
  month: Doc & { _id: string };
  /** The day's id lists already taken over, per category field. */
  lists: Map<string, string[]>;
}

const BRIEF_FIELDS = ['备注', '创建时间'];

/** The briefs of a stored day's bills, read from the bills' remarks and times (by id, one prepared statement per category). */
function storedBriefs(db: CloudDb, day: Doc): DayState['briefs'] {
  const out: DayState['briefs'] = [];
  for (const category of BOOK_CATEGORIES) {
    const list = ids(day[category.dayField]);
    if (list.length === 0) continue;
    for (const [id, remark, at] of readFieldsByIds(db, category.collection, BRIEF_FIELDS, list)) {
      out.push({ brief: briefOf(remark, category.side), at: num(at), id: String(id) });
    }
  }
  return out;
}

function stamp(doc: Doc, uid: string, now: number): void {
  doc.最后修改时间 = now;
  const by = ids(doc.修改人);
  if (!by.includes(uid)) by.push(uid);
  doc.修改人 = by;
}

function newMonth(db: CloudDb, access: FamilyAccess, uid: string, now: number, monthKey: number): Doc & { _id: string } {
  const { family, familyId } = access;
  const plan = (v: unknown): Raw => (isRecord(v) ? { ...v } : {});
  return {
    _id: db.newId(),
    家: familyId,
    月份: monthKey,
    收入: 0,
    支出: 0,
    记录: [],
    目标: num(family.target),
    分类目标: plan(family.target_ledger),
    预算: num(family.budget),
    分类预算: plan(family.budget_ledger),
    创建人: uid,
    创建时间: now,
    最后修改时间: now,
    修改人: [],
  };
}

const inserts = new WeakMap<CloudDb, Map<string, Statement>>();

/**
 * Adds documents of new ids (each `_id` its first key), storing each as the
 * engine's add does: the `_id` column and the whole document as JSON text,
 * its indexes kept by SQLite. A bill file's thousands of rows go through one
 * prepared INSERT; the last goes through the engine's own write, so that
 * whatever the engine keeps about the collection's writes stays in step.
 */
function insertNew(db: CloudDb, collection: string, docs: readonly (Doc & { _id: string })[]): void {
  if (docs.length === 0) return;
  db.collection(collection);
  let own = inserts.get(db);
  if (!own) inserts.set(db, (own = new Map()));
  let insert = own.get(collection);
  if (!insert) own.set(collection, (insert = db.raw.prepare(`INSERT INTO "${collection}" (_id, doc) VALUES (?, ?)`)));
  const last = docs.length - 1;
  for (let i = 0; i < last; i++) insert.run(docs[i]!._id, JSON.stringify(docs[i]));
  db.collection(collection).put(docs[last]!);
}

/** A day or month document stored whole under its id, replacing the stored one, its `_id` first as the engine's add stores it. */
function writeWhole(books: ReturnType<CloudDb['collection']>, doc: Doc & { _id: string }): void {
  const { _id, ...rest } = doc;
  books.put({ _id, ...rest });
}

/** Writes the new bills with their days, months and flow numbers. */
function writeBills(db: CloudDb, access: FamilyAccess, uid: string, now: number, bills: readonly ImportBill[]): void {
  const { familyId } = access;
  // Bills, per collection, in file order.
  const byCollection = new Map<string, { bill: ImportBill; doc: Doc & { _id: string } }[]>();
  for (const bill of bills) {
    const { change } = bill;
    const doc: Doc & { _id: string } = {
      _id: db.newId(),
      家: familyId,
      日期: change.date,
      金额: change.amount,
      备注: change.remark,
      创建人: uid,
      创建时间: change.createdAt ?? now,
      最后修改时间: now,
      修改记录: [],
      流水号: bill.fingerprint,
    };
    if (change.category.custom) doc.类型 = change.customName;
    const list = byCollection.get(change.category.collection) ?? [];
    list.push({ bill, doc });
    byCollection.set(change.category.collection, list);
  }
  for (const [collection, list] of byCollection) insertNew(db, collection, list.map((x) => x.doc));

  const days = new Map<number, DayState>();
  const months = new Map<number, { doc: Doc & { _id: string }; isNew: boolean }>();
  const applied: Doc[] = [];
  for (const list of byCollection.values()) {
    for (const { bill, doc } of list) {
      const { change } = bill;
      const category = change.category;
      let day = days.get(change.date);
      if (!day) {
        const monthKey = monthStartUtc8(change.date);
        let month = months.get(monthKey);
        if (!month) {
          const found = readDoc(db, MONTH_BOOKS, `${indexed('家')} = ? AND ${indexed('月份')} = ?`, '_id', familyId, monthKey);
          month = found ? { doc: found as Doc & { _id: string }, isNew: false } : { doc: newMonth(db, access, uid, now, monthKey), isNew: true };
          months.set(monthKey, month);
        }
        const found = findMemberDay(db, familyId, uid, change.date);
        day = found
          ? { doc: found as DayState['doc'], isNew: false, briefs: storedBriefs(db, found), month: month.doc, lists: new Map() }
          : { doc: { _id: db.newId(), 家: familyId, 日期: change.date, 收入: 0, 支出: 0, 创建人: uid, 创建时间: now, 最后修改时间: now, 修改人: [] }, isNew: true, briefs: [], month: month.doc, lists: new Map() };
        days.set(change.date, day);
      }
      const billId = doc._id as string;
      let dayList = day.lists.get(category.dayField);
      if (!dayList) {
        dayList = ids(day.doc[category.dayField]);
        day.lists.set(category.dayField, dayList);
        day.doc[category.dayField] = dayList;
      }
      dayList.push(billId);
      const key = sumKey(category.side, bill.name);
      const month = day.month;
      day.doc[category.side] = num(day.doc[category.side]) + change.amount;
      day.doc[key] = num(day.doc[key]) + change.amount;
      month[category.side] = num(month[category.side]) + change.amount;
      month[key] = num(month[key]) + change.amount;
      day.briefs.push({ brief: importBriefOf(change.remark, category.side), at: num(doc.创建时间), id: billId });
      applied.push({ 家: familyId, 流水号: bill.fingerprint, type: 'add', 创建人: uid, 创建时间: now, data: { id: billId, _id: billId, dayBookId: day.doc._id, monthBookId: month._id } });
    }
  }

  const dayBooks = db.collection(DAY_BOOKS);
  for (const day of days.values()) {
    day.briefs.sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
    const briefs = [...new Set(day.briefs.map((b) => b.brief).filter(Boolean))];
    if (briefs.length > 0) day.doc.摘要 = briefs;
    else delete day.doc.摘要;
    stamp(day.doc, uid, now);
    const record = ids(day.month.记录);
    if (!record.includes(day.doc._id)) record.push(day.doc._id);
    day.month.记录 = record;
    // Written whole, new or stored: a custom category's name may hold any character, so its sum key is no field path.
    writeWhole(dayBooks, day.doc);
  }
  const monthBooks = db.collection(MONTH_BOOKS);
  for (const month of months.values()) {
    stamp(month.doc, uid, now);
    writeWhole(monthBooks, month.doc);
  }
  insertNew(
    db,
    APPLIED,
    applied.map((row) => ({ _id: db.newId(), ...row })),
  );
}

const refusal = (errCode: string, message: string, balance?: number): ImportBookAnswer => ({
  success: false,
  message,
  errCode,
  integralUsed: false,
  integralHandledByServer: false,
  added: 0,
  skipped: 0,
  ...(balance === undefined ? {} : { integralBalance: balance }),
});

const doneMessage = (added: number, skipped: number): string =>
  added === 0 ? `没有新的账单：这 ${skipped} 条账单之前已导入` : `成功导入 ${added} 条账单${skipped > 0 ? `，跳过 ${skipped} 条之前已导入的账单` : ''}`;

/** The answer to a part of a session: the part's own counts, and the whole file's once every part is in. */
function partAnswer(state: SessionState, own: { added: number; skipped: number }, balance: number): ImportBookAnswer {
  const total = sessionTotals(state);
  const complete = total.parts === (state.doc.parts as number);
  return {
    success: true,
    message: complete ? doneMessage(total.added, total.skipped) : `已保存 ${total.added} 条账单`,
    integralUsed: state.charged,
    integralHandledByServer: state.charged,
    added: own.added,
    skipped: own.skipped,
    session: { added: total.added, skipped: total.skipped, partsDone: total.parts, parts: state.doc.parts as number, complete },
    integralBalance: balance,
  };
}

/**
 * Imports the bills of `input`. Without `partOf` the months are the whole
 * file, applied in one transaction; with it they are one part of a session
 * (import-session.ts), applied in a transaction of its own.
 */
export function importBook(ctx: ServiceContext, input: unknown, partOf?: unknown): ImportBookAnswer {
  const caller = ctx.requireCaller();
  const { db } = ctx;
  const now = ctx.now();
  try {
    const part = partOf === undefined || partOf === null ? null : readImportPart(partOf);
    const { familyId, bills } = readBills(input);
    return db.transaction(() => {
      const access = familyAccess(db, familyId, caller.uid);
      const state = part ? openSession(db, caller.uid, familyId, part, now) : null;
      if (state && part) {
        const recorded = state.done[String(part.part)];
        // A part applied before: its answer was lost; it is answered again, nothing is written.
        if (recorded) return partAnswer(state, recorded, pointsBalance(db, caller.uid));
        checkSessionSize(state, bills.length);
      }
      const known = knownFingerprints(db, familyId, bills.map((b) => b.fingerprint));
      const fresh: ImportBill[] = [];
      for (const bill of bills) {
        if (known.has(bill.fingerprint)) continue;
        known.add(bill.fingerprint);
        fresh.push(bill);
      }
      const skipped = bills.length - fresh.length;
      let balance = pointsBalance(db, caller.uid);
      const charge = fresh.length > 0 && !state?.charged;
      if (!state && fresh.length === 0) {
        return { success: true, message: doneMessage(0, skipped), integralUsed: false, integralHandledByServer: false, added: 0, skipped, integralBalance: balance };
      }
      if (charge && balance < IMPORT_PRICE) return refusal(POINTS_SHORT, `积分不足：导入账单需要 ${IMPORT_PRICE} 积分，当前可用 ${balance} 积分`, balance);
      if (fresh.length > 0) writeBills(db, access, caller.uid, now, fresh);
      if (charge) balance = bookPoints(db, { uid: caller.uid, kind: IMPORT_POINTS_KIND, score: -IMPORT_PRICE, comment: '导入账单', now }).balance;
      const own = { added: fresh.length, skipped };
      if (state && part) {
        recordPart(db, state, part.part, own, charge);
        return partAnswer(state, own, balance);
      }
      return { success: true, message: doneMessage(fresh.length, skipped), integralUsed: true, integralHandledByServer: true, added: fresh.length, skipped, integralBalance: balance };
    });
  } catch (err) {
    if (err instanceof LedgerRefusal) {
      if (err.code === LEDGER_ERR.NOT_MEMBER) ctx.log.warn(SOURCE, `import refused ${caller.uid}: ${err.code}`);
      return refusal(err.code, err.message);
    }
    if (err instanceof CloudError && err.errCode === POINTS_SHORT) return refusal(POINTS_SHORT, err.errMsg);
    const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
    if (typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))) return refusal(LEDGER_ERR.BUSY, '服务繁忙，请稍后重试');
    throw err;
  }
}

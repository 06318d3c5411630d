/**
 * Bills and the books that sum them up. A bill lives in its category's
 * collection; its member's day book (`book`, one per family, creator and
 * date) lists its id under the category's field and holds the day's totals,
 * per-category sums and briefs; the family's month book (`book-monthly`, one
 * per family and month) holds the month's totals and sums and the ids of its
 * day books in `记录`. Every change below writes the bill, its day and its
 * month together and stamps each with `最后修改时间` (the app trusts its
 * cached copies only while those times match) and the acting member in
 * `修改人`. A stored day or month is changed where it is stored: SQLite reads
 * the fields the change needs and writes back only those (`patchStored`), so
 * a bill costs the same however many days a month lists; the stored texts
 * are byte for byte what writing the changed documents whole gave.
 *
 * A day whose income and spending both reach zero and which lists no bill is
 * removed, and so is a month left without totals and days, unless the month
 * holds a plan (`目标`, `预算` or their per-category parts): the plan was set
 * for that month and stays with it. A single-member family deleting its last
 * bill of a month (`isDelBookMonthly`, checked against the real member count)
 * removes the month with its plan; a new month takes the family's current
 * plan again.
 */
import type { CloudDb } from '../../db';
import { FieldChanges, fieldPath, patchStored, type PatchStep } from '../../db/patch';
import type { Doc } from '../../protocol';
import { LEDGER_ERR } from './api';
import { monthStartUtc8 } from './calendar';
import { BOOK_CATEGORIES, billCategoryName, sumKey, type BookCategory, type BookSide } from './categories';
import type { FamilyAccess } from './family';
import type { AddBill, DeleteBill, EditBill, RefileBill } from './items';
import { indexed, readById, readFieldsByIds, readRow } from './reads';
import { refuse } from './refusal';

export const DAY_BOOKS = 'book';
export const MONTH_BOOKS = 'book-monthly';

/** The caller acting on one family, at one server time. */
export interface Actor {
  db: CloudDb;
  now: number;
  uid: string;
  access: FamilyAccess;
}

export interface BillOutcome {
  billId: string;
  dayBookId: string;
  monthBookId: string;
  side: BookSide;
  /** The bill's category name after the change, and before it for a re-filing. */
  categoryName: string;
  previousCategoryName: string;
  amount: number;
}

/**
 * A day or month book as a change sees it. A new one is built in memory and
 * added whole. A stored one is never read or written whole: SQLite reads the
 * fields the change needs from the stored text, and the change goes back as
 * a patch of those fields (`patchStored`), which leaves every other byte of
 * the text as it was and writes the changed fields as a whole-document write
 * would have.
 */
interface BookDoc {
  readonly _id: string;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

class NewBook implements BookDoc {
  constructor(readonly doc: Doc & { _id: string }) {}
  get _id(): string {
    return this.doc._id;
  }
  get(key: string): unknown {
    return this.doc[key];
  }
  set(key: string, value: unknown): void {
    this.doc[key] = value;
  }
  delete(key: string): void {
    delete this.doc[key];
  }
}

class StoredBook implements BookDoc {
  readonly changes = new FieldChanges();
  private readonly values = new Map<string, unknown>();

  /** `read`: fields already read, as the JSON text of each value (null when absent); `known`: fields already read and parsed. */
  constructor(
    private readonly db: CloudDb,
    private readonly collection: string,
    readonly _id: string,
    private readonly read: ReadonlyMap<string, string | null>,
    known?: ReadonlyMap<string, unknown>,
  ) {
    if (known) for (const [key, value] of known) this.values.set(key, value);
  }

  get(key: string): unknown {
    if (this.values.has(key)) return this.values.get(key);
    const json = this.read.has(key) ? this.read.get(key) : storedField(this.db, this.collection, this._id, key);
    const value = json === null || json === undefined ? undefined : (JSON.parse(json) as unknown);
    this.values.set(key, value);
    return value;
  }

  set(key: string, value: unknown): void {
    this.values.set(key, value);
    this.changes.set(key, value);
  }

  delete(key: string): void {
    this.values.set(key, undefined);
    this.changes.remove(key);
  }
}

/** One field of a stored document as JSON text (null when absent), for the fields a change did not read with the rest. */
function storedField(db: CloudDb, collection: string, id: string, key: string): string | null {
  const path = fieldPath(key);
  if (path !== null) return (readRow(db, collection, `SELECT doc -> ? FROM "${collection}" WHERE _id = ?`, path, id)?.[0] as string | null | undefined) ?? null;
  // A key no path can quote: the document itself, this once.
  const doc = readById(db, collection, id);
  return doc && Object.hasOwn(doc, key) ? JSON.stringify(doc[key]) : null;
}

/**
 * The month's `记录` (its day ids) for the day a change touches. A stored list
 * of texts only is changed where it is stored: the day's id added at its end
 * or taken out where it first stands. Any other stored value is read, kept to
 * its texts and written back, as the list always was.
 */
interface MonthRecord {
  readonly length: number;
  /** The day is gone: its id leaves the list. */
  drop(dayId: string): void;
  /** The day stays: its id is listed. */
  keep(dayId: string): void;
  /** The list's changes, in the month: answers the steps of the stored list. */
  settle(month: BookDoc): PatchStep[];
}

function recordInMemory(month: BookDoc): MonthRecord {
  const list = ids(month.get('记录'));
  return {
    get length() {
      return list.length;
    },
    drop(dayId) {
      const at = list.indexOf(dayId);
      if (at >= 0) list.splice(at, 1);
    },
    keep(dayId) {
      if (!list.includes(dayId)) list.push(dayId);
    },
    settle(doc) {
      doc.set('记录', list);
      return [];
    },
  };
}

/** A stored list of texts only: its length and where the day's id first stands (null: not listed). */
function recordInPlace(length: number, at: number | null): MonthRecord {
  const steps: PatchStep[] = [];
  return {
    get length() {
      return length;
    },
    drop() {
      if (at === null) return;
      steps.push({ kind: 'removeAt', key: '记录', index: at });
      length -= 1;
      at = null;
    },
    keep(dayId) {
      if (at !== null) return;
      steps.push({ kind: 'append', key: '记录', json: JSON.stringify(dayId) });
      at = length;
      length += 1;
    },
    // The list is written back as it stands: a stored list of texts only is its own text again.
    settle: () => steps,
  };
}

interface Ledger {
  day: BookDoc;
  month: BookDoc;
  record: MonthRecord;
  dayIsNew: boolean;
  monthIsNew: boolean;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((id): id is string => typeof id === 'string') : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The brief of a bill as the app shows it on a day card: side mark, then the remark, cut after 9 of more than 10 units. */
export function briefOf(remark: unknown, side: BookSide): string {
  const value = text(remark);
  if (!value) return '';
  const cut = value.length > 10 ? `${value.slice(0, 9)}…` : value;
  return (side === '收入' ? '1' : '0') + cut;
}

/** The lists a day holds that a change reads: its bill lists per category, and who changed it. */
const DAY_LISTS = ['修改人', ...new Set(BOOK_CATEGORIES.map((c) => c.dayField))];
const IS_DAY_LIST = new Set(DAY_LISTS);
const DAY_FIELDS = ['收入', '支出'];
const MONTH_FIELDS = ['收入', '支出', '修改人', '记录'];
const select = (fields: readonly string[]) => fields.map((f) => `doc -> '${fieldPath(f) as string}'`).join(', ');
/**
 * Of a day, every list at its top level with its key, in one text: one pass
 * of SQLite over the day, where a path per list would look each one up. A
 * list field holding anything else is read as absent, which is what every
 * reader of a list (`ids`) makes of it.
 */
const DAY_LIST_PAIRS = `(SELECT json_group_array(json_array(key, value)) FROM json_each(doc) WHERE type = 'array')`;

/** The sums a change reads besides (those that a path reaches; any other is read when asked). */
function sumsToRead(known: readonly string[], sums: readonly string[]): string[] {
  return [...new Set(sums)].filter((key) => !known.includes(key) && fieldPath(key) !== null);
}

function fieldsOfRow(row: unknown[], fields: readonly string[]): Map<string, string | null> {
  const read = new Map<string, string | null>();
  fields.forEach((field, i) => read.set(field, (row[i + 1] as string | null) ?? null));
  return read;
}

/**
 * The member's day book. Asked by family and day, which the (家, 日期) index
 * answers with the day books of that day's members, the creator compared
 * without its index: with it SQLite takes the creator index instead and reads
 * every day book the member ever had, so each bill would cost more the longer
 * the family keeps books. The first by id, as the whole documents were read.
 */
function findDay(db: CloudDb, familyId: string, creator: string, date: number, sums: readonly string[] = []): StoredBook | null {
  const extra = sumsToRead([...DAY_FIELDS, ...DAY_LISTS], sums);
  const fields = [...DAY_FIELDS, ...extra];
  const row = readRow(
    db,
    DAY_BOOKS,
    `SELECT _id, ${select(DAY_FIELDS)}${extra.map(() => ', doc -> ?').join('')}, ${DAY_LIST_PAIRS} FROM "${DAY_BOOKS}" WHERE ${indexed('家')} = ? AND ${indexed('日期')} = ? AND +json_extract(doc, '$."创建人"') = ? ORDER BY _id LIMIT 1`,
    ...extra.map((key) => fieldPath(key)),
    familyId,
    date,
    creator,
  );
  if (!row) return null;
  const lists = new Map<string, unknown>(DAY_LISTS.map((key) => [key, undefined]));
  for (const [key, list] of JSON.parse(row[fields.length + 1] as string) as [string, unknown[]][]) if (IS_DAY_LIST.has(key)) lists.set(key, list);
  return new StoredBook(db, DAY_BOOKS, row[0] as string, fieldsOfRow(row, fields), lists);
}

function findMonthId(db: CloudDb, familyId: string, monthKey: number): string | null {
  const row = readRow(db, MONTH_BOOKS, `SELECT _id FROM "${MONTH_BOOKS}" WHERE ${indexed('家')} = ? AND ${indexed('月份')} = ? ORDER BY _id LIMIT 1`, familyId, monthKey);
  return row ? (row[0] as string) : null;
}

/** The family's month book with its `记录` as it stands for the day `dayId`. */
function findMonth(db: CloudDb, familyId: string, monthKey: number, dayId: string, sums: readonly string[]): { month: StoredBook; record: MonthRecord } | null {
  const extra = sumsToRead(MONTH_FIELDS, sums);
  const fields = [...MONTH_FIELDS, ...extra];
  const row = readRow(
    db,
    MONTH_BOOKS,
    `SELECT _id, ${select(MONTH_FIELDS)}${extra.map(() => ', doc -> ?').join('')} FROM "${MONTH_BOOKS}" WHERE ${indexed('家')} = ? AND ${indexed('月份')} = ? ORDER BY _id LIMIT 1`,
    ...extra.map((key) => fieldPath(key)),
    familyId,
    monthKey,
  );
  if (!row) return null;
  const month = new StoredBook(db, MONTH_BOOKS, row[0] as string, fieldsOfRow(row, fields));
  const record = month.get('记录');
  const inPlace = Array.isArray(record) && record.every((id) => typeof id === 'string');
  return { month, record: inPlace ? recordInPlace(record.length, record.indexOf(dayId) >= 0 ? record.indexOf(dayId) : null) : recordInMemory(month) };
}

/** A new month carries the family's monthly plan as it stands. */
function newMonth(actor: Actor, monthKey: number): Doc & { _id: string } {
  const { family, familyId } = actor.access;
  const plan = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, unknown>) } : {});
  return {
    _id: actor.db.newId(),
    家: familyId,
    月份: monthKey,
    收入: 0,
    支出: 0,
    记录: [],
    目标: num(family.target),
    分类目标: plan(family.target_ledger),
    预算: num(family.budget),
    分类预算: plan(family.budget_ledger),
    创建人: actor.uid,
    创建时间: actor.now,
    最后修改时间: actor.now,
    修改人: [],
  };
}

/** The day and month of a bill of `creator` on `date`; `sums`: the per-category sums the change moves. */
function openLedger(actor: Actor, creator: string, date: number, sums: readonly string[], foundDay?: StoredBook | null): Ledger {
  const { db, now } = actor;
  const { familyId } = actor.access;
  const stored = foundDay === undefined ? findDay(db, familyId, creator, date, sums) : foundDay;
  const day: BookDoc = stored ?? new NewBook({ _id: db.newId(), 家: familyId, 日期: date, 收入: 0, 支出: 0, 创建人: creator, 创建时间: now, 最后修改时间: now, 修改人: [] });
  const monthKey = monthStartUtc8(date);
  const found = findMonth(db, familyId, monthKey, day._id, sums);
  if (found) return { day, month: found.month, record: found.record, dayIsNew: !stored, monthIsNew: false };
  const month = new NewBook(newMonth(actor, monthKey));
  return { day, month, record: recordInMemory(month), dayIsNew: !stored, monthIsNew: true };
}

/** What a stored total may reach: past it a sum of numbers is no longer exact. */
export const TOTAL_TOO_LARGE_TEXT = '合计金额超出可记录的范围，无法记账';
const exact = (total: number): number => (total > Number.MAX_SAFE_INTEGER ? refuse(LEDGER_ERR.BAD_ITEM, TOTAL_TOO_LARGE_TEXT) : total);

/** Moves a side total and its per-category sum by delta; nothing goes below zero and a zero sum is dropped; a total past 2^53 refuses the change. */
function moveAmount(doc: BookDoc, side: BookSide, categoryName: string, delta: number): void {
  doc.set(side, exact(Math.max(0, num(doc.get(side)) + delta)));
  if (!categoryName) return;
  const key = sumKey(side, categoryName);
  const sum = exact(Math.max(0, num(doc.get(key)) + delta));
  if (sum > 0) doc.set(key, sum);
  else doc.delete(key);
}

function removeId(doc: BookDoc, field: string, id: string): boolean {
  const list = ids(doc.get(field));
  const at = list.indexOf(id);
  if (at < 0) return false;
  list.splice(at, 1);
  if (list.length > 0) doc.set(field, list);
  else doc.delete(field);
  return true;
}

function addId(doc: BookDoc, field: string, id: string): void {
  const list = ids(doc.get(field));
  if (!list.includes(id)) list.push(id);
  doc.set(field, list);
}

/** Takes a bill out of the day's books (when they counted it) and files it again under its new category and amount. */
function refile(ledger: Ledger, bill: { id: string; from: BookCategory; fromName: string; fromAmount: number } | null, to: { category: BookCategory; name: string; amount: number } | null, billId: string): void {
  const { day, month } = ledger;
  if (bill && removeId(day, bill.from.dayField, bill.id)) {
    moveAmount(day, bill.from.side, bill.fromName, -bill.fromAmount);
    moveAmount(month, bill.from.side, bill.fromName, -bill.fromAmount);
  }
  if (to) {
    addId(day, to.category.dayField, billId);
    moveAmount(day, to.category.side, to.name, to.amount);
    moveAmount(month, to.category.side, to.name, to.amount);
  }
}

/** A bill this change has just written, whose brief is known without reading it back. */
interface FreshBill {
  id: string;
  brief: string;
  at: number;
}

const BRIEF_FIELDS = ['备注', '创建时间'];

/** The day's briefs from its bills' remarks and times: newest recording first, each text once, absent when there is none. */
function refreshBriefs(db: CloudDb, day: BookDoc, fresh: FreshBill | null): void {
  const entries: { brief: string; at: number; id: string }[] = [];
  let freshListed = false;
  for (const category of BOOK_CATEGORIES) {
    let list = ids(day.get(category.dayField));
    if (fresh && list.includes(fresh.id)) {
      freshListed = true;
      list = list.filter((id) => id !== fresh.id);
    }
    if (list.length === 0) continue;
    for (const [id, remark, at] of readFieldsByIds(db, category.collection, BRIEF_FIELDS, list)) entries.push({ brief: briefOf(remark, category.side), at: num(at), id: text(id) });
  }
  if (fresh && freshListed) entries.push(fresh);
  entries.sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  const briefs = [...new Set(entries.map((e) => e.brief).filter(Boolean))];
  if (briefs.length > 0) day.set('摘要', briefs);
  else day.delete('摘要');
}

function stamp(doc: BookDoc, actor: Actor): void {
  doc.set('最后修改时间', actor.now);
  const by = ids(doc.get('修改人'));
  if (!by.includes(actor.uid)) by.push(actor.uid);
  doc.set('修改人', by);
}

const hasBills = (day: BookDoc): boolean => BOOK_CATEGORIES.some((c) => ids(day.get(c.dayField)).length > 0);

function holdsPlan(month: BookDoc): boolean {
  const parts = (v: unknown) => (v && typeof v === 'object' ? Object.values(v as Record<string, unknown>).some((x) => num(x) > 0) : false);
  return num(month.get('目标')) > 0 || num(month.get('预算')) > 0 || parts(month.get('分类目标')) || parts(month.get('分类预算'));
}

/** Adds a new book whole; patches a stored one. */
function writeBook(db: CloudDb, collection: string, doc: BookDoc, steps: readonly PatchStep[] = []): void {
  if (doc instanceof NewBook) db.collection(collection).add(doc.doc);
  else if (doc instanceof StoredBook) patchStored(db, collection, doc._id, [...steps, ...doc.changes.steps()]);
}

/** Writes or removes the day and the month; answers their ids (of the removed ones too, so the app reloads that month). */
function saveLedger(actor: Actor, ledger: Ledger, dropEmptyMonth: boolean, fresh: FreshBill | null = null): { dayBookId: string; monthBookId: string } {
  const { db } = actor;
  const { day, month, record } = ledger;
  refreshBriefs(db, day, fresh);
  stamp(day, actor);
  stamp(month, actor);
  const dayEmpty = num(day.get('收入')) <= 0 && num(day.get('支出')) <= 0 && !hasBills(day);
  if (dayEmpty) {
    if (!ledger.dayIsNew) db.collection(DAY_BOOKS).remove(day._id);
    record.drop(day._id);
  } else {
    writeBook(db, DAY_BOOKS, day);
    record.keep(day._id);
  }
  const recordSteps = record.settle(month);
  const monthEmpty = num(month.get('收入')) <= 0 && num(month.get('支出')) <= 0 && record.length === 0;
  if (monthEmpty && (dropEmptyMonth || !holdsPlan(month))) {
    if (!ledger.monthIsNew) db.collection(MONTH_BOOKS).remove(month._id);
  } else {
    writeBook(db, MONTH_BOOKS, month, recordSteps);
  }
  return { dayBookId: day._id, monthBookId: month._id };
}

/** The bill the change names, in the caller's family. */
function loadBill(actor: Actor, category: BookCategory, billId: string): Doc & { _id: string } {
  const bill = readById(actor.db, category.collection, billId);
  if (!bill || bill.家 !== actor.access.familyId) refuse(LEDGER_ERR.NOT_FOUND, BILL_GONE_TEXT);
  return bill as Doc & { _id: string };
}

/** Only the bill's creator or a family administrator may change or delete it. */
function mayChange(actor: Actor, bill: Doc, verb: string): void {
  if (bill.创建人 !== actor.uid && !actor.access.isAdmin) refuse(LEDGER_ERR.NOT_ALLOWED, `只有记账人或家庭管理员可以${verb}这笔账单`);
}

/**
 * The change log a change leaves on a bill: the stored log, untouched, plus
 * the entry the change adds. What the device sends is its copy of the log
 * with the new entry last; a copy that drops or rewrites stored entries (an
 * older copy, or a forged one) cannot change them, and one change adds at
 * most one entry.
 */
export function mergedChangeLog(bill: Doc, sent: string[] | undefined): string[] | undefined {
  if (sent === undefined) return undefined;
  const stored = Array.isArray(bill.修改记录) ? bill.修改记录.filter((line): line is string => typeof line === 'string') : [];
  let common = 0;
  while (common < stored.length && common < sent.length && stored[common] === sent[common]) common += 1;
  const added = sent.slice(common);
  const entry = added.length ? added[added.length - 1] : undefined;
  return entry !== undefined && !(common < stored.length && stored.includes(entry)) ? [...stored, entry] : stored;
}

/** The family a bill belongs to, for items that do not name it. */
export const BILL_GONE_TEXT = '账单不存在或已被删除';

export function familyOfBill(db: CloudDb, category: BookCategory, billId: string): string {
  const bill = readById(db, category.collection, billId);
  if (!bill || typeof bill.家 !== 'string') refuse(LEDGER_ERR.NOT_FOUND, BILL_GONE_TEXT);
  return bill.家;
}

/** The per-category sum keys a change moves (a bill without a category name moves none). */
const sumsOf = (...moves: [BookSide, string][]): string[] => moves.filter(([, name]) => name !== '').map(([side, name]) => sumKey(side, name));

export function addBill(actor: Actor, change: AddBill): BillOutcome {
  const { db, now, uid } = actor;
  const { category } = change;
  const bill: Doc = {
    家: actor.access.familyId,
    日期: change.date,
    金额: change.amount,
    备注: change.remark,
    // The creator is whoever is signed in, whatever the device wrote.
    创建人: uid,
    创建时间: change.createdAt ?? now,
    最后修改时间: now,
    修改记录: change.log,
  };
  if (category.custom) bill.类型 = change.customName;
  const billId = db.collection(category.collection).add(bill);
  const name = billCategoryName(category, bill);
  const ledger = openLedger(actor, uid, change.date, sumsOf([category.side, name]));
  refile(ledger, null, { category, name, amount: change.amount }, billId);
  const saved = saveLedger(actor, ledger, false, { id: billId, brief: briefOf(bill.备注, category.side), at: num(bill.创建时间) });
  return { billId, ...saved, side: category.side, categoryName: name, previousCategoryName: name, amount: change.amount };
}

export function editBill(actor: Actor, change: EditBill): BillOutcome {
  const { db, now } = actor;
  const { category } = change;
  const bill = loadBill(actor, category, change.billId);
  mayChange(actor, bill, '修改');
  const oldAmount = num(bill.金额);
  const oldName = billCategoryName(category, bill);
  const amount = change.amount ?? oldAmount;
  const name = change.customName ?? oldName;
  const set: Doc = { 最后修改时间: now, 金额: amount };
  if (change.remark !== undefined) set.备注 = change.remark;
  const log = mergedChangeLog(bill, change.log);
  if (log !== undefined) set.修改记录 = log;
  if (category.custom) set.类型 = name;
  db.collection(category.collection).update(bill._id, { set });
  const ledger = openLedger(actor, text(bill.创建人), num(bill.日期), sumsOf([category.side, oldName], [category.side, name]));
  refile(ledger, { id: bill._id, from: category, fromName: oldName, fromAmount: oldAmount }, { category, name, amount }, bill._id);
  const saved = saveLedger(actor, ledger, false);
  return { billId: bill._id, ...saved, side: category.side, categoryName: name, previousCategoryName: oldName, amount };
}

export function deleteBill(actor: Actor, change: DeleteBill): BillOutcome {
  const { db } = actor;
  const { category } = change;
  const bill = loadBill(actor, category, change.billId);
  mayChange(actor, bill, '删除');
  const amount = num(bill.金额);
  const name = billCategoryName(category, bill);
  db.collection(category.collection).remove(bill._id);
  const creator = text(bill.创建人);
  const date = num(bill.日期);
  const outcome = { billId: bill._id, side: category.side, categoryName: name, previousCategoryName: name, amount };
  const sums = sumsOf([category.side, name]);
  const day = findDay(db, actor.access.familyId, creator, date, sums);
  if (!day) {
    // No day lists the bill: there is no total to take it from.
    return { ...outcome, dayBookId: '', monthBookId: findMonthId(db, actor.access.familyId, monthStartUtc8(date)) ?? '' };
  }
  const ledger = openLedger(actor, creator, date, sums, day);
  refile(ledger, { id: bill._id, from: category, fromName: name, fromAmount: amount }, null, bill._id);
  const single = actor.access.memberIds.size === 1;
  const saved = saveLedger(actor, ledger, change.dropEmptyMonth && single);
  return { ...outcome, ...saved };
}

export function refileBill(actor: Actor, change: RefileBill): BillOutcome {
  const { db, now } = actor;
  const { source, target } = change;
  const bill = loadBill(actor, source, change.billId);
  mayChange(actor, bill, '修改');
  const oldAmount = num(bill.金额);
  const oldName = billCategoryName(source, bill);
  const name = target.custom ? change.targetName : target.name;
  const amount = change.amount ?? oldAmount;
  const { _id: _ignored, 类型: _oldType, ...fields } = bill;
  const moved: Doc = {
    ...fields,
    金额: amount,
    备注: change.remark ?? bill.备注 ?? '',
    修改记录: mergedChangeLog(bill, change.log) ?? bill.修改记录 ?? [],
    最后修改时间: now,
  };
  if (target.custom) moved.类型 = name;
  // The bill keeps its id in its new collection: the app goes on showing it under that id.
  db.collection(source.collection).remove(bill._id);
  db.collection(target.collection).add({ ...moved, _id: bill._id });
  const ledger = openLedger(actor, text(bill.创建人), num(bill.日期), sumsOf([source.side, oldName], [target.side, name]));
  refile(ledger, { id: bill._id, from: source, fromName: oldName, fromAmount: oldAmount }, { category: target, name, amount }, bill._id);
  const saved = saveLedger(actor, ledger, false);
  return { billId: bill._id, ...saved, side: target.side, categoryName: name, previousCategoryName: oldName, amount };
}

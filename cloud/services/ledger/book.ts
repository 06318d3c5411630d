/**
 * Bills and the books that sum them up. A bill lives in its category's
 * collection; its member's day book (`book`, one per family, creator and
 * date) lists its id under the category's field and holds the day's totals,
 * per-category sums and briefs; the family's month book (`book-monthly`, one
 * per family and month) holds the month's totals and sums and the ids of its
 * day books in `记录`. Every change below rewrites the bill, its day and its
 * month together and stamps each with `最后修改时间` (the app trusts its
 * cached copies only while those times match) and the acting member in
 * `修改人`.
 *
 * A day whose income and spending both reach zero and which lists no bill is
 * removed, and so is a month left without totals and days, unless the month
 * holds a plan (`目标`, `预算` or their per-category parts): the plan was set
 * for that month and stays with it. A single-member family deleting its last
 * bill of a month (`isDelBookMonthly`, checked against the real member count)
 * removes the month with its plan; a new month takes the family's current
 * plan again.
 */
import { MAX_LIMIT, type CloudDb, type ServiceCollection } from '../../db';
import type { Doc } from '../../protocol';
import { LEDGER_ERR } from './api';
import { monthStartUtc8 } from './calendar';
import { BOOK_CATEGORIES, billCategoryName, sumKey, type BookCategory, type BookSide } from './categories';
import type { FamilyAccess } from './family';
import type { AddBill, DeleteBill, EditBill, RefileBill } from './items';
import { readByIds, readById, readDoc, readDocs, indexed } from './reads';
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

interface Ledger {
  day: Doc & { _id: string };
  month: Doc & { _id: string };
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

/** Writes a document whole: a category name may hold any character, "." too, so its keys cannot go through field paths. */
function replace(collection: ServiceCollection, doc: Doc & { _id: string }): void {
  collection.put(doc);
}

/**
 * The member's day book. Asked by family and day only, which the (家, 日期)
 * index answers with the day books of that day's members; with the creator
 * in the filter SQLite takes the creator index instead and reads every day
 * book the member ever had, so each bill would cost more the longer the
 * family keeps books.
 */
function findDay(db: CloudDb, familyId: string, creator: string, date: number): Doc | null {
  const days = readDocs(db, DAY_BOOKS, `${indexed('家')} = ? AND ${indexed('日期')} = ?`, '_id', MAX_LIMIT, familyId, date);
  return days.find((day) => day.创建人 === creator) ?? null;
}

function findMonth(db: CloudDb, familyId: string, monthKey: number): Doc | null {
  return readDoc(db, MONTH_BOOKS, `${indexed('家')} = ? AND ${indexed('月份')} = ?`, '_id', familyId, monthKey);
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

function openLedger(actor: Actor, creator: string, date: number): Ledger {
  const { db, now } = actor;
  const { familyId } = actor.access;
  const foundDay = findDay(db, familyId, creator, date);
  const foundMonth = findMonth(db, familyId, monthStartUtc8(date));
  const day = (foundDay ?? { _id: db.newId(), 家: familyId, 日期: date, 收入: 0, 支出: 0, 创建人: creator, 创建时间: now, 最后修改时间: now, 修改人: [] }) as Ledger['day'];
  const month = (foundMonth ?? newMonth(actor, monthStartUtc8(date))) as Ledger['month'];
  return { day, month, dayIsNew: !foundDay, monthIsNew: !foundMonth };
}

/** What a stored total may reach: past it a sum of numbers is no longer exact. */
export const TOTAL_TOO_LARGE_TEXT = '合计金额超出可记录的范围，无法记账';
const exact = (total: number): number => (total > Number.MAX_SAFE_INTEGER ? refuse(LEDGER_ERR.BAD_ITEM, TOTAL_TOO_LARGE_TEXT) : total);

/** Moves a side total and its per-category sum by delta; nothing goes below zero and a zero sum is dropped; a total past 2^53 refuses the change. */
function moveAmount(doc: Doc, side: BookSide, categoryName: string, delta: number): void {
  doc[side] = exact(Math.max(0, num(doc[side]) + delta));
  if (!categoryName) return;
  const key = sumKey(side, categoryName);
  const sum = exact(Math.max(0, num(doc[key]) + delta));
  if (sum > 0) doc[key] = sum;
  else delete doc[key];
}

function removeId(doc: Doc, field: string, id: string): boolean {
  const list = ids(doc[field]);
  const at = list.indexOf(id);
  if (at < 0) return false;
  list.splice(at, 1);
  if (list.length > 0) doc[field] = list;
  else delete doc[field];
  return true;
}

function addId(doc: Doc, field: string, id: string): void {
  const list = ids(doc[field]);
  if (!list.includes(id)) list.push(id);
  doc[field] = list;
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

/** The day's briefs from its bills: newest recording first, each text once, absent when there is none. */
function refreshBriefs(db: CloudDb, day: Doc, fresh: FreshBill | null): void {
  const entries: { brief: string; at: number; id: string }[] = [];
  let freshListed = false;
  for (const category of BOOK_CATEGORIES) {
    let list = ids(day[category.dayField]);
    if (fresh && list.includes(fresh.id)) {
      freshListed = true;
      list = list.filter((id) => id !== fresh.id);
    }
    for (let i = 0; i < list.length; i += MAX_LIMIT) {
      const chunk = list.slice(i, i + MAX_LIMIT);
      const bills = readByIds(db, category.collection, chunk);
      for (const bill of bills) entries.push({ brief: briefOf(bill.备注, category.side), at: num(bill.创建时间), id: text(bill._id) });
    }
  }
  if (fresh && freshListed) entries.push(fresh);
  entries.sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  const briefs = [...new Set(entries.map((e) => e.brief).filter(Boolean))];
  if (briefs.length > 0) day.摘要 = briefs;
  else delete day.摘要;
}

function stamp(doc: Doc, actor: Actor): void {
  doc.最后修改时间 = actor.now;
  const by = ids(doc.修改人);
  if (!by.includes(actor.uid)) by.push(actor.uid);
  doc.修改人 = by;
}

const hasBills = (day: Doc): boolean => BOOK_CATEGORIES.some((c) => ids(day[c.dayField]).length > 0);

function holdsPlan(month: Doc): boolean {
  const parts = (v: unknown) => (v && typeof v === 'object' ? Object.values(v as Record<string, unknown>).some((x) => num(x) > 0) : false);
  return num(month.目标) > 0 || num(month.预算) > 0 || parts(month.分类目标) || parts(month.分类预算);
}

/** Writes or removes the day and the month; answers their ids (of the removed ones too, so the app reloads that month). */
function saveLedger(actor: Actor, ledger: Ledger, dropEmptyMonth: boolean, fresh: FreshBill | null = null): { dayBookId: string; monthBookId: string } {
  const { db } = actor;
  const { day, month } = ledger;
  const days = db.collection(DAY_BOOKS);
  const months = db.collection(MONTH_BOOKS);
  refreshBriefs(db, day, fresh);
  stamp(day, actor);
  stamp(month, actor);
  const record = ids(month.记录);
  const dayEmpty = num(day.收入) <= 0 && num(day.支出) <= 0 && !hasBills(day);
  if (dayEmpty) {
    if (!ledger.dayIsNew) days.remove(day._id);
    const at = record.indexOf(day._id);
    if (at >= 0) record.splice(at, 1);
  } else {
    if (ledger.dayIsNew) days.add(day);
    else replace(days, day);
    if (!record.includes(day._id)) record.push(day._id);
  }
  month.记录 = record;
  const monthEmpty = num(month.收入) <= 0 && num(month.支出) <= 0 && record.length === 0;
  if (monthEmpty && (dropEmptyMonth || !holdsPlan(month))) {
    if (!ledger.monthIsNew) months.remove(month._id);
  } else if (ledger.monthIsNew) {
    months.add(month);
  } else {
    replace(months, month);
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
  const ledger = openLedger(actor, uid, change.date);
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
  const ledger = openLedger(actor, text(bill.创建人), num(bill.日期));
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
  if (!findDay(db, actor.access.familyId, creator, date)) {
    // No day lists the bill: there is no total to take it from.
    const month = findMonth(db, actor.access.familyId, monthStartUtc8(date));
    return { ...outcome, dayBookId: '', monthBookId: text(month?._id) };
  }
  const ledger = openLedger(actor, creator, date);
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
  const ledger = openLedger(actor, text(bill.创建人), num(bill.日期));
  refile(ledger, { id: bill._id, from: source, fromName: oldName, fromAmount: oldAmount }, { category: target, name, amount }, bill._id);
  const saved = saveLedger(actor, ledger, false);
  return { billId: bill._id, ...saved, side: target.side, categoryName: name, previousCategoryName: oldName, amount };
}

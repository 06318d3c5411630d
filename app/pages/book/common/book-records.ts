/**
 * The family book as the book tab reads and keeps it: month books
 * (`book-monthly`), member days (`book`), bills in one collection per
 * category, and the day detail the list assembles from them; the queries'
 * field lists; the local caches `book_list` + family id, `month_` + id and
 * `day_` + id with their trust rule; and the brief line of a bill.
 *
 * Records keep the collections' own (Chinese) field names. Money is whole
 * fen, times are ms. Everything here is plain data and storage: the list
 * component binds it to its state.
 */
import { toRaw } from 'vue';
import { q, type Filter, type LookupSpec } from '@platform/cloud';
import { error as logError } from '@platform/log';
import { getStorageSync, removeStorageSync, setStorage, setStorageSync } from '@platform/storage';
import type { LedgerCategory } from '@/common/book/ledger-tools';

const SOURCE = 'book-records';

export type BookRecord = Record<string, unknown>;
export type BookSide = '收入' | '支出';

export interface DayBook extends BookRecord {
  _id?: string;
  家?: string;
  日期?: number;
  收入?: number;
  支出?: number;
  创建人?: string;
  摘要?: string[];
  创建时间?: number;
  最后修改时间?: number;
  bookDetail?: BookDetail;
}

export interface MonthBook extends BookRecord {
  _id?: string;
  家?: string;
  月份?: number;
  收入?: number;
  支出?: number;
  记录?: DayBook[];
  创建时间?: number;
  最后修改时间?: number;
}

export interface BookEntry extends BookRecord {
  _id?: string;
  金额?: number;
  备注?: string;
  创建人?: string;
  创建时间?: number;
  最后修改时间?: number;
  修改记录?: string[];
  类型?: string;
}

export interface BookDetail extends BookRecord {
  _id?: string;
  收入?: number;
  支出?: number;
  最后修改时间?: number;
  当日收入?: BookEntry[];
  当日支出?: BookEntry[];
}

export const MONTH_BOOKS = 'book-monthly';
export const DAY_BOOKS = 'book';
export const CUSTOM_INCOME_COLLECTION = 'book-income-00-custom';
export const CUSTOM_COST_COLLECTION = 'book-cost-00-custom';
export const CUSTOM_INCOME_FIELD = '自定义收入';
export const CUSTOM_COST_FIELD = '自定义支出';

export const MONTH_LIST_FIELDS = '家,月份,收入,支出,记录,目标,预算,最后修改时间';
export const MONTH_BY_ID_FIELDS = '家,月份,收入,支出,记录,目标,预算,创建时间,最后修改时间';
export const MONTH_DETAIL_FIELDS = MONTH_LIST_FIELDS;
export const MONTH_DETAIL_DAY_FIELDS = '_id,日期,收入,支出,创建人,摘要,创建时间,最后修改时间';
export const MONTH_DETAIL_DAY_ORDER = '日期 desc, 最后修改时间 desc';
export const MONTH_LIST_ORDER = '月份 desc';
export const MONTH_LIST_PAGE_SIZE = 2;
export const BILL_FIELDS = '_id,金额,备注,创建时间,创建人,修改记录,最后修改时间';
export const CUSTOM_BILL_FIELDS = `${BILL_FIELDS},类型`;

export const BOOK_LIST_KEY_PREFIX = 'book_list';
export const MONTH_CACHE_PREFIX = 'month_';
export const DAY_CACHE_PREFIX = 'day_';
export const CACHE_WRITE_FAILED = '更新缓存失败:';

/** Day fields that count as income besides the income categories' names. */
const INCOME_FIELDS = new Set(['收入', CUSTOM_INCOME_FIELD, '存款', '还款']);

export const isRecord = (v: unknown): v is BookRecord => typeof v === 'object' && v !== null && !Array.isArray(v);
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const amount = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** Both totals zero or missing: nothing to show. */
export const hasNonZeroTotal = (record: BookRecord | null | undefined): boolean => !!record && (amount(record.收入) !== 0 || amount(record.支出) !== 0);
/** At least one total above 0. */
export const hasPositiveTotal = (record: BookRecord | null | undefined): boolean => !!record && (amount(record.收入) > 0 || amount(record.支出) > 0);

// ---------------------------------------------------------------- keys and briefs

/** The day key: the creator followed by the date; empty when either is missing. */
export function getDayCollapseKey(day: unknown): string {
  if (!isRecord(day)) return '';
  const creator = text(day.创建人);
  const date = text(day.日期);
  return creator && date ? creator + date : '';
}

/** The key of a day's detail load: the day key, else the day's id. */
export function getDayDetailLoadKey(day: unknown): string {
  return getDayCollapseKey(day) || (isRecord(day) ? text(day._id) : '');
}

/** A bill's brief line in its day's `摘要`: "1" (income) or "0", then the remark cut to 10 UTF-16 units. */
export function getBriefStrLocal(remark: unknown, side: unknown): string {
  const value = typeof remark === 'string' ? remark : text(remark);
  if (!value) return '';
  const cut = value.length > 10 ? value.slice(0, 9) + '…' : value;
  return (side === '收入' ? '1' : '0') + cut;
}

export function hasDayDetailContent(detail: unknown): boolean {
  if (!isRecord(detail)) return false;
  const count = (list: unknown) => (Array.isArray(list) ? list.length : 0);
  return count(detail.当日收入) > 0 || count(detail.当日支出) > 0;
}

// ---------------------------------------------------------------- queries

export function monthListWhere(familyId: string, selectedMonth: number): Filter | null {
  if (!familyId) return null;
  return selectedMonth ? q.and(q.eq('家', familyId), q.eq('月份', selectedMonth)) : q.eq('家', familyId);
}

export interface DayDetailQuery {
  fields: string;
  lookups: LookupSpec[];
  income: boolean;
  cost: boolean;
}

/** Which sides a day's detail asks for, from its totals: a day with both at 0 asks for both. */
export function neededSides(day: BookRecord): { income: boolean; cost: boolean } {
  const income = amount(day.收入);
  const cost = amount(day.支出);
  return { income: income > 0 || !(cost > 0), cost: cost > 0 || !(income > 0) };
}

/** The fields and joins of a day's detail query: every system category of the needed sides, and their custom collections. */
export function dayDetailQuery(day: BookRecord, incomeList: readonly LedgerCategory[], costList: readonly LedgerCategory[]): DayDetailQuery {
  const { income, cost } = neededSides(day);
  const names: string[] = [];
  const lookups: LookupSpec[] = [];
  const add = (list: readonly LedgerCategory[]) => {
    for (const category of list) {
      const name = text(category.text);
      const from = text(category.tableName).split('_')[0] ?? '';
      if (!name || !from || from.endsWith('-custom')) continue;
      names.push(name);
      lookups.push({ field: name, from, fields: BILL_FIELDS });
    }
  };
  if (income) add(incomeList);
  if (cost) add(costList);
  if (income) lookups.push({ field: CUSTOM_INCOME_FIELD, from: CUSTOM_INCOME_COLLECTION, fields: CUSTOM_BILL_FIELDS });
  if (cost) lookups.push({ field: CUSTOM_COST_FIELD, from: CUSTOM_COST_COLLECTION, fields: CUSTOM_BILL_FIELDS });
  let fields = '收入,支出,最后修改时间';
  for (const name of names) fields += ',' + name;
  if (income) fields += ',' + CUSTOM_INCOME_FIELD;
  if (cost) fields += ',' + CUSTOM_COST_FIELD;
  return { fields, lookups, income, cost };
}

export function isIncomeField(name: string, incomeNames: ReadonlySet<string>): boolean {
  return INCOME_FIELDS.has(name) || incomeNames.has(name);
}

const byCreated = (a: BookEntry, b: BookEntry) => amount(a.创建时间) - amount(b.创建时间);

/** The day's bills from the day detail answer, by side, each list ascending by `创建时间`; no document gives {}. */
export function assembleBookDetail(doc: unknown, incomeNames: ReadonlySet<string>): BookDetail {
  if (!isRecord(doc)) return {};
  const detail: BookDetail = { _id: doc._id as string, 收入: doc.收入 as number, 支出: doc.支出 as number, 最后修改时间: doc.最后修改时间 as number, 当日收入: [], 当日支出: [] };
  for (const [field, value] of Object.entries(doc)) {
    if (field === '_id' || field === '收入' || field === '支出' || field === '最后修改时间' || !Array.isArray(value)) continue;
    const target = isIncomeField(field, incomeNames) ? detail.当日收入! : detail.当日支出!;
    for (const bill of value) {
      if (!isRecord(bill)) continue;
      target.push(bill.类型 === undefined || bill.类型 === null || bill.类型 === '' ? { ...bill, 类型: field } : { ...bill });
    }
  }
  detail.当日收入!.sort(byCreated);
  detail.当日支出!.sort(byCreated);
  return detail;
}

// ---------------------------------------------------------------- caches

/** A `month_` / `day_` entry: an object as it is, or text that begins with "{"; anything else counts as none. */
export function readCacheRecord(key: string): BookRecord | null {
  try {
    const raw = getStorageSync<unknown>(key);
    if (isRecord(raw)) return raw;
    if (typeof raw === 'string' && raw.trimStart().startsWith('{')) {
      const parsed = JSON.parse(raw) as unknown;
      return isRecord(parsed) ? parsed : null;
    }
  } catch (err) {
    logError(SOURCE, `读取缓存 ${key} 失败:`, err);
  }
  return null;
}

const sameTime = (a: unknown, b: unknown): boolean => (a === undefined || a === null ? b === undefined || b === null : a === b || text(a) === text(b));

export type CacheVerdict = 'trusted' | 'stale' | 'unusable';

/**
 * Whether a cached month or day may stand for the list's copy: it must have
 * a `最后修改时间`, and both times must equal the copy's (a time both lack is
 * equal). 'stale' entries are deleted and fetched again; 'unusable' (no
 * `最后修改时间`) stay stored but are not used.
 */
export function cacheVerdict(cached: BookRecord | null, copy: BookRecord): CacheVerdict {
  if (!cached || cached.最后修改时间 === undefined || cached.最后修改时间 === null) return 'unusable';
  return sameTime(cached.创建时间, copy.创建时间) && sameTime(cached.最后修改时间, copy.最后修改时间) ? 'trusted' : 'stale';
}

/** The stored list of the family, when its first month is the family's. */
export function readBookListCache(familyId: string): MonthBook[] | null {
  if (!familyId) return null;
  try {
    const raw = getStorageSync<unknown>(BOOK_LIST_KEY_PREFIX + familyId);
    const list = typeof raw === 'string' ? (raw.trimStart().startsWith('[') ? (JSON.parse(raw) as unknown) : null) : raw;
    if (!Array.isArray(list) || list.length === 0) return null;
    const first = list[0] as unknown;
    return isRecord(first) && first.家 === familyId ? (list as MonthBook[]) : null;
  } catch (err) {
    logError(SOURCE, '读取本地账本缓存失败:', err);
    return null;
  }
}

export function writeBookListCache(familyId: string, list: readonly MonthBook[]): Promise<void> {
  if (!familyId) return Promise.resolve();
  return setStorage(BOOK_LIST_KEY_PREFIX + familyId, JSON.stringify(list));
}

export function writeRecordCache(prefix: string, record: BookRecord): void {
  // The plain record: the same text, without a trip through the view's proxies for every field.
  setStorageSync(prefix + text(record._id), JSON.stringify(toRaw(record)));
}

export function removeRecordCache(prefix: string, id: unknown): void {
  if (text(id)) removeStorageSync(prefix + text(id));
}

/** Writes `day_` + id and `month_` + id for whichever has an id; a failure is logged and goes no further. */
export function persistLocalBookCache(day?: BookRecord | null, month?: BookRecord | null): void {
  try {
    if (day && text(day._id)) writeRecordCache(DAY_CACHE_PREFIX, day);
    if (month && text(month._id)) writeRecordCache(MONTH_CACHE_PREFIX, month);
  } catch (err) {
    logError(SOURCE, CACHE_WRITE_FAILED, err);
  }
}

export interface CacheWriterHost {
  dataList: MonthBook[];
  updateDataList(list: MonthBook[]): void;
  /** The user's first family id, or "". */
  currentFamilyId(): string;
}

/**
 * The cache writer: a day or month without totals is dropped (its entry
 * deleted, the day from the first month holding it, the month from the
 * list); any other is written under its id. Then the list is refreshed and,
 * when it is not empty, `book_list` + family id written. Failures reach the caller.
 */
export function cacheDataList(host: CacheWriterHost, month?: MonthBook | null, day?: DayBook | null): void {
  if (day && text(day._id)) {
    if (!hasPositiveTotal(day)) {
      removeRecordCache(DAY_CACHE_PREFIX, day._id);
      const holder = host.dataList.find((m) => Array.isArray(m.记录) && m.记录.some((d) => isRecord(d) && d._id === day._id));
      if (holder?.记录) holder.记录 = holder.记录.filter((d) => !(isRecord(d) && d._id === day._id));
    } else {
      writeRecordCache(DAY_CACHE_PREFIX, day);
    }
  }
  if (month && text(month._id)) {
    if (!hasPositiveTotal(month)) {
      removeRecordCache(MONTH_CACHE_PREFIX, month._id);
      const at = host.dataList.findIndex((m) => m === month || (isRecord(m) && m._id === month._id));
      if (at >= 0) host.dataList.splice(at, 1);
    } else {
      writeRecordCache(MONTH_CACHE_PREFIX, month);
    }
  }
  host.updateDataList([...host.dataList]);
  writeBookListSync(host.currentFamilyId(), toRaw(host.dataList));
}

/** Writes `book_list` + family id at once when there is a family and the list is not empty; failures reach the caller. */
export function writeBookListSync(familyId: string, list: readonly MonthBook[]): void {
  if (familyId && list.length > 0) setStorageSync(BOOK_LIST_KEY_PREFIX + familyId, JSON.stringify(list));
}

// ---------------------------------------------------------------- list normalising

function mergeInto<T extends BookRecord>(target: T, source: T): void {
  for (const [key, value] of Object.entries(source)) (target as BookRecord)[key] = value;
}

/** Days without repeats: identity `_id`, else creator-date-position; later copies merge into the first. */
export function normalizeMonthRecords(days: unknown): DayBook[] {
  if (!Array.isArray(days)) return [];
  const out: DayBook[] = [];
  const seen = new Map<string, DayBook>();
  for (const day of days) {
    if (!isRecord(day)) continue;
    const identity = text(day._id) || `${text(day.创建人)}-${text(day.日期)}-${out.length}`;
    const first = seen.get(identity);
    if (first) {
      mergeInto(first, day as DayBook);
      continue;
    }
    seen.set(identity, day as DayBook);
    // The plain record: the list's own arrays then hold no view proxies, so plain reads of the list stay plain.
    out.push(toRaw(day) as DayBook);
  }
  return out;
}

/** Months without repeats: identity `_id`, else `月份`, else position; a later copy merges in and its days join. */
export function normalizeBookDataList(list: unknown): MonthBook[] {
  if (!Array.isArray(list)) return [];
  const out: MonthBook[] = [];
  const seen = new Map<string, MonthBook>();
  for (const month of list) {
    if (!isRecord(month)) continue;
    const identity = text(month._id) || (month.月份 !== undefined && month.月份 !== null ? `月份:${text(month.月份)}` : `#${out.length}`);
    const first = seen.get(identity);
    if (first) {
      const days = [...(first.记录 ?? []), ...(Array.isArray(month.记录) ? (month.记录 as DayBook[]) : [])];
      mergeInto(first, month as MonthBook);
      first.记录 = normalizeMonthRecords(days);
      continue;
    }
    const m = month as MonthBook;
    if (Array.isArray(m.记录)) m.记录 = normalizeMonthRecords(m.记录);
    seen.set(identity, m);
    out.push(m);
  }
  return out;
}

/**
 * Carries loaded day details from the current list into a new one: a day of
 * the new list without detail borrows the detail of the same day (by `_id`,
 * else by day key) when both days' times are equal and that day has detail
 * content or its key is loaded.
 */
export function reuseLoadedDayDetails(next: MonthBook[], current: readonly MonthBook[], loadStates: Readonly<Record<string, string>>): void {
  if (!current.some((month) => Array.isArray(month?.记录) && month.记录.length > 0)) return;
  const byId = new Map<string, DayBook>();
  const byKey = new Map<string, DayBook>();
  for (const month of current) {
    for (const day of Array.isArray(month?.记录) ? month.记录 : []) {
      if (!isRecord(day)) continue;
      if (text(day._id)) byId.set(text(day._id), day);
      const key = getDayCollapseKey(day);
      if (key) byKey.set(key, day);
    }
  }
  for (const month of next) {
    for (const day of Array.isArray(month?.记录) ? month.记录 : []) {
      if (!isRecord(day)) continue;
      const key = getDayCollapseKey(day);
      const old = (text(day._id) && byId.get(text(day._id))) || (key && byKey.get(key)) || null;
      if (!old || old === day || !old.bookDetail) continue;
      if (text(old.最后修改时间) !== text(day.最后修改时间) || text(old.创建时间) !== text(day.创建时间)) continue;
      const oldKey = getDayDetailLoadKey(old);
      if (hasDayDetailContent(old.bookDetail) || loadStates[oldKey] === 'loaded') day.bookDetail = old.bookDetail;
    }
  }
}

/**
 * A month built on the device for the first bill of a month the list does
 * not hold yet. It carries the family id, so that a stored list headed by it
 * still passes the cache's family check at the next start.
 */
export function buildDeviceMonth(monthKey: number, side: BookSide, fen: number, familyId: string, now: number = Date.now()): MonthBook {
  const month: MonthBook = { 月份: monthKey, 最后修改时间: now, 记录: [] };
  if (familyId) month.家 = familyId;
  month[side] = fen;
  return month;
}

/**
 * Reading a queued change. The item comes from the device as it was queued,
 * possibly long ago and possibly hand-made: every field is checked here and
 * turned into one typed change, or the item is refused as "bad-item". Fields
 * the service decides itself (the creator, the times it stamps, the family's
 * members) are not read at all.
 */
import { TEXT_LIMITS } from '../../db';
import { BOOK_CHANGE_TYPES, LEDGER_ERR, type BookChangeType } from './api';
import { dayStartUtc8 } from './calendar';
import { categoryOf, type BookCategory } from './categories';
import { refuse } from './refusal';

const MAX_ID = 64;
const MAX_FINGERPRINT = 128;
const MAX_NAME = 64;
const MAX_REMINDER_DAYS = 365;
/**
 * Amounts stay below 10^9 yuan (in fen), the keypad's own limit of nine
 * integer digits: sums of such amounts stay exact where a day or month adds
 * up any number of bills a family records.
 */
export const MAX_AMOUNT_FEN = 100_000_000_000;
/** The largest time a JavaScript date holds (ms either side of 1970). */
export const MAX_DATE_MS = 8.64e15;

/** Savings kinds: 1 deposit, 2 withdrawal, 3 borrowing, 4 repayment. */
export type SavingsKind = 1 | 2 | 3 | 4;

interface Common {
  /** The family the item names; absent on some items of the bill editing page, whose family is the bill's. */
  familyId: string | undefined;
  fingerprint: string | undefined;
  /**
   * The `流水号` of the add that created the record this change concerns, for
   * a change queued after that add was sent: the record is found by it.
   */
  sourceFingerprint: string | undefined;
  /** Members the device named to notify; the server tells every other current member whatever this holds (notify.ts). */
  pushTo: string[];
}

export interface AddBill extends Common {
  type: 'add';
  familyId: string;
  category: BookCategory;
  /** The custom category's name; empty for system categories. */
  customName: string;
  date: number;
  amount: number;
  remark: string;
  createdAt: number | undefined;
  log: string[];
  mayReward: boolean;
}

export interface EditBill extends Common {
  type: 'edit';
  category: BookCategory;
  billId: string;
  amount: number | undefined;
  remark: string | undefined;
  log: string[] | undefined;
  customName: string | undefined;
}

export interface DeleteBill extends Common {
  type: 'delete';
  category: BookCategory;
  billId: string;
  /** The device says the family has one member and the month may go with its last bill. */
  dropEmptyMonth: boolean;
}

export interface RefileBill extends Common {
  type: 'changeTypeSameSide';
  source: BookCategory;
  target: BookCategory;
  billId: string;
  /** The new custom category's name; empty when the target is a system category. */
  targetName: string;
  amount: number | undefined;
  remark: string | undefined;
  log: string[] | undefined;
}

export interface AddSavings extends Common {
  type: 'addSavings';
  familyId: string;
  date: number;
  kind: SavingsKind;
  amount: number;
  remark: string;
  createdAt: number | undefined;
  reminder: { dueDate: number; daysBefore: number } | undefined;
  mayReward: boolean;
}

export interface DeleteSavings extends Common {
  type: 'deleteSavings';
  familyId: string;
  rowId: string;
}

export type BookChange = AddBill | EditBill | DeleteBill | RefileBill | AddSavings | DeleteSavings;

type Raw = Record<string, unknown>;

const bad = (what: string): never => refuse(LEDGER_ERR.BAD_ITEM, `账单数据有误：${what}`);

function idText(value: unknown, what: string): string {
  if (typeof value !== 'string') return bad(`缺少${what}`);
  const id = value.trim();
  if (!id || id.length > MAX_ID) return bad(`${what}无效`);
  return id;
}

function optionalId(value: unknown, what: string): string | undefined {
  return value === undefined || value === null || value === '' ? undefined : idText(value, what);
}

function dateOf(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > MAX_DATE_MS) return bad(`${what}无效`);
  // Day keys compare by value: a time inside the day is filed under that day's 00:00.
  return dayStartUtc8(value);
}

function amountOf(value: unknown, what = '金额'): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) return bad(`${what}无效`);
  if (value >= MAX_AMOUNT_FEN) return bad(`${what}不能超过9.99亿`);
  return value;
}

const optionalAmount = (value: unknown): number | undefined => (value === undefined || value === null ? undefined : amountOf(value));

function optionalRemark(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (value.length > TEXT_LIMITS.comment) return bad(`备注不能超过 ${TEXT_LIMITS.comment} 个字符`);
  return value;
}

const remarkOf = (value: unknown): string => optionalRemark(value) ?? '';

function logOf(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const lines = value.filter((line): line is string => typeof line === 'string');
  if (lines.length > TEXT_LIMITS.logLines) return bad(`修改记录不能超过 ${TEXT_LIMITS.logLines} 条`);
  if (lines.some((line) => line.length > TEXT_LIMITS.logLine)) return bad(`修改记录每条不能超过 ${TEXT_LIMITS.logLine} 个字符`);
  return lines;
}

function timeOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_DATE_MS ? value : undefined;
}

function nameOf(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name.length > MAX_NAME) return bad('分类名称过长');
  return name;
}

function categoryField(value: unknown, what: string): BookCategory {
  return categoryOf(value) ?? bad(`${what}不是记账分类`);
}

function sideMatches(raw: Raw, category: BookCategory): void {
  if (raw.收支 !== undefined && raw.收支 !== category.side) bad('收支与分类不符');
}

function fingerprintOf(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || value.length > MAX_FINGERPRINT) return bad('流水号无效');
  return value;
}

function pushTargets(value: unknown): string[] {
  const to = value && typeof value === 'object' ? (value as Raw).to_uid : undefined;
  return Array.isArray(to) ? to.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

function updateDataOf(raw: Raw): Raw {
  const data = raw.updateData;
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Raw) : {};
}

function customNameOf(category: BookCategory, value: unknown): string {
  if (!category.custom) return '';
  const name = nameOf(value);
  return name || bad('缺少自定义分类名称');
}

export function readChange(input: unknown): BookChange {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return bad('变更应为对象');
  const raw = input as Raw;
  const type = raw.type;
  if (typeof type !== 'string' || !BOOK_CHANGE_TYPES.includes(type as BookChangeType)) return bad('无法识别的变更类型');
  // Each case adds its own fields onto this object: an object spread of it costs V8 several µs per change, which an import of thousands of bills feels.
  const common = { familyId: optionalId(raw.家, '家庭'), fingerprint: fingerprintOf(raw.流水号), sourceFingerprint: fingerprintOf(raw.源流水号), pushTo: pushTargets(raw.pushInfo) };

  switch (type as BookChangeType) {
    case 'add': {
      const category = categoryField(raw.collection, '分类');
      sideMatches(raw, category);
      return Object.assign(common, {
        type: 'add' as const,
        familyId: idText(raw.家, '家庭'),
        category,
        customName: customNameOf(category, raw.类型),
        date: dateOf(raw.日期, '日期'),
        amount: amountOf(raw.金额),
        remark: remarkOf(raw.备注),
        createdAt: timeOf(raw.创建时间),
        log: logOf(raw.修改记录) ?? [],
        mayReward: raw.shouldRewardIntegral === true,
      });
    }
    case 'edit': {
      const category = categoryField(raw.collection, '分类');
      sideMatches(raw, category);
      const data = updateDataOf(raw);
      return Object.assign(common, {
        type: 'edit' as const,
        category,
        billId: idText(raw._id, '账单id'),
        amount: optionalAmount(data.金额),
        remark: optionalRemark(data.备注),
        log: logOf(data.修改记录),
        customName: category.custom && data.类型 !== undefined ? customNameOf(category, data.类型) : undefined,
      });
    }
    case 'delete': {
      const category = categoryField(raw.collection, '分类');
      sideMatches(raw, category);
      return Object.assign(common, { type: 'delete' as const, category, billId: idText(raw._id, '账单id'), dropEmptyMonth: raw.isDelBookMonthly === true });
    }
    case 'changeTypeSameSide': {
      const source = categoryField(raw.sourceCollection, '原分类');
      const target = categoryField(raw.targetCollection, '新分类');
      if (source.side !== target.side) bad('只能改为同一收支的分类');
      sideMatches(raw, source);
      const data = updateDataOf(raw);
      return Object.assign(common, {
        type: 'changeTypeSameSide' as const,
        source,
        target,
        billId: idText(raw._id, '账单id'),
        targetName: customNameOf(target, data.类型 ?? raw.targetType),
        amount: optionalAmount(data.金额 ?? raw.金额),
        remark: optionalRemark(data.备注 ?? raw.备注),
        log: logOf(data.修改记录),
      });
    }
    case 'addSavings': {
      const kind = Number(raw.类型);
      if (kind !== 1 && kind !== 2 && kind !== 3 && kind !== 4) return bad('存借类型无效');
      const date = dateOf(raw.日期, '日期');
      return Object.assign(common, {
        type: 'addSavings' as const,
        familyId: idText(raw.家, '家庭'),
        date,
        kind: kind as SavingsKind,
        amount: amountOf(raw.变化金额, '变化金额'),
        remark: remarkOf(raw.备注),
        createdAt: timeOf(raw.创建时间),
        reminder: reminderOf(raw, kind, date),
        mayReward: raw.shouldRewardIntegral === true,
      });
    }
    case 'deleteSavings':
      return Object.assign(common, { type: 'deleteSavings' as const, familyId: idText(raw.家, '家庭'), rowId: idText(raw._id, '存借记录id') });
  }
}

/** Deposits and borrowings may ask for a due-date reminder; the other kinds never carry one. */
function reminderOf(raw: Raw, kind: SavingsKind, date: number): AddSavings['reminder'] {
  if (raw.是否提醒 !== true || (kind !== 1 && kind !== 3)) return undefined;
  const dueDate = dateOf(raw.到期日, '到期日');
  if (dueDate < date) bad('到期日期不能早于业务日期');
  const days = raw.提前提醒天数;
  const daysBefore = typeof days === 'number' && Number.isInteger(days) && days >= 0 && days <= MAX_REMINDER_DAYS ? days : 1;
  return { dueDate, daysBefore };
}

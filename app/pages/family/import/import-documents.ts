/**
 * The month and day documents an imported bill file reaches the ledger
 * service as: one month document per calendar month (UTC+8), each holding its
 * day documents, each day its bills grouped by category, with the sums of
 * every day, month and category, the day's brief lines and a flow number on
 * every bill. Pure computation: only the time of building enters it.
 */
import { fingerprintParts, normalizeFingerprintPart } from '@/common/book/book-stack-queue';
import { monthStartUtc8 } from '@/common/date';
import { CUSTOM_COST, CUSTOM_INCOME, systemCategorySide, type BillSide, type ParsedBillEntry } from './parseBillCore';

export const CUSTOM_INCOME_FIELD = '自定义收入';
export const CUSTOM_COST_FIELD = '自定义支出';

export const CHECK_MSG = {
  empty: '账单预处理结果为空',
  day: '账单预处理校验失败，请重试导入',
  month: '月账单汇总校验失败，请重试导入',
} as const;

/** One bill inside a day document. */
export interface ImportEntry {
  家: string;
  日期: number;
  类型?: string;
  金额: number;
  备注: string;
  创建时间: number;
  创建人: string;
  最后修改时间: number;
  流水号: string;
}

export interface ImportDayDoc {
  家: string;
  日期: number;
  收入: number;
  支出: number;
  摘要?: string[];
  创建人: string;
  修改人: string[];
  创建时间: number;
  最后修改时间: number;
  [field: string]: unknown;
}

export interface ImportMonthDoc {
  家: string;
  月份: number;
  收入: number;
  支出: number;
  记录: ImportDayDoc[];
  目标: number;
  分类目标: Record<string, unknown>;
  预算: number;
  分类预算: Record<string, unknown>;
  创建人: string;
  创建时间: number;
  最后修改时间: number;
  修改人: string[];
  [field: string]: unknown;
}

/** The target family's record as the import reads it. */
export interface ImportFamily {
  _id: string;
  target?: unknown;
  target_ledger?: unknown;
  budget?: unknown;
  budget_ledger?: unknown;
}

export interface ImportContext {
  userId: string;
  family: ImportFamily;
  /** The time of building (ms); now when missing. */
  now?: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const plan = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, unknown>) } : {});

/** One part of a flow number: NFKD, blanks around removed, at most 120 UTF-16 units; missing, empty and 0 give empty. */
export const sanitizeFlowNoPart = normalizeFingerprintPart;

/** The 32 hex digits of four FNV-1a hashes over the non-empty parts. */
export const hashFlowNo = fingerprintParts;

/** FNV-1a over the UTF-16 code units of a text, from a basis; 8 lower-case hex digits. */
export function fnv1aHash(text: string, basis: number): string {
  let x = basis >>> 0;
  for (let i = 0; i < text.length; i++) x = Math.imul((x ^ text.charCodeAt(i)) >>> 0, 16777619) >>> 0;
  return x.toString(16).padStart(8, '0');
}

const ASCII = /^[\x20-\x7e]*$/;
const FLOW_PART_MAX = 120;

/** `sanitizeFlowNoPart` of a text, without the normalising work for the plain ASCII texts (ids, numbers), which it leaves as they are. */
function flowPart(value: string | number | undefined): string {
  if (value === undefined || value === '' || value === 0) return '';
  const text = typeof value === 'number' ? String(value) : value;
  if (ASCII.test(text)) {
    const trimmed = text.trim();
    return trimmed.length > FLOW_PART_MAX ? trimmed.slice(0, FLOW_PART_MAX) : trimmed;
  }
  return sanitizeFlowNoPart(text);
}

/** The flow number parts of the few texts every bill of a file repeats (ids, sides, categories), each worked out once. */
const repeatedParts = new Map<string, string>();

function repeatedPart(text: string): string {
  let part = repeatedParts.get(text);
  if (part === undefined) {
    part = flowPart(text);
    if (repeatedParts.size >= 512) repeatedParts.clear();
    repeatedParts.set(text, part);
  }
  return part;
}

const hex8 = (x: number): string => x.toString(16).padStart(8, '0');

/** `fnv1aHash` of one text from two bases, in one pass over it. */
function fnv1aPair(text: string, a: number, b: number): string {
  let x = a >>> 0;
  let y = b >>> 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    x = Math.imul((x ^ c) >>> 0, 16777619) >>> 0;
    y = Math.imul((y ^ c) >>> 0, 16777619) >>> 0;
  }
  return hex8(x) + hex8(y);
}

/** The flow number of a bill: the offline queue's fingerprint of the same bill recorded by hand. */
export function buildBillFlowNo(entry: Pick<ParsedBillEntry, '日期' | '创建时间' | '收支' | '类型' | '金额' | '备注'>, userId: string, familyId: string): string {
  const parts = [repeatedPart(userId), repeatedPart(familyId), flowPart(entry.日期), flowPart(entry.创建时间), repeatedPart(entry.收支), repeatedPart(entry.类型), flowPart(entry.金额), flowPart(entry.备注)].filter((p) => p !== '');
  if (parts.length === 0) return '';
  const forward = parts.join('||');
  const backward = parts.reverse().join('@@');
  return fnv1aPair(forward, 2166136261, 2654435761) + fnv1aPair(backward, 668265263, 2246822507);
}

/** "1" or "0" and the remark without blanks, cut at its first "，", at most 9 characters and "…" past 10; empty for no remark. */
export function getBriefStr(remark: unknown, side: string): string {
  if (typeof remark !== 'string') return '';
  let text = remark.replace(/\s+/g, '');
  const comma = text.indexOf('，');
  if (comma >= 0) text = text.slice(0, comma);
  if (!text) return '';
  if (text.length > 10) text = `${text.slice(0, 9)}…`;
  return (side === '收入' ? '1' : '0') + text;
}

const sumKey = (side: string, name: string): string => `${side}_${name}`;

/** Builds the month documents and gives every entry its `流水号`. */
export function prepareNestedStructure(entries: readonly ParsedBillEntry[], context: ImportContext): ImportMonthDoc[] {
  const now = context.now ?? Date.now();
  const { userId, family } = context;
  const familyId = family._id;
  const sorted = entries.map((entry, index) => ({ entry, index })).sort((a, b) => a.entry.创建时间 - b.entry.创建时间 || a.index - b.index);

  const months = new Map<number, ParsedBillEntry[]>();
  for (const { entry } of sorted) {
    entry.流水号 = buildBillFlowNo(entry, userId, familyId);
    const key = monthStartUtc8(entry.日期);
    const list = months.get(key);
    if (list) list.push(entry);
    else months.set(key, [entry]);
  }

  const result: ImportMonthDoc[] = [];
  for (const [monthKey, monthEntries] of months) {
    const days = new Map<number, { doc: ImportDayDoc; briefs: string[] }>();
    for (const entry of monthEntries) {
      let slot = days.get(entry.日期);
      if (!slot) {
        slot = { doc: { 家: familyId, 日期: entry.日期, 收入: 0, 支出: 0, 创建人: userId, 创建时间: now, 修改人: [userId], 最后修改时间: now }, briefs: [] };
        days.set(entry.日期, slot);
      }
      const day = slot.doc;
      const brief = getBriefStr(entry.备注, entry.收支);
      if (brief) slot.briefs.push(brief);
      if (entry.收支 === '收入') day.收入 += entry.金额;
      else day.支出 += entry.金额;
      const custom = entry.collection === CUSTOM_INCOME || entry.collection === CUSTOM_COST;
      let field: string;
      let key: string;
      let item: ImportEntry;
      if (custom) {
        const side: BillSide = entry.collection === CUSTOM_INCOME ? '收入' : '支出';
        field = side === '收入' ? CUSTOM_INCOME_FIELD : CUSTOM_COST_FIELD;
        key = sumKey(side, entry.类型);
        item = { 家: familyId, 日期: entry.日期, 类型: entry.类型, 金额: entry.金额, 备注: entry.备注, 创建时间: entry.创建时间, 创建人: userId, 最后修改时间: now, 流水号: entry.流水号 ?? '' };
      } else {
        field = entry.类型;
        key = sumKey(entry.收支, entry.类型);
        item = { 家: familyId, 日期: entry.日期, 金额: entry.金额, 备注: entry.备注, 创建时间: entry.创建时间, 创建人: userId, 最后修改时间: now, 流水号: entry.流水号 ?? '' };
      }
      day[key] = num(day[key]) + entry.金额;
      const list = day[field];
      if (Array.isArray(list)) list.push(item);
      else day[field] = [item];
    }
    const dayDocs: ImportDayDoc[] = [];
    const month: ImportMonthDoc = {
      家: familyId,
      月份: monthKey,
      收入: 0,
      支出: 0,
      记录: dayDocs,
      目标: num(family.target),
      分类目标: plan(family.target_ledger),
      预算: num(family.budget),
      分类预算: plan(family.budget_ledger),
      创建人: userId,
      创建时间: now,
      最后修改时间: now,
      修改人: [userId],
    };
    for (const { doc: day, briefs } of days.values()) {
      // Each brief once, in the place of its latest bill: newest first.
      if (briefs.length > 0) {
        const seen = new Set<string>();
        const ordered: string[] = [];
        for (let i = briefs.length - 1; i >= 0; i--) {
          const b = briefs[i]!;
          if (!seen.has(b)) {
            seen.add(b);
            ordered.push(b);
          }
        }
        day.摘要 = ordered;
      }
      Object.assign(day, { 家: familyId, 创建人: userId, 修改人: [userId], 最后修改时间: now });
      dayDocs.push(day);
      month.收入 += day.收入;
      month.支出 += day.支出;
      for (const key of Object.keys(day)) {
        if (key.startsWith('收入_') || key.startsWith('支出_')) month[key] = num(month[key]) + num(day[key]);
      }
    }
    result.push(month);
  }
  return result;
}

function listSide(field: string): BillSide | undefined {
  if (field === CUSTOM_INCOME_FIELD) return '收入';
  if (field === CUSTOM_COST_FIELD) return '支出';
  return systemCategorySide(field);
}

/** Checks every day's sums against its bills and every month's against its days; throws the first mismatch. */
export function validatePreparedImportData(months: readonly ImportMonthDoc[]): void {
  if (!Array.isArray(months) || months.length === 0) throw new Error(CHECK_MSG.empty);
  for (const month of months) {
    let income = 0;
    let cost = 0;
    for (const day of month.记录) {
      let dayIncome = 0;
      let dayCost = 0;
      for (const [field, value] of Object.entries(day)) {
        if (field === '摘要' || field === '修改人' || !Array.isArray(value)) continue;
        const side = listSide(field);
        if (!side) continue;
        const sum = value.reduce((acc: number, e: unknown) => acc + num((e as { 金额?: unknown } | null)?.金额), 0);
        if (side === '收入') dayIncome += sum;
        else dayCost += sum;
      }
      if (dayIncome !== day.收入 || dayCost !== day.支出) throw new Error(CHECK_MSG.day);
      income += day.收入;
      cost += day.支出;
    }
    if (income !== month.收入 || cost !== month.支出) throw new Error(CHECK_MSG.month);
  }
}

/** The day fields that hold no bills. */
const NOT_BILL_LISTS = new Set(['摘要', '修改人']);

/** How many bills the months carry. */
export function countImportBills(months: readonly ImportMonthDoc[]): number {
  let n = 0;
  for (const month of months) {
    for (const day of month.记录) {
      for (const [field, value] of Object.entries(day)) if (!NOT_BILL_LISTS.has(field) && Array.isArray(value)) n += value.length;
    }
  }
  return n;
}

/** At least the UTF-8 bytes of a value's JSON: no UTF-16 unit takes more than 3. */
const jsonBytesAtMost = (value: unknown): number => (JSON.stringify(value) ?? '').length * 3;

/**
 * The months cut into parts of at most `maxBills` bills each (and, given
 * `maxBytes`, of at most that many bytes of JSON, counting every character
 * as 3 bytes, its most in UTF-8), in order, for
 * an import sent in parts. A part carries month and day documents holding
 * only its own bills; the service builds every sum from the bills, so a
 * part's sums are the whole month's and day's, as built and checked.
 */
export function splitImportParts(months: readonly ImportMonthDoc[], maxBills: number, maxBytes = Infinity): ImportMonthDoc[][] {
  const parts: ImportMonthDoc[][] = [];
  let part: ImportMonthDoc[] = [];
  let inPart = 0;
  let bytes = 2;
  const close = () => {
    if (inPart > 0) parts.push(part);
    part = [];
    inPart = 0;
    bytes = 2;
  };
  const shellBytes = (shell: Record<string, unknown>) => jsonBytesAtMost({ ...shell, 记录: [] });
  for (const month of months) {
    let monthPart: ImportMonthDoc | null = null;
    const monthBytes = maxBytes === Infinity ? 0 : shellBytes(month);
    for (const day of month.记录) {
      let dayPart: ImportDayDoc | null = null;
      const dayShell = Object.fromEntries(Object.entries(day).filter(([f, v]) => NOT_BILL_LISTS.has(f) || !Array.isArray(v)));
      const dayBytes = maxBytes === Infinity ? 0 : jsonBytesAtMost(dayShell) + 2;
      for (const [field, value] of Object.entries(day)) {
        if (NOT_BILL_LISTS.has(field) || !Array.isArray(value)) continue;
        for (const bill of value as unknown[]) {
          const billBytes = maxBytes === Infinity ? 0 : jsonBytesAtMost(bill) + field.length * 3 + 8;
          // A part's month and day shells are counted as the bill opens them; a lone bill always gets a part.
          const opens = (monthPart ? 0 : monthBytes) + (dayPart ? 0 : dayBytes);
          if (inPart >= maxBills || (inPart > 0 && bytes + opens + billBytes > maxBytes)) {
            close();
            monthPart = null;
            dayPart = null;
          }
          if (!monthPart) {
            part.push((monthPart = { ...month, 记录: [] }));
            bytes += monthBytes;
          }
          if (!dayPart) {
            monthPart.记录.push((dayPart = { ...(dayShell as ImportDayDoc) }));
            bytes += dayBytes;
          }
          bytes += billBytes;
          const list = (dayPart[field] as unknown[] | undefined) ?? [];
          list.push(bill);
          dayPart[field] = list;
          inPart += 1;
        }
      }
    }
  }
  close();
  return parts;
}

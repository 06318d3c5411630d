/**
 * The chart tab's data rules, apart from the page: the per-family cache
 * `chart_list` + family id, the comparison with the book tab's month list,
 * and the chart data, pies and labels derived from month documents.
 */
import { database, q } from '@platform/cloud';
import { getStorageSync, removeStorage, setStorage } from '@platform/storage';
import { error as logError } from '@platform/log';
import { formatMonthLabel } from '@/common/date';

const SOURCE = 'pages/chart/chart-data';

export const CHART_LIST_KEY_PREFIX = 'chart_list';
/** The window: at most this many month documents. */
export const CHART_WINDOW_MONTHS = 6;
export const COST_PREFIX = '支出_';
export const INCOME_PREFIX = '收入_';

/** A month document as the chart reads it; other fields are kept as they came. */
export interface ChartMonth {
  _id?: string;
  家?: string;
  月份?: number;
  收入?: number;
  支出?: number;
  预算?: number;
  目标?: number;
  [field: string]: unknown;
}

export interface ColumnData {
  categories: string[];
  series: { name: string; data: number[] }[];
}

export interface CategoryValue {
  name: string;
  value: number;
}

export interface PieData {
  series: { data: CategoryValue[] }[];
}

export interface CategoryLists {
  cost: CategoryValue[];
  income: CategoryValue[];
  /** Largest per-category sums, fen. */
  maxCost: number;
  maxIncome: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/** A sum read as a number; missing or unreadable = 0. */
export const amountOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
};
const hasMonth = (m: ChartMonth): boolean => m.月份 !== undefined && m.月份 !== null && (m.月份 as unknown) !== '';
const monthKey = (m: ChartMonth): number => Number(m.月份) || 0;

/** Fen to whole yuan, to the nearest, halves upward. */
export const toYuan = (fen: unknown): number => Math.floor(amountOf(fen) / 100 + 0.5);

export const chartCacheKey = (familyId: string): string => CHART_LIST_KEY_PREFIX + familyId;

/** Entries of the family with a month, at or before the selected month when one is set. */
export function ofFamilyAndWindow(list: unknown, familyId: string, selectedMonth: number): ChartMonth[] {
  if (!familyId || !Array.isArray(list)) return [];
  return (list as unknown[]).filter(
    (m): m is ChartMonth => isObject(m) && m.家 === familyId && hasMonth(m as ChartMonth) && (!selectedMonth || monthKey(m as ChartMonth) <= selectedMonth),
  );
}

/** The stored chart of a family (synchronous); an unreadable value is logged and reads as empty. */
export function readChartCache(familyId: string, selectedMonth: number): ChartMonth[] {
  if (!familyId) return [];
  try {
    const raw = getStorageSync<unknown>(chartCacheKey(familyId));
    if (typeof raw !== 'string' || !raw.trimStart().startsWith('[')) return [];
    return ofFamilyAndWindow(JSON.parse(raw), familyId, selectedMonth);
  } catch (err) {
    logError(SOURCE, 'the stored chart could not be read', familyId, err);
    return [];
  }
}

/**
 * Stores the charted months of a family. Only months of that family are
 * written: a list still holding another family's months (charted before a
 * switch) never lands under this family's key.
 */
export async function writeChartCache(familyId: string, list: readonly ChartMonth[]): Promise<void> {
  if (!familyId) return;
  const own = list.filter((m) => isObject(m) && m.家 === familyId && hasMonth(m));
  if (own.length === 0) return;
  try {
    await setStorage(chartCacheKey(familyId), JSON.stringify(own));
  } catch (err) {
    logError(SOURCE, 'the chart could not be stored', familyId, err);
  }
}

export async function removeChartCache(familyId: string): Promise<void> {
  if (!familyId) return;
  try {
    await removeStorage(chartCacheKey(familyId));
  } catch (err) {
    logError(SOURCE, 'the stored chart could not be removed', familyId, err);
  }
}

const hasIncomeOrCost = (m: ChartMonth): boolean => amountOf(m.收入) !== 0 || amountOf(m.支出) !== 0;

/** The book tab's months as the chart compares them: with a total, one per month (the larger), newest six. */
export function comparableGlobalList(list: unknown, familyId: string, selectedMonth: number): ChartMonth[] {
  const byMonth = new Map<number, ChartMonth>();
  for (const m of ofFamilyAndWindow(list, familyId, selectedMonth)) {
    if (!hasIncomeOrCost(m)) continue;
    const key = monthKey(m);
    const kept = byMonth.get(key);
    if (!kept || amountOf(m.收入) + amountOf(m.支出) >= amountOf(kept.收入) + amountOf(kept.支出)) byMonth.set(key, m);
  }
  return [...byMonth.values()].sort((a, b) => monthKey(b) - monthKey(a)).slice(0, CHART_WINDOW_MONTHS);
}

export function buildMonthlyCompareMap(list: readonly ChartMonth[]): Map<number, { 收入: number; 支出: number }> {
  const map = new Map<number, { 收入: number; 支出: number }>();
  for (const m of list) map.set(monthKey(m), { 收入: amountOf(m.收入), 支出: amountOf(m.支出) });
  return map;
}

/** Whether the book tab shows months (or totals) that the chart lacks; months only the chart holds do not count. */
export function shouldRefreshFromGlobal(globalList: unknown, chartList: unknown, familyId: string, selectedMonth: number): boolean {
  const fromBook = comparableGlobalList(globalList, familyId, selectedMonth);
  const charted = ofFamilyAndWindow(chartList, familyId, selectedMonth);
  if (fromBook.length === 0 || charted.length === 0) return true;
  const map = buildMonthlyCompareMap(charted);
  return fromBook.some((m) => {
    const c = map.get(monthKey(m));
    return !c || c.收入 !== amountOf(m.收入) || c.支出 !== amountOf(m.支出);
  });
}

export function hasRenderableChartData(list: readonly ChartMonth[]): boolean {
  return list.some((m) => isObject(m) && hasMonth(m) && hasIncomeOrCost(m));
}

export const sortByMonth = (list: readonly ChartMonth[]): ChartMonth[] => [...list].sort((a, b) => monthKey(a) - monthKey(b));

/** "2024年05月" → "24-05". */
export function columnLabel(month: unknown): string {
  return formatMonthLabel(Number(month) || 0).replace('年', '-').replace(/月$/, '').slice(2);
}

/** Columns of months sorted oldest first: spending, then income, whole yuan. */
export function buildColumnData(sorted: readonly ChartMonth[]): ColumnData {
  return {
    categories: sorted.map((m) => columnLabel(m.月份)),
    series: [
      { name: '支出', data: sorted.map((m) => toYuan(m.支出)) },
      { name: '收入', data: sorted.map((m) => toYuan(m.收入)) },
    ],
  };
}

/** The per-category sums of a month, largest first (ties in field order), with the largest sums in fen. */
export function buildCategoryLists(month: ChartMonth | null | undefined): CategoryLists {
  const out: CategoryLists = { cost: [], income: [], maxCost: 0, maxIncome: 0 };
  if (!isObject(month)) return out;
  for (const [field, raw] of Object.entries(month)) {
    const side = field.startsWith(COST_PREFIX) ? 'cost' : field.startsWith(INCOME_PREFIX) ? 'income' : null;
    if (!side) continue;
    const sum = amountOf(raw);
    if (sum === 0) continue;
    out[side].push({ name: field.slice(3), value: toYuan(sum) });
    if (side === 'cost') out.maxCost = Math.max(out.maxCost, sum);
    else out.maxIncome = Math.max(out.maxIncome, sum);
  }
  // Array.prototype.sort is stable: equal values keep the document's order.
  out.cost.sort((a, b) => b.value - a.value);
  out.income.sort((a, b) => b.value - a.value);
  return out;
}

export const pieOf = (list: CategoryValue[]): PieData => ({ series: [{ data: list }] });

/** The window's range: "2024年01 ~ 06月", or "23年11月 ~ 24年04月" across years. */
export function monthRangeLabel(bookData: readonly ChartMonth[]): string {
  if (bookData.length === 0) return '';
  const first = formatMonthLabel(Number(bookData[0]?.月份) || 0);
  if (bookData.length === 1) return first;
  const last = formatMonthLabel(Number(bookData[bookData.length - 1]?.月份) || 0);
  if (first.slice(0, 4) === last.slice(0, 4)) return `${first.replace(/月$/, '')} ~ ${last.slice(5)}`;
  return `${first.slice(2)} ~ ${last.slice(2)}`;
}

function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.floor(value * f + 0.5) / f;
}

/** Fen as yuan of a strip: absolute, two decimals at most, no trailing zeros. */
export const stripMoney = (fen: unknown): string => String(roundTo(Math.abs(amountOf(fen)) / 100, 2));

/** A share as "87.5 % ". */
export const shareText = (ratio: number): string => `${Number.isFinite(ratio) ? roundTo(ratio * 100, 1) : 0} % `;

/** Income − spending of a month in yuan, two decimals at most. */
export const balanceOf = (month: ChartMonth | null | undefined): number =>
  Math.round((amountOf(month?.收入) - amountOf(month?.支出))) / 100;

/**
 * The window from the cloud: the family's newest month documents at or
 * before `selectedMonth` (0: the newest of all), at most six, newest first,
 * keeping only months with income or spending. The server keeps the read to
 * the caller's families.
 */
export async function readChartMonths(familyId: string, selectedMonth: number): Promise<ChartMonth[]> {
  const where = selectedMonth ? q.and(q.eq('家', familyId), q.lte('月份', selectedMonth)) : q.eq('家', familyId);
  const { data } = await database().collection('book-monthly').where(where).orderBy('月份', 'desc').limit(CHART_WINDOW_MONTHS).get<ChartMonth>();
  return (Array.isArray(data) ? data : []).filter((m) => amountOf(m.收入) !== 0 || amountOf(m.支出) !== 0);
}

/** A month's plan beside what happened: the budget against spending, or the target against income. */
export interface PlanStrip {
  planned: string;
  actual: string;
  share: string;
  /** `overLabel` once the actual amount passed the plan, else `underLabel`. */
  label: string;
  diff: string;
  over: boolean;
  /** The filled width, at most "100%". */
  fill: string;
}

/** The strip of a plan (fen) and its actual amount (fen); null without a plan. */
export function planStrip(planned: unknown, actual: unknown, overLabel: string, underLabel: string): PlanStrip | null {
  const plan = amountOf(planned);
  if (!plan) return null;
  const done = amountOf(actual);
  const ratio = done / plan;
  const over = plan < done;
  return {
    planned: stripMoney(plan),
    actual: stripMoney(done),
    share: shareText(ratio),
    label: over ? overLabel : underLabel,
    diff: stripMoney(plan - done),
    over,
    fill: `${Math.min(100, Math.abs(ratio) * 100)}%`,
  };
}

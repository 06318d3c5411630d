/**
 * What the budget page computes from one month document and a title: the
 * planned and actual fields, the rows per category (planned ones first, then
 * those with money but no plan), and each progress tag's texts and fill.
 * Amounts are fen throughout; texts are yuan.
 */
import type { MonthBook } from '@/pages/book/common/book-records';

export type BudgetTitle = '收入目标' | '支出预算';
export const isBudgetTitle = (v: unknown): v is BudgetTitle => v === '收入目标' || v === '支出预算';

export interface BudgetFields {
  /** "目标" or "预算". */
  planned: '目标' | '预算';
  /** "收入" or "支出". */
  actual: '收入' | '支出';
  /** "分类目标" or "分类预算". */
  plannedParts: '分类目标' | '分类预算';
}

/** The title's last two characters name the planned amount, its first two the actual one. */
export function budgetFields(title: BudgetTitle): BudgetFields {
  return title === '收入目标' ? { planned: '目标', actual: '收入', plannedParts: '分类目标' } : { planned: '预算', actual: '支出', plannedParts: '分类预算' };
}

export interface BudgetRow {
  name: string;
  [field: string]: number | string;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function budgetRows(title: BudgetTitle | '', month: MonthBook | Record<string, unknown>): BudgetRow[] {
  if (!isBudgetTitle(title)) return [];
  const { planned, actual, plannedParts } = budgetFields(title);
  const prefix = `${actual}_`;
  const actuals = new Map<string, number>();
  for (const [key, value] of Object.entries(month)) {
    if (key.startsWith(prefix) && key.length > prefix.length && num(value) !== 0) actuals.set(key.slice(prefix.length), num(value));
  }
  const rows: BudgetRow[] = [];
  const parts = isRecord(month[plannedParts]) ? (month[plannedParts] as Record<string, unknown>) : {};
  for (const [name, amount] of Object.entries(parts)) {
    rows.push({ name, [planned]: num(amount), [actual]: actuals.get(name) ?? 0 });
    actuals.delete(name);
  }
  for (const [name, amount] of actuals) rows.push({ name, [planned]: 0, [actual]: amount });
  return rows;
}

/** Yuan of fen with at most two decimals, trailing zeros dropped. */
export const yuanDecimal = (fen: number): string => String(Math.round(num(fen)) / 100);

export interface ProgressTag {
  /** "支出预算已用" / "收入目标达成", or the title alone without a plan. */
  label: string;
  /** "45.5 % ", or "0" without a plan. */
  share: string;
  hint: string;
  difference: string;
  overrun: boolean;
  /** Per cent of the pill the fill covers (0 without a plan, at most 100). */
  fill: number;
}

export function progressTag(title: BudgetTitle, plannedFen: unknown, actualFen: unknown): ProgressTag {
  const plan = num(plannedFen);
  const spent = num(actualFen);
  const spending = title === '支出预算';
  const overrun = plan < spent;
  const hint = overrun ? (spending ? '预算超支' : '目标超额') : spending ? '预算剩余' : '目标差额';
  const share = plan !== 0 ? `${Math.round((spent / plan) * 1000) / 10} % ` : '0';
  return {
    label: plan !== 0 ? `${title}${spending ? '已用' : '达成'}` : title,
    share,
    hint,
    difference: yuanDecimal(Math.abs(plan - spent)),
    overrun,
    fill: plan !== 0 ? Math.min(100, Math.abs(spent / plan) * 100) : 0,
  };
}

/**
 * The figures of the month header and the book list: fen amounts as yuan
 * text, the figure sizes, the budget and target progress, the picker's
 * range, and opening the budget page with its month.
 */
import { error as logError } from '@platform/log';
import { navigateTo } from '@platform/runtime';
import { formatDate } from '@/common/date';

export const BUDGET_PAGE_URL = '/pages/chart/budget/budget';
/** The month picker reaches back this far. */
export const MONTH_PICKER_SPAN_MS = 1095 * 24 * 60 * 60 * 1000;

export const INCOME_COLOR = '#ff6700';
export const INCOME_COLOR_DARK = '#ff8c00';
export const COST_COLOR = '#0a0';
export const COST_COLOR_DARK = '#66bb6a';

const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** A fen amount as the shortest decimal of its yuan: 1050 reads "10.5", 1 reads "0.01", a missing amount "0". */
export function amountText(fen: unknown): string {
  return String(num(fen) / 100);
}

/** The runtime's fixed-point rounding read back as a number (trailing zeros dropped). */
export function roundTo(value: number, decimals: number): number {
  return Number(value.toFixed(decimals));
}

/** Text size of a figure by the length of the fen amount written as a whole number (a minus counts). */
export function fontSizeAdaptation(amount: unknown = 0): string {
  const length = String(Math.trunc(num(amount))).length;
  if (length > 8) return '13px';
  if (length >= 6) return '15px';
  return '16px';
}

/** The spending figure: the negative of its yuan text, or 0. */
export function costFigure(cost: unknown): string {
  const fen = num(cost);
  return fen === 0 ? '0' : amountText(-fen);
}

export interface ProgressTile {
  /** Percentage used (budget) or reached (target), one decimal. */
  percent: number;
  /** Budget exceeded / target surpassed. */
  over: boolean;
  /** |limit - actual| in yuan, two decimals. */
  difference: number;
  /** Width of the fill in per cent of the tile, unrounded and at most 100. */
  fill: number;
}

export function progressOf(limit: unknown, actual: unknown): ProgressTile {
  const l = num(limit);
  const a = num(actual);
  const raw = (a / l) * 100;
  return { percent: roundTo(raw, 1), over: l < a, difference: roundTo(Math.abs(l - a) / 100, 2), fill: Math.min(100, Math.abs(raw)) };
}

/** The picker's range as "yyyy-MM-dd" texts, from 1095 days before now to today. */
export function monthPickerRange(now = Date.now()): { start: string; end: string } {
  return { start: formatDate('yyyy-MM-dd', now - MONTH_PICKER_SPAN_MS), end: formatDate('yyyy-MM-dd', now) };
}

/** Opens the budget page and hands it the title and month once it is open; a failure is only logged. */
export function openBudgetPage(title: string, monthData: unknown, source: string): void {
  navigateTo({ url: BUDGET_PAGE_URL })
    .then((res) => res.eventChannel.emit('passData', { title, monthData }))
    .catch((err: unknown) => logError(source, '打开预算页面失败:', err));
}

/** The value axis of the monthly column chart (fen). */

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export interface ColumnMonth {
  月份?: number;
  收入?: number;
  支出?: number;
  [field: string]: unknown;
}

/** The largest income or spending rounded up to a step of 100, 1000, 10000 or 100000 fen; 0 without values. */
export function columnMaxValue(months: readonly ColumnMonth[]): number {
  let max = 0;
  for (const m of months) max = Math.max(max, num(m?.收入), num(m?.支出));
  if (max <= 0) return 0;
  const step = max >= 100000 ? 100000 : max >= 10000 ? 10000 : max >= 1000 ? 1000 : 100;
  return Math.ceil(max / step) * step;
}

/** Six ticks 0 … 5 × ⌈max / 5⌉, or the single tick 0. */
export function columnTicks(maxValue: number): number[] {
  if (!maxValue) return [0];
  const step = Math.ceil(maxValue / 5);
  return [0, 1, 2, 3, 4, 5].map((k) => k * step);
}

/** Fen to whole yuan, halves upward. */
export const yuanLabel = (fen: unknown): number => Math.floor(num(fen) / 100 + 0.5);

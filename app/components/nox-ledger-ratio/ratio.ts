/** The rules of the category ratio bars, apart from their drawing. */

/** Bar length in per cent of the bar area; 1 % for a zero or unreadable value (never hidden). */
export function barPercent(value: unknown, maxValue: unknown): number {
  const max = Number(maxValue) || 1;
  const pct = (Number(value) / max) * 100;
  return !pct || Number.isNaN(pct) ? 1 : pct;
}

/** The value as shown: rounded to `decimals` (halves upward, no trailing zeros) when above 0, else as given. */
export function shownValue(value: unknown, decimals: number): string {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (Number.isNaN(n)) return value === undefined || value === null ? '' : String(value);
  if (!(decimals > 0)) return String(value);
  const f = 10 ** Math.floor(decimals);
  return String(Math.floor(n * f + 0.5) / f);
}

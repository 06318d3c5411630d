/** The export page's month range label and the id it gives each export. */
import { formatMonthLabel } from '@/common/date';

/**
 * The range of the months shown (month keys, oldest first): one month's label;
 * in one year "2025年01 ~ 06月"; across years "24年11月 ~ 25年04月"; "" for none.
 */
export function monthRangeLabel(monthKeys: readonly number[]): string {
  if (monthKeys.length === 0) return '';
  const first = formatMonthLabel(monthKeys[0]);
  if (monthKeys.length === 1) return first;
  const last = formatMonthLabel(monthKeys[monthKeys.length - 1]);
  if (first.slice(0, 4) === last.slice(0, 4)) return `${first.slice(0, -1)} ~ ${last.slice(5)}`;
  return `${first.slice(2)} ~ ${last.slice(2)}`;
}

/** A fresh id per export: a retried call with it is answered with the same file and charged once. */
export function exportRequestId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return `exp-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

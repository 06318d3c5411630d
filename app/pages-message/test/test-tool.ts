/**
 * What the administrators' test tool works with: the ledger collections in
 * the order the family clean-up visits them, the two routines of the timing
 * check, and the picker's time text.
 */
import { formatDate } from '@/common/date';

/** Every ledger collection: the day books, the income bills, the spending bills, then the month books. */
export const LEDGER_COLLECTIONS: readonly string[] = Object.freeze([
  'book',
  'book-income-00-custom',
  'book-income-01-salary',
  'book-income-02-business',
  'book-income-03-yield',
  'book-income-04-bonus',
  'book-income-05-cashGift',
  'book-income-06-other',
  'book-cost-00-custom',
  'book-cost-01-everyday-food',
  'book-cost-02-everyday-clothing',
  'book-cost-03-everyday-traffic',
  'book-cost-04-everyday-live',
  'book-cost-05-everyday-comms',
  'book-cost-06-everyday-chemicla',
  'book-cost-07-everyday-pinmoney',
  'book-cost-08-elder',
  'book-cost-09-offspring',
  'book-cost-10-social',
  'book-cost-11-learn',
  'book-cost-12-pet',
  'book-cost-13-insurance',
  'book-cost-14-recreation',
  'book-cost-15-appliance',
  'book-cost-16-medical',
  'book-cost-17-other',
  'book-monthly',
]);

export const ROUTINE_MS = 3000;

/** Schedules a timer whose result nobody waits for, and completes at once without a value. */
export function testFoo(): Promise<void> {
  setTimeout(() => formatDate('hh:mm:ss'), ROUTINE_MS);
  return Promise.resolve();
}

/** Completes after 3000 ms with the time it completed at. */
export function testFoo2(): Promise<string> {
  return new Promise((resolve) => setTimeout(() => resolve(formatDate('hh:mm:ss')), ROUTINE_MS));
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time (ms) as the phone's date-and-time input holds it; empty for 0. */
export function pickerValue(ms: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The input's text as ms (the phone's own time); 0 for an empty or unreadable text. */
export function pickerTime(value: string): number {
  if (!value) return 0;
  const ms = new Date(value).getTime();
  return Number.isFinite(ms) ? ms : 0;
}

// A phone set to another zone: the book's days and months stay those of UTC+8.
process.env.TZ = 'America/Los_Angeles';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatDate, formatMonthLabel, monthStartUtc8, parseUtc8DateTime, startOfDay, startOfNextMonth } from './date';

const at = (iso: string) => Date.parse(iso);

beforeEach(() => {
  vi.useFakeTimers();
  // 10:30 on 1 June in UTC+8 is still 31 May on the device's own clock.
  vi.setSystemTime(at('2024-06-01T10:30:00+08:00'));
});
afterEach(() => vi.useRealTimers());

describe('date helpers on a device in UTC-7', () => {
  it('runs in the other zone', () => {
    // Los Angeles is 7 hours behind UTC in June, and getTimezoneOffset is positive west of UTC: 7
    // × 60 = 420. Without this check, the rows below could pass on a UTC+8 machine even if the
    // zone setting had no effect.
    expect(new Date(at('2024-06-01T00:00:00Z')).getTimezoneOffset()).toBe(420);
  });

  // The calls are wrapped in functions because the table is built before beforeEach freezes the
  // clock; a direct call would read the real time.
  it.each([
    ['monthStartUtc8 of now', () => monthStartUtc8(), at('2024-06-01T00:00:00+08:00')],
    ['startOfDay of now is the UTC+8 day', () => startOfDay(), at('2024-06-01T00:00:00+08:00')],
    ['startOfDay of a bill-file time text', () => startOfDay('2024-03-01 00:10:00'), at('2024-03-01T00:00:00+08:00')],
    ['startOfNextMonth of the June key is the July key', () => startOfNextMonth(at('2024-06-01T00:00:00+08:00')), at('2024-07-01T00:00:00+08:00')],
    ['startOfNextMonth of the December key', () => startOfNextMonth(at('2024-12-01T00:00:00+08:00')), at('2025-01-01T00:00:00+08:00')],
    ['startOfNextMonth of a month text', () => startOfNextMonth('2024/12/01'), at('2025-01-01T00:00:00+08:00')],
    ['parseUtc8DateTime', () => parseUtc8DateTime('2024/1/1 0:05'), at('2024-01-01T00:05:00+08:00')],
  ])('%s', (_label, run, expected) => {
    expect(run()).toBe(expected);
  });

  // Each key falls on the previous day on the device's clock. The January 2025 key is 16:00Z on 31
  // December, 08:00 in Los Angeles, so formatting in the device's zone would give 2024-12.
  it.each([
    ['the June key is labelled June', () => formatMonthLabel(at('2024-06-01T00:00:00+08:00')), '2024年06月'],
    ['the January key is labelled January of its year', () => formatMonthLabel(at('2025-01-01T00:00:00+08:00')), '2025年01月'],
    ['yyyy-MM of a month key names that month', () => formatDate('yyyy-MM', at('2025-01-01T00:00:00+08:00')), '2025-01'],
    ['a bill day formats as its UTC+8 date', () => formatDate('yyyy-MM-dd', at('2024-06-01T00:00:00+08:00')), '2024-06-01'],
  ])('%s', (_label, run, expected) => {
    expect(run()).toBe(expected);
  });
});

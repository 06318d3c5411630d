/*
 * Checks the path from months to drawn rows: `buildRows` makes the rows, `rowOffsets` sums their
 * heights, and `rowWindow` picks the range for a screen position. It runs on plain data with no
 * mounted view, so each expected number follows from the estimates and the screen height passed
 * in.
 */
import { describe, expect, it } from 'vitest';
import type { MonthBook } from '../common/book-records';
import { buildRows, ESTIMATED_BAR_HEIGHT, ESTIMATED_DAY_HEIGHT, rowOffsets, rowWindow } from './family-book-window';

/**
 * Days run from newest to oldest: with two days, index 0 lies two days after `at` and index 1 one
 * day after.
 */
const month = (id: string, days: number, at: number): MonthBook => ({
  _id: id,
  月份: at,
  记录: Array.from({ length: days }, (_, i) => ({ _id: `${id}-d${i}`, 日期: at + (days - i) * 86_400_000, 创建人: 'u1' })),
});

describe('rows of the book list', () => {
  it('gives every month but the first its bar, and a month without an id no rows at all', () => {
    const rows = buildRows([month('m3', 2, 3e12), { 月份: 2e12, 记录: [{ _id: 'local', 日期: 2e12, 创建人: 'u1' }] }, month('m1', 1, 1e12)]);
    expect(rows.map((r) => (r.kind === 'bar' ? `bar ${r.monthId}` : `day ${r.day._id}`))).toEqual(['day m3-d0', 'day m3-d1', 'bar m1', 'day m1-d0']);
    expect(rows[0]).toMatchObject({ dayKey: `u1${3e12 + 2 * 86_400_000}` });
  });

  it('counts measured heights where it has them and estimates elsewhere', () => {
    const rows = buildRows([month('a', 1, 2e12), month('b', 1, 1e12)]);
    const offsets = rowOffsets(rows, new Map([[rows[0]!.key, 150]]));
    expect([...offsets]).toEqual([0, 150, 150 + ESTIMATED_BAR_HEIGHT, 150 + ESTIMATED_BAR_HEIGHT + ESTIMATED_DAY_HEIGHT]);
  });

  it.each([
    ['the screen above the column draws from the first row', -300, 0],
    ['the screen in the middle draws a screen above it too', 50 * ESTIMATED_DAY_HEIGHT, 50 - 800 / ESTIMATED_DAY_HEIGHT],
    ['the screen past the end draws the last rows', 1e7, null],
  ])('%s', (_label, top, firstRow) => {
    // One month and no bar, so 200 rows of 96 px. At top 4800 the range begins at 4000 px, inside
    // row 41; past the end the start is clamped to row 199, so one row is still drawn.
    const rows = buildRows([month('a', 200, 1e12)]);
    const offsets = rowOffsets(rows, new Map());
    const w = rowWindow(offsets, top, 800);
    if (firstRow !== null) expect(w.start).toBe(Math.floor(firstRow));
    else expect(w.end).toBe(rows.length);
    expect(w.end).toBeGreaterThan(w.start);
    expect(w.end - w.start).toBeLessThan(rows.length);
    // The room above, the drawn rows and the room below make the whole column.
    expect(w.before + (offsets[w.end]! - offsets[w.start]!) + w.after).toBe(offsets[rows.length]);
    expect(w.before).toBe(offsets[w.start]);
  });

  it('draws just the screen when told no more', () => {
    const offsets = rowOffsets(buildRows([month('a', 200, 1e12)]), new Map());
    // 800 / 96 is 8.33, so row 8 is partly visible and the end is 9; one extra screen reaches 1600
    // px and gives 17.
    expect(rowWindow(offsets, 0, 800, 0)).toMatchObject({ start: 0, end: Math.ceil(800 / ESTIMATED_DAY_HEIGHT) });
    expect(rowWindow(offsets, 0, 800).end).toBe(Math.ceil(1600 / ESTIMATED_DAY_HEIGHT));
  });

  it('draws nothing for an empty list', () => {
    expect(rowWindow(rowOffsets([], new Map()), 0, 800)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });
});

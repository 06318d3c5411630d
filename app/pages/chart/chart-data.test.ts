/*
 * Checks the chart's data rules without the page: the stored list per family, the comparison that
 * decides whether the cloud is asked, and the conversions from fen to the values and labels shown.
 * The cache cases go through the platform storage and share its keys, so each sets or writes the
 * value it reads. The remaining cases are pure calls on literal input.
 */
import { describe, expect, it } from 'vitest';
import { getStorageSync, setStorageSync } from '@platform/storage';
import { recordLogs } from '@platform/log';
import { monthStartUtc8 } from '@/common/date';
import {
  buildCategoryLists,
  chartCacheKey,
  comparableGlobalList,
  monthRangeLabel,
  readChartCache,
  shareText,
  shouldRefreshFromGlobal,
  stripMoney,
  toYuan,
  writeChartCache,
  type ChartMonth,
} from './chart-data';

/**
 * Months count from 1 here but from 0 in Date.UTC; the 10th lies well inside the month, so the
 * shift to UTC+8 cannot move it to a neighbour.
 */
const m = (y: number, mo: number) => monthStartUtc8(Date.UTC(y, mo - 1, 10));
const A = 'family-a';
const B = 'family-b';

describe('the stored chart', () => {
  it('writes only the months of the family it is written for', async () => {
    await writeChartCache(B, [{ 家: A, 月份: m(2024, 1), 收入: 1 }, { 家: B, 月份: m(2024, 2), 支出: 2 }]);
    expect(JSON.parse(getStorageSync<string>(chartCacheKey(B)) as string)).toEqual([{ 家: B, 月份: m(2024, 2), 支出: 2 }]);
    // No entry belongs to this family, so writeChartCache returns before storing and the key reads
    // as the empty string.
    await writeChartCache(A + 'x', [{ 家: A, 月份: m(2024, 1), 收入: 1 }]);
    expect(getStorageSync(chartCacheKey(A + 'x'))).toBe('');
  });

  it.each([
    ['another family and months after the selected one left out', JSON.stringify([{ 家: B, 月份: m(2024, 1) }, { 家: A, 月份: m(2024, 2) }, { 家: A, 月份: m(2024, 4) }, { 家: A }]), m(2024, 3), [m(2024, 2)]],
    ['text that is not a list', '  {"家":"family-a"}', 0, []],
  ])('reads %s', (_label, stored, selected, months) => {
    setStorageSync(chartCacheKey(A), stored);
    expect(readChartCache(A, selected).map((x) => x.月份)).toEqual(months);
  });

  it('logs an unreadable value and reads it as empty', () => {
    const logs = recordLogs({ quiet: true });
    // The value starts with a bracket and so passes the cheap prefix check; JSON.parse then
    // throws, which is the logged path.
    setStorageSync(chartCacheKey(A), '[{"家":');
    expect(readChartCache(A, 0)).toEqual([]);
    expect(logs.map((e) => e.level)).toEqual(['error']);
  });
});

describe('the comparison with the book tab', () => {
  it('keeps one entry per month, the larger (the later on a tie), newest six with totals', () => {
    const list: ChartMonth[] = [
      { 家: A, 月份: m(2024, 1), 收入: 100, 支出: 0, tag: 'small' },
      { 家: A, 月份: m(2024, 1), 收入: 50, 支出: 100, tag: 'large' },
      { 家: A, 月份: m(2024, 2), 收入: 10, tag: 'first' },
      { 家: A, 月份: m(2024, 2), 支出: 10, tag: 'tie' },
      { 家: A, 月份: m(2024, 3), 收入: 0, 支出: 0 },
      ...[4, 5, 6, 7, 8].map((mo) => ({ 家: A, 月份: m(2024, mo), 收入: mo })),
      { 家: B, 月份: m(2024, 9), 收入: 1 },
    ];
    // January keeps 150 over 100, February's 10 and 10 go to the later entry, and March drops out
    // without totals. August down to April plus February make exactly six, leaving no room for
    // January.
    expect(comparableGlobalList(list, A, 0).map((x) => x.tag ?? x.月份)).toEqual([m(2024, 8), m(2024, 7), m(2024, 6), m(2024, 5), m(2024, 4), 'tie']);
    expect(comparableGlobalList(list, A, m(2024, 1)).map((x) => x.tag)).toEqual(['large']);
  });

  it.each([
    ['the book tab has nothing', [], [{ 家: A, 月份: m(2024, 1), 收入: 1 }], true],
    ['the chart has nothing', [{ 家: A, 月份: m(2024, 1), 收入: 1 }], [], true],
    ['the same totals, and a month only the chart holds', [{ 家: A, 月份: m(2024, 2), 收入: 1 }], [{ 家: A, 月份: m(2024, 1), 收入: 9 }, { 家: A, 月份: m(2024, 2), 收入: 1, 支出: 0 }], false],
    ['other totals', [{ 家: A, 月份: m(2024, 2), 收入: 1 }], [{ 家: A, 月份: m(2024, 2), 收入: 2 }], true],
    ['a month the chart lacks', [{ 家: A, 月份: m(2024, 3), 支出: 1 }], [{ 家: A, 月份: m(2024, 2), 收入: 2 }], true],
  ])('asks the cloud when %s: %s', (_label, book, chart, expected) => {
    expect(shouldRefreshFromGlobal(book, chart, A, 0)).toBe(expected);
  });
});

describe('chart values and labels', () => {
  // Halves go upward, not away from zero: -150 fen is floor(-1.5 + 0.5) = -1.
  it.each([
    [12345, 123],
    [12350, 124],
    [-150, -1],
  ])('%i fen is %i yuan', (fen, yuan) => expect(toYuan(fen)).toBe(yuan));

  it('lists categories largest first, ties in field order, with the largest sums in fen', () => {
    // The bare 收入 total lacks the underscore and is no category; 支出_零 is dropped for its zero sum.
    // Values are yuan, the two maxima fen.
    expect(buildCategoryLists({ 支出_甲: 1000, 收入_工资: 5000, 支出_乙: 3000, 支出_丙: 1000, 支出_零: 0, 收入: 5000 })).toEqual({
      cost: [{ name: '乙', value: 30 }, { name: '甲', value: 10 }, { name: '丙', value: 10 }],
      income: [{ name: '工资', value: 50 }],
      maxCost: 3000,
      maxIncome: 5000,
    });
  });

  it.each([
    ['one month', [m(2024, 5)], '2024年05月'],
    ['one year', [m(2024, 1), m(2024, 3), m(2024, 6)], '2024年01 ~ 06月'],
    ['two years', [m(2023, 11), m(2024, 4)], '23年11月 ~ 24年04月'],
    ['nothing', [], ''],
  ])('range of %s', (_label, months, label) => {
    expect(monthRangeLabel(months.map((月份) => ({ 月份 })))).toBe(label);
  });

  it.each([
    [120050, '1200.5'],
    [120000, '1200'],
    [-1234, '12.34'],
  ])('strip money of %i fen', (fen, shown) => expect(stripMoney(fen)).toBe(shown));

  // 0.87549 becomes 87.549, and floor(875.49 + 0.5) / 10 gives 87.5.
  it.each([
    [1, '100 % '],
    [1.5, '150 % '],
    [0.87549, '87.5 % '],
  ])('share of %f', (ratio, shown) => expect(shareText(ratio)).toBe(shown));
});

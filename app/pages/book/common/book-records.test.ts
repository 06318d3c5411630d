/*
 * Exercises the bill briefs, cache verdicts, day detail queries and list merging as plain calls,
 * and the stored list and cache writer through real storage reads and writes. The storage cases
 * share keys such as `book_listF1`, so each one first stores the entries its starting state
 * depends on. The writer cases run against a small in-memory host that normalises its list as the
 * module does.
 */
import { describe, expect, it } from 'vitest';
import { getStorageSync, setStorageSync } from '@platform/storage';
import type { LedgerCategory } from '@/common/book/ledger-tools';
import {
  assembleBookDetail,
  buildDeviceMonth,
  cacheDataList,
  cacheVerdict,
  dayDetailQuery,
  getBriefStrLocal,
  getDayDetailLoadKey,
  normalizeBookDataList,
  readBookListCache,
  reuseLoadedDayDetails,
  type MonthBook,
} from './book-records';

/**
 * `text` becomes the field a join fills and `tableName` the collection it reads. No name here ends
 * in "-custom", so `dayDetailQuery` keeps every entry and adds the custom collections itself.
 */
const income: LedgerCategory[] = [
  { text: '工资薪酬', value: '工资薪酬', tableName: 'book-income-01-salary' },
  { text: '奖金', value: '奖金', tableName: 'book-income-04-bonus' },
];
const cost: LedgerCategory[] = [
  { text: '食', value: '食', tableName: 'book-cost-01-everyday-food' },
  { text: '行', value: '行', tableName: 'book-cost-03-everyday-traffic' },
];

describe('the brief line of a bill', () => {
  // The limit is 10 units before the side digit: 11 units become the first 9 plus "…", which is 10
  // again.
  it.each([
    ['a 10-unit remark of a spending bill stays whole', '一二三四五六七八九十', '支出', '0一二三四五六七八九十'],
    ['an 11-unit remark of an income bill is cut to 9 units and an ellipsis', '一二三四五六七八九十一', '收入', '1一二三四五六七八九…'],
    ['an empty remark has no brief', '', '收入', ''],
    ['a remark is not trimmed', ' 早餐 ', '支出', '0 早餐 '],
  ])('%s', (_label, remark, side, brief) => {
    expect(getBriefStrLocal(remark, side)).toBe(brief);
  });
});

describe('the cache trust rule', () => {
  // A missing last change is tested before any comparison, so the last row is 'unusable' although
  // its creation times agree.
  it.each([
    ['equal times', { 创建时间: 1, 最后修改时间: 2 }, { 创建时间: 1, 最后修改时间: 2 }, 'trusted'],
    ['a creation time that both lack counts as equal', { 最后修改时间: 2 }, { 最后修改时间: 2 }, 'trusted'],
    ['a changed creation time', { 创建时间: 9, 最后修改时间: 2 }, { 创建时间: 1, 最后修改时间: 2 }, 'stale'],
    ['a changed last change', { 创建时间: 1, 最后修改时间: 3 }, { 创建时间: 1, 最后修改时间: 2 }, 'stale'],
    ['no last change in the cache', { 创建时间: 1 }, { 创建时间: 1, 最后修改时间: 2 }, 'unusable'],
  ])('%s', (_label, cached, copy, verdict) => {
    expect(cacheVerdict(cached, copy)).toBe(verdict);
  });
});

describe('the day detail query', () => {
  // A side is asked for when its total is above 0 or the other's is not. With 收入 500 and no 支出,
  // the missing total counts as 0 and spending is left out.
  it.each([
    ['both totals 0 ask for both sides', { 收入: 0, 支出: 0 }, '收入,支出,最后修改时间,工资薪酬,奖金,食,行,自定义收入,自定义支出', ['book-income-01-salary', 'book-income-04-bonus', 'book-cost-01-everyday-food', 'book-cost-03-everyday-traffic', 'book-income-00-custom', 'book-cost-00-custom']],
    ['only income asks for the income side', { 收入: 500 }, '收入,支出,最后修改时间,工资薪酬,奖金,自定义收入', ['book-income-01-salary', 'book-income-04-bonus', 'book-income-00-custom']],
    ['only spending asks for the spending side', { 支出: 500, 收入: 0 }, '收入,支出,最后修改时间,食,行,自定义支出', ['book-cost-01-everyday-food', 'book-cost-03-everyday-traffic', 'book-cost-00-custom']],
  ])('%s', (_label, day, fields, joined) => {
    const query = dayDetailQuery(day, income, cost);
    expect(query.fields).toBe(fields);
    // Order matters here: category joins of both sides come first, then the custom collections.
    expect(query.lookups.map((l) => l.from)).toEqual(joined);
    // Custom bills share one collection per side, so each must bring its own 类型; the field name
    // could not tell them apart.
    expect(query.lookups.find((l) => l.from.endsWith('-custom'))?.fields).toContain(',类型');
  });

  it('assembles the bills by side, ascending by creation, with the category name where the bill has none', () => {
    const detail = assembleBookDetail(
      {
        _id: 'd1',
        收入: 100,
        支出: 30,
        最后修改时间: 5,
        食: [{ _id: 'b2', 金额: 20, 创建时间: 20 }, { _id: 'b1', 金额: 10, 创建时间: 10 }],
        自定义支出: [{ _id: 'b3', 金额: 5, 创建时间: 15, 类型: '零食' }],
        工资薪酬: [{ _id: 'b4', 金额: 100, 创建时间: 1 }],
      },
      new Set(['工资薪酬']),
    );
    expect(detail.当日收入?.map((b) => [b._id, b.类型])).toEqual([['b4', '工资薪酬']]);
    // Sorting runs across categories: creation times 10, 15 and 20 put the custom bill between the
    // two of 食. It keeps its own 类型, while the others take their field's name.
    expect(detail.当日支出?.map((b) => [b._id, b.类型])).toEqual([['b1', '食'], ['b3', '零食'], ['b2', '食']]);
    expect(assembleBookDetail(null, new Set())).toEqual({});
  });
});

describe('the stored list', () => {
  it('is used only when its first month is the family’s, and a month built on the device carries the family', () => {
    // The key says F1 but the first month says F2, and the month decides.
    setStorageSync('book_listF1', JSON.stringify([{ _id: 'm1', 家: 'F2', 月份: 1 }]));
    expect(readBookListCache('F1')).toBeNull();
    // The first bill of a new month recorded offline heads the stored list.
    const built = buildDeviceMonth(1_700_000_000_000, '支出', 1200, 'F1', 5);
    // Leading spaces are allowed before the "[". The built month has no `_id`, so its 家 alone lets
    // the list pass.
    setStorageSync('book_listF1', '  ' + JSON.stringify([built, { _id: 'm1', 家: 'F1', 月份: 1 }]));
    expect(readBookListCache('F1')).toHaveLength(2);
    expect(built).toEqual({ 月份: 1_700_000_000_000, 家: 'F1', 支出: 1200, 最后修改时间: 5, 记录: [] });
    // The opening bracket gets this text as far as the JSON parser, whose error is caught and
    // turned into null.
    setStorageSync('book_listF1', '[not json');
    expect(readBookListCache('F1')).toBeNull();
  });
});

describe('the cache writer', () => {
  function writerWith(list: MonthBook[]) {
    const host = {
      dataList: list,
      // The list must be replaced before this returns, because `cacheDataList` stores
      // `host.dataList` right after the call. Splicing keeps the same array in place.
      updateDataList(next: MonthBook[]) {
        host.dataList.splice(0, host.dataList.length, ...normalizeBookDataList(next));
      },
      currentFamilyId: () => 'F1',
    };
    return host;
  }

  it('takes a month without totals out of the list; an emptied list leaves book_list as it was', () => {
    // An empty list is never written, so this text survives the removal of the only month.
    setStorageSync('book_listF1', 'previous');
    setStorageSync('month_m1', '{"_id":"m1"}');
    const month: MonthBook = { _id: 'm1', 家: 'F1', 收入: 0, 支出: 0, 记录: [] };
    const host = writerWith([month]);
    cacheDataList(host, month);
    expect(host.dataList).toEqual([]);
    expect(getStorageSync('month_m1')).toBe('');
    expect(getStorageSync('book_listF1')).toBe('previous');
  });

  it('drops an empty day from its month and writes the rest', () => {
    const day = { _id: 'd1', 创建人: 'u', 日期: 1, 收入: 0, 支出: 0 };
    const kept = { _id: 'd2', 创建人: 'u', 日期: 2, 支出: 5 };
    // The host's list holds this same object. The day is handled first and filtered out of its 记录,
    // so the `month_m1` entry written afterwards no longer contains d1.
    const month: MonthBook = { _id: 'm1', 家: 'F1', 支出: 5, 记录: [day, kept] };
    const host = writerWith([month]);
    setStorageSync('day_d1', '{}');
    cacheDataList(host, month, day);
    expect(host.dataList[0]?.记录?.map((d) => d._id)).toEqual(['d2']);
    expect(getStorageSync('day_d1')).toBe('');
    expect(JSON.parse(getStorageSync<string>('month_m1') as string)).toMatchObject({ _id: 'm1', 记录: [{ _id: 'd2' }] });
    expect(JSON.parse(getStorageSync<string>('book_listF1') as string)).toHaveLength(1);
  });
});

describe('list replacement', () => {
  it('merges repeated months and days and carries loaded details over when the day did not change', () => {
    const detail = { 当日支出: [{ _id: 'b1' }] };
    const current: MonthBook[] = [{ _id: 'm1', 记录: [{ _id: 'd1', 创建人: 'u', 日期: 1, 最后修改时间: 3, bookDetail: detail }, { _id: 'd2', 创建人: 'u', 日期: 2, 最后修改时间: 3, bookDetail: detail }] }];
    // The days of both copies are joined before the later copy's fields overwrite the first's;
    // otherwise its 记录 would replace d1. The string is skipped.
    const next = normalizeBookDataList([
      { _id: 'm1', 收入: 1, 记录: [{ _id: 'd1', 创建人: 'u', 日期: 1, 最后修改时间: 3 }] },
      { _id: 'm1', 支出: 2, 记录: [{ _id: 'd2', 创建人: 'u', 日期: 2, 最后修改时间: 4 }] },
      'not a month',
    ]);
    expect(next).toHaveLength(1);
    expect(next[0]).toMatchObject({ 收入: 1, 支出: 2 });
    // No load state is given, so the detail is carried over only because it holds a bill.
    reuseLoadedDayDetails(next, current, {});
    // `toBe` checks that the detail object itself is shared, not copied.
    expect(next[0]?.记录?.[0]?.bookDetail).toBe(detail);
    // The second day changed since its detail was loaded.
    expect(next[0]?.记录?.[1]?.bookDetail).toBeUndefined();
    // Without creator and date there is no day key, so the id serves.
    expect(getDayDetailLoadKey({ _id: 'x' })).toBe('x');
  });
});

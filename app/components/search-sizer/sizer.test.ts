/*
 * Checks the pure functions behind the filter strip: keyword and drawer clauses, date reading,
 * quick ranges and member names. Clauses are compared with ones built by `q`, and one case runs
 * them against an in-memory test database to see what they match. Expected times are worked out
 * here from `Date.UTC`, independently of the app's date helpers, and `now` is passed in so no case
 * depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { createTestDb } from '@cloud/db/testing';
import { q } from '@cloud/protocol';
import { buildSizerCondition, buildSizerValue, DEFAULT_OPTION_SWITCH, getDate, keywordClause, memberNickname, recentMonthsRange, thisYearRange } from './sizer';

const UTC8 = 8 * 3600_000;
/**
 * Midnight in UTC+8 is eight hours earlier in UTC: for 1 January 2025 that is 31 December 2024,
 * 16:00 UTC. Months count from 1 here.
 */
const utc8Midnight = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) - UTC8;
/**
 * A moment within a UTC+8 day, noon unless told otherwise; noon is 04:00 UTC, so both calendars
 * agree on the day.
 */
const at = (y: number, m: number, d: number, h = 12) => Date.UTC(y, m - 1, d, h) - UTC8;

describe('the keyword clause', () => {
  it('two words and two fields: field by field, word by word', () => {
    expect(keywordClause('  早餐   午饭 ', ['备注', '修改记录'])).toEqual(
      q.or(q.contains('备注', '早餐'), q.contains('备注', '午饭'), q.contains('修改记录', '早餐'), q.contains('修改记录', '午饭')),
    );
  });

  it('no words or no fields: no clause', () => {
    expect(keywordClause('   ', ['备注'])).toBeNull();
    expect(buildSizerCondition('早餐', [], [])).toEqual([]);
  });

  it('pattern characters and quotes match only themselves on the cloud', () => {
    const { db } = createTestDb();
    // Read as a regular expression, `a.b*` would also match "axb" and "a.bbb"; ignoring case, it
    // would match "A.B*". Finding just the first row rules out both.
    db.collection('help').addMany([{ 备注: 'a.b*' }, { 备注: 'axb' }, { 备注: 'a.bbb' }, { 备注: "it's (x)" }, { 备注: 'A.B*' }]);
    const find = (text: string) => db.collection('help').get({ where: q.and(...buildSizerCondition(text, ['备注'], [])) }).map((d) => d.备注);
    expect(find('a.b*')).toEqual(['a.b*']);
    expect(find("'s (x)")).toEqual(["it's (x)"]);
    // As a LIKE wildcard, % would match each row; as plain text it is in none of them.
    expect(find('%')).toEqual([]);
  });
});

describe('the drawer clauses', () => {
  const option = { ...DEFAULT_OPTION_SWITCH, 存借: '类型' };

  // The end is 31 January's midnight plus one day, and `lt` leaves that instant out, so the whole
  // of the 31st counts.
  it('1 to 31 January: from that day’s midnight (inclusive) to 1 February’s (exclusive)', () => {
    expect(buildSizerValue({ 日期范围: ['2025-01-01', '2025-01-31'], 存借: [], 创建人: [] }, option)).toEqual([
      q.and(q.gte('日期', utc8Midnight(2025, 1, 1)), q.lt('日期', utc8Midnight(2025, 2, 1))),
    ]);
  });

  it('kinds and creators in that order, values bound; a field the host does not name gives no clause', () => {
    // Kind 9 lies outside 1 to 4 and the empty creator id names nobody, so both are dropped; the
    // empty date range gives no clause.
    const choices = { 日期范围: [], 存借: [2, 4, 9], 创建人: ['u1', ''] };
    expect(buildSizerValue(choices, option)).toEqual([q.in('类型', [2, 4]), q.in('创建人', ['u1'])]);
    expect(buildSizerValue(choices, { ...option, 存借: '', 创建人: '' })).toEqual([]);
  });

  it('the keyword clause comes first, then the drawer’s', () => {
    const drawer = [q.in('创建人', ['u1'])];
    expect(buildSizerCondition('早餐', ['备注'], drawer)).toEqual([q.or(q.contains('备注', '早餐')), ...drawer]);
  });
});

describe('dates', () => {
  it.each([
    ['a day text: its midnight', '2025-03-04', utc8Midnight(2025, 3, 4)],
    ['slashes too', '2025/03/04', utc8Midnight(2025, 3, 4)],
    ['a date-time text', '2025-03-04T10:00:00Z', Date.UTC(2025, 2, 4, 10)],
    ['a Date', new Date(5000), 5000],
    ['a number', 1234, 1234],
  ])('getDate: %s', (_label, value, expected) => {
    expect(getDate(value)).toBe(expected);
  });

  // The day is moved on by one before the short month overflows. For 31 March 2025 the start is
  // "32 February", four days past the 28th, so 4 March; with 29 days in 2024 it is 3 March.
  it.each([
    ['31 March: runs over to 3 March, starts 4 March', at(2025, 3, 31), 1, ['2025-03-04', '2025-03-31']],
    ['31 March of a leap year: starts 3 March', at(2024, 3, 31), 1, ['2024-03-03', '2024-03-31']],
    ['half a year back from 15 August', at(2025, 8, 15), 6, ['2025-02-16', '2025-08-15']],
  ])('recent months: %s', (_label, now, months, expected) => {
    expect(recentMonthsRange(months, now)).toEqual(expected);
  });

  it('this year: 1 January to today', () => {
    expect(thisYearRange(at(2025, 6, 9))).toEqual(['2025-01-01', '2025-06-09']);
  });
});

describe('memberNickname', () => {
  // u1 has all three names, to show the remark wins; u2's nickname is an empty string, which must
  // fall through to the user name just as a missing one does.
  const folks = {
    u1: { comment: '老爸', userid: [{ _id: 'u1', nickname: '张三', username: 'zs' }] },
    u2: { userid: [{ _id: 'u2', nickname: '', username: 'lisi' }] },
    u3: { userid: [{ _id: 'u3', nickname: '王五' }] },
  };
  it.each([
    ['the remark first', 'u1', '老爸'],
    ['else the user name when there is no nickname', 'u2', 'lisi'],
    ['else the nickname', 'u3', '王五'],
    ['nothing for someone who is not a member', 'u9', ''],
  ])('%s', (_label, uid, expected) => {
    expect(memberNickname(folks, uid)).toBe(expected);
  });
});

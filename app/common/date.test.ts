/*
 * Checks the UTC+8 date helpers against fixed instants: day and month keys, next-month bounds,
 * labels, text parsing, formatting and the load-state maps. Most groups are tables whose rows pair
 * an input with its expected instant or text. The clock is frozen before each test, and rows for
 * missing, zero or malformed input depend on that moment. Rejected input is checked by message or
 * by result, because some helpers throw while others fall back to the current time or an empty
 * text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DateArgumentError,
  formatDate,
  formatMonthLabel,
  monthStartUtc8,
  parseUtc8DateTime,
  startOfDay,
  startOfNextMonth,
  updateLoadStateMaps,
} from './date';

// Instants written with explicit offsets, so the rows read the same in any zone.
const at = (iso: string) => Date.parse(iso);
/**
 * Rows that fall back to the clock spell out 20 May, 1 May or 1 June as their answers, so moving
 * this instant to another day means changing them too. Only the parseUtc8DateTime rows refer to
 * the constant itself.
 */
const NOW = at('2024-05-20T10:30:00+08:00');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Gives the real clock back so the frozen time does not outlast a test.
afterEach(() => vi.useRealTimers());

describe('monthStartUtc8', () => {
  // The first two rows lie on either side of a month boundary. Shifted by 8 hours, 20:00Z on 31
  // May reads 04:00 on 1 June, while 15:59:59.999Z still reads 31 May. The June key is therefore
  // the instant 16:00Z on 31 May.
  it.each([
    ['20:00 UTC on 31 May is already June in UTC+8', at('2024-05-31T20:00:00Z'), at('2024-05-31T16:00:00Z')],
    ['15:59 UTC on 31 May is still May', at('2024-05-31T15:59:59.999Z'), at('2024-04-30T16:00:00Z')],
    ['the first instant of a month is its own key', at('2024-06-01T00:00:00+08:00'), at('2024-06-01T00:00:00+08:00')],
    ['New Year in UTC+8 belongs to January of the new year', at('2024-12-31T16:00:00Z'), at('2025-01-01T00:00:00+08:00')],
    ['29 February of a leap year', at('2024-02-29T23:59:00+08:00'), at('2024-02-01T00:00:00+08:00')],
    ['0 means now', 0, at('2024-05-01T00:00:00+08:00')],
  ])('%s', (_label, time, key) => {
    expect(monthStartUtc8(time)).toBe(key);
  });

  it('takes now when called without a time', () => {
    expect(monthStartUtc8()).toBe(at('2024-05-01T00:00:00+08:00'));
  });
});

describe('startOfDay', () => {
  // A text without a zone is read as UTC+8, so 00:10 on 1 March stays on that day although it is
  // 16:10 on 29 February in UTC. A text ending in Z goes to the platform parser instead: 20:00Z on
  // 20 May is 04:00 on 21 May in UTC+8.
  it.each([
    ['nothing is today', undefined, at('2024-05-20T00:00:00+08:00')],
    ['an empty text is today', '', at('2024-05-20T00:00:00+08:00')],
    ['a time late in the UTC+8 day', at('2024-05-20T23:59:59+08:00'), at('2024-05-20T00:00:00+08:00')],
    ['a time just after UTC+8 midnight', at('2024-05-20T16:00:00Z'), at('2024-05-21T00:00:00+08:00')],
    ['a bill-file time text', '2024-03-01 00:10:00', at('2024-03-01T00:00:00+08:00')],
    ['a slashed date text', '2023/12/31', at('2023-12-31T00:00:00+08:00')],
    ['a text with its own zone', '2024-05-20T20:00:00Z', at('2024-05-21T00:00:00+08:00')],
  ])('%s', (_label, value, expected) => {
    expect(startOfDay(value)).toBe(expected);
  });

  // 30 February has the right shape, but Date.UTC would roll it over to 1 March; the field check
  // notices the changed day and yields NaN. Lists and objects fail earlier, on their type.
  it.each([
    ['a text that is no date', 'gestern', '无效的日期参数', 'INVALID_DATE_VALUE'],
    ['a day the month lacks', '2024-02-30', '无效的日期参数', 'INVALID_DATE_VALUE'],
    ['a list', [], '无效的日期类型', 'INVALID_DATE_TYPE'],
    ['an object', {}, '无效的日期类型', 'INVALID_DATE_TYPE'],
  ])('fails for %s', (_label, value, message, code) => {
    const call = () => startOfDay(value as never);
    expect(call).toThrow(message);
    expect(call).toThrow(DateArgumentError);
    // The matchers above do not look at the code, so the error is caught and read here. A call
    // that did not throw would already have failed those matchers, so an unused catch cannot hide
    // it.
    try {
      call();
    } catch (err) {
      expect((err as DateArgumentError).code).toBe(code);
    }
  });
});

describe('startOfNextMonth', () => {
  // December works through rollover: month 12 plus 1 reaches Date.UTC as index 12, which is
  // January of the next year.
  it.each([
    ['a month key gives the next month key', at('2024-05-01T00:00:00+08:00'), at('2024-06-01T00:00:00+08:00')],
    ['December rolls into January of the next year', at('2024-12-15T12:00:00+08:00'), at('2025-01-01T00:00:00+08:00')],
    ['the last ms of January in UTC+8', at('2024-01-31T23:59:59.999+08:00'), at('2024-02-01T00:00:00+08:00')],
    ['a text with slashes', '2024/02/10', at('2024-03-01T00:00:00+08:00')],
    ['a text with backslashes', '2024\\11\\30', at('2024-12-01T00:00:00+08:00')],
    ['nothing is now', undefined, at('2024-06-01T00:00:00+08:00')],
  ])('%s', (_label, value, expected) => {
    expect(startOfNextMonth(value)).toBe(expected);
  });

  // NaN is of type number, so it passes the type branches and is stopped by the finite check,
  // hence the format message rather than the type one.
  it.each([
    ['a list', [1], 'Invalid input type. Expected timestamp, date string, or no parameter.'],
    ['an object', { t: 1 }, 'Invalid input type. Expected timestamp, date string, or no parameter.'],
    ['a text that is no date', 'soon', 'Invalid date format'],
    ['NaN', Number.NaN, 'Invalid date format'],
  ])('fails for %s', (_label, value, message) => {
    expect(() => startOfNextMonth(value as never)).toThrow(message);
  });
});

describe('formatMonthLabel', () => {
  it.each([
    ['a time in May', at('2023-05-09T12:00:00+08:00'), '2023年05月'],
    ['the June key, 31 May in UTC', at('2024-05-31T16:00:00Z'), '2024年06月'],
    ['December', at('1999-12-31T23:00:00+08:00'), '1999年12月'],
    ['0 means now', 0, '2024年05月'],
  ])('%s', (_label, time, label) => {
    expect(formatMonthLabel(time)).toBe(label);
  });
});

describe('parseUtc8DateTime', () => {
  const eightOFive = at('2024-05-01T08:05:00+08:00');
  // Trailing text is accepted only after seconds, because the pattern with seconds has no end
  // anchor and the one without them does.
  it.each([
    ['slashes, one-digit month and day, hour and minute', '2024/5/1 8:05', eightOFive],
    ['dashes with seconds and trailing text', '2024-05-01 08:05:00 支付宝', eightOFive],
    ['seconds are read', '2024-05-01 08:05:07', eightOFive + 7000],
    ['blanks around the text', '  2024-05-01 08:05  ', eightOFive],
    ['several blanks between date and time', '2024-05-01   08:05', eightOFive],
  ])('%s', (_label, text, expected) => {
    expect(parseUtc8DateTime(text)).toBe(expected);
  });

  // Month 13, minute 60 and 31 April match a pattern and are then refused by the field check. The
  // frozen clock makes an exact comparison with the fallback possible.
  it.each([
    ['hour and minute followed by other text', '2024-05-01 08:05 ok'],
    ['month 13', '2024-13-01 08:05:00'],
    ['minute 60', '2024-05-01 08:60'],
    ['a date without a time', '2024-05-01'],
    ['31 April', '2024-04-31 10:00:00'],
    ['an empty text', '   '],
    ['not a text', 20240501],
  ])('gives now for %s', (_label, text) => {
    expect(parseUtc8DateTime(text)).toBe(NOW);
  });
});

describe('formatDate', () => {
  // Every field after the year has one digit, so a missing zero pad would show, and month 3
  // differs from minute 4, so mixing up MM and mm would too.
  const t = at('2024-03-07T09:04:05+08:00');
  it.each([
    ['yyyy-MM', '2024-03'],
    ['yyyy-MM-dd', '2024-03-07'],
    ['yyyy/MM/dd', '2024/03/07'],
    ['yy/MM/dd', '24/03/07'],
    ['yyMM', '2403'],
    ['yy/MM', '24/03'],
    ['yyyy-01-01', '2024-01-01'],
    ['yyyy年MM月', '2024年03月'],
    ['yyyy 年 MM 月', '2024 年 03 月'],
    ['yyyy/MM/dd hh:mm', '2024/03/07 09:04'],
    ['yyyy-MM-dd hh:mm:ss', '2024-03-07 09:04:05'],
    ['hh:mm:ss', '09:04:05'],
  ])('%s', (pattern, text) => {
    expect(formatDate(pattern, t)).toBe(text);
  });

  it.each([
    ['hh counts 0 to 23', 'hh', at('2024-03-07T21:00:00+08:00'), '21'],
    ['a month key names its month', 'yyyy-MM', at('2024-05-31T16:00:00Z'), '2024-06'],
    ['a Date value', 'yyyy-MM-dd', new Date(at('2024-12-31T23:59:59+08:00')), '2024-12-31'],
    ['no time is now', 'yyyy-MM-dd hh:mm', undefined, '2024-05-20 10:30'],
    ['an invalid time', 'yyyy', Number.NaN, ''],
  ])('%s', (_label, pattern, time, text) => {
    expect(formatDate(pattern, time)).toBe(text);
  });
});

describe('updateLoadStateMaps', () => {
  const pending = Promise.resolve();

  it('sets the state and the promise in copies and leaves the given maps alone', () => {
    const states = { d1: 'loaded' };
    const promises = {};
    const next = updateLoadStateMaps(states, promises, 'd2', 'loading', pending);
    expect(next.stateMap).toEqual({ d1: 'loaded', d2: 'loading' });
    expect(next.promiseMap).toEqual({ d2: pending });
    expect(states).toEqual({ d1: 'loaded' });
    expect(promises).toEqual({});
  });

  it('removes a day key from both copies for an empty state and no promise', () => {
    const states = { d1: 'loading' };
    const promises = { d1: pending };
    const next = updateLoadStateMaps(states, promises, 'd1', '', null);
    expect(next).toEqual({ stateMap: {}, promiseMap: {} });
    expect(states).toEqual({ d1: 'loading' });
    expect(promises).toEqual({ d1: pending });
  });

  // Identity is compared here, since an equal copy would satisfy toEqual. The state and promise
  // passed along are ignored.
  it('answers the same maps for an empty key', () => {
    const states = { d1: 'loaded' };
    const promises = {};
    const next = updateLoadStateMaps(states, promises, '', 'loading', pending);
    expect(next.stateMap).toBe(states);
    expect(next.promiseMap).toBe(promises);
  });
});

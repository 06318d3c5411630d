/**
 * Date keys, boundaries, labels and formats of the family book, and the
 * per-day load-state maps of the list pages.
 *
 * The book keys every bill by 00:00 UTC+8 of its day and every month by
 * 00:00 UTC+8 of its first day, whatever zone the phone is set to. All
 * helpers here therefore compute and format in UTC+8: a day start, a next
 * month bound or a month label taken in the device's own zone would put a
 * bill, a query bound or a header into the neighbouring day or month on a
 * phone outside UTC+8 (on a phone in UTC+8 both readings agree).
 */

/** UTC+8 in ms. */
export const UTC8_OFFSET_MS = 8 * 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

export type DateErrorCode = 'INVALID_DATE_TYPE' | 'INVALID_DATE_VALUE';

/** A date argument of the wrong kind or one that denotes no date. */
export class DateArgumentError extends Error {
  constructor(
    readonly code: DateErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DateArgumentError';
  }
}

/** Calendar fields of a time as read on a UTC+8 clock (month 1 to 12). */
export interface Utc8Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export function utc8Fields(time: number): Utc8Fields {
  const d = new Date(time + UTC8_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/** The instant of a UTC+8 wall-clock time; months outside 1..12 and days past the month roll over. */
function utc8Instant(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute, second) - UTC8_OFFSET_MS;
}

function utc8DayStartOf(time: number): number {
  return Math.floor((time + UTC8_OFFSET_MS) / DAY_MS) * DAY_MS - UTC8_OFFSET_MS;
}

/**
 * A date text without a zone, as the app's callers write them: year, month
 * and day separated by "-", "/" or ".", optionally a time after a blank or "T".
 */
const WALL_CLOCK_TEXT = /^(\d{4})[-/.](\d{1,2})(?:[-/.](\d{1,2}))?(?:[T\s]+(\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?$/;

function isValidFields(y: number, mo: number, d: number, h: number, mi: number, s: number): boolean {
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return false;
  const check = new Date(Date.UTC(y, mo - 1, d));
  return check.getUTCMonth() === mo - 1 && check.getUTCDate() === d;
}

/**
 * Reads a date text. A text without a zone is a UTC+8 wall-clock time; any
 * other text the platform's parser understands (one with its own zone, for
 * one) gives its instant. NaN when the text denotes no date.
 */
function readDateText(text: string): number {
  const trimmed = text.trim();
  const m = WALL_CLOCK_TEXT.exec(trimmed);
  if (m) {
    const [y, mo, d, h, mi, s] = [m[1], m[2], m[3] ?? '1', m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    return isValidFields(y, mo, d, h, mi, s) ? utc8Instant(y, mo, d, h, mi, s) : NaN;
  }
  if (!trimmed) return NaN;
  return new Date(trimmed).getTime();
}

/** The month key: 00:00 UTC+8 on the first day of the UTC+8 month that holds the time (now for nothing or 0). */
export function monthStartUtc8(time?: number | null): number {
  const t = time || Date.now();
  const shifted = new Date(t + UTC8_OFFSET_MS);
  return Date.UTC(shifted.getUTCFullYear(), shifted.getUTCMonth(), 1) - UTC8_OFFSET_MS;
}

/** 00:00 (UTC+8) of the day of a time or a date text; today for nothing or an empty text. */
export function startOfDay(value?: number | string | null): number {
  let time: number;
  if (value === undefined || value === null || value === '') time = Date.now();
  else if (typeof value === 'number') time = value;
  else if (typeof value === 'string') time = readDateText(value);
  else throw new DateArgumentError('INVALID_DATE_TYPE', '无效的日期类型');
  if (!Number.isFinite(time)) throw new DateArgumentError('INVALID_DATE_VALUE', '无效的日期参数');
  return utc8DayStartOf(time);
}

/**
 * 00:00 (UTC+8) on the first day of the month after the one that holds the
 * time; used as the exclusive upper bound of a month's `日期`. A text may
 * use "\" or "/" for "-".
 */
export function startOfNextMonth(value?: number | string | null): number {
  let time: number;
  if (value === undefined || value === null || value === '') time = Date.now();
  else if (typeof value === 'number') time = value;
  else if (typeof value === 'string') time = readDateText(value.replace(/[\\/]/g, '-'));
  else throw new DateArgumentError('INVALID_DATE_TYPE', 'Invalid input type. Expected timestamp, date string, or no parameter.');
  if (!Number.isFinite(time)) throw new DateArgumentError('INVALID_DATE_VALUE', 'Invalid date format');
  const { year, month } = utc8Fields(time);
  return utc8Instant(year, month + 1, 1);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "2024年05月": the UTC+8 year and two-digit month of a time (now for nothing or 0). */
export function formatMonthLabel(time?: number | null): string {
  const { year, month } = utc8Fields(time || Date.now());
  return `${year}年${pad2(month)}月`;
}

const DATE_TIME_WITH_SECONDS = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})\s+(\d{1,2}):(\d{1,2}):(\d{1,2})/;
const DATE_TIME_WITHOUT_SECONDS = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})\s+(\d{1,2}):(\d{1,2})$/;

/**
 * Reads the date and time of a bill file's line ("2024/5/1 8:05",
 * "2024-05-01 08:05:00 ...") as UTC+8. Empty or malformed text, and a date
 * the calendar does not have (31 April), give the current time.
 */
export function parseUtc8DateTime(text: unknown): number {
  if (typeof text !== 'string') return Date.now();
  const trimmed = text.trim();
  if (!trimmed) return Date.now();
  const m = DATE_TIME_WITH_SECONDS.exec(trimmed) ?? DATE_TIME_WITHOUT_SECONDS.exec(trimmed);
  if (!m) return Date.now();
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [number, number, number, number, number];
  const s = Number(m[6] ?? 0);
  if (!isValidFields(y, mo, d, h, mi, s)) return Date.now();
  return utc8Instant(y, mo, d, h, mi, s);
}

const FORMAT_TOKENS = /yyyy|yy|MM|dd|hh|mm|ss/g;

/**
 * Formats a time (ms or a Date; now when missing) by a pattern of the tokens
 * yyyy, yy, MM, dd, hh (0 to 23), mm and ss, on a UTC+8 clock; every other
 * character is kept, so "yyyy-01-01" is the first day of the year. A time
 * that is not a valid date formats as the empty text.
 */
export function formatDate(pattern: string, time?: number | Date | null): string {
  const t = time === undefined || time === null ? Date.now() : time instanceof Date ? time.getTime() : time;
  if (typeof t !== 'number' || !Number.isFinite(t)) return '';
  const f = utc8Fields(t);
  return String(pattern).replace(FORMAT_TOKENS, (token) => {
    switch (token) {
      case 'yyyy':
        return String(f.year).padStart(4, '0');
      case 'yy':
        return pad2(f.year % 100);
      case 'MM':
        return pad2(f.month);
      case 'dd':
        return pad2(f.day);
      case 'hh':
        return pad2(f.hour);
      case 'mm':
        return pad2(f.minute);
      default:
        return pad2(f.second);
    }
  });
}

export type LoadState = 'loading' | 'loaded' | '' | null | undefined;

export interface LoadStateMaps<S, P> {
  stateMap: Record<string, S>;
  promiseMap: Record<string, P>;
}

/**
 * The per-day load state of a list page, updated by replacement: the maps
 * given are never changed, so a page that assigns the answer makes every
 * observer of its maps see the change. An empty key answers the same maps.
 */
export function updateLoadStateMaps<S = string, P = Promise<unknown>>(
  stateMap: Record<string, S> | null | undefined,
  promiseMap: Record<string, P> | null | undefined,
  key: string | number | null | undefined,
  state?: S | '' | null,
  promise?: P | null,
): LoadStateMaps<S, P> {
  const states = stateMap ?? {};
  const promises = promiseMap ?? {};
  if (key === undefined || key === null || key === '') return { stateMap: states, promiseMap: promises };
  const k = String(key);
  const nextStates = { ...states };
  const nextPromises = { ...promises };
  if (state === undefined || state === null || state === '') delete nextStates[k];
  else nextStates[k] = state;
  if (promise === undefined || promise === null) delete nextPromises[k];
  else nextPromises[k] = promise;
  return { stateMap: nextStates, promiseMap: nextPromises };
}

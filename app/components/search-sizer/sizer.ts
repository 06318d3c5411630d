/**
 * The filter strip's query condition (`sizerCondition`): an ordered list of
 * structured clauses that must all hold, which the host adds to its own base
 * filter with "and". Every typed word and chosen value travels as a bound
 * value of the filter, never as query text, so pattern characters and quotes
 * are plain data (a keyword matches as a literal, case-sensitive piece).
 *
 * Dates are days of the app's UTC+8 calendar, like the bills' `日期`.
 *
 * The clauses: the keyword clause `q.or` of `q.contains(field, word)` for each
 * field, then each word; the date clause `q.and(gte start, lt end)` with both
 * bounds at 00:00 UTC+8 (the end day included); `q.in` of the kinds (1 to 4)
 * and of the creators. Hosts add it with `q.and(base, ...condition)`.
 */
import { q, type Filter } from '@platform/cloud';
import { DAY_MS, formatDate, startOfDay, utc8Fields, UTC8_OFFSET_MS } from '@/common/date';
import type { FolksList } from '@/common/family/family-state';

export type SizerCondition = Filter[];

export interface SizerOptionSwitch {
  show: boolean;
  /** The date field the range filters ("" for none). */
  日期范围: string;
  /** The savings-kind field ("" for none). */
  存借: string;
  /** The creator field ("" for none). */
  创建人: string;
}

export const DEFAULT_OPTION_SWITCH: SizerOptionSwitch = { show: true, 日期范围: '日期', 存借: '', 创建人: '创建人' };

export interface SizerSearchParam {
  mallGoodsDbName?: string;
  searchField?: string[];
  associativeSearchField?: string[];
  associativeField?: string;
  hotWorld?: string;
  [field: string]: unknown;
}

export const DEFAULT_SEARCH_PARAM: SizerSearchParam = {
  mallGoodsDbName: 'book-cost-01-everyday-food',
  searchField: ['备注', '修改记录'],
  associativeSearchField: ['备注', '修改记录'],
  associativeField: '备注',
  hotWorld: '宝贝',
};

export const SAVINGS_KIND_OPTIONS = [
  { text: '存款', value: 1 },
  { text: '取款', value: 2 },
  { text: '借款', value: 3 },
  { text: '还款', value: 4 },
] as const;

export const SIZER_START_TIME_KEY = 'sizer_start_time';

/** The words of a search text: cut at runs of white space, empty words skipped. */
export function searchWords(text: string): string[] {
  return String(text ?? '').trim().split(/\s+/).filter((w) => w !== '');
}

/** Any field of `fields` containing any word: alternatives field by field, word by word. */
export function keywordClause(text: string, fields: readonly string[]): Filter | null {
  const words = searchWords(text);
  const names = fields.filter((f) => typeof f === 'string' && f !== '');
  if (words.length === 0 || names.length === 0) return null;
  return q.or(...names.flatMap((field) => words.map((word) => q.contains(field, word))));
}

/** ms of a date value: a Date's time, a date-time text, or 00:00 (UTC+8) of a "yyyy-MM-dd" day. */
export function getDate(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string') {
    if (value.includes('T')) return Date.parse(value);
    try {
      return startOfDay(value.replace(/\//g, '-'));
    } catch {
      return NaN;
    }
  }
  return Number(value);
}

export interface SizerChoices {
  日期范围: string[];
  存借: number[];
  创建人: string[];
}

/** The clauses of a confirmed drawer: date range (end day included), kinds, creators. */
export function buildSizerValue(choices: SizerChoices, option: SizerOptionSwitch): Filter[] {
  const clauses: Filter[] = [];
  const [start, end] = choices.日期范围;
  if (option.日期范围 && start && end) {
    const from = getDate(start);
    const to = getDate(end) + DAY_MS;
    if (Number.isFinite(from) && Number.isFinite(to)) clauses.push(q.and(q.gte(option.日期范围, from), q.lt(option.日期范围, to)));
  }
  const kinds = choices.存借.map(Number).filter((k) => Number.isInteger(k) && k >= 1 && k <= 4);
  if (option.存借 && kinds.length > 0) clauses.push(q.in(option.存借, kinds));
  const creators = choices.创建人.filter((id) => typeof id === 'string' && id !== '');
  if (option.创建人 && creators.length > 0) clauses.push(q.in(option.创建人, creators));
  return clauses;
}

export function buildSizerCondition(searchValue: string, searchField: readonly string[] | undefined, sizerValue: readonly Filter[]): SizerCondition {
  const keyword = searchValue ? keywordClause(searchValue, searchField ?? []) : null;
  return [...(keyword ? [keyword] : []), ...sizerValue];
}

/** The range of the last n months: from now moved back n months (overflowing short months), plus a day, to today. */
export function recentMonthsRange(months: number, now = Date.now()): [string, string] {
  const f = utc8Fields(now);
  const start = Date.UTC(f.year, f.month - 1 - months, f.day + 1) - UTC8_OFFSET_MS;
  return [formatDate('yyyy-MM-dd', start), formatDate('yyyy-MM-dd', now)];
}

export function thisYearRange(now = Date.now()): [string, string] {
  return [formatDate('yyyy-01-01', now), formatDate('yyyy-MM-dd', now)];
}

/** A member's remark, else the joined user's nickname, else the user name; "" for someone who is not a member. */
export function memberNickname(folks: FolksList, userId: string): string {
  const folk = folks[userId];
  if (!folk) return '';
  const joined = Array.isArray(folk.userid) ? folk.userid[0] : undefined;
  return folk.comment || joined?.nickname || joined?.username || '';
}

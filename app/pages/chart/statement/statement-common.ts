/**
 * What the statement pages share: prices, the once-per-visit charge, the
 * category list's filter, the day-book summary and member names.
 *
 * Every filter here is structured (`q.*`): ids, periods and typed words reach
 * the server as bound values, never as text of a condition.
 */
import { database, getCurrentUserInfo, q, type Doc, type Filter } from '@platform/cloud';
import { error as logError } from '@platform/log';
import { showModal, type EventChannel } from '@platform/runtime';
import { switchMainTab } from '@/common/main/main-tabs';
import { spendPoints } from '@/common/points';
import { memberDisplayName } from '@/common/book/book-stack-items';
import { currentFamilyIdOf, readFamilyContext, type FamilyContextSnapshot, type FamilyData, type FamilyList, type FolksList } from '@/common/family';
import type { UserInfo } from '@/common/user/user-state';
import { imageSrc } from '@/pages/family/common/family-page';
import { CUSTOM_COST_COLLECTION, CUSTOM_INCOME_COLLECTION, DAY_BOOKS, isRecord, text, type DayBook } from '@/pages/book/common/book-records';

const SOURCE = 'pages/chart/statement';

export const STATEMENT_PRICE = 5;
export const DAY_BOOK_PRICE = 20;
export const SAVINGS_PRICE = 10;

export const STATEMENT_LIST_PAGE = '/pages/chart/statement/statement-list';
export const DAY_BOOK_LIST_PAGE = '/pages/chart/statement/day-book-list';
export const DAY_BOOK_DETAIL_PAGE = '/pages/chart/statement/day-book-detail';
export const SAVINGS_PAGE = '/pages/book/savings/savings';

/** Ids read at once by the summary. */
export const SUMMARY_CHUNK = 100;

export type Side = '收入' | '支出';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** Fen as yuan: a plain decimal number. */
export function yuanPlain(fen: unknown): string {
  return String(Math.round(num(fen)) / 100);
}

/** Fen as yuan with two decimals. */
export function yuan2(fen: unknown): string {
  return (Math.round(num(fen)) / 100).toFixed(2);
}

/** Too few points for a paid query: says how many it takes and offers the way to the user tab to earn some. */
export function lackPointsHint(points: number): void {
  void showModal({
    title: '积分不足',
    content: `解锁本次功能需要 ${points} 积分，当前可用积分不足。可前往【我的】页面“签到”、“看激励视频”领取积分……`,
    confirmText: '获取积分',
  }).then(({ confirm }) => {
    if (confirm) switchMainTab('user', { from: 'chart', direction: 'left' });
  });
}

/** The charge of a paid query: once per visit, however many loads arrive while it is unanswered. */
export class VisitCharge {
  /** True until a charge succeeded. */
  isUseIntegral = true;
  score = 0;
  private running: Promise<void> | null = null;

  constructor(
    private readonly kind: string,
    private readonly channel: () => EventChannel | null,
  ) {}

  /** Charges when the load returned rows and nothing was charged yet; a failure leaves the visit chargeable. */
  onRows(rowCount: number): Promise<void> {
    if (rowCount <= 0 || !this.isUseIntegral) return Promise.resolve();
    if (this.running) return this.running;
    this.running = (async () => {
      try {
        const answer = await spendPoints(this.kind);
        const score = num(answer?.score);
        if (score !== 0) {
          this.channel()?.emit('refreshIntegral', answer.balance);
          this.score = Math.abs(score);
          this.isUseIntegral = false;
        }
      } catch (err) {
        logError(SOURCE, `the ${this.kind} charge failed`, err);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** Going back: the points charged in this visit (0 when none). */
  reportBack(): void {
    this.channel()?.emit('integralUseHint', this.score);
  }
}

/** The category list's base filter: the family, and for a family's own custom category its `类型`; null without a family. */
export function statementBaseWhere(familyId: string, ledger: { text?: unknown; tableName?: unknown }, side: Side): Filter | null {
  if (!familyId) return null;
  const table = text(ledger.tableName);
  const name = text(ledger.text);
  const custom = side === '收入' ? CUSTOM_INCOME_COLLECTION : CUSTOM_COST_COLLECTION;
  if (table === custom && name !== '自定义收入' && name !== '自定义支出') return q.and(q.eq('家', familyId), q.eq('类型', name));
  return q.eq('家', familyId);
}

/** A base filter with more clauses, all of which must hold. */
export function withClauses(base: Filter | null, clauses: readonly Filter[]): Filter | null {
  if (!base) return null;
  return clauses.length ? q.and(base, ...clauses) : base;
}

/** A period on `日期` from the opener: start inclusive, end exclusive; null when it is not one. */
export function periodClause(searchStr: unknown): Filter | null {
  if (!isRecord(searchStr) || !isRecord(searchStr.日期)) return null;
  const start = Number(searchStr.日期.start);
  const end = Number(searchStr.日期.end);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  return q.and(q.gte('日期', start), q.lt('日期', end));
}

/** The drawer's date range (start, exclusive end), members and search words, found in its clauses. */
export function drawerChoices(clauses: readonly Filter[]): { range: [number, number] | []; members: string[]; words: string[] } {
  let range: [number, number] | [] = [];
  let members: string[] = [];
  const words: string[] = [];
  const visit = (f: unknown): void => {
    if (!isRecord(f)) return;
    if (Array.isArray(f.and)) {
      const gte = f.and.find((a) => isRecord(a) && a.op === 'gte' && a.field === '日期') as { value?: unknown } | undefined;
      const lt = f.and.find((a) => isRecord(a) && a.op === 'lt' && a.field === '日期') as { value?: unknown } | undefined;
      if (gte && lt) range = [Number(gte.value), Number(lt.value)];
      else f.and.forEach(visit);
    }
    if (Array.isArray(f.or)) f.or.forEach(visit);
    if (f.op === 'contains' && typeof f.value === 'string' && !words.includes(f.value)) words.push(f.value);
    if (f.op === 'in' && f.field === '创建人' && Array.isArray(f.value)) members = f.value.map(String);
  };
  clauses.forEach(visit);
  return { range, members, words };
}

export interface SideSummary {
  series: { name: string; value: number }[];
  max: number;
}

export interface DayBookSummary {
  incomeSum: number;
  costSum: number;
  income: SideSummary;
  cost: SideSummary;
}

const UNDERSCORE = 0x5f;
const SHOU = '收'.charCodeAt(0);
const RU = '入'.charCodeAt(0);
const ZHI = '支'.charCodeAt(0);
const CHU = '出'.charCodeAt(0);

/**
 * Totals (fen) of the day books and their per-category sums (yuan), largest
 * first. Category sums are added up in fen and turned into yuan once, so
 * many small amounts add up exactly.
 */
export function getColumnData(days: readonly unknown[]): DayBookSummary {
  let incomeSum = 0;
  let costSum = 0;
  const income = new Map<string, number>();
  const cost = new Map<string, number>();
  for (const day of days) {
    if (!isRecord(day)) continue;
    costSum += num(day.支出);
    incomeSum += num(day.收入);
    for (const field in day) {
      // "收入_" or "支出_" followed by the category name.
      if (field.length < 4 || field.charCodeAt(2) !== UNDERSCORE) continue;
      const a = field.charCodeAt(0);
      const b = field.charCodeAt(1);
      const sums = a === SHOU && b === RU ? income : a === ZHI && b === CHU ? cost : null;
      if (!sums) continue;
      const raw = day[field];
      const v = typeof raw === 'number' ? (Number.isFinite(raw) ? raw : 0) : num(raw);
      if (v === 0) continue;
      const name = field.slice(3);
      sums.set(name, (sums.get(name) ?? 0) + v);
    }
  }
  const side = (sums: Map<string, number>): SideSummary => {
    const series: { name: string; value: number }[] = [];
    for (const [name, fen] of sums) if (fen !== 0) series.push({ name, value: Math.round(fen) / 100 });
    series.sort((x, y) => y.value - x.value);
    return { series, max: series[0]?.value ?? 0 };
  };
  return { incomeSum, costSum, income: side(income), cost: side(cost) };
}

/**
 * The listed day books read in full in chunks of at most 100 ids, one chunk
 * after another (never in parallel: a long query must not hold several of the
 * server's reads at once), gathered in the list's order, for their
 * per-category sums; the listed rows themselves when a read fails or nothing
 * came back. The server keeps every read to the caller's families.
 */
export async function getSummarySourceData(rows: readonly DayBook[]): Promise<DayBook[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => text(r._id)).filter((id) => id !== '');
  if (ids.length === 0) return [...rows];
  const found: DayBook[] = [];
  try {
    for (let at = 0; at < ids.length; at += SUMMARY_CHUNK) {
      const chunk = ids.slice(at, at + SUMMARY_CHUNK);
      const { data } = await database().collection(DAY_BOOKS).where(q.in('_id', chunk)).limit(SUMMARY_CHUNK).get<DayBook>();
      found.push(...data);
    }
  } catch (err) {
    logError(SOURCE, '获取完整日账单汇总数据失败:', err);
    return [...rows];
  }
  return found.length ? found : [...rows];
}

/** A member's display name, or a former member's, else "♥♥". */
export function getUserNickname(userId: unknown, folksList: unknown, familyData: unknown): string {
  return memberDisplayName(userId, folksList as never, familyData as never);
}

/** The member's avatar URL ("" without one). */
export function avatarUrl(userId: unknown, folksList: unknown): string {
  if (!isRecord(folksList)) return '';
  const folk = folksList[text(userId)];
  const user = isRecord(folk) && Array.isArray(folk.userid) ? (folk.userid[0] as unknown) : undefined;
  return isRecord(user) ? text(user.avatar_url) : '';
}

/** Names and avatars of members, each looked up once (a year holds hundreds of bills by a few members). */
export interface MemberFaces {
  name(uid: unknown): string;
  avatar(uid: unknown): string;
}

export function memberFaces(folksList: unknown, familyData: unknown): MemberFaces {
  const names = new Map<string, string>();
  const avatars = new Map<string, string>();
  const once = (cache: Map<string, string>, uid: unknown, make: () => string) => {
    const key = String(uid ?? '');
    let value = cache.get(key);
    if (value === undefined) cache.set(key, (value = make()));
    return value;
  };
  return {
    name: (uid) => once(names, uid, () => getUserNickname(uid, folksList, familyData)),
    avatar: (uid) => once(avatars, uid, () => imageSrc(avatarUrl(uid, folksList), 'avatar')),
  };
}

/** A statement page's copy of the family context, empty until `readStatementContext` answers. */
export function familyContextFields(): { userInfo: UserInfo; familyList: FamilyList; folksList: FolksList; familyData: FamilyData } {
  return { userInfo: {} as UserInfo, familyList: {} as FamilyList, folksList: {} as FolksList, familyData: {} as FamilyData };
}

/** True while the signed-in token is still valid: a statement page reads nothing without one. */
export function hasLiveToken(now = Date.now()): boolean {
  return Number(getCurrentUserInfo().tokenExpired) > now;
}

/** The family context of a statement page and its current family ({} without one); null when signed out or unreadable. */
export async function readStatementContext(source: string): Promise<(FamilyContextSnapshot & { familyData: FamilyData }) | null> {
  if (!hasLiveToken()) return null;
  const context = await readFamilyContext(source);
  if (!context) return null;
  const id = currentFamilyIdOf(context.userInfo);
  return { ...context, familyData: (id && context.familyList[id]) || ({} as FamilyData) };
}

/** The texts of a list's load-more line. */
export interface LoadTexts {
  contentdown: string;
  contentrefresh: string;
  contentnomore: string;
}

/** What a list's load-more line says: loading, all loaded, or more to load. */
export function loadStatus(loading: boolean, ended: boolean, texts: LoadTexts): string {
  if (loading) return texts.contentrefresh;
  return ended ? texts.contentnomore : texts.contentdown;
}

/** The brief shown of a `摘要` line: without its first character; income when that is "1". */
export function briefTags(briefs: unknown): { text: string; income: boolean }[] {
  return (Array.isArray(briefs) ? briefs : []).filter((b): b is string => typeof b === 'string' && b !== '').map((b) => ({ text: b.slice(1), income: b[0] === '1' }));
}

/** Bills of a category statement read at once: a family's year fits in one read. */
export const STATEMENT_PAGE_SIZE = 1000;

export interface StatementPage {
  rows: Doc[];
  /** How many bills match, over every page. */
  total: number;
  /** Their amounts summed by the server, in fen, over every page. */
  sum: number;
}

/**
 * One page of a category statement, newest day first and a day's bills
 * oldest first, with the count and the sum of `金额` of every matching bill
 * from the same request, so the total never waits for the last page.
 */
export async function readStatementPage(collection: string, where: Filter, skip: number): Promise<StatementPage> {
  const answer = await database()
    .collection(collection)
    .where(where)
    .orderBy('日期 desc, 创建时间 asc')
    .skip(skip)
    .limit(STATEMENT_PAGE_SIZE)
    .get({ getCount: true, sumOf: '金额' });
  const rows = Array.isArray(answer.data) ? answer.data : [];
  return { rows, total: Number(answer.total) || rows.length, sum: Number(answer.sum) || 0 };
}

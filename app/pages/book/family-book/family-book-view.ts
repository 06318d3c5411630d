/**
 * What the family book list draws, apart from its template: the texts of
 * its figures, names and times, the category glyph of a bill, the creator's
 * avatar, the lookups on the loaded list that local changes use, bringing a
 * day card into view, and the taps that leave the list (a bill to edit, the
 * budget page).
 */
import { nextTick, type ComponentPublicInstance } from 'vue';
import { toDisplayUrl } from '@platform/files';
import { createSelectorQuery, type NodeRect } from '@platform/runtime';
import { strToUnicode } from '@/common/book/icon-glyph';
import type { LedgerCategory } from '@/common/book/ledger-tools';
import { formatDate, utc8Fields } from '@/common/date';
import type { FamilyData, FolksList } from '@/common/family';
import { getAvatarSrc } from '@/common/ui/image-cache';
import { openBudgetPage } from '../book-essentials/essentials-figures';
import { text, type BookDetail, type BookEntry, type DayBook, type MonthBook } from '../common/book-records';

export { amountText } from '../book-essentials/essentials-figures';

/** Whether a day card shows a side's part: only a sum that is there and not 0 (a day built on the device may lack a side). */
export function dayPartShown(fen: unknown): boolean {
  const value = Number(fen);
  return Number.isFinite(value) && value !== 0;
}

const SOURCE = 'pages/book/family-book';
export const SIDE_LISTS = ['当日收入', '当日支出'] as const;
export type SideList = (typeof SIDE_LISTS)[number];
export const DEFAULT_INCOME_CHAR = '\ue61e';
export const DEFAULT_COST_CHAR = '\ue61d';
/** Names that count as income besides the income categories. */
const INCOME_NAMES = new Set(['收入', '自定义收入', '存款', '还款']);
/** Attempts of a scroll wait this long before each. */
const SCROLL_ATTEMPT_WAITS = [0, 60, 120];
export const UNKNOWN_MEMBER_NAME = '♥♥';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Same local calendar day (the app's UTC+8 clock). */
export function isSameDay(a: unknown, b: unknown): boolean {
  const x = Number(a);
  const y = Number(b);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
  const fx = utc8Fields(x);
  const fy = utc8Fields(y);
  return fx.year === fy.year && fx.month === fy.month && fx.day === fy.day;
}

export function keyIsIncome(name: unknown, incomeList: readonly LedgerCategory[]): boolean {
  const n = text(name);
  return INCOME_NAMES.has(n) || incomeList.some((c) => text(c.text) === n);
}

/** The glyph character of a bill: its category's icon, else the side's default. */
export function billGlyph(type: unknown, side: SideList, ledgerObj: Record<string, LedgerCategory>): string {
  const category = ledgerObj[text(type)];
  return strToUnicode(category?.icon) || (side === '当日收入' ? DEFAULT_INCOME_CHAR : DEFAULT_COST_CHAR);
}

/** The time block of a bill: its creation date when it was recorded on another day, then its time. */
export function billTimeText(bill: BookEntry, dayDate: unknown): { date: string; time: string } {
  const created = Number(bill.创建时间);
  if (!Number.isFinite(created)) return { date: '', time: '' };
  return { date: isSameDay(created, dayDate) ? '' : `${formatDate('yy/MM/dd', created)}✍`, time: formatDate('hh:mm:ss', created) };
}

export function changeLogLines(log: unknown): string[] {
  return Array.isArray(log) ? log.map((entry, i) => ` *${i + 1}. ${text(entry)}`) : [];
}

interface JoinedUser {
  _id?: string;
  nickname?: string;
  username?: string;
  avatar_url?: string;
}

function memberUser(folksList: FolksList, uid: string): JoinedUser | null {
  const folk = folksList?.[uid] as { userid?: JoinedUser[] | JoinedUser } | undefined;
  if (!folk) return null;
  const user = Array.isArray(folk.userid) ? folk.userid[0] : folk.userid;
  return user ?? {};
}

/** A member's remark, nickname or user name; a former member's kept name; "♥♥" for anyone else. */
export function getUserNickname(uid: unknown, folksList: FolksList, familyData: FamilyData | null | undefined): string {
  const id = text(uid);
  if (!id) return UNKNOWN_MEMBER_NAME;
  const folk = folksList?.[id] as { comment?: string } | undefined;
  if (folk) {
    const user = memberUser(folksList, id) ?? {};
    return text(folk.comment) || text(user.nickname) || text(user.username);
  }
  const former = (Array.isArray(familyData?.deleted_uid) ? familyData.deleted_uid : []).find((u) => text((u as JoinedUser)?._id) === id) as JoinedUser | undefined;
  if (former) return text(former.nickname) || text(former.username);
  return UNKNOWN_MEMBER_NAME;
}

/** The creator's avatar through the image cache, as something an image can show; "" for the person icon. */
export function memberAvatarSrc(uid: unknown, folksList: FolksList): string {
  const url = text(memberUser(folksList, text(uid))?.avatar_url);
  if (!url) return '';
  const path = getAvatarSrc(url);
  return toDisplayUrl(path) || path;
}

export function getDayDetailAmountSummary(day: DayBook | null | undefined): { income: number; cost: number } {
  const sum = (list: unknown) => (Array.isArray(list) ? list.reduce((total: number, bill: BookEntry) => total + (Number(bill?.金额) || 0), 0) : 0);
  const detail = day?.bookDetail;
  return { income: sum(detail?.当日收入), cost: sum(detail?.当日支出) };
}

/** Keeps `list` ordered by `key` from the largest down; an element with the same key (and second key) is answered instead of inserting. */
export function insertMonthData<T extends Record<string, unknown>>(list: T[], item: T, key: string, secondKey?: string): T {
  const found = list.find((el) => el[key] === item[key] && (!secondKey || el[secondKey] === item[secondKey]));
  if (found) return found;
  let at = secondKey ? list.findIndex((el) => el[key] === item[key]) : -1;
  if (at < 0) at = list.findIndex((el) => (el[key] as number) < (item[key] as number));
  if (at < 0) list.push(item);
  else list.splice(at, 0, item);
  return item;
}

const monthsOf = (dataList: readonly MonthBook[], monthKey: unknown) => dataList.filter((m) => m.月份 === monthKey && Array.isArray(m.记录));

export function findLocalDetailContext(
  dataList: readonly MonthBook[],
  monthKey: unknown,
  date: unknown,
  creator: unknown,
  side: SideList,
  billId: unknown,
): { month: MonthBook; day: DayBook; detail: BookEntry | null; detailIndex: number } | null {
  for (const month of monthsOf(dataList, monthKey)) {
    const day = month.记录!.find((d) => d.日期 === date && d.创建人 === creator);
    if (!day) continue;
    const list = day.bookDetail?.[side];
    const index = Array.isArray(list) ? list.findIndex((bill) => bill._id === billId) : -1;
    return { month, day, detail: index >= 0 ? list![index]! : null, detailIndex: index };
  }
  return null;
}

export function findLocalDayContext(dataList: readonly MonthBook[], monthKey: unknown, date: unknown, creator?: unknown): { month: MonthBook; day: DayBook; dayIndex: number } | null {
  for (const month of monthsOf(dataList, monthKey)) {
    const dayIndex = month.记录!.findIndex((d) => d.日期 === date && (creator === undefined || creator === '' || d.创建人 === creator));
    if (dayIndex >= 0) return { month, day: month.记录![dayIndex]!, dayIndex };
  }
  return null;
}

/** The sections of an opened day: the detail's non-empty side lists in the order the detail holds them. */
export function daySections(detail: BookDetail | null | undefined): SideList[] {
  if (!detail) return [];
  return Object.keys(detail).filter((k): k is SideList => (SIDE_LISTS as readonly string[]).includes(k) && Array.isArray(detail[k]) && (detail[k] as unknown[]).length > 0);
}

type Emit = (event: string, payload?: unknown) => void;

/** What the view's operations read: the list's inputs and loaded months, passed in (the view imports nothing of the list's logic). */
export interface FamilyBookViewHost {
  state: { readonly dataList: readonly MonthBook[]; readonly ledger_income_list: readonly LedgerCategory[] };
  props: { readonly pageDisplay?: { pageShow?: boolean }; readonly folksList: FolksList; readonly familyData: FamilyData | null | undefined };
  emit: Emit;
  /** The list component, for measuring inside it. */
  instance: () => ComponentPublicInstance | null | undefined;
  /** Draws the day card of this id when the list has not drawn it (it lies far from the screen). */
  reveal?: (dayId: string) => Promise<void>;
}

/** The view's operations that need the mounted list. */
export function createFamilyBookView(host: FamilyBookViewHost) {
  const pageShown = () => host.props.pageDisplay?.pageShow === true;

  const measure = (dayId: string): Promise<[NodeRect | null, NodeRect | null]> =>
    new Promise((resolve) => {
      const results: [NodeRect | null, NodeRect | null] = [null, null];
      createSelectorQuery()
        .in(host.instance() ?? null)
        .select(`#day_${dayId}`)
        .boundingClientRect((r) => (results[0] = r))
        .select('.family-book__column')
        .boundingClientRect((r) => (results[1] = r))
        .exec(() => resolve(results));
    });

  async function scrollToDayBook(dayId: unknown): Promise<string> {
    const id = text(dayId);
    if (!pageShown()) return 'hidden';
    await host.reveal?.(id);
    await nextTick();
    for (const wait of SCROLL_ATTEMPT_WAITS) {
      if (!pageShown()) return 'hidden';
      if (wait) await delay(wait);
      const [day, column] = await measure(id);
      if (day && column && Number.isFinite(day.top) && Number.isFinite(column.top)) {
        host.emit('scroll-to-day-book', { id, offset: day.top - column.top, viewportTop: Number.isFinite(day.top) ? day.top : null });
        await nextTick();
        return `day_${id}`;
      }
    }
    return 'missing';
  }

  return {
    scrollToDayBook,
    /** The list never measures its parts for the page: an empty record. */
    getComponentInfo: (_className?: string): Promise<Record<string, never>> => Promise.resolve({}),
    /** The header's month follows loads, the picker and local changes, never the scroll position. */
    handleScroll: (_scrollTop?: number): void => undefined,
    getUserNickname: (uid: unknown) => getUserNickname(uid, host.props.folksList, host.props.familyData),
    keyIsIncome: (name: unknown) => keyIsIncome(name, host.state.ledger_income_list),
    isSameDay,
    getDayDetailAmountSummary,
    insertMonthData,
    findLocalDetailContext: (monthKey: unknown, date: unknown, creator: unknown, side: SideList, billId: unknown) =>
      findLocalDetailContext(host.state.dataList, monthKey, date, creator, side, billId),
    findLocalDayContext: (monthKey: unknown, date: unknown, creator?: unknown) => findLocalDayContext(host.state.dataList, monthKey, date, creator),
    openDetails(bill: BookEntry, key: SideList, recorDate: unknown): void {
      host.emit('openDetails', { detailItem: bill, key, recorDate });
    },
    openBudget(title: string, month: MonthBook): void {
      openBudgetPage(title, month, SOURCE);
    },
  };
}

export type FamilyBookView = ReturnType<typeof createFamilyBookView>;

/**
 * The family book list's inputs, its reactive state and the few texts and
 * helpers its modules share. Every module of the list imports its types
 * from here and none imports `family-book-logic.ts`, which composes them.
 */
import type { FamilyData, FolksList } from '@/common/family';
import type { UserInfo } from '@/common/user/user-state';
import type { BookStack } from '@/common/book/book-stack';
import type { LedgerCategory, LedgerListEntry } from '@/common/book/ledger-tools';
import { formatDate } from '@/common/date';
import type { BookQueryTask, DayQueryTask, MonthQueryTask, QueryMode } from '../common/book-query-scheduler';
import { isRecord, MONTH_BOOKS, MONTH_LIST_FIELDS, MONTH_LIST_ORDER, text, type BookSide, type MonthBook } from '../common/book-records';

/** The log source of every module of the list. */
export const SOURCE = 'family-book';
export const SYNCING_TEXT = '正在同步';
export const OFFLINE_TEXT = '无网络';
export const OFFLINE_SKIP_TEXT = '无网络，跳过云端账本刷新';
export const NO_FAMILY_CONTEXT_TEXT = '家庭上下文未就绪，跳过云端账本刷新';
export const NOT_STARTED_TEXT = '账本远端刷新未发起';

export interface PageDisplay {
  pageShow?: boolean;
  tabIndex?: number;
}

export interface FamilyBookProps {
  userInfo: UserInfo;
  folksList: FolksList;
  familyData: FamilyData;
  selectedMonth: number;
  listWindowHeight: number;
  pageDisplay: PageDisplay;
}

/** The month list's data component, as far as the list uses it. */
export interface BookListSource {
  loadData(options?: { clear?: boolean }, callback?: (data: unknown, ended: boolean) => void): unknown;
  loadMore(): unknown;
  reload(): unknown;
  readonly hasMore: boolean;
  readonly loading: boolean;
}

export type FamilyBookEmit = (event: string, payload?: unknown) => void;

export interface FamilyBookOptions {
  getListSource: () => BookListSource | null | undefined;
  /** Whether the view has drawn the day card of this key (without a view: whether the day is in the list). */
  hasDayCard?: (key: string) => boolean;
  /** Brings the day card into view; answers "hidden", "missing" or "day_" + id. */
  scrollToDayBook?: (dayId: string) => Promise<string>;
}

export interface DetailOptions {
  source?: string;
  origin?: string;
  mode?: QueryMode;
  forceRemote?: boolean;
  canMerge?: boolean;
  deferSideEffects?: boolean;
}

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : isRecord(err) ? text(err.errMsg ?? err.message) : text(err));
export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
export const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
export const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
export const isSide = (v: unknown): v is BookSide => v === '收入' || v === '支出';
/** The day detail's list of a side. */
export const sideList = (side: BookSide): '当日收入' | '当日支出' => `当日${side}`;
export const num = (v: unknown): number => Number(v) || 0;

export function createState() {
  return {
    collection: MONTH_BOOKS,
    field: MONTH_LIST_FIELDS,
    orderby: MONTH_LIST_ORDER,
    dataList: [] as MonthBook[],
    yearMonth: formatDate('yyyy-MM'),
    collapseIsOpen: {} as Record<string, boolean>,
    pendingOpenDayKey: '',
    lastAutoOpenedDayKey: '',
    autoOpeningDayKey: '',
    automaticBillFolding: true,
    dayDetailLoadStateMap: {} as Record<string, string>,
    dayDetailLoadPromiseMap: {} as Record<string, Promise<unknown>>,
    suppressAutoExpandDuringRemoteRefresh: false,
    allowAutoOpenDuringRemoteRefreshOnce: false,
    preferredOpenDayKeyAfterRemoteRefresh: '',
    ledger_list: [] as LedgerListEntry[],
    ledger_income_list: [] as LedgerCategory[],
    ledger_cost_list: [] as LedgerCategory[],
    ledger_obj: {} as Record<string, LedgerCategory>,
    set_book_stack: [] as BookStack,
    offlineReplaySignature: '',
    isSetBookStack: false,
    initRequestToken: 0,
    lastInitContextKey: '',
    activeInitContextKey: '',
    isInitLoading: false,
    isRemoteLoading: false,
    forceReloadMonthlyDetail: false,
    lastHandledFamilyContextKey: '',
    contentText: { contentdown: '下拉刷新，上划加载更多...', contentrefresh: '正在加载...', contentnomore: '没有更多记录了' },
    safeAreaInsetsBottom: 0,
    isScrolling: false,
    // the query scheduler's state
    bookQuerySchedulerEnabled: true,
    bookQueryTaskSeq: 0,
    bookQueryGeneration: 0,
    activeBookQueryTask: null as BookQueryTask | null,
    queuedBookQueryTasks: [] as BookQueryTask[],
    activeBookQueryTaskId: '',
    activeBookQueryTaskSource: '',
    activeBookQueryTaskFamilyId: '',
    activeRemoteRefreshTraceId: '',
    bookQueryLastSettledAt: 0,
    monthQuerySchedulerEnabled: true,
    monthQueryTaskSeq: 0,
    monthQueryGeneration: 0,
    activeMonthQueryTaskMap: new Map<string, MonthQueryTask>(),
    queuedMonthQueryTaskMap: new Map<string, MonthQueryTask[]>(),
    monthQueryLastSettledAt: 0,
    dayQuerySchedulerEnabled: true,
    dayQueryTaskSeq: 0,
    dayQueryGeneration: 0,
    activeDayQueryTaskMap: new Map<string, DayQueryTask>(),
    queuedDayQueryTaskMap: new Map<string, DayQueryTask[]>(),
    dayQueryLastSettledAt: 0,
  };
}

export type FamilyBookState = ReturnType<typeof createState>;

/**
 * The system's income and spending categories (cloud collection
 * `general-categories`), kept in local storage under `book_ledger_list` and
 * fetched again only when that copy is incomplete; the category name of a
 * collection; one shape for system and family-own categories; and the prompt
 * that sends a user without a family to the family tab.
 *
 * The stored copy is replaced only by a fetch that worked: an incomplete or
 * unreadable copy stays until then, so that a fetch that fails offline does
 * not take away what the pages could still show.
 */
import { database, q } from '@platform/cloud';
import { showModal } from '@platform/runtime';
import { getStorageSync, removeStorageSync, setStorage } from '@platform/storage';
import { error as logError } from '@platform/log';
import { switchMainTab } from '@/common/main/main-tabs';

const SOURCE = 'common/book/ledger-tools';

export const LEDGER_LIST_KEY = 'book_ledger_list';
export const GENERAL_CATEGORIES = 'general-categories';
export const CUSTOM_INCOME_COLLECTION = 'book-income-00-custom';
export const CUSTOM_COST_COLLECTION = 'book-cost-00-custom';

/** One system category as the query delivers it. */
export interface LedgerCategory {
  _id?: string;
  /** The category's name; `value` is the same text. */
  text: string;
  value: string;
  /** The collection that holds its bills. */
  tableName: string;
  sort?: string;
  /** Glyph code of its icon. */
  icon?: string;
  /** Ordering number. */
  unit?: number;
  /** Quick tags, separated by "," or "，". */
  quickTag?: string;
  [field: string]: unknown;
}

export interface LedgerListEntry {
  text: string;
  value: string;
}

/** The cached record: every list in ascending `unit` order. */
export interface LedgerCategoryLists {
  ledger_list: LedgerListEntry[];
  ledger_income_list: LedgerCategory[];
  ledger_cost_list: LedgerCategory[];
  cost_everyday_sort: LedgerCategory[];
  cost_sort: LedgerCategory[];
}

const LIST_NAMES = ['ledger_list', 'ledger_income_list', 'ledger_cost_list', 'cost_everyday_sort', 'cost_sort'] as const;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

const emptyLists = (): LedgerCategoryLists => ({ ledger_list: [], ledger_income_list: [], ledger_cost_list: [], cost_everyday_sort: [], cost_sort: [] });

/** The stored record: an object as it is, or text that, trimmed, begins with "{". Throws when it cannot be read or parsed. */
function readCachedRecord(): Record<string, unknown> | null {
  const raw = getStorageSync<unknown>(LEDGER_LIST_KEY);
  if (isRecord(raw)) return raw;
  if (typeof raw === 'string' && raw.trim().startsWith('{')) {
    const parsed = JSON.parse(raw) as unknown;
    return isRecord(parsed) ? parsed : null;
  }
  return null;
}

function isComplete(record: Record<string, unknown> | null): record is Record<string, unknown> & LedgerCategoryLists {
  return !!record && LIST_NAMES.every((name) => Array.isArray(record[name]) && (record[name] as unknown[]).length > 0);
}

/** Queries the categories, renews the cached record (or removes it when the cloud has none) and resolves the five lists. */
export async function fetchLedgerCategories(): Promise<LedgerCategoryLists> {
  let entries: LedgerCategory[];
  try {
    const answer = await database()
      .collection(GENERAL_CATEGORIES)
      .where(q.contains('association_table', 'book-'))
      .field('name as text,name as value,association_table as tableName,sort,icon,unit,quickTag')
      .orderBy('unit', 'asc')
      .get();
    entries = (answer.data ?? []).filter(isRecord) as LedgerCategory[];
  } catch (err) {
    logError(SOURCE, '获取账本分类失败:', err);
    throw err;
  }
  if (!entries.length) {
    removeStorageSync(LEDGER_LIST_KEY);
    return emptyLists();
  }
  const lists = emptyLists();
  for (const entry of entries) {
    const table = text(entry.tableName);
    lists.ledger_list.push({ text: text(entry.text), value: table });
    if (table.startsWith('book-income')) {
      lists.ledger_income_list.push(entry);
    } else {
      lists.ledger_cost_list.push(entry);
      (table.includes('-everyday-') ? lists.cost_everyday_sort : lists.cost_sort).push(entry);
    }
  }
  setStorage(LEDGER_LIST_KEY, JSON.stringify(lists)).catch((err) => logError(SOURCE, '缓存账本分类失败:', err));
  return lists;
}

/** The five lists from the cached record when it is complete, else from the cloud. */
export async function getLedgerCategories(): Promise<LedgerCategoryLists> {
  let record: Record<string, unknown> | null = null;
  try {
    record = readCachedRecord();
  } catch (err) {
    logError(SOURCE, '读取账本分类缓存失败:', err);
  }
  if (isComplete(record)) {
    const lists = {} as LedgerCategoryLists;
    for (const name of LIST_NAMES) (lists as unknown as Record<string, unknown>)[name] = record[name];
    return lists;
  }
  return fetchLedgerCategories();
}

/** The name of the system category whose bills live in the collection; empty when none is cached. */
export function ledgerNameByTable(tableName: unknown): string {
  const wanted = text(tableName);
  if (!wanted) return '';
  let record: Record<string, unknown> | null = null;
  try {
    record = readCachedRecord();
  } catch (err) {
    logError(SOURCE, '读取账本分类缓存失败:', err);
    return '';
  }
  if (!record) return '';
  for (const name of ['ledger_income_list', 'ledger_cost_list']) {
    const list = Array.isArray(record[name]) ? (record[name] as unknown[]) : [];
    const found = list.find((entry) => isRecord(entry) && text(entry.tableName) === wanted);
    if (isRecord(found)) return text(found.text) || text(found.name) || text(found.value);
  }
  return '';
}

export interface NormalizedLedgerEntry {
  text: string;
  name: string;
  value: string;
  tableName: string;
  [field: string]: unknown;
}

/**
 * One shape for a system category and a family's own one (whose `_id` is its
 * collection, "_" and a time); an entry without a collection but with a name
 * is taken for a custom category of its side.
 */
export function normalizeLedgerEntry(entry: Record<string, unknown> | null | undefined, side?: unknown): NormalizedLedgerEntry | Record<string, never> {
  if (!isRecord(entry)) return {};
  const display = text(entry.text) || text(entry.name) || text(entry.value);
  let table = text(entry.tableName);
  const id = entry._id;
  if (!table && typeof id === 'string' && id.includes('_')) table = id.slice(0, id.indexOf('_'));
  if (!table && display) table = side === '收入' ? CUSTOM_INCOME_COLLECTION : CUSTOM_COST_COLLECTION;
  return { ...entry, text: display, name: text(entry.name) || display, value: text(entry.value) || display, tableName: table };
}

/** Asks a user who belongs to no family to go to the family tab; a user with a family sees nothing. */
export async function promptJoinFamily(userInfo: { family_id?: unknown } | null | undefined): Promise<void> {
  const families = userInfo?.family_id;
  if (Array.isArray(families) && families.length > 0) return;
  try {
    const { confirm } = await showModal({
      title: '未识别到家庭账本',
      content: '本页功能需要与您的家庭账本关联，请确认您是否已创建或加入了家庭账本？',
      confirmText: '去看看',
    });
    if (confirm) switchMainTab('family', { from: 'book', direction: 'left' });
  } catch (err) {
    logError(SOURCE, '显示家庭提示失败:', err);
  }
}

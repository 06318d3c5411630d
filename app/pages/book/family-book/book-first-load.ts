/**
 * The book tab's first load in one round trip. Just before the month list
 * asks for its first page, the three reads the tab makes at start go out
 * together (`readAhead`): the page of months, each of its months with its
 * days, and (when the tab will open it) the latest day of the first month
 * with its bills, chained on the server by the ids each answer holds and
 * read there from one transaction.
 * The list, the month details and the day detail then ask as they always did
 * (each after its own cache, with its own fallbacks) and the client answers
 * them from what came back; a read the answer does not hold, or all of them
 * when the reads fail, still goes to the server on its own.
 *
 * The day's read asks every category of both sides, so that it serves the
 * day's own query, which asks only the sides the day has.
 */
import { LEDGER_LIST_KEY, type LedgerCategory } from '@/common/book/ledger-tools';
import { readAhead, type Filter } from '@platform/cloud';
import { getStorageSync } from '@platform/storage';
import type { ChainedRead } from '@cloud/protocol';
import {
  DAY_BOOKS,
  dayDetailQuery,
  MONTH_BOOKS,
  MONTH_DETAIL_DAY_FIELDS,
  MONTH_DETAIL_DAY_ORDER,
  MONTH_DETAIL_FIELDS,
  MONTH_LIST_FIELDS,
  MONTH_LIST_ORDER,
  MONTH_LIST_PAGE_SIZE,
} from '../common/book-records';

export interface BookFirstLoad {
  /** The month list's filter (monthListWhere). */
  where: Filter;
  /** Whether the latest day will be opened (the tab is shown and opens it by itself). */
  day: boolean;
  /** The category lists the day detail is asked with; when empty, the cached ones; none leave the day out. */
  incomeList: readonly LedgerCategory[];
  costList: readonly LedgerCategory[];
}

const listOf = (value: unknown): LedgerCategory[] => (Array.isArray(value) ? (value as LedgerCategory[]) : []);

/** The categories as the last start cached them (the page reads them from there before it asks a day). */
function cachedCategories(): { incomeList: LedgerCategory[]; costList: LedgerCategory[] } {
  try {
    const raw = getStorageSync<unknown>(LEDGER_LIST_KEY);
    const record = typeof raw === 'string' && raw.trim().startsWith('{') ? (JSON.parse(raw) as unknown) : raw;
    if (!record || typeof record !== 'object') return { incomeList: [], costList: [] };
    const lists = record as { ledger_income_list?: unknown; ledger_cost_list?: unknown };
    return { incomeList: listOf(lists.ledger_income_list), costList: listOf(lists.ledger_cost_list) };
  } catch {
    return { incomeList: [], costList: [] };
  }
}

/** The reads, in the shapes the list, the month detail and the day detail ask them. */
export function bookFirstLoadReads(load: BookFirstLoad): ChainedRead[] {
  const { where } = load;
  const { incomeList, costList } = !load.day || (load.incomeList.length > 0 && load.costList.length > 0) ? load : cachedCategories();
  const reads: ChainedRead[] = [
    // The list asks one more than a page, to know whether there are more.
    { query: { collection: MONTH_BOOKS, where, fields: MONTH_LIST_FIELDS, orderBy: MONTH_LIST_ORDER, skip: 0, limit: MONTH_LIST_PAGE_SIZE + 1 } },
    {
      query: { collection: MONTH_BOOKS, fields: MONTH_DETAIL_FIELDS, lookups: [{ field: '记录', from: DAY_BOOKS, fields: MONTH_DETAIL_DAY_FIELDS, orderBy: MONTH_DETAIL_DAY_ORDER }] },
      eachId: { of: 0, path: '_id', limit: MONTH_LIST_PAGE_SIZE },
    },
  ];
  if (load.day && incomeList.length > 0 && costList.length > 0) {
    const { fields, lookups } = dayDetailQuery({ 收入: 1, 支出: 1 }, incomeList, costList);
    reads.push({ query: { collection: DAY_BOOKS, fields, lookups }, eachId: { of: 1, path: '记录._id', limit: 1 } });
  }
  return reads;
}

/** Sends the first load's reads; the gets that follow are answered from them. */
export function readBookFirstLoad(load: BookFirstLoad): void {
  const reads = bookFirstLoadReads(load);
  void readAhead(reads, { narrowable: reads.length > 2 ? [2] : [] });
}

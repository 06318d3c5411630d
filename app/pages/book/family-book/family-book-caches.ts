/**
 * The family book list's month list in memory and its copies: the list
 * replaced as a whole (`updateDataList`), the chart tab's copy published
 * once per piece of work, and the device caches (`book_list`, each month's
 * and day's entry) written at once for a whole list or batched for changes
 * made in place in one day and its month.
 */
import { toRaw } from 'vue';
import { error as logError } from '@platform/log';
import { afterNextPaint } from '@platform/runtime/frame';
import { removeRenamedCacheKey } from '@/common/book/book-stack';
import { globalState } from '@/common/globalState';
import {
  cacheDataList as writeCaches,
  DAY_CACHE_PREFIX,
  hasPositiveTotal,
  isRecord,
  MONTH_CACHE_PREFIX,
  normalizeBookDataList,
  persistLocalBookCache,
  reuseLoadedDayDetails,
  text,
  writeBookListSync,
  writeRecordCache,
  type BookRecord,
  type DayBook,
  type MonthBook,
} from '../common/book-records';
import { clone, SOURCE, type FamilyBookState } from './family-book-state';

export interface BookCachesHost {
  state: FamilyBookState;
  familyId(): string;
  /** Whether the list is gone: a load of it still answering must not write its old months over a newer list's caches. */
  isUnmounted(): boolean;
}

export function createBookCaches(host: BookCachesHost) {
  const { state, familyId } = host;

  function updateDataList(list: MonthBook[]): void {
    const next = normalizeBookDataList(list);
    reuseLoadedDayDetails(next, toRaw(state.dataList), state.dayDetailLoadStateMap);
    state.dataList.splice(0, state.dataList.length, ...next);
    publishBookDataList();
  }

  /**
   * The chart tab's copy of the months, made once per piece of work from the
   * raw records: several list changes in one piece of work publish once, and
   * the copy never walks the reactive proxies (which cost ten times more).
   * It waits for the next frame and then a turn, so the copy (tens of
   * milliseconds at years of history) never holds back the paint of the
   * change that asked for it.
   */
  let publishQueued = false;
  function publishNow(): void {
    publishQueued = false;
    const raw = toRaw(state.dataList);
    globalState.bookDataList = raw.length ? clone(raw) : [];
  }
  function publishBookDataList(): void {
    if (publishQueued) return;
    publishQueued = true;
    afterNextPaint(() => {
      if (publishQueued) publishNow();
    });
  }

  const cacheHost = {
    get dataList() {
      return state.dataList;
    },
    updateDataList,
    currentFamilyId: familyId,
  };
  // A list that is gone (a load of it still answering) must not write its old months over a newer list's caches.
  const cacheDataList = (month?: MonthBook | null, day?: DayBook | null) => {
    if (host.isUnmounted()) return;
    writeCaches(cacheHost, month, day);
    // The whole list was just written: a pending write of it has nothing left to add, pending day and month entries still go.
    flushPendingCaches(false);
  };

  /**
   * The caches after a change made in place in one day and its month: the
   * view sees the change through the reactive records; the chart tab's copy,
   * the day's and month's own entries (under their current
   * ids, the entries under `previousIds` removed after them) and
   * `book_list` are written once for many such changes. Under this list's
   * own replay they are written when the replay ends; otherwise at the next
   * turn, so a run of answers writes each once. A day or month left without
   * totals, or one whose new id another record already holds, takes the
   * whole-list path, which drops or merges it.
   */
  const cacheTouchedDay = (month: MonthBook, day: DayBook, previousIds: { day: string; month: string }) => {
    if (host.isUnmounted()) return;
    const rawMonth = toRaw(month);
    const rawDay = toRaw(day);
    // Raw arrays may hold reactive records: each is compared by its raw record.
    const repeated =
      (!!text(rawDay._id) && (rawMonth.记录 ?? []).some((d) => isRecord(d) && d._id === rawDay._id && toRaw(d) !== rawDay)) ||
      (!!text(rawMonth._id) && toRaw(state.dataList).some((m) => isRecord(m) && m._id === rawMonth._id && toRaw(m) !== rawMonth));
    if (repeated || !hasPositiveTotal(rawDay) || !hasPositiveTotal(rawMonth)) {
      persistLocalBookCache(day, month);
      removeRenamedCacheKey(DAY_CACHE_PREFIX, previousIds.day, text(rawDay._id));
      removeRenamedCacheKey(MONTH_CACHE_PREFIX, previousIds.month, text(rawMonth._id));
      cacheDataList(month, day);
      return;
    }
    const pend = (record: BookRecord, prefix: string, previous: string) => {
      const entry = pendingRecords.get(record) ?? { prefix, previous: new Set<string>() };
      if (previous) entry.previous.add(previous);
      pendingRecords.set(record, entry);
    };
    pend(rawDay, DAY_CACHE_PREFIX, previousIds.day);
    pend(rawMonth, MONTH_CACHE_PREFIX, previousIds.month);
    bookListWriteDue = true;
    if (!state.isSetBookStack && !cacheWriteTimer) cacheWriteTimer = setTimeout(flushPendingCaches, 0);
  };
  const pendingRecords = new Map<BookRecord, { prefix: string; previous: Set<string> }>();
  let bookListWriteDue = false;
  let cacheWriteTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Writes the pending day and month entries (those that still have totals;
   * a dropped one's entry is already gone) and, with `list`, a pending
   * `book_list`. A failure is logged and what failed stays pending for the
   * next change or flush.
   */
  function flushPendingCaches(list = true): void {
    if (cacheWriteTimer) clearTimeout(cacheWriteTimer);
    cacheWriteTimer = null;
    try {
      for (const [record, { prefix, previous }] of pendingRecords) {
        const id = text(record._id);
        if (id && hasPositiveTotal(record)) writeRecordCache(prefix, record);
        for (const old of previous) removeRenamedCacheKey(prefix, old, id);
        pendingRecords.delete(record);
      }
      if (!list) bookListWriteDue = false;
      else if (bookListWriteDue) {
        writeBookListSync(familyId(), toRaw(state.dataList));
        bookListWriteDue = false;
        // The chart tab's copy follows with the written list, not at every frame of a long replay.
        publishBookDataList();
      }
    } catch (err) {
      logError(SOURCE, '更新缓存失败:', err);
    }
  }

  return {
    updateDataList,
    publishBookDataList,
    /** A copy still queued for the chart tab goes now (the list is leaving). */
    publishQueuedNow(): void {
      if (publishQueued) publishNow();
    },
    cacheDataList,
    cacheTouchedDay,
    flushPendingCaches,
  };
}

export type BookCaches = ReturnType<typeof createBookCaches>;

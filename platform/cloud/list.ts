/**
 * The paging behind CloudList, apart from its view: which page to ask for,
 * how rows accumulate, when the list has ended, and which answer counts when
 * loads overlap (only the latest).
 *
 * Without a count the list asks for one row more than a page to know whether
 * another page follows; with `getcount` it asks for the total instead.
 */
import { reactive } from 'vue';
import type { Doc, Filter, LookupSpec } from '@cloud/protocol';
import { database, type Query } from './database';
import { CloudCallError } from './errors';

export type CloudListLoadtime = 'auto' | 'onready' | 'manual';

export interface CloudListPagination {
  /** The last page loaded, from 1. */
  current: number;
  size: number;
  /** The total, when `getcount` asked for it; else the rows held. */
  count: number;
}

export interface CloudListQuery {
  collection: string;
  where?: Filter | null;
  field?: string;
  orderby?: string;
  pageSize: number;
  pageCurrent: number;
  getone: boolean;
  getcount: boolean;
  lookups?: LookupSpec[];
}

export interface CloudListState {
  /** Rows loaded so far; with `getone` the document or null. */
  dataList: Doc[] | Doc | null;
  loading: boolean;
  hasMore: boolean;
  pagination: CloudListPagination;
  error: CloudCallError | null;
}

export type LoadCallback = (data: Doc[] | Doc | null, ended: boolean, pagination: CloudListPagination) => void;

export interface CloudListEvents {
  load(data: Doc[] | Doc | null, ended: boolean, pagination: CloudListPagination): void;
  error(err: CloudCallError): void;
}

type Mode = 'append' | 'replace';

/**
 * What became of one load, for the caller that started it: its rows are in
 * (`loaded`), it failed (`failed`, the rows held stay), or a later load took
 * its place (`superseded`, that one's outcome is the one that counts).
 */
export type CloudListOutcome = { status: 'loaded' } | { status: 'failed'; error: CloudCallError } | { status: 'superseded' };

const LOADED: CloudListOutcome = { status: 'loaded' };
const SUPERSEDED: CloudListOutcome = { status: 'superseded' };

export function createCloudListController(getQuery: () => CloudListQuery, events: CloudListEvents) {
  const initial = getQuery();
  const state = reactive<CloudListState>({
    dataList: initial.getone ? null : [],
    loading: false,
    hasMore: false,
    pagination: { current: initial.pageCurrent, size: initial.pageSize, count: 0 },
    error: null,
  });
  let seq = 0;

  const baseQuery = (q: CloudListQuery): Query => {
    let query: Query = database().collection(q.collection).where(q.where ?? undefined);
    if (q.field) query = query.field(q.field);
    if (q.orderby) query = query.orderBy(q.orderby);
    for (const lookup of q.lookups ?? []) query = query.lookup(lookup);
    return query;
  };

  async function load(page: number, mode: Mode, callback?: LoadCallback): Promise<CloudListOutcome> {
    const q = getQuery();
    if (!q.collection) return LOADED;
    const mine = ++seq;
    state.loading = true;
    state.error = null;
    const size = Math.max(1, Math.floor(q.pageSize));
    try {
      if (q.getone) {
        const { data } = await baseQuery(q).get({ getOne: true });
        if (mine !== seq) return SUPERSEDED;
        state.dataList = data;
        state.hasMore = false;
        state.pagination = { current: 1, size, count: data ? 1 : 0 };
        state.loading = false;
        events.load(data, true, { ...state.pagination });
        callback?.(data, true, { ...state.pagination });
        return LOADED;
      }
      const paged = baseQuery(q).skip((page - 1) * size);
      const answer = q.getcount ? await paged.limit(size).get({ getCount: true }) : await paged.limit(size + 1).get();
      if (mine !== seq) return SUPERSEDED;
      const rows = answer.data.slice(0, size);
      const held = mode === 'append' && Array.isArray(state.dataList) ? state.dataList : [];
      state.dataList = [...held, ...rows];
      state.hasMore = q.getcount ? page * size < (answer.total ?? 0) : answer.data.length > size;
      state.pagination = { current: page, size, count: q.getcount ? (answer.total ?? 0) : state.dataList.length };
      state.loading = false;
      events.load(rows, !state.hasMore, { ...state.pagination });
      callback?.(rows, !state.hasMore, { ...state.pagination });
      return LOADED;
    } catch (err) {
      if (mine !== seq) return SUPERSEDED;
      state.loading = false;
      state.error = err instanceof CloudCallError ? err : new CloudCallError({ errCode: 'bad-answer', errMsg: String(err) });
      events.error(state.error);
      return { status: 'failed', error: state.error };
    }
  }

  return {
    state,
    /**
     * `clear`: from the first page with the rows emptied at once; otherwise
     * the page of `pageCurrent`, replacing the rows when it arrives. The
     * callback runs after a successful load; a failure goes to `error` and
     * is the outcome the caller reads.
     */
    loadData(options: { clear?: boolean } = {}, callback?: LoadCallback): Promise<CloudListOutcome> {
      if (options.clear) {
        state.dataList = getQuery().getone ? null : [];
        state.hasMore = false;
        return load(1, 'replace', callback);
      }
      return load(Math.max(1, Math.floor(getQuery().pageCurrent)), 'replace', callback);
    },
    /** The next page, when there is one and nothing is loading. */
    loadMore(): Promise<CloudListOutcome> {
      if (state.loading || !state.hasMore) return Promise.resolve(LOADED);
      return load(state.pagination.current + 1, 'append');
    },
    /** From the first page; the rows shown stay until the new ones arrive. */
    refresh(): Promise<CloudListOutcome> {
      return load(1, 'replace');
    },
    /** From the first page with the rows emptied at once. */
    reload(): Promise<CloudListOutcome> {
      return this.loadData({ clear: true });
    },
    /** A given page alone (paged views). */
    loadPage(page: number): Promise<CloudListOutcome> {
      return load(Math.max(1, Math.floor(page)), 'replace');
    },
    /** Deletes the document and drops it from the rows. */
    async remove(id: string): Promise<{ deleted: number }> {
      const q = getQuery();
      const answer = await database().collection(q.collection).doc(id).remove();
      if (Array.isArray(state.dataList)) {
        const before = state.dataList.length;
        state.dataList = state.dataList.filter((d) => d._id !== id);
        const gone = before - state.dataList.length;
        state.pagination = { ...state.pagination, count: Math.max(0, state.pagination.count - gone) };
      } else if (state.dataList && state.dataList._id === id) {
        state.dataList = null;
        state.pagination = { ...state.pagination, count: 0 };
      }
      return answer;
    },
    /** Latest load wins: an answer to an earlier one is dropped. */
    cancelPending(): void {
      seq++;
      state.loading = false;
    },
  };
}

export type CloudListController = ReturnType<typeof createCloudListController>;

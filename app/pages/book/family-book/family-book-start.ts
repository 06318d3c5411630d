/**
 * The family book list's start for a family: the months the device holds
 * (`book_list`), its bill photos, the queued changes replayed into them,
 * then the first cloud load of the month list (`startFirstCloudLoad`) and a
 * replay of the queue; the header month and the latest day opened. A
 * change of family resets the list first (`resetDataState`).
 */
import { nextTick } from 'vue';
import { error as logError } from '@platform/log';
import { formatDate } from '@/common/date';
import { loadBookStack, type BookStackItem } from '@/common/book/book-stack';
import type { BookQueryScheduler, BookQueryTask, QueryRequestResult } from '../common/book-query-scheduler';
import { isRecord, persistLocalBookCache, readBookListCache, text } from '../common/book-records';
import type { BookCaches } from './family-book-caches';
import type { BookLoad } from './family-book-load';
import type { DayOpening } from './family-book-opening';
import { reconcileCachedBookLocalPhotos } from './family-book-photos';
import { delay, errorText, OFFLINE_TEXT, SOURCE, SYNCING_TEXT, type FamilyBookEmit, type FamilyBookProps, type FamilyBookState } from './family-book-state';

export const REMOTE_LOAD_DELAY = 700;

export interface BookStartHost {
  state: FamilyBookState;
  props: Pick<FamilyBookProps, 'familyData'>;
  emit: FamilyBookEmit;
  familyId(): string;
  currentFamilyContextKey(): string;
  familyContextReady(): boolean;
  isOnline(): boolean;
  scheduler(): BookQueryScheduler;
  requestBookQuery(opts: Parameters<BookQueryScheduler['requestBookQuery']>[0]): QueryRequestResult<BookQueryTask>;
  load: Pick<BookLoad, 'emitChangeEssentials' | 'headerPayload' | 'setHeaderMonthFromList'>;
  caches: Pick<BookCaches, 'updateDataList' | 'cacheDataList' | 'flushPendingCaches'>;
  opening: Pick<DayOpening, 'ensureLatestDayExpanded' | 'syncAutomaticBillFoldingSetting' | 'cacheGroupPositions'>;
  /** Whether a queued item is this user's change of this family (one the list shows and sends first). */
  isShownHere(item: BookStackItem): boolean;
  replayPendingBookStackLocally(): Promise<boolean>;
  syncSetBookStack(source?: string): Promise<number>;
}

export function createBookStart(host: BookStartHost) {
  const { state, props, emit, familyId, currentFamilyContextKey, familyContextReady, isOnline, scheduler, requestBookQuery, isShownHere, replayPendingBookStackLocally, syncSetBookStack } = host;
  const { emitChangeEssentials, headerPayload, setHeaderMonthFromList } = host.load;
  const { updateDataList, cacheDataList, flushPendingCaches } = host.caches;
  const { ensureLatestDayExpanded, syncAutomaticBillFoldingSetting, cacheGroupPositions } = host.opening;

  let remoteLoadTimer: ReturnType<typeof setTimeout> | null = null;
  function clearRemoteLoadTimer(): void {
    if (remoteLoadTimer) clearTimeout(remoteLoadTimer);
    remoteLoadTimer = null;
  }

  /**
   * The first cloud load of the month list, once the list shows what the
   * device holds: at once without a cache, `REMOTE_LOAD_DELAY` ms later with
   * one; none while this user's queued changes of this family wait to be
   * sent. Answers whether a load was asked for.
   */
  function startFirstCloudLoad(token: number, id: string, cached: boolean): boolean {
    let remoteRequested = false;
    // Only this user's changes of this family hold the cloud's months back (they are sent first); others' wait for their owner.
    if (!state.set_book_stack.some((item) => isRecord(item) && isShownHere(item)) && familyContextReady()) {
      if (cached) {
        clearRemoteLoadTimer();
        remoteLoadTimer = setTimeout(() => {
          remoteLoadTimer = null;
          if (token === state.initRequestToken) requestBookQuery({ mode: 'auto', source: 'initData:auto-remote-delayed', familyId: id, clear: false });
        }, REMOTE_LOAD_DELAY);
        remoteRequested = true;
      } else {
        remoteRequested = requestBookQuery({ mode: 'auto', source: 'initData:auto-remote-immediate', familyId: id, clear: false }).accepted;
      }
    } else {
      clearRemoteLoadTimer();
    }
    return remoteRequested;
  }

  function ensureInitData(): void {
    const id = familyId();
    if (!id) return;
    const key = currentFamilyContextKey() || `${id}::${text(props.familyData?._id)}`;
    if (state.activeInitContextKey === key || state.isInitLoading) return;
    if (state.lastInitContextKey === key && state.dataList.length > 0) return;
    state.isInitLoading = true;
    state.activeInitContextKey = key;
    state.lastInitContextKey = key;
    state.initRequestToken += 1;
    const token = state.initRequestToken;
    void initData(token, id).finally(() => {
      if (token === state.initRequestToken) {
        state.isInitLoading = false;
        state.activeInitContextKey = '';
      }
    });
  }

  /** The device's bill photos brought to the days of the cached list. */
  async function reconcileCachedPhotos(): Promise<boolean> {
    try {
      return await reconcileCachedBookLocalPhotos(state.dataList, {
        persistLocalBookCache: (day, month) => persistLocalBookCache(day, month),
        cacheDataList: () => cacheDataList(),
      });
    } catch (err) {
      logError(SOURCE, '更新缓存失败:', err);
      return false;
    }
  }

  async function initData(token = state.initRequestToken, id = familyId()): Promise<void> {
    const current = () => token === state.initRequestToken && !!id && id === familyId();
    if (!current()) return;
    let cached = false;
    try {
      const stored = readBookListCache(id);
      if (stored) {
        updateDataList(stored);
        cached = true;
        void reconcileCachedPhotos();
      } else {
        updateDataList([]);
      }
    } catch (err) {
      logError(SOURCE, '读取本地账本失败:', err);
    }
    try {
      const stack = loadBookStack();
      if (stack.length > 0) state.set_book_stack = stack;
      else {
        state.set_book_stack = [];
        state.offlineReplaySignature = '';
      }
    } catch (err) {
      logError(SOURCE, '读取待同步账本失败:', err);
    }
    if ((await replayPendingBookStackLocally()) && state.dataList.length > 0) cached = true;
    if (!current()) return;
    if (!cached) state.allowAutoOpenDuringRemoteRefreshOnce = true;
    const remoteRequested = startFirstCloudLoad(token, id, cached);
    emit('localReady', { hasLocalCache: cached, remoteRequested, familyId: id });
    if (state.set_book_stack.length > 0 && isOnline()) {
      void nextTick()
        .then(() => delay(cached ? 120 : 40))
        .then(async () => {
          if (!current() || state.set_book_stack.length === 0 || state.isSetBookStack) return;
          try {
            await syncSetBookStack('初始化后自动同步待同步账本');
          } catch (err) {
            const message = errorText(err);
            if (message !== SYNCING_TEXT && message !== OFFLINE_TEXT) logError(SOURCE, '初始化后自动同步待同步账本失败:', err);
          }
        });
    }
    await nextTick();
    if (!current()) return;
    setHeaderMonthFromList();
    emitChangeEssentials(headerPayload());
    await syncAutomaticBillFoldingSetting();
    if (state.dataList.length > 0 && state.automaticBillFolding) await ensureLatestDayExpanded('', { preferLatest: true, source: 'initData' });
    await cacheGroupPositions();
  }

  function resetDataState(): void {
    // The list being left keeps its last changes.
    flushPendingCaches();
    const s = scheduler();
    s.invalidateBookQueryTasks('familyContext:resetDataState');
    s.invalidateMonthQueryTasks('familyContext:resetDataState');
    s.invalidateDayQueryTasks('familyContext:resetDataState');
    state.initRequestToken += 1;
    state.activeInitContextKey = '';
    state.lastInitContextKey = '';
    state.isInitLoading = false;
    state.isRemoteLoading = false;
    clearRemoteLoadTimer();
    updateDataList([]);
    state.collapseIsOpen = {};
    state.pendingOpenDayKey = '';
    state.lastAutoOpenedDayKey = '';
    state.autoOpeningDayKey = '';
    state.preferredOpenDayKeyAfterRemoteRefresh = '';
    state.dayDetailLoadStateMap = {};
    state.dayDetailLoadPromiseMap = {};
    state.yearMonth = formatDate('yyyy-MM');
    state.suppressAutoExpandDuringRemoteRefresh = false;
    state.allowAutoOpenDuringRemoteRefreshOnce = false;
  }

  return { ensureInitData, initData, startFirstCloudLoad, resetDataState, clearRemoteLoadTimer };
}

export type BookStart = ReturnType<typeof createBookStart>;

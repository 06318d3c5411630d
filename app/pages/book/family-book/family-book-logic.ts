/**
 * The family book list's behaviour apart from its view, composed from one
 * module per concern beside this file:
 * - `family-book-state.ts`: the inputs, the reactive state, shared texts;
 * - `family-book-start.ts`: the start from the device's caches and queue,
 *   and the first cloud load of the month list (`startFirstCloudLoad`);
 * - `family-book-load.ts`: the paged cloud load of the month list, reloads
 *   and the repair;
 * - `family-book-queries.ts`: the query scheduler's tasks and their runs;
 * - `family-book-details.ts`: month and day details, the category lists;
 * - `family-book-opening.ts`: which day card is open, and opening one;
 * - `family-book-caches.ts`: the list in memory, its caches and the chart
 *   tab's copy;
 * - `family-book-queue-mirror.ts`: the mirror of the offline queue and the
 *   list's own replay;
 * - `family-book-changes.ts`: local changes applied to the loaded list;
 * - `family-book-synced.ts`: processed changes giving the list server ids.
 *
 * `createFamilyBook(props, emit, {getListSource})` builds it inside a
 * component's setup (it uses Vue's reactivity, watchers and lifecycle
 * hooks); here live the derived values, the watchers of the inputs, the
 * record-event listeners and the names the page and its tests call.
 * `family-book.vue` binds it to the month list component and draws a plain
 * list. The list's data component (paging over `book-monthly`) is reached
 * through `getListSource`, so the view decides how it is mounted.
 */
import { computed, nextTick, onBeforeUnmount, onMounted, reactive, watch } from 'vue';
import { warn as logWarn } from '@platform/log';
import { getApp } from '@platform/runtime';
import type { BookQueryScheduler } from '../common/book-query-scheduler';
import { getLedgerCategories } from '@/common/book/ledger-tools';
import { offRecordEvent, onRecordEvent, RECORD_BOOK_STACK_ITEM_SYNCED, RECORD_BOOK_STACK_UPDATED, RECORD_BOOK_VIEW_REFRESH_REQUESTED } from '@/common/book/record-events';
import { monthStartUtc8 } from '@/common/date';
import { getCurrentFamilyId, getCurrentFolksFamilyId, getFamilyContextStatus } from '@/common/family';
import { globalState } from '@/common/globalState';
import { getDayCollapseKey, getDayDetailLoadKey, hasDayDetailContent, isRecord, monthListWhere, text } from '../common/book-records';
import { createBookCaches } from './family-book-caches';
import { createBookChanges } from './family-book-changes';
import { createBookDetails } from './family-book-details';
import { createBookLoad } from './family-book-load';
import { createDayOpening } from './family-book-opening';
import { createBookQueries } from './family-book-queries';
import { createBookQueueMirror, getOfflineReplaySignature } from './family-book-queue-mirror';
import { createBookStart } from './family-book-start';
import { createBookSynced } from './family-book-synced';
import { createState, SOURCE, type FamilyBookEmit, type FamilyBookOptions, type FamilyBookProps, type FamilyBookState } from './family-book-state';

export {
  NO_FAMILY_CONTEXT_TEXT,
  NOT_STARTED_TEXT,
  OFFLINE_SKIP_TEXT,
  OFFLINE_TEXT,
  SYNCING_TEXT,
  type BookListSource,
  type DetailOptions,
  type FamilyBookEmit,
  type FamilyBookOptions,
  type FamilyBookProps,
  type FamilyBookState,
  type PageDisplay,
} from './family-book-state';
export { LIST_SOURCE_RETRIES, LIST_SOURCE_RETRY_DELAY, MANUAL_REFRESH_SOURCE, OFFLINE_BOOK_TOAST, placeDeliveredMonths, REPAIR_DELAY } from './family-book-load';
export { REMOTE_LOAD_DELAY } from './family-book-start';
export { FOLDING_SETTING_KEY } from './family-book-opening';
export { getOfflineReplaySignature, handleBookStackReward, OFFLINE_SYNC_TOAST } from './family-book-queue-mirror';

/**
 * The label `handleBookViewRefreshRequested` passes to `refresh` as its third argument, so a
 * reload asked for by the record event carries its own source name.
 */
export const VIEW_REFRESH_SOURCE = '记录事件:BOOK_VIEW_REFRESH_REQUESTED';

/**
 * The order of the factories below matters. They need each other in a circle, so a module that
 * already exists is passed directly, while one created further down is reached through an arrow
 * function that looks it up when called. Passing a later `const` directly would throw while the
 * component is being set up. For the same reason no factory may call such an arrow function while
 * it is still building.
 */
export function createFamilyBook(props: FamilyBookProps, emit: FamilyBookEmit, options: FamilyBookOptions) {
  const state = reactive(createState()) as FamilyBookState;
  // A plain variable, not reactive state: nothing is drawn from it. Modules receive `isUnmounted`
  // rather than the value, so a check made after a wait sees the flag as it is then.
  let unmounted = false;
  const isUnmounted = () => unmounted;

  // ------------------------------------------------------------ derived values

  const familyId = (): string => getCurrentFamilyId(props.userInfo ?? {});
  // Wraps the one family record in the id-keyed map that the status check takes: id 'f1' with
  // record {_id: 'f1'} becomes {f1: {_id: 'f1'}}. Without an id, or with a record that is missing
  // or has no keys, the map stays empty, so a record still to be filled does not appear as an
  // entry.
  const familyMap = () => {
    const id = familyId();
    return id && isRecord(props.familyData) && Object.keys(props.familyData).length > 0 ? { [id]: props.familyData } : {};
  };
  // Worked out anew at each call; the caching happens in the two computed values below, which each
  // pick one flag from the result. Missing props are replaced by empty objects first.
  const contextStatus = () => getFamilyContextStatus({ userInfo: props.userInfo ?? {}, familyList: familyMap(), folksList: props.folksList ?? {} });
  // The family id must stay the first part, because the watcher below splits the key on '::' and
  // takes part one as the id. The other parts make the key change when the family record or the
  // folks family arrives, though the id is the same. With three empty parts the key is '::::',
  // which is still a truthy string, so a test of the key alone does not tell whether there is a
  // family.
  const currentFamilyContextKey = computed(() =>
    [familyId(), text(props.familyData?._id), getCurrentFolksFamilyId(props.userInfo ?? {}, props.folksList ?? {})].join('::'),
  );
  const familyReady = computed(() => contextStatus().familyReady);
  const familyContextReady = computed(() => contextStatus().familyContextReady);
  // A month that is missing or not a number becomes 0 here, so the filter builder does not receive
  // NaN.
  const where = computed(() => monthListWhere(familyId(), Number(props.selectedMonth) || 0));
  const isDark = computed(() => globalState.currentTheme === 'dark');
  const isLargeFont = computed(() => globalState.fontMode === 'large');
  // True just for a list with nothing to show yet: a reload over months already in `dataList`
  // leaves them on screen, and without a query there is nothing to wait for.
  const showInitialLoadingState = computed(() => !!where.value && state.dataList.length === 0 && (state.isInitLoading || state.isRemoteLoading));
  // Only an explicit false counts as offline. While the connection state is still undefined the
  // list behaves as online.
  const isOnline = () => globalState.isConnected !== false;
  // Asked for at each use instead of being stored, since the view may mount its data component
  // after this setup has run. A source that is not there comes back as null.
  const listSource = () => options.getListSource() ?? null;

  // ------------------------------------------------------------ the concerns, each in its module

  const caches = createBookCaches({ state, familyId, isUnmounted });
  // `queries` is declared two statements further down, so the scheduler can be reached only
  // through this function, and only after setup has passed that point.
  const details = createBookDetails({ state, familyId, isOnline, scheduler: () => queries.scheduler() });
  const opening = createDayOpening({ state, props, options, isUnmounted, getBookDetail: details.getBookDetail });
  // `details`, `caches` and `opening` exist by now and are passed as they are; `load` and `mirror`
  // do not, so their methods are wrapped in functions that find them at call time.
  const queries = createBookQueries({
    state,
    props,
    details,
    caches,
    opening,
    isOnline,
    // The computed value is unwrapped at each call. Passing `familyContextReady.value` itself
    // would fix the answer at what it was during setup.
    familyContextReady: () => familyContextReady.value,
    ensureFamilyReadyForRemoteLoad: () => load.ensureFamilyReadyForRemoteLoad(),
    syncSetBookStack: (source) => mirror.syncSetBookStack(source),
    loadRemoteBookData: (...args) => load.loadRemoteBookData(...args),
  });
  // This is the function, not its result. Callers ask again at each use instead of holding one
  // scheduler, which matters because `bookQueryScheduler` can be assigned from outside.
  const scheduler = queries.scheduler;
  const load = createBookLoad({
    state,
    props,
    emit,
    familyId,
    familyContextReady: () => familyContextReady.value,
    isOnline,
    // Read at call time, so a load that starts after the month or the family changed uses the
    // filter of that moment.
    where: () => where.value,
    listSource,
    isUnmounted,
    scheduler,
    queries: () => queries,
    caches,
    opening,
    details,
  });
  // Takes the finished `load`, so it has to come after it. The three functions from `changes` and
  // `mirror` are wrapped because those two are created below.
  const start = createBookStart({
    state,
    props,
    emit,
    familyId,
    // Gives the start module the same key the family watcher compares, read fresh at each call.
    currentFamilyContextKey: () => currentFamilyContextKey.value,
    familyContextReady: () => familyContextReady.value,
    isOnline,
    scheduler,
    requestBookQuery: load.requestBookQuery,
    load,
    caches,
    opening,
    isShownHere: (item) => changes.isShownHere(item),
    replayPendingBookStackLocally: () => changes.replayPendingBookStackLocally(),
    syncSetBookStack: (source) => mirror.syncSetBookStack(source),
  });
  // Uses methods of `load`, `opening` and `caches` directly, so it cannot move above them. `start`
  // reaches this module through arrow functions, which become usable once this statement has run.
  const changes = createBookChanges({
    state,
    props,
    emit,
    familyId,
    cacheDataList: caches.cacheDataList,
    ensureLatestDayExpanded: opening.ensureLatestDayExpanded,
    cacheGroupPositions: opening.cacheGroupPositions,
    queueMinimalRemoteRepair: load.queueMinimalRemoteRepair,
    emitChangeEssentials: load.emitChangeEssentials,
    signature: getOfflineReplaySignature,
  });
  const synced = createBookSynced({
    state,
    props,
    isOnline,
    getBookDetail: details.getBookDetail,
    cacheTouchedDay: caches.cacheTouchedDay,
    queueMinimalRemoteRepair: load.queueMinimalRemoteRepair,
  });
  // The last link of the circle: it takes the finished `synced`, while `queries` and `start` reach
  // back to it through their wrapped `syncSetBookStack`. After this line the wrapped functions
  // above can all find their targets.
  const mirror = createBookQueueMirror({ state, emit, isOnline, caches, synced });

  const { ensureInitData, resetDataState } = start;
  const { refresh } = load;
  const { syncAutomaticBillFoldingSetting, flushPendingOpenDayCard, ensureVisibleOpenDayDetailsRequested } = opening;
  // These references serve both to register and to remove the record listeners, so both places
  // must use the same function and not a fresh wrapper.
  const { handleSharedBookStackUpdated, handleBookStackItemSynced } = mirror;

  // Takes no arguments on purpose of the signature: whatever the event delivers is not forwarded,
  // and `refresh` gets undefined for its first two parameters instead of a payload.
  function handleBookViewRefreshRequested(): void {
    refresh(undefined, undefined, VIEW_REFRESH_SOURCE);
  }

  // ------------------------------------------------------------ watchers and life cycle

  watch(
    currentFamilyContextKey,
    (key, previous) => {
      // On the immediate first run `previous` is undefined, so this test lets that run through.
      if (key === previous) return;
      const [id = ''] = key.split('::');
      const [previousId = ''] = (previous ?? '').split('::');
      // Stops a context that was already handled from starting the list twice. A key without a
      // family id is not recorded below, so this test does not depend on it.
      if (key && key === state.lastHandledFamilyContextKey) return;
      // The reset depends on the id alone. Going from 'f1::::' to 'f1::f1::k1' keeps the loaded
      // list and just runs the start again, while going to 'f2::f2::k1' or to no family clears it.
      // The first run with an id also resets, as the previous id is then ''. The reset must come
      // before the start, or it would wipe what the start put in.
      if (id !== previousId || !id) resetDataState();
      if (id) {
        // Recorded before the start is called, so code reached from `ensureInitData` already finds
        // this context marked as handled.
        state.lastHandledFamilyContextKey = key;
        ensureInitData();
      }
    },
    { immediate: true },
  );

  // Runs at creation and on changes inside `pageDisplay`; `deep` is needed for a parent that
  // alters the fields of the same object.
  watch(
    () => props.pageDisplay,
    async (display) => {
      // The list acts only while the page is shown and its own tab, index 0, is selected.
      if (display?.pageShow !== true || display?.tabIndex !== 0) return;
      // The setting is read again at each show, before the branch below uses it, so a change made
      // on another page takes effect on return.
      await syncAutomaticBillFoldingSetting();
      // An empty list has no card to open, and during a load the months may still change, so
      // opening is left alone in both cases.
      if (state.dataList.length === 0 || state.isInitLoading || state.isRemoteLoading) return;
      await nextTick();
      // With folding on, the waiting day is opened now. With folding off the waiting key is
      // dropped, so a later flush does not open that card and close the ones the user has open.
      if (state.automaticBillFolding) await flushPendingOpenDayCard();
      else state.pendingOpenDayKey = '';
      // Comes last so that it also covers cards that were open before the page was hidden, asking
      // for bills where a card has none.
      ensureVisibleOpenDayDetailsRequested('pageDisplay:show');
    },
    { deep: true, immediate: true },
  );

  // Creation: the category lists.
  void getLedgerCategories()
    .then(details.applyLedgerLists)
    .catch((err: unknown) => logWarn(SOURCE, '读取账本分类失败:', err));

  // The listeners are registered at once, but the start waits a tick for the view to be drawn.
  onMounted(() => {
    void nextTick(() => {
      // The family watcher skips this call while there is no family id, so for such a component
      // this is the first start.
      ensureInitData();
      const globals = getApp().globalData as { safeAreaInsetsBottom?: number };
      // A missing or non-numeric inset becomes 0.
      state.safeAreaInsetsBottom = Number(globals?.safeAreaInsetsBottom) || 0;
    });
    onRecordEvent(RECORD_BOOK_VIEW_REFRESH_REQUESTED, handleBookViewRefreshRequested);
    onRecordEvent(RECORD_BOOK_STACK_UPDATED, handleSharedBookStackUpdated);
    onRecordEvent(RECORD_BOOK_STACK_ITEM_SYNCED, handleBookStackItemSynced);
  });

  // The order matters here. The caches are flushed while `isUnmounted` still answers false, then
  // the flag is raised for work that is waiting on a delay, and the listeners and timers are
  // removed before the final publish.
  onBeforeUnmount(() => {
    caches.flushPendingCaches();
    unmounted = true;
    offRecordEvent(RECORD_BOOK_VIEW_REFRESH_REQUESTED, handleBookViewRefreshRequested);
    offRecordEvent(RECORD_BOOK_STACK_UPDATED, handleSharedBookStackUpdated);
    offRecordEvent(RECORD_BOOK_STACK_ITEM_SYNCED, handleBookStackItemSynced);
    start.clearRemoteLoadTimer();
    load.clearTimers();
    // The last state of the list still reaches the chart tab.
    caches.publishQueuedNow();
  });

  return {
    state,
    // An accessor pair, so `queries` stays the one owner of the scheduler. Destructuring the
    // returned object would read the getter once and lose later replacements.
    get bookQueryScheduler() {
      return queries.bookQueryScheduler;
    },
    set bookQueryScheduler(next: BookQueryScheduler) {
      queries.bookQueryScheduler = next;
    },
    syncedHandlers: mirror.syncedHandlers,
    // derived values
    currentFamilyContextKey,
    familyReady,
    familyContextReady,
    where,
    isDark,
    isLargeFont,
    showInitialLoadingState,
    // the scheduler's operations and hooks
    requestBookQuery: load.requestBookQuery,
    // This and the wrappers below look the scheduler up at call time and call the method on it,
    // which keeps its `this`. Copying the methods would tie the page to the scheduler present at
    // setup.
    requestMonthQueryPromise: (o: Parameters<BookQueryScheduler['requestMonthQueryPromise']>[0]) => scheduler().requestMonthQueryPromise(o),
    requestDayQueryPromise: (o: Parameters<BookQueryScheduler['requestDayQueryPromise']>[0]) => scheduler().requestDayQueryPromise(o),
    settleActiveBookQueryTask: (d?: unknown) => scheduler().settleActiveBookQueryTask(d),
    rejectActiveBookQueryTask: (e: unknown) => scheduler().rejectActiveBookQueryTask(e),
    settleActiveMonthQueryTask: (id: unknown, r: unknown) => scheduler().settleActiveMonthQueryTask(id, r),
    rejectActiveMonthQueryTask: (id: unknown, e: unknown) => scheduler().rejectActiveMonthQueryTask(id, e),
    settleActiveDayQueryTask: (k: unknown, r: unknown) => scheduler().settleActiveDayQueryTask(k, r),
    rejectActiveDayQueryTask: (k: unknown, e: unknown) => scheduler().rejectActiveDayQueryTask(k, e),
    invalidateBookQueryTasks: (r?: string) => scheduler().invalidateBookQueryTasks(r),
    invalidateMonthQueryTasks: (r?: string) => scheduler().invalidateMonthQueryTasks(r),
    invalidateDayQueryTasks: (r?: string) => scheduler().invalidateDayQueryTasks(r),
    isBookQueryTaskValid: (t: unknown) => scheduler().isBookQueryTaskValid(t),
    isMonthQueryTaskValid: (t: unknown) => scheduler().isMonthQueryTaskValid(t),
    isDayQueryTaskValid: (t: unknown) => scheduler().isDayQueryTaskValid(t),
    runBookQueryTask: queries.runBookQueryTask,
    runMonthQueryTask: queries.runMonthQueryTask,
    runDayQueryTask: queries.runDayQueryTask,
    performBookQueryTask: queries.performBookQueryTask,
    performMonthQueryTask: queries.performMonthQueryTask,
    performDayQueryTask: queries.performDayQueryTask,
    applyDayQueryResultToTaskContexts: queries.applyDayQueryResultToTaskContexts,
    clearDayQueryTaskContextsLoading: queries.clearDayQueryTaskContextsLoading,
    finishDayDetailSideEffects: queries.finishDayDetailSideEffects,
    finishMonthDetailSideEffects: queries.finishMonthDetailSideEffects,
    // loading
    ensureInitData,
    initData: start.initData,
    resetDataState,
    refresh,
    loadRemoteBookData: load.loadRemoteBookData,
    ensureFamilyReadyForRemoteLoad: load.ensureFamilyReadyForRemoteLoad,
    queueMinimalRemoteRepair: load.queueMinimalRemoteRepair,
    bookdbLoad: load.bookdbLoad,
    bookdbLoadComplete: load.bookdbLoadComplete,
    updateDataList: caches.updateDataList,
    freezeExpandedDayCardsForRemoteRefresh: opening.freezeExpandedDayCardsForRemoteRefresh,
    releaseRemoteRefreshAutoExpandFreeze: opening.releaseRemoteRefreshAutoExpandFreeze,
    cacheDataList: caches.cacheDataList,
    udbError: load.udbError,
    loadMore: load.loadMore,
    // details
    getBookMonthlyDetail: details.getBookMonthlyDetail,
    getBookMonthlyDetailCore: details.getBookMonthlyDetailCore,
    getBookDetail: details.getBookDetail,
    getBookDetailCore: details.getBookDetailCore,
    refreshMonthBookById: load.refreshMonthBookById,
    clickCollapse: opening.clickCollapse,
    ensureLedgerListReady: details.ensureLedgerListReady,
    // opening
    ensureLatestDayExpanded: opening.ensureLatestDayExpanded,
    flushPendingOpenDayCard,
    ensureOpenDayDetailRequested: opening.ensureOpenDayDetailRequested,
    ensureVisibleOpenDayDetailsRequested,
    syncAutomaticBillFoldingSetting,
    findDayContextByCollapseKey: opening.findDayContextByCollapseKey,
    cacheGroupPositions: opening.cacheGroupPositions,
    getDayCollapseKey,
    getDayDetailLoadKey,
    hasDayDetailContent,
    // local changes, the queue mirror and events
    refreshBook_add: changes.refreshBook_add,
    refreshBook_del: changes.refreshBook_del,
    refreshBook_edit: changes.refreshBook_edit,
    refreshBook_changeType: changes.refreshBook_changeType,
    markLatestPendingStackReplayed: changes.markLatestPendingStackReplayed,
    markPendingStackItemReplayedByLocalId: changes.markPendingStackItemReplayedByLocalId,
    createOfflineReplayRequest: changes.createOfflineReplayRequest,
    handleAddBookStackItemSynced: synced.handleAddBookStackItemSynced,
    handleBookMutationStackItemSynced: synced.handleBookMutationStackItemSynced,
    refreshCurrentDayBookDetail: synced.refreshCurrentDayBookDetail,
    replayPendingBookStackLocally: changes.replayPendingBookStackLocally,
    ensurePendingBookStackLocallyReplayed: changes.ensurePendingBookStackLocallyReplayed,
    syncSetBookStack: mirror.syncSetBookStack,
    // The default is read at each call, so without an argument the signature describes the current
    // queue. Only undefined triggers it: an explicit null is passed on as null.
    getOfflineReplaySignature: (list: unknown = state.set_book_stack) => getOfflineReplaySignature(list),
    handleSharedBookStackUpdated,
    handleBookViewRefreshRequested,
    handleBookStackItemSynced,
    emitChangeEssentials: load.emitChangeEssentials,
    setDayDetailLoadState: details.setDayDetailLoadState,
    clearDayDetailLoadState: details.clearDayDetailLoadState,
    monthStartUtc8,
  };
}

/**
 * Taken from the returned object, so a name added to or removed from it changes this type as well.
 */
export type FamilyBook = ReturnType<typeof createFamilyBook>;

/**
 * Which day card of the family book list is open, and opening one: a tap
 * opens a card (alone when automatic folding is on, then brings it into
 * view), a load or a show opens the latest day (or the one that was open)
 * once its card is drawn, and an open card without its bills asks for
 * them. A clearing reload freezes the automatic opening until it ends.
 */
import { nextTick } from 'vue';
import { error as logError, warn as logWarn } from '@platform/log';
import { getStorageSync } from '@platform/storage';
import { isBookHomeStable } from '../common/book-home-stable-scheduler';
import { getDayCollapseKey, getDayDetailLoadKey, hasDayDetailContent, isRecord, text, type DayBook, type MonthBook } from '../common/book-records';
import { delay, SOURCE, type DetailOptions, type FamilyBookOptions, type FamilyBookProps, type FamilyBookState } from './family-book-state';

/**
 * The stored value has the reverse sense of the state: true under this key turns
 * `automaticBillFolding` off.
 */
export const FOLDING_SETTING_KEY = 'off_automatic_bill_folding';

/**
 * The slice of the book this module works on. The two view callbacks are checked before use, and
 * `getBookDetail` may reject, so the calls to it here attach their own catch.
 */
export interface DayOpeningHost {
  state: FamilyBookState;
  props: Pick<FamilyBookProps, 'pageDisplay'>;
  options: Pick<FamilyBookOptions, 'hasDayCard' | 'scrollToDayBook'>;
  isUnmounted(): boolean;
  getBookDetail(day: DayBook, month: MonthBook | null, opts?: DetailOptions): Promise<unknown>;
}

/**
 * Three keys in the state carry an automatic opening: `pendingOpenDayKey` is the day waiting to be
 * opened, `autoOpeningDayKey` the one being opened, `lastAutoOpenedDayKey` the last one opened. In
 * `collapseIsOpen` the presence of a key means open, because `findExistingOpenDayKey` reads just
 * the key names; a closed card must be deleted from it, not set to false.
 */
export function createDayOpening(host: DayOpeningHost) {
  const { state, props, options, getBookDetail } = host;

  // `isOpen` is the card's state before the tap, so true means close it.
  async function clickCollapse(isOpen: boolean, day: DayBook, month: MonthBook | null): Promise<void> {
    const key = getDayCollapseKey(day);
    if (!key) return;
    if (isOpen) {
      const next = { ...state.collapseIsOpen };
      delete next[key];
      state.collapseIsOpen = next;
      return;
    }
    // With card a open and b tapped, folding gives {b} and no folding gives {a, b}. A new object
    // is assigned rather than the old one changed.
    state.collapseIsOpen = state.automaticBillFolding ? { [key]: true } : { ...state.collapseIsOpen, [key]: true };
    // Not awaited: the card opens at once and its bills follow. A failed load is logged and leaves
    // the card open.
    if (!hasDayDetailContent(day.bookDetail)) getBookDetail(day, month).catch((err: unknown) => logError(SOURCE, '加载日账单失败:', err));
    await nextTick();
    if (state.automaticBillFolding) {
      // Set a second time after the tick, so the tapped card is the single open one even if other
      // code wrote the map meanwhile.
      state.collapseIsOpen = { [key]: true };
      void scrollOpenedCardIntoView(text(day._id));
    }
    await cacheGroupPositions();
  }

  /** 80 ms after a tap opened a card it is brought into view; a card that cannot be measured gets one more try 140 ms later. */
  async function scrollOpenedCardIntoView(dayId: string): Promise<void> {
    const scroll = options.scrollToDayBook;
    if (!scroll || !dayId) return;
    try {
      await delay(80);
      // The component may have gone during the wait, so the flag is checked again before the view
      // is touched.
      if (host.isUnmounted()) return;
      if ((await scroll(dayId)) !== 'missing') return;
      await delay(140);
      if (!host.isUnmounted()) await scroll(dayId);
    } catch (err) {
      logError(SOURCE, '滚动到日账单失败:', err);
    }
  }

  // Searches in list order and returns the first match; months without a day array are passed
  // over.
  function findDayContextByCollapseKey(key: string): { day: DayBook; month: MonthBook } | null {
    if (!key) return null;
    for (const month of state.dataList) {
      for (const day of Array.isArray(month.记录) ? month.记录 : []) if (getDayCollapseKey(day) === key) return { day, month };
    }
    return null;
  }
  const isDayKeyPresent = (key: string): boolean => !!findDayContextByCollapseKey(key);
  // Takes the first day of the first month that has days, so it is the latest day only as long as
  // the list is ordered newest first.
  const getLatestDayCollapseKey = (): string => {
    for (const month of state.dataList) {
      const first = Array.isArray(month.记录) ? month.记录[0] : undefined;
      if (first) return getDayCollapseKey(first);
    }
    return '';
  };
  // Open keys whose day has left the list are ignored, and of the rest the last one wins: with a,
  // b, c open and c gone, the answer is b.
  function findExistingOpenDayKey(): string {
    const keys = Object.keys(state.collapseIsOpen).filter(isDayKeyPresent);
    return keys[keys.length - 1] ?? '';
  }
  // With no target, d2 pending and d5 latest, `preferLatest` gives d5 and otherwise d2. A
  // candidate that is empty or no longer in the list gives way to the next, and '' means no day
  // fits.
  function resolveOpenDayKey(target: string, preferLatest: boolean): string {
    const latest = getLatestDayCollapseKey();
    const order = preferLatest ? [target, latest, state.pendingOpenDayKey, findExistingOpenDayKey()] : [target, state.pendingOpenDayKey, findExistingOpenDayKey(), latest];
    return order.find((key) => !!key && isDayKeyPresent(key)) ?? '';
  }
  // Changes the state before anything is known to be drawn: the other cards close now, and the
  // pending key remains for a later flush if this one cannot finish. Without a fitting day all
  // cards close.
  function prepareOpenDayTarget(target: string, preferLatest: boolean): string {
    const key = resolveOpenDayKey(target, preferLatest);
    state.pendingOpenDayKey = key;
    state.collapseIsOpen = key ? { [key]: true } : {};
    return key;
  }
  // An empty answer means go ahead. 'loaded' needs all three conditions, so a day whose bills were
  // since dropped is opened again.
  function shouldSkipAutoOpen(key: string): string {
    if (!key) return 'skip';
    if (state.autoOpeningDayKey === key) return 'loading';
    const context = findDayContextByCollapseKey(key);
    if (state.lastAutoOpenedDayKey === key && state.dayDetailLoadStateMap[key] === 'loaded' && hasDayDetailContent(context?.day.bookDetail)) return 'loaded';
    return '';
  }
  const pageShown = () => props.pageDisplay?.pageShow === true && props.pageDisplay?.tabIndex === 0;

  // Without a view callback, being in the list counts as being drawn.
  const hasDayCard = (key: string): boolean => (options.hasDayCard ? options.hasDayCard(key) : isDayKeyPresent(key));

  // The defaults allow four attempts with three waits of 80 ms between them, 240 ms in all. The
  // answer names the outcome, and 'missing-ref' means the card did not appear in time.
  async function flushPendingOpenDayCard(retries = 3, retryDelay = 80): Promise<string> {
    const key = state.pendingOpenDayKey || findExistingOpenDayKey();
    if (!key) return 'skip';
    await nextTick();
    const skip = shouldSkipAutoOpen(key);
    if (skip) {
      // A day still loading keeps its pending key; one already loaded has nothing left to wait
      // for.
      if (skip === 'loaded') state.pendingOpenDayKey = '';
      return skip;
    }
    const context = findDayContextByCollapseKey(key);
    if (!context || !hasDayCard(key)) {
      // The card is not drawn yet (its month has no id, or the view has not caught up).
      if (retries <= 0 || host.isUnmounted()) return 'missing-ref';
      await delay(retryDelay);
      // The key is worked out again from the state on each attempt, so a target changed during the
      // wait is followed.
      return flushPendingOpenDayCard(retries - 1, retryDelay);
    }
    // Set before the load begins, so a second flush for the same day stops at 'loading' instead of
    // asking twice.
    state.autoOpeningDayKey = key;
    state.lastAutoOpenedDayKey = key;
    state.collapseIsOpen = { [key]: true };
    try {
      // A rejected load ends in this catch handler; the surrounding try covers just an error
      // thrown directly. When the bills are already there no load follows, so the opening mark is
      // cleared at once.
      if (!hasDayDetailContent(context.day.bookDetail)) getBookDetail(context.day, context.month).catch((err: unknown) => logError(SOURCE, '加载日账单失败:', err));
      else state.autoOpeningDayKey = '';
    } catch (err) {
      // Clearing the mark while the pending key is still set lets a later flush try this day
      // again.
      state.autoOpeningDayKey = '';
      logError(SOURCE, '打开日账单失败:', err);
      return 'load-error';
    }
    state.pendingOpenDayKey = '';
    return 'opened';
  }

  async function ensureLatestDayExpanded(target = '', opts: { preferLatest?: boolean; retries?: number; delay?: number; source?: string } = {}): Promise<string> {
    const key = prepareOpenDayTarget(target, opts.preferLatest === true);
    if (!key) return 'skip';
    const skip = shouldSkipAutoOpen(key);
    if (skip) return skip;
    // The target was already stored above, so a hidden page leaves it pending for the flush at the
    // next show.
    if (!pageShown()) return 'pending';
    const answer = await flushPendingOpenDayCard(opts.retries ?? 4, opts.delay ?? 100);
    // Before the book home is stable a card that is not drawn yet is only waiting for the page.
    return answer === 'missing-ref' && !isBookHomeStable() ? 'pending' : answer;
  }

  // False means the day is not in the list or its load is under way. True is also returned when
  // the bills are already present and no request was needed.
  function ensureOpenDayDetailRequested(key: string, origin = ''): boolean {
    const context = findDayContextByCollapseKey(key);
    if (!context) return false;
    const loadKey = getDayDetailLoadKey(context.day);
    // Either sign of a running load is enough, so the same day is not requested twice.
    if (state.dayDetailLoadStateMap[loadKey] === 'loading' || state.dayDetailLoadPromiseMap[loadKey]) return false;
    if (!isRecord(context.day.bookDetail) || Object.keys(context.day.bookDetail).length === 0) {
      getBookDetail(context.day, context.month, { source: 'ensureOpenDayDetailRequested', origin: origin || 'open-day-missing-detail' }).catch((err: unknown) =>
        logError(SOURCE, '加载日账单失败:', err),
      );
    }
    return true;
  }

  // Goes through all open cards without stopping at the first success, as each may lack its bills.
  function ensureVisibleOpenDayDetailsRequested(origin = ''): boolean {
    let any = false;
    for (const key of Object.keys(state.collapseIsOpen)) if (ensureOpenDayDetailRequested(key, origin)) any = true;
    return any;
  }

  async function syncAutomaticBillFoldingSetting(): Promise<boolean> {
    let off: unknown = '';
    try {
      off = getStorageSync<unknown>(FOLDING_SETTING_KEY);
    } catch (err) {
      logWarn(SOURCE, '读取账单折叠设置失败:', err);
    }
    // Folding is on unless the stored value is true or 'true'. A failed read leaves '' here and so
    // also means on.
    state.automaticBillFolding = off !== true && off !== 'true';
    return state.automaticBillFolding;
  }

  /** The list measures no month groups (see the view): nothing to cache. */
  const cacheGroupPositions = (): Promise<string> => Promise.resolve('missing');

  function freezeExpandedDayCardsForRemoteRefresh(source = ''): void {
    void source;
    // Must be read before `collapseIsOpen` is emptied below, or the day to reopen after the reload
    // would be lost.
    state.preferredOpenDayKeyAfterRemoteRefresh = findExistingOpenDayKey();
    state.suppressAutoExpandDuringRemoteRefresh = true;
    state.pendingOpenDayKey = '';
    state.autoOpeningDayKey = '';
    state.collapseIsOpen = {};
  }

  function releaseRemoteRefreshAutoExpandFreeze(source = '', ended = false): void {
    void source;
    // A call without `ended` changes nothing, so the freeze outlasts intermediate steps of a
    // reload.
    if (ended) state.suppressAutoExpandDuringRemoteRefresh = false;
  }

  return {
    clickCollapse,
    findDayContextByCollapseKey,
    isDayKeyPresent,
    findExistingOpenDayKey,
    flushPendingOpenDayCard,
    ensureLatestDayExpanded,
    ensureOpenDayDetailRequested,
    ensureVisibleOpenDayDetailsRequested,
    syncAutomaticBillFoldingSetting,
    cacheGroupPositions,
    freezeExpandedDayCardsForRemoteRefresh,
    releaseRemoteRefreshAutoExpandFreeze,
  };
}

export type DayOpening = ReturnType<typeof createDayOpening>;

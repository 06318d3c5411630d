/*
 * Exercises the behaviour shared by the main tab pages in a launched test app: the hand-over
 * between tabs, the kept page state, the sideways swipe, the suppression of pull-to-refresh and
 * the tab bar. Tests tap tabs or send touch events to the top page, then read the page stack, the
 * navigation records and the page's own fields. `pendingMainTabSwitches` and `keptMainPageStates`
 * are shared by the pages and outlive a single app, so they are emptied before each test. The
 * helpers work on the running app, so `launch` has to come before them, and time passes only when
 * a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, type ComponentPublicInstance } from 'vue';
import { getCurrentPages, navigateBack, navigateTo } from '@platform/runtime';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { testDevice } from '../../../test/setup';
import { userState } from '@/common/user/user-state';
import { keptMainPageStates, pendingMainTabSwitches, switchMainTab } from './main-tabs';
import { mainPageScreenZones, type MainPageMixin } from './main-page-mixin';
import { unreadCountStore } from './unread-count';
import { TEST_SCROLL_RESET_DELAY, testTabPages, touchEvent, type TouchPoint } from './main-page-test-pages';

/**
 * What the tests read from a tab page: the mixin's members plus the scroll offset and the refresh
 * flag. `top` casts to it without a check, so it holds only while a main tab is on top.
 */
type TabVm = MainPageMixin & ComponentPublicInstance & { currentScrollTop: number; isRefreshing: boolean };

const BOOK = 'pages/book/book';
const CHART = 'pages/chart/chart-home';
const FAMILY = 'pages/family/family-manage';
const USER = 'pages/ucenter/user';

/**
 * Set by `launch` and null between tests. The helpers below assert that it is set, so calling one
 * before the launch throws.
 */
let handle: TestAppHandle | null = null;
const refreshCalls: unknown[] = [];
/**
 * Its one method notes the options of each unread refresh a page asks the app for, so tests can
 * tell whether a refresh happened and whether it included the message lists.
 */
const TestApp = defineComponent({
  globalData: {},
  methods: {
    refreshUnreadMessageState(options: unknown) {
      refreshCalls.push(options);
    },
  },
  render: () => null,
});

// The maps, the counters and the login flag live at module level and survive the unmounting of an
// app; a switch or state left by one test would otherwise reach the pages of the next.
beforeEach(() => {
  pendingMainTabSwitches.clear();
  keptMainPageStates.clear();
  refreshCalls.length = 0;
  Object.assign(unreadCountStore, { afficheCount: 0, sytemMsgsUpdate: 0, messageUpdate: 0 });
  userState.hasLogin = false;
  vi.useFakeTimers();
});
// The app goes before real time returns, so its teardown still meets the clock its timers were
// made on. The zone table launches no app, hence the optional call.
afterEach(() => {
  handle?.unmount();
  handle = null;
  vi.useRealTimers();
});

/**
 * `overrides` gives hooks per tab key, such as `{ chart: { afterMainPageLoad } }`. Without a `url`
 * the app opens on the book tab.
 */
async function launch(overrides: Parameters<typeof testTabPages>[0] = {}, url?: string): Promise<TestAppHandle> {
  handle = await launchTestApp({ pages: testTabPages(overrides), app: TestApp, url });
  return handle;
}

const top = (): TabVm => getCurrentPages().at(-1)!.$vm as TabVm;
/**
 * Pages lower on the stack stay in the document, so elements are looked up inside the frame of one
 * route; a search from the root could hit a covered page's tab bar or scroller.
 */
const frame = (route: string) => handle!.root.querySelector(`[data-route="${route}"]`) as HTMLElement;
const scroller = (route: string) => frame(route).querySelector('.tab-scroller') as HTMLElement;

/** Replays one finger over the top page's content: start, each move, end; `ms` between events. */
async function swipe(points: TouchPoint[], ms = 50): Promise<void> {
  const target = top().$refs.scroller as HTMLElement;
  const [first, ...rest] = points;
  target.dispatchEvent(touchEvent('touchstart', target, first!));
  for (const p of rest) {
    vi.advanceTimersByTime(ms);
    target.dispatchEvent(touchEvent('touchmove', target, p));
  }
  // The end repeats the last point and adds no time, so a gesture lasts `ms` times the number of
  // moves: three points at the default 50 take 100 ms.
  target.dispatchEvent(touchEvent('touchend', target, points.at(-1)!));
  await handle!.flush();
}

/**
 * The scroll event is sent by hand, so the page learns of the new offset at once.
 */
function userScroll(route: string, offset: number): void {
  const el = scroller(route);
  el.scrollTop = offset;
  el.dispatchEvent(new Event('scroll'));
}

/**
 * Taps in the top page's own tab bar, then waits until the navigation has settled.
 */
async function tapTab(key: string): Promise<void> {
  (frame(getCurrentPages().at(-1)!.route).querySelector(`.main-tabbar__item[data-key="${key}"]`) as HTMLElement).click();
  await handle!.flush();
}

const navigations = () => handle!.records.filter((r) => r.kind === 'navigate');

describe('hand-over from switchMainTab', () => {
  // The tap carries no query, so what the page receives at load comes from the pending switch
  // alone. The entry is gone once the page has been shown; left in place, it would make a later
  // plain return look like a tab switch.
  it('gives the opened tab its pending switch with the query at load, and takes it at show', async () => {
    const loads: unknown[] = [];
    await launch({ chart: { afterMainPageLoad: (q: unknown) => void loads.push(q) } });
    await tapTab('chart');
    expect(handle!.stack()).toEqual([BOOK, CHART]);
    expect(loads).toEqual([{ from: 'book', direction: 'left' }]);
    expect(pendingMainTabSwitches.has('chart')).toBe(false);
    expect(navigations().at(-1)).toMatchObject({ method: 'navigateTo', url: '/pages/chart/chart-home', animationType: 'slide-in-right' });
  });

  // Both sources carry `from`: the pending switch says "book", the query says "query", and the
  // query's value arrives. `direction` exists only in the pending switch and is passed on.
  it('lets the load query win over the pending switch on equal keys', async () => {
    const loads: unknown[] = [];
    await launch({ family: { afterMainPageLoad: (q: unknown) => void loads.push(q) } });
    switchMainTab('family', { from: 'book', direction: 'left', query: { action: 'addFamily', from: 'query' } });
    await handle!.flush();
    expect(loads).toEqual([{ from: 'query', direction: 'left', action: 'addFamily' }]);
  });

  it('keeps the scroll offset through a round trip over the other tabs, the first leg swiped by touch', async () => {
    await launch();
    userScroll(BOOK, 120);
    // A finger from x=300 to x=220 (left) within 600 ms: the next tab to the right.
    await swipe([{ x: 300, y: 400 }, { x: 260, y: 402 }, { x: 220, y: 404 }]);
    expect(handle!.stack()).toEqual([BOOK, CHART]);
    // Kept to prove later that the chart page was built anew, so that its offset can only have
    // come from the kept state.
    const firstChart = getCurrentPages().at(-1)!.$id;
    userScroll(CHART, 240);
    await tapTab('family');
    await tapTab('user');
    // Swiping left on the user tab wraps around to the book tab, which is lower on the stack.
    await swipe([{ x: 300, y: 400 }, { x: 220, y: 400 }]);
    expect(handle!.stack()).toEqual([BOOK]);
    // The stack is book, chart, family, user, so the way back to book pops three pages. That
    // closes the chart page, whose offset of 240 now lives in `keptMainPageStates`.
    expect(navigations().at(-1)).toMatchObject({ method: 'navigateBack', delta: 3, animationType: 'slide-out-left' });
    expect(keptMainPageStates.get('chart')).toMatchObject({ scrollTop: 240 });

    await tapTab('chart');
    const secondChart = top();
    expect(getCurrentPages().at(-1)!.$id).not.toBe(firstChart);
    // The page's own field has the offset before any time passes; the scroller is checked after
    // the reset delay, to show that the offset outlasts it.
    expect(secondChart.currentScrollTop).toBe(240);
    vi.advanceTimersByTime(TEST_SCROLL_RESET_DELAY);
    expect(scroller(CHART).scrollTop).toBe(240);
    // The book page was never closed and its content kept its own offset.
    expect(scroller(BOOK).scrollTop).toBe(120);
  });

  // A kept state is present, but no switch to the tab is pending, so the show after the sub-page
  // must not apply it. The earlier refresh calls are dropped to count just the one made by the
  // return.
  it('restores nothing when the tab comes back from its own sub-page, yet refreshes the unread counters', async () => {
    const applied: unknown[] = [];
    await launch({ book: { applyMainPageState: (s: unknown) => void applied.push(s) } });
    keptMainPageStates.set('book', { scrollTop: 50 });
    refreshCalls.length = 0;
    await navigateTo({ url: '/pages/sub/sub' });
    await navigateBack();
    await handle!.flush();
    expect(applied).toEqual([]);
    expect(refreshCalls).toEqual([{ refreshList: false }]);
  });

  it('switching to the tab on top navigates nowhere, and its next show restores the kept state', async () => {
    const applied: unknown[] = [];
    // The state is copied as it is applied, so a later change to the kept object cannot alter what
    // the test compares.
    await launch({ book: { applyMainPageState: (s: unknown) => void applied.push({ ...(s as object) }) } });
    // Sets the offset and stores it directly, without leaving the tab; this 30 is what comes back
    // through `applyMainPageState`.
    top().currentScrollTop = 30;
    top().persistMainPageState();
    await navigateTo({ url: '/pages/sub/sub' });
    await handle!.flush();
    // The sub-page asks for the book tab while it covers it: the pending switch waits for the book tab's show.
    switchMainTab('book', { from: 'family' });
    await handle!.flush();
    expect(handle!.stack()).toEqual([BOOK]);
    expect(applied).toEqual([{ scrollTop: 30 }]);
  });

  // A hook takes the restore over only by answering exactly `true`; "yes" still lets the default
  // restore run. In all three cases the unread refresh happens regardless.
  it.each([
    { label: 'a page that takes the restore over', hooks: { handleMainPageStateRestoreOnShow: () => true }, restored: false },
    { label: 'a page whose take-over answers other than true', hooks: { handleMainPageStateRestoreOnShow: () => 'yes' }, restored: true },
    { label: 'a page that declines the restore', hooks: { shouldRestoreMainPageStateOnShow: () => false }, restored: false },
  ])('$label', async ({ hooks, restored }) => {
    const applied: unknown[] = [];
    await launch({ chart: { ...hooks, applyMainPageState: (s: unknown) => void applied.push(s) } });
    keptMainPageStates.set('chart', { scrollTop: 10, yearMonth: 5 });
    await tapTab('chart');
    expect(applied.length).toBe(restored ? 1 : 0);
    expect(refreshCalls.at(-1)).toEqual({ refreshList: false });
  });

  // The user tab asks with `refreshList: true`, where the book and chart tabs pass false. The
  // family page's hook receives the app instance and the default call is left out, so the number
  // of recorded calls stays the same.
  it('asks for the message lists too on the user tab; a page hook replaces the default refresh', async () => {
    const own: unknown[] = [];
    await launch({ family: { handleMainPageUnreadRefreshOnShow: (app: unknown) => void own.push(app) } });
    await tapTab('user');
    expect(refreshCalls.at(-1)).toEqual({ refreshList: true });
    const before = refreshCalls.length;
    await tapTab('family');
    expect(refreshCalls.length).toBe(before);
    expect(own).toHaveLength(1);
    expect((own[0] as { refreshUnreadMessageState?: unknown }).refreshUnreadMessageState).toBeTypeOf('function');
  });

  // Three sources meet on leaving: `selectedMonth` survives from the earlier state, `scrollTop`
  // goes from 1 to the scrolled 90, and the page's captured fields are added. Replacing the state
  // instead of merging would lose `selectedMonth`.
  it('keeps what the page captured beside the scroll offset, merged over what was kept', async () => {
    await launch({ chart: { captureMainPageState: () => ({ day_scroll: 7, yearMonth: 202601 }) } });
    keptMainPageStates.set('chart', { scrollTop: 1, selectedMonth: 3 });
    await tapTab('chart');
    userScroll(CHART, 90);
    await tapTab('book');
    expect(keptMainPageStates.get('chart')).toEqual({ scrollTop: 90, selectedMonth: 3, day_scroll: 7, yearMonth: 202601 });
  });
});

describe('the sideways swipe', () => {
  // The rows sit on the limits: 60 px sideways counts and 59 does not, and 601 ms is too long. At
  // the test window's width of 375 the ignore zone is 64 px and the edge zone 88, so x = 50 is
  // inside the first and x = 80 only inside the second. Moving right from book, the first tab,
  // wraps around to user.
  it.each([
    { label: 'dx -60, dy 0 within 600 ms: the tab on the right', start: 200, dx: -60, dy: 0, ms: 300, to: CHART, animation: 'slide-in-right' },
    { label: 'dx -60, dy 50: too steep', start: 200, dx: -60, dy: 50, ms: 300, to: null },
    { label: 'the same swipe over 601 ms: too slow', start: 200, dx: -60, dy: 0, ms: 601, to: null },
    { label: 'dx -59: too short', start: 200, dx: -59, dy: 0, ms: 300, to: null },
    { label: 'dx +60 on the book tab: the user tab from the left', start: 200, dx: 60, dy: 0, ms: 300, to: USER, animation: 'slide-in-left' },
    { label: 'a start in the ignore zone (x = 50) never switches', start: 50, dx: 200, dy: 0, ms: 300, to: null },
    { label: 'a start at x = 80 (edge zone, outside the ignore zone) switches', start: 80, dx: 100, dy: 0, ms: 300, to: USER, animation: 'slide-in-left' },
  ])('$label', async ({ start, dx, dy, ms, to, animation }) => {
    await launch();
    // With two points there is a single gap, so `ms` is the length of the whole gesture.
    await swipe([{ x: start, y: 300 }, { x: start + dx, y: 300 + dy }], ms);
    if (to) {
      expect(handle!.stack()).toEqual([BOOK, to]);
      expect(navigations().at(-1)).toMatchObject({ animationType: animation });
    } else {
      expect(handle!.stack()).toEqual([BOOK]);
    }
  });

  // The finger starts at x = 50, inside the ignore zone, so its move still opens a suppression
  // window although the page has switched swiping off.
  it('is off for a touch when the page says so, leaving the suppression window as it was', async () => {
    await launch({ book: { isMainPageSwipeEnabled: () => false } });
    const page = top();
    await swipe([{ x: 50, y: 300 }, { x: 250, y: 300 }], 100);
    expect(handle!.stack()).toEqual([BOOK]);
    expect(page.mainPageTouchStartIgnored).toBe(false);
    // 900 ms after the last move, not extended by the end.
    expect(page.mainPageRefreshIgnoreUntil).toBe(Date.now() + 900);
  });
});

// Two fields decide: a flag that is up while a touch from the ignore zone lasts, and a deadline in
// clock time. A refresh is ignored while either holds.
describe('pull-to-refresh suppression', () => {
  const target = () => top().$refs.scroller as HTMLElement;
  // Sends one event without moving the clock, so each test sets the time between events itself.
  const fire = (type: 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel', p: TouchPoint) => target().dispatchEvent(touchEvent(type, target(), p));

  // Counted from the start, the move at 500 ms sets the deadline to 1,400 and the end at 600 ms
  // would set 1,200; the later one stands. At 1,399 the refresh is still ignored, at 1,400 no
  // longer.
  it('on a 375-wide screen a touch from x = 50 suppresses while it moves and until 900 ms after the last move or 600 ms after its end', async () => {
    await launch({ book: { isMainPageSwipeEnabled: () => true } });
    const page = top();
    fire('touchstart', { x: 50, y: 100 });
    expect(page.shouldIgnoreMainPageRefreshTrigger()).toBe(true);
    vi.advanceTimersByTime(500);
    fire('touchmove', { x: 52, y: 200 });
    vi.advanceTimersByTime(100);
    fire('touchend', { x: 52, y: 260 });
    expect(page.shouldIgnoreMainPageRefreshTrigger()).toBe(true);
    // The move's window (900 ms) outlasts the end's (600 ms).
    vi.advanceTimersByTime(799);
    expect(page.shouldIgnoreMainPageRefreshTrigger()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.shouldIgnoreMainPageRefreshTrigger()).toBe(false);
  });

  // A start at x = 80 lies in the edge zone but outside the ignore zone, so the move decides. It
  // needs at least 18 px sideways and a slope no steeper than 18 to 24; 18 to 25 already counts as
  // a pull down. From x = 200, outside both zones, no move suppresses.
  it.each([
    { label: 'x = 80: a sideways move of 18 px against 24 px down suppresses', start: 80, move: { dx: 18, dy: 24 }, suppressed: true },
    { label: 'x = 80: 18 px sideways against 25 px down does not', start: 80, move: { dx: 18, dy: 25 }, suppressed: false },
    { label: 'x = 80: 17 px sideways does not', start: 80, move: { dx: -17, dy: 0 }, suppressed: false },
    { label: 'x = 200: even a long sideways move never suppresses', start: 200, move: { dx: 100, dy: 0 }, suppressed: false },
  ])('$label', async ({ start, move, suppressed }) => {
    await launch();
    const page = top();
    fire('touchstart', { x: start, y: 300 });
    expect(page.shouldIgnoreMainPageRefreshTrigger()).toBe(false);
    vi.advanceTimersByTime(40);
    fire('touchmove', { x: start + move.dx, y: 300 + move.dy });
    expect(page.shouldIgnoreMainPageRefreshTrigger()).toBe(suppressed);
    if (suppressed) expect(page.mainPageRefreshIgnoreUntil).toBe(Date.now() + 900);
  });

  // The start at x = 20 opens 900 ms, and the cancel at the same moment does not shorten that to
  // its own 600. The start at x = 200 clears the deadline, so the second cancel sets exactly 600.
  it('a touch outside the ignore zone ends an earlier suppression; a cancel extends it by 600 ms', async () => {
    await launch();
    const page = top();
    fire('touchstart', { x: 20, y: 300 });
    fire('touchcancel', { x: 20, y: 300 });
    expect(page.mainPageTouchStartIgnored).toBe(false);
    expect(page.mainPageRefreshIgnoreUntil).toBe(Date.now() + 900);
    fire('touchstart', { x: 200, y: 300 });
    expect(page.shouldIgnoreMainPageRefreshTrigger()).toBe(false);
    fire('touchcancel', { x: 200, y: 300 });
    expect(page.mainPageRefreshIgnoreUntil).toBe(Date.now() + 600);
  });

  it('cancelling a refresh gesture clears the page timer, suppresses for 800 ms and lets the indicator snap back after 16 ms', async () => {
    const cleared: string[] = [];
    await launch({ book: { clearRefreshEndTimer: () => void cleared.push('end') } });
    const page = top();
    // Both fields are set by hand to values the call has to replace. The deadline drops from 5,000
    // ms ahead to 800, so cancelling overwrites it instead of keeping the later one.
    page.mainPageTouchStartIgnored = true;
    page.mainPageRefreshIgnoreUntil = Date.now() + 5000;
    page.cancelMainPageRefreshGesture();
    expect(cleared).toEqual(['end']);
    expect(page.mainPageTouchStartIgnored).toBe(false);
    expect(page.mainPageRefreshIgnoreUntil).toBe(Date.now() + 800);
    expect(page.isRefreshing).toBe(true);
    vi.advanceTimersByTime(15);
    expect(page.isRefreshing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.isRefreshing).toBe(false);
  });

  // Cancelling first leaves a snap-back timer waiting, a deadline set and the refresh flag up, so
  // that hiding has something to undo. The noted calls are emptied after it because cancelling
  // runs a clearing hook itself.
  it('hide cleans up: the three clearing hooks in order, flags and window reset, refresh flag off, the snap-back timer dropped', async () => {
    const calls: string[] = [];
    await launch({
      book: {
        clearMainPageViewNodeState: () => void calls.push('view'),
        clearRefreshEndTimer: () => void calls.push('end'),
        clearRefreshGestureCancelTimer: () => void calls.push('gesture'),
      },
    });
    const page = top();
    page.cancelMainPageRefreshGesture();
    calls.length = 0;
    page.mainPageTouchStartNearEdge = true;
    await navigateTo({ url: '/pages/sub/sub' });
    await handle!.flush();
    expect(calls).toEqual(['view', 'end', 'gesture']);
    expect(page.pageShow).toBe(false);
    expect(page.isRefreshing).toBe(false);
    expect(page.mainPageRefreshIgnoreUntil).toBe(0);
    expect(page.mainPageTouchStartNearEdge).toBe(false);
    // Goes well past the 16 ms of the snap-back, to show that the flag stays off after the page is
    // hidden.
    vi.advanceTimersByTime(50);
    expect(page.isRefreshing).toBe(false);
  });

  // The rows fit 16% and 22% of the width, rounded: 500 gives 80 and 110. Narrow windows, and a
  // width of 0, get the lower bounds 64 and 88. The edge zone stops at 120: 22% of 597 would be
  // 131.
  it.each([
    { width: 0, ignore: 64, edge: 88 },
    { width: 375, ignore: 64, edge: 88 },
    { width: 402, ignore: 64, edge: 88 },
    { width: 414, ignore: 66, edge: 91 },
    { width: 500, ignore: 80, edge: 110 },
    { width: 544, ignore: 87, edge: 120 },
    { width: 597, ignore: 96, edge: 120 },
  ])('zones of a $width px window: ignore $ignore, edge $edge', ({ width, ignore, edge }) => {
    expect(mainPageScreenZones(width)).toEqual({ ignore, edge });
  });

  // The window is resized after the launch, so zones measured once at load would be wrong. At 500
  // px the right ignore zone begins at 420 and the edge zone at 390: 421 is in both, 419 in the
  // edge zone alone, 389 in neither.
  it('measures the zones from the window at each touch start (both edges)', async () => {
    await launch();
    const page = top();
    testDevice.setWindowSize(500, 900);
    fire('touchstart', { x: 421, y: 300 });
    expect([page.mainPageTouchStartIgnored, page.mainPageTouchStartNearEdge]).toEqual([true, true]);
    fire('touchstart', { x: 419, y: 300 });
    expect([page.mainPageTouchStartIgnored, page.mainPageTouchStartNearEdge]).toEqual([false, true]);
    fire('touchstart', { x: 389, y: 300 });
    expect([page.mainPageTouchStartIgnored, page.mainPageTouchStartNearEdge]).toEqual([false, false]);
  });
});

describe('tab bar wiring', () => {
  it.each([
    { label: 'no badge with counters 0, 0, 0', counts: [0, 0, 0], badge: null },
    { label: 'the sum 3 with counters 1, 0, 2', counts: [1, 0, 2], badge: '3' },
  ])('$label on the user tab', async ({ counts, badge }) => {
    await launch();
    // The counters change after the launch, so the badge has to follow the store while the page is
    // showing. With a sum of 0 there is no badge element at all, rather than one reading "0".
    Object.assign(unreadCountStore, { afficheCount: counts[0], sytemMsgsUpdate: counts[1], messageUpdate: counts[2] });
    await handle!.flush();
    const user = frame(BOOK).querySelector('.main-tabbar__item[data-key="user"] .main-tabbar__badge');
    expect(user?.textContent ?? null).toBe(badge);
    expect(frame(BOOK).querySelectorAll('.main-tabbar__badge').length).toBe(badge ? 1 : 0);
  });

  // The page's own hook comes before the default: it runs once and nothing is opened, so the stack
  // stays at the book tab.
  it.each([
    { label: 'signed out: the sign-in guard page', signedIn: false, hook: false, to: 'pages/router/router' },
    { label: 'signed in: the bookkeeping page', signedIn: true, hook: false, to: 'pages/book/bookkeeping/bookkeeping' },
    { label: 'the page’s own add action', signedIn: true, hook: true, to: null },
  ])('add opens $label', async ({ signedIn, hook, to }) => {
    const own: string[] = [];
    userState.hasLogin = signedIn;
    await launch(hook ? { book: { openMainPageAddRecord: () => void own.push('add') } } : {});
    (frame(BOOK).querySelector('.main-tabbar__add') as HTMLElement).click();
    await handle!.flush();
    expect(handle!.stack()).toEqual(to ? [BOOK, to] : [BOOK]);
    expect(own).toEqual(hook ? ['add'] : []);
  });

  // Tapping the tab already shown must leave no navigation record. Once a sub-page covers it, the
  // book page is still on the stack but no longer counts as active.
  it('a tap on the current tab does nothing; the active-route check follows the stack and the show state', async () => {
    await launch();
    const page = top();
    await tapTab('book');
    expect(navigations()).toEqual([]);
    expect(page.isMainPageActiveRoute()).toBe(true);
    await navigateTo({ url: '/pages/sub/sub' });
    await handle!.flush();
    expect(page.isMainPageActiveRoute()).toBe(false);
  });

  it('settles the key from the route when the page declares none', async () => {
    const { createTestTabPage } = await import('./main-page-test-pages');
    const page = createTestTabPage('family');
    // Without its declared key the page has nothing but its route to go by. It is the app's sole
    // page, so it opens at once, and `handle` is set directly so that the teardown still unmounts
    // the app.
    delete (page as { mainPageKey?: string }).mainPageKey;
    handle = await launchTestApp({ pages: [{ path: FAMILY, component: page }], app: TestApp });
    expect(top().mainPageKey).toBe('family');
  });
});

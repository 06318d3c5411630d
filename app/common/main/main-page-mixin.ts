/**
 * The behaviour every main tab page (book, chart, family, user) merges into
 * itself: its tab key and the hand-over from `switchMainTab`, the scroll
 * offset and view state kept across tab switches, the unread refresh on
 * every show, the wiring of its tab bar, the sideways swipe between tabs and
 * the suppression of pull-to-refresh while a touch near the screen edge or a
 * sideways drag is under way.
 *
 * A page declares its key as the option `mainPageKey` and may define any of
 * the hooks of `MainPageHookContract`; each is looked up by name when it is
 * needed and skipped when the page lacks it. The mixin's load, show, hide and
 * unload steps run before the page's own handlers of the same hooks.
 *
 * The page wires the four touch handlers to its scrolling content
 * (`handleMainPageTouchStart`, `...Move`, `...End`, `...Cancel`) and the bar as
 * `<main-tabbar :current-key="mainPageKey" :badge-map="mainPageBadgeMap"
 * @change="onMainPageTabChange" @add="onMainPageAdd" />`. Its pull-to-refresh
 * handler drops a refresh that is not manual while
 * `shouldIgnoreMainPageRefreshTrigger()` is true and then calls
 * `cancelMainPageRefreshGesture()`. The scroll offset is kept in
 * `currentScrollTop`.
 * - Load: the key is settled; `afterMainPageLoad` gets the pending switch of
 *   `pendingMainTabSwitches` (left in place) merged with the query.
 * - Show: the pending switch is taken; the kept state (`keptMainPageStates`)
 *   is restored when one was taken (unless the page's hooks decide); then the
 *   App's `refreshUnreadMessageState({refreshList})` runs (`refreshList` on the
 *   user tab only) unless the page has `handleMainPageUnreadRefreshOnShow`.
 * - Hide and unload: refresh state cleaned up, the state persisted.
 * - Swipe: a touch that did not start within the ignore zone (16 % of the
 *   width, 64 to 96 px, from either edge) and moves at least 60 px sideways,
 *   more than 1.2 times its vertical travel, within 600 ms switches to the
 *   neighbouring tab (wrapping around). Touches in the ignore zone, and
 *   sideways drags from the edge zone (22 %, 88 to 120 px), hold
 *   pull-to-refresh off for 900 ms after the move (600 ms after the end).
 */
import { defineComponent } from 'vue';
import { getSystemInfoSync } from '@platform/device';
import { warn } from '@platform/log';
import { getApp, getCurrentPages, navigateTo, type AppInstance, type PageQuery } from '@platform/runtime';
import { userState } from '@/common/user/user-state';
import {
  getAdjacentMainTab,
  getMainTabDirection,
  getMainTabKeyByRoute,
  keptMainPageStates,
  pendingMainTabSwitches,
  switchMainTab,
  type KeptMainPageState,
  type MainTabKey,
  type PendingMainTabSwitch,
} from './main-tabs';
import { unreadCountStore } from './unread-count';

const SOURCE = 'common/main/main-page-mixin';

export const BOOKKEEPING_PAGE_URL = '/pages/book/bookkeeping/bookkeeping';
export const SIGN_IN_GUARD_PAGE_URL = '/pages/router/router';

/** How long pull-to-refresh stays off after a touch in the ignore zone, or a sideways drag. */
export const REFRESH_IGNORE_AFTER_MOVE_MS = 900;
/** How long it stays off after such a touch ends or is cancelled. */
export const REFRESH_IGNORE_AFTER_END_MS = 600;
/** After a cancelled refresh gesture. */
export const REFRESH_IGNORE_AFTER_CANCEL_MS = 800;
/** The refresh indicator is set and 16 ms later reset, so that it snaps back. */
export const REFRESH_SNAP_BACK_MS = 16;
export const SWIPE_MIN_DISTANCE = 60;
export const SWIPE_MAX_DURATION_MS = 600;
/** A swipe must be more sideways than this times its vertical travel. */
export const SWIPE_DIRECTION_RATIO = 1.2;
export const SIDEWAYS_DRAG_MIN = 18;
export const SIDEWAYS_DRAG_RATIO = 0.75;

/** The optional hooks a main tab page may define. */
export interface MainPageHookContract {
  /** At load, after the key is settled: the pending switch (left in place) merged with the load query. */
  afterMainPageLoad?(query: Record<string, unknown>): void;
  /** First step of every show; returning exactly true takes the restore over. */
  handleMainPageStateRestoreOnShow?(pending: PendingMainTabSwitch | null): unknown;
  /** Whether to restore the kept state at this show (default: when a switch was pending). */
  shouldRestoreMainPageStateOnShow?(pending: PendingMainTabSwitch | null): unknown;
  applyMainPageState?(state: KeptMainPageState): void;
  captureMainPageState?(): Record<string, unknown> | null | undefined;
  /** Replaces the default unread refresh of every show. */
  handleMainPageUnreadRefreshOnShow?(app: AppInstance): void;
  /** Replaces the default add action of the tab bar. */
  openMainPageAddRecord?(): void;
  /** Falsy: this touch does not swipe between tabs. */
  isMainPageSwipeEnabled?(): unknown;
  clearMainPageViewNodeState?(): void;
  clearRefreshEndTimer?(): void;
  clearRefreshGestureCancelTimer?(): void;
}

type HookName = keyof MainPageHookContract;

/** The touch fields the gesture handling reads; a DOM TouchEvent or the platform's touch event. */
export interface MainPageTouch {
  clientX?: number;
  clientY?: number;
  pageX?: number;
  pageY?: number;
}
export interface MainPageTouchEvent {
  touches?: ArrayLike<MainPageTouch> | null;
  changedTouches?: ArrayLike<MainPageTouch> | null;
}

// A type, not an interface, so that it passes as the bar's record of badges.
export type MainPageBadgeMap = {
  user: number | '';
};

export interface ScreenZones {
  /** Touches that start this close to either edge never swipe and suppress refresh. */
  ignore: number;
  /** Touches that start this close to either edge suppress refresh while they drag sideways. */
  edge: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The two edge zones for a window width W (0 when unknown). */
export function mainPageScreenZones(width: number): ScreenZones {
  if (!(width > 0)) return { ignore: 64, edge: 88 };
  return { ignore: clamp(Math.round(width * 0.16), 64, 96), edge: clamp(Math.round(width * 0.22), 88, 120) };
}

function readWindowWidth(): number {
  try {
    const width = Number(getSystemInfoSync().windowWidth);
    return Number.isFinite(width) && width > 0 ? width : 0;
  } catch {
    return 0;
  }
}

function pickTouch(event: MainPageTouchEvent | null | undefined, changedOnly = false): MainPageTouch | null {
  const changed = event?.changedTouches?.[0];
  if (changed || changedOnly) return changed ?? null;
  return event?.touches?.[0] ?? null;
}

const touchX = (t: MainPageTouch) => Number(t.clientX ?? t.pageX ?? 0);
const touchY = (t: MainPageTouch) => Number(t.clientY ?? t.pageY ?? 0);

declare module 'vue' {
  interface ComponentCustomOptions {
    /** The main tab this page is: "book", "chart", "family" or "user". */
    mainPageKey?: MainTabKey;
  }
}

/** What the mixin reads of the page beyond its own fields. */
interface PageFields {
  currentScrollTop?: unknown;
  isRefreshing?: unknown;
}

export const mainPageMixin = defineComponent({
  data() {
    return {
      pageShow: true,
      mainPageKey: '' as MainTabKey | '',
      mainPageTouchStartX: 0,
      mainPageTouchStartY: 0,
      mainPageTouchStartAt: 0,
      mainPageTouchStartNearEdge: false,
      mainPageTouchStartIgnored: false,
      mainPageRefreshIgnoreUntil: 0,
      mainPageRefreshGestureCancelTimer: null as ReturnType<typeof setTimeout> | null,
    };
  },
  computed: {
    /** Only the user tab carries a badge: the sum of the three unread counters, nothing at 0. */
    mainPageBadgeMap(): MainPageBadgeMap {
      const sum = (Number(unreadCountStore.afficheCount) || 0) + (Number(unreadCountStore.sytemMsgsUpdate) || 0) + (Number(unreadCountStore.messageUpdate) || 0);
      return { user: sum === 0 ? '' : sum };
    },
  },
  onLoad(query?: PageQuery) {
    const declared = this.$options.mainPageKey;
    const top = getCurrentPages().at(-1);
    this.mainPageKey = (declared || this.mainPageKey || getMainTabKeyByRoute(top?.route)) as MainTabKey | '';
    const pending = this.mainPageKey ? pendingMainTabSwitches.get(this.mainPageKey) : undefined;
    this.callMainPageHook('afterMainPageLoad', { ...(pending ?? {}), ...(query ?? {}) });
  },
  onShow() {
    this.pageShow = true;
    const key = this.mainPageKey;
    const pending = (key && pendingMainTabSwitches.get(key)) || null;
    if (key) pendingMainTabSwitches.delete(key);
    if (this.callMainPageHook('handleMainPageStateRestoreOnShow', pending) !== true) {
      const decide = this.mainPageHook('shouldRestoreMainPageStateOnShow');
      const restore = decide ? decide(pending) : pending !== null;
      if (restore) this.restoreMainPageState();
    }
    this.runMainPageUnreadRefresh();
  },
  onHide() {
    this.leaveMainPage();
  },
  onUnload() {
    this.leaveMainPage();
  },
  beforeUnmount() {
    this.clearMainPageRefreshGestureCancelTimer();
  },
  methods: {
    /** The page's hook of that name, bound, or null when the page does not define it. */
    mainPageHook<K extends HookName>(name: K): ((...args: Parameters<NonNullable<MainPageHookContract[K]>>) => unknown) | null {
      const fn = (this as unknown as Record<string, unknown>)[name];
      return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown).bind(this) : null;
    },
    callMainPageHook<K extends HookName>(name: K, ...args: Parameters<NonNullable<MainPageHookContract[K]>>): unknown {
      const fn = this.mainPageHook(name);
      return fn ? fn(...args) : undefined;
    },
    pageField(name: keyof PageFields): unknown {
      return (this as unknown as PageFields)[name];
    },
    setPageField(name: keyof PageFields, value: unknown): void {
      (this as unknown as PageFields)[name] = value;
    },

    runMainPageUnreadRefresh(): void {
      const app = getApp();
      if (this.mainPageHook('handleMainPageUnreadRefreshOnShow')) {
        this.callMainPageHook('handleMainPageUnreadRefreshOnShow', app);
        return;
      }
      const refresh = app?.refreshUnreadMessageState;
      if (typeof refresh === 'function') refresh.call(app, { refreshList: this.mainPageKey === 'user' });
    },

    leaveMainPage(): void {
      this.pageShow = false;
      this.cleanupMainPageRefreshState();
      this.persistMainPageState();
    },

    persistMainPageState(): void {
      const key = this.mainPageKey;
      if (!key) return;
      const scroll = Number(this.pageField('currentScrollTop'));
      const captured = this.callMainPageHook('captureMainPageState');
      const kept: KeptMainPageState = { ...keptMainPageStates.get(key), scrollTop: Number.isFinite(scroll) ? scroll : 0 };
      if (captured && typeof captured === 'object') Object.assign(kept, captured);
      keptMainPageStates.set(key, kept);
    },

    restoreMainPageState(): void {
      const key = this.mainPageKey;
      const kept = key ? keptMainPageStates.get(key) : undefined;
      if (!kept) return;
      if (typeof kept.scrollTop === 'number') this.setPageField('currentScrollTop', kept.scrollTop);
      this.callMainPageHook('applyMainPageState', kept);
    },

    /** True while this tab page is shown and is the top page of the stack. */
    isMainPageActiveRoute(): boolean {
      if (this.pageShow === false || !this.mainPageKey) return false;
      return getMainTabKeyByRoute(getCurrentPages().at(-1)?.route) === this.mainPageKey;
    },

    onMainPageTabChange(key: unknown): void {
      const target = typeof key === 'string' ? key : '';
      if (!target || target === this.mainPageKey) return;
      this.persistMainPageState();
      switchMainTab(target, { from: this.mainPageKey, direction: getMainTabDirection(this.mainPageKey, target) });
    },

    onMainPageAdd(): void {
      if (this.mainPageHook('openMainPageAddRecord')) {
        this.callMainPageHook('openMainPageAddRecord');
        return;
      }
      const url = userState.hasLogin ? BOOKKEEPING_PAGE_URL : SIGN_IN_GUARD_PAGE_URL;
      navigateTo({ url }).catch((err: unknown) => warn(SOURCE, 'the add page did not open', url, err));
    },

    shouldIgnoreMainPageRefreshTrigger(): boolean {
      return this.mainPageTouchStartIgnored || Date.now() < this.mainPageRefreshIgnoreUntil;
    },

    /** Drops a pull-to-refresh that a sideways gesture set off and lets the indicator snap back. */
    cancelMainPageRefreshGesture(): void {
      this.callMainPageHook('clearRefreshEndTimer');
      this.clearMainPageRefreshGestureCancelTimer();
      this.mainPageTouchStartIgnored = false;
      this.mainPageRefreshIgnoreUntil = Date.now() + REFRESH_IGNORE_AFTER_CANCEL_MS;
      if (typeof this.pageField('isRefreshing') === 'boolean') {
        this.setPageField('isRefreshing', true);
        this.mainPageRefreshGestureCancelTimer = setTimeout(() => {
          this.mainPageRefreshGestureCancelTimer = null;
          this.setPageField('isRefreshing', false);
        }, REFRESH_SNAP_BACK_MS);
      }
    },

    cleanupMainPageRefreshState(): void {
      this.clearMainPageRefreshGestureCancelTimer();
      this.mainPageTouchStartIgnored = false;
      this.mainPageTouchStartNearEdge = false;
      this.mainPageRefreshIgnoreUntil = 0;
      this.callMainPageHook('clearMainPageViewNodeState');
      this.callMainPageHook('clearRefreshEndTimer');
      this.callMainPageHook('clearRefreshGestureCancelTimer');
      if (typeof this.pageField('isRefreshing') === 'boolean') this.setPageField('isRefreshing', false);
    },

    clearMainPageRefreshGestureCancelTimer(): void {
      if (this.mainPageRefreshGestureCancelTimer !== null) clearTimeout(this.mainPageRefreshGestureCancelTimer);
      this.mainPageRefreshGestureCancelTimer = null;
    },

    extendMainPageRefreshIgnore(ms: number): void {
      this.mainPageRefreshIgnoreUntil = Math.max(this.mainPageRefreshIgnoreUntil, Date.now() + ms);
    },

    handleMainPageTouchStart(event: MainPageTouchEvent): void {
      const touch = pickTouch(event);
      if (!touch) return;
      const width = readWindowWidth();
      const zones = mainPageScreenZones(width);
      const x = touchX(touch);
      const now = Date.now();
      this.mainPageTouchStartNearEdge = width > 0 && (x <= zones.edge || x >= width - zones.edge);
      this.mainPageTouchStartIgnored = width > 0 && (x <= zones.ignore || x >= width - zones.ignore);
      // A touch outside the ignore zone ends any earlier suppression.
      this.mainPageRefreshIgnoreUntil = this.mainPageTouchStartIgnored ? now + REFRESH_IGNORE_AFTER_MOVE_MS : 0;
      this.mainPageTouchStartX = x;
      this.mainPageTouchStartY = touchY(touch);
      this.mainPageTouchStartAt = now;
    },

    handleMainPageTouchMove(event: MainPageTouchEvent): void {
      const touch = pickTouch(event);
      if (!touch) return;
      if (this.mainPageTouchStartIgnored) {
        this.extendMainPageRefreshIgnore(REFRESH_IGNORE_AFTER_MOVE_MS);
        return;
      }
      if (!this.mainPageTouchStartNearEdge) return;
      const dx = touchX(touch) - this.mainPageTouchStartX;
      const dy = touchY(touch) - this.mainPageTouchStartY;
      if (Math.abs(dx) >= SIDEWAYS_DRAG_MIN && Math.abs(dx) >= SIDEWAYS_DRAG_RATIO * Math.abs(dy)) {
        this.extendMainPageRefreshIgnore(REFRESH_IGNORE_AFTER_MOVE_MS);
      }
    },

    handleMainPageTouchEnd(event: MainPageTouchEvent): void {
      const enabled = this.mainPageHook('isMainPageSwipeEnabled');
      if (enabled && !enabled()) {
        this.mainPageTouchStartIgnored = false;
        this.mainPageTouchStartNearEdge = false;
        return;
      }
      if (this.mainPageTouchStartIgnored) {
        this.mainPageTouchStartIgnored = false;
        this.mainPageTouchStartNearEdge = false;
        this.extendMainPageRefreshIgnore(REFRESH_IGNORE_AFTER_END_MS);
        return;
      }
      const touch = pickTouch(event, true);
      this.mainPageTouchStartNearEdge = false;
      const key = this.mainPageKey;
      if (!touch || !key) return;
      const dx = touchX(touch) - this.mainPageTouchStartX;
      const dy = touchY(touch) - this.mainPageTouchStartY;
      if (Date.now() - this.mainPageTouchStartAt > SWIPE_MAX_DURATION_MS) return;
      if (Math.abs(dx) < SWIPE_MIN_DISTANCE || Math.abs(dx) <= SWIPE_DIRECTION_RATIO * Math.abs(dy)) return;
      // A finger moving left brings in the tab to the right, wrapping around the four.
      const target = getAdjacentMainTab(key, dx < 0 ? 1 : -1);
      if (!target || target.key === key) return;
      this.persistMainPageState();
      switchMainTab(target.key, { from: key, direction: dx < 0 ? 'left' : 'right' });
    },

    handleMainPageTouchCancel(): void {
      this.mainPageTouchStartIgnored = false;
      this.mainPageTouchStartNearEdge = false;
      this.extendMainPageRefreshIgnore(REFRESH_IGNORE_AFTER_END_MS);
    },
  },
});

export type MainPageMixin = InstanceType<typeof mainPageMixin>;

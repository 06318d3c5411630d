/**
 * When the book tab is ready, and what waits for it: the page's view of
 * book-home stable (`book-home-gate.ts`), the steps deferred until then (the
 * layout measure, the push listener and the ad switch), the start image and
 * its fade (`book-start-image.ts`), the list's readiness reports (`onload`,
 * `offlineBook`, `handleBookLocalReady`), and what follows a ready list: the
 * unread refresh once per user (`book-unread.ts`) and the kept tab state
 * 30 ms after the next render.
 *
 * A mixin of the book page: what it reads of the page is `ReadinessHost`
 * below; the names the main-page and backdrop mixins call
 * (`isStartImg`, `isFading`, `handleMainPageUnreadRefreshOnShow`,
 * `handleMainPageStateRestoreOnShow`) are its own.
 */
import { defineComponent } from 'vue';
import { getApp, nextTick, showToast } from '@platform/runtime';
import { globalState, setBackground, setLaunchBackground } from '@/common/globalState';
import { markStartupCandidate, markStartupPageReady } from '@/common/start/startup-stable-scheduler';
import type { UserInfo } from '@/common/user/user-state';
import type { BookHomeGate } from './book-home-gate';
import { offlineBookNotice } from './book-list-reload';
import type { RearmTimer } from './book-rearm-timer';
import { START_IMG_HARD_LIMIT_MS, startImgFallbackDelay, type StartImage } from './book-start-image';
import type { UnreadAfterReady, UnreadApp } from './book-unread';

/** What the readiness steps read of the page. */
export interface ReadinessHost {
  homeGate: BookHomeGate;
  startImage: StartImage;
  unread: UnreadAfterReady;
  deferredUiInit: RearmTimer;
  deferredSystemInit: RearmTimer;
  pageShow: boolean;
  hasLogin: boolean;
  familyIds: string[];
  userInfo: UserInfo;
  isDark: boolean;
  scrollHeight: number;
  backdropHeight: number;
  essentialsHeight: number;
  isMainPageActiveRoute(): boolean;
  restoreMainPageState(): void;
  measureLayout(): Promise<void>;
  scheduleLayoutMeasure(delay?: number): void;
  bindPagePushMessageListener(): void;
  getCloseAdConfigured(): Promise<boolean>;
  endRefresh(delay?: number): void;
}

const host = (vm: unknown): ReadinessHost => vm as ReadinessHost;

export const bookReadinessMixin = defineComponent({
  data() {
    return {
      pendingMainPageStateRestore: false,
    };
  },
  computed: {
    isStartImg(): boolean {
      return host(this).startImage.state.shown;
    },
    isFading(): boolean {
      return host(this).startImage.state.fading;
    },
  },
  methods: {
    // ---------------------------------------------------------------- book-home stable and the deferred steps
    runWhenBookHomeStable(name: string, task: () => void): void {
      host(this).homeGate.run(name, task, () => host(this).pageShow);
    },
    syncBookHomeStableTriggeredState(): void {
      host(this).homeGate.sync();
    },
    markCurrentBookHomeBranchReady(branch: string): void {
      host(this).homeGate.markBranchReady(branch);
    },
    isBookHomeStableNow(): boolean {
      return host(this).homeGate.isStable();
    },
    /** True when the book home is stable; otherwise false, with `retry` queued under `name` for when it is. */
    bookHomeStableOr(name: string, retry: () => void): boolean {
      return host(this).homeGate.stableOr(name, retry, () => host(this).pageShow);
    },
    /** Once the book home is stable and while the page shows: `run` after `delay` ms on `timer`, if the page still shows then. */
    scheduleDeferredInit(name: string, timer: RearmTimer, delay: number, retry: () => void, run: () => void): void {
      if (!this.bookHomeStableOr(name, retry)) return;
      if (host(this).pageShow === false) return;
      timer.arm(delay, () => {
        if (host(this).pageShow) run();
      });
    },
    scheduleDeferredUiInit(delay = 100): void {
      this.scheduleDeferredInit('book-deferred-ui', host(this).deferredUiInit, delay, () => this.scheduleDeferredUiInit(delay), () => void host(this).measureLayout());
    },
    scheduleDeferredSystemInit(delay = 220): void {
      this.scheduleDeferredInit('book-deferred-system', host(this).deferredSystemInit, delay, () => this.scheduleDeferredSystemInit(delay), () => {
        host(this).bindPagePushMessageListener();
        void host(this).getCloseAdConfigured();
      });
    },
    clearDeferredBookInitTimers(): void {
      host(this).deferredUiInit.clear();
      host(this).deferredSystemInit.clear();
      host(this).startImage.clearTimers();
    },

    // ---------------------------------------------------------------- the start image
    reportBookStartupCandidate(): void {
      markStartupCandidate('book');
    },
    ensureStartImgFallback(): void {
      if (!this.isStartImg) return;
      setLaunchBackground();
      this.scheduleCloseStartImg(startImgFallbackDelay(host(this).hasLogin, host(this).familyIds.length));
    },
    scheduleCloseStartImg(delay = 0): void {
      host(this).startImage.scheduleClose(delay, () => this.onStartImgFaded());
    },
    scheduleHardCloseStartImg(delay = START_IMG_HARD_LIMIT_MS): void {
      host(this).startImage.scheduleHardClose(delay, () => this.onStartImgFaded());
    },
    closeStartImg(): void {
      host(this).startImage.close(() => this.onStartImgFaded());
    },
    onStartImgFaded(): void {
      setBackground(host(this).isDark ? 'dark' : 'light');
      host(this).homeGate.markAnimationFinished();
      void nextTick(() => {
        this.syncBookHomeStableTriggeredState();
        this.scheduleStaticBookHomeReadyCheck(0);
        host(this).scheduleLayoutMeasure(30);
      });
    },
    scheduleStaticBookHomeReadyCheck(delay = 0): void {
      setTimeout(
        () => {
          if (!host(this).pageShow) return;
          void nextTick(() => {
            if (!host(this).pageShow) return;
            if (!host(this).hasLogin) this.markCurrentBookHomeBranchReady('not-login');
            else if (host(this).familyIds.length === 0) this.markCurrentBookHomeBranchReady('no-family');
          });
        },
        Math.max(0, delay),
      );
    },

    // ---------------------------------------------------------------- the list's readiness reports
    onload(listHeight?: unknown): void {
      this.markCurrentBookHomeBranchReady('book-remote-ready');
      host(this).endRefresh(0);
      const height = Number(listHeight);
      if (Number.isFinite(height) && listHeight !== undefined && listHeight !== null) {
        host(this).scrollHeight = Math.max(host(this).scrollHeight, height + host(this).backdropHeight + host(this).essentialsHeight);
      }
      this.scheduleUnreadRefreshWhenBookReady({ delay: 80 });
      this.applyKeptStateAfterRender();
      this.scheduleCloseStartImg(40);
      setTimeout(() => this.scheduleCloseStartImg(40), 3000);
    },
    offlineBook(error: unknown): void {
      host(this).endRefresh(0);
      const notice = offlineBookNotice(error);
      if (notice) showToast({ title: notice, icon: 'none', duration: 3000 }).catch(() => undefined);
    },
    handleBookLocalReady(payload: unknown): void {
      const p = (payload ?? {}) as { hasLocalCache?: boolean; remoteRequested?: boolean; familyId?: string };
      const hasLocalCache = p.hasLocalCache === true;
      const remoteRequested = p.remoteRequested === true;
      if (!hasLocalCache && remoteRequested) return;
      this.markCurrentBookHomeBranchReady(hasLocalCache ? 'book-cache' : 'book-local-empty');
      markStartupPageReady('book', { source: 'book-local-ready', hasLocalCache, remoteRequested, familyId: String(p.familyId || host(this).userInfo?._id || '') });
      this.scheduleUnreadRefreshWhenBookReady({ delay: hasLocalCache ? 160 : 120 });
      if (hasLocalCache) this.applyKeptStateAfterRender();
      this.scheduleCloseStartImg(40);
    },

    // ---------------------------------------------------------------- the unread refresh and the kept state, once ready
    clearUnreadReadyRefreshTimer(): void {
      host(this).unread.clearTimer();
    },
    resetUnreadRefreshReadyState(): void {
      host(this).unread.reset();
    },
    scheduleUnreadRefreshWhenBookReady(options: { familyId?: unknown; delay?: number } = {}): void {
      const key = String(options.familyId ?? host(this).userInfo?._id ?? '');
      const delay = options.delay ?? 120;
      if (!this.bookHomeStableOr(`book-unread-${key || 'anonymous'}`, () => this.scheduleUnreadRefreshWhenBookReady({ familyId: key, delay }))) return;
      if (!host(this).hasLogin) return;
      host(this).unread.schedule(key, delay, {
        canRefresh: () => host(this).pageShow && host(this).isMainPageActiveRoute() && globalState.isConnected !== false,
        userId: () => String(host(this).userInfo?._id ?? ''),
        app: getApp() as unknown as UnreadApp,
      });
    },
    handleMainPageUnreadRefreshOnShow(app: unknown): void {
      if (host(this).unread.refreshIfReady(String(host(this).userInfo?._id ?? ''), app as UnreadApp | null)) return;
      if (!this.isStartImg) this.scheduleUnreadRefreshWhenBookReady({ delay: 120 });
    },
    handleMainPageStateRestoreOnShow(pending: unknown): boolean {
      if (pending !== null && pending !== undefined) this.pendingMainPageStateRestore = true;
      // Shown again with the list already there: no readiness report follows, so the kept state goes in now.
      if (this.pendingMainPageStateRestore && !this.isStartImg) void nextTick(() => this.applyPendingMainPageStateRestore());
      return true;
    },
    /** 30 ms after the next render, the kept tab state (if one waits). */
    applyKeptStateAfterRender(): void {
      void nextTick(() => setTimeout(() => this.applyPendingMainPageStateRestore(), 30));
    },
    applyPendingMainPageStateRestore(): boolean {
      if (!this.pendingMainPageStateRestore || !host(this).pageShow || !host(this).isMainPageActiveRoute() || this.isStartImg) return false;
      this.pendingMainPageStateRestore = false;
      host(this).restoreMainPageState();
      return true;
    },
  },
});

/**
 * The user tab ("我的"): header, message grid with unread badges, menus, the
 * daily sign-in, the rewarded video with its daily cap, the version check,
 * store rating, sharing the app, kept scroll and the family-context binding.
 *
 * The page merges `mainPageMixin` (key `user`) and scrolls its own list (kept
 * as `day_scroll`). The grid's badges are copied from `unreadCountStore`
 * whenever it changes; the tab badge is the mixin's sum. The rewarded video
 * keeps the device's day counter `rewarded_video_ad` ({day: locale date text,
 * count}), but the balance shown after a video is the server's answer; when
 * the server's own cap gave 0 points the page says
 * "今日激励视频奖励已达上限，未获得积分" instead of claiming 10. The sign-in entry
 * opens the book tab's popup (`components/daily-sign-in`, "signIn" once per
 * UTC+8 day on the server); on its `success` the tab stores `sign_in_time`,
 * emits `mainPageSignInComplete` and shows the balance (re-read when the day's
 * sign-in had been granted already). Sharing reads `my_invite_code` of the
 * user's own record (readable by its owner; only the account service would
 * write it) and shows the share panel, whose icons ship with the app
 * (`app/static/app/sharemenu/*.svg`, drawn from the Material Design Icons
 * set). Hardware keys (`globalKeyDown`) reach the page's `currentPageKeyDown`
 * only when the page defines one; no page does yet.
 */
import { defineComponent } from 'vue';
import { createRewardedVideoAd, type AdCloseDetail, type AdErrorDetail, type AdHandle } from '@platform/ads';
import { database, getCurrentUserInfo, q } from '@platform/cloud';
import { getSystemInfoSync } from '@platform/device';
import { error as logError, warn } from '@platform/log';
import { emit, getApp, navigateTo, nextTick, off, on, showModal, showToast } from '@platform/runtime';
import { hideSharePanel, isSharePanelShown, showSharePanel } from '@platform/share-panel';
import { getStorageSync, setStorage, setStorageSync } from '@platform/storage';
import { openStore } from '@platform/store';
import { bindFamilyContextHandler, markFamilyContextHandled, unbindFamilyContextHandler } from '@/common/app-coordinator';
import { appConfig, staticAsset, type AppConfig } from '@/common/app-config';
import { familyState } from '@/common/family/family-state';
import { globalState } from '@/common/globalState';
import { mainPageMixin, SIGN_IN_GUARD_PAGE_URL } from '@/common/main/main-page-mixin';
import { unreadCountStore } from '@/common/main/unread-count';
import { fetchPointsBalance, INTEGRAL_BALANCE_CHANGE, setPointsBalance } from '@/common/points';
import { APP_VERSION_INFO_CHANGE, applyUpdateResult, requestVersionCheck } from '@/common/start/app-init';
import { resolveImageSrc } from '@/common/ui/image-cache';
import { toDisplayUrl } from '@platform/files';
import { userState } from '@/common/user/user-state';
import MainTabbar from '@/components/main-tabbar/main-tabbar.vue';
import HintPopup from '@/components/hint-popup/hint-popup.vue';
import NoxIcon from '@/components/nox-icon/nox-icon.vue';
import DailySignIn from '@/components/daily-sign-in/daily-sign-in.vue';
import {
  adFreeText,
  buildAdminList,
  buildGridList,
  buildUcenterList,
  REWARDED_VIDEO_DAY_CAP,
  REWARDED_VIDEO_KEY,
  REWARDED_VIDEO_POINTS,
  shareLink,
  shareOptions,
  storeRequestFor,
  syncCheckVersionEntry,
  todayVideoRecord,
  type GridCell,
  type MenuEntry,
  type RewardedVideoRecord,
  type VersionInfo,
} from './user-center';

const SOURCE = 'pages/ucenter/user';

/**
 * Holds a millisecond timestamp that onSignInSuccess writes after each success report, including
 * the one for a day already granted.
 */
export const SIGN_IN_TIME_KEY = 'sign_in_time';
export const MAIN_PAGE_SIGN_IN_COMPLETE = 'mainPageSignInComplete';
export const GLOBAL_KEY_DOWN = 'globalKeyDown';
/** The marker the callback data carries while the daily sign-in popup is open. */
export const SIGN_IN_EXTRA = 'dailySignIn';
export const REWARDED_VIDEO_EXTRA = 'rewardedVideo';
/** The rewarded-video ad unit of the ad platform. */
export const REWARDED_VIDEO_AD_UNIT = 'lumora-rewarded-video-ucenter';
/** The preset backdrop the app serves itself, like the other tabs' default. */
export const DEFAULT_BACKDROP = staticAsset('static/backdrop/backdrop-5.jpg');
export const VIDEO_HINT_KEY = 'watch_rewarded_video_hint';
export const VIDEO_HINT_LINES = [
  '激励视频广告内容由第三方提供，Lumora不能保证广告的真实、有效性，请谨慎甄别！',
  '① 激励视频广告时长约15～60s，通常上部有读秒提示；',
  '② 等待视频播放完成或上部出现已获得奖励提示后，关闭视频即获得奖励； ',
  '③ 观看中途选择退出，即放弃奖励； ',
  '④ 点击广告中的相关链接会跳转至第三方APP或网站； ',
  '⑤ 观看中出现插屏窗口时读秒可能暂停，此时手动关闭弹窗可加快进度…… ',
];

type AppGlobals = { globalData?: { platform?: unknown; config?: Partial<AppConfig>; isPlayTour?: unknown }; appVersion?: VersionInfo };
/**
 * Looks the app up on each call and falls back to an empty object, so callers can read a missing
 * globalData or appVersion as undefined instead of throwing.
 */
const app = (): AppGlobals => (getApp() as unknown as AppGlobals | undefined) ?? {};
/**
 * The device's local date in its own locale format. The text turns over at local midnight, unlike
 * the server's sign-in day, which follows UTC+8.
 */
const todayText = (): string => new Date().toLocaleDateString();
/** Each tab instance's rewarded-video handle (kept off the reactive state). */
const adHandles = new WeakMap<object, AdHandle>();

export default defineComponent({
  name: 'UcenterUser',
  components: { MainTabbar, HintPopup, NoxIcon, DailySignIn },
  mixins: [mainPageMixin],
  mainPageKey: 'user',
  data() {
    // A listScrollTop of -1 means that no scroll request is pending. showHint is true while the
    // user waits for an ad they asked for, which decides whether an ad error is shown.
    // watchRewardedVideoCount stays null until the first video is requested.
    return {
      gridList: buildGridList(unreadCountStore) as GridCell[],
      ucenterList: buildUcenterList() as MenuEntry[][],
      urlCallback: { userId: '', extra: '' },
      watchRewardedVideoCount: null as RewardedVideoRecord | null,
      showHint: false,
      platform: '',
      listScrollTop: -1,
      scrollTopResetTimer: null as ReturnType<typeof setTimeout> | null,
      day_scroll: 0,
      currentScrollTop: 0,
      userFamilyContextVersion: 0,
      lastHandledFamilyContextVersion: 0,
      userCoordinatorHandlers: null as unknown,
      integral: 0,
      videoHintLines: VIDEO_HINT_LINES,
    };
  },
  computed: {
    hasLogin(): boolean {
      return userState.hasLogin;
    },
    userInfo(): typeof userState.userInfo {
      // Re-read whenever a newer family context applied.
      void this.userFamilyContextVersion;
      return userState.userInfo;
    },
    isDark(): boolean {
      return globalState.currentTheme === 'dark';
    },
    isLargeFont(): boolean {
      return globalState.fontMode === 'large';
    },
    // A width that is missing or not yet known becomes 0 and counts as narrow, so the layout
    // starts in its phone form; 500 is still narrow and 501 is not.
    narrow(): boolean {
      const width = Number(globalState.screenInfo.windowWidth) || 0;
      return width === 0 || width <= 500;
    },
    /** Keeps the last entries clear of the tab bar. */
    bottomSpace(): number {
      // Short windows get the larger base. A height of 480 with a tabBarBottom of 34 gives 120 +
      // 34 = 154, while a height of 800 gives 100 + 34 = 134. An unknown height is treated like a
      // tall window.
      const height = Number(globalState.screenInfo.windowHeight) || 0;
      return (height > 0 && height <= 500 ? 120 : 100) + (Number(globalState.screenInfo.tabBarBottom) || 0);
    },
    displayName(): string {
      if (!this.hasLogin) return ' 未登录 ';
      const u = this.userInfo;
      // The first non-empty name wins, in the order nickname, username, mobile; a signed-in user
      // who has none of them gets an empty string.
      return String(u.nickname || u.username || u.mobile || '');
    },
    avatarSrc(): string {
      const url = this.hasLogin ? this.userInfo.avatar_url : '';
      return url ? toDisplayUrl(resolveImageSrc({ url, category: 'avatar' })) : '';
    },
    backdropSrc(): string {
      // Reading the version makes this computed value depend on it, so the backdrop is worked out
      // again after a family context change. Only the first family id is used, and a family that
      // is not loaded or has no backdrop text falls back to DEFAULT_BACKDROP.
      void this.userFamilyContextVersion;
      const familyId = this.userInfo.family_id?.[0];
      const family = familyId ? familyState.familyList[familyId] : undefined;
      const url = (family && typeof family.backdrop === 'string' && family.backdrop) || DEFAULT_BACKDROP;
      return toDisplayUrl(resolveImageSrc({ url, category: 'backdrop' }));
    },
    isAdmin(): boolean {
      if (!this.hasLogin) return false;
      const role = getCurrentUserInfo().role as unknown;
      // The role may arrive as a list or as a single string. Both forms are accepted, and any
      // other shape means no admin menu.
      return Array.isArray(role) ? role.includes('admin') : role === 'admin';
    },
    menuGroups(): MenuEntry[][] {
      const isPlayTour = Boolean(app().globalData?.isPlayTour);
      // Entries that need live values are copied before integral or rightText is added, so
      // ucenterList keeps its plain entries and every recomputation starts from them.
      const groups = this.ucenterList.map((group) =>
        group
          .filter((e) => e.event !== 'playTour' || isPlayTour)
          .map((e) => {
            if (e.event === 'toIntegral') return { ...e, integral: this.integral };
            if (e.event === 'playTour') return { ...e, rightText: this.hasLogin ? adFreeText(this.userInfo.ad_free_date) : '' };
            return e;
          }),
      );
      // The group is pushed onto the new array that map returned. Pushing onto ucenterList instead
      // would add another admin group on each recomputation.
      if (this.isAdmin) groups.push(buildAdminList(Number(unreadCountStore.messageUpdate) || 0));
      return groups;
    },
    // Reading all three counters here makes the watcher below depend on each of them. The result
    // is a new array every time, so a change to a single counter is enough to fire it.
    unreadCounts(): [number, number, number] {
      return [unreadCountStore.afficheCount, unreadCountStore.sytemMsgsUpdate, unreadCountStore.messageUpdate];
    },
  },
  watch: {
    unreadCounts() {
      this.gridList = buildGridList(unreadCountStore);
    },
  },
  mounted() {
    bindFamilyContextHandler(this, {
      handlerStoreField: 'userCoordinatorHandlers',
      handledVersionField: 'lastHandledFamilyContextVersion',
      contextVersionField: 'userFamilyContextVersion',
    });
    // Each off before its on keeps a handler from being registered twice. This works because Vue
    // binds a method once per instance, so both calls receive the same function.
    off(INTEGRAL_BALANCE_CHANGE, this.onIntegralBalanceChange);
    on(INTEGRAL_BALANCE_CHANGE, this.onIntegralBalanceChange);
    off(APP_VERSION_INFO_CHANGE, this.onVersionInfoChange);
    on(APP_VERSION_INFO_CHANGE, this.onVersionInfoChange);
    off(GLOBAL_KEY_DOWN, this.onGlobalKeyDown);
    on(GLOBAL_KEY_DOWN, this.onGlobalKeyDown);
    void nextTick(() => {
      this.platform = String(app().globalData?.platform ?? '');
      // Applies the version information the app already holds, since an event sent before this tab
      // mounted would have been missed; the value may be undefined.
      this.onVersionInfoChange(app().appVersion);
      this.setupRewardedAd();
      if (userState.hasLogin) {
        markFamilyContextHandled(this, { handledVersionField: 'lastHandledFamilyContextVersion' });
        // Shows the cached balance at once, then getScore replaces it with the server's answer.
        // Passing false keeps the cached number from being published back to where it came from.
        if (typeof userState.integral === 'number') this.applyIntegralBalance(userState.integral, false);
        void this.getScore();
        // The ad handle was created a few lines earlier with an empty userId. That is enough for
        // preloading, because rewardedAd passes a fresh copy of urlCallback before it shows an ad.
        this.urlCallback.userId = String(userState.userInfo._id ?? '');
      }
    });
  },
  beforeUnmount() {
    unbindFamilyContextHandler(this, { handlerStoreField: 'userCoordinatorHandlers' });
    off(INTEGRAL_BALANCE_CHANGE, this.onIntegralBalanceChange);
    off(APP_VERSION_INFO_CHANGE, this.onVersionInfoChange);
    off(GLOBAL_KEY_DOWN, this.onGlobalKeyDown);
    if (this.scrollTopResetTimer) clearTimeout(this.scrollTopResetTimer);
    // The handle belongs to this instance and must go with it. A tab opened later is a new
    // instance, finds no entry in adHandles and creates its own ad with its own listeners.
    adHandles.get(this)?.destroy();
    adHandles.delete(this);
  },
  // Returning true consumes the back press, so the page stays on the stack while the share panel
  // closes on the next tick. With no panel shown, false leaves the press to the normal navigation.
  onBackPress() {
    if (isSharePanelShown()) {
      void nextTick(() => hideSharePanel());
      return true;
    }
    return false;
  },
  methods: {
    // ---- main-page hooks ----
    captureMainPageState(): Record<string, unknown> {
      return { day_scroll: this.day_scroll };
    },
    applyMainPageState(state: Record<string, unknown>): void {
      // State without a numeric day_scroll is ignored and leaves the list where it is. The restore
      // keeps its request pending for 180 ms instead of the default 120.
      if (typeof state.day_scroll === 'number') this.scrollToKept(state.day_scroll, 180);
    },
    isMainPageSwipeEnabled(): boolean {
      return true;
    },
    onListScroll(e: Event): void {
      const top = (e.target as HTMLElement).scrollTop;
      this.currentScrollTop = top;
      this.day_scroll = top;
    },
    // Records the offset, scrolls after the next render and drops the request once hold has
    // passed. Going back to -1 makes a later request for the same offset a change of value again:
    // two calls of scrollToTop run -1, 0, -1, 0. A new call cancels the previous reset timer,
    // which would otherwise end the new request too early.
    scrollToKept(offset: number, hold = 120): void {
      this.day_scroll = offset;
      this.listScrollTop = Math.max(0, offset);
      if (this.scrollTopResetTimer) clearTimeout(this.scrollTopResetTimer);
      // Captured now because listScrollTop may have changed by the time the callback runs.
      const target = this.listScrollTop;
      void nextTick(() => {
        const list = this.$refs.list as HTMLElement | undefined;
        if (list) list.scrollTo?.({ top: target, behavior: 'smooth' });
        // Elements without scrollTo are moved by setting scrollTop directly, without the smooth
        // animation.
        if (list && !list.scrollTo) list.scrollTop = target;
      });
      this.scrollTopResetTimer = setTimeout(() => {
        this.scrollTopResetTimer = null;
        this.listScrollTop = -1;
      }, hold);
    },
    scrollToTop(): void {
      this.scrollToKept(0);
    },

    // ---- events ----
    onIntegralBalanceChange(balance: unknown): void {
      // The balance arrived as a published change, so it is only displayed here and not published
      // again.
      this.applyIntegralBalance(balance, false);
    },
    onVersionInfoChange(info: unknown): void {
      syncCheckVersionEntry(this.ucenterList, info as VersionInfo);
    },
    onGlobalKeyDown(code: unknown): void {
      // Only a page that handles keys gets them.
      const handler = (this as unknown as { currentPageKeyDown?: unknown }).currentPageKeyDown;
      if (typeof handler === 'function') (handler as (code: unknown) => void).call(this, code);
    },

    // ---- points ----
    applyIntegralBalance(value: unknown, publish = true): void {
      const n = Number(value);
      if (value === null || value === '' || !Number.isFinite(n)) return;
      this.integral = n;
      if (publish) setPointsBalance(n);
    },
    // A failed read is logged and the last known balance stays on screen, so callers may start
    // this without waiting for it or catching errors.
    async getScore(): Promise<void> {
      if (!userState.hasLogin) return;
      try {
        this.applyIntegralBalance(await fetchPointsBalance(), false);
      } catch (err) {
        logError(SOURCE, 'the points balance was not read', err);
      }
    },

    // ---- header and grid ----
    openHeader(): void {
      const url = userState.hasLogin ? '/pages/account/pages/userinfo/userinfo' : SIGN_IN_GUARD_PAGE_URL;
      this.open(url);
    },
    gridTap(cell: GridCell): void {
      // toHelp is the one cell that opens without a login; the others stop at the toast and do not
      // navigate.
      if (!userState.hasLogin && cell.action !== 'toHelp') {
        void showToast({ title: '请登录', icon: 'none' });
        return;
      }
      this.open(cell.url);
    },
    // Navigation errors end here as a warning, so callers need no handling of their own. The
    // events key is left out entirely when no listeners were given.
    open(url: string, events?: Record<string, (...args: unknown[]) => void>): void {
      navigateTo({ url, ...(events ? { events } : {}) }).catch((err: unknown) => warn(SOURCE, 'the page did not open', url, err));
    },

    // ---- menus ----
    menuTap(entry: MenuEntry): void {
      if (entry.to) {
        this.open(entry.to);
        return;
      }
      // An entry without a target page names a method of this component in its event field, for
      // instance toIntegral or signIn. Renaming such a method without its menu entry makes the tap
      // do nothing, because an unknown name is silently ignored.
      const action = (this as unknown as Record<string, unknown>)[entry.event];
      if (typeof action === 'function') (action as () => void).call(this);
    },
    toIntegral(): void {
      if (!userState.hasLogin) {
        void showToast({ title: '请登录……', icon: 'none' });
        return;
      }
      // The opened page hands its new balance back through refreshIntegral, and it is both shown
      // and published. playTour instead uses refreshIntegral2 as a bare signal to read the balance
      // again.
      this.open('/pages/ucenter/integral/integral', { refreshIntegral: (balance: unknown) => this.applyIntegralBalance(balance) });
    },
    signIn(): void {
      if (!userState.hasLogin) {
        this.open(SIGN_IN_GUARD_PAGE_URL);
        return;
      }
      this.urlCallback.extra = SIGN_IN_EXTRA;
      (this.$refs.signInPopup as InstanceType<typeof DailySignIn> | undefined)?.open();
    },
    /** The popup reports the new balance, or null when today's sign-in had been granted already. */
    onSignInSuccess(balance: number | null): void {
      setStorage(SIGN_IN_TIME_KEY, Date.now()).catch((err: unknown) => warn(SOURCE, 'the sign-in time was not stored', err));
      emit(MAIN_PAGE_SIGN_IN_COMPLETE);
      // Only null means that no balance was reported. A balance of 0 is a real answer and is
      // applied as it stands.
      if (balance === null) void this.getScore();
      else this.applyIntegralBalance(balance);
    },
    // Only opens the explanation. The cap check and the ad itself belong to rewardedAd, which runs
    // once the user has acknowledged the hint.
    watchVideo(): void {
      (this.$refs.videoHint as InstanceType<typeof HintPopup> | undefined)?.open();
    },
    playTour(): void {
      this.open('/pages/ucenter/playTour/playTour', { refreshIntegral2: () => void this.getScore() });
    },

    // ---- rewarded video ----
    setupRewardedAd(): void {
      // Runs on mount and again before each show. The early return keeps one handle per instance,
      // so the listeners below are attached once and a close is not counted twice.
      if (adHandles.has(this)) return;
      const ad = createRewardedVideoAd({ adUnitId: REWARDED_VIDEO_AD_UNIT, urlCallback: this.urlCallback });
      ad.onLoad(() => {
        this.showHint = false;
      });
      ad.onError((detail) => this.onAdError(detail));
      ad.onClose((detail) => this.onAdClose(detail));
      adHandles.set(this, ad);
      // Preloads; an ad that cannot load says so only when the user asks for one.
      ad.load().catch(() => undefined);
    },
    rewardedAd(): void {
      // Read from storage on each request rather than from the component, so videos counted by an
      // earlier instance of the tab are included. With 15 already stored for today, the next
      // request ends at the modal and no ad is requested.
      const record = todayVideoRecord(getStorageSync(REWARDED_VIDEO_KEY), todayText());
      if (record.count >= REWARDED_VIDEO_DAY_CAP) {
        void showModal({ title: '观看次数已达上限', content: '今日您的观看次数已达上限，明天再来吧……', showCancel: false });
        return;
      }
      // Kept until the ad closes, so a video started before midnight is counted under the day on
      // which it was requested.
      this.watchRewardedVideoCount = record;
      this.showHint = true;
      this.urlCallback.extra = 'rewardedVideo';
      this.setupRewardedAd();
      const ad = adHandles.get(this);
      // Passes the current userId and extra as a new object, since both may have changed after the
      // handle was created.
      ad?.setUrlCallback({ ...this.urlCallback });
      // A failure to show arrives as an error event.
      ad?.show().catch(() => undefined);
    },
    onAdError(detail: AdErrorDetail): void {
      // Errors from the silent preload are dropped, because nobody asked for an ad at that point.
      // Once rewardedAd has set showHint, the message is shown and the flag is cleared, so one
      // request does not produce several toasts.
      if (!this.showHint) return;
      this.showHint = false;
      void showToast({ title: detail.errMsg, icon: 'none', duration: 3000 });
    },
    onAdClose(detail: AdCloseDetail): void {
      // A close event that carries no isEnded says nothing about the outcome, so it neither counts
      // nor earns.
      if (!detail || !Object.hasOwn(detail, 'isEnded')) return;
      const record = this.watchRewardedVideoCount ?? todayVideoRecord(getStorageSync(REWARDED_VIDEO_KEY), todayText());
      // Counted before the login and isEnded checks, so videos left early or watched while signed
      // out also use up the day's allowance. If storing the count fails, the reward is still
      // handled.
      record.count += 1;
      try {
        setStorageSync(REWARDED_VIDEO_KEY, { day: record.day, count: record.count });
      } catch (err) {
        warn(SOURCE, 'the day count of videos was not stored', err);
      }
      if (!userState.hasLogin) {
        void showToast({ title: '您未登录，暂无积分奖励', icon: 'none', duration: 3000 });
        return;
      }
      if (!detail.isEnded) {
        void showToast({ title: '播放中途退出，未获得积分', icon: 'none', duration: 3000 });
        return;
      }
      const reward = detail.reward;
      // Only an explicit 0 means that the cap was reached. A missing reward or score goes on to
      // the default below.
      if (reward && reward.score === 0) {
        // The server's own day cap: nothing was booked, so nothing is shown as earned.
        void showToast({ title: '今日激励视频奖励已达上限，未获得积分', icon: 'none', duration: 3000 });
        return;
      }
      // The server's balance wins when it is a number. Otherwise the reward is added locally: a
      // shown balance of 40 becomes 50 with the usual 10 points. Either result is published as
      // well.
      this.applyIntegralBalance(typeof reward?.balance === 'number' ? reward.balance : this.integral + REWARDED_VIDEO_POINTS);
      void showToast({ title: `获得${reward?.score || REWARDED_VIDEO_POINTS}积分奖励`, icon: 'none', duration: 3000 });
    },

    // ---- version, store, share ----
    async checkVersion(): Promise<void> {
      let answer: { code?: unknown; message?: unknown; result?: { code?: unknown; message?: unknown } & Record<string, unknown> };
      try {
        answer = (await requestVersionCheck()) as unknown as typeof answer;
      } catch (err) {
        warn(SOURCE, 'the version check failed', err);
        return;
      }
      // The code may sit at the top level or inside result, and a positive one in either place
      // means an update. With { code: 0, result: { code: 1 } } the inner object is passed on. A
      // missing code becomes NaN, which is not above 0, so only the message is considered.
      if (Number(answer?.code) > 0 || Number(answer?.result?.code) > 0) {
        await applyUpdateResult((answer.result ?? answer) as Parameters<typeof applyUpdateResult>[0]);
        return;
      }
      const message = answer?.message ?? answer?.result?.message;
      if (message) void showToast({ title: String(message), icon: 'none' });
    },
    gotoMarket(): void {
      // Starts empty so that a failed read still reaches storeRequestFor, with empty texts for
      // system and brand. When that yields no request, the tap ends without a message.
      let info: { osName?: string; platform?: string; deviceBrand?: string } = {};
      try {
        info = getSystemInfoSync();
      } catch (err) {
        warn(SOURCE, 'the system information was not read', err);
      }
      // Values from the running app's config take precedence over the bundled appConfig, here for
      // the market id and in share for the address and the about data.
      const config = (app().globalData?.config as Partial<AppConfig> | undefined) ?? {};
      const request = storeRequestFor(String(info.osName || info.platform || ''), String(info.deviceBrand ?? ''), config.marketId ?? appConfig.marketId);
      if (!request) return;
      openStore(request).catch((err: unknown) => logError(SOURCE, 'the store did not open', err));
    },
    async share(): Promise<void> {
      const config = (app().globalData?.config as Partial<AppConfig> | undefined) ?? {};
      let code: unknown;
      if (userState.hasLogin) {
        try {
          const uid = String(userState.userInfo._id ?? '');
          const { data } = await database().collection('users').where(q.eq('_id', uid)).field('my_invite_code').limit(1).get<{ my_invite_code?: unknown }>();
          code = data[0]?.my_invite_code;
        } catch (err) {
          warn(SOURCE, 'the invitation code was not read', err);
          // A signed-in user whose code could not be read gets no share panel, rather than a link
          // that lacks the invitation. Signed-out users skip the query and share with an undefined
          // code.
          return;
        }
      }
      const link = shareLink(config.h5?.url ?? appConfig.h5.url, code);
      showSharePanel(shareOptions(link, config.about ?? appConfig.about)).catch((err: unknown) => warn(SOURCE, 'the share panel did not open', err));
    },
  },
});

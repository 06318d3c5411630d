/**
 * Four duties of the book page beside its screen: the family's net savings
 * in the month header (from a local cache, the cloud and the savings record
 * events), the prompt that asks a regular user to rate the app, the
 * interstitial ad that may follow a newly saved record with its points, and
 * holding the bookkeeping success toast back until that ad is over.
 *
 * A mixin of the book page: it reads the page's `userInfo`, `familyData`,
 * `folksList`, `selectedMonth`, `pageShow`, `shouldEnableAdComponent`,
 * `isDeposit` and its list (`bookList()`); the page calls `onSavingsAdsShow`
 * and `onSavingsAdsHide` at the end of its show and hide.
 */
import { defineComponent } from 'vue';
import { createInterstitialAd, type AdCloseDetail, type AdErrorDetail, type AdHandle } from '@platform/ads';
import { database, q } from '@platform/cloud';
import { error as logError } from '@platform/log';
import { getApp, getCurrentPages, navigateTo, showToast } from '@platform/runtime';
import { getStorage, getStorageSync, setStorage } from '@platform/storage';
import { openStore } from '@platform/store';
import { appConfig } from '@/common/app-config';
import { appendStackItem, hasPendingBookStack, memberDisplayName, type BookStack, type BookStackItem, type StackFamily, type StackFolk } from '@/common/book/book-stack';
import { appendBookkeepingToast, showBookkeepingToast } from '@/common/book/bookkeeping-toast';
import {
  offRecordEvent,
  onRecordEvent,
  RECORD_SAVINGS_ADDED,
  RECORD_SAVINGS_DELETED,
  RECORD_SAVINGS_SUMMARY_UPDATED,
  RECORD_SAVINGS_VIEW_REFRESH_REQUESTED,
} from '@/common/book/record-events';
import { monthStartUtc8, startOfNextMonth } from '@/common/date';
import type { FamilyData, FolksList } from '@/common/family';
import { globalState } from '@/common/globalState';
import { prepareInterstitialAdVolumeGuard, restoreInterstitialAdVolumeIfNeeded } from '@/common/platform/adVolumeGuard';
import { setPointsBalance, spendPoints } from '@/common/points';
import type { UserInfo } from '@/common/user/user-state';

const SOURCE = 'pages/book/savings-ads';

export const FAMILY_SAVINGS_KEY = 'family_savings';
export const COMMENTS_TIME_PREFIX = 'comments_time';
export const FEEDBACK_PAGE = '/pages/ucenter/feedback/feedback';
export const SAVINGS_PAGE_ROUTE = 'pages/book/savings/savings';
/** The page's interstitial ad unit. */
export const BOOK_INTERSTITIAL_AD_UNIT = 'lumora-book-interstitial';
const AD_TOAST_OPTIONS = { delay: 320, duration: 2600 } as const;

interface BookListLike {
  syncSetBookStack?: (source: string) => Promise<unknown>;
  state?: { set_book_stack?: unknown[] };
}

interface PageHost {
  /** The book page's book-home stable gate (runs the task at once once the home is stable). */
  runWhenBookHomeStable?: (name: string, task: () => void) => void;
  userInfo: UserInfo;
  familyData: FamilyData;
  folksList: FolksList;
  selectedMonth: number;
  pageShow: boolean;
  shouldEnableAdComponent: boolean;
  isDeposit: boolean;
  bookList(): BookListLike | null;
}

interface LaunchAdFlags {
  pendingLaunchInterstitialAd?: boolean;
  hasShownLaunchInterstitialAd?: boolean;
  platform?: string;
}

type Timer = ReturnType<typeof setTimeout> | null;

const flags = () => getApp().globalData as LaunchAdFlags;
const platformName = () => String(flags().platform ?? '').toLowerCase();
const isRecordLike = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A stored value: a text that begins with "{" is parsed, anything else is used as it is. */
function parseStored(raw: unknown): unknown {
  if (typeof raw === 'string' && raw.trimStart().startsWith('{')) return JSON.parse(raw);
  return raw;
}

export const bookSavingsAdsMixin = defineComponent({
  data() {
    return {
      savings: 0,
      savingsRequestToken: 0,
      score: 0,
      ratePromptSessionLocked: false,
      isRatePopupVisible: false,
      adpid: BOOK_INTERSTITIAL_AD_UNIT,
      isShowAd: true,
      isAdLoad: false,
      pageShowAndNoAd: false,
      interstitialAdRewardPending: false,
      interstitialAdRewardSettling: false,
      pendingBookkeepingToastTarget: '',
      pendingBookkeepingToastRewardScore: null as number | null,
      bookkeepingToastRetryTimer: null as Timer,
    };
  },
  watch: {
    shouldEnableAdComponent: {
      immediate: true,
      handler(this: { syncInterstitialAd(): void }) {
        this.syncInterstitialAd();
      },
    },
    // A new family, or savings becoming visible, reloads the total.
    'familyData._id'(this: { host(): PageHost; getSavings(): void }) {
      if (!this.host().isDeposit) return;
      // A new family's total waits for the stable home (the page's gate), so it does not compete with the first load.
      const gate = this.host().runWhenBookHomeStable;
      if (typeof gate === 'function') gate.call(this.host(), 'book-savings-initial', () => this.getSavings());
      else this.getSavings();
    },
    isDeposit(this: { getSavings(): void }, visible: boolean) {
      if (visible) this.getSavings();
    },
  },
  mounted() {
    this.bindSavingsListeners();
  },
  beforeUnmount() {
    this.unbindSavingsListeners();
    this.clearBookkeepingToastRetry();
    this.destroyInterstitialAd();
  },
  methods: {
    host(): PageHost {
      return this as unknown as PageHost;
    },
    familyId(): string {
      const ids = this.host().userInfo?.family_id;
      return Array.isArray(ids) && ids.length ? String(ids[0] ?? '') : '';
    },
    isPastMonthPicked(): boolean {
      const month = Number(this.host().selectedMonth) || 0;
      return month !== 0 && month !== monthStartUtc8(Date.now());
    },

    // ---------------------------------------------------------------- show and hide
    onSavingsAdsShow(): void {
      if (this.host().userInfo?._id && this.familyId()) this.applyCachedSavings();
      if (!hasPendingBookStack()) this.consumeBookkeepingSuccessToastWithAd('book', { delay: 900 });
      this.schedulePendingBookkeepingToastRetry();
      this.consumePendingLaunchInterstitialAd();
    },
    onSavingsAdsHide(): void {
      this.pageShowAndNoAd = false;
      this.clearBookkeepingToastRetry();
    },
    bindSavingsListeners(): void {
      this.unbindSavingsListeners();
      onRecordEvent(RECORD_SAVINGS_ADDED, this.refreshSaving_add);
      onRecordEvent(RECORD_SAVINGS_DELETED, this.refreshSaving_del);
      onRecordEvent(RECORD_SAVINGS_SUMMARY_UPDATED, this.refreshSavings);
      onRecordEvent(RECORD_SAVINGS_VIEW_REFRESH_REQUESTED, this.refreshSavings3);
    },
    unbindSavingsListeners(): void {
      offRecordEvent(RECORD_SAVINGS_ADDED, this.refreshSaving_add);
      offRecordEvent(RECORD_SAVINGS_DELETED, this.refreshSaving_del);
      offRecordEvent(RECORD_SAVINGS_SUMMARY_UPDATED, this.refreshSavings);
      offRecordEvent(RECORD_SAVINGS_VIEW_REFRESH_REQUESTED, this.refreshSavings3);
    },

    // ---------------------------------------------------------------- savings total
    applyCachedSavings(): Record<string, unknown> | undefined {
      const family = this.familyId();
      if (!family || this.isPastMonthPicked()) return undefined;
      try {
        const map = parseStored(getStorageSync(FAMILY_SAVINGS_KEY));
        if (!isRecordLike(map)) return undefined;
        const value = map[family];
        if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
        this.savings = value;
        return map;
      } catch (err) {
        logError(SOURCE, '读取缓存储蓄失败:', err);
        return undefined;
      }
    },
    async getSavings(): Promise<void> {
      const family = this.familyId();
      if (!family) return;
      this.applyCachedSavings();
      if (!globalState.isConnected) return;
      const month = Number(this.host().selectedMonth) || 0;
      const past = this.isPastMonthPicked();
      const token = ++this.savingsRequestToken;
      try {
        const filter = month ? q.and(q.eq('家', family), q.lt('日期', startOfNextMonth(month))) : q.eq('家', family);
        const { data } = await database().collection('debt-savings').where(filter).orderBy('_id', 'desc').field('储蓄,负债').limit(1).get();
        // An answer for another family or month than the one now shown is dropped.
        if (token !== this.savingsRequestToken || family !== this.familyId()) return;
        const row = Array.isArray(data) ? (data[0] as Record<string, unknown> | undefined) : undefined;
        const net = row ? (Number(row.储蓄) || 0) - (Number(row.负债) || 0) : 0;
        this.savings = net;
        if (!past) void this.storeSavings(family, net);
      } catch (err) {
        logError(SOURCE, '获取储蓄失败:', err);
      }
    },
    async storeSavings(family: string, net: number): Promise<void> {
      let map: Record<string, unknown> = {};
      try {
        const stored = parseStored(getStorageSync(FAMILY_SAVINGS_KEY));
        if (isRecordLike(stored)) map = { ...stored };
      } catch {
        map = {};
      }
      map[family] = net;
      await setStorage(FAMILY_SAVINGS_KEY, JSON.stringify(map)).catch((err: unknown) => logError(SOURCE, '缓存储蓄失败:', err));
    },
    refreshSavings(payload: unknown): void {
      if (isRecordLike(payload) && 'savings' in payload && !this.isPastMonthPicked()) this.savings = Number(payload.savings) || 0;
    },
    refreshSavings3(): void {
      const open = getCurrentPages().some((p) => String((p as { route?: string }).route ?? '').replace(/^\//, '') === SAVINGS_PAGE_ROUTE);
      if (!open) void this.getSavings();
    },
    refreshSaving_add(item: unknown): void {
      void this.handleSavingEvent(item, 1);
    },
    refreshSaving_del(item: unknown): void {
      void this.handleSavingEvent(item, -1);
    },
    async handleSavingEvent(raw: unknown, sign: 1 | -1): Promise<void> {
      if (!isRecordLike(raw)) return;
      const item = raw as BookStackItem & Record<string, unknown>;
      const persist = item.__stackPersisted !== true;
      this.ensureSavingEventPushInfo(item);
      if (!this.isPastMonthPicked()) {
        const amount = Number(item.变化金额) || 0;
        const kind = Number(item.类型);
        const direction = kind === 1 || kind === 4 ? 1 : kind === 2 || kind === 3 ? -1 : 0;
        this.savings = (Number(this.savings) || 0) + sign * direction * amount;
      }
      let placed: boolean;
      try {
        placed = await this.applySavingEventToBookStack(item, persist);
      } catch (err) {
        logError(SOURCE, '写入待同步储蓄失败:', err);
        placed = true;
      }
      if (!placed) return;
      if (item.__replayOnly !== true && item.__stackPersisted !== true) this.queueSavingStackSync(sign > 0 ? 200 : 150);
    },
    ensureSavingEventPushInfo(item: Record<string, unknown>): void {
      const folks = this.host().folksList ?? {};
      if (item.pushInfo || Object.keys(folks).length <= 1) return;
      item.pushInfo = {
        to_uid: Object.keys(folks),
        familyName: this.host().familyData?.name ?? '',
        userName: this.getUserNickname(String(this.host().userInfo?._id ?? '')),
      };
    },
    async applySavingEventToBookStack(item: BookStackItem & Record<string, unknown>, persist: boolean): Promise<boolean> {
      if (item.__replayOnly === true || item.__stackPersisted === true) return true;
      const list = this.host().bookList();
      if (!list?.state) return false;
      const mirror = Array.isArray(list.state.set_book_stack) ? (list.state.set_book_stack as BookStack) : [];
      if (!persist) {
        list.state.set_book_stack = [...mirror, item];
        return true;
      }
      // The queue changes only through its own module, which also stores it.
      list.state.set_book_stack = await appendStackItem(item, { stack: mirror });
      return true;
    },
    queueSavingStackSync(delay = 200): void {
      setTimeout(() => {
        const list = this.host().bookList();
        list?.syncSetBookStack?.('父页面:queueSavingStackSync').catch((err: unknown) => logError(SOURCE, '同步储蓄失败:', err));
      }, delay);
    },
    getUserNickname(userId: string): string {
      // The member row joins its user under `userid` (a list or one record), as everywhere else in the app.
      return memberDisplayName(userId, (this.host().folksList ?? {}) as Record<string, StackFolk>, this.host().familyData as StackFamily | null | undefined);
    },

    // ---------------------------------------------------------------- rating prompt
    openRate(): void {
      if (this.ratePromptSessionLocked || this.isRatePopupVisible) return;
      this.ratePromptSessionLocked = true;
      this.isRatePopupVisible = true;
      this.score = 0;
      this.isShowAd = false;
    },
    changeRate(event: { value: number }): void {
      this.score = Number(event?.value) || 0;
    },
    closeRate(): void {
      this.isRatePopupVisible = false;
      this.score = 0;
      void this.setCommentTime('cancelComment');
    },
    handleRateMaskClick(): void {
      this.closeRate();
    },
    async appraise(): Promise<void> {
      if (!this.score) {
        void showToast({ title: '先评个星吧~', icon: 'none', position: 'bottom', duration: 3000 } as Parameters<typeof showToast>[0]);
        return;
      }
      if (this.score > 3 && (await this.gotoMarketRate())) {
        this.isRatePopupVisible = false;
        void this.setCommentTime('finalComment');
        this.score = 0;
        return;
      }
      const score = this.score;
      navigateTo({ url: `${FEEDBACK_PAGE}?score=${score}` }).catch((err: unknown) => logError(SOURCE, '打开反馈页失败:', err));
      this.isRatePopupVisible = false;
      void this.setCommentTime('finalComment');
      this.score = 0;
    },
    async gotoMarketRate(): Promise<boolean> {
      const platform = platformName();
      try {
        if (platform.includes('harmony')) return false;
        if (platform === 'ios') {
          const id = String(appConfig.marketId.ios ?? '').replace(/^id/i, '').replace(/\D/g, '');
          await openStore({ os: 'ios', url: `itms-apps://itunes.apple.com/cn/app/id${id}` });
          return true;
        }
        if (platform === 'android') {
          await openStore({ os: 'android', brand: '', intent: { action: 'android.intent.action.VIEW', uri: `market://details?id=${appConfig.marketId.android}` } });
          return true;
        }
      } catch (err) {
        logError(SOURCE, '打开应用商店失败:', err);
      }
      return false;
    },
    async setCommentTime(field: 'cancelComment' | 'finalComment' | 'starting'): Promise<void> {
      const uid = String(this.host().userInfo?._id ?? '');
      if (!field || !uid) return;
      const key = COMMENTS_TIME_PREFIX + uid;
      let record: Record<string, unknown> = {};
      try {
        const { data } = await getStorage(key);
        if (data === '') throw new Error('nothing stored');
        const parsed = parseStored(data);
        record = isRecordLike(parsed) ? { ...parsed } : {};
      } catch {
        record = {};
      }
      record[field] = Date.now();
      await setStorage(key, JSON.stringify(record)).catch((err: unknown) => logError(SOURCE, '保存评价时间失败:', err));
    },

    // ---------------------------------------------------------------- interstitial ad
    interstitialAd(): AdHandle | null {
      return ((this as unknown as { $interstitial?: AdHandle | null }).$interstitial ?? null) as AdHandle | null;
    },
    syncInterstitialAd(): void {
      const self = this as unknown as { $interstitial?: AdHandle | null };
      if (!this.host().shouldEnableAdComponent) {
        this.isAdLoad = false;
        this.pageShowAndNoAd = false;
        this.destroyInterstitialAd();
        return;
      }
      if (self.$interstitial) return;
      const ad = createInterstitialAd({ adUnitId: this.adpid });
      ad.onLoad(() => this.onadload());
      ad.onClose((detail) => void this.onadclose(detail));
      ad.onError((detail) => this.onaderror(detail));
      self.$interstitial = ad;
      ad.load().catch(() => undefined);
    },
    destroyInterstitialAd(): void {
      const self = this as unknown as { $interstitial?: AdHandle | null };
      self.$interstitial?.destroy();
      self.$interstitial = null;
    },
    consumePendingLaunchInterstitialAd(delay = 1200): void {
      const f = flags();
      if (f.pendingLaunchInterstitialAd && !f.hasShownLaunchInterstitialAd) this.scheduleInterstitialAd(delay);
    },
    scheduleInterstitialAd(delay = 1200): void {
      setTimeout(() => {
        if (this.isShowAd) this.showAd();
      }, delay);
    },
    showAd(): void {
      if (!this.host().pageShow || !this.host().shouldEnableAdComponent) return;
      const f = flags();
      f.hasShownLaunchInterstitialAd = true;
      f.pendingLaunchInterstitialAd = false;
      this.pageShowAndNoAd = true;
      if (this.isAdLoad && this.isShowAd && this.interstitialAd()) this.showLoadedInterstitialAd();
    },
    onadload(): void {
      this.isAdLoad = true;
      // The handle reports its load again once the ad it shows is on screen.
      if (this.interstitialAdRewardPending) return;
      if (this.isShowAd && this.pageShowAndNoAd && this.host().shouldEnableAdComponent && this.interstitialAd()) this.showLoadedInterstitialAd();
    },
    showLoadedInterstitialAd(): void {
      this.interstitialAdRewardPending = true;
      this.interstitialAdRewardSettling = false;
      prepareInterstitialAdVolumeGuard();
      // A failure to show reaches the error event.
      this.interstitialAd()?.show().catch(() => undefined);
    },
    shouldRewardInterstitialAd(detail: Partial<AdCloseDetail> | undefined): boolean {
      if (!this.interstitialAdRewardPending || this.interstitialAdRewardSettling) return false;
      if (detail?.isEnded === true) return true;
      return platformName() !== 'android';
    },
    async onadclose(detail: AdCloseDetail): Promise<void> {
      restoreInterstitialAdVolumeIfNeeded({ source: 'ad-close', force: true });
      const reward = this.shouldRewardInterstitialAd(detail);
      this.isShowAd = false;
      this.pageShowAndNoAd = false;
      this.interstitialAdRewardPending = false;
      // The server grants the reward only for a view it issued and saw run its length.
      if (!reward || !detail?.viewToken) {
        this.flushPendingBookkeepingToastAfterAd(0, AD_TOAST_OPTIONS);
        return;
      }
      this.interstitialAdRewardSettling = true;
      try {
        const answer = await spendPoints('adReward', { viewToken: detail.viewToken });
        const points = Number(answer?.score) || 0;
        if (typeof answer?.balance === 'number') setPointsBalance(answer.balance);
        this.flushPendingBookkeepingToastAfterAd(points, AD_TOAST_OPTIONS);
      } catch (err) {
        logError(SOURCE, '插屏广告积分领取失败：', err);
        this.flushPendingBookkeepingToastAfterAd(0, AD_TOAST_OPTIONS);
      } finally {
        this.interstitialAdRewardSettling = false;
      }
    },
    onaderror(error: AdErrorDetail): void {
      this.isAdLoad = false;
      this.pageShowAndNoAd = false;
      this.interstitialAdRewardPending = false;
      this.interstitialAdRewardSettling = false;
      restoreInterstitialAdVolumeIfNeeded({ source: 'ad-error', force: true });
      this.flushPendingBookkeepingToastAfterAd(0, AD_TOAST_OPTIONS);
      logError(SOURCE, '插屏广告加载失败：', error);
    },

    // ---------------------------------------------------------------- success toast
    shouldDeferBookkeepingToastForInterstitial(target: string): boolean {
      if (!target) return false;
      if (this.interstitialAdRewardPending || this.interstitialAdRewardSettling) return true;
      const f = flags();
      if (f.pendingLaunchInterstitialAd && !f.hasShownLaunchInterstitialAd) {
        if (this.host().shouldEnableAdComponent) return true;
        f.pendingLaunchInterstitialAd = false;
      }
      return false;
    },
    consumeBookkeepingSuccessToastWithAd(target: string, options: { delay?: number; duration?: number } = {}): string {
      if (this.shouldDeferBookkeepingToastForInterstitial(target)) {
        this.pendingBookkeepingToastTarget = target;
        return '';
      }
      const held = this.pendingBookkeepingToastRewardScore;
      if (typeof held === 'number' && held > 0) appendBookkeepingToast(target, `，+${held}积分`);
      this.pendingBookkeepingToastRewardScore = null;
      this.pendingBookkeepingToastTarget = '';
      return showBookkeepingToast(target, options);
    },
    flushPendingBookkeepingToastAfterAd(points = 0, options: { delay?: number; duration?: number } = {}): string {
      this.pendingBookkeepingToastRewardScore = null;
      const target = this.pendingBookkeepingToastTarget;
      if (!target) {
        this.pendingBookkeepingToastRewardScore = points;
        return '';
      }
      if (points > 0) appendBookkeepingToast(target, `，+${points}积分`);
      this.pendingBookkeepingToastTarget = '';
      return showBookkeepingToast(target, options);
    },
    handleBookkeepingToastReady(payload: unknown): void {
      const p = isRecordLike(payload) ? payload : {};
      const target = typeof p.target === 'string' && p.target ? p.target : 'book';
      const delay = typeof p.delay === 'number' ? p.delay : 120;
      this.clearBookkeepingToastRetry();
      this.consumeBookkeepingSuccessToastWithAd(target, { delay });
    },
    schedulePendingBookkeepingToastRetry(delay = 1800): void {
      this.clearBookkeepingToastRetry();
      this.bookkeepingToastRetryTimer = setTimeout(() => {
        this.bookkeepingToastRetryTimer = null;
        if (this.host().pageShow && !hasPendingBookStack()) this.consumeBookkeepingSuccessToastWithAd('book', { delay: 120 });
      }, delay);
    },
    clearBookkeepingToastRetry(): void {
      if (this.bookkeepingToastRetryTimer) clearTimeout(this.bookkeepingToastRetryTimer);
      this.bookkeepingToastRetryTimer = null;
    },
  },
});

/**
 * The interstitial ad that may follow a newly saved record, with its points,
 * and the bookkeeping success toast held back until that ad is over.
 *
 * One `createInterstitialAd` handle while `shouldEnableAdComponent` holds
 * (destroyed when it stops). A pending launch interstitial shows 1200 ms
 * after the page's show. The volume is lowered before `show()` and restored
 * on close and error. The reward is `spendPoints("adReward", {viewToken})`:
 * only a close that carries the server's completed view token claims. The
 * "book" success toast is held while a launch interstitial is pending (ads
 * on) or an ad is on screen or being settled, and shown 320 ms after its end
 * with "，+N积分"; a held toast is tried again 1.8 s after the show.
 *
 * A mixin of the book page; it reads `pageShow` and `shouldEnableAdComponent`
 * through `pageHost`.
 */
import { defineComponent } from 'vue';
import { createInterstitialAd, type AdCloseDetail, type AdErrorDetail, type AdHandle } from '@platform/ads';
import { error as logError } from '@platform/log';
import { hasPendingBookStack } from '@/common/book/book-stack';
import { appendBookkeepingToast, showBookkeepingToast } from '@/common/book/bookkeeping-toast';
import { prepareInterstitialAdVolumeGuard, restoreInterstitialAdVolumeIfNeeded } from '@/common/platform/adVolumeGuard';
import { setPointsBalance, spendPoints } from '@/common/points';
import { isRecordLike, launchAdFlags as flags, pageHost, platformName, type PageHost } from './book-page-host';

const SOURCE = 'pages/book/savings-ads';

/** The page's interstitial ad unit. */
export const BOOK_INTERSTITIAL_AD_UNIT = 'lumora-book-interstitial';
const AD_TOAST_OPTIONS = { delay: 320, duration: 2600 } as const;

type Timer = ReturnType<typeof setTimeout> | null;

export const bookInterstitialMixin = defineComponent({
  data() {
    return {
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
  },
  beforeUnmount() {
    this.clearBookkeepingToastRetry();
    this.destroyInterstitialAd();
  },
  methods: {
    host(): PageHost {
      return pageHost(this);
    },
    /** At the page's show: a waiting success toast (when nothing is queued), its retry, a pending launch interstitial. */
    onInterstitialShow(): void {
      if (!hasPendingBookStack()) this.consumeBookkeepingSuccessToastWithAd('book', { delay: 900 });
      this.schedulePendingBookkeepingToastRetry();
      this.consumePendingLaunchInterstitialAd();
    },
    onInterstitialHide(): void {
      this.pageShowAndNoAd = false;
      this.clearBookkeepingToastRetry();
    },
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

/**
 * The savings page's interstitial and the success toast it holds back: the
 * ad switch, the launch interstitial (once per page instance, only while the
 * page is shown and ads are on), one ad shown at a time at the volume the ad
 * volume guard lowers it to, the reward for a view the server saw run its
 * length, and the "savings" toast, which waits while an ad is pending or
 * playing and is shown after the ad's close or error with the points earned.
 *
 * The state is the page's own (the page passes itself); `enabled` answers
 * whether the ad may run (signed in, not ad-free, not switched off).
 */
import { error as logError, warn } from '@platform/log';
import { appendBookkeepingToast, showBookkeepingToast } from '@/common/book/bookkeeping-toast';
import { prepareInterstitialAdVolumeGuard, restoreInterstitialAdVolumeIfNeeded } from '@/common/platform/adVolumeGuard';
import { claimInterstitialReward, createInterstitialAd, fetchCloseAdConfig, isCloseAdMatched, type InterstitialAdControl } from './savings-ad';

const SOURCE = 'pages/book/savings';

export interface AdFlowFields {
  isShowAd: boolean;
  isAdLoad: boolean;
  pageShowAndNoAd: boolean;
  interstitialAdRewardPending: boolean;
  interstitialAdRewardSettling: boolean;
  closeAd: boolean;
  pendingBookkeepingToastTarget: string;
  pendingBookkeepingToastRewardScore: number | null;
  adControl: InterstitialAdControl | null;
  /** An ad was asked to show and has not closed or failed: the platform reports loaded again when it shows. */
  adShowing: boolean;
}

/** The ad's fields as a page starts them: an ad wanted, none loaded, switched off until the switch answers. */
export function adFlowFields(): AdFlowFields {
  return {
    isShowAd: true,
    isAdLoad: false,
    pageShowAndNoAd: false,
    interstitialAdRewardPending: false,
    interstitialAdRewardSettling: false,
    closeAd: true,
    pendingBookkeepingToastTarget: '',
    pendingBookkeepingToastRewardScore: null,
    adControl: null,
    adShowing: false,
  };
}

export interface AdFlowState extends AdFlowFields {
  pageShow: boolean;
  unloaded: boolean;
}

export interface AdFlowContext {
  adpid: string;
  /** The ad may run: signed in, not ad-free, not switched off. */
  enabled(): boolean;
  /** The app's shared flags (`pendingLaunchInterstitialAd`, `hasShownLaunchInterstitialAd`, `platform`). */
  globalData(): Record<string, unknown>;
  /** Marks a platform object as not to be made reactive. */
  keepRaw<T extends object>(value: T): T;
}

export interface ToastOptions {
  delay?: number;
  duration?: number;
}

export type SavingsAdFlow = ReturnType<typeof createSavingsAdFlow>;

export function createSavingsAdFlow(state: AdFlowState, context: AdFlowContext) {
  const launchPending = (g: Record<string, unknown>) => !!g.pendingLaunchInterstitialAd && !g.hasShownLaunchInterstitialAd;

  function updateComponentState(): void {
    if (!context.enabled()) {
      state.isAdLoad = false;
      state.pageShowAndNoAd = false;
    }
  }

  function showLoaded(): void {
    if (state.adShowing || !state.adControl) return;
    state.adShowing = true;
    // The ad plays at a lowered media volume (on Android, when the user keeps the guard on), restored on close or error.
    prepareInterstitialAdVolumeGuard();
    state.adControl.show();
  }

  function show(): void {
    if (!state.pageShow || !context.enabled()) return;
    const g = context.globalData();
    g.hasShownLaunchInterstitialAd = true;
    g.pendingLaunchInterstitialAd = false;
    state.pageShowAndNoAd = true;
    state.interstitialAdRewardPending = true;
    state.interstitialAdRewardSettling = false;
    // A loaded ad is shown; otherwise it is loaded, and shown when it reports so.
    if (state.isAdLoad) showLoaded();
    else state.adControl?.load();
  }

  function schedule(delay: number): void {
    setTimeout(() => {
      if (state.isShowAd && !state.unloaded) show();
    }, delay);
  }

  function consumePendingLaunch(delay: number): void {
    if (launchPending(context.globalData())) schedule(delay);
  }

  function tryConsumePendingLaunch(): void {
    if (state.pageShow && context.enabled() && launchPending(context.globalData())) consumePendingLaunch(60);
  }

  function shouldDeferToast(target: string): boolean {
    if (!target) return false;
    if (state.interstitialAdRewardPending || state.interstitialAdRewardSettling) return true;
    const g = context.globalData();
    if (launchPending(g)) {
      if (context.enabled()) return true;
      g.pendingLaunchInterstitialAd = false;
    }
    return false;
  }

  function consumeToast(target: 'savings', options: ToastOptions = {}): void {
    if (shouldDeferToast(target)) {
      state.pendingBookkeepingToastTarget = target;
      return;
    }
    const reward = state.pendingBookkeepingToastRewardScore;
    if (typeof reward === 'number' && reward > 0) appendBookkeepingToast(target, `，+${reward}积分`);
    state.pendingBookkeepingToastRewardScore = null;
    state.pendingBookkeepingToastTarget = '';
    showBookkeepingToast(target, options);
  }

  /** After an ad: a held toast is shown with the points; without one the points wait for the next toast. */
  function flushToastAfterAd(points: number): void {
    state.pendingBookkeepingToastRewardScore = null;
    const target = state.pendingBookkeepingToastTarget;
    if (!target) {
      state.pendingBookkeepingToastRewardScore = points;
      return;
    }
    if (points > 0) appendBookkeepingToast(target, `，+${points}积分`);
    state.pendingBookkeepingToastTarget = '';
    showBookkeepingToast(target, { delay: 320, duration: 2600 });
  }

  function onLoad(): void {
    state.isAdLoad = true;
    if (state.isShowAd && state.pageShowAndNoAd && context.enabled() && !state.adShowing) {
      context.globalData().hasShownLaunchInterstitialAd = true;
      showLoaded();
    }
  }

  function shouldReward(result: { isEnded?: boolean } | null | undefined): boolean {
    if (!state.interstitialAdRewardPending || state.interstitialAdRewardSettling) return false;
    if (result?.isEnded) return true;
    return String(context.globalData().platform ?? '') !== 'android';
  }

  async function onClose(result: { isEnded?: boolean; viewToken?: string }): Promise<void> {
    // The server grants the reward only for a view it saw run its length, against that view's token.
    restoreInterstitialAdVolumeIfNeeded({ source: 'ad-close', force: true });
    const reward = shouldReward(result) && !!result?.viewToken;
    state.adShowing = false;
    state.isShowAd = false;
    state.pageShowAndNoAd = false;
    state.interstitialAdRewardPending = false;
    if (!reward) return flushToastAfterAd(0);
    state.interstitialAdRewardSettling = true;
    try {
      flushToastAfterAd(await claimInterstitialReward(String(result.viewToken)));
    } catch (err) {
      logError(SOURCE, '广告奖励积分失败:', err);
      flushToastAfterAd(0);
    } finally {
      state.interstitialAdRewardSettling = false;
    }
  }

  function onError(err: { errMsg?: string }): void {
    restoreInterstitialAdVolumeIfNeeded({ source: 'ad-error', force: true });
    state.adShowing = false;
    state.isAdLoad = false;
    state.pageShowAndNoAd = false;
    state.interstitialAdRewardPending = false;
    state.interstitialAdRewardSettling = false;
    flushToastAfterAd(0);
    warn(SOURCE, '插屏广告加载失败：', err?.errMsg ?? err);
  }

  return {
    async loadSwitch(): Promise<void> {
      try {
        const config = await fetchCloseAdConfig();
        state.closeAd = isCloseAdMatched(config);
      } catch (err) {
        warn(SOURCE, '获取关闭广告配置失败：', err);
        state.closeAd = true;
      }
      updateComponentState();
      tryConsumePendingLaunch();
      // A toast held back for an ad that will not come is shown now rather than left to lapse.
      if (!context.enabled() && state.pendingBookkeepingToastTarget === 'savings') consumeToast('savings', { delay: 120 });
    },
    /** The control exists while the ad may be drawn (signed in, not ad-free), switched on or not. */
    renderControl(render: boolean): void {
      if (render && !state.adControl) {
        state.adControl = context.keepRaw(createInterstitialAd(context.adpid, { onLoad, onClose: (r) => void onClose(r), onError }));
        state.adControl.load();
      } else if (!render && state.adControl) {
        state.adControl.destroy();
        state.adControl = null;
      }
    },
    updateComponentState,
    tryConsumePendingLaunch,
    consumePendingLaunch,
    schedule,
    show,
    showLoaded,
    onLoad,
    shouldReward,
    onClose,
    onError,
    toastOnShow(): void {
      if (launchPending(context.globalData())) state.pendingBookkeepingToastTarget = 'savings';
      else consumeToast('savings', { delay: 900 });
    },
    shouldDeferToast,
    consumeToast,
    flushToastAfterAd,
  };
}

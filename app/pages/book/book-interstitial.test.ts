/*
 * Mounts the interstitial mixin in a small host and plays the ad's part by hand, with fake timers
 * for the delays. Mounting registers the mixin's callbacks in the mocked ad handle; tests then
 * fire load, close or error and look at the held toast, the claimed points and the launch flags.
 * Some tests go through the page's show, others set the mixin's fields directly to start in the
 * middle of an ad.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { AdCloseDetail } from '@platform/ads';
import { recordLogs } from '@platform/log';
import { getApp } from '@platform/runtime';
import { getStorageSync } from '@platform/storage';
import { armBookkeepingToast } from '@/common/book/bookkeeping-toast';
import { resetGlobalState } from '@/common/globalState';
import { bookInterstitialMixin } from './book-interstitial';

// The ad handle: the test drives its load, close and error.
const ad = vi.hoisted(() => ({
  handlers: { load: [] as (() => void)[], close: [] as ((d: unknown) => void)[], error: [] as ((d: unknown) => void)[] },
  shows: 0,
}));
// Neither load nor show calls a handler here, so the mixin hears of a load only when a test fires
// it; show just counts.
vi.mock('@platform/ads', () => ({
  createInterstitialAd: () => ({
    onLoad: (fn: () => void) => ad.handlers.load.push(fn),
    onClose: (fn: (d: unknown) => void) => ad.handlers.close.push(fn),
    onError: (fn: (d: unknown) => void) => ad.handlers.error.push(fn),
    load: async () => undefined,
    show: async () => void (ad.shows += 1),
    destroy: () => undefined,
  }),
}));
/**
 * Hoisted like the ad handle, since vi.mock factories are moved above the imports and may use only
 * what exists by then.
 */
const points = vi.hoisted(() => ({ calls: [] as unknown[], answer: { score: 5, balance: 105 } as unknown, fail: false }));
vi.mock('@/common/points', () => ({
  spendPoints: async (...args: unknown[]) => {
    points.calls.push(args);
    if (points.fail) throw new Error('claim failed');
    return points.answer;
  },
  setPointsBalance: () => undefined,
}));

type Host = InstanceType<typeof Host>;
const Host = defineComponent({
  mixins: [bookInterstitialMixin],
  data() {
    return { pageShow: true, adsOn: true };
  },
  computed: {
    // A computed over adsOn, because the mixin both watches this name and reads it through its
    // page host.
    shouldEnableAdComponent(): boolean {
      return this.adsOn;
    },
  },
  render: () => h('div'),
});

let wrapper: VueWrapper<Host>;
const flagsOf = () => getApp().globalData as Record<string, unknown>;

beforeEach(() => {
  vi.useFakeTimers();
  resetGlobalState();
  recordLogs({ quiet: true });
  // Must come before the mount below: the mixin's immediate watcher creates the ad there, and
  // clearing later would drop the new callbacks.
  ad.handlers.load.length = ad.handlers.close.length = ad.handlers.error.length = 0;
  ad.shows = 0;
  points.calls.length = 0;
  points.fail = false;
  // On android only isEnded === true earns the reward; other platforms also accept a close without
  // it.
  Object.assign(flagsOf(), { pendingLaunchInterstitialAd: false, hasShownLaunchInterstitialAd: false, platform: 'android' });
  wrapper = mount(Host);
});
afterEach(() => {
  // Unmounting clears the toast retry timer, so it happens while the fake clock that issued the
  // timer is still installed.
  wrapper.unmount();
  vi.useRealTimers();
});

describe('interstitial and the success toast', () => {
  const close = async (detail: Partial<AdCloseDetail>) => {
    ad.handlers.close.forEach((fn) => fn(detail));
    // The mixin's close callback does not return its promise, so the points claim is waited for by
    // flushing.
    await flushPromises();
  };

  it('holds the toast while the ad is pending, shows the ad 1200 ms after show, and adds the points of a watched ad', async () => {
    armBookkeepingToast('book', '记账成功');
    flagsOf().pendingLaunchInterstitialAd = true;
    wrapper.vm.onInterstitialShow();
    // The load arrives before the 1200 ms delay has run, so it only marks the ad as loaded; showAd
    // does the showing later.
    ad.handlers.load.forEach((fn) => fn());
    vi.advanceTimersByTime(900);
    expect(wrapper.vm.pendingBookkeepingToastTarget).toBe('book');
    // 900 + 300 reaches the 1200 ms launch delay but stays short of the 1800 ms toast retry.
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(ad.shows).toBe(1);
    expect(flagsOf().hasShownLaunchInterstitialAd).toBe(true);
    await close({ isEnded: true, viewToken: 'view-1' });
    expect(points.calls).toEqual([['adReward', { viewToken: 'view-1' }]]);
    expect(wrapper.vm.pendingBookkeepingToastTarget).toBe('');
    expect(wrapper.vm.isShowAd).toBe(false);
  });

  it('on Android an ad closed before its end earns nothing; its close still releases the toast', async () => {
    armBookkeepingToast('book', '记账成功');
    wrapper.vm.pendingBookkeepingToastTarget = 'book';
    // Stands for an ad already on screen; without it the close would be refused a reward for that
    // reason, not for its early end.
    wrapper.vm.interstitialAdRewardPending = true;
    await close({ isEnded: false });
    expect(points.calls).toEqual([]);
    expect(wrapper.vm.pendingBookkeepingToastTarget).toBe('');
    // The held toast was taken for showing.
    expect(getStorageSync('bookkeeping_success_toast')).toBe('');
  });

  it('points of an ad closed before any toast wait for the next toast', async () => {
    wrapper.vm.interstitialAdRewardPending = true;
    await close({ isEnded: true, viewToken: 'v' });
    // With no toast target the flush keeps the score of 5, and the next consume appends it to the
    // text and clears it.
    expect(wrapper.vm.pendingBookkeepingToastRewardScore).toBe(5);
    armBookkeepingToast('book', '记账成功');
    expect(wrapper.vm.consumeBookkeepingSuccessToastWithAd('book', { delay: 0 })).toBe('记账成功，+5积分');
  });

  it('with ads off a pending interstitial is given up at the first request and the toast shows', () => {
    // The consume call below runs in the same tick, before the watcher can react, so it is the
    // toast check itself that drops the pending flag.
    wrapper.vm.adsOn = false;
    flagsOf().pendingLaunchInterstitialAd = true;
    armBookkeepingToast('book', '记账成功');
    expect(wrapper.vm.consumeBookkeepingSuccessToastWithAd('book')).toBe('记账成功');
    expect(flagsOf().pendingLaunchInterstitialAd).toBe(false);
  });

  it('an ad error shows the held toast and logs', () => {
    const logs = recordLogs({ quiet: true });
    armBookkeepingToast('book', '记账成功');
    wrapper.vm.pendingBookkeepingToastTarget = 'book';
    // The error handler flushes the toast and then logs, all synchronously, so nothing needs
    // awaiting.
    ad.handlers.error.forEach((fn) => fn({ errMsg: 'no fill' }));
    expect(wrapper.vm.pendingBookkeepingToastTarget).toBe('');
    expect(JSON.stringify(logs)).toContain('插屏广告加载失败：');
  });
});

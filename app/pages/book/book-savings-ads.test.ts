import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { AdCloseDetail } from '@platform/ads';
import { recordLogs } from '@platform/log';
import { getApp } from '@platform/runtime';
import { getStorageSync, setStorageSync } from '@platform/storage';
import { installStore } from '@platform/store';
import { createTestStore, type TestStore } from '@platform/store/testing';
import { armBookkeepingToast } from '@/common/book/bookkeeping-toast';
import { emitRecordEvent, RECORD_SAVINGS_ADDED, RECORD_SAVINGS_DELETED } from '@/common/book/record-events';
import { globalState, resetGlobalState } from '@/common/globalState';
import { bookSavingsAdsMixin, FAMILY_SAVINGS_KEY } from './book-savings-ads';

// The ad handle: the test drives its load, close and error.
const ad = vi.hoisted(() => ({
  handlers: { load: [] as (() => void)[], close: [] as ((d: unknown) => void)[], error: [] as ((d: unknown) => void)[] },
  shows: 0,
}));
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
const points = vi.hoisted(() => ({ calls: [] as unknown[], answer: { score: 5, balance: 105 } as unknown, fail: false }));
vi.mock('@/common/points', () => ({
  spendPoints: async (...args: unknown[]) => {
    points.calls.push(args);
    if (points.fail) throw new Error('claim failed');
    return points.answer;
  },
  setPointsBalance: () => undefined,
}));
const cloud = vi.hoisted(() => ({ wheres: [] as unknown[], rows: [] as unknown[], fail: false }));
vi.mock('@platform/cloud', async (original) => ({
  ...(await original<typeof import('@platform/cloud')>()),
  database: () => {
    const chain = {
      collection: () => chain,
      where: (w: unknown) => (cloud.wheres.push(w), chain),
      orderBy: () => chain,
      field: () => chain,
      limit: () => chain,
      get: async () => {
        if (cloud.fail) throw new Error('offline');
        return { data: cloud.rows };
      },
    };
    return chain;
  },
}));

type Host = InstanceType<typeof Host>;
const Host = defineComponent({
  mixins: [bookSavingsAdsMixin],
  data() {
    return {
      userInfo: { _id: 'u1', family_id: ['f1', 'f2'] } as Record<string, unknown>,
      familyData: { _id: 'f1', name: '我家', isSavings: true } as Record<string, unknown>,
      folksList: { u1: { comment: '妈妈' }, u2: {}, u3: {} } as Record<string, unknown>,
      selectedMonth: 0,
      pageShow: true,
      adsOn: true,
      list: { state: { set_book_stack: [] as unknown[] }, syncSetBookStack: vi.fn(async () => 0) },
    };
  },
  computed: {
    shouldEnableAdComponent(): boolean {
      return this.adsOn;
    },
    isDeposit(): boolean {
      return true;
    },
  },
  methods: {
    bookList() {
      return this.list;
    },
  },
  render: () => h('div'),
});

let wrapper: VueWrapper<Host>;
let store: TestStore;
const flagsOf = () => getApp().globalData as Record<string, unknown>;

beforeEach(() => {
  vi.useFakeTimers();
  resetGlobalState();
  globalState.isConnected = true;
  recordLogs({ quiet: true });
  ad.handlers.load.length = ad.handlers.close.length = ad.handlers.error.length = 0;
  ad.shows = 0;
  points.calls.length = 0;
  points.fail = false;
  cloud.wheres.length = 0;
  cloud.rows = [];
  cloud.fail = false;
  Object.assign(flagsOf(), { pendingLaunchInterstitialAd: false, hasShownLaunchInterstitialAd: false, platform: 'android' });
  store = createTestStore();
  installStore(store);
  wrapper = mount(Host);
});
afterEach(() => {
  wrapper.unmount();
  vi.useRealTimers();
});

describe('savings total', () => {
  it('applies the cached number at once and the cloud value replaces it, kept beside the other families', async () => {
    setStorageSync(FAMILY_SAVINGS_KEY, JSON.stringify({ f1: 1200, f2: 99 }));
    cloud.rows = [{ 储蓄: 50000, 负债: 8000 }];
    const run = wrapper.vm.getSavings();
    expect(wrapper.vm.savings).toBe(1200);
    await run;
    await flushPromises();
    expect(wrapper.vm.savings).toBe(42000);
    expect(JSON.parse(String(getStorageSync(FAMILY_SAVINGS_KEY)))).toEqual({ f1: 42000, f2: 99 });
  });

  it('a new family’s total waits for the stable home under "book-savings-initial"', async () => {
    const gated: string[] = [];
    const run = vi.fn((name: string, task: () => void) => {
      gated.push(name);
      task();
    });
    (wrapper.vm as unknown as { runWhenBookHomeStable: typeof run }).runWhenBookHomeStable = run;
    cloud.rows = [{ 储蓄: 500, 负债: 0 }];
    wrapper.vm.familyData = { _id: 'f2', name: '他家', isSavings: true };
    await flushPromises();
    expect(gated).toEqual(['book-savings-initial']);
  });

  it('an entry stored as text is not applied', () => {
    setStorageSync(FAMILY_SAVINGS_KEY, JSON.stringify({ f1: '1200' }));
    expect(wrapper.vm.applyCachedSavings()).toBeUndefined();
    expect(wrapper.vm.savings).toBe(0);
  });

  it('a past month uses no cache, bounds the query by the next month and stores nothing', async () => {
    setStorageSync(FAMILY_SAVINGS_KEY, JSON.stringify({ f1: 1200 }));
    wrapper.vm.selectedMonth = Date.parse('2025-03-01T00:00:00+08:00');
    cloud.rows = [{ 储蓄: 300, 负债: 0 }];
    await wrapper.vm.getSavings();
    expect(wrapper.vm.savings).toBe(300);
    expect(JSON.stringify(cloud.wheres[0])).toContain(String(Date.parse('2025-04-01T00:00:00+08:00')));
    expect(JSON.parse(String(getStorageSync(FAMILY_SAVINGS_KEY)))).toEqual({ f1: 1200 });
  });

  it('a failed query keeps the value', async () => {
    wrapper.vm.savings = 77;
    cloud.fail = true;
    await wrapper.vm.getSavings();
    expect(wrapper.vm.savings).toBe(77);
  });

  it('a borrowing added lowers savings, deleted raises it; push targets are added for a family of three; the list replays 200 ms later', async () => {
    const item: Record<string, unknown> = { 类型: 3, 变化金额: 50000, 家: 'f1' };
    emitRecordEvent(RECORD_SAVINGS_ADDED, item);
    await flushPromises();
    expect(wrapper.vm.savings).toBe(-50000);
    expect(item.pushInfo).toEqual({ to_uid: ['u1', 'u2', 'u3'], familyName: '我家', userName: '妈妈' });
    expect(wrapper.vm.list.state.set_book_stack).toHaveLength(1);
    vi.advanceTimersByTime(199);
    expect(wrapper.vm.list.syncSetBookStack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(wrapper.vm.list.syncSetBookStack).toHaveBeenCalledWith('父页面:queueSavingStackSync');
    emitRecordEvent(RECORD_SAVINGS_DELETED, { 类型: 3, 变化金额: 50000, __stackPersisted: true });
    await flushPromises();
    expect(wrapper.vm.savings).toBe(0);
    expect(wrapper.vm.list.state.set_book_stack).toHaveLength(1);
    vi.advanceTimersByTime(500);
    expect(wrapper.vm.list.syncSetBookStack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the joined user as a list', [{ _id: 'u1', nickname: '小明' }], '小明'],
    ['the joined user as a record', { _id: 'u1', username: 'xiaoming' }, 'xiaoming'],
  ])('a member without a remark is named from %s in the push targets', async (_label, userid, name) => {
    wrapper.vm.folksList = { u1: { userid }, u2: {} };
    const item: Record<string, unknown> = { 类型: 1, 变化金额: 100 };
    emitRecordEvent(RECORD_SAVINGS_ADDED, item);
    await flushPromises();
    expect(item.pushInfo).toMatchObject({ userName: name });
  });

  it('a family of one gets no push targets', async () => {
    wrapper.vm.folksList = { u1: {} };
    const item: Record<string, unknown> = { 类型: 1, 变化金额: 100 };
    emitRecordEvent(RECORD_SAVINGS_ADDED, item);
    await flushPromises();
    expect(item.pushInfo).toBeUndefined();
    expect(wrapper.vm.savings).toBe(100);
  });
});

describe('rating prompt', () => {
  it('opens once per page instance and stops the interstitial', async () => {
    wrapper.vm.openRate();
    expect(wrapper.vm.isRatePopupVisible).toBe(true);
    expect(wrapper.vm.isShowAd).toBe(false);
    wrapper.vm.closeRate();
    await flushPromises();
    wrapper.vm.openRate();
    expect(wrapper.vm.isRatePopupVisible).toBe(false);
    expect(JSON.parse(String(getStorageSync('comments_timeu1')))).toHaveProperty('cancelComment');
  });

  it.each([
    ['4 stars on Android open the store', 'android', 4, 1],
    ['3 stars open the feedback page', 'android', 3, 0],
    ['HarmonyOS always opens the feedback page', 'harmonyos', 5, 0],
  ])('%s', async (_label, platform, stars, storeOpens) => {
    flagsOf().platform = platform;
    wrapper.vm.openRate();
    wrapper.vm.changeRate({ value: stars });
    await wrapper.vm.appraise();
    await flushPromises();
    expect(store.opened).toHaveLength(storeOpens);
    expect(wrapper.vm.isRatePopupVisible).toBe(false);
    expect(JSON.parse(String(getStorageSync('comments_timeu1')))).toHaveProperty('finalComment');
  });

  it('without stars the prompt stays', async () => {
    wrapper.vm.openRate();
    await wrapper.vm.appraise();
    expect(wrapper.vm.isRatePopupVisible).toBe(true);
  });

  it('the iOS store link drops a leading "id" of the setting', async () => {
    flagsOf().platform = 'ios';
    expect(await wrapper.vm.gotoMarketRate()).toBe(true);
    expect(store.opened[0]).toMatchObject({ os: 'ios' });
    expect(JSON.stringify(store.opened[0])).toMatch(/itms-apps:\/\/itunes\.apple\.com\/cn\/app\/id\d+"/);
  });
});

describe('interstitial and the success toast', () => {
  const close = async (detail: Partial<AdCloseDetail>) => {
    ad.handlers.close.forEach((fn) => fn(detail));
    await flushPromises();
  };

  it('holds the toast while the ad is pending, shows the ad 1200 ms after show, and adds the points of a watched ad', async () => {
    armBookkeepingToast('book', '记账成功');
    flagsOf().pendingLaunchInterstitialAd = true;
    wrapper.vm.onSavingsAdsShow();
    ad.handlers.load.forEach((fn) => fn());
    vi.advanceTimersByTime(900);
    expect(wrapper.vm.pendingBookkeepingToastTarget).toBe('book');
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
    expect(wrapper.vm.pendingBookkeepingToastRewardScore).toBe(5);
    armBookkeepingToast('book', '记账成功');
    expect(wrapper.vm.consumeBookkeepingSuccessToastWithAd('book', { delay: 0 })).toBe('记账成功，+5积分');
  });

  it('with ads off a pending interstitial is given up at the first request and the toast shows', () => {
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
    ad.handlers.error.forEach((fn) => fn({ errMsg: 'no fill' }));
    expect(wrapper.vm.pendingBookkeepingToastTarget).toBe('');
    expect(JSON.stringify(logs)).toContain('插屏广告加载失败：');
  });
});

// The savings page's interstitial and held toast over a plain state and a recorded ad control.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs } from '@platform/log';
import { armBookkeepingToast } from '@/common/book/bookkeeping-toast';
import { adFlowFields, createSavingsAdFlow, type AdFlowState } from './savings-ad-flow';

/**
 * Hoisted because `vi.mock` is lifted above ordinary constants, and its factory would otherwise
 * read `showToast` before it exists.
 */
const showToast = vi.hoisted(() => vi.fn(async () => ({ errMsg: 'showToast:ok' })));
vi.mock('@platform/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast }));

/**
 * The control only records what it was asked to do and never reports back, so a test plays the ad
 * platform itself by calling `flow.onLoad()` or `flow.onError()`. `enabled` answers from the
 * option alone, whatever `closeAd` holds in the state.
 */
function world(options: { enabled?: boolean; pageShow?: boolean; global?: Record<string, unknown> } = {}) {
  const calls: string[] = [];
  const state: AdFlowState = {
    ...adFlowFields(),
    closeAd: false,
    adControl: { load: () => void calls.push('load'), show: () => void calls.push('show'), destroy: () => void calls.push('destroy') },
    pageShow: options.pageShow ?? true,
    unloaded: false,
  };
  // A copy, because `show()` and `shouldDeferToast()` write to these flags and the `launch`
  // constant is shared between cases.
  const g: Record<string, unknown> = { ...options.global };
  const flow = createSavingsAdFlow(state, { adpid: 'unit', enabled: () => options.enabled ?? true, globalData: () => g, keepRaw: (v) => v });
  return { state, flow, calls, g };
}
const shown = () => showToast.mock.calls.map((call) => (call as unknown as [{ title: string }])[0].title);
const launch = { pendingLaunchInterstitialAd: true, hasShownLaunchInterstitialAd: false };

beforeEach(() => {
  // Promises stay real; the async timer advance lets their callbacks run between the faked
  // timeouts.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  showToast.mockClear();
});
afterEach(() => void vi.useRealTimers());

describe('the held toast', () => {
  // Columns: label, fields patched into the state, the app's shared flags, whether ads may run,
  // and whether the toast is held.
  it.each([
    ['while a reward is pending', { interstitialAdRewardPending: true }, {}, true, true],
    ['while a reward is being claimed', { interstitialAdRewardSettling: true }, {}, true, true],
    ['while the launch interstitial is pending and ads are on', {}, launch, true, true],
    ['not for a pending launch interstitial when ads are off (the pending flag is dropped)', {}, launch, false, false],
    ['not when nothing is pending', {}, {}, true, false],
  ])('waits %s', async (_label, patch, global, enabled, held) => {
    const { state, flow, g } = world({ enabled, global });
    Object.assign(state, patch);
    armBookkeepingToast('savings', '存好了');
    flow.consumeToast('savings', { delay: 0 });
    await vi.advanceTimersByTimeAsync(10);
    expect(shown()).toEqual(held ? [] : ['存好了']);
    // A held toast is remembered by its target, which `flushToastAfterAd` later reads; showing it
    // clears the target.
    expect(state.pendingBookkeepingToastTarget).toBe(held ? 'savings' : '');
    if (!enabled) expect(g.pendingLaunchInterstitialAd).toBe(false);
  });

  it('is shown after the ad fails, and points earned before any toast was held go onto the next one', async () => {
    const logs = recordLogs();
    const { state, flow } = world();
    state.interstitialAdRewardPending = true;
    armBookkeepingToast('savings', '存好了');
    flow.consumeToast('savings');
    // `onError` ends in `flushToastAfterAd(0)`: the held toast goes out with a delay of 320 ms and
    // no points suffix, hence the 400 ms advance.
    flow.onError({ errMsg: 'no fill' });
    await vi.advanceTimersByTimeAsync(400);
    expect(shown()).toEqual(['存好了']);
    expect(logs.map((l) => [l.level, l.message, l.detail])).toEqual([['warn', '插屏广告加载失败：', ['no fill']]]);

    // No target is held any more, so the 5 points are stored, and the next `consumeToast` appends
    // them to the newly armed text.
    flow.flushToastAfterAd(5);
    armBookkeepingToast('savings', '又存了');
    flow.consumeToast('savings', { delay: 0 });
    await vi.advanceTimersByTimeAsync(10);
    expect(shown().at(-1)).toBe('又存了，+5积分');
  });
});

describe('the interstitial', () => {
  it('loads first, shows once when loaded, and not again while it plays', () => {
    const { state, flow, calls, g } = world({ global: { ...launch } });
    flow.show();
    expect(calls).toEqual(['load']);
    expect(g).toMatchObject({ pendingLaunchInterstitialAd: false, hasShownLaunchInterstitialAd: true });
    flow.onLoad();
    // The repeated report stands for the platform announcing loaded again as the ad shows;
    // `adShowing` stops a second `show`.
    flow.onLoad();
    expect(calls).toEqual(['load', 'show']);
    expect(state.adShowing).toBe(true);
  });

  it.each([
    ['the page is hidden', { pageShow: false }],
    ['ads are off', { enabled: false }],
  ])('does nothing while %s', (_label, options) => {
    const { flow, calls } = world({ ...options, global: { ...launch } });
    flow.show();
    expect(calls).toEqual([]);
  });

  it('a scheduled ad does not run after the page unloads', async () => {
    const { state, flow, calls } = world();
    flow.schedule(50);
    // Set after scheduling on purpose: `unloaded` is checked when the 50 ms timer fires, not when
    // it is set.
    state.unloaded = true;
    await vi.advanceTimersByTimeAsync(60);
    expect(calls).toEqual([]);
  });
});

/*
 * Mounts a minimal page with the rating mixin on an in-memory test store and drives it from
 * opening the prompt to its outcome. A cancel or a rating is read back from the storage record
 * under `comments_time` plus the user id, and store visits are read from `store.opened`. Each test
 * starts with a new store and a new page, since the once-per-page lock lives in the component's
 * data.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { recordLogs } from '@platform/log';
import { getApp } from '@platform/runtime';
import { getStorageSync } from '@platform/storage';
import { installStore } from '@platform/store';
import { createTestStore, type TestStore } from '@platform/store/testing';
import { bookRatePromptMixin } from './book-rate-prompt';

type Host = InstanceType<typeof Host>;
const Host = defineComponent({
  mixins: [bookRatePromptMixin],
  // The id makes the storage key `comments_timeu1`; with an empty id the mixin would write no time
  // at all. `isShowAd` starts true so that the switch to false can be seen.
  data() {
    return { userInfo: { _id: 'u1' } as Record<string, unknown>, isShowAd: true };
  },
  render: () => h('div'),
});

let wrapper: VueWrapper<Host>;
let store: TestStore;
const flagsOf = () => getApp().globalData as Record<string, unknown>;

beforeEach(() => {
  recordLogs({ quiet: true });
  flagsOf().platform = 'android';
  store = createTestStore();
  installStore(store);
  wrapper = mount(Host);
});
afterEach(() => wrapper.unmount());

describe('rating prompt', () => {
  it('opens once per page instance and stops the interstitial', async () => {
    wrapper.vm.openRate();
    expect(wrapper.vm.isRatePopupVisible).toBe(true);
    expect(wrapper.vm.isShowAd).toBe(false);
    wrapper.vm.closeRate();
    // `closeRate` does not wait for its storage write, so the pending promises must settle before
    // the record is read.
    await flushPromises();
    // The popup is closed by now, so it is the session lock that keeps this second call from
    // showing it.
    wrapper.vm.openRate();
    expect(wrapper.vm.isRatePopupVisible).toBe(false);
    expect(JSON.parse(String(getStorageSync('comments_timeu1')))).toHaveProperty('cancelComment');
  });

  // The store needs a score above 3 and a platform with a store link. Three stars never ask for
  // the store, while five on HarmonyOS do ask, get false back and fall through to the feedback
  // page. All three routes close the popup and record `finalComment`.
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
    // The closing quote in the pattern is the end of the JSON string, so only digits may stand
    // between the one `id` and the end of the link.
    expect(JSON.stringify(store.opened[0])).toMatch(/itms-apps:\/\/itunes\.apple\.com\/cn\/app\/id\d+"/);
  });
});

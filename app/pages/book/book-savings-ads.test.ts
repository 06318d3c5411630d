/*
 * Mounts the combined mixin on a stub page and calls its show and hide hooks by hand, checking
 * that show reaches both the cached total and the toast retry, and that hide clears the retry and
 * the ad flag.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { recordLogs } from '@platform/log';
import { setStorageSync } from '@platform/storage';
import { resetGlobalState } from '@/common/globalState';
import { bookSavingsAdsMixin } from './book-savings-ads';
import { FAMILY_SAVINGS_KEY } from './book-savings-total';

const Host = defineComponent({
  mixins: [bookSavingsAdsMixin],
  data() {
    return { userInfo: { _id: 'u1', family_id: ['f1'] }, familyData: { _id: 'f1' }, folksList: {}, selectedMonth: 0, pageShow: true };
  },
  computed: {
    shouldEnableAdComponent: () => false,
    // The cached total is applied even with this false, since the show hook checks only the user,
    // family and month.
    isDeposit: () => false,
  },
  methods: { bookList: () => null },
  render: () => h('div'),
});

beforeEach(() => {
  vi.useFakeTimers();
  resetGlobalState();
  recordLogs({ quiet: true });
});
afterEach(() => vi.useRealTimers());

it('the page\'s show applies the cached total and arms the toast retry; its hide drops the retry and the waiting ad', () => {
  // The key matches the first entry of `family_id`, and `selectedMonth` 0 counts as the current
  // month, so 1200 is accepted.
  setStorageSync(FAMILY_SAVINGS_KEY, JSON.stringify({ f1: 1200 }));
  const wrapper = mount(Host);
  wrapper.vm.onSavingsAdsShow();
  expect([wrapper.vm.savings, wrapper.vm.bookkeepingToastRetryTimer !== null]).toEqual([1200, true]);
  wrapper.vm.pageShowAndNoAd = true;
  wrapper.vm.onSavingsAdsHide();
  expect([wrapper.vm.bookkeepingToastRetryTimer, wrapper.vm.pageShowAndNoAd]).toEqual([null, false]);
  wrapper.unmount();
});

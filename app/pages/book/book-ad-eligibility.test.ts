import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { bookAdEligibilityMixin } from './book-ad-eligibility';
import { NEW_USER_MS } from './book-page';

const NOW = Date.parse('2026-03-10T09:00:00+08:00');
const DAY = 86_400_000;
const session = vi.hoisted(() => ({ tokenExpired: 0 }));
vi.mock('@platform/cloud', async (original) => ({
  ...(await original<typeof import('@platform/cloud')>()),
  isCloudInstalled: () => true,
  getCurrentUserInfo: () => ({ tokenExpired: session.tokenExpired }),
}));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const regular = { _id: 'u1', register_date: NOW - NEW_USER_MS - DAY };
it.each([
  ['a regular user on a device with ads on', true, regular, NOW + DAY, false, true],
  ['until the device switch has answered', true, regular, NOW + DAY, true, false],
  ['signed out', false, regular, NOW + DAY, false, false],
  ['an expired sign-in', true, regular, NOW - 1, false, false],
  ['a new user', true, { _id: 'u1', register_date: NOW - DAY }, NOW + DAY, false, false],
  ['a user without a registration date', true, { _id: 'u1' }, NOW + DAY, false, false],
  ['an ad-free date still ahead', true, { ...regular, ad_free_date: NOW + DAY }, NOW + DAY, false, false],
  ['an ad-free date gone by', true, { ...regular, ad_free_date: NOW - DAY }, NOW + DAY, false, true],
])('the ad component is mounted: %s', (_label, hasLogin, userInfo, tokenExpired, closeAd, shown) => {
  session.tokenExpired = tokenExpired;
  const Host = defineComponent({ mixins: [bookAdEligibilityMixin], data: () => ({ hasLogin, userInfo }), render: () => h('div') });
  const wrapper = mount(Host);
  wrapper.vm.closeAd = closeAd;
  expect(wrapper.vm.shouldEnableAdComponent).toBe(shown);
  wrapper.unmount();
});

/*
 * Checks which sign-in entries the chooser offers for a given system, page and device ability, and
 * which buttons its one-tap view gets. Both results come from one filtered list, but only the
 * entries lose the current page's own service.
 */
import { chooserServices, LOGIN_WITHOUTPWD_ROUTE, LOGIN_WITHPWD_ROUTE } from './login-services';

/**
 * "oneTap" stands second here yet last in the expected lists, since order comes from the service
 * table.
 */
const TYPES = ['weixin', 'oneTap', 'smsCode', 'username', 'apple'];
const ids = (ctx: Parameters<typeof chooserServices>[0]) => chooserServices(ctx).list.map((s) => s.id);

describe('chooser entries', () => {
  it.each([
    ['password-free page on Android: its own SMS entry dropped', 'android', LOGIN_WITHOUTPWD_ROUTE, true, ['weixin', 'username', 'oneTap']],
    ['password page on Android: its own account entry dropped', 'android', LOGIN_WITHPWD_ROUTE, true, ['weixin', 'smsCode', 'oneTap']],
    ['password-free page on iOS: Apple first', 'ios', LOGIN_WITHOUTPWD_ROUTE, true, ['apple', 'weixin', 'username', 'oneTap']],
    ['password page on iOS: Apple first', 'ios', LOGIN_WITHPWD_ROUTE, true, ['apple', 'weixin', 'smsCode', 'oneTap']],
    ['a device without third-party sign-in keeps the page entries only', 'ios', LOGIN_WITHOUTPWD_ROUTE, false, ['username']],
  ])('%s', (_label, os, currentRoute, hasProviderSignIn, expected) => {
    expect(ids({ loginTypes: TYPES, os, currentRoute, hasProviderSignIn })).toEqual(expected);
  });

  it("keeps the page's own service among the one-tap view's buttons", () => {
    // With this route, smsCode's path matches once its query is cut, so `list` drops it while the
    // buttons keep it.
    const { oneTapButtons } = chooserServices({ loginTypes: TYPES, os: 'android', currentRoute: LOGIN_WITHOUTPWD_ROUTE, hasProviderSignIn: true });
    expect(oneTapButtons.map((b) => b.provider)).toEqual(['weixin', 'username', 'smsCode']);
  });
});

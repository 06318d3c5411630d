// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ERR } from '../../protocol';
import { createInProcessCloud, type InProcessCloud } from '../../testing';
import type { AccountInfo, LoginAnswer } from './api';
import { ACCOUNT_ERR } from './errors';
import { accountHarness, DEVICE_KEY, type AccountHarness } from './harness';
import { TEST_CODE_TTL_MS } from './test-identities';
import { USER_STATUS } from './store';

/**
 * Both are replaced before each test, so the helpers below must read them when called and never
 * capture them at load time.
 */
let cloud: InProcessCloud;
let account: AccountHarness;
/**
 * The fake clock starts here and moves only when a test advances it, so a time stored before any
 * advance equals T0 exactly.
 */
const T0 = Date.UTC(2024, 0, 1);
const MOBILE = '13812345678';
const OTHER_DEVICE = 'device-key-of-the-second-test-phone-002';

// A new cloud per test keeps accounts, spent codes and clock changes from leaking; several tests
// reuse the same names, number and device key and rely on that.
beforeEach(() => {
  cloud = createInProcessCloud({ now: T0 });
  account = accountHarness(cloud);
});
afterEach(() => cloud.close());

/**
 * Reads the stored record past the service, for values that getAccountInfo reduces to flags. The
 * assertion assumes the account exists; a missing one fails at the first property read.
 */
const userDoc = (uid: string) => cloud.db.collection('users').byId(uid)!;
const info = (token: string) => account.ok<AccountInfo>('getAccountInfo', {}, token);
/**
 * Fetches a new one-time code on each call and renames it to the fields the one-tap methods read.
 * The same device key gives the same openid with a different code.
 */
const oneTap = async (deviceKey = DEVICE_KEY) => {
  const { code, openid } = await account.identityCode('oneTap', deviceKey);
  return { access_token: code, openid };
};

describe('third-party sign-in with local test identities', () => {
  // Each row carries a builder because the three methods take the code under different names:
  // `code`, `identityToken` or `access_token`. One-tap also passes the openid, which must match
  // the code.
  it.each([
    ['WeChat', 'weixin', 'loginByWeixin', (code: string) => ({ code })],
    ['Apple', 'apple', 'loginByApple', (code: string) => ({ identityToken: code, fullName: { familyName: '李', givenName: '雷' } })],
    ['one-tap', 'oneTap', 'loginByOneTap', (code: string, openid: string) => ({ access_token: code, openid })],
  ] as const)('%s: the first sign-in makes the account, the next one signs the same account in', async (_label, provider, method, build) => {
    // The test asks for a new code before each sign-in because a code works once. What ties the
    // two sign-ins to one account is the openid, which stays the same for the device key.
    const first = await account.identityCode(provider);
    const made = await account.ok<LoginAnswer>(method, build(first.code, first.openid));
    expect(made.type).toBe('register');
    const again = await account.identityCode(provider);
    expect(again.openid).toBe(first.openid);
    expect(await account.ok<LoginAnswer>(method, build(again.code, again.openid))).toMatchObject({ uid: made.uid, type: 'login' });
    // Another device is another identity, so another account.
    const other = await account.identityCode(provider, OTHER_DEVICE);
    expect((await account.ok<LoginAnswer>(method, build(other.code, other.openid))).uid).not.toBe(made.uid);
    // The family name comes first and nothing is put between the parts: 李 and 雷 give 李雷. The other
    // two builders send no name, so the check is limited to Apple.
    if (provider === 'apple') expect(userDoc(made.uid).nickname).toBe('李雷');
  });

  it('gives a one-tap identity a number of the reserved range, which signs in the account holding it', async () => {
    const made = await account.ok<LoginAnswer>('loginByOneTap', await oneTap());
    // The pattern asks for 11 digits beginning with 10, so a generated number cannot equal MOBILE,
    // which begins with 13.
    expect(userDoc(made.uid).mobile).toMatch(/^10\d{9}$/);
  });

  // The parameters are functions, since a real code can be issued only once beforeEach has built
  // this test's cloud; plain values would be made while the table is read.
  it.each([
    ['a made-up code', async () => ({ code: 'any-text-at-all' })],
    ['an openid in place of the code', async () => ({ code: (await account.identityCode('weixin')).openid })],
    ["a code issued for Apple", async () => ({ code: (await account.identityCode('apple')).code })],
    ['a code used before', async () => {
      // The first use succeeds and registers an account, so the second use fails because the code
      // is spent and not because it was never valid.
      const { code } = await account.identityCode('weixin');
      await account.ok('loginByWeixin', { code });
      return { code };
    }],
    ['an expired code', async () => {
      const { code } = await account.identityCode('weixin');
      // Advancing by exactly the lifetime pins the boundary: a code issued at T0 is already
      // refused at T0 + TEST_CODE_TTL_MS.
      cloud.clock.advance(TEST_CODE_TTL_MS);
      return { code };
    }],
    ['no code', async () => ({})],
  ])('refuses WeChat sign-in with %s', async (_label, params) => {
    const given = await params();
    // Counted after the parameters are built, because the "used before" row registers an account
    // while building them. The count then shows that the refused call itself created nothing.
    const before = cloud.db.collection('users').count();
    expect(await account.errCode('loginByWeixin', given)).toBe(ACCOUNT_ERR.AUTH_CODE_INVALID);
    expect(cloud.db.collection('users').count()).toBe(before);
  });

  // Both halves are genuine and unexpired, so the refusal can come only from the code and the
  // openid belonging to different identities.
  it('refuses a one-tap code presented with another identity', async () => {
    const mine = await oneTap();
    const theirs = await oneTap(OTHER_DEVICE);
    expect(await account.errCode('loginByOneTap', { access_token: mine.access_token, openid: theirs.openid })).toBe(ACCOUNT_ERR.AUTH_CODE_INVALID);
  });

  it('refuses a device key that is too short to be secret', async () => {
    expect(await account.errCode('issueTestIdentityCode', { provider: 'weixin', deviceKey: 'abc' })).toBe(ERR.BAD_REQUEST);
    // The device key is acceptable here, so this refusal is about the unknown provider.
    expect(await account.errCode('issueTestIdentityCode', { provider: 'qq', deviceKey: DEVICE_KEY })).toBe(ERR.BAD_REQUEST);
  });
});

describe('mobile number', () => {
  it('binds by SMS code, once per code, and never a number that another account holds', async () => {
    const a = await account.signUp('amy_01');
    const b = await account.signUp('ben_01');
    // The code is requested with the caller's token, as this scene belongs to a signed-in account.
    const code = await account.smsCode(MOBILE, 'bind-mobile-by-sms', a.token);
    expect(await account.ok('bindMobileBySms', { mobile: MOBILE, code }, a.token)).toEqual({ errCode: 0, errMsg: '绑定手机号成功' });
    expect(await info(a.token)).toMatchObject({ isMobileBound: true });
    // The number now belongs to the same account, so the ownership check passes and the call gets
    // as far as the spent code. That is why the error differs from the one the second account gets
    // below.
    expect(await account.errCode('bindMobileBySms', { mobile: MOBILE, code }, a.token)).toBe(ACCOUNT_ERR.SMS_CODE_INVALID);
    expect(await account.errCode('sendSmsCode', { mobile: MOBILE, scene: 'bind-mobile-by-sms' }, b.token)).toBe(ACCOUNT_ERR.BOUND_ELSEWHERE);
    // No code was sent to this account, yet the answer is BOUND_ELSEWHERE. This pins the order:
    // ownership is checked before the code, otherwise the result would be SMS_CODE_INVALID.
    expect(await account.errCode('bindMobileBySms', { mobile: MOBILE, code: '123456' }, b.token)).toBe(ACCOUNT_ERR.BOUND_ELSEWHERE);
  });

  it.each([
    ['one-tap', 'bindMobileByOneTap', async () => oneTap()],
    ['the mini-program grant', 'bindMobileByMpWeixin', async () => ({ code: (await oneTap()).access_token })],
  ])('binds the number vouched for by %s', async (_label, method, params) => {
    const { uid, token } = await account.signUp();
    await account.ok(method, await params(), token);
    expect(userDoc(uid).mobile).toMatch(/^10\d{9}$/);
    // One object serves both rows: the one-tap method reads `access_token` and the mini-program
    // method reads `code`, so each finds a forged value in its own field.
    expect(await account.errCode(method, { access_token: 'forged', code: 'forged' }, token)).toBe(ACCOUNT_ERR.AUTH_CODE_INVALID);
  });

  it('binds a number and sets the first password together, for an account that has neither', async () => {
    // Signing in through WeChat is the way to get an account with neither number nor password;
    // signUp would already set a password.
    const { code: wx } = await account.identityCode('weixin');
    const { uid, token } = await account.ok<LoginAnswer>('loginByWeixin', { code: wx });
    expect(await info(token)).toMatchObject({ isMobileBound: false, isPasswordSet: false, isWeixinBound: true });
    const code = await account.smsCode(MOBILE, 'bind-mobile-by-sms', token);
    await account.ok('bindMobileSetPassword', { mobile: MOBILE, code, password: 'newpass123' }, token);
    expect(await info(token)).toMatchObject({ isMobileBound: true, isPasswordSet: true });
    // Signing in with the number and the new password together, and getting the same uid, shows
    // that both were stored on this one account.
    expect(await account.ok<LoginAnswer>('loginByPassword', { mobile: MOBILE, password: 'newpass123' })).toMatchObject({ uid });
    // Not a way around the old password.
    expect(await account.errCode('bindMobileSetPassword', { mobile: '13900000000', code: '123456', password: 'another123' }, token)).toBe(ACCOUNT_ERR.ALREADY_BOUND);
  });
});

describe('passwords', () => {
  it('resets by SMS code: the new password works and every sign-in of the account ends', async () => {
    const { uid, token } = await account.signUp();
    // The number is written straight to the store, so no SMS is spent on binding it; a second send
    // to the same number within a minute would be refused.
    cloud.db.collection('users').update(uid, { set: { mobile: MOBILE } });
    // No token is passed: a reset is meant for someone who cannot sign in, and the code is the
    // proof.
    const code = await account.smsCode(MOBILE, 'reset-pwd-by-sms');
    await account.ok('resetPwdBySms', { mobile: MOBILE, code, password: 'newpass123' });
    expect(await account.errCode('getAccountInfo', {}, token)).toBe(ERR.TOKEN_INVALID);
    expect(await account.errCode('loginByPassword', { username: 'erin_01', password: 'secret123' })).toBe(ACCOUNT_ERR.LOGIN_FAILED);
    await account.ok('loginByPassword', { username: 'erin_01', password: 'newpass123' });
  });

  it('changes only with the old password, and then ends every sign-in', async () => {
    const { token } = await account.signUp();
    // The next call succeeds with the same token, which also shows that a wrong old password
    // leaves the session alive.
    expect(await account.errCode('updatePwd', { oldPassword: 'wrong-one', newPassword: 'newpass123' }, token)).toBe(ACCOUNT_ERR.PASSWORD_WRONG);
    await account.ok('updatePwd', { oldPassword: 'secret123', newPassword: 'newpass123' }, token);
    expect(await account.errCode('getAccountInfo', {}, token)).toBe(ERR.TOKEN_INVALID);
    await account.ok('loginByPassword', { username: 'erin_01', password: 'newpass123' });
  });

  it('sets the first password by a code sent to the bound number', async () => {
    // A one-tap account starts with a number but no password, which is exactly the state setPwd
    // requires.
    const { uid, token } = await account.ok<LoginAnswer>('loginByOneTap', await oneTap());
    const mobile = String(userDoc(uid).mobile);
    // No code has been sent yet, so this guess fails; the real code below still works after one
    // failed try.
    expect(await account.errCode('setPwd', { password: 'newpass123', code: '123456' }, token)).toBe(ACCOUNT_ERR.SMS_CODE_INVALID);
    const code = await account.smsCode(mobile, 'set-pwd-by-sms', token);
    await account.ok('setPwd', { password: 'newpass123', code }, token);
    expect(await info(token)).toMatchObject({ isPasswordSet: true });
    // The code is spent by now, but the existing password is noticed first, hence ALREADY_BOUND
    // and not SMS_CODE_INVALID.
    expect(await account.errCode('setPwd', { password: 'other1234', code }, token)).toBe(ACCOUNT_ERR.ALREADY_BOUND);
  });
});

describe('WeChat and Apple bindings', () => {
  it.each([
    ['WeChat', 'weixin', 'bindWeixin', 'unbindWeixin', 'isWeixinBound', (code: string) => ({ code })],
    ['Apple', 'apple', 'bindApple', 'unbindApple', 'isAppleBound', (code: string) => ({ identityToken: code })],
  ] as const)('%s: binds a free identity, refuses one bound elsewhere, unbinds', async (_label, provider, bind, unbind, flag, build) => {
    // Both accounts have a user name and a password, so removing the identity later still leaves a
    // way to sign in.
    const a = await account.signUp('amy_01');
    const b = await account.signUp('ben_01');
    expect(await account.ok(bind, build((await account.identityCode(provider)).code), a.token)).toEqual({ errCode: 0, errMsg: '绑定成功' });
    expect(await info(a.token)).toMatchObject({ [flag]: true });
    // The code is new but comes from the same default device key, so it names the identity the
    // first account has just bound.
    expect(await account.errCode(bind, build((await account.identityCode(provider)).code), b.token)).toBe(ACCOUNT_ERR.BOUND_ELSEWHERE);
    await account.ok(unbind, {}, a.token);
    expect(await info(a.token)).toMatchObject({ [flag]: false });
    expect(await account.errCode(unbind, {}, a.token)).toBe(ACCOUNT_ERR.NOT_BOUND);
  });

  it('will not unbind the only way into an account', async () => {
    // This account has no number, password or Apple identity, so WeChat is its single way in.
    const { token } = await account.ok<LoginAnswer>('loginByWeixin', { code: (await account.identityCode('weixin')).code });
    expect(await account.errCode('unbindWeixin', {}, token)).toBe(ACCOUNT_ERR.LAST_SIGN_IN_WAY);
    expect(await info(token)).toMatchObject({ isWeixinBound: true });
  });
});

describe('closing an account', () => {
  it('ends its sign-ins, refuses it, and frees its number for a new account', async () => {
    const code = await account.smsCode(MOBILE, 'login-by-sms');
    const { uid, token } = await account.ok<LoginAnswer>('loginBySms', { mobile: MOBILE, code });
    await account.ok('closeAccount', {}, token);
    // The record stays in the store, marked closed. The date equals T0 because the clock has not
    // moved yet.
    expect(userDoc(uid)).toMatchObject({ status: USER_STATUS.CLOSED, deregister_date: T0 });
    expect(await account.errCode('getAccountInfo', {}, token)).toBe(ERR.TOKEN_INVALID);
    // A number gets at most one SMS a minute, and the first code was sent at T0, so the second
    // send has to wait 60 seconds.
    cloud.clock.advance(60_000);
    const fresh = await account.ok<LoginAnswer>('loginBySms', { mobile: MOBILE, code: await account.smsCode(MOBILE, 'login-by-sms') });
    expect(fresh).toMatchObject({ type: 'register' });
    expect(fresh.uid).not.toBe(uid);
  });
});

describe('account information', () => {
  it('is computed from the stored account', async () => {
    const { uid, token } = await account.signUp();
    // toEqual compares the whole answer, so a flag added to or dropped from getAccountInfo fails
    // here, while the toMatchObject checks elsewhere would let it pass.
    expect(await info(token)).toEqual({
      isUsernameSet: true,
      isNicknameSet: false,
      isMobileBound: false,
      isPasswordSet: true,
      isWeixinBound: false,
      isAppleBound: false,
      isHuaweiBound: false,
    });
    cloud.db.collection('users').update(uid, { set: { nickname: '小艾', mobile: MOBILE } });
    expect(await info(token)).toMatchObject({ isNicknameSet: true, isMobileBound: true });
  });
});

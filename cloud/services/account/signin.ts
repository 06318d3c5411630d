/**
 * Registration and every way of signing in, the codes and captchas that go
 * with them, and the questions asked before a sign-in (user name taken,
 * supported kinds).
 */
import { createHash } from 'node:crypto';
import { ERR } from '../../protocol';
import type { ServiceContext } from '../context';
import { cloudError } from '../errors';
import type { AppleAuthResult } from './api';
import { checkCaptchaScene, consumeCaptcha, captchaDemanded, createCaptcha, guarded, recordFailure } from './captcha';
import {
  captchaOwner,
  checkPassword,
  checkUsernameFormat,
  EMAIL,
  ensureActive,
  failedWith,
  loginAnswer,
  NICKNAME_MAX,
  params,
  text,
  type AccountOps,
} from './common';
import { ACCOUNT_ERR } from './errors';
import { checkMobile, consumeCode, sendCode } from './sms-codes';
import { spendCallerLimit } from '../rate-limits';
import { type ThrottleKey } from './throttle';
import { createUser, findHolder, findUser, secretsOf, userById, type UserRecord } from './store';
import { checkProvider, issueTestIdentityCode, redeemTestIdentityCode, type TestIdentity } from './test-identities';

const SMS_SCENES = new Set(['login-by-sms', 'bind-mobile-by-sms', 'reset-pwd-by-sms', 'set-pwd-by-sms']);
const SUPPORTED_LOGIN_TYPES = ['username-password', 'mobile-code', 'weixin', 'apple', 'oneTap'];
const LONGEST_USERNAME_ASKED = 64;

/** The device's own random key (the one its test identities use): a text of 16 to 256 characters. */
const isDeviceKey = (v: unknown): v is string => typeof v === 'string' && v.length >= 16 && v.length <= 256;

/** Free failures of one device or address, before its tries slow down: a shared address carries several people's typos. */
const CALLER_FREE_FAILURES = 10;
const ACCOUNT_FREE_FAILURES = 3;

/** New accounts one address may make an hour (registrations, first sign-ins of an identity or number). */
export const NEW_ACCOUNTS_PER_HOUR = 100;
export const TEST_CODES_PER_HOUR = 60;
const countNewAccount = (ctx: ServiceContext) => spendCallerLimit(ctx, 'new-account', NEW_ACCOUNTS_PER_HOUR, NEW_ACCOUNTS_PER_HOUR);

const deviceHash = (deviceKey: string) => createHash('sha256').update(deviceKey).digest('hex');

/** The subjects a guess at a secret counts against: the account text, and the caller (device key, address). */
function guessSubjects(ctx: ServiceContext, scene: string, account: string, deviceKey: unknown): ThrottleKey[] {
  return [
    { key: `${scene}:account:${account.toLowerCase()}`, free: ACCOUNT_FREE_FAILURES, account: true },
    ...(isDeviceKey(deviceKey) ? [{ key: `${scene}:device:${deviceHash(deviceKey)}`, free: CALLER_FREE_FAILURES }] : []),
    ...(ctx.address ? [{ key: `${scene}:address:${ctx.address}`, free: CALLER_FREE_FAILURES }] : []),
  ];
}

/** The account for a third-party identity, made on its first sign-in. */
function signInIdentity(ctx: ServiceContext, field: 'wx_openid' | 'apple_openid', identity: TestIdentity, nickname = '') {
  return ctx.db.transaction(() => {
    const existing = findHolder(ctx.db, field, identity.openid);
    if (existing) {
      ensureActive(existing);
      return loginAnswer(ctx, existing, 'login');
    }
    countNewAccount(ctx);
    const user = createUser(ctx.db, { [field]: identity.openid, nickname }, '');
    ctx.log.info('account', `registered ${user._id} by ${identity.provider}`);
    return loginAnswer(ctx, user, 'register');
  });
}

/** The account of a mobile number, made on its first sign-in. */
function signInMobile(ctx: ServiceContext, mobile: string, how: string) {
  return ctx.db.transaction(() => {
    const existing = findHolder(ctx.db, 'mobile', mobile);
    if (existing) {
      ensureActive(existing);
      return loginAnswer(ctx, existing, 'login');
    }
    countNewAccount(ctx);
    const user = createUser(ctx.db, { mobile }, '');
    ctx.log.info('account', `registered ${user._id} by ${how}`);
    return loginAnswer(ctx, user, 'register');
  });
}

/** Apple offers the name only on the first authorisation; it becomes the nickname of a new account. */
function appleNickname(p: AppleAuthResult): string {
  const name = p.fullName && typeof p.fullName === 'object' ? p.fullName : null;
  if (!name) return '';
  const joined = text(name.nickname) || `${text(name.familyName)}${text(name.givenName)}`;
  return joined.trim().slice(0, NICKNAME_MAX);
}

/** The one-tap identity of an authorisation result; its openid must be the one the code was issued for. */
export function redeemOneTap(ctx: ServiceContext, p: unknown): TestIdentity & { mobile: string } {
  const { access_token, openid } = params(p);
  const identity = redeemTestIdentityCode(ctx.db, 'oneTap', access_token);
  if ((openid !== undefined && openid !== identity.openid) || !identity.mobile) throw cloudError(ACCOUNT_ERR.AUTH_CODE_INVALID, '授权已失效，请重新授权');
  return identity as TestIdentity & { mobile: string };
}

export const signInOps = {
  async registerByUsername(ctx, p) {
    const { username, password, password2, nickname, captcha, deviceKey } = params(p);
    const name = checkUsernameFormat(username);
    const pwd = checkPassword(password, password2);
    // No caller is known before a sign-in: failures count for the device that tried and for the name tried.
    const keys = [`name:${name.toLowerCase()}`, ...(isDeviceKey(deviceKey) ? [`device:${deviceHash(deviceKey)}`] : [])];
    const guard = { scene: 'register', captchaScene: 'register' as const, key: keys, owner: captchaOwner(ctx), captcha };
    return guarded(ctx.db, guard, failedWith(ACCOUNT_ERR.USERNAME_TAKEN), async () => {
      if (findUser(ctx.db, 'username', name)) throw cloudError(ACCOUNT_ERR.USERNAME_TAKEN, '该用户名已被注册');
      countNewAccount(ctx);
      const hash = await ctx.passwords.hash(pwd);
      // Checked again after the slow hash: another registration may have taken the name meanwhile.
      const user = ctx.db.transaction(() => {
        if (findUser(ctx.db, 'username', name)) throw cloudError(ACCOUNT_ERR.USERNAME_TAKEN, '该用户名已被注册');
        return createUser(ctx.db, { username: name, nickname: text(nickname).trim().slice(0, NICKNAME_MAX) }, hash);
      });
      ctx.log.info('account', `registered ${user._id}`);
      return loginAnswer(ctx, user, 'register');
    });
  },

  async loginByPassword(ctx, p) {
    const { username, mobile, email, password, captcha, deviceKey } = params(p);
    const given = [
      ['username', username],
      ['mobile', mobile],
      ['email', email],
    ].filter(([, v]) => typeof v === 'string' && v !== '') as ['username' | 'mobile' | 'email', string][];
    if (given.length !== 1) throw cloudError(ERR.BAD_REQUEST, '请提供用户名、手机号或邮箱中的一项');
    const [field, value] = given[0]!;
    if (field === 'email' && !EMAIL.test(value)) throw cloudError(ERR.BAD_REQUEST, '邮箱格式不正确');
    if (value.length > 256) throw cloudError(ACCOUNT_ERR.LOGIN_FAILED, '账号或密码错误');
    const guard = {
      scene: 'login-by-pwd',
      captchaScene: 'login-by-pwd' as const,
      key: `${field}:${value}`,
      owner: captchaOwner(ctx),
      captcha,
      throttle: guessSubjects(ctx, 'pwd', `${field}:${value}`, deviceKey),
    };
    return guarded(ctx.db, guard, failedWith(ACCOUNT_ERR.LOGIN_FAILED), async () => {
      if (typeof password !== 'string' || password === '' || password.length > 256) throw cloudError(ACCOUNT_ERR.LOGIN_FAILED, '账号或密码错误');
      // User names stay with closed accounts until they are deleted; numbers and addresses do not.
      const user: UserRecord | null = field === 'username' ? findUser(ctx.db, field, value) : findHolder(ctx.db, field, value);
      const hash = user ? secretsOf(ctx.db, user._id)?.password : '';
      if (!user || !hash) {
        // As slow as a real check, so the answer time does not tell who has an account.
        await ctx.passwords.burn(password, ctx.address);
        throw cloudError(ACCOUNT_ERR.LOGIN_FAILED, '账号或密码错误');
      }
      if (!(await ctx.passwords.verify(password, hash, ctx.address))) throw cloudError(ACCOUNT_ERR.LOGIN_FAILED, '账号或密码错误');
      ensureActive(user);
      return loginAnswer(ctx, user, 'login');
    });
  },

  sendSmsCode(ctx, p) {
    const { mobile, scene, captcha } = params(p);
    if (typeof scene !== 'string' || !SMS_SCENES.has(scene)) throw cloudError(ERR.BAD_REQUEST, '验证码用途无效');
    const number = checkMobile(mobile);
    if (scene === 'bind-mobile-by-sms') {
      const caller = ctx.requireCaller();
      const holder = findHolder(ctx.db, 'mobile', number);
      if (holder && holder._id !== caller.uid) throw cloudError(ACCOUNT_ERR.BOUND_ELSEWHERE, '该手机号已绑定其他账号');
    } else if (scene === 'set-pwd-by-sms') {
      // The code goes to the account's own number only.
      const caller = ctx.requireCaller();
      if (userById(ctx.db, caller.uid)?.mobile !== number) throw cloudError(ACCOUNT_ERR.NOT_BOUND, '请使用账号绑定的手机号');
    }
    // Every code sent counts: a number that gets many asks for a captcha from then on.
    if (captchaDemanded(ctx.db, 'send-sms-code', number)) consumeCaptcha(ctx.db, 'send-sms-code', captchaOwner(ctx), captcha);
    const answer = sendCode(ctx, number, scene);
    recordFailure(ctx.db, 'send-sms-code', number);
    return answer;
  },

  loginBySms(ctx, p) {
    const { mobile, code, captcha, deviceKey } = params(p);
    const number = checkMobile(mobile);
    const guard = { scene: 'login-by-sms', captchaScene: 'login-by-sms' as const, key: number, owner: captchaOwner(ctx), captcha, throttle: guessSubjects(ctx, 'sms', number, deviceKey) };
    return guarded(ctx.db, guard, failedWith(ACCOUNT_ERR.SMS_CODE_INVALID), () => {
      // Outside the transaction below: a wrong try must count even though the call fails.
      consumeCode(ctx.db, number, 'login-by-sms', code);
      return signInMobile(ctx, number, 'SMS');
    });
  },

  loginByWeixin(ctx, p) {
    const identity = redeemTestIdentityCode(ctx.db, 'weixin', params(p).code);
    return signInIdentity(ctx, 'wx_openid', identity);
  },

  loginByApple(ctx, p) {
    const identity = redeemTestIdentityCode(ctx.db, 'apple', params(p).identityToken);
    return signInIdentity(ctx, 'apple_openid', identity, appleNickname(p));
  },

  loginByOneTap(ctx, p) {
    const identity = redeemOneTap(ctx, p);
    return signInMobile(ctx, identity.mobile, 'one-tap');
  },

  createCaptcha(ctx, p) {
    return createCaptcha(ctx.db, checkCaptchaScene(params(p).scene), captchaOwner(ctx));
  },

  checkUsername(ctx, p) {
    const { username } = params(p);
    if (typeof username !== 'string' || username === '' || username.length > LONGEST_USERNAME_ASKED) throw cloudError(ERR.BAD_REQUEST, '用户名无效');
    return { exists: findUser(ctx.db, 'username', username) !== null };
  },

  getSupportedLoginType() {
    return { supportedLoginType: [...SUPPORTED_LOGIN_TYPES] };
  },

  issueTestIdentityCode(ctx, p) {
    const { provider, deviceKey } = params(p);
    // Each new device key is a new identity, and its first sign-in a new account.
    spendCallerLimit(ctx, 'test-identity-code', TEST_CODES_PER_HOUR, TEST_CODES_PER_HOUR);
    return issueTestIdentityCode(ctx.db, checkProvider(provider), deviceKey);
  },
} satisfies AccountOps;

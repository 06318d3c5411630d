/**
 * What a signed-in account does to itself: its sessions and push id, its
 * information, its mobile number, passwords and third-party identities, and
 * closing it.
 */
import { ERR } from '../../protocol';
import { PUSH_CID } from '../../push';
import type { ServiceContext } from '../context';
import { cloudError } from '../errors';
import type { BindAnswer } from './api';
import { guarded } from './captcha';
import { captchaOwner, checkPassword, failedWith, hasPassword, params, type AccountOps } from './common';
import { ACCOUNT_ERR } from './errors';
import { releaseClosedAccount } from './closing';
import { endAllSessions, endSession, renewSession } from './sessions';
import { redeemOneTap } from './signin';
import { checkMobile, consumeCode } from './sms-codes';
import { DEVICES, findHolder, secretsOf, updateSecrets, USER_STATUS, userById, users, type UserRecord } from './store';
import { redeemTestIdentityCode } from './test-identities';

/**
 * Bindings answer with a message the page can show; failures are thrown as cloud errors and never
 * returned in this shape.
 */
const bound = (errMsg: string): BindAnswer => ({ errCode: 0, errMsg });

/** The caller's own account; a token whose account is gone counts as invalid. */
function callerAccount(ctx: ServiceContext): UserRecord {
  const caller = ctx.requireCaller();
  const user = userById(ctx.db, caller.uid);
  // A token can outlive its account's record. Answering TOKEN_INVALID makes this look like any
  // other dead sign-in, so the client needs no separate case.
  if (!user) throw cloudError(ERR.TOKEN_INVALID, '账号不存在，请重新登录');
  return user;
}

/**
 * The caller's own number passes, so binding it again is harmless. The result holds only at the
 * moment of the check, so callers repeat it inside the transaction that writes.
 */
function ensureMobileFree(ctx: ServiceContext, uid: string, mobile: string): void {
  const holder = findHolder(ctx.db, 'mobile', mobile);
  if (holder && holder._id !== uid) throw cloudError(ACCOUNT_ERR.BOUND_ELSEWHERE, '该手机号已绑定其他账号');
}

function bindMobile(ctx: ServiceContext, uid: string, mobile: string): BindAnswer {
  // Check and write share one transaction, so two accounts cannot both find the number free and
  // then both store it. A number the account already had is replaced.
  ctx.db.transaction(() => {
    ensureMobileFree(ctx, uid, mobile);
    users(ctx.db).update(uid, { set: { mobile } });
  });
  return bound('绑定手机号成功');
}

/**
 * These are the stored field names themselves, used as keys for lookup, update and unset, so they
 * must match the user record.
 */
type IdentityField = 'wx_openid' | 'apple_openid';
const IDENTITY_NAMES: Record<IdentityField, string> = { wx_openid: '微信', apple_openid: 'Apple 账号' };

function bindIdentity(ctx: ServiceContext, user: UserRecord, field: IdentityField, openid: string): BindAnswer {
  const name = IDENTITY_NAMES[field];
  // Someone else's claim is tested first, then the caller's own binding. With A bound, offering A
  // again rewrites the same value and succeeds; offering B gives ALREADY_BOUND, so an identity is
  // not swapped without an unbind.
  ctx.db.transaction(() => {
    const holder = findHolder(ctx.db, field, openid);
    if (holder && holder._id !== user._id) throw cloudError(ACCOUNT_ERR.BOUND_ELSEWHERE, `该${name}已绑定其他账号`);
    const current = user[field];
    if (current && current !== openid) throw cloudError(ACCOUNT_ERR.ALREADY_BOUND, `账号已绑定其他${name}，请先解绑`);
    users(ctx.db).update(user._id, { set: { [field]: openid } });
  });
  return bound('绑定成功');
}

/** Unbinding must leave a way in: the mobile number (SMS), a password with a name to type, or the other identity. */
function unbindIdentity(ctx: ServiceContext, field: IdentityField): Record<string, never> {
  const user = callerAccount(ctx);
  const name = IDENTITY_NAMES[field];
  if (!user[field]) throw cloudError(ACCOUNT_ERR.NOT_BOUND, `账号未绑定${name}`);
  const other: IdentityField = field === 'wx_openid' ? 'apple_openid' : 'wx_openid';
  // A password counts only with a user name or e-mail to type beside it. For a WeChat-only account
  // all three parts are false and unbinding is refused; with an Apple identity as well, the last
  // part is true and it goes ahead.
  const canSignIn = !!user.mobile || (hasPassword(ctx.db, user._id) && !!(user.username || user.email)) || !!user[other];
  if (!canSignIn) throw cloudError(ACCOUNT_ERR.LAST_SIGN_IN_WAY, `解绑${name}后将无法登录该账号，请先绑定手机号`);
  // The field is removed, so the information flags read false and the identity no longer counts as
  // held by this account.
  users(ctx.db).update(user._id, { unset: [field] });
  return {};
}

/** Every sign-in of the account ends now: its tokens stop working and its devices are disconnected. */
function signOutEverywhere(ctx: ServiceContext, uid: string): void {
  // Tokens die before the connections close, so a device that reconnects at once cannot come back
  // on its old token.
  endAllSessions(ctx.db, uid);
  ctx.push.closeUser(uid, 'signed-out');
}

/**
 * `satisfies` checks the handlers against AccountOps and still keeps their exact types for users
 * of this object. Arguments are unpacked with params and checked in the handlers before use.
 */
export const accountOps = {
  setPushCid(ctx, p) {
    const caller = ctx.requireCaller();
    const { pushClientId } = params(p);
    // The type is tested first because a regular expression turns its argument into a string, so a
    // number such as 123 would be matched as "123".
    if (typeof pushClientId !== 'string' || !PUSH_CID.test(pushClientId)) throw cloudError(ACCOUNT_ERR.PUSH_CID_INVALID, '推送标识无效');
    const devices = ctx.db.collection(DEVICES);
    ctx.db.transaction(() => {
      // A device belongs to the user signed in on it now, never to the one before.
      devices.remove({ field: 'cid', op: 'eq', value: pushClientId });
      // Removal and insertion are in one transaction, so a failure here cannot leave the device
      // without its earlier row.
      devices.add({ cid: pushClientId, uid: caller.uid, updated: ctx.now() });
    });
    return {};
  },

  refreshToken(ctx) {
    ctx.requireCaller();
    // The `!` relies on requireCaller above having ensured a signed-in session; keep that call
    // first.
    return { newToken: renewSession(ctx, ctx.session!) };
  },

  logout(ctx) {
    ctx.requireCaller();
    const session = ctx.session!;
    endSession(ctx.db, session);
    // Closes the connection of this session alone, by its sid; the user's other devices stay
    // signed in, unlike in signOutEverywhere.
    ctx.push.closeSession(session.sid);
    return {};
  },

  getAccountInfo(ctx) {
    const user = callerAccount(ctx);
    // The cast is needed because UserRecord does not declare huawei_openid, which is read below.
    const record = user as UserRecord & Record<string, unknown>;
    // Only yes-or-no flags leave the server; the number and the openids themselves are not sent.
    return {
      isUsernameSet: !!user.username,
      isNicknameSet: !!user.nickname,
      isMobileBound: !!user.mobile,
      isPasswordSet: hasPassword(ctx.db, user._id),
      isWeixinBound: !!user.wx_openid,
      isAppleBound: !!user.apple_openid,
      isHuaweiBound: !!record.huawei_openid,
    };
  },

  bindMobileBySms(ctx, p) {
    const user = callerAccount(ctx);
    const { mobile, code, captcha } = params(p);
    const number = checkMobile(mobile);
    // Checked before the code is spent, so a taken number costs no code.
    ensureMobileFree(ctx, user._id, number);
    // Tries are keyed by account here, as the caller is known; resetPwdBySms has no caller and
    // keys by number instead.
    const guard = { scene: 'bind-mobile-by-sms', captchaScene: 'bind-mobile-by-sms' as const, key: user._id, owner: captchaOwner(ctx), captcha };
    return guarded(ctx.db, guard, failedWith(ACCOUNT_ERR.SMS_CODE_INVALID), () => {
      // A bad code throws, so bindMobile runs only after a good one; it then checks the number's
      // ownership again within its own transaction.
      consumeCode(ctx.db, number, 'bind-mobile-by-sms', code);
      return bindMobile(ctx, user._id, number);
    });
  },

  bindMobileByOneTap(ctx, p) {
    const user = callerAccount(ctx);
    // The number is known only once the code is redeemed, so here the ownership check in
    // bindMobile has to come after the code is spent.
    return bindMobile(ctx, user._id, redeemOneTap(ctx, p).mobile);
  },

  bindMobileByMpWeixin(ctx, p) {
    const user = callerAccount(ctx);
    const { code } = params(p);
    // This grant carries a code but no openid, so the one-tap redemption is called with the code
    // alone.
    return bindMobile(ctx, user._id, redeemOneTap(ctx, { access_token: code }).mobile);
  },

  async bindMobileSetPassword(ctx, p) {
    const user = callerAccount(ctx);
    const { mobile, code, captcha, password } = params(p);
    const number = checkMobile(mobile);
    // The new password is checked before the SMS code is spent, so an unacceptable one does not
    // cost the user a code.
    const pwd = checkPassword(password);
    // Only for an account with neither: otherwise this would change a password without the old one.
    if (user.mobile) throw cloudError(ACCOUNT_ERR.ALREADY_BOUND, '账号已绑定手机号');
    if (hasPassword(ctx.db, user._id)) throw cloudError(ACCOUNT_ERR.ALREADY_BOUND, '账号已设置密码');
    ensureMobileFree(ctx, user._id, number);
    const guard = { scene: 'bind-mobile-by-sms', captchaScene: 'bind-mobile-by-sms' as const, key: user._id, owner: captchaOwner(ctx), captcha };
    await guarded(ctx.db, guard, failedWith(ACCOUNT_ERR.SMS_CODE_INVALID), () => consumeCode(ctx.db, number, 'bind-mobile-by-sms', code));
    // Hashing is asynchronous and so stays outside the transaction, whose callback runs
    // synchronously.
    const hash = await ctx.passwords.hash(pwd);
    ctx.db.transaction(() => {
      // Other requests may run during the awaits above, so the earlier check can be out of date;
      // another account may have taken the number meanwhile.
      ensureMobileFree(ctx, user._id, number);
      users(ctx.db).update(user._id, { set: { mobile: number } });
      // Written together with the number, so the account never ends up with one and not the other.
      updateSecrets(ctx.db, user._id, { password: hash });
    });
    return bound('设置成功');
  },

  // There is no callerAccount here: the code sent to the number replaces the sign-in as proof, and
  // the account is then found by that number.
  async resetPwdBySms(ctx, p) {
    const { mobile, code, password, captcha } = params(p);
    const number = checkMobile(mobile);
    const pwd = checkPassword(password);
    const guard = { scene: 'reset-pwd-by-sms', captchaScene: 'reset-pwd-by-sms' as const, key: number, owner: captchaOwner(ctx), captcha };
    await guarded(ctx.db, guard, failedWith(ACCOUNT_ERR.SMS_CODE_INVALID), () => consumeCode(ctx.db, number, 'reset-pwd-by-sms', code));
    // Told only to whoever holds the number's code.
    const user = findHolder(ctx.db, 'mobile', number);
    if (!user) throw cloudError(ACCOUNT_ERR.NOT_BOUND, '该手机号未注册账号');
    // A record without a status counts as normal; any other status is refused, so a reset cannot
    // bring a disabled account back.
    if ((user.status ?? USER_STATUS.NORMAL) !== USER_STATUS.NORMAL) throw cloudError(ACCOUNT_ERR.ACCOUNT_DISABLED, '账号已停用');
    const hash = await ctx.passwords.hash(pwd);
    updateSecrets(ctx.db, user._id, { password: hash });
    signOutEverywhere(ctx, user._id);
    return {};
  },

  async updatePwd(ctx, p) {
    const user = callerAccount(ctx);
    const { oldPassword, newPassword } = params(p);
    const pwd = checkPassword(newPassword);
    const stored = secretsOf(ctx.db, user._id)?.password ?? '';
    // Covers both a missing secrets record and one without a password; such an account uses setPwd
    // or bindMobileSetPassword instead.
    if (!stored) throw cloudError(ACCOUNT_ERR.NOT_BOUND, '账号未设置密码');
    // The tests run from cheap to costly: 257 characters are refused without hashing, 256 still
    // reach verify. All three failures give the same error.
    if (typeof oldPassword !== 'string' || oldPassword.length > 256 || !(await ctx.passwords.verify(oldPassword, stored))) {
      throw cloudError(ACCOUNT_ERR.PASSWORD_WRONG, '原密码错误');
    }
    const hash = await ctx.passwords.hash(pwd);
    updateSecrets(ctx.db, user._id, { password: hash });
    // This includes the session making the call, so the client must sign in again with the new
    // password.
    signOutEverywhere(ctx, user._id);
    return {};
  },

  async setPwd(ctx, p) {
    const user = callerAccount(ctx);
    const { password, code, captcha } = params(p);
    const pwd = checkPassword(password);
    if (!user.mobile) throw cloudError(ACCOUNT_ERR.NOT_BOUND, '请先绑定手机号');
    if (hasPassword(ctx.db, user._id)) throw cloudError(ACCOUNT_ERR.ALREADY_BOUND, '账号已设置密码，请使用修改密码');
    // Copied to a constant because TypeScript forgets inside the callback below that user.mobile
    // was found to be set.
    const mobile = user.mobile;
    const guard = { scene: 'set-pwd-by-sms', captchaScene: 'set-pwd-by-sms' as const, key: user._id, owner: captchaOwner(ctx), captcha };
    // The code is matched against the stored number, not one from the request, so it proves
    // control of the account's own phone.
    await guarded(ctx.db, guard, failedWith(ACCOUNT_ERR.SMS_CODE_INVALID), () => consumeCode(ctx.db, mobile, 'set-pwd-by-sms', code));
    const hash = await ctx.passwords.hash(pwd);
    // Sessions are left running: there was no earlier password whose sign-ins would need ending.
    updateSecrets(ctx.db, user._id, { password: hash });
    return {};
  },

  bindWeixin(ctx, p) {
    const user = callerAccount(ctx);
    // The openid comes from the redeemed code and is never taken from the request. The code is
    // spent even if bindIdentity then refuses.
    const identity = redeemTestIdentityCode(ctx.db, 'weixin', params(p).code);
    return bindIdentity(ctx, user, 'wx_openid', identity.openid);
  },

  bindApple(ctx, p) {
    const user = callerAccount(ctx);
    // The one-time code travels in identityToken; the name and e-mail that may come with it are
    // not used for a binding.
    const identity = redeemTestIdentityCode(ctx.db, 'apple', params(p).identityToken);
    return bindIdentity(ctx, user, 'apple_openid', identity.openid);
  },

  unbindWeixin(ctx) {
    return unbindIdentity(ctx, 'wx_openid');
  },

  unbindApple(ctx) {
    return unbindIdentity(ctx, 'apple_openid');
  },

  closeAccount(ctx) {
    const user = callerAccount(ctx);
    // Status, devices and sessions change together, so a failure part-way cannot leave a closed
    // account with live sessions.
    ctx.db.transaction(() => {
      users(ctx.db).update(user._id, { set: { status: USER_STATUS.CLOSED, deregister_date: ctx.now() } });
      ctx.db.collection(DEVICES).remove({ field: 'uid', op: 'eq', value: user._id });
      releaseClosedAccount(ctx.db, user._id);
      endAllSessions(ctx.db, user._id);
    });
    // Runs after the transaction because a closed connection cannot be rolled back.
    ctx.push.closeUser(user._id);
    ctx.log.info('account', `closed ${user._id}`);
    return {};
  },
} satisfies AccountOps;

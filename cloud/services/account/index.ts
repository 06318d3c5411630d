/**
 * The account service: registration, sign-in by password or SMS code, push
 * client ids, token refresh, sign-out and account information. Operations
 * are added here as the account pages need them; the stores and sessions
 * they share live beside this file.
 */
import { registerWriteValidator } from '../../db/rules';
import { USERS } from '../../db/schema';
import { ERR } from '../../protocol';
import { PUSH_CID } from '../../push';
import type { ServiceContext } from '../context';
import { cloudError } from '../errors';
import { defineService } from '../registry';
import { ACCOUNT_SERVICE, type LoginAnswer } from './api';
import { ACCOUNT_ERR } from './errors';
import { endSession, renewSession, startSession } from './sessions';
import { checkMobile, consumeCode, sendCode } from './sms-codes';
import { createUser, DEVICES, findUser, secretsOf, USER_STATUS, userById, type UserRecord } from './store';

export * from './api';
export { ACCOUNT_ERR } from './errors';

const USERNAME = /^(?![0-9]+$)[A-Za-z0-9_-]{3,32}$/;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 32;
const NICKNAME_MAX = 32;
const SMS_SCENES = new Set(['login-by-sms']);

type Params = Record<string, unknown>;
const params = (p: unknown): Params => {
  if (!p || typeof p !== 'object' || Array.isArray(p)) throw cloudError(ERR.BAD_REQUEST, '参数应为对象');
  return p as Params;
};
const text = (v: unknown) => (typeof v === 'string' ? v : '');

function checkPassword(password: unknown, password2?: unknown): string {
  if (typeof password !== 'string' || password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw cloudError(ACCOUNT_ERR.PASSWORD_INVALID, `密码长度应为 ${PASSWORD_MIN} 到 ${PASSWORD_MAX} 个字符`);
  }
  if (password2 !== undefined && password2 !== password) throw cloudError(ACCOUNT_ERR.PASSWORD_MISMATCH, '两次输入的密码不一致');
  return password;
}

function loginAnswer(ctx: ServiceContext, user: UserRecord, type: LoginAnswer['type']): LoginAnswer {
  const issued = startSession(ctx, user);
  return { uid: user._id, token: issued.token, tokenExpired: issued.tokenExpired, newToken: issued, type };
}

function ensureActive(user: UserRecord): void {
  if ((user.status ?? USER_STATUS.NORMAL) !== USER_STATUS.NORMAL) throw cloudError(ACCOUNT_ERR.ACCOUNT_DISABLED, '账号已停用');
}

defineService(ACCOUNT_SERVICE, {
  async registerByUsername(ctx, p) {
    const { username, password, password2, nickname } = params(p);
    if (typeof username !== 'string' || !USERNAME.test(username)) {
      throw cloudError(ACCOUNT_ERR.USERNAME_INVALID, '用户名应为 3 到 32 位字母、数字、下划线或减号，且不能全为数字');
    }
    const pwd = checkPassword(password, password2);
    if (findUser(ctx.db, 'username', username)) throw cloudError(ACCOUNT_ERR.USERNAME_TAKEN, '该用户名已被注册');
    const hash = await ctx.passwords.hash(pwd);
    // Checked again after the slow hash: another registration may have taken the name meanwhile.
    const user = ctx.db.transaction(() => {
      if (findUser(ctx.db, 'username', username)) throw cloudError(ACCOUNT_ERR.USERNAME_TAKEN, '该用户名已被注册');
      return createUser(ctx.db, { username, nickname: text(nickname).trim().slice(0, NICKNAME_MAX) }, hash);
    });
    ctx.log.info('account', `registered ${user._id}`);
    return loginAnswer(ctx, user, 'register');
  },

  async loginByPassword(ctx, p) {
    const { username, mobile, email, password } = params(p);
    const given = [
      ['username', username],
      ['mobile', mobile],
      ['email', email],
    ].filter(([, v]) => typeof v === 'string' && v !== '') as ['username' | 'mobile' | 'email', string][];
    if (given.length !== 1) throw cloudError(ERR.BAD_REQUEST, '请提供用户名、手机号或邮箱中的一项');
    const [field, value] = given[0]!;
    if (field === 'email' && !EMAIL.test(value)) throw cloudError(ERR.BAD_REQUEST, '邮箱格式不正确');
    if (typeof password !== 'string' || password === '' || password.length > 256) throw cloudError(ACCOUNT_ERR.LOGIN_FAILED, '账号或密码错误');
    const user = findUser(ctx.db, field, value);
    const hash = user ? secretsOf(ctx.db, user._id)?.password : '';
    if (!user || !hash) {
      // As slow as a real check, so the answer time does not tell who has an account.
      await ctx.passwords.burn(password);
      throw cloudError(ACCOUNT_ERR.LOGIN_FAILED, '账号或密码错误');
    }
    if (!(await ctx.passwords.verify(password, hash))) throw cloudError(ACCOUNT_ERR.LOGIN_FAILED, '账号或密码错误');
    ensureActive(user);
    return loginAnswer(ctx, user, 'login');
  },

  sendSmsCode(ctx, p) {
    const { mobile, scene } = params(p);
    if (typeof scene !== 'string' || !SMS_SCENES.has(scene)) throw cloudError(ERR.BAD_REQUEST, '验证码用途无效');
    return sendCode(ctx, checkMobile(mobile), scene);
  },

  loginBySms(ctx, p) {
    const { mobile, code } = params(p);
    const number = checkMobile(mobile);
    // Outside the transaction below: a wrong try must count even though the call fails.
    consumeCode(ctx.db, number, 'login-by-sms', code);
    return ctx.db.transaction(() => {
      const existing = findUser(ctx.db, 'mobile', number);
      if (existing) {
        ensureActive(existing);
        return loginAnswer(ctx, existing, 'login');
      }
      const user = createUser(ctx.db, { mobile: number }, '');
      ctx.log.info('account', `registered ${user._id} by SMS`);
      return loginAnswer(ctx, user, 'register');
    });
  },

  getSupportedLoginType() {
    return { supportedLoginType: ['username-password', 'mobile-code'] };
  },

  setPushCid(ctx, p) {
    const caller = ctx.requireCaller();
    const { pushClientId } = params(p);
    if (typeof pushClientId !== 'string' || !PUSH_CID.test(pushClientId)) throw cloudError(ACCOUNT_ERR.PUSH_CID_INVALID, '推送标识无效');
    const devices = ctx.db.collection(DEVICES);
    ctx.db.transaction(() => {
      // A device belongs to the user signed in on it now, never to the one before.
      devices.remove({ field: 'cid', op: 'eq', value: pushClientId });
      devices.add({ cid: pushClientId, uid: caller.uid, updated: ctx.now() });
    });
    return {};
  },

  refreshToken(ctx) {
    ctx.requireCaller();
    return { newToken: renewSession(ctx, ctx.session!) };
  },

  logout(ctx) {
    ctx.requireCaller();
    const session = ctx.session!;
    endSession(ctx.db, session);
    ctx.push.closeSession(session.sid);
    return {};
  },

  getAccountInfo(ctx) {
    const caller = ctx.requireCaller();
    const user = userById(ctx.db, caller.uid);
    if (!user) throw cloudError(ERR.TOKEN_INVALID, '账号不存在，请重新登录');
    const record = user as UserRecord & Record<string, unknown>;
    return {
      isUsernameSet: !!user.username,
      isNicknameSet: !!user.nickname,
      isMobileBound: !!user.mobile,
      isPasswordSet: !!secretsOf(ctx.db, caller.uid)?.password,
      isWeixinBound: !!record.wx_openid,
      isAppleBound: !!record.apple_openid,
      isHuaweiBound: !!record.huawei_openid,
    };
  },
});

// User names the app writes straight into the user's document must be well
// formed and nobody else's.
registerWriteValidator(USERS, ({ changes, db }) => {
  for (const { before, after } of changes) {
    if (!after || before?.username === after.username) continue;
    const name = after.username;
    if (typeof name !== 'string' || !USERNAME.test(name)) {
      throw cloudError(ACCOUNT_ERR.USERNAME_INVALID, '用户名应为 3 到 32 位字母、数字、下划线或减号，且不能全为数字');
    }
    const holder = findUser(db, 'username', name);
    if (holder && holder._id !== after._id) throw cloudError(ACCOUNT_ERR.USERNAME_TAKEN, '该用户名已被注册');
  }
});

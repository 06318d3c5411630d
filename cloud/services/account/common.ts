/** Checks and answers that the account operations share. */
import type { CloudDb } from '../../db';
import { ERR } from '../../protocol';
import type { ServiceContext } from '../context';
import { cloudError } from '../errors';
import type { ServiceImpl } from '../registry';
import type { AccountService, LoginAnswer } from './api';
import { ACCOUNT_ERR } from './errors';
import { startSession } from './sessions';
import { secretsOf, USER_STATUS, type UserRecord } from './store';
import { REGISTERED_USERNAME_MIN, usernameProblem } from './username-rule';

/** A part of the service, checked against its declaration when the parts are put together. */
export type AccountOps = Partial<ServiceImpl<AccountService>>;

export const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 32;
export const NICKNAME_MAX = 32;

export type Params = Record<string, unknown>;

export const params = (p: unknown): Params => {
  if (!p || typeof p !== 'object' || Array.isArray(p)) throw cloudError(ERR.BAD_REQUEST, '参数应为对象');
  return p as Params;
};

export const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A name the service registers: the pages' user-name rule, with the service's shorter minimum kept for its callers. */
export function checkUsernameFormat(username: unknown): string {
  const problem = usernameProblem(username, REGISTERED_USERNAME_MIN);
  if (problem !== null) throw cloudError(ACCOUNT_ERR.USERNAME_INVALID, problem);
  return username as string;
}

/** A name a user changes to (a write of the user document): the pages' rule as it is. */
export function checkNewUsername(username: unknown): string {
  const problem = usernameProblem(username);
  if (problem !== null) throw cloudError(ACCOUNT_ERR.USERNAME_INVALID, problem);
  return username as string;
}

export function checkPassword(password: unknown, password2?: unknown): string {
  if (typeof password !== 'string' || password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw cloudError(ACCOUNT_ERR.PASSWORD_INVALID, `密码长度应为 ${PASSWORD_MIN} 到 ${PASSWORD_MAX} 个字符`);
  }
  if (password2 !== undefined && password2 !== password) throw cloudError(ACCOUNT_ERR.PASSWORD_MISMATCH, '两次输入的密码不一致');
  return password;
}

export function loginAnswer(ctx: ServiceContext, user: UserRecord, type: LoginAnswer['type']): LoginAnswer {
  const issued = startSession(ctx, user);
  return { uid: user._id, token: issued.token, tokenExpired: issued.tokenExpired, newToken: issued, type };
}

export function ensureActive(user: UserRecord): void {
  const status = user.status ?? USER_STATUS.NORMAL;
  if (status === USER_STATUS.NORMAL) return;
  throw cloudError(ACCOUNT_ERR.ACCOUNT_DISABLED, status === USER_STATUS.DISABLED ? '账号已停用' : '账号已注销');
}

/** Who asked for a captcha: the signed-in user, or "" without a sign-in. */
export const captchaOwner = (ctx: ServiceContext) => ctx.caller?.uid ?? '';

export const hasPassword = (db: CloudDb, uid: string) => !!secretsOf(db, uid)?.password;

/** A predicate for `guarded`: the try failed with this code. */
export const failedWith =
  (code: string) =>
  (err: unknown): boolean =>
    !!err && typeof err === 'object' && (err as { errCode?: unknown }).errCode === code;

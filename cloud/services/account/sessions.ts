/**
 * Sign-in sessions. A token names its session (`sid`); the session list of
 * the account says which sessions are still on, so signing out ends one
 * device's token at once while the others keep theirs. Roles come from the
 * user's document on every call, so taking a role away takes effect at once;
 * the token carries them only for the client to read.
 */
import { randomBytes } from 'node:crypto';
import type { Caller, CloudDb } from '../../db';
import { ERR, type NewToken } from '../../protocol';
import type { TokenPayload, TokenService } from '../../tokens';
import { cloudError } from '../errors';
import { secretsOf, updateSecrets, USER_STATUS, userById, users, type Session, type UserRecord } from './store';

/** Sessions kept per account; the oldest go first. */
const MAX_SESSIONS = 20;

const invalid = (why: string) => cloudError(ERR.TOKEN_INVALID, why);

const live = (sessions: Session[] | undefined, now: number) => (Array.isArray(sessions) ? sessions.filter((s) => s.exp > now) : []);

const rolesOf = (user: UserRecord) => (Array.isArray(user.role) ? user.role.filter((r): r is string => typeof r === 'string') : []);

/** The caller behind a verified token, or ERR.TOKEN_INVALID when the account or the session is gone. */
export function checkSession(db: CloudDb, payload: TokenPayload): Caller {
  const user = userById(db, payload.uid);
  if (!user) throw invalid('账号不存在，请重新登录');
  if ((user.status ?? USER_STATUS.NORMAL) !== USER_STATUS.NORMAL) throw invalid('账号已停用');
  const secrets = secretsOf(db, payload.uid);
  if (!secrets || !live(secrets.sessions, db.now()).some((s) => s.sid === payload.sid)) throw invalid('登录已退出，请重新登录');
  return { uid: payload.uid, roles: rolesOf(user) };
}

/** Starts a session for the user and answers its token. */
export function startSession(deps: { db: CloudDb; tokens: TokenService }, user: UserRecord): NewToken {
  const { db, tokens } = deps;
  const now = db.now();
  const sid = randomBytes(12).toString('hex');
  const issued = tokens.issue({ uid: user._id, role: rolesOf(user), sid });
  db.transaction(() => {
    const sessions = live(secretsOf(db, user._id)?.sessions, now);
    sessions.push({ sid, exp: issued.tokenExpired, created: now });
    updateSecrets(db, user._id, { sessions: sessions.slice(-MAX_SESSIONS) });
    users(db).update(user._id, { set: { last_login_date: now } });
  });
  return issued;
}

/** A new token for a session that is still on. */
export function renewSession(deps: { db: CloudDb; tokens: TokenService }, payload: TokenPayload): NewToken {
  const { db, tokens } = deps;
  return db.transaction(() => {
    const caller = checkSession(db, payload);
    const issued = tokens.issue({ uid: caller.uid, role: caller.roles, sid: payload.sid });
    const sessions = live(secretsOf(db, caller.uid)?.sessions, db.now()).map((s) => (s.sid === payload.sid ? { ...s, exp: issued.tokenExpired } : s));
    updateSecrets(db, caller.uid, { sessions });
    return issued;
  });
}

export function endSession(db: CloudDb, payload: TokenPayload): void {
  const secrets = secretsOf(db, payload.uid);
  if (!secrets) return;
  updateSecrets(db, payload.uid, { sessions: live(secrets.sessions, db.now()).filter((s) => s.sid !== payload.sid) });
}

/** Ends every session of the account (password change, account closing). */
export function endAllSessions(db: CloudDb, uid: string): void {
  updateSecrets(db, uid, { sessions: [] });
}

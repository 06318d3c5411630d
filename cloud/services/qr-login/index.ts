/**
 * The QR sign-in service `qr-login-co` (see api.ts for the protocol).
 *
 * Sessions live in `qr-login-sessions`, a collection without client access:
 *
 *   {_id: session id (128 random bits, hex), secret_hash (SHA-256 of the
 *    creator's secret), status: "pending" | "confirmed" | "consumed",
 *    client_type, redirect_url, created, expires, confirmed_uid?, confirmed_at?}
 *
 * "expired" is never stored: a session that is not consumed is expired once
 * the server's clock reaches `expires`. The token for the waiting device is
 * minted when the creator collects it (a session of its own, so signing out
 * on one device leaves the other signed in) and the session is consumed in
 * the same transaction; nothing that could sign someone in is ever stored.
 *
 * Guards: the creator's secret is compared in constant time against its
 * stored SHA-256; an unknown id and a wrong secret get the same refusal
 * (`qr-session-invalid`). The token is handed out once, by the next poll
 * after the confirmation, which mints it for a new session of the confirming
 * user and consumes the session in one transaction, so signing out on one
 * device leaves the other signed in; a consumed session cannot be confirmed
 * again (`qr-session-used`). Sessions end by the server's clock
 * (`qr-session-expired`); a confirmation collected after the end hands out
 * nothing; ended sessions are deleted an hour later. `expireSeconds` is kept
 * in 30..600 (default 300).
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { CloudDb } from '../../db';
import { defineCollection } from '../../db/schema';
import { ERR, q, type Doc } from '../../protocol';
import { loginAnswer } from '../account/common';
import { USER_STATUS, userById } from '../account/store';
import type { ServiceContext } from '../context';
import { cloudError } from '../errors';
import { spendCallerLimit } from '../rate-limits';
import { defineService } from '../registry';
import { QR_LOGIN_ERR, QR_LOGIN_SERVICE, type QrSessionInfo, type QrSessionStatus, type QrStatusAnswer } from './api';

export * from './api';

export const QR_SESSIONS = 'qr-login-sessions';
defineCollection({ name: QR_SESSIONS, indexes: ['expires'] });

export const EXPIRE_SECONDS = { default: 300, min: 30, max: 600 } as const;
/** Sessions are deleted this long after they ended. */
const KEEP_ENDED_MS = 60 * 60 * 1000;
const SESSION_ID = /^[0-9a-f]{32}$/;
const CLIENT_TYPE = /^[A-Za-z0-9_-]{1,32}$/;
const SECRET_MAX = 128;
const REDIRECT_MAX = 1024;

interface StoredSession {
  _id: string;
  secret_hash: string;
  status: 'pending' | 'confirmed' | 'consumed';
  client_type: string;
  redirect_url: string;
  created: number;
  expires: number;
  confirmed_uid?: string;
  confirmed_at?: number;
}

const sessions = (db: CloudDb) => db.collection(QR_SESSIONS);
const sha256 = (text: string) => createHash('sha256').update(text).digest();

const invalid = () => cloudError(QR_LOGIN_ERR.SESSION_INVALID, '二维码登录会话不存在或已失效');

function record(p: unknown): Record<string, unknown> {
  if (!p || typeof p !== 'object' || Array.isArray(p)) throw cloudError(ERR.BAD_REQUEST, '参数应为对象');
  return p as Record<string, unknown>;
}

function statusOf(s: StoredSession, now: number): QrSessionStatus {
  if (s.status === 'consumed') return 'consumed';
  return now >= s.expires ? 'expired' : s.status;
}

function expireSecondsOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return EXPIRE_SECONDS.default;
  return Math.min(EXPIRE_SECONDS.max, Math.max(EXPIRE_SECONDS.min, Math.round(value)));
}

/** The session named by a well-formed id, or null. */
function find(db: CloudDb, id: unknown): StoredSession | null {
  if (typeof id !== 'string' || !SESSION_ID.test(id)) return null;
  return sessions(db).byId(id) as StoredSession | null;
}

/** The session when `secret` is its creator's; an unknown id and a wrong secret fail alike. */
function ownSession(db: CloudDb, p: unknown): StoredSession {
  const { sessionId, secret } = record(p);
  const found = find(db, sessionId);
  const given = typeof secret === 'string' && secret.length > 0 && secret.length <= SECRET_MAX ? sha256(secret) : null;
  const stored = found ? Buffer.from(found.secret_hash, 'hex') : null;
  if (!found || !given || !stored || stored.length !== given.length || !timingSafeEqual(stored, given)) throw invalid();
  return found;
}

function pruneEnded(db: CloudDb, now: number): void {
  sessions(db).remove(q.lt('expires', now - KEEP_ENDED_MS));
}

/** Hands the confirmed session's token to its creator and consumes the session, in one step. */
function handOut(ctx: ServiceContext, s: StoredSession, now: number): QrStatusAnswer {
  const user = s.confirmed_uid ? userById(ctx.db, s.confirmed_uid) : null;
  sessions(ctx.db).update(s._id, { set: { status: 'consumed', consumed_at: now } });
  if (!user || (user.status ?? USER_STATUS.NORMAL) !== USER_STATUS.NORMAL) {
    // The approving account was closed or disabled meanwhile: nothing is handed out, now or later.
    return { sessionId: s._id, status: 'consumed', expiresAt: s.expires };
  }
  const answer = loginAnswer(ctx, user, 'login');
  ctx.log.info('qr-login', `session handed to a device of ${user._id}`);
  return { sessionId: s._id, status: 'confirmed', expiresAt: s.expires, token: answer.token, tokenExpired: answer.tokenExpired, redirectUrl: s.redirect_url };
}

export const QR_SESSIONS_PER_HOUR = 30;

defineService(QR_LOGIN_SERVICE, {
  createSession(ctx, p) {
    // Anyone may ask for a session, each kept until it expires: a caller gets a few an hour.
    spendCallerLimit(ctx, 'qr-session', QR_SESSIONS_PER_HOUR, QR_SESSIONS_PER_HOUR);
    const given = p === undefined || p === null ? {} : record(p);
    const now = ctx.now();
    const clientType = typeof given.clientType === 'string' && CLIENT_TYPE.test(given.clientType) ? given.clientType : 'unknown';
    const redirectUrl = typeof given.redirectUrl === 'string' && given.redirectUrl.length <= REDIRECT_MAX ? given.redirectUrl : '';
    const expires = now + expireSecondsOf(given.expireSeconds) * 1000;
    const sessionId = randomBytes(16).toString('hex');
    const secret = randomBytes(32).toString('base64url');
    ctx.db.transaction(() => {
      pruneEnded(ctx.db, now);
      const doc: StoredSession = {
        _id: sessionId,
        secret_hash: sha256(secret).toString('hex'),
        status: 'pending',
        client_type: clientType,
        redirect_url: redirectUrl,
        created: now,
        expires,
      };
      sessions(ctx.db).add(doc as unknown as Doc);
    });
    return { sessionId, secret, status: 'pending' as const, expiresAt: expires, createdAt: now };
  },

  getSessionStatus(ctx, p) {
    return ctx.db.transaction(() => {
      const s = ownSession(ctx.db, p);
      const now = ctx.now();
      const status = statusOf(s, now);
      if (status === 'confirmed') return handOut(ctx, s, now);
      return { sessionId: s._id, status, expiresAt: s.expires };
    });
  },

  consumeSession(ctx, p) {
    return ctx.db.transaction(() => {
      const s = ownSession(ctx.db, p);
      if (s.status !== 'consumed') sessions(ctx.db).update(s._id, { set: { status: 'consumed', consumed_at: ctx.now() } });
      return { status: 'consumed' as const };
    });
  },

  getSessionInfo(ctx, p): QrSessionInfo {
    const s = find(ctx.db, record(p).sessionId);
    if (!s) throw invalid();
    return { sessionId: s._id, status: statusOf(s, ctx.now()), expiresAt: s.expires, createdAt: s.created, clientType: s.client_type };
  },

  confirmSession(ctx, p) {
    const caller = ctx.requireCaller();
    const { sessionId } = record(p);
    return ctx.db.transaction(() => {
      const s = find(ctx.db, sessionId);
      if (!s) throw invalid();
      const status = statusOf(s, ctx.now());
      if (status === 'expired') throw cloudError(QR_LOGIN_ERR.SESSION_EXPIRED, '二维码已失效，请回到原设备重新生成');
      if (status !== 'pending') throw cloudError(QR_LOGIN_ERR.SESSION_USED, '该二维码已被使用，请回到原设备重新生成');
      sessions(ctx.db).update(s._id, { set: { status: 'confirmed', confirmed_uid: caller.uid, confirmed_at: ctx.now() } });
      ctx.log.info('qr-login', `${caller.uid} confirmed a QR sign-in`);
      return { status: 'confirmed' as const };
    });
  },
});

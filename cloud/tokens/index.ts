/**
 * Login tokens: `<payload>.<signature>`, both base64url. The payload is JSON
 * {uid, role, permission, sid, iat, exp}; the signature is HMAC-SHA256 of the
 * payload text with the server's secret. The client reads the payload (to show
 * who is signed in and until when) but cannot forge one.
 *
 * The secret is generated on first start and kept in the data folder
 * (`secret.key`, mode 0600); it is never part of the code.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ERR } from '../protocol';
import { cloudError } from '../services/errors';

export interface TokenPayload {
  uid: string;
  role: string[];
  permission: string[];
  /** Sign-in session the token belongs to; signing out ends the session. */
  sid: string;
  /** Issued at, ms. */
  iat: number;
  /** Expires at, ms. */
  exp: number;
}

export interface IssuedToken {
  token: string;
  tokenExpired: number;
}

export interface TokenService {
  readonly lifetimeMs: number;
  issue(claims: { uid: string; role: string[]; permission?: string[]; sid: string }): IssuedToken;
  /** The payload of a genuine, unexpired token; throws ERR.TOKEN_INVALID or ERR.TOKEN_EXPIRED. */
  verify(token: string): TokenPayload;
}

export const DEFAULT_TOKEN_LIFETIME_MS = 7 * 24 * 3600 * 1000;
/** Tokens are short texts; anything much longer is not one of ours. */
const MAX_TOKEN_LENGTH = 4096;

export function createTokenService(options: { secret: Buffer; now: () => number; lifetimeMs?: number }): TokenService {
  const { secret, now } = options;
  const lifetimeMs = options.lifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
  if (secret.length < 32) throw new Error('token secret must be at least 32 bytes');
  const sign = (body: string) => createHmac('sha256', secret).update(body).digest();

  return {
    lifetimeMs,
    issue({ uid, role, permission = [], sid }) {
      const iat = now();
      const payload: TokenPayload = { uid, role: [...role], permission: [...permission], sid, iat, exp: iat + lifetimeMs };
      const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
      return { token: `${body}.${sign(body).toString('base64url')}`, tokenExpired: payload.exp };
    },
    verify(token) {
      const invalid = () => cloudError(ERR.TOKEN_INVALID, '登录状态无效，请重新登录');
      if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) throw invalid();
      const dot = token.indexOf('.');
      if (dot <= 0 || dot !== token.lastIndexOf('.')) throw invalid();
      const body = token.slice(0, dot);
      if (!sameText(token.slice(dot + 1), sign(body).toString('base64url'))) throw invalid();
      let payload: unknown;
      try {
        payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      } catch {
        throw invalid();
      }
      if (!isPayload(payload)) throw invalid();
      if (payload.exp <= now()) throw cloudError(ERR.TOKEN_EXPIRED, '登录状态已过期，请重新登录');
      return payload;
    },
  };
}

/**
 * Whether a signature as sent is exactly the one we would write, compared in
 * constant time. Decoding first would take other texts for the same bytes
 * (base64url leaves spare bits in its last character).
 */
export function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function isPayload(v: unknown): v is TokenPayload {
  if (!v || typeof v !== 'object') return false;
  const p = v as Record<string, unknown>;
  const texts = (x: unknown) => Array.isArray(x) && x.every((s) => typeof s === 'string');
  return (
    typeof p.uid === 'string' &&
    p.uid !== '' &&
    typeof p.sid === 'string' &&
    texts(p.role) &&
    texts(p.permission) &&
    typeof p.iat === 'number' &&
    typeof p.exp === 'number'
  );
}

export const SECRET_FILE = 'secret.key';

/**
 * The server's signing secret: read from `<dataDir>/secret.key`, or generated
 * and written there (owner-only) on first start.
 */
export function loadOrCreateSecret(dataDir: string): Buffer {
  const file = join(dataDir, SECRET_FILE);
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    const secret = Buffer.from(text, 'base64url');
    if (secret.length < 32) throw new Error(`${file} does not hold a usable secret; remove it to generate a new one (every sign-in ends)`);
    return secret;
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const secret = randomBytes(48);
  // 'wx': never overwrite a secret another process wrote meanwhile.
  writeFileSync(file, secret.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return secret;
}

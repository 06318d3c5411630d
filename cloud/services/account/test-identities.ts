/**
 * Local test identities: the stand-in for WeChat, Apple and one-tap sign-in,
 * whose providers are not reachable from here.
 *
 * A device (the browser's platform layer) holds a random device key. Asked
 * with it, `issueTestIdentityCode` answers a one-time code for the device's
 * identity with that provider, made on first use: an openid (and, for
 * one-tap, a phone number of the reserved "10" range, which no carrier
 * hands out). The sign-in and binding methods accept only such codes: a code
 * is 24 random bytes, stored here as its SHA-256 hash, valid for 5 minutes
 * and used up by its first redemption, so no text made up by a client (an
 * openid, somebody's phone number) signs anyone in. Only a hash of the
 * device key is kept; whoever holds the key holds the identity, as a phone
 * holding a WeChat login would.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { CloudDb } from '../../db';
import { defineCollection } from '../../db/schema';
import { ERR, q } from '../../protocol';
import { cloudError } from '../errors';
import type { TestIdentityProvider } from './api';
import { ACCOUNT_ERR } from './errors';
import { users } from './store';

export const TEST_IDENTITIES = 'account-test-identities';
export const TEST_CODES = 'account-test-codes';

defineCollection({ name: TEST_IDENTITIES, indexes: ['key', 'openid'] });
defineCollection({ name: TEST_CODES, indexes: ['hash'] });

export const TEST_CODE_TTL_MS = 5 * 60 * 1000;
export const TEST_PROVIDERS: readonly TestIdentityProvider[] = ['weixin', 'apple', 'oneTap'];
const DEVICE_KEY = /^[A-Za-z0-9_-]{32,128}$/;
/** Longest text taken for a code; ours are 32 characters. */
const MAX_CODE_LENGTH = 128;

export interface TestIdentity {
  _id: string;
  key: string;
  provider: TestIdentityProvider;
  openid: string;
  /** One-tap identities only. */
  mobile?: string;
}

interface StoredCode {
  _id: string;
  hash: string;
  provider: TestIdentityProvider;
  openid: string;
  expires: number;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export function checkProvider(provider: unknown): TestIdentityProvider {
  if (typeof provider !== 'string' || !(TEST_PROVIDERS as readonly string[]).includes(provider)) throw cloudError(ERR.BAD_REQUEST, '登录方式无效');
  return provider as TestIdentityProvider;
}

/** A phone number in the reserved range that no account and no other identity has. */
function freeTestMobile(db: CloudDb): string {
  for (;;) {
    const mobile = `10${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`;
    if (users(db).count(q.eq('mobile', mobile)) === 0 && db.collection(TEST_IDENTITIES).count(q.eq('mobile', mobile)) === 0) return mobile;
  }
}

/** "100****5678": what a one-tap view shows of the device's number. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '****';
}

export function issueTestIdentityCode(db: CloudDb, provider: TestIdentityProvider, deviceKey: unknown): { code: string; openid: string; mobileMask?: string } {
  if (typeof deviceKey !== 'string' || !DEVICE_KEY.test(deviceKey)) throw cloudError(ERR.BAD_REQUEST, '设备标识无效');
  const key = sha256(`${provider}:${deviceKey}`);
  const identities = db.collection(TEST_IDENTITIES);
  const code = randomBytes(24).toString('base64url');
  const now = db.now();
  const identity = db.transaction(() => {
    let found = identities.getOne({ where: q.eq('key', key) }) as TestIdentity | null;
    if (!found) {
      const fresh: Omit<TestIdentity, '_id'> = { key, provider, openid: `test-${provider}-${randomBytes(12).toString('hex')}` };
      if (provider === 'oneTap') fresh.mobile = freeTestMobile(db);
      found = { _id: identities.add(fresh), ...fresh };
    }
    const codes = db.collection(TEST_CODES);
    codes.remove(q.lte('expires', now));
    codes.add({ hash: sha256(code), provider, openid: found.openid, expires: now + TEST_CODE_TTL_MS });
    return found;
  });
  return identity.mobile ? { code, openid: identity.openid, mobileMask: maskMobile(identity.mobile) } : { code, openid: identity.openid };
}

/** The identity a code names, using the code up; throws ACCOUNT_ERR.AUTH_CODE_INVALID for anything this service did not issue. */
export function redeemTestIdentityCode(db: CloudDb, provider: TestIdentityProvider, code: unknown): TestIdentity {
  const invalid = () => cloudError(ACCOUNT_ERR.AUTH_CODE_INVALID, '授权已失效，请重新授权');
  if (typeof code !== 'string' || code === '' || code.length > MAX_CODE_LENGTH) throw invalid();
  const codes = db.collection(TEST_CODES);
  const stored = codes.getOne({ where: q.eq('hash', sha256(code)) }) as StoredCode | null;
  // Used up by any redemption, even one for the wrong provider.
  if (!stored || codes.remove(stored._id) === 0) throw invalid();
  if (stored.provider !== provider || stored.expires <= db.now()) throw invalid();
  const identity = db.collection(TEST_IDENTITIES).getOne({ where: q.eq('openid', stored.openid) }) as TestIdentity | null;
  if (!identity) throw invalid();
  return identity;
}

// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ERR } from '../protocol';
import { createInProcessCloud } from '../testing';
import { createTokenService, loadOrCreateSecret, SECRET_FILE } from './index';

/**
 * A fixed server time lets issue and expiry times be compared exactly, without a tolerance.
 */
const T0 = Date.UTC(2024, 0, 1);
const DAY = 24 * 3600 * 1000;

/**
 * 32 bytes is the shortest secret `createTokenService` accepts. Each call builds a new service,
 * but with the same secret, so one instance can verify what another issued.
 */
function service(now = () => T0) {
  return createTokenService({ secret: Buffer.alloc(32, 7), now });
}
/**
 * Turns a throw into its error code, so a refusal can be compared like any other value.
 */
const codeOf = (fn: () => unknown): string | undefined => {
  try {
    fn();
  } catch (err) {
    return (err as { errCode?: string }).errCode;
  }
  return undefined;
};

describe('token signing', () => {
  it('carries uid, roles, session and a 7-day expiry', () => {
    const issued = service().issue({ uid: 'u1', role: ['admin'], sid: 's1' });
    expect(issued.tokenExpired).toBe(T0 + 7 * DAY);
    expect(service().verify(issued.token)).toMatchObject({ uid: 'u1', role: ['admin'], permission: [], sid: 's1', iat: T0, exp: T0 + 7 * DAY });
  });

  // Made while the tests are being collected, because the `it.each` table below needs these texts
  // before any test runs.
  const { token } = service().issue({ uid: 'u1', role: [], sid: 's1' });
  const [body = '', sig = ''] = token.split('.');
  // A well-formed payload that claims admin. Paired below with the signature of the original text,
  // it fails because `verify` computes the HMAC over the changed text.
  const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), role: ['admin'] })).toString('base64url');

  // The cases stop at different checks. A lone body and 'hello' have no dot, and three parts have
  // two, so they fail before any signature is computed. The others reach `sameText`, where the cut
  // signature fails on its length; `timingSafeEqual` would throw on unequal lengths.
  it.each([
    ['a payload changed to claim admin', `${forged}.${sig}`],
    ['a signature of another secret', createTokenService({ secret: Buffer.alloc(32, 8), now: () => T0 }).issue({ uid: 'u1', role: [], sid: 's1' }).token],
    ['a cut signature', `${body}.${sig.slice(0, -2)}`],
    ['no signature', body],
    ['three parts', `${body}.${sig}.x`],
    ['a text that is no token', 'hello'],
  ])('refuses %s as invalid', (_label, bad) => {
    expect(codeOf(() => service().verify(bad))).toBe(ERR.TOKEN_INVALID);
  });

  it('answers an expired token as expired, from the moment it expires', () => {
    let now = T0;
    const tokens = service(() => now);
    const { token: t, tokenExpired } = tokens.issue({ uid: 'u1', role: [], sid: 's1' });
    // `verify` refuses when `exp <= now`, so the last good moment is one millisecond before `exp`,
    // and `exp` itself already counts as expired.
    now = tokenExpired - 1;
    expect(codeOf(() => tokens.verify(t))).toBeUndefined();
    now = tokenExpired;
    expect(codeOf(() => tokens.verify(t))).toBe(ERR.TOKEN_EXPIRED);
  });
});

describe('the signing secret', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is made once, kept owner-only in the data folder and read back on the next start', () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-secret-'));
    const first = loadOrCreateSecret(dir);
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file type bits that `stat` reports in `mode` and keeps the permissions.
    expect(statSync(join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600);
    // The second call finds the file and decodes it; a newly generated secret would have other
    // bytes.
    expect(loadOrCreateSecret(dir).equals(first)).toBe(true);
    expect(readFileSync(join(dir, SECRET_FILE), 'utf8').trim()).toBe(first.toString('base64url'));
  });
});

describe('tokens against the accounts', () => {
  it('takes roles from the user record, at once when they change, and refuses tokens of gone or disabled users', async () => {
    const cloud = createInProcessCloud({ now: T0 });
    try {
      const reply = await cloud.backend.core.handle({ kind: 'service', service: 'account', method: 'registerByUsername', body: { args: [{ username: 'admin_1', password: 'secret123' }] } }, null);
      const { uid } = (reply.body as { result: { uid: string } }).result;
      // The role is written before signing in because a token carries the roles held when it was
      // issued.
      cloud.db.collection('users').update(uid, { set: { role: ['admin'] } });
      const login = await cloud.backend.core.handle({ kind: 'service', service: 'account', method: 'loginByPassword', body: { args: [{ username: 'admin_1', password: 'secret123' }] } }, null);
      const { token } = (login.body as { result: { token: string } }).result;

      expect(cloud.backend.tokens.verify(token).role).toEqual(['admin']);
      expect(cloud.backend.core.authenticate(token).caller).toEqual({ uid, roles: ['admin'] });

      // The token still says admin. The empty role list below can only come from the user record,
      // so a withdrawn role stops counting before the token expires.
      cloud.db.collection('users').update(uid, { set: { role: [] } });
      expect(cloud.backend.core.authenticate(token).caller).toEqual({ uid, roles: [] });

      // Signature and expiry are still good here; the refusal comes from the state of the user
      // record.
      cloud.db.collection('users').update(uid, { set: { status: 1 } });
      expect(cloud.backend.core.authenticate(token).error?.errCode).toBe(ERR.TOKEN_INVALID);
      cloud.db.collection('users').remove(uid);
      expect(cloud.backend.core.authenticate(token).error?.errCode).toBe(ERR.TOKEN_INVALID);
    } finally {
      cloud.close();
    }
  });

  it('renews a token in its last day with the answer of any call', async () => {
    // With `now` given, the server clock stands still and moves only through `advance`, so the
    // days below add up exactly.
    const cloud = createInProcessCloud({ now: T0 });
    try {
      const reply = await cloud.backend.core.handle({ kind: 'service', service: 'account', method: 'registerByUsername', body: { args: [{ username: 'june_01', password: 'secret123' }] } }, null);
      const { token } = (reply.body as { result: { token: string } }).result;
      const info = () => cloud.backend.core.handle({ kind: 'service', service: 'account', method: 'getAccountInfo', body: { args: [] } }, token);

      // At day 5 the token has two days left, too many for a renewal.
      cloud.clock.advance(5 * DAY);
      expect((await info()).body).not.toHaveProperty('newToken');
      // At day 6.5 half a day is left, so the answer brings a new token. It runs seven days from
      // this moment, to day 13.5.
      cloud.clock.advance(1.5 * DAY);
      const renewed = (await info()).body as { newToken?: { token: string; tokenExpired: number } };
      expect(renewed.newToken?.tokenExpired).toBe(T0 + 6.5 * DAY + 7 * DAY);
      // At day 7.5 the first token is half a day past its end, since renewing did not extend it,
      // while the renewed one still works.
      cloud.clock.advance(DAY);
      expect(((await info()).body as { errCode: string }).errCode).toBe(ERR.TOKEN_EXPIRED);
      const fresh = await cloud.backend.core.handle({ kind: 'service', service: 'account', method: 'getAccountInfo', body: { args: [] } }, renewed.newToken!.token);
      expect(fresh.status).toBe(200);
    } finally {
      cloud.close();
    }
  });
});

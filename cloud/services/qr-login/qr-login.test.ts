/*
 * Drives the QR sign-in service through an in-process cloud with a clock the tests move by hand. A
 * waiting device creates a session and keeps its id and secret; a signed-in device confirms with
 * the id alone; the creator's next status read then carries a token and uses the session up. The
 * cases follow that path, then break it by wrong secret, expiry, bad caller, early ending or
 * closed account. The helpers split on the outcome: one unwraps a 200 answer, the other insists on
 * a refusal.
 */
import { ERR } from '../../protocol';
import { createInProcessCloud, type InProcessCloud } from '../../testing';
import { accountHarness, type AccountHarness } from '../account/harness';
import { QR_LOGIN_ERR, QR_LOGIN_SERVICE, QR_SESSIONS, type QrCreateAnswer, type QrStatusAnswer } from './index';

/**
 * Date.UTC counts months from 0, so 11 is December. A fixed start lets expiry be checked to the
 * millisecond.
 */
const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);

let cloud: InProcessCloud;
let account: AccountHarness;

// A fresh cloud per test lets several tests sign up the same user name and puts the clock back to
// T0. The account harness is built on that cloud, so it has to come second.
beforeEach(() => {
  cloud = createInProcessCloud({ now: T0 });
  account = accountHarness(cloud);
});
afterEach(() => cloud.close());

// Calls the service as any client may: whatever it sends, with whatever token it has.
const call = (method: string, params: unknown, token: string | null = null) =>
  cloud.backend.core.handle({ kind: 'service', service: QR_LOGIN_SERVICE, method, body: { args: [params] } }, token);

/**
 * Throws with the server's answer in the message, so a failed setup step shows its reason. T is
 * only a cast; nothing checks the result's shape.
 */
async function ok<T = Record<string, unknown>>(method: string, params: unknown, token: string | null = null): Promise<T> {
  const reply = await call(method, params, token);
  if (reply.status !== 200) throw new Error(`${method} failed: ${JSON.stringify(reply.body)}`);
  return (reply.body as { result: T }).result;
}

/**
 * A reply without a code yields the text "undefined", which then fails the caller's comparison.
 * The whole body is returned too, for tests that compare or search it.
 */
async function refused(method: string, params: unknown, token: string | null = null): Promise<{ errCode: string; body: unknown }> {
  const reply = await call(method, params, token);
  expect(reply.status).not.toBe(200);
  return { errCode: String((reply.body as { errCode?: unknown }).errCode), body: reply.body };
}

/**
 * The spread comes last, so a test's values replace these defaults. A field cannot be left out
 * this way; the bounds test calls createSession directly for that.
 */
const create = (params: Record<string, unknown> = {}) => ok<QrCreateAnswer>('createSession', { clientType: 'web', expireSeconds: 300, redirectUrl: '/pages/book/book', ...params });
const own = (s: QrCreateAnswer) => ({ sessionId: s.sessionId, secret: s.secret });

describe('qr-login-co', () => {
  it('hands the waiting device a token of its own once, and the confirming device stays signed in', async () => {
    const b = await account.signUp('erin_01');
    const a = await create();
    expect(a.sessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(a.expiresAt).toBe(T0 + 300_000);

    // What device B is shown before it taps: the kind and the time, and nothing that signs in.
    const info = await ok('getSessionInfo', { sessionId: a.sessionId }, b.token);
    // toEqual compares the whole answer, so an added secret or token field would fail here.
    expect(info).toEqual({ sessionId: a.sessionId, status: 'pending', expiresAt: T0 + 300_000, createdAt: T0, clientType: 'web' });
    expect(await ok('getSessionStatus', own(a))).toEqual({ sessionId: a.sessionId, status: 'pending', expiresAt: a.expiresAt });

    // A token sent along is not what the waiting device gets.
    await ok('confirmSession', { sessionId: a.sessionId, loginToken: b.token, tokenExpired: b.tokenExpired }, b.token);
    // This read is the handover itself. Its answer must be kept, because the same call further
    // down returns "consumed" without a token.
    const handed = await ok<QrStatusAnswer>('getSessionStatus', own(a));
    expect(handed).toMatchObject({ status: 'confirmed', redirectUrl: '/pages/book/book' });
    expect(handed.token).toBeTruthy();
    expect(handed.token).not.toBe(b.token);

    const whoA = await account.ok<{ isUsernameSet: boolean }>('getAccountInfo', {}, handed.token!);
    expect(whoA.isUsernameSet).toBe(true);
    // Reads the JSON before the token's first dot without verifying the signature, which is enough
    // to compare uid and sid.
    const uidOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString()) as { uid: string; sid: string };
    expect(uidOf(handed.token!).uid).toBe(b.uid);
    expect(uidOf(handed.token!).sid).not.toBe(uidOf(b.token).sid);

    // Replay: the token came once; the session is consumed and cannot be confirmed again.
    expect(await ok('getSessionStatus', own(a))).toEqual({ sessionId: a.sessionId, status: 'consumed', expiresAt: a.expiresAt });
    // Must run before B logs out, so that the refusal concerns the used session and not B's token.
    expect((await refused('confirmSession', { sessionId: a.sessionId }, b.token)).errCode).toBe(QR_LOGIN_ERR.SESSION_USED);
    // Consuming a session that is already consumed succeeds, so a client may repeat the call.
    expect(await ok('consumeSession', own(a))).toEqual({ status: 'consumed' });

    // Each device has its own sign-in: B signing out leaves A signed in.
    await account.ok('logout', {}, b.token);
    expect((await account.call('getAccountInfo', {}, b.token)).status).toBe(401);
    expect((await account.call('getAccountInfo', {}, handed.token!)).status).toBe(200);
  });

  // The rows cover a missing or wrong secret, a valid secret that belongs to a different session,
  // a bare string instead of an object, and a query operator in place of the id.
  it.each([
    ['no secret', (a: QrCreateAnswer) => ({ sessionId: a.sessionId })],
    ['a wrong secret', (a: QrCreateAnswer) => ({ sessionId: a.sessionId, secret: 'x'.repeat(43) })],
    ['the secret of another session', (_a: QrCreateAnswer, other: QrCreateAnswer) => ({ sessionId: _a.sessionId, secret: other.secret })],
    ['the id itself', (a: QrCreateAnswer) => a.sessionId],
    ['an id with a filter in it', (a: QrCreateAnswer) => ({ sessionId: { $ne: '' }, secret: a.secret })],
  ])('a stolen session id with %s gets nothing', async (_label, params) => {
    const b = await account.signUp('erin_01');
    const a = await create();
    const other = await create();
    // Confirmed first, so a token really is waiting and the refusals below cannot be explained by
    // there being nothing to collect.
    await ok('confirmSession', { sessionId: a.sessionId }, b.token);
    const stolen = params(a, other);
    for (const method of ['getSessionStatus', 'consumeSession']) {
      const { errCode, body } = await refused(method, stolen);
      expect([QR_LOGIN_ERR.SESSION_INVALID, ERR.BAD_REQUEST]).toContain(errCode);
      expect(JSON.stringify(body)).not.toContain('token');
    }
    // The thief changed nothing: the creator still collects the token.
    expect((await ok<QrStatusAnswer>('getSessionStatus', own(a))).token).toBeTruthy();
  });

  it('an unknown and a foreign session are refused alike', async () => {
    const a = await create();
    // The all-zero id has the same 32-digit hex form as a real one, so it differs from the next
    // call in being unknown, not in being malformed.
    const unknown = await refused('getSessionStatus', { sessionId: '0'.repeat(32), secret: a.secret });
    const foreign = await refused('getSessionStatus', { sessionId: a.sessionId, secret: 'y'.repeat(43) });
    // Equal bodies keep a caller from learning which session ids exist.
    expect(unknown.body).toEqual(foreign.body);
  });

  it('expires by the server clock: no confirmation, no token after the end', async () => {
    const b = await account.signUp('erin_01');
    const late = await create();
    const confirmedLate = await create();
    await ok('confirmSession', { sessionId: confirmedLate.sessionId }, b.token);

    // 299,999 ms leaves the 300 s session its last millisecond. One more reaches expiresAt
    // exactly, and that instant already counts as expired.
    cloud.clock.advance(299_999);
    expect((await ok('getSessionInfo', { sessionId: late.sessionId })).status).toBe('pending');
    cloud.clock.advance(1);
    expect((await refused('confirmSession', { sessionId: late.sessionId }, b.token)).errCode).toBe(QR_LOGIN_ERR.SESSION_EXPIRED);
    expect(await ok('getSessionStatus', own(late))).toEqual({ sessionId: late.sessionId, status: 'expired', expiresAt: T0 + 300_000 });
    // Confirmed but not collected in time: never handed out.
    expect(await ok('getSessionStatus', own(confirmedLate))).toMatchObject({ status: 'expired' });
    // toMatchObject above ignores extra fields, so the missing token needs its own check.
    expect(await ok('getSessionStatus', own(confirmedLate))).not.toHaveProperty('token');
  });

  it.each([
    ['signed out', null, ERR.NOT_SIGNED_IN],
    ['a forged token', 'eyJ1aWQiOiJ4In0.c2lnbmF0dXJl', ERR.TOKEN_INVALID],
  ])('a confirmation by a caller %s is refused and the session stays pending', async (_label, token, code) => {
    const a = await create();
    expect((await refused('confirmSession', { sessionId: a.sessionId }, token)).errCode).toBe(code);
    expect((await ok('getSessionStatus', own(a))).status).toBe('pending');
  });

  it('a session ended by its creator can no longer be confirmed', async () => {
    const b = await account.signUp('erin_01');
    const a = await create();
    await ok('consumeSession', own(a));
    // Ending a session that was still pending gives the same code as confirming one whose token
    // was collected.
    expect((await refused('confirmSession', { sessionId: a.sessionId }, b.token)).errCode).toBe(QR_LOGIN_ERR.SESSION_USED);
    expect(await ok('getSessionStatus', own(a))).not.toHaveProperty('token');
  });

  it('hands out nothing when the approving account was closed before the token was collected', async () => {
    const b = await account.signUp('erin_01');
    const a = await create();
    await ok('confirmSession', { sessionId: a.sessionId }, b.token);
    // The confirmation succeeded while the account was open, so only a check made at collection
    // time can withhold the token.
    await account.ok('closeAccount', {}, b.token);
    expect(await ok('getSessionStatus', own(a))).toEqual({ sessionId: a.sessionId, status: 'consumed', expiresAt: a.expiresAt });
  });

  it('keeps what a client asks for within bounds and stores only a hash of the secret', async () => {
    // Lifetimes are clamped: 86,400 s comes down to 600 s, 1 s goes up to 30 s, and a missing
    // value becomes 300 s. The odd client type and the overlong redirect are replaced, not
    // refused.
    const a = await create({ clientType: '<script>', expireSeconds: 86_400, redirectUrl: 'x'.repeat(2000) });
    const short = await create({ expireSeconds: 1 });
    const unset = await ok<QrCreateAnswer>('createSession', {});
    expect(a.expiresAt - T0).toBe(600_000);
    expect(short.expiresAt - T0).toBe(30_000);
    expect(unset.expiresAt - T0).toBe(300_000);
    expect((await ok('getSessionInfo', { sessionId: a.sessionId })).clientType).toBe('unknown');
    const stored = cloud.db.collection(QR_SESSIONS).byId(a.sessionId)!;
    expect(stored.redirect_url).toBe('');
    // Searches the whole stored document, so the plain secret would be found under any field name.
    expect(JSON.stringify(stored)).not.toContain(a.secret);
  });
});

// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ERR, q } from '../../protocol';
import { createInProcessCloud, type InProcessCloud } from '../../testing';
import { ACCOUNT_ERR } from './errors';
import { SMS_CODE_TTL_MS, SMS_RESEND_MS } from './sms-codes';
import { accountHarness } from './harness';
import { secretsOf } from './store';

/**
 * Runs account requests through the core of an in-process cloud, from registration and SMS sign-in
 * to work done with a token. A request passes through call, which returns the raw reply; ok
 * insists on status 200 and unwraps the result, while errCode picks out the error code. Tests then
 * read the database, the log or the last SMS code behind the reply to see what was really stored
 * or sent. Time moves through cloud.clock, so expiry and resend limits are tested without waiting.
 */
let cloud: InProcessCloud;
/**
 * Months count from 0 here, so this is 1 January 2024, 00:00 UTC. Expected expiry times are
 * computed from it to the millisecond.
 */
const T0 = Date.UTC(2024, 0, 1);

// A new cloud for each test keeps accounts, codes and clock changes apart; the exact user counts
// below depend on starting with no users.
beforeEach(() => {
  cloud = createInProcessCloud({ now: T0 });
});
afterEach(() => cloud.close());

/** Calls an account method the way the client does, answering the wire reply. */
async function call(method: string, params: unknown = {}, token: string | null = null) {
  // The service takes a list of arguments, and account methods get one params object in it. A null
  // token means a caller who is not signed in.
  return cloud.backend.core.handle({ kind: 'service', service: 'account', method, body: { args: [params] } }, token);
}
async function ok<T = Record<string, unknown>>(method: string, params: unknown = {}, token: string | null = null): Promise<T> {
  const reply = await call(method, params, token);
  // The reply body is passed as the failure message, so a refused call shows its error code
  // instead of just a wrong status.
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return (reply.body as { result: T }).result;
}
/**
 * Gives undefined when the call succeeds, so a request that should have been refused fails the
 * comparison.
 */
const errCode = async (method: string, params: unknown = {}, token: string | null = null) => {
  const reply = await call(method, params, token);
  return (reply.body as { errCode?: string }).errCode;
};

describe('registration and password sign-in', () => {
  it('registers, signs in by user name and keeps the password only as a salted hash', async () => {
    const reg = await ok<{ uid: string; token: string; tokenExpired: number; type: string }>('registerByUsername', { username: 'alice_01', password: 'secret123', password2: 'secret123', nickname: '爱丽丝' });
    expect(reg.type).toBe('register');
    // Seven days are 604,800,000 ms, so a token issued at T0 runs out on 8 January 2024, 00:00
    // UTC.
    expect(reg.tokenExpired).toBe(T0 + 7 * 24 * 3600 * 1000);
    const user = cloud.db.collection('users').byId(reg.uid)!;
    expect(user).toMatchObject({ username: 'alice_01', nickname: '爱丽丝', mobile: '', family_id: [], status: 0, register_date: T0 });
    // Searching the serialised document catches the password in whatever field it might appear.
    // The hash is held apart from the user and is read through secretsOf.
    expect(JSON.stringify(user)).not.toContain('secret123');
    const hash = secretsOf(cloud.db, reg.uid)!.password;
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain('secret123');

    const login = await ok<{ uid: string; type: string }>('loginByPassword', { username: 'alice_01', password: 'secret123' });
    expect(login).toMatchObject({ uid: reg.uid, type: 'login' });
  });

  it.each([
    ['a taken user name', { username: 'taken_1', password: 'secret123' }, ACCOUNT_ERR.USERNAME_TAKEN],
    ['an all-digit user name (looks like a mobile)', { username: '13800000000', password: 'secret123' }, ACCOUNT_ERR.USERNAME_INVALID],
    ['a user name with a path in it', { username: '../x', password: 'secret123' }, ACCOUNT_ERR.USERNAME_INVALID],
    ['a short password', { username: 'bob_1', password: '12345' }, ACCOUNT_ERR.PASSWORD_INVALID],
    ['a repeat that differs', { username: 'bob_1', password: 'secret123', password2: 'secret124' }, ACCOUNT_ERR.PASSWORD_MISMATCH],
  ])('refuses %s', async (_label, params, code) => {
    // Registered before every case, not just the first, so the count of 1 below shows that the
    // refused registration added no user. It also shows that password2 may be left out.
    await ok('registerByUsername', { username: 'taken_1', password: 'secret123' });
    expect(await errCode('registerByUsername', params)).toBe(code);
    expect(cloud.db.collection('users').count()).toBe(1);
  });

  // One shared code for all three cases keeps the reply from revealing whether a user name or
  // number has an account.
  it.each([
    ['a wrong password', { username: 'carol_1', password: 'wrong-one' }],
    ['an unknown user', { username: 'nobody_1', password: 'secret123' }],
    ['an unknown mobile', { mobile: '13900000000', password: 'secret123' }],
  ])('answers %s with the same failure', async (_label, params) => {
    await ok('registerByUsername', { username: 'carol_1', password: 'secret123' });
    expect(await errCode('loginByPassword', params)).toBe(ACCOUNT_ERR.LOGIN_FAILED);
  });

  it('refuses a disabled account', async () => {
    const { uid } = await ok<{ uid: string }>('registerByUsername', { username: 'dave_1', password: 'secret123' });
    // The status is written straight to the database. The password sent next is correct, so the
    // refusal has to come from the status.
    cloud.db.collection('users').update(uid, { set: { status: 1 } });
    expect(await errCode('loginByPassword', { username: 'dave_1', password: 'secret123' })).toBe(ACCOUNT_ERR.ACCOUNT_DISABLED);
  });
});

describe('SMS sign-in', () => {
  const mobile = '13812345678';

  it('creates the account for a new number, signs the same account in later, and uses each code once', async () => {
    await ok('sendSmsCode', { mobile, scene: 'login-by-sms' });
    const code = cloud.lastSmsCode(mobile)!;
    expect(code).toMatch(/^\d{6}$/);
    // The in-process cloud writes the SMS text to its log, which is where the code can be read
    // during a run.
    expect(cloud.log.entries.some((e) => e.message.includes(code))).toBe(true);

    const first = await ok<{ uid: string; type: string }>('loginBySms', { mobile, code });
    expect(first.type).toBe('register');
    expect(cloud.db.collection('users').byId(first.uid)).toMatchObject({ mobile, username: '' });
    // The account exists by now, so this refusal concerns the used code and not the number.
    expect(await errCode('loginBySms', { mobile, code })).toBe(ACCOUNT_ERR.SMS_CODE_INVALID);

    // Without this step the second send would be refused as too early. Exactly SMS_RESEND_MS is
    // enough.
    cloud.clock.advance(SMS_RESEND_MS);
    await ok('sendSmsCode', { mobile, scene: 'login-by-sms' });
    const again = await ok<{ uid: string; type: string }>('loginBySms', { mobile, code: cloud.lastSmsCode(mobile) });
    expect(again).toMatchObject({ uid: first.uid, type: 'login' });
  });

  it('lets a code expire after 5 minutes', async () => {
    await ok('sendSmsCode', { mobile, scene: 'login-by-sms' });
    // Tests the boundary: at exactly SMS_CODE_TTL_MS the code is already invalid. The failed
    // sign-in must not leave a new account behind either.
    cloud.clock.advance(SMS_CODE_TTL_MS);
    expect(await errCode('loginBySms', { mobile, code: cloud.lastSmsCode(mobile) })).toBe(ACCOUNT_ERR.SMS_CODE_INVALID);
    expect(cloud.db.collection('users').count()).toBe(0);
  });

  it('sends at most one code a minute to a number', async () => {
    await ok('sendSmsCode', { mobile, scene: 'login-by-sms' });
    // One millisecond short of the interval is still refused, the other side of the boundary used
    // in the sign-in test above.
    cloud.clock.advance(SMS_RESEND_MS - 1);
    expect(await errCode('sendSmsCode', { mobile, scene: 'login-by-sms' })).toBe(ERR.TOO_MANY_REQUESTS);
  });

  it('kills a code after five wrong tries, so it cannot be guessed', async () => {
    const account = accountHarness(cloud);
    await ok('sendSmsCode', { mobile, scene: 'login-by-sms' });
    const code = cloud.lastSmsCode(mobile)!;
    // The wrong guess must differ from the code that was sent. If that happens to be 000000,
    // 111111 is used; otherwise the first try would sign in.
    const wrong = code === '000000' ? '111111' : '000000';
    // From the third failure on each try needs a captcha as well, and waits out the last failure.
    for (let i = 0; i < 5; i++) {
      cloud.clock.advance(10_000);
      // Tries 0 to 2 go without a captcha, while 3 and 4 each solve one. Getting SMS_CODE_INVALID
      // every time shows that the code itself was judged, not the captcha or the waiting time.
      const captcha = i >= 3 ? await account.solveCaptcha('login-by-sms') : '';
      expect(await errCode('loginBySms', { mobile, code: wrong, captcha })).toBe(ACCOUNT_ERR.SMS_CODE_INVALID);
    }
    cloud.clock.advance(20_000);
    // The correct code with a solved captcha, 70 seconds after sending: it fails because of the
    // five wrong tries, not its age.
    expect(await errCode('loginBySms', { mobile, code, captcha: await account.solveCaptcha('login-by-sms') })).toBe(ACCOUNT_ERR.SMS_CODE_INVALID);
  });

  it.each([
    ['binding a number, without a sign-in', { scene: 'bind-mobile-by-sms' }, null, ERR.NOT_SIGNED_IN],
    ['setting a password, to a number the account does not have', { scene: 'set-pwd-by-sms' }, 'signed-in', ACCOUNT_ERR.NOT_BOUND],
  ])('sends no code for %s', async (_label, params, who, code) => {
    // The second case signs up an account that has no number, so asking for a code to this mobile
    // gives NOT_BOUND.
    const token = who ? (await accountHarness(cloud).signUp()).token : null;
    expect(await errCode('sendSmsCode', { mobile, ...params }, token)).toBe(code);
    expect(cloud.lastSmsCode(mobile)).toBeNull();
  });

  // Each case spoils one value: the first has a known scene with a bad number, the second a good
  // number with an unknown scene.
  it.each([
    ['a malformed number', { mobile: '2381234567', scene: 'login-by-sms' }, ACCOUNT_ERR.MOBILE_INVALID],
    ['an unknown purpose', { mobile, scene: 'anything' }, ERR.BAD_REQUEST],
  ])('refuses to send to %s', async (_label, params, code) => {
    expect(await errCode('sendSmsCode', params)).toBe(code);
    expect(cloud.lastSmsCode(mobile)).toBeNull();
  });
});

describe('signed-in operations', () => {
  async function signUp(username = 'erin_01') {
    return ok<{ uid: string; token: string }>('registerByUsername', { username, password: 'secret123' });
  }

  it('logout ends that sign-in only', async () => {
    const { uid, token } = await signUp();
    // A second sign-in to the same account gets its own token, which must outlive the logout made
    // with the first.
    const other = await ok<{ token: string }>('loginByPassword', { username: 'erin_01', password: 'secret123' });
    await ok('logout', {}, token);
    // A token that was signed out answers TOKEN_INVALID, whereas a call with no token answers
    // NOT_SIGNED_IN.
    expect(await errCode('getAccountInfo', {}, token)).toBe(ERR.TOKEN_INVALID);
    expect(await ok('getAccountInfo', {}, other.token)).toMatchObject({ isUsernameSet: true, isPasswordSet: true, isMobileBound: false });
    expect(uid).toBeTruthy();
  });

  it('refreshToken answers a new working token for the same sign-in', async () => {
    const { token } = await signUp();
    // Moving the clock shows that the seven days are counted again from the refresh, not from the
    // first sign-in.
    cloud.clock.advance(1000);
    const { newToken } = await ok<{ newToken: { token: string; tokenExpired: number } }>('refreshToken', {}, token);
    expect(newToken.token).not.toBe(token);
    expect(newToken.tokenExpired).toBe(T0 + 1000 + 7 * 24 * 3600 * 1000);
    expect(await ok('getAccountInfo', {}, newToken.token)).toMatchObject({ isUsernameSet: true });
  });

  it('records a push client id for one user at a time', async () => {
    const a = await signUp('frank_1');
    const b = await signUp('grace_1');
    await ok('setPushCid', { pushClientId: 'device-abc-123' }, a.token);
    await ok('setPushCid', { pushClientId: 'device-abc-123' }, b.token);
    // Comparing with a one-element list proves that the second user took the id over: the row for
    // the first user must be gone, not merely joined by another.
    expect(cloud.db.collection('account-devices').get({ where: q.eq('cid', 'device-abc-123') })).toEqual([expect.objectContaining({ uid: b.uid })]);
    expect(await errCode('setPushCid', { pushClientId: 'bad id!' }, a.token)).toBe(ACCOUNT_ERR.PUSH_CID_INVALID);
  });

  it('needs a sign-in, and says so', async () => {
    expect(await errCode('getAccountInfo')).toBe(ERR.NOT_SIGNED_IN);
    expect(await errCode('setPushCid', { pushClientId: 'device-abc-123' })).toBe(ERR.NOT_SIGNED_IN);
  });

  it('keeps user names unique and well formed when the app writes them directly', async () => {
    await signUp('henry_1');
    const { uid, token } = await signUp('irene_1');
    // Sends a database request instead of an account method, so the user name rules must also hold
    // on direct writes. Letters followed by digits pass, although digits alone are refused at
    // registration.
    const write = (username: string) =>
      cloud.backend.core.handle({ kind: 'db', body: { action: 'update', collection: 'users', docId: uid, data: { set: { username } } } }, token);
    expect(((await write('henry_1')).body as { errCode: string }).errCode).toBe(ACCOUNT_ERR.USERNAME_TAKEN);
    expect(((await write('a b')).body as { errCode: string }).errCode).toBe(ACCOUNT_ERR.USERNAME_INVALID);
    expect((await write('qiv123456789')).status).toBe(200);
    expect(cloud.db.collection('users').byId(uid)).toMatchObject({ username: 'qiv123456789' });
  });

  it('tells whether a user name is taken, by exact match only', async () => {
    await signUp('kevin_01');
    expect(await ok('checkUsername', { username: 'kevin_01' })).toEqual({ exists: true });
    // A mere prefix of an existing name does not count as taken.
    expect(await ok('checkUsername', { username: 'kevin' })).toEqual({ exists: false });
    // An object where a name belongs is refused and not run as a query condition.
    expect(await errCode('checkUsername', { username: { $ne: '' } })).toBe(ERR.BAD_REQUEST);
  });

  it('answers the supported sign-in kinds', async () => {
    // The whole list is compared, order included, so adding or moving a sign-in kind means
    // changing this line.
    expect(await ok('getSupportedLoginType')).toEqual({ supportedLoginType: ['username-password', 'mobile-code', 'weixin', 'apple', 'oneTap'] });
  });
});

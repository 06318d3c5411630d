// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ERR } from '../../protocol';
import { createInProcessCloud, type InProcessCloud } from '../../testing';
import type { CaptchaScene } from './api';
import { CAPTCHA_TTL_MS, FAILURE_WINDOW_MS, FAILURES_BEFORE_CAPTCHA, MAX_LIVE_CAPTCHAS, CAPTCHAS } from './captcha';
import { ACCOUNT_ERR } from './errors';
import { accountHarness, type AccountHarness } from './harness';
import { SMS_RESEND_MS } from './sms-codes';

/**
 * Drives account operations against an in-process back end and checks when a captcha is demanded,
 * which captchas are accepted and how many are kept. A typical test fails an operation
 * FAILURES_BEFORE_CAPTCHA times through the harness, moves the clock past the throttle wait, reads
 * a captcha's text with solveCaptcha and sends the operation again. The helpers and the case table
 * share `cloud` and `account`, which are replaced before each test, so failure counts and stored
 * captchas do not carry over. Time is moved by hand, so throttle waits, captcha expiry and the
 * failure window pass without real waiting.
 */
let cloud: InProcessCloud;
let account: AccountHarness;
const T0 = Date.UTC(2024, 0, 1);
const MOBILE = '13812345678';

beforeEach(() => {
  cloud = createInProcessCloud({ now: T0 });
  account = accountHarness(cloud);
});
afterEach(() => cloud.close());

/** Past the wait that each failed guess of a secret adds before the next try. */
const pause = () => cloud.clock.advance(10_000);

/** A signed-in account with the number bound (for set-password) and its token. */
async function withBoundMobile() {
  const { uid, token } = await account.signUp('mobile_1');
  // Written straight into the collection, so binding the number sends no SMS code and makes no
  // guarded try.
  cloud.db.collection('users').update(uid, { set: { mobile: MOBILE } });
  return token;
}

/**
 * One row of the table test. `method` with `params` must fail with `failure` for as long as no
 * captcha stands in the way, which is how the test tells the operation's own refusal from a
 * captcha demand.
 */
interface GuardedCase {
  /**
   * Passed to solveCaptcha, so it must be the scene whose captchas the operation consumes; a
   * captcha of another scene is refused.
   */
  scene: CaptchaScene;
  /** Signs in (when the operation needs it) and answers the token. */
  setup(): Promise<string | null>;
  method: string;
  /** A try that fails the ordinary way (a wrong password or code). */
  params: Record<string, unknown>;
  failure: string;
}

/**
 * None of the setups sends an SMS code, so there is no issued code that this could match by
 * chance.
 */
const wrongCode = '000000';
/**
 * The table is built while the tests are being collected, before beforeEach has assigned `cloud`
 * and `account`. Work that needs them therefore sits inside `setup`, which runs within the test.
 */
const cases: [string, GuardedCase][] = [
  [
    'password sign-in',
    { scene: 'login-by-pwd', setup: async () => (await account.signUp('pwd_user'), null), method: 'loginByPassword', params: { username: 'pwd_user', password: 'wrong-one' }, failure: ACCOUNT_ERR.LOGIN_FAILED },
  ],
  ['SMS sign-in', { scene: 'login-by-sms', setup: async () => null, method: 'loginBySms', params: { mobile: MOBILE, code: wrongCode }, failure: ACCOUNT_ERR.SMS_CODE_INVALID }],
  [
    'password reset by SMS',
    { scene: 'reset-pwd-by-sms', setup: async () => null, method: 'resetPwdBySms', params: { mobile: MOBILE, code: wrongCode, password: 'newpass123' }, failure: ACCOUNT_ERR.SMS_CODE_INVALID },
  ],
  [
    'mobile binding by SMS',
    { scene: 'bind-mobile-by-sms', setup: async () => (await account.signUp('bind_user')).token, method: 'bindMobileBySms', params: { mobile: MOBILE, code: wrongCode }, failure: ACCOUNT_ERR.SMS_CODE_INVALID },
  ],
  [
    'bind mobile and set password',
    {
      scene: 'bind-mobile-by-sms',
      // signUp registers with a password, while this operation sets one, so the setup overwrites
      // the stored password directly in the secrets collection and keeps the token from the
      // registration.
      setup: async () => {
        const { uid, token } = await account.signUp('both_user');
        cloud.db.collection('account-secrets').update({ field: 'uid', op: 'eq', value: uid }, { set: { password: '' } });
        return token;
      },
      method: 'bindMobileSetPassword',
      params: { mobile: MOBILE, code: wrongCode, password: 'newpass123' },
      failure: ACCOUNT_ERR.SMS_CODE_INVALID,
    },
  ],
  [
    'password set by SMS',
    {
      scene: 'set-pwd-by-sms',
      setup: async () => {
        const token = await withBoundMobile();
        // withBoundMobile returns only the token, so the uid is found again through the number it
        // has just bound.
        cloud.db.collection('account-secrets').update({ field: 'uid', op: 'eq', value: cloud.db.collection('users').getOne({ where: { field: 'mobile', op: 'eq', value: MOBILE } })!._id! }, { set: { password: '' } });
        return token;
      },
      method: 'setPwd',
      params: { password: 'newpass123', code: wrongCode },
      failure: ACCOUNT_ERR.SMS_CODE_INVALID,
    },
  ],
];

describe('captcha after repeated failures', () => {
  it.each(cases)('%s: demands a captcha from the third failure on, and takes a solved one', async (_label, c) => {
    const token = await c.setup();
    // The count is compared before each run: the tries see 0, 1 and 2 earlier failures, so the
    // third still reaches the operation's own check. The next one sees 3 and is stopped.
    for (let i = 0; i < FAILURES_BEFORE_CAPTCHA; i++) expect(await account.errCode(c.method, c.params, token)).toBe(c.failure);
    // `guarded` refuses a missing captcha before it looks at the throttle, so no pause is needed
    // here, and this try adds neither a failure nor a wait.
    expect(await account.errCode(c.method, c.params, token)).toBe(ERR.CAPTCHA_REQUIRED);
    pause();
    // No captcha has been drawn yet, so this text finds no stored row. A wrong captcha is recorded
    // in the throttle but not in the failure count, hence another pause below while the count
    // stays at 3.
    expect(await account.errCode(c.method, { ...c.params, captcha: 'ZZZZ' }, token)).toBe(ERR.CAPTCHA_REQUIRED);
    // With the picture's text the try goes through to its own check again.
    pause();
    const captcha = await account.solveCaptcha(c.scene, token);
    // The captcha is removed before the operation runs, so it is spent even though the try itself
    // fails.
    expect(await account.errCode(c.method, { ...c.params, captcha }, token)).toBe(c.failure);
    // Used up: the same text does not pass twice.
    pause();
    expect(await account.errCode(c.method, { ...c.params, captcha }, token)).toBe(ERR.CAPTCHA_REQUIRED);
  });

  it('clears the count on success, and forgets failures older than the window', async () => {
    await account.signUp('pwd_user');
    const wrong = { username: 'pwd_user', password: 'wrong-one' };
    for (let i = 0; i < FAILURES_BEFORE_CAPTCHA; i++) await account.errCode('loginByPassword', wrong);
    pause();
    const captcha = await account.solveCaptcha('login-by-pwd');
    await account.ok('loginByPassword', { username: 'pwd_user', password: 'secret123', captcha });
    // Without the clearing, the count would still be 3 and this would answer CAPTCHA_REQUIRED. It
    // is now failure 1 of a new count.
    expect(await account.errCode('loginByPassword', wrong)).toBe(ACCOUNT_ERR.LOGIN_FAILED);

    // Starts at 1 because the line above already made one failure; two more bring the count to 3,
    // where a captcha would be due.
    for (let i = 1; i < FAILURES_BEFORE_CAPTCHA; i++) await account.errCode('loginByPassword', wrong);
    // A count is live only while its age is below the window, so reaching exactly one hour is
    // enough to drop it.
    cloud.clock.advance(FAILURE_WINDOW_MS);
    expect(await account.errCode('loginByPassword', wrong)).toBe(ACCOUNT_ERR.LOGIN_FAILED);
  });

  it('counts per subject: another account is not asked', async () => {
    await account.signUp('pwd_user');
    await account.signUp('pwd_other');
    for (let i = 0; i < FAILURES_BEFORE_CAPTCHA; i++) await account.errCode('loginByPassword', { username: 'pwd_user', password: 'wrong-one' });
    await account.ok('loginByPassword', { username: 'pwd_other', password: 'secret123' });
  });

  it('asks for a captcha once a number has been sent codes three times within the hour', async () => {
    // Here successful sends count, unlike the other operations, where a success clears the count.
    // The clock moves on after each send so that the resend wait is not what refuses the next one.
    for (let i = 0; i < FAILURES_BEFORE_CAPTCHA; i++) {
      await account.ok('sendSmsCode', { mobile: MOBILE, scene: 'login-by-sms' });
      cloud.clock.advance(SMS_RESEND_MS);
    }
    expect(await account.errCode('sendSmsCode', { mobile: MOBILE, scene: 'login-by-sms' })).toBe(ERR.CAPTCHA_REQUIRED);
    // Sending has a captcha scene of its own, separate from the `scene` parameter that says what
    // the SMS code is for.
    const captcha = await account.solveCaptcha('send-sms-code');
    await account.ok('sendSmsCode', { mobile: MOBILE, scene: 'login-by-sms', captcha });
  });

  it('asks the device and the name tried for a captcha after repeated registrations of taken names, nobody else', async () => {
    const prober = 'prober-device-key-0001';
    await account.signUp('taken_1');
    for (let i = 0; i < FAILURES_BEFORE_CAPTCHA; i++) {
      // Each refusal counts against both the device key and the name, so both reach 3 together.
      expect(await account.errCode('registerByUsername', { username: 'taken_1', password: 'secret123', deviceKey: prober })).toBe(ACCOUNT_ERR.USERNAME_TAKEN);
    }
    // The first try is stopped by the device's count although the name is new, the second by the
    // name's count although no device key is sent. The two registrations after them share neither
    // subject and pass.
    expect(await account.errCode('registerByUsername', { username: 'fresh_1', password: 'secret123', deviceKey: prober })).toBe(ERR.CAPTCHA_REQUIRED);
    expect(await account.errCode('registerByUsername', { username: 'taken_1', password: 'secret123' })).toBe(ERR.CAPTCHA_REQUIRED);
    await account.ok('registerByUsername', { username: 'fresh_2', password: 'secret123', deviceKey: 'another-device-key-02' });
    await account.ok('registerByUsername', { username: 'fresh_3', password: 'secret123' });
    await account.ok('registerByUsername', { username: 'fresh_1', password: 'secret123', deviceKey: prober, captcha: await account.solveCaptcha('register') });
  });
});

describe('captchas', () => {
  it('draws an SVG picture that does not carry its text, typed in either case', async () => {
    const { captchaBase64 } = await account.ok<{ captchaBase64: string }>('createCaptcha', { scene: 'login-by-pwd' });
    expect(captchaBase64).toMatch(/^data:image\/svg\+xml;base64,/);
    const svg = Buffer.from(captchaBase64.split(',')[1]!, 'base64').toString('utf8');
    expect(svg).toMatch(/^<svg[^>]*>.*<path/);
    // The database is new for this test, so the only stored row is the captcha just drawn.
    const stored = cloud.db.collection(CAPTCHAS).getOne({})!;
    expect(stored.text).toMatch(/^[A-Z2-9]{4}$/);
    expect(svg).not.toContain(String(stored.text));
    expect(captchaBase64).not.toContain(String(stored.text));
  });

  // Each row turns a freshly solved text into the one that is sent. LOGIN_FAILED means the captcha
  // was accepted and the wrong password was reached; CAPTCHA_REQUIRED means it was not. The expiry
  // row lands exactly on the limit: a captcha drawn at t expires at t + 180,000 ms and is refused
  // from that moment on.
  it.each([
    ['expired after 3 minutes', async (text: string) => (cloud.clock.advance(CAPTCHA_TTL_MS), text), ERR.CAPTCHA_REQUIRED],
    ['typed in lower case', async (text: string) => text.toLowerCase(), ACCOUNT_ERR.LOGIN_FAILED],
    ['of another scene', async () => account.solveCaptcha('register'), ERR.CAPTCHA_REQUIRED],
  ])('a captcha %s', async (_label, prepare, code) => {
    await account.signUp('pwd_user');
    const wrong = { username: 'pwd_user', password: 'wrong-one' };
    for (let i = 0; i < FAILURES_BEFORE_CAPTCHA; i++) await account.errCode('loginByPassword', wrong);
    pause();
    const captcha = await prepare(await account.solveCaptcha('login-by-pwd'));
    expect(await account.errCode('loginByPassword', { ...wrong, captcha })).toBe(code);
  });

  it("does not take another caller's captcha", async () => {
    const { token } = await account.signUp('pwd_user');
    for (let i = 0; i < FAILURES_BEFORE_CAPTCHA; i++) await account.errCode('loginByPassword', { username: 'pwd_user', password: 'wrong-one' });
    pause();
    // Drawn for the signed-in caller; the call without a sign-in cannot use it.
    const captcha = await account.solveCaptcha('login-by-pwd', token);
    // The password is right this time, so the captcha's owner is what stands between this call and
    // a sign-in.
    expect(await account.errCode('loginByPassword', { username: 'pwd_user', password: 'secret123', captcha })).toBe(ERR.CAPTCHA_REQUIRED);
  });

  it('keeps at most a bounded pool of live captchas for callers without a sign-in', async () => {
    // From the 201st call on, 200 captchas are live, so createCaptcha removes the oldest 200 - 200
    // + 1 = 1 before adding its own. After 205 calls, 200 remain.
    for (let i = 0; i < MAX_LIVE_CAPTCHAS + 5; i++) await account.ok('createCaptcha', { scene: 'register' });
    expect(cloud.db.collection(CAPTCHAS).count()).toBe(MAX_LIVE_CAPTCHAS);
    const texts = cloud.db.collection(CAPTCHAS).get({ limit: 1000 }).map((c) => c.text);
    expect(new Set(texts).size).toBe(texts.length);
  });

  it('refuses an unknown scene', async () => {
    expect(await account.errCode('createCaptcha', { scene: '../etc' })).toBe(ERR.BAD_REQUEST);
  });
});

/*
 * Runs the QR sign-in page in both modes against a test cloud under fake timers. `beforeEach`
 * replaces the shared `world` and `account`, and `open()` fills `app`, so `open()` has to come
 * before `page()`, `text()` or `advance()`. In waiting mode the page is the device that wants to
 * sign in, and the test approves it by calling the service. In confirming mode the roles swap: the
 * service creates the session and the page acts for the device asked to approve. Session states
 * are mostly read back from the service, because the page's text alone would not show what was
 * really confirmed.
 */
import { clearToken, getToken, importObject, setToken } from '@platform/cloud';
import { on } from '@platform/runtime';
import type { TestAppHandle } from '@platform/runtime/testing';
import { USER_LOGIN_SUCCESS_EVENT, userState, userStore } from '@/common/user';
import { QR_LOGIN_PAGE_ROUTE } from '@/common/user/qr-login';
import { accountHarness, type AccountHarness } from '@cloud/services/account/harness';
import type { LoginAnswer } from '@cloud/services/account/api';
import { testQrCode } from '../../../../../test/setup';
import LoginQRcode from './login-QRcode.vue';
import { LOGIN_WITHOUTPWD_ROUTE } from './components/login-services';
import { failOnVueWarnings, launchSignIn, navigations, qrServiceOk, settle, startSignInWorld, tapText, toasts, type SignInWorld } from './common/sign-in-harness';

let world: SignInWorld;
let app: TestAppHandle;
let account: AccountHarness;

failOnVueWarnings();
// The fake clock goes in first, because timers started before it would stay real and `advance()`
// could not move the page's countdown or polling.
beforeEach(() => {
  vi.useFakeTimers();
  world = startSignInWorld();
  account = accountHarness(world.cloud);
});
// `app` stays unset if the first test fails before `open()`, hence the optional call. Real timers
// return last, after the page and the world have been taken down.
afterEach(() => {
  app?.unmount();
  world.close();
  vi.useRealTimers();
});

/**
 * Reads `world` at call time, so it follows the one `beforeEach` has just made. A token is passed
 * only where the call acts for a particular account, as in `confirmSession`.
 */
const qrOk = <T = Record<string, unknown>>(method: string, params: unknown, token: string | null = null) => qrServiceOk<T>(world, method, params, token);

/**
 * One flush is not taken as proof that the session exists. Waiting-mode tests also settle until a
 * QR code has been drawn before they read `sessionId` or the countdown.
 */
const open = async (query = '') => {
  app = await launchSignIn(`${QR_LOGIN_PAGE_ROUTE}${query}`, { [QR_LOGIN_PAGE_ROUTE]: LoginQRcode });
  await app.flush();
};
const text = () => app.root.textContent ?? '';
const page = () => app.pages().at(-1)!.vm as unknown as { sessionId: string; sessionStatus: string; pollTimer: unknown; tickTimer: unknown };
/**
 * The async form lets promise callbacks run between timers, so the answer to a poll is handled
 * inside the advanced time. The flush then brings the DOM up to date.
 */
const advance = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await app.flush();
};

describe('QR sign-in page, waiting mode', () => {
  it('shows the bridge address as a QR code, counts down, and signs in with a token of its own within one poll of the confirmation', async () => {
    const b = await account.signUp('erin_01');
    const logins: unknown[] = [];
    on(USER_LOGIN_SUCCESS_EVENT, (e: unknown) => logins.push(e));
    await open(`?redirectUrl=${encodeURIComponent('/pages/book/book')}`);
    await settle(app, () => testQrCode.drawn.length > 0);

    // The service picks the id, so it can only be read from the page. The drawn address carries
    // that id and the bridge flag and nothing else, not even the redirect path. Comparing the
    // whole list also shows that the code was drawn just once.
    const id = page().sessionId;
    expect(testQrCode.drawn).toEqual([{ text: `http://localhost/#/pages/login/login-QRcode?bridge=1&sessionId=${id}`, size: 220, margin: 4 }]);
    expect(app.root.querySelector('img.qr-code')).not.toBeNull();
    expect(text()).toContain('二维码将在 300 秒后失效');
    await advance(1000);
    expect(text()).toContain('二维码将在 299 秒后失效');

    // With the 1000 ms above, ten seconds pass without approval before the other account confirms.
    // The following 2000 ms must then contain a poll that sees it.
    await advance(9000);
    await qrOk('confirmSession', { sessionId: id }, b.token);
    await advance(2000);
    await settle(app, () => logins.length > 0);
    expect(logins).toEqual([{ uid: b.uid, loginType: 'scanLogin' }]);
    expect(getToken()).not.toBe('');
    // The waiting device gets a token of its own, so the token of the approving account must not
    // turn up here.
    expect(getToken()).not.toBe(b.token);
    expect((await qrOk('getSessionInfo', { sessionId: id })).status).toBe('consumed');
    // The device that confirmed is still signed in.
    expect((await account.call('getAccountInfo', {}, b.token)).status).toBe(200);
  });

  it('marks the session expired after 300 s: both timers stop, the countdown goes, the code stays', async () => {
    await open();
    await settle(app, () => testQrCode.drawn.length > 0);
    // At 299 s one second is left and the session still counts down. The next 1000 ms reaches 300
    // s, where the status changes and both timer fields become null.
    await advance(299_000);
    expect(text()).toContain('二维码将在 1 秒后失效');
    await advance(1000);
    expect(page().sessionStatus).toBe('expired');
    expect(page().pollTimer).toBeNull();
    expect(page().tickTimer).toBeNull();
    expect(text()).not.toContain('秒后失效');
    expect(app.root.querySelector('img.qr-code')).not.toBeNull();
  });
});

describe('QR sign-in page, confirming mode', () => {
  let me: LoginAnswer;
  // The secret stays in the test, which uses it to act as the waiting device in `getSessionStatus`
  // and `consumeSession`. The page is given the id alone.
  let session: { sessionId: string; secret: string };

  // Runs after the outer setup, so `world` already exists. Registering leaves `me.token` as the
  // stored token, which a later check relies on. `hasLogin` is the flag the page reads to pick its
  // card text and to let a tap through.
  beforeEach(async () => {
    me = (await importObject('account', { customUI: true }).registerByUsername({ username: 'erin_01', password: 'secret123' })) as LoginAnswer;
    await userStore.updateUserInfo();
    userState.hasLogin = true;
    // Made by someone else's device: only its id reaches this one.
    session = await qrOk('createSession', { clientType: 'android', expireSeconds: 300 });
  });

  it('shows what is approved and confirms only on a tap, without handing over this device token', async () => {
    await open(`?bridge=1&sessionId=${session.sessionId}`);
    await settle(app, () => text().includes('安卓手机'));
    expect(text()).toContain('已识别到当前设备已登录Lumora，可直接确认本次登录请求。');
    expect(app.root.querySelector('.qr-login__time')!.textContent).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Shown again (back from the background): still nothing confirmed.
    app.host.hideApp();
    app.host.showApp();
    // Leaves five seconds for a delayed confirmation to reach the service before the status is
    // read.
    await advance(5000);
    expect((await qrOk('getSessionInfo', { sessionId: session.sessionId })).status).toBe('pending');

    tapText(app.root, '确认登录原设备');
    await settle(app, () => toasts(app.records).includes('登录请求已确认'));
    // Asks as the waiting device, with id and secret. It receives a new token, while the approving
    // device keeps the one it had.
    const handed = await qrOk<{ status: string; token: string }>('getSessionStatus', session);
    expect(handed.status).toBe('confirmed');
    expect(handed.token).not.toBe(me.token);
    expect(getToken()).toBe(me.token);
  });

  it('refuses a tap with an expired stored token', async () => {
    // The token ended 1 ms ago but `hasLogin` is still true, so the button is offered and the
    // refusal has to come at the tap.
    setToken({ token: me.token, tokenExpired: Date.now() - 1 });
    await open(`?bridge=1&sessionId=${session.sessionId}`);
    await settle(app, () => text().includes('安卓手机'));
    tapText(app.root, '确认登录原设备');
    await app.flush();
    expect(toasts(app.records)).toContain('当前登录态已失效，请重新登录后再确认。');
    expect((await qrOk('getSessionInfo', { sessionId: session.sessionId })).status).toBe('pending');
  });

  it.each([
    ['an ended', async () => void (await qrOk('consumeSession', session))],
    ['an expired', async () => void vi.advanceTimersByTime(300_000)],
  ])('%s session shows the expired card and offers no confirmation', async (_label, end) => {
    // The session ends before the page opens, so the first read already finds it over. The second
    // row advances 300 000 ms, exactly the 300 s the session was created with.
    await end();
    await open(`?bridge=1&sessionId=${session.sessionId}`);
    await settle(app, () => text().includes('二维码已失效，请回到原设备重新生成。'));
    expect(text()).not.toContain('确认登录原设备');
  });

  it.each([
    ['an unknown session id', '?bridge=1&sessionId=0123456789abcdef0123456789abcdef', '二维码登录会话不存在或已失效'],
    ['no session id', '?bridge=1', '缺少会话参数'],
  ])('with %s a signed-in user is told what went wrong and offered no confirmation', async (_label, query, message) => {
    await open(query);
    await settle(app, () => text().includes(message));
    expect(text()).not.toContain('确认登录原设备');
    expect(text()).not.toContain('可直接确认');
  });

  it('offers a signed-out user the sign-in pages, which lead back here', async () => {
    // Undoes the sign-in from `beforeEach`. The flag is cleared separately because the page goes
    // by `userState.hasLogin`, not by the stored token.
    clearToken();
    userState.hasLogin = false;
    await open(`?bridge=1&sessionId=${session.sessionId}&redirectUrl=${encodeURIComponent('/pages/book/book')}`);
    await settle(app, () => text().includes('请先在当前设备完成登录，再确认本次扫码请求。'));
    // The book path is encoded once inside `back`, and `back` is encoded again as a whole below. A
    // slash of that path therefore ends up as %252F, and the inner `&redirectUrl=` stays part of
    // the return path instead of becoming a parameter of the SMS page.
    const back = `/${QR_LOGIN_PAGE_ROUTE}?bridge=1&sessionId=${session.sessionId}&redirectUrl=${encodeURIComponent('/pages/book/book')}`;
    tapText(app.root, '短信验证码登录');
    await settle(app, () => navigations(app.records).some((n) => n.startsWith('redirectTo')));
    expect(navigations(app.records)).toContain(`redirectTo /${LOGIN_WITHOUTPWD_ROUTE}?type=smsCode&redirectUrl=${encodeURIComponent(back)}`);
  });
});

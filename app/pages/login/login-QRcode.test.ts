/*
 * Launches the bridge page in a test app, against a fresh sign-in world for each test, and checks
 * both modes through the status line, toasts, navigations and recorded service calls. Confirming
 * tests create a session directly and let the page act as the device that scans. Waiting tests
 * turn this round: the page opens the session, and the test confirms it with another account's
 * token. Time is faked, so polls, countdown and redirect move only as the tests advance the clock.
 * `world`, `app` and `services` are shared by the helpers and set up again around each test.
 */
import { defineComponent } from 'vue';
import { clearToken, getToken, importObject } from '@platform/cloud';
import type { TestAppHandle } from '@platform/runtime/testing';
import { QR_BRIDGE_ROUTE } from '@/common/user/qr-login';
import type { LoginAnswer } from '@cloud/services/account/api';
import { testQrCode } from '../../../test/setup';
import {
  failOnVueWarnings,
  launchSignIn,
  navigations,
  qrServiceOk,
  recordServiceCalls,
  settle,
  startSignInWorld,
  tapText,
  toasts,
  type SignInWorld,
} from '../account/pages/login/common/sign-in-harness';
import Bridge from './login-QRcode.vue';
import { MISSING_BRIDGE_TEXT, REDIRECT_DELAY_MS } from './login-QRcode.page';

let world: SignInWorld;
let app: TestAppHandle;
let services: string[];

failOnVueWarnings();
beforeEach(() => {
  // Fake timers come before the world and the page, so that the page's poll, countdown and
  // redirect timers are created on the clock that `advance` drives.
  vi.useFakeTimers();
  world = startSignInWorld();
  services = recordServiceCalls(world);
});
afterEach(() => {
  // The page goes first, while the world and the fake clock still stand. `app` is unset if the
  // very first launch fails, hence the `?.`.
  app?.unmount();
  world.close();
  vi.useRealTimers();
});

/**
 * Calls the QR service past the page. The explicit `token` lets a test act as another device,
 * whatever sign-in is stored here; null means a signed-out caller.
 */
const qr = <T = Record<string, unknown>>(method: string, params: unknown, token: string | null = null) => qrServiceOk<T>(world, method, params, token);
const USER_PAGE = 'pages/ucenter/user';
const open = async (query: string) => {
  // The user page is registered as an empty component because a success target counts only if its
  // route exists; otherwise the redirect test would lose its target.
  app = await launchSignIn(`${QR_BRIDGE_ROUTE}${query}`, { [QR_BRIDGE_ROUTE]: Bridge, [USER_PAGE]: defineComponent({ render: () => null }) });
  await app.flush();
};
const status = () => app.root.querySelector('.qr-bridge__status')?.textContent ?? '';
const text = () => app.root.textContent ?? '';
/**
 * The flush after the timers lets the DOM catch up, so text read next reflects what they changed.
 */
const advance = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await app.flush();
};
/**
 * Registering also stores the new token on this device. Tests that need a signed-out page must
 * call `clearToken` afterwards.
 */
const signUp = async (username = 'erin_01') => (await importObject('account', { customUI: true }).registerByUsername({ username, password: 'secret123' })) as LoginAnswer;

describe('QR bridge page, confirming mode', () => {
  // Only the exact values "1" and "true" confirm. A session id is passed in every row, which shows
  // that its presence does not choose the mode.
  it.each([
    ['1', true],
    ['true', true],
    ['yes', false],
    ['', false],
  ])('bridge=%s selects the confirming mode: %s', async (bridge, confirming) => {
    await open(`?bridge=${bridge}&sessionId=0123456789abcdef0123456789abcdef&bridgePageUrl=${encodeURIComponent('/pages/login/login-QRcode')}`);
    await settle(app, () => text().includes(confirming ? '扫码确认登录' : '使用微信扫码'));
    expect(text().includes('扫码确认登录')).toBe(confirming);
  });

  it('a session made by a third party signs nobody in until the user taps, and the tap hands over no token', async () => {
    const me = await signUp();
    const theirs = await qr<{ sessionId: string; secret: string }>('createSession', { clientType: 'scan-login-page' });
    // Emptied in place, so calls recorded during set-up do not count in the checks below.
    services.length = 0;
    // A hostile link: another service name and a foreign redirect in the query.
    await open(`?bridge=1&sessionId=${theirs.sessionId}&cloudObjectName=evil-co&loginPageUrl=${encodeURIComponent('https://evil.example/')}`);
    await settle(app, () => status() === '当前设备已登录，可直接确认本次请求。');
    expect(text()).toContain('网页扫码登录页');
    expect(text()).not.toContain('前往登录页');

    // Hiding and showing the app runs `onShow` again, which re-reads the session. The status must
    // still be pending afterwards.
    app.host.hideApp();
    app.host.showApp();
    await advance(10_000);
    expect(await qr('getSessionStatus', theirs)).toMatchObject({ status: 'pending' });
    expect(services.every((s) => s.startsWith('qr-login-co.'))).toBe(true);
    expect(services).not.toContain('qr-login-co.confirmSession');

    tapText(app.root, '确认登录原设备');
    await settle(app, () => toasts(app.records).includes('确认成功'));
    expect(status()).toBe('已确认登录，请回原设备继续。');
    const handed = await qr<{ token: string }>('getSessionStatus', theirs);
    expect(handed.token).toBeTruthy();
    // The waiting device gets a token of its own, and the one stored here stays as it was.
    expect(handed.token).not.toBe(me.token);
    expect(getToken()).toBe(me.token);
  });

  it('without a valid stored token it asks to sign in first and confirms nothing', async () => {
    const theirs = await qr<{ sessionId: string }>('createSession', {});
    clearToken();
    await open(`?bridge=1&sessionId=${theirs.sessionId}&loginPageUrl=${encodeURIComponent('/pages/account/pages/login/login-withpwd')}`);
    await settle(app, () => status() === '请先在当前设备登录，再返回此页确认。');
    expect(text()).toContain('当前设备尚未登录，请先登录当前站点，再返回此页确认。');
    tapText(app.root, '前往登录页');
    await settle(app, () => navigations(app.records).includes('navigateTo /pages/account/pages/login/login-withpwd'));
  });

  it.each([
    ['no session id', '', '缺少会话参数'],
    ['an unknown session id', '?sessionId=0123456789abcdef0123456789abcdef', '二维码登录会话不存在或已失效'],
  ])('with %s it says what went wrong and offers no confirmation, even when signed in', async (_label, query, message) => {
    await signUp();
    // Turns the row's query into a continuation: "?sessionId=0123…" becomes
    // "?bridge=1&sessionId=0123…", and an empty row leaves just "?bridge=1".
    await open(`?bridge=1${query.replace('?', '&')}`);
    await settle(app, () => status() === message);
    expect(text()).not.toContain('确认登录原设备');
    expect(text()).not.toContain('可以直接确认');
  });
});

describe('QR bridge page, waiting mode', () => {
  const bridgeUrl = encodeURIComponent('/pages/login/login-QRcode');

  it('without a usable bridge address opens a session but shows no code and does not poll', async () => {
    await open(`?bridgePageUrl=${encodeURIComponent('https://evil.example/#/pages/login/login-QRcode')}`);
    await settle(app, () => status() === MISSING_BRIDGE_TEXT);
    // `buildBridgeUrl` throws after the session is opened and before `startTimers`, so time
    // passing adds no status call to the single `createSession`.
    await advance(6000);
    expect(testQrCode.drawn).toEqual([]);
    // Neither a code on its way nor a countdown for a code that is not there.
    expect(text()).not.toContain('二维码生成中...');
    expect(text()).not.toContain('秒后失效');
    expect(app.root.querySelector('.qr-bridge__placeholder')?.textContent).toBe('二维码生成失败');
    expect(services).toEqual(['qr-login-co.createSession']);
  });

  it('draws the code, counts down, and once confirmed stores the token, consumes the session and re-launches at the target 400 ms later', async () => {
    const other = await signUp('fay_02');
    clearToken();
    await open(`?bridgePageUrl=${bridgeUrl}&successRedirectUrl=${encodeURIComponent('/' + USER_PAGE)}&pollInterval=3000`);
    await settle(app, () => testQrCode.drawn.length === 1);
    const drawn = testQrCode.drawn[0]!;
    const sessionId = /sessionId=([0-9a-f]+)/.exec(drawn.text)![1]!;
    expect(drawn).toEqual({
      text: `http://localhost/#/pages/login/login-QRcode?bridge=1&sessionId=${sessionId}&cloudObjectName=qr-login-co&successRedirectUrl=${encodeURIComponent('/' + USER_PAGE)}`,
      size: 320,
      margin: 0,
    });
    expect(text()).toContain('二维码将在 300 秒后失效');
    // This second and the 2000 ms below add up to the 3000 ms `pollInterval` of the query, with
    // the confirmation falling in between.
    await advance(1000);
    expect(text()).toContain('二维码将在 299 秒后失效');

    await qr('confirmSession', { sessionId }, other.token);
    // The polls come every 3000 ms: the first one after the confirmation finds it.
    await advance(2000);
    await settle(app, () => status() === '登录成功，正在跳转...');
    expect(getToken()).not.toBe('');
    expect(getToken()).not.toBe(other.token);
    expect(services.filter((s) => s === 'qr-login-co.consumeSession')).toHaveLength(1);
    // The status line changes before the redirect timer fires. Without this check an immediate
    // re-launch would pass too.
    expect(navigations(app.records).filter((n) => n.startsWith('reLaunch'))).toEqual([]);
    await advance(REDIRECT_DELAY_MS);
    await settle(app, () => navigations(app.records).includes(`reLaunch /${USER_PAGE}`));
  });

  it('a foreign success target is dropped: the toast "登录成功" shows and the page stays', async () => {
    const other = await signUp('fay_02');
    clearToken();
    await open(`?bridgePageUrl=${bridgeUrl}&successRedirectUrl=${encodeURIComponent('https://evil.example/#/pages/book/book')}`);
    await settle(app, () => testQrCode.drawn.length === 1);
    expect(testQrCode.drawn[0]!.text).not.toContain('successRedirectUrl');
    const sessionId = /sessionId=([0-9a-f]+)/.exec(testQrCode.drawn[0]!.text)![1]!;
    await qr('confirmSession', { sessionId }, other.token);
    // The toast waits behind the same 400 ms timer as a re-launch, so the clock has to cover a
    // poll and that delay.
    await advance(2400);
    await settle(app, () => toasts(app.records).includes('登录成功'));
    expect(navigations(app.records).filter((n) => n.startsWith('reLaunch'))).toEqual([]);
  });

  it('expires by the clock: the status line says so and the countdown goes', async () => {
    await open(`?bridgePageUrl=${bridgeUrl}`);
    await settle(app, () => testQrCode.drawn.length === 1);
    // No `expireSeconds` is given, so the default of 300 seconds applies: 300 × 1000 ms.
    await advance(300_000);
    expect(status()).toBe('二维码已失效，请刷新后重试');
    expect(text()).not.toContain('秒后失效');
    // Counted after expiry: an unchanged number ten seconds later shows that polling ended along
    // with the countdown.
    const calls = services.length;
    await advance(10_000);
    expect(services.length).toBe(calls);
  });
});

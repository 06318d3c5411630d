/*
 * Runs the password-free sign-in page in its SMS and list modes with a simulated cloud and device
 * sign-in. Each test starts its own world and page, usually through `open()`, and `afterEach`
 * takes both down. Taps and typing go through the rendered page, while a few cases call the
 * chooser directly to reach paths that have no row to tap. Results are read from the recorded
 * toasts, masks and navigations, and from `world.auth.calls`, which shows whether the device was
 * asked at all.
 */
import { getToken } from '@platform/cloud';
import { installAuth } from '@platform/auth';
import { listenerCount } from '@platform/runtime/events';
import { redirectTo } from '@platform/runtime';
import type { TestAppHandle } from '@platform/runtime/testing';
import LoginWithoutpwd from './login-withoutpwd.vue';
import { LOGIN_SMSCODE_ROUTE, LOGIN_WITHOUTPWD_ROUTE, SET_LOGIN_TYPE_EVENT } from './components/login-services';
import { failOnVueWarnings, launchSignIn, navigations, settle, startSignInWorld, tap, tapText, toasts, typeInto, type SignInWorld } from './common/sign-in-harness';

let world: SignInWorld;
let app: TestAppHandle;

failOnVueWarnings();
// Real timers are restored after every test, though only the silent WeChat case fakes them, so a
// failure there cannot leave later tests on a stopped clock.
afterEach(() => {
  app.unmount();
  world.close();
  vi.useRealTimers();
});

/**
 * Starts the world and launches the page in one go. A test that must prepare the world before the
 * page loads, like the one-tap case, does these two steps itself.
 */
async function open(query: string): Promise<void> {
  world = startSignInWorld();
  app = await launchSignIn(`${LOGIN_WITHOUTPWD_ROUTE}${query}`, { [LOGIN_WITHOUTPWD_ROUTE]: LoginWithoutpwd });
}
type Page = { type: string; offscreen: boolean };
type Chooser = { login_before(id: string): Promise<void>; toPage(path: string, mode?: number): void };
const page = () => app.pages().at(-1)!.vm as unknown as Page & { $refs: { chooser: Chooser } };

describe('password-free page, SMS mode', () => {
  // The last row is cut to "+8613800138", which has 11 characters but begins with a plus sign, so
  // length alone does not make a number valid.
  it.each([
    ['11 digits beginning with 2', '23800138000'],
    ['10 digits', '1380013800'],
    ['a number written with +86 (cut to 11 characters)', '+8613800138000'],
  ])('refuses %s before anything else', async (_label, phone) => {
    await open('?type=smsCode');
    typeInto(app.root, 'input[placeholder="请输入手机号"]', phone);
    tapText(app.root, '短信验证登录');
    await app.flush();
    expect(toasts(app.records)).toEqual(['手机号码格式不正确']);
    // The number is checked before consent, so a bad number must not bring up the agreements
    // dialog.
    expect(app.root.querySelector('.account-agreements__dialog')).toBeNull();
    expect(navigations(app.records)).toEqual([]);
  });

  it('asks for consent, then opens the SMS code page with the number and the encoded return path', async () => {
    await open(`?type=smsCode&redirectUrl=${encodeURIComponent('/pages/login/login-QRcode?id=a&b=c')}`);
    typeInto(app.root, 'input[placeholder="请输入手机号"]', '19912345678');
    tapText(app.root, '短信验证登录');
    await app.flush();
    expect(navigations(app.records)).toEqual([]);
    // Agreeing runs the page's `toSmsPage` again through the callback given to the dialog, so no
    // second tap on the sign-in button is needed.
    tapText(app.root, '同意');
    await app.flush();
    // The return path has its own query, `id=a&b=c`. Without encoding, `b=c` would be read as a
    // parameter of the SMS code page and lost from the path.
    expect(navigations(app.records)).toEqual([
      `navigateTo /${LOGIN_SMSCODE_ROUTE}?phoneNumber=19912345678&redirectUrl=${encodeURIComponent('/pages/login/login-QRcode?id=a&b=c')}`,
    ]);
  });

  it('signs in with WeChat from the chooser row after the consent that the tap asked for', async () => {
    await open('?type=smsCode');
    tap(app.root, '[data-service="weixin"]');
    await app.flush();
    // Until the user agrees, the device must not be asked for anything. After that exactly one
    // call is expected, marked as consented.
    expect(world.auth.calls).toEqual([]);
    tapText(app.root, '同意');
    // A WeChat account has neither mobile number nor password: both are asked for next.
    await settle(app, () => app.stack().at(-1) === 'pages/account/pages/userinfo/bind-mobile-set-pwd/bind-mobile-set-pwd');
    expect(world.auth.calls).toEqual([{ provider: 'weixin', consented: true }]);
    expect(getToken()).not.toBe('');
  });
});

describe('password-free page, list mode', () => {
  it('switches to the SMS mode in place when the chooser asks, and stops listening once unloaded', async () => {
    await open('');
    expect(app.root.querySelector('[data-service="smsCode"]')).toBeNull();
    // Called directly because the list has no `smsCode` row, as checked above. The route is the
    // page's own, so the request must change `type` and leave the navigation records empty.
    page().$refs.chooser.toPage(`/${LOGIN_WITHOUTPWD_ROUTE}?type=smsCode`, 1);
    await app.flush();
    expect(page().type).toBe('smsCode');
    expect(app.root.querySelector('input[placeholder="请输入手机号"]')).not.toBeNull();
    expect(navigations(app.records)).toEqual([]);

    // Leaving by redirect unloads the page, and `onUnload` drops the listener. One left behind
    // would keep the count at 1 and go on changing a page that is gone.
    await redirectTo({ url: '/pages/book/book' });
    await app.flush();
    expect(listenerCount(SET_LOGIN_TYPE_EVENT)).toBe(0);
  });

  it('a WeChat authorisation that stays silent loses its mask after 6000 ms, and its late answer still signs in', async () => {
    vi.useFakeTimers();
    await open('');
    // The gate holds the WeChat answer back until `release()` is called, so the test decides when
    // the device replies. The real test double is still called afterwards.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    installAuth({ ...world.auth, authorizeWeixin: () => gate.then(() => world.auth.authorizeWeixin()) });
    // Consent is set beforehand, so the tap goes straight to the authorisation instead of stopping
    // at the dialog.
    (page().$refs as unknown as { agreements: { isAgree: boolean } }).agreements.isAgree = true;
    tap(app.root, '[data-service="weixin"]');
    await app.flush();
    const masks = () => app.records.filter((r) => r.kind === 'loading' || r.kind === 'hideLoading').map((r) => r.kind);
    expect(masks()).toEqual(['loading']);
    // Checks both sides of the limit: at 5999 ms the mask is still up, and 1 ms later it is
    // closed.
    vi.advanceTimersByTime(5999);
    expect(masks()).toEqual(['loading']);
    vi.advanceTimersByTime(1);
    expect(masks()).toEqual(['loading', 'hideLoading']);

    // The answer comes after the mask has gone. The time limit ends only the mask, not the sign-in
    // waiting behind it.
    release();
    await settle(app, () => app.stack().at(-1) === 'pages/account/pages/userinfo/bind-mobile-set-pwd/bind-mobile-set-pwd');
    expect(getToken()).not.toBe('');
  });

  it('a kind that is configured nowhere shows the not-built toast and never asks the device', async () => {
    await open('');
    await page().$refs.chooser.login_before('qq');
    expect(toasts(app.records)).toEqual(['该登录方式暂未实现，欢迎提交pr']);
    expect(world.auth.calls).toEqual([]);
  });

  it('type=oneTap starts the one-tap sign-in when ready; a refusal brings the page back with a toast', async () => {
    world = startSignInWorld();
    // The refusal has to be queued before launch, because `onReady` starts the one-tap sign-in
    // without any tap.
    world.auth.answerNextConsent(false);
    app = await launchSignIn(`${LOGIN_WITHOUTPWD_ROUTE}?type=oneTap`, { [LOGIN_WITHOUTPWD_ROUTE]: LoginWithoutpwd });
    await settle(app, () => toasts(app.records).length > 0);
    expect(world.auth.calls).toEqual([{ provider: 'oneTap', consented: false }]);
    expect(toasts(app.records)).toEqual(['未获取手机授权，请选择其他登录方式']);
    // `startOneTap` sets `offscreen` to true before it hands over to the chooser, so false here
    // means the page was brought back after the refusal.
    expect(page().offscreen).toBe(false);
    // No mask is left spinning: the last mask record closes one.
    expect(app.records.filter((r) => r.kind === 'loading' || r.kind === 'hideLoading').at(-1)?.kind).toBe('hideLoading');
  });
});

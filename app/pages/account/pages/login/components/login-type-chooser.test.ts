/*
 * Runs the login-type chooser inside pages launched by a test app, against a simulated sign-in
 * world, and judges it by what the user would notice: recorded toasts, dialogs, navigations,
 * loading masks and the stored token. Most tests start the password-free page, reach the chooser
 * through that page's refs and then act on the device's side, for example by tapping a button of
 * the one-tap view. The world has to start before the app launches, and any held or failing answer
 * has to be queued before the step that uses it. Both handles are shared by the tests and torn
 * down after each one.
 */
import { defineComponent, h } from 'vue';
import { getToken } from '@platform/cloud';
import { installAuth } from '@platform/auth';
import { createTestAuth } from '@platform/auth/testing';
import { navigateBack, navigateTo } from '@platform/runtime';
import type { TestAppHandle } from '@platform/runtime/testing';
import { testDevice } from '../../../../../../test/setup';
import LoginWithoutpwd from '../login-withoutpwd.vue';
import LoginTypeChooser from './login-type-chooser.vue';
import { LOGIN_WITHOUTPWD_ROUTE, LOGIN_WITHPWD_ROUTE } from './login-services';
import { failOnVueWarnings, launchSignIn, navigations, settle, startSignInWorld, toasts, type SignInWorld } from '../common/sign-in-harness';

/**
 * Each test assigns both handles itself, directly or through an opening helper; the teardown uses
 * them without a check.
 */
let world: SignInWorld;
let app: TestAppHandle;

failOnVueWarnings();
afterEach(() => {
  // Unmounting comes first because the chooser's unmount hook may still close a one-tap view,
  // which needs the world.
  app.unmount();
  world.close();
  vi.useRealTimers();
});

/**
 * Hand-written views of the component instances, reached by a cast: the compiler does not compare
 * them with the components, so a renamed method fails only when a test runs.
 */
type Chooser = { login_before(id: string): Promise<void>; toPage(path: string, mode?: number): void; oneTapStyle: { terms: { checked: boolean } } };
type Page = { type: string; offscreen: boolean; agree: boolean; config: { loginTypes: readonly string[] }; startOneTap(): Promise<void>; $refs: { chooser: Chooser } };
/**
 * Looks up the topmost page on every call, so after a navigation it returns a different instance.
 */
const page = () => app.pages().at(-1)!.vm as unknown as Page;
/**
 * Keeps title and content only; button texts such as confirmText are therefore not covered by the
 * equality checks on dialogs.
 */
const modals = () => app.records.flatMap((r) => (r.kind === 'modal' ? [{ title: r.options.title, content: r.options.content }] : []));
/** 1 while a loading mask is up (the last loading record shows one), else 0. */
const masks = () => (app.records.filter((r) => r.kind === 'loading' || r.kind === 'hideLoading').at(-1)?.kind === 'loading' ? 1 : 0);

/** The password-free page with its one-tap view held open. */
async function openOneTapView(): Promise<void> {
  world = startSignInWorld();
  // Must precede the launch: with type=oneTap in the query the attempt starts without any further
  // call from the test.
  world.auth.holdNextOneTap();
  app = await launchSignIn(`${LOGIN_WITHOUTPWD_ROUTE}?type=oneTap`, { [LOGIN_WITHOUTPWD_ROUTE]: LoginWithoutpwd });
  await settle(app, () => world.auth.oneTapView !== null);
}
const buttonIndex = (provider: string) => world.auth.oneTapView!.style.buttons!.list!.findIndex((b) => b.provider === provider);

describe('the one-tap view of the chooser', () => {
  it('opens with the settings: texts, colours, buttons with their pictures, the terms of the agreements', async () => {
    await openOneTapView();
    const view = world.auth.oneTapView!;
    // Ten, one digit, four asterisks, four digits: 100****0000 would match.
    expect(view.maskedNumber).toMatch(/^10\d\*{4}\d{4}$/);
    expect(page().offscreen).toBe(true);
    expect(view.style).toMatchObject({
      fullScreen: false,
      backgroundColor: '#ffffff',
      confirmButton: { title: '本机号码一键登录/注册' },
      otherWayButton: { visible: true, title: '切换登录/注册方式' },
      terms: { checked: false, checkBoxSize: 24, textColor: '#999', linkColor: '#5496E3', prefix: '我已阅读并同意', suffix: '并使用本机号码登录' },
    });
    expect(view.style.terms!.links!.map((l) => l.title)).toEqual(['用户服务协议', '隐私政策条款']);
    // The page's own SMS entry is no entry of its chooser, yet a button of the view.
    expect(view.style.buttons).toEqual({
      iconWidth: '45px',
      list: [
        { provider: 'weixin', iconPath: '/static/account/weixin.png' },
        { provider: 'username', iconPath: '/static/account/username.png', path: `/${LOGIN_WITHPWD_ROUTE}` },
        { provider: 'smsCode', iconPath: '/static/account/smsCode.png', path: `/${LOGIN_WITHOUTPWD_ROUTE}?type=smsCode` },
      ],
    });
    // The terms box of the next view follows the page's consent.
    page().agree = true;
    // The chooser copies the consent in a watcher, which Vue runs asynchronously, so the style is
    // still the old one until the flush.
    await app.flush();
    expect(page().$refs.chooser.oneTapStyle.terms.checked).toBe(true);
  });

  it('its SMS button brings the page back and switches it to the SMS mode in place', async () => {
    await openOneTapView();
    // The button's path has the route of the page already showing, so toPage emits the mode event
    // instead of navigating. Leaving also raises the attempt number, which makes the closed view's
    // late refusal void; hence no toast below.
    world.auth.oneTapView!.tapButton(buttonIndex('smsCode'));
    await app.flush();
    expect(page().type).toBe('smsCode');
    expect(page().offscreen).toBe(false);
    expect(world.auth.oneTapView).toBeNull();
    expect(masks()).toBe(0);
    expect(navigations(app.records)).toEqual([]);
    expect(toasts(app.records)).toEqual([]);
  });

  it('a button without a page wants the terms ticked; ticked, the view closes and that sign-in starts 500 ms later', async () => {
    // The fake clock must be in place before the tap that sets the 500 ms timer, or advancing it
    // would have no effect.
    vi.useFakeTimers();
    await openOneTapView();
    const view = world.auth.oneTapView!;
    view.tapButton(buttonIndex('weixin'));
    await app.flush();
    expect(toasts(app.records)).toEqual(['你未同意隐私政策协议']);
    // Compares identity: the refused tap left the very same view open, with its button handler
    // still registered for the second tap.
    expect(world.auth.oneTapView).toBe(view);

    // The next tap now reports a ticked box, which the chooser writes to the page's consent. The
    // delayed login_before reads that consent, so it goes straight on to the authorisation.
    view.toggle();
    view.tapButton(buttonIndex('weixin'));
    await app.flush();
    expect(world.auth.oneTapView).toBeNull();
    expect(page().agree).toBe(true);
    // One millisecond short of the delay, so no sign-in call may exist yet; the single millisecond
    // further down completes the 500.
    vi.advanceTimersByTime(499);
    await app.flush();
    expect(world.auth.calls.map((c) => c.provider)).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle(app, () => getToken() !== '');
    expect(world.auth.calls).toEqual([{ provider: 'weixin', consented: true }]);
    expect(world.auth.authorizeOptions).toEqual([{ provider: 'weixin', options: { scope: 'profile', timeout: 6000 } }]);
  });

  it('leaving by its other-way button brings the page back with the toast', async () => {
    await openOneTapView();
    world.auth.oneTapView!.otherWay();
    // The toast is the last step of a refused attempt, after the mask, the view and the page are
    // dealt with, so waiting for it makes the checks below reliable.
    await settle(app, () => toasts(app.records).length > 0);
    expect(toasts(app.records)).toEqual(['未获取手机授权，请选择其他登录方式']);
    expect(page().offscreen).toBe(false);
    expect(masks()).toBe(0);
  });

  it('left while it is open: the view and the mask go with the page, without a toast', async () => {
    world = startSignInWorld();
    world.auth.holdNextOneTap();
    // A stub page lies underneath so that there is something to go back to.
    app = await launchSignIn('pages/book/book', { 'pages/book/book': { name: 'BookStub', render: () => null }, [LOGIN_WITHOUTPWD_ROUTE]: LoginWithoutpwd });
    await navigateTo({ url: `/${LOGIN_WITHOUTPWD_ROUTE}?type=oneTap` });
    await settle(app, () => world.auth.oneTapView !== null);
    // The mask covered the wait for the view only: none is left spinning behind it.
    expect(masks()).toBe(0);
    await navigateBack();
    await settle(app, () => app.stack().at(-1) === 'pages/book/book');
    // Gives the refusal caused by closing the view time to arrive. The chooser marks itself
    // inactive before closing, so that refusal stops short of the toast.
    await app.flush();
    expect(world.auth.oneTapView).toBeNull();
    expect(masks()).toBe(0);
    expect(toasts(app.records)).toEqual([]);
  });

  it('confirmed, the view closes after the sign-in; a refused sign-in shows "未获取授权" and closes it on confirm', async () => {
    world = startSignInWorld();
    // A code the account service never issued.
    installAuth(createTestAuth({ issue: async () => ({ code: 'forged-code', openid: 'test-oneTap-x', mobileMask: '100****0000' }) }));
    app = await launchSignIn(`${LOGIN_WITHOUTPWD_ROUTE}?type=oneTap`, { [LOGIN_WITHOUTPWD_ROUTE]: LoginWithoutpwd });
    await settle(app, () => modals().length > 0);
    expect(modals()).toEqual([{ title: '未获取授权', content: '获取授权失败，请改用其他登录方式……' }]);
    // The page returns once the dialog is answered, whatever the answer; only closing the view
    // depends on confirm.
    expect(page().offscreen).toBe(false);
    expect(world.auth.oneTapView).toBeNull();
    expect(getToken()).toBe('');
  });
});

describe('login_before', () => {
  async function openList(): Promise<void> {
    world = startSignInWorld();
    app = await launchSignIn(LOGIN_WITHOUTPWD_ROUTE, { [LOGIN_WITHOUTPWD_ROUTE]: LoginWithoutpwd });
    // Without consent login_before would stop at the agreements step and never reach the
    // authorisation.
    page().agree = true;
  }

  it.each([
    { label: 'a provider the device does not offer', providers: [{ id: 'apple' as const }], toast: '当前设备不支持此登录，请选择其他登录方式' },
    { label: "a provider whose app is missing", providers: [{ id: 'weixin' as const, appMissing: true }], toast: '当前设备不支持此登录方式，请选择其他登录' },
  ])('refuses $label', async ({ providers, toast }) => {
    await openList();
    // Can be changed after the launch because the chooser asks for the providers anew at each
    // attempt.
    world.auth.setProviders(providers);
    await page().$refs.chooser.login_before('weixin');
    expect(toasts(app.records)).toEqual([toast]);
    expect(world.auth.calls).toEqual([]);
  });

  it('a device that cannot list its providers ends the attempt with an error and shows nothing', async () => {
    await openList();
    world.auth.setProviders(new Error('no providers'));
    // The text after the colon is the caught value as JSON, so only its opening brace is matched.
    // The check runs before the mask is shown, which is why none is up afterwards.
    await expect(page().$refs.chooser.login_before('weixin')).rejects.toThrow(/^获取服务供应商失败：\{/);
    expect(toasts(app.records)).toEqual([]);
    expect(masks()).toBe(0);
  });

  it.each([
    { id: 'weixin', os: 'android', title: '微信登录失败', content: '未能完成微信授权，请改用其他登录方式。' },
    { id: 'apple', os: 'ios', title: '登录异常', content: '超时 或 未获【apple】授权！如未登录，请改用其他登录方式……' },
  ] as const)('a refused $id authorisation shows its dialog', async ({ id, os, title, content }) => {
    // Set before the launch, since the chooser reads the system name once, when it is created, to
    // build its list.
    testDevice.setPlatform(os);
    await openList();
    world.auth.answerNextConsent(false);
    await page().$refs.chooser.login_before(id);
    expect(modals()).toEqual([{ title, content }]);
    expect(masks()).toBe(0);
  });

  it('Apple asks for the profile and merges the user info; when that fails, "登录失败" and no sign-in', async () => {
    testDevice.setPlatform('ios');
    await openList();
    // Affects one request only: the first attempt is authorised but fails at the user info, and
    // the second below goes through.
    world.auth.failNextAppleUserInfo('no user info');
    await page().$refs.chooser.login_before('apple');
    expect(world.auth.authorizeOptions).toEqual([{ provider: 'apple', options: { scope: 'profile', timeout: 6000 } }]);
    expect(modals()).toEqual([{ title: '登录失败', content: expect.stringContaining('getAppleUserInfo:fail no user info') }]);
    expect(getToken()).toBe('');
    expect(masks()).toBe(0);

    await page().$refs.chooser.login_before('apple');
    await settle(app, () => app.stack().at(-1) === 'pages/account/pages/userinfo/bind-mobile-set-pwd/bind-mobile-set-pwd');
    expect(getToken()).not.toBe('');
  });

  it('on a page without an agreements box asks to agree first', async () => {
    world = startSignInWorld();
    // Has a consent field but no agreements ref, so the chooser finds no popup to open and falls
    // back to the toast.
    const Bare = defineComponent({ name: 'BarePage', data: () => ({ agree: false }), render: () => h(LoginTypeChooser, { ref: 'chooser', column: true }) });
    app = await launchSignIn('pages/bare/bare', { 'pages/bare/bare': Bare });
    await (app.pages().at(-1)!.vm!.$refs as { chooser: Chooser }).chooser.login_before('weixin');
    expect(toasts(app.records)).toEqual(['请先阅读并同意协议']);
    expect(world.auth.calls).toEqual([]);
  });
});

describe('toPage', () => {
  it.each([
    { label: 'goes back when the page below is that page', below: true, mode: 0, expected: 'navigateBack 1' },
    { label: 'opens the page (mode 0)', below: false, mode: 0, expected: `navigateTo /${LOGIN_WITHPWD_ROUTE}` },
    { label: 'replaces the page (mode 1)', below: false, mode: 1, expected: `redirectTo /${LOGIN_WITHPWD_ROUTE}` },
  ])('$label', async ({ below, mode, expected }) => {
    world = startSignInWorld();
    // With below set, the stack is the password page and then the password-free page. The target
    // equals the entry underneath and both queries are empty, so toPage goes back rather than open
    // a second copy.
    app = await launchSignIn(below ? LOGIN_WITHPWD_ROUTE : 'pages/book/book', { [LOGIN_WITHOUTPWD_ROUTE]: LoginWithoutpwd });
    await navigateTo({ url: `/${LOGIN_WITHOUTPWD_ROUTE}` });
    await app.flush();
    // The navigation that set up the stack is recorded too; slicing from here leaves only what
    // toPage did.
    const before = app.records.length;
    page().$refs.chooser.toPage(`/${LOGIN_WITHPWD_ROUTE}`, mode);
    await app.flush();
    expect(navigations(app.records.slice(before))).toEqual([expected]);
  });
});

describe('the password-free page with one configured kind', () => {
  it('shows the pre-login failure in "预登录失败"', async () => {
    world = startSignInWorld();
    app = await launchSignIn(LOGIN_WITHOUTPWD_ROUTE, { [LOGIN_WITHOUTPWD_ROUTE]: LoginWithoutpwd });
    // Replaces the page's config with a copy, so the object it held stays unchanged. The chooser
    // built its own list at creation and is not affected.
    page().config = { ...page().config, loginTypes: ['oneTap'] };
    world.auth.failNextPreLogin('no SIM card');
    await page().startOneTap();
    expect(modals()).toEqual([{ title: '预登录失败', content: 'preLogin:fail no SIM card' }]);
  });
});

/*
 * Runs the bind-mobile page on top of a stub account page and checks what it shows, where it leads
 * and what becomes of the one-tap view. The page starts the one-tap flow by itself once it is
 * ready, so each test sets the consent answer or holds the view before opening the page. From
 * there the flow is refused, held open, abandoned or completed.
 */
import { importObject } from '@platform/cloud';
import { navigateBack, navigateTo } from '@platform/runtime';
import type { TestAppHandle } from '@platform/runtime/testing';
import { userState, userStore } from '@/common/user';
import BindMobile from './bind-mobile.vue';
import { captchaText, failOnVueWarnings, find, launchSignIn, navigations, settle, startSignInWorld, tap, tapText, toasts, typeInto, type SignInWorld } from '../../login/common/sign-in-harness';

const ROUTE = 'pages/account/pages/userinfo/bind-mobile/bind-mobile';
const ACCOUNT_PAGE = 'pages/account/pages/userinfo/userinfo';
const MOBILE = '13700137000';
let world: SignInWorld;
let app: TestAppHandle;

failOnVueWarnings();
beforeEach(async () => {
  world = startSignInWorld();
  // An account registered by username has no mobile number; with one, onReady would return early
  // and no one-tap view would open.
  await importObject('account', { customUI: true }).registerByUsername({ username: 'erin_01', password: 'secret123' });
  await userStore.updateUserInfo();
  userState.hasLogin = true;
});
afterEach(() => {
  app.unmount();
  world.close();
});

async function openFromAccountPage(query = ''): Promise<void> {
  app = await launchSignIn(ACCOUNT_PAGE, { [ACCOUNT_PAGE]: { name: 'AccountStub', render: () => null }, [ROUTE]: BindMobile });
  await navigateTo({ url: `/${ROUTE}${query}` });
  await app.flush();
}

async function submitCode(code: string): Promise<void> {
  typeInto(app.root, '.sms-code-form__code input', code);
  // The count is taken before the tap, so that a hideLoading left by the one-tap attempt or an
  // earlier submit cannot end the wait too soon.
  const before = app.records.length;
  tapText(app.root, '提交');
  await settle(app, () => app.records.slice(before).some((r) => r.kind === 'hideLoading'));
  await app.flush();
}

describe('bind-mobile page', () => {
  it('opened by a signed-in user: a refused one-tap leaves the SMS way; a captcha demand is answered and the binding goes back', async () => {
    world.auth.answerNextConsent(false);
    await openFromAccountPage();
    await settle(app, () => toasts(app.records).includes('获取授权失败，请使用短信验证'));
    // One refused call and no second: after the refusal the page leaves the user to the SMS form.
    expect(world.auth.calls).toEqual([{ provider: 'oneTap', consented: false }]);
    expect(app.root.ownerDocument.activeElement).toBe(find(app.root, 'input[placeholder="请输入手机号，仅支持中国大陆手机"]'));
    // No query was passed, so allowSkip is true here only because hasLogin is.
    expect(app.root.textContent).toContain('暂不绑定');

    typeInto(app.root, 'input[placeholder="请输入手机号，仅支持中国大陆手机"]', MOBILE);
    await app.flush();
    typeInto(app.root, '.sms-code-form__captcha input', 'ABCD');
    tap(app.root, '.sms-code-form__send');
    await settle(app, () => world.cloud.lastSmsCode(MOBILE) !== null);
    const code = world.cloud.lastSmsCode(MOBILE)!;
    // The wrong code has six digits, so it passes the page's format check and is refused by the
    // service. If the real code happens to be 000000, 111111 is used instead.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 3; i++) await submitCode(wrong);

    // After three wrong tries even the right code is met with a captcha demand, so the popup must
    // show before anything is bound.
    await submitCode(code);
    expect(app.root.querySelector('.nox-popup-captcha')).not.toBeNull();
    await settle(app, () => !!app.root.querySelector('.nox-popup-captcha img'));
    typeInto(app.root, '.nox-popup-captcha input', captchaText(world.cloud, 'bind-mobile-by-sms'));
    tapText(app.root, '确定');
    await settle(app, () => app.stack().at(-1) === ACCOUNT_PAGE);
    expect(userState.userInfo.mobile).toBe(MOBILE);
    expect(navigations(app.records).at(-1)).toBe('navigateBack 1');
  });

  it('the waiting mask closes once the one-tap view is up, not behind it', async () => {
    world.auth.holdNextOneTap();
    await openFromAccountPage();
    await settle(app, () => world.auth.oneTapView !== null);
    await app.flush();
    // Shown masks minus hidden ones must be 0, for example 1 - 1. The balance alone would not tell
    // the order, hence the check that the last of these records is a hideLoading.
    const masks = app.records.filter((r) => r.kind === 'loading').length - app.records.filter((r) => r.kind === 'hideLoading').length;
    expect([masks, app.records.filter((r) => r.kind === 'loading' || r.kind === 'hideLoading').at(-1)?.kind]).toEqual([0, 'hideLoading']);
  });

  it('left while the one-tap view is open: the view closes with the page, without a toast or a focus', async () => {
    world.auth.holdNextOneTap();
    await openFromAccountPage();
    await settle(app, () => world.auth.oneTapView !== null);
    // Going back runs onUnload, which sets leaving before it closes the view; the held
    // authorisation then ends in the catch branch, which returns before focus and toast.
    await navigateBack();
    await settle(app, () => app.stack().at(-1) === ACCOUNT_PAGE);
    await app.flush();
    expect(world.auth.oneTapView).toBeNull();
    expect(toasts(app.records)).not.toContain('获取授权失败，请使用短信验证');
    // That branch still hides the loading mask before it looks at leaving, so hideLoading is the
    // last record.
    expect(app.records.at(-1)?.kind).toBe('hideLoading');
  });

  it('opened after a sign-in: the one-tap binding starts when ready and leads on to the return page', async () => {
    // The return path is encoded to travel as one query value. With it set, success goes through
    // loginBack instead of goBack.
    await openFromAccountPage(`?uniIdRedirectUrl=${encodeURIComponent('/pages/book/book')}&loginType=username`);
    await settle(app, () => app.stack().at(-1) === 'pages/book/book');
    expect(world.auth.calls).toEqual([{ provider: 'oneTap', consented: true }]);
    expect(world.auth.oneTapStyles).toEqual([
      {
        fullScreen: false,
        confirmButton: { title: '本机号码一键绑定', color: '#ff6700' },
        otherWayButton: { visible: true, title: '其他号码绑定' },
        terms: {
          checked: false,
          checkBoxSize: 24,
          textColor: '#999',
          linkColor: '#5496E3',
          prefix: '我已阅读并同意',
          suffix: '并同意授权绑定本机号码',
          links: [
            { title: 'Lumora用户服务协议', url: 'https://lumora.example.com/vensa/user-agreement/index.html' },
            { title: '隐私政策条款', url: 'https://lumora.example.com/vensa/privacy-policy/index.html' },
          ],
        },
      },
    ]);
    expect(world.auth.oneTapView).toBeNull();
    expect(userState.userInfo.mobile).toMatch(/^1\d{10}$/);
    // The redirect replaces the bind page, so going back from the book page does not return to it.
    expect(navigations(app.records).at(-1)).toBe('redirectTo /pages/book/book');
  });
});

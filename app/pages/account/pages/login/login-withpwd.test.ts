/*
 * Drives the password page through one long sign-in against a simulated account service: consent,
 * repeated wrong passwords, a demanded captcha, a short one, then the right one. The steps share
 * one account and its count of failures, so their order matters. The typed fields, recorded
 * toasts, page stack and token are what the test looks at.
 */
import { clearToken, getToken, importObject } from '@platform/cloud';
import type { TestAppHandle } from '@platform/runtime/testing';
import LoginWithpwd from './login-withpwd.vue';
import { LOGIN_WITHPWD_ROUTE } from './components/login-services';
import { captchaText, failOnVueWarnings, launchSignIn, settle, startSignInWorld, tapText, toasts, typeInto, type SignInWorld } from './common/sign-in-harness';

let world: SignInWorld;
let app: TestAppHandle;

failOnVueWarnings();
beforeEach(async () => {
  world = startSignInWorld();
  await importObject('account', { customUI: true }).registerByUsername({ username: 'erin_01', password: 'secret123' });
  // Starting without a token lets the later check for an empty one prove that the refused attempts
  // signed nobody in.
  clearToken();
  app = await launchSignIn(`${LOGIN_WITHPWD_ROUTE}?redirectUrl=${encodeURIComponent('/pages/book/book')}`, { [LOGIN_WITHPWD_ROUTE]: LoginWithpwd });
});
afterEach(() => {
  app.unmount();
  world.close();
  vi.useRealTimers();
});

/**
 * Counts stored captcha records of this scene, so a renewed picture shows as one more.
 */
const pictures = () => world.cloud.db.collection('account-captchas').count({ field: 'scene', op: 'eq', value: 'login-by-pwd' });

async function tryPassword(password: string, captcha?: string, answered = true): Promise<void> {
  typeInto(app.root, '.account-page__field input[placeholder="请输入账号或手机号"]', 'erin_01');
  typeInto(app.root, 'input[placeholder="请输入密码"]', password);
  if (captcha !== undefined) typeInto(app.root, '.nox-captcha input', captcha);
  // Records pile up over the test. Without this mark, the toast of an earlier attempt would end
  // the wait at once.
  const before = app.records.length;
  tapText(app.root, '登录');
  if (answered) await settle(app, () => app.records.slice(before).some((r) => r.kind === 'hideLoading' || r.kind === 'toast'));
  await app.flush();
}

describe('password sign-in page', () => {
  it('asks for consent first, then for a captcha after repeated refusals, renews a short one and signs in with the right one', async () => {
    // Passing false skips the wait: the consent popup holds the sign-in back, so no answer is due
    // yet.
    await tryPassword('wrong-1', undefined, false);
    // No consent yet: the agreements popup asks, and consenting sends the sign-in without a second tap.
    expect(app.root.querySelector('.account-agreements__dialog')).not.toBeNull();
    tapText(app.root, '同意');
    await settle(app, () => toasts(app.records).includes('账号或密码错误'));
    await tryPassword('wrong-2');
    await tryPassword('wrong-3');
    expect(app.root.querySelector('.nox-captcha')).toBeNull();

    // The password is right, yet after three failures the service wants a captcha before it will
    // sign in.
    await tryPassword('secret123');
    expect(toasts(app.records).at(-1)).toBe('请输入图形验证码');
    await settle(app, () => !!app.root.querySelector('.nox-captcha img'));
    const drawn = pictures();

    // Three characters fail the page's length check, which also draws a new picture: the count
    // goes from drawn to drawn + 1.
    await tryPassword('secret123', 'AB3');
    expect(toasts(app.records).at(-1)).toBe('请输入验证码');
    await settle(app, () => pictures() === drawn + 1);
    expect(getToken()).toBe('');

    vi.useFakeTimers();
    // A person reads the picture for longer than the wait the third failure started (1 s).
    world.cloud.clock.advance(2000);
    await tryPassword('secret123', captchaText(world.cloud, 'login-by-pwd'));
    // The account has a password but no mobile number: back to the first page, then on to bind one.
    await settle(app, () => app.stack().at(-1) === 'pages/account/pages/userinfo/bind-mobile/bind-mobile');
    expect(getToken()).not.toBe('');
    // The redirect address was encoded for launch and arrives here decoded, under the name the
    // binding page receives.
    expect(app.pages().at(-1)!.query).toEqual({ uniIdRedirectUrl: '/pages/book/book', loginType: '' });
  });
});

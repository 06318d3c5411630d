import { getToken } from '@platform/cloud';
import type { TestAppHandle } from '@platform/runtime/testing';
import LoginSmscode from './login-smscode.vue';
import { LOGIN_SMSCODE_ROUTE } from './components/login-services';
import { captchaText, failOnVueWarnings, find, launchSignIn, settle, startSignInWorld, tap, tapText, toasts, typeInto, type SignInWorld } from './common/sign-in-harness';

const MOBILE = '13800138000';
let world: SignInWorld;
let app: TestAppHandle;

failOnVueWarnings();
beforeEach(async () => {
  world = startSignInWorld();
  app = await launchSignIn(`${LOGIN_SMSCODE_ROUTE}?phoneNumber=${MOBILE}`, { [LOGIN_SMSCODE_ROUTE]: LoginSmscode });
});
afterEach(() => {
  app.unmount();
  world.close();
});

const page = () => app.pages().at(-1)!.vm as unknown as { captcha: string; code: string };

async function requestCode(): Promise<string> {
  typeInto(app.root, '.sms-code-form__captcha input', 'ABCD');
  tap(app.root, '.sms-code-form__send');
  await settle(app, () => world.cloud.lastSmsCode(MOBILE) !== null);
  return world.cloud.lastSmsCode(MOBILE)!;
}

/** Types the code and taps "登录"; waits for the sign-in call unless the page refuses the code itself. */
async function signInWith(code: string, sent = true): Promise<void> {
  typeInto(app.root, '.sms-code-form__code input', code);
  const before = app.records.length;
  tapText(app.root, '登录');
  if (sent) await settle(app, () => app.records.slice(before).some((r) => r.kind === 'hideLoading'));
  await app.flush();
}

describe('SMS code sign-in page', () => {
  it('refuses a code that is not six characters long and sends nothing', async () => {
    await signInWith('12345', false);
    expect(toasts(app.records)).toEqual(['验证码不能为空']);
    expect(app.records.some((r) => r.kind === 'loading')).toBe(false);
    expect(app.root.ownerDocument.activeElement).toBe(find(app.root, '.sms-code-form__code input'));
  });

  it('signs a new number in, and after repeated wrong codes asks for a captcha and sends again with it', async () => {
    const code = await requestCode();
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 3; i++) await signInWith(wrong);
    expect(toasts(app.records).filter((t) => t === '验证码错误或已失效')).toHaveLength(3);
    expect(app.root.querySelector('.nox-popup-captcha')).toBeNull();

    // The fourth try is refused until a captcha is typed: the popup opens with a picture.
    await signInWith(code);
    expect(app.root.querySelector('.nox-popup-captcha')).not.toBeNull();
    expect(page().captcha).toBe('');
    await settle(app, () => !!app.root.querySelector('.nox-popup-captcha img'));

    // A person reads the picture for longer than the wait the third failure started (1 s).
    world.cloud.clock.advance(2000);
    typeInto(app.root, '.nox-popup-captcha input', captchaText(world.cloud, 'login-by-sms'));
    tapText(app.root, '确定');
    // A new account has a mobile number but no password: the sign-in goes on to set one.
    await settle(app, () => app.stack().at(-1) === 'pages/account/pages/userinfo/set-pwd/set-pwd');
    expect(getToken()).not.toBe('');
    expect(world.cloud.db.collection('users').getOne({ where: { field: 'mobile', op: 'eq', value: MOBILE } })).not.toBeNull();
  });
});

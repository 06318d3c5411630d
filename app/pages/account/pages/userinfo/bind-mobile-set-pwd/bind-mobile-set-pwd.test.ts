/*
 * Drives the bind page through its inputs against a test account service, and checks the toasts,
 * the page stack and the stored records. Before each test a new world starts and a WeChat account
 * signs in; fill then enters a number, the SMS code sent to it and the passwords. Each test must
 * assign app itself, because the teardown unmounts it before it closes the world.
 */
import { importObject } from '@platform/cloud';
import { navigateTo, reLaunch } from '@platform/runtime';
import type { TestAppHandle } from '@platform/runtime/testing';
import { authorizeWeixin } from '@platform/auth';
import { userState, userStore } from '@/common/user';
import BindMobileSetPwd from './bind-mobile-set-pwd.vue';
import LoginWithoutpwd from '../../login/login-withoutpwd.vue';
import { LOGIN_WITHOUTPWD_ROUTE } from '../../login/components/login-services';
import { failOnVueWarnings, launchSignIn, navigations, settle, startSignInWorld, tap, tapText, toasts, typeInto, type SignInWorld } from '../../login/common/sign-in-harness';

const ROUTE = 'pages/account/pages/userinfo/bind-mobile-set-pwd/bind-mobile-set-pwd';
const MOBILE = '13500135000';
let world: SignInWorld;
let app: TestAppHandle;

failOnVueWarnings();
beforeEach(async () => {
  world = startSignInWorld();
  // A WeChat account: neither a mobile number nor a password.
  await importObject('account', { customUI: true }).loginByWeixin(await authorizeWeixin());
  await userStore.updateUserInfo();
  userState.hasLogin = true;
});
afterEach(() => {
  app.unmount();
  world.close();
});

/**
 * The second password repeats the first unless given: fill('abcd1234') makes a matching pair.
 */
async function fill(password: string, password2 = password): Promise<void> {
  typeInto(app.root, 'input[placeholder="请输入11位手机号，仅支持中国大陆手机"]', MOBILE);
  await app.flush();
  typeInto(app.root, '.sms-code-form__captcha input', 'ABCD');
  tap(app.root, '.sms-code-form__send');
  // The code exists only once the send has reached the service, so typing must wait for it; the
  // non-null assertion below relies on this.
  await settle(app, () => world.cloud.lastSmsCode(MOBILE) !== null);
  typeInto(app.root, '.sms-code-form__code input', world.cloud.lastSmsCode(MOBILE)!);
  typeInto(app.root, 'input[placeholder="请输入密码"]', password);
  typeInto(app.root, 'input[placeholder="请再次输入新密码"]', password2);
  await app.flush();
}

describe('bind mobile and set password page', () => {
  it('has the focus on the mobile input at once; passwords that break the rules send nothing', async () => {
    app = await launchSignIn(`${ROUTE}?loginType=weixin`, { [ROUTE]: BindMobileSetPwd });
    expect(app.root.ownerDocument.activeElement?.getAttribute('placeholder')).toBe('请输入11位手机号，仅支持中国大陆手机');
    // Number and code are valid here, so submit gets past its first two checks and stops at
    // validateForm on the unequal pair.
    await fill('abcd1234', 'abcd9999');
    tapText(app.root, '确认');
    await app.flush();
    expect(toasts(app.records).at(-1)).toBe('两次输入的密码不一致');
    expect(userState.userInfo.mobile ?? '').toBe('');
    // The signed-in record alone could be stale, so the users collection is checked too: no
    // account may hold the number.
    expect(world.cloud.db.collection('users').count({ field: 'mobile', op: 'eq', value: MOBILE })).toBe(0);
  });

  it('after a sign-in with only a login type: "设置成功", then on to the first page', async () => {
    app = await launchSignIn('pages/book/book', { [ROUTE]: BindMobileSetPwd });
    await navigateTo({ url: `/${ROUTE}?loginType=weixin` });
    await app.flush();
    await fill('abcd1234');
    tapText(app.root, '确认');
    // With no return path, loginType alone sends submit into loginBack; the relaunch drops the
    // bind page, leaving one page on the stack.
    await settle(app, () => navigations(app.records).some((n) => n.startsWith('reLaunch')));
    expect(app.records.find((r) => r.kind === 'modal')).toMatchObject({ options: { title: '设置成功' } });
    expect(app.stack()).toEqual(['pages/book/book']);
    expect(userState.userInfo.mobile).toBe(MOBILE);
    // Signing in with the new number and password proves that both were stored, and the equal uid
    // that they went to the existing account, not a new one.
    const signIn = await importObject('account', { customUI: true }).loginByPassword({ mobile: MOBILE, password: 'abcd1234' });
    expect(signIn.uid).toBe(userState.userInfo._id);
  });

  it.each([
    { label: 'opened with only the page (no return path, no login type)', url: `/${ROUTE}`, stack: ['pages/book/book'] },
    // The new WeChat account has only the masked nickname: the account page asks for one on top of the book tab.
    { label: 'after a WeChat sign-in from the sign-in page', url: '', stack: ['pages/book/book', 'pages/account/pages/userinfo/userinfo'] },
  ])('ends on the book tab after "设置成功" when $label', async ({ url, stack }) => {
    app = await launchSignIn('pages/book/book', { [ROUTE]: BindMobileSetPwd, [LOGIN_WITHOUTPWD_ROUTE]: LoginWithoutpwd });
    // The empty url of the second case is falsy and so selects the sign-in route.
    if (url) {
      // The only page, as after a re-launch: there is nothing to go back to.
      await reLaunch({ url });
    } else {
      await navigateTo({ url: `/${LOGIN_WITHOUTPWD_ROUTE}` });
      await app.flush();
      // The sign-in is driven through the page instance instead of taps. The test never navigates
      // to the bind page in this branch; the sign-in has to open it, which the settle below waits
      // for.
      const signIn = app.pages().at(-1)!.vm as unknown as { agree: boolean; $refs: { chooser: { login_before(id: string): Promise<void> } } };
      signIn.agree = true;
      await signIn.$refs.chooser.login_before('weixin');
    }
    await settle(app, () => app.stack().at(-1) === ROUTE);
    await fill('abcd1234');
    tapText(app.root, '确认');
    await settle(app, () => app.stack().join() === stack.join());
    expect(app.records.find((r) => r.kind === 'modal')).toMatchObject({ options: { title: '设置成功' } });
  });
});

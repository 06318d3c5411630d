/*
 * Mounts the register page in a simulated app and covers its opening mode, the live user-name
 * mark, refused and invalid forms, and one-tap registration. Each test builds its own world
 * through open(), or by hand when another page must lie beneath, then types and taps as a user
 * would. Results are read from the rendered page, its state, the recorded toasts and the service's
 * database. holdUsernameChecks puts a gate in front of the service so that answers can arrive out
 * of order.
 */
import { importObject, installCloud, type CloudTransport } from '@platform/cloud';
import { navigateBack, navigateTo } from '@platform/runtime';
import type { TestAppHandle } from '@platform/runtime/testing';
import Register from './register.vue';
import { failOnVueWarnings, launchSignIn, settle, startSignInWorld, tapText, toasts, typeInto, type SignInWorld } from '../login/common/sign-in-harness';

const ROUTE = 'pages/account/pages/register/register';
const LOGIN_PAGE = 'pages/account/pages/login/login-withpwd';
let world: SignInWorld;
let app: TestAppHandle;

failOnVueWarnings();
afterEach(() => {
  app.unmount();
  world.close();
});

type Page = { registerType: string; usernameState: number; isOneTap: boolean; $refs: { agreements: { isAgree: boolean } } };
const page = () => app.pages().at(-1)!.vm as unknown as Page;

async function open(options: { weixin?: boolean } = {}): Promise<void> {
  world = startSignInWorld();
  // With the WeChat app missing, onLoad leaves registerType at 'username'; one-tap stays on offer.
  if (options.weixin === false) world.auth.setProviders([{ id: 'weixin', appMissing: true }, { id: 'oneTap' }]);
  app = await launchSignIn(ROUTE, { [ROUTE]: Register });
  await app.flush();
}

/** The account service's answers to `checkUsername`, held until the test lets them through. */
function holdUsernameChecks(): { release(name: string): Promise<void>; asked: string[] } {
  // Keyed by name, so a test picks the order of the answers. Asking twice for one name would
  // replace the first resolver and leave that request waiting.
  const held = new Map<string, () => void>();
  const asked: string[] = [];
  const inner = world.cloud.transport;
  const transport: CloudTransport = {
    ...inner,
    async request(req, token) {
      if (req.kind === 'service' && req.method === 'checkUsername') {
        const name = String((req.body.args[0] as { username: string }).username);
        asked.push(name);
        // The request is held before it is passed on, so the service looks the name up only after
        // release; other calls go straight through.
        await new Promise<void>((resolve) => held.set(name, resolve));
      }
      return inner.request(req, token);
    },
  };
  // The original transport was captured above, before this replaces it; forwarding to the
  // installed one instead would loop.
  installCloud(transport);
  return {
    asked,
    async release(name) {
      held.get(name)?.();
      await settle(app, () => true);
    },
  };
}

describe('register page', () => {
  it('opens in the WeChat mode where WeChat is installed, in the user-name mode without it', async () => {
    await open();
    expect(page().registerType).toBe('weixin');
    expect(app.root.textContent).toContain('使用微信授权一键注册');
    // open() overwrites app and world, and afterEach cleans up just the last pair, so the first
    // pair is closed by hand.
    app.unmount();
    world.close();

    await open({ weixin: false });
    expect(page().registerType).toBe('username');
    expect(app.root.textContent).not.toContain('微信授权一键注册');
    // The one-tap entry waits for oneTapPreLogin to resolve after onLoad, so it may not be there
    // right after opening.
    await settle(app, () => page().isOneTap);
    expect(app.root.textContent).toContain('本机号码一键注册');
  });

  it('only the answer for the name now in the box sets the mark', async () => {
    await open({ weixin: false });
    // Registering this name makes its late answer "taken", which differs from the "free" of
    // nora_second; equal answers would prove nothing.
    await importObject('account', { customUI: true }).registerByUsername({ username: 'nora_first', password: 'secret123' });
    const checks = holdUsernameChecks();
    typeInto(app.root, 'input[placeholder="请输入用户名"]', 'nora_first');
    await app.flush();
    typeInto(app.root, 'input[placeholder="请输入用户名"]', 'nora_second');
    await app.flush();
    // Both requests are still held, so the mark is at 1, checking; 2 below means free and 3, in
    // the next test, taken.
    expect(page().usernameState).toBe(1);
    expect(app.root.querySelector('.register__mark .nox-loading-img')).not.toBeNull();
    await checks.release('nora_second');
    await settle(app, () => page().usernameState === 2);
    // The older, slower answer ("taken") arrives last and changes nothing.
    await checks.release('nora_first');
    expect(page().usernameState).toBe(2);
    expect(checks.asked).toEqual(['nora_first', 'nora_second']);

    // An empty name resets the mark before any request is made, so nothing needs releasing here.
    typeInto(app.root, 'input[placeholder="请输入用户名"]', '');
    await app.flush();
    expect(app.root.querySelector('.register__mark')).toBeNull();
  });

  it('a refused registration says why, marks the name, keeps the values and renews the captcha', async () => {
    await open({ weixin: false });
    await importObject('account', { customUI: true }).registerByUsername({ username: 'nora_taken', password: 'secret123' });
    // Consent is given up front so that withConsent lets usernameSubmit reach the service instead
    // of opening the popup.
    page().$refs.agreements.isAgree = true;
    typeInto(app.root, 'input[placeholder="请输入用户名"]', 'nora_taken');
    typeInto(app.root, 'input[placeholder="请输入8-16位密码"]', 'abcd1234');
    typeInto(app.root, 'input[placeholder="再次输入密码"]', 'abcd1234');
    await settle(app, () => !!app.root.querySelector('.nox-captcha img'));
    const firstPicture = app.root.querySelector<HTMLImageElement>('.nox-captcha img')!.src;
    // Four characters satisfy the page's length check; the refusal expected below concerns the
    // name, not the picture.
    typeInto(app.root, '.nox-captcha input', 'ABCD');
    await app.flush();
    tapText(app.root, '注册');
    await settle(app, () => toasts(app.records).length > 0);
    expect(toasts(app.records)).toEqual(['该用户名已被注册']);
    expect(page().usernameState).toBe(3);
    // The renewal is started without being awaited, so the new picture has to be waited for.
    await settle(app, () => app.root.querySelector<HTMLImageElement>('.nox-captcha img')?.src !== firstPicture);
    expect(app.root.querySelector<HTMLInputElement>('input[placeholder="请输入用户名"]')!.value).toBe('nora_taken');
  });

  it('checks the form before anything is sent, field by field', async () => {
    await open({ weixin: false });
    typeInto(app.root, 'input[placeholder="请输入用户名"]', '123456');
    typeInto(app.root, 'input[placeholder="请输入8-16位密码"]', 'abcd1234');
    typeInto(app.root, 'input[placeholder="再次输入密码"]', 'abcd12');
    tapText(app.root, '注册');
    await app.flush();
    const errors = [...app.root.querySelectorAll('.register__error, .password-pair__error')].map((e) => e.textContent);
    // A digits-only name and two unequal passwords show together because validateForm returns all
    // failing fields; only the focus goes to the first. The empty captcha draws no message, as its
    // check comes after this one.
    expect(errors).toEqual(['用户名不能为纯数字', '两次输入的密码不一致']);
    expect(world.cloud.db.collection('users').count()).toBe(0);
  });

  it('one-tap registration hands its view settings over and closes the view once registered', async () => {
    await open({ weixin: false });
    await settle(app, () => page().isOneTap);
    tapText(app.root, '本机号码一键注册');
    await settle(app, () => app.stack().at(-1) !== ROUTE);
    // toMatchObject compares just the listed keys, so the agreement links and the visible flag are
    // not checked here.
    expect(world.auth.oneTapStyles[0]).toMatchObject({
      fullScreen: false,
      confirmButton: { title: '本机号码一键注册', color: '#ff6700' },
      otherWayButton: { title: '其他方式注册' },
      terms: { checked: false, checkBoxSize: 24, textColor: '#999', linkColor: '#5496E3', prefix: '我已阅读并同意', suffix: '并同意授权注册' },
    });
    expect(world.auth.oneTapView).toBeNull();
    // The world starts without accounts, so the single record is the one that one-tap made.
    expect(world.cloud.db.collection('users').count()).toBe(1);
  });

  it('left while its one-tap view is open: the view closes with the page, without a toast', async () => {
    world = startSignInWorld();
    world.auth.setProviders([{ id: 'weixin', appMissing: true }, { id: 'oneTap' }]);
    // Set before the tap, this keeps the authorisation pending so that the page can be left in the
    // middle of it.
    world.auth.holdNextOneTap();
    // A stub page lies beneath, since navigateBack needs somewhere to return to; open() would
    // launch the register page as the only one.
    app = await launchSignIn(LOGIN_PAGE, { [LOGIN_PAGE]: { name: 'LoginStub', render: () => null }, [ROUTE]: Register });
    await navigateTo({ url: `/${ROUTE}` });
    await settle(app, () => app.stack().at(-1) === ROUTE && page().isOneTap);
    tapText(app.root, '本机号码一键注册');
    await settle(app, () => world.auth.oneTapView !== null);
    // Going back runs onUnload, which closes the view. That ends the pending oneTapLogin, whose
    // catch finds the page inactive and returns before its toast.
    await navigateBack();
    await settle(app, () => app.stack().at(-1) === LOGIN_PAGE);
    await app.flush();
    expect(world.auth.oneTapView).toBeNull();
    expect(toasts(app.records)).toEqual([]);
  });
});

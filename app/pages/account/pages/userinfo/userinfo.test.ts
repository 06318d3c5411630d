/*
 * Runs the account page inside a test app against a simulated cloud and checks its reminders and
 * its nickname dialog. Each test starts with a freshly registered user who has a password but no
 * mobile. The page is driven through its own methods, and results are read from the recorded
 * dialogs, the page stack and the stored user record.
 */
import { importObject } from '@platform/cloud';
import type { TestAppHandle } from '@platform/runtime/testing';
import { userState, userStore } from '@/common/user';
import { failOnVueWarnings, launchSignIn, startSignInWorld, type SignInWorld } from '../login/common/sign-in-harness';
import Userinfo from './userinfo.vue';

const ACCOUNT_PAGE = 'pages/account/pages/userinfo/userinfo';
const BIND_MOBILE = 'pages/account/pages/userinfo/bind-mobile/bind-mobile';
let world: SignInWorld;
let app: TestAppHandle;

failOnVueWarnings();
beforeEach(async () => {
  world = startSignInWorld();
  // The order matters: the world must exist before the account is registered in it, and the store
  // can load the user only after that.
  await importObject('account', { customUI: true }).registerByUsername({ username: 'ivy_033', password: 'abcd1234' });
  await userStore.updateUserInfo();
  userState.hasLogin = true;
});
afterEach(() => {
  app?.unmount();
  world.close();
});

/**
 * Titles in the order shown, over the whole life of the app; other kinds of record are left out.
 */
const modals = () => app.records.flatMap((r) => (r.kind === 'modal' ? [r.options.title ?? ''] : []));
type Page = { prompt: { visible: boolean; inputContent: string }; checkNickname(t: string): void; setNickname(t: string): void };
/**
 * Found by route, since the bind page may lie on top.
 */
const page = () => app.pages().find((p) => p.route === ACCOUNT_PAGE)!.vm as unknown as Page;

describe('account page reminders', () => {
  it('reminds once per opening: mobile (confirmed: the bind page), then the WeChat binding, then the masked nickname; coming back shows none again', async () => {
    app = await launchSignIn(ACCOUNT_PAGE, { [ACCOUNT_PAGE]: Userinfo, [BIND_MOBILE]: { name: 'BindMobile', render: () => null } });
    await app.flush();
    // The password is set, so the mobile-only dialog appears and not the combined one.
    expect(modals()).toEqual(['绑定手机号', '绑定微信']);
    expect(app.pages().map((p) => p.route)).toEqual([ACCOUNT_PAGE, BIND_MOBILE]);
    expect(page().prompt.visible).toBe(true);
    const { navigateBack } = await import('@platform/runtime');
    await navigateBack();
    await app.flush();
    // The list is cumulative, so the same two titles mean that the second show added none.
    expect(modals()).toEqual(['绑定手机号', '绑定微信']);
  });
});

describe('nickname dialog', () => {
  it('cleans what is typed, keeps the dialog open for an unchanged name and saves a new one', async () => {
    app = await launchSignIn(ACCOUNT_PAGE, { [ACCOUNT_PAGE]: Userinfo, [BIND_MOBILE]: { name: 'BindMobile', render: () => null } });
    await app.flush();
    page().checkNickname('小明 Tom!');
    expect(page().prompt.inputContent).toBe('小明Tom');
    page().setNickname(String(userState.userInfo.nickname ?? ''));
    expect(page().prompt.visible).toBe(true);
    page().setNickname('小明Tom');
    expect(page().prompt.visible).toBe(false);
    await app.flush();
    // `setNickname` returns no promise, so the stored record is polled.
    await vi.waitFor(() => expect(world.cloud.db.collection('users').byId(String(userState.userInfo._id))?.nickname).toBe('小明Tom'));
  });
});

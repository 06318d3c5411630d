/*
 * Exercises the account pages for setting a user name, changing or setting a password, and closing
 * the account, all as a signed-in user. beforeEach registers that user, loads the record into the
 * user store and starts counting logout events; openOver then lays the page under test over a stub
 * account page. The tests tap through a page and compare what must agree afterwards: token, store,
 * logout count, page stack and database.
 */
import { getToken, importObject, installCloud, type CloudTransport } from '@platform/cloud';
import { on } from '@platform/runtime';
import type { TestAppHandle } from '@platform/runtime/testing';
import { answerNextModal } from '@platform/runtime/testing';
import { USER_LOGOUT_EVENT, userState, userStore } from '@/common/user';
import SetUsername from './set-username/set-username.vue';
import ChangePwd from './change_pwd/change_pwd.vue';
import Deactivate from './deactivate/deactivate.vue';
import SetPwd from './set-pwd/set-pwd.vue';
import { failOnVueWarnings, launchSignIn, navigations, settle, startSignInWorld, tapText, toasts, typeInto, type SignInWorld } from '../login/common/sign-in-harness';
import { USERNAME_CHECK_DELAY_MS } from './set-username/set-username.page';
import { accountHarness } from '@cloud/services/account/harness';

const ACCOUNT_PAGE = 'pages/account/pages/userinfo/userinfo';
const SET_USERNAME = 'pages/account/pages/userinfo/set-username/set-username';
const CHANGE_PWD = 'pages/account/pages/userinfo/change_pwd/change_pwd';
const DEACTIVATE = 'pages/account/pages/userinfo/deactivate/deactivate';
const SET_PWD = 'pages/account/pages/userinfo/set-pwd/set-pwd';
const PASSWORD = 'abcd1234';
let world: SignInWorld;
let app: TestAppHandle;
let logouts: number;

failOnVueWarnings();
beforeEach(async () => {
  world = startSignInWorld();
  await importObject('account', { customUI: true }).registerByUsername({ username: 'erin_01', password: PASSWORD });
  // Loads the new record into the store, from which the pages take the current name; the
  // set-username box opens with 'erin_01' because of it.
  await userStore.updateUserInfo();
  // No sign-in page ran here, so the flag is set by hand; the sign-out tests later expect it to
  // turn false.
  userState.hasLogin = true;
  logouts = 0;
  on(USER_LOGOUT_EVENT, () => logouts++);
});
afterEach(() => {
  app.unmount();
  world.close();
  vi.useRealTimers();
});

/** Opened from the account page, as the app does. */
async function openOver(route: string, component: object, query = ''): Promise<void> {
  // The stub underneath gives a page that goes back somewhere to land, and lets a test tell
  // leaving one page from clearing the whole stack.
  app = await launchSignIn(ACCOUNT_PAGE, { [ACCOUNT_PAGE]: { name: 'AccountStub', render: () => null }, [route]: component });
  const { navigateTo } = await import('@platform/runtime');
  await navigateTo({ url: `/${route}${query}` });
  await app.flush();
}

const page = <T>() => app.pages().at(-1)!.vm as unknown as T;
const modals = () => app.records.flatMap((r) => (r.kind === 'modal' ? [r.options.title ?? ''] : []));

describe('set-username page', () => {
  type Page = { usernameState: number; isSubmitDisabled: boolean };

  it('checks once, 600 ms after the last key; the current name and broken names ask nobody', async () => {
    // Timers are faked before the page opens, so its check delay runs on the test's clock.
    vi.useFakeTimers();
    await openOver(SET_USERNAME, SetUsername);
    const asked: string[] = [];
    const inner = world.cloud.transport;
    // Wraps the transport to note each name asked about while still passing every request on.
    installCloud({
      ...inner,
      request(req, token) {
        if (req.kind === 'service' && req.method === 'checkUsername') asked.push((req.body.args[0] as { username: string }).username);
        return inner.request(req, token);
      },
    } satisfies CloudTransport);
    const box = 'input[placeholder="请输入用户名"]';
    expect(app.root.querySelector<HTMLInputElement>(box)!.value).toBe('erin_01');
    typeInto(app.root, box, 'erin_01');
    await app.flush();
    // State 0 is no mark: the unchanged name is neither checked nor submittable.
    expect([page<Page>().usernameState, page<Page>().isSubmitDisabled]).toEqual([0, true]);
    // Digits only, and characters the account service refuses, are marked at once.
    for (const broken of ['1234567', 'abc.def1', "ab'cdef"]) {
      typeInto(app.root, box, broken);
      await app.flush();
      // The typed text is part of the compared value, so a failure tells which broken name caused
      // it.
      expect([broken, page<Page>().usernameState, page<Page>().isSubmitDisabled]).toEqual([broken, 3, true]);
      expect(app.root.textContent).toContain('不可用');
    }

    // The delay restarts with each key. 'nora_b' is typed at 0 ms and 'nora_bo' at 300; at 899
    // nothing has been asked, though the first key's 600 ms are over, and at 900 one request goes
    // out for 'nora_bo'.
    typeInto(app.root, box, 'nora_b');
    vi.advanceTimersByTime(300);
    typeInto(app.root, box, 'nora_bo');
    vi.advanceTimersByTime(USERNAME_CHECK_DELAY_MS - 1);
    await app.flush();
    // Still empty, which also proves that the current name and the three broken ones were never
    // sent.
    expect(asked).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle(app, () => page<Page>().usernameState === 2);
    expect(asked).toEqual(['nora_bo']);
    expect(page<Page>().isSubmitDisabled).toBe(false);
  });

  it('a refused change shows the service\'s own words and stays; a saved one goes back 500 ms later with the new name', async () => {
    await openOver(SET_USERNAME, SetUsername);
    const box = 'input[placeholder="请输入用户名"]';
    typeInto(app.root, box, 'nora_book');
    // The name must first be found free, as the button stays disabled until then.
    await settle(app, () => page<Page>().usernameState === 2);
    // Another account takes the name meanwhile; the service refuses the write.
    await accountHarness(world.cloud).signUp('nora_book', PASSWORD);
    tapText(app.root, '确定修改账号');
    await settle(app, () => toasts(app.records).length > 0);
    expect(toasts(app.records)).toEqual(['该用户名已被注册']);
    expect(app.stack().at(-1)).toBe(SET_USERNAME);
    // Nothing was typed since the mark read 2, so the change to 3 comes from the refused write.
    expect(page<Page>().usernameState).toBe(3);
  });
});

describe('change-password page', () => {
  it('a wrong old password shows "修改失败" and keeps the sign-in', async () => {
    await openOver(CHANGE_PWD, ChangePwd);
    typeInto(app.root, 'input[placeholder="请输入旧密码"]', 'wrong-pass');
    typeInto(app.root, 'input[placeholder="请输入新密码"]', 'efgh5678');
    typeInto(app.root, 'input[placeholder="请再次输入新密码"]', 'efgh5678');
    tapText(app.root, '提交');
    await settle(app, () => modals().length > 0);
    // The refusal comes as a dialog, not a toast, hence modals() here.
    expect(modals()).toEqual(['修改失败']);
    expect(getToken()).not.toBe('');
    expect(logouts).toBe(0);
  });

  it('an empty old password is refused on the page', async () => {
    await openOver(CHANGE_PWD, ChangePwd);
    tapText(app.root, '提交');
    await app.flush();
    // With every field empty, just the old password is complained about, so it is checked first.
    expect(toasts(app.records)).toEqual(['请输入旧密码']);
  });

  it('a change signs out through the user store and the password page takes its place', async () => {
    await openOver(CHANGE_PWD, ChangePwd);
    typeInto(app.root, 'input[placeholder="请输入旧密码"]', PASSWORD);
    typeInto(app.root, 'input[placeholder="请输入新密码"]', 'efgh5678');
    typeInto(app.root, 'input[placeholder="请再次输入新密码"]', 'efgh5678');
    tapText(app.root, '提交');
    await settle(app, () => app.stack().at(-1) === 'pages/account/pages/login/login-withpwd');
    // The last move must be a redirect: it replaces the form, so going back cannot return to it.
    expect(navigations(app.records).at(-1)).toBe('redirectTo /pages/account/pages/login/login-withpwd');
    // One logout event, not two, and an emptied user record show that the sign-out ran once and
    // reached the store.
    expect([getToken(), logouts, userState.hasLogin, userState.userInfo.username]).toEqual(['', 1, false, undefined]);
  });
});

describe('deactivation page', () => {
  it('cancelling the dialog leaves the page too', async () => {
    await openOver(DEACTIVATE, Deactivate);
    // Queued before the tap, because the dialog takes its answer when it opens.
    answerNextModal({ confirm: false });
    tapText(app.root, '下一步');
    await settle(app, () => app.stack().at(-1) === ACCOUNT_PAGE);
    // The absent date shows that cancelling wrote nothing to the account.
    expect(world.cloud.db.collection('users').get()[0]).not.toHaveProperty('deregister_date');
  });

  it('closing signs out everywhere: the record, the listeners, every page; the name no longer signs in', async () => {
    await openOver(DEACTIVATE, Deactivate);
    // No answer is queued this time, and the dialog then counts as confirmed.
    tapText(app.root, '下一步');
    await settle(app, () => logouts > 0);
    // Joining the whole stack proves that the sign-in page is the only one left; checking just the
    // top would miss the account page beneath.
    await settle(app, () => app.stack().join() === 'pages/account/pages/login/login-withoutpwd');
    expect(modals()).toEqual(['注销Lumora账号']);
    expect(toasts(app.records)).toEqual(['注销成功']);
    expect([getToken(), logouts, userState.hasLogin, userState.userInfo]).toEqual(['', 1, false, {}]);
    // The password is the correct one, so the refusal is due to the closed account. Any string
    // code passes; which one is left open.
    await expect(importObject('account', { customUI: true }).loginByPassword({ username: 'erin_01', password: PASSWORD })).rejects.toMatchObject({ errCode: expect.any(String) });
  });
});

describe('set-password page', () => {
  it('shows no skip with the plain setting and wants a six-digit code first', async () => {
    await openOver(SET_PWD, SetPwd, '?loginType=weixin');
    expect(app.root.textContent).not.toContain('跳过');
    // Nothing has been typed, so the code is the first check to fail, ahead of the empty password
    // fields.
    tapText(app.root, '确认');
    await app.flush();
    expect(toasts(app.records)).toEqual(['验证码格式不正确']);
  });
});


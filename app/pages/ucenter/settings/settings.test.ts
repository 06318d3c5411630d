/*
 * Drives the real settings page inside a launched test app, with a simulated account service
 * behind it and blank stubs for the neighbouring pages. Each test starts signed in as a freshly
 * registered user, opens the page for a platform, clicks rows through their `data-test` attributes
 * and then reads the recorded toasts and modals. Anything the page meets on opening, such as
 * system settings or fake timers, has to be in place before `open` is called. Modal answers are
 * queued before the click or change that brings the dialog up.
 */
import { importObject, installCloud, type CloudTransport } from '@platform/cloud';
import { installSystemSettings } from '@platform/system-settings';
import { createTestSystemSettings } from '@platform/system-settings/testing';
import { defineComponent } from 'vue';
import { answerNextModal, launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { userState, userStore } from '@/common/user';
import { settle, startSignInWorld, toasts, type SignInWorld } from '@/pages/account/pages/login/common/sign-in-harness';
import Settings from './settings.vue';

const SETTINGS = 'pages/ucenter/settings/settings';
let world: SignInWorld;
let app: TestAppHandle;
const stub = defineComponent({ name: 'StubPage', render: () => null });

// The order matters: the account must exist before the store can load its profile, and `hasLogin`
// is set last so the page starts in its signed-in form.
beforeEach(async () => {
  world = startSignInWorld();
  await importObject('account', { customUI: true }).registerByUsername({ username: 'set_user', password: 'abcd1234' });
  await userStore.updateUserInfo();
  userState.hasLogin = true;
});
afterEach(() => {
  // `app` is still undefined if the first launch failed, hence the optional call; the world is
  // closed regardless.
  app?.unmount();
  world.close();
});

async function open(platform = 'android'): Promise<void> {
  // The platform goes in through `globalData` because the page reads it once, in `data()`;
  // changing it after the launch would have no effect.
  app = await launchTestApp({
    app: defineComponent({ globalData: { platform }, render: () => null }),
    pages: [{ path: 'pages/book/book', component: stub }, { path: SETTINGS, component: Settings }, { path: 'pages/router/router', component: stub }],
    url: SETTINGS,
  });
  await app.flush();
}

/**
 * Returns the names in document order, so `toEqual` checks the order of the rows as well as their
 * presence.
 */
const rows = () => [...app.root.querySelectorAll('[data-test^="row-"]')].map((r) => r.getAttribute('data-test'));

describe('the settings page', () => {
  it.each([
    ['ios', ['row-account', 'row-update-user', 'row-clear', 'row-folding', 'row-theme', 'row-font', 'row-collected', 'row-third-party']],
    ['android', ['row-account', 'row-update-user', 'row-clear', 'row-folding', 'row-vibration', 'row-volume', 'row-theme', 'row-font', 'row-ad-safety', 'row-collected', 'row-third-party']],
    ['harmony', ['row-account', 'row-update-user', 'row-clear', 'row-folding', 'row-vibration', 'row-theme', 'row-font', 'row-collected', 'row-third-party']],
  ])('on %s shows its rows (the push row only after the first check)', async (platform, expected) => {
    await open(platform);
    // No list contains `row-push`: the permission check waits 300 ms after the page shows, and the
    // rows are read before that.
    expect(rows()).toEqual(expected);
  });

  it('a flipped push switch that the user cancels falls back to the real state', async () => {
    // Installed before the page opens so that the 300 ms timer set in `onShow` is a fake one and
    // can be advanced by hand.
    vi.useFakeTimers();
    installSystemSettings(createTestSystemSettings({ authorized: 'denied' }));
    await open('harmony');
    vi.advanceTimersByTime(300);
    await app.flush();
    // A function, not a stored element: the row is rebuilt after each check, so an element fetched
    // earlier may no longer be in the page.
    const input = () => app.root.querySelector<HTMLInputElement>('[data-test="row-push"] input')!;
    expect(input().checked).toBe(false);
    answerNextModal({ confirm: false });
    // Setting `checked` from code fires no event, so the change event is dispatched separately to
    // imitate a real flip.
    input().checked = true;
    input().dispatchEvent(new Event('change'));
    await settle(app, () => app.records.some((r) => r.kind === 'modal'));
    await app.flush();
    expect(input().checked).toBe(false);
    expect(app.records.find((r) => r.kind === 'modal')).toMatchObject({ options: { title: '开启通知', content: '开启系统通知需要前往系统设置完成，是否现在去设置？' } });
    vi.useRealTimers();
  });

  it('a failing refresh while signed in says what failed, not "请先登录……"', async () => {
    await open();
    const inner = world.cloud.transport;
    installCloud({
      ...inner,
      request(req, token) {
        // Only the token refresh fails. The profile and family steps pass through to the inner
        // transport, so the toast must name the third step.
        if (req.kind === 'service' && req.method === 'refreshToken') return Promise.resolve({ status: 500, body: { errCode: 'internal-error', errMsg: '服务器开小差了' } });
        return inner.request(req, token);
      },
    } satisfies CloudTransport);
    (app.root.querySelector('[data-test="row-update-user"]') as HTMLElement).click();
    await settle(app, () => toasts(app.records).length > 0);
    expect(toasts(app.records)).toEqual(['登录状态刷新失败：服务器开小差了']);
  });

  it('refreshes the user, families and token and says so', async () => {
    await open();
    (app.root.querySelector('[data-test="row-update-user"]') as HTMLElement).click();
    await settle(app, () => toasts(app.records).length > 0);
    expect(toasts(app.records)).toEqual(['更新成功']);
  });

  it('tells a signed-out user to sign in first', async () => {
    await open();
    userState.hasLogin = false;
    await app.flush();
    // The row is gone for a signed-out user, so the test looks at the sign-in row's label instead
    // of clicking for a toast.
    expect(rows()).not.toContain('row-update-user');
    expect(app.root.querySelector('[data-test="login-state"]')!.textContent).toBe('登录');
  });

  it('asks before clearing and says what it keeps', async () => {
    await open();
    answerNextModal({ confirm: false });
    (app.root.querySelector('[data-test="row-clear"]') as HTMLElement).click();
    await app.flush();
    const modal = app.records.find((r) => r.kind === 'modal');
    expect(modal).toMatchObject({ options: { title: '清理缓存', content: expect.stringContaining('尚未同步的账单与储蓄变动、未被接受的变动和本机保存的账单照片会保留') } });
    // Clearing ends in a success or an error toast, so an empty list shows that cancelling did not
    // run it.
    expect(toasts(app.records)).toEqual([]);
  });
});

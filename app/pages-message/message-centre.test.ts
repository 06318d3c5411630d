// The message centre on the real runtime against the local cloud in this
// process: each show clears the app's notifications once the lists are up
// to date, and leaves them when that fails.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importObject, installCloud } from '@platform/cloud';
import { clearNotifications, createPushMessage, installPush } from '@platform/push';
import { createTestPush, type TestPush } from '@platform/push/testing';
import { startPullDownRefresh } from '@platform/runtime';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { userState, userStore } from '@/common/user';
import { launchSignIn, startSignInWorld, toasts, type SignInWorld } from '@/pages/account/pages/login/common/sign-in-harness';
import MessageCentre from './message.vue';

/**
 * The same string serves as the start route and as the key that maps the route to the component in
 * openCentre, so both uses must keep matching.
 */
const CENTRE = 'pages-message/message';
let world: SignInWorld;
let app: TestAppHandle;
let push: TestPush;

// The test push goes in before the two createPushMessage calls, so both messages land in
// push.notifications. The user is registered and loaded before hasLogin is set, so the page opens
// for a signed-in user.
beforeEach(async () => {
  world = startSignInWorld();
  push = createTestPush();
  installPush(push);
  await importObject('account', { customUI: true }).registerByUsername({ username: 'centre_user', password: 'abcd1234' });
  await userStore.updateUserInfo();
  userState.hasLogin = true;
  await createPushMessage({ title: '系统公告', content: '新版本上线', payload: { msgs_type: '系统公告' } });
  await createPushMessage({ title: '用户通知', content: '客服回复', payload: { msgs_type: '用户通知' } });
});
afterEach(() => {
  app?.unmount();
  installPush(null);
  world.close();
});

async function openCentre(): Promise<void> {
  app = await launchSignIn(CENTRE, { [CENTRE]: MessageCentre });
  // One flush may finish a request whose answer starts further work, so several rounds run before
  // a test looks at the result.
  for (let i = 0; i < 4; i++) await app.flush();
}

describe('the message centre', () => {
  it('clears the notification area when shown', async () => {
    // Checks the starting state: two notifications in creation order. Without it, the empty list
    // below would also pass if nothing had been pushed.
    expect(push.notifications.map((n) => n.content)).toEqual(['新版本上线', '客服回复']);
    await openCentre();
    expect(push.notifications).toEqual([]);
  });

  it('leaves the notifications when the lists cannot be brought up to date', async () => {
    const inner = world.cloud.transport;
    // Only requests of kind 'db' get the 503; the rest go on to the world's own transport. The
    // failure is an answered request with an error status, not a rejected promise.
    installCloud({ ...inner, request: (req, token) => (req.kind === 'db' ? Promise.resolve({ status: 503, body: { errCode: 'db-unavailable', errMsg: 'down' } }) : inner.request(req, token)) });
    await openCentre();
    expect(push.notifications).toHaveLength(2);
  });

  it.each([
    ['reads the list', false, '已刷新'],
    ['cannot read the list', true, '刷新失败，请稍后再试'],
  ])('a pull-down that %s says so', async (_label, broken, toast) => {
    app = await launchTestApp({ pages: [{ path: CENTRE, component: MessageCentre, enablePullDownRefresh: true }] });
    for (let i = 0; i < 4; i++) await app.flush();
    // The fault is installed after the page has opened, so the first load runs normally and only
    // the pull-down meets the 503.
    if (broken) {
      const inner = world.cloud.transport;
      installCloud({ ...inner, request: (req, token) => (req.kind === 'db' ? Promise.resolve({ status: 503, body: { errCode: 'db-unavailable', errMsg: 'down' } }) : inner.request(req, token)) });
    }
    // Drops what opening recorded, so the single expected toast can only come from the pull-down.
    app.records.length = 0;
    await startPullDownRefresh();
    for (let i = 0; i < 4; i++) await app.flush();
    expect(toasts(app.records)).toEqual([toast]);
  });

  it('clearing without push, or where nothing is shown, does nothing', () => {
    installPush(null);
    expect(() => clearNotifications()).not.toThrow();
  });
});

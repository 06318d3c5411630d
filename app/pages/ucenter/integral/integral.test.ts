// The points centre against the local cloud in this process: a pull-down
// refresh says "updated" only when the rows came back, and a refresh that
// cannot reach the database keeps the balance shown and says it failed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importObject, installCloud } from '@platform/cloud';
import { startPullDownRefresh } from '@platform/runtime';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { userState, userStore } from '@/common/user';
import { startSignInWorld, toasts, type SignInWorld } from '@/pages/account/pages/login/common/sign-in-harness';
import Integral from './integral.vue';

const PAGE = 'pages/ucenter/integral/integral';
let world: SignInWorld;
let app: TestAppHandle;

// Order matters: the account must exist before its info is loaded, and the rows carry its uid and
// must be stored before the page launches and reads them.
beforeEach(async () => {
  world = startSignInWorld();
  const { uid } = (await importObject('account', { customUI: true }).registerByUsername({ username: 'points_user', password: 'abcd1234', nickname: '小分' })) as { uid: string };
  await userStore.updateUserInfo();
  userState.hasLogin = true;
  world.cloud.db.collection('points').addMany([
    { user_id: uid, type: 1, score: 10, balance: 10, create_date: 1_700_000_000_000, comment: '' },
    { user_id: uid, type: 1, score: 30, balance: 40, create_date: 1_700_000_100_000, comment: '看广告' },
  ]);
  app = await launchTestApp({ pages: [{ path: PAGE, component: Integral, enablePullDownRefresh: true }] });
  await app.flush();
  await app.flush();
});
afterEach(() => {
  app?.unmount();
  world.close();
});

/**
 * Reads the balances from the rendered rows in page order, as strings; a row without the balance
 * text gives undefined.
 */
const balances = () => [...app.root.querySelectorAll('[data-points-row]')].map((row) => row.textContent?.match(/可用积分：(\d+)/)?.[1]);

/** From now on every database read fails as an unreachable database does; service calls still pass. */
function breakDatabase(): void {
  const inner = world.cloud.transport;
  // Wraps the transport instead of replacing it, so requests of other kinds still reach the local
  // cloud. The failure is a resolved response with status 503, not a rejected promise.
  installCloud({
    ...inner,
    request: (req, token) => (req.kind === 'db' ? Promise.resolve({ status: 503, body: { errCode: 'db-unavailable', errMsg: 'database unreachable' } }) : inner.request(req, token)),
  });
}

async function pullDown(): Promise<void> {
  // Records from the launch are cleared first, so the toasts checked afterwards belong to this
  // refresh alone.
  app.records.length = 0;
  await startPullDownRefresh();
  for (let i = 0; i < 4; i++) await app.flush();
}

describe('the points centre', () => {
  it('a refresh that reaches the database says the points were updated', async () => {
    // Newest first: the row with balance 40 has the later create_date.
    expect(balances()).toEqual(['40', '10']);
    // Spending 5 of 40 leaves 35, and the later date puts this row on top after the refresh.
    world.cloud.db.collection('points').add({ user_id: userState.userInfo._id, type: 2, score: 5, balance: 35, create_date: 1_700_000_200_000, comment: '导出账单' });
    await pullDown();
    expect(balances()).toEqual(['35', '40', '10']);
    expect(toasts(app.records)).toEqual(['积分已更新']);
    // The shared user state must follow the new top row, not just the list on the page.
    expect(userState.integral).toBe(35);
  });

  it('a refresh that fails keeps the balance shown and says it failed', async () => {
    // Broken only after the launch in beforeEach, so there are rows and a balance on screen to
    // lose.
    breakDatabase();
    await pullDown();
    expect(toasts(app.records)).toEqual(['刷新失败，请稍后再试']);
    expect(balances()).toEqual(['40', '10']);
    // A failed read must not be taken for an empty list, which would show a balance of 0.
    expect(app.root.textContent).not.toContain('你当前可用的积分为：0');
    expect(userState.integral).toBe(40);
    // The pull-down indicator has to be stopped on failure as well, or it would keep spinning.
    expect(app.records.some((r) => r.kind === 'pullDownRefresh' && r.action === 'stop')).toBe(true);
  });
});

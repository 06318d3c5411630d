/*
 * Runs the budget page in a test app on an in-process cloud and checks that it completes an
 * incomplete month document. Each test starts from a fresh world, with family and coordinator
 * state reset. The stored month holds the category fields, the opener passes a copy lacking them,
 * and the rows can come only from the page's own read by id.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { importObject } from '@platform/cloud';
import { navigateTo } from '@platform/runtime';
import type { TestAppHandle } from '@platform/runtime/testing';
import { seedFamily } from '@cloud/services/family/testing';
import { reloadFamilyContext, resetFamilyContext } from '@/common/family';
import { resetAppCoordinator } from '@/common/app-coordinator';
import { userState, userStore } from '@/common/user';
import { launchSignIn, settle, startSignInWorld, type SignInWorld } from '../../account/pages/login/common/sign-in-harness';
import Budget from './budget.vue';

const OPENER = 'pages/book/book';
const PAGE = 'pages/chart/budget/budget';
/** March 2024, 00:00 UTC+8 of its first day. */
const MONTH = Date.UTC(2024, 1, 29, 16);
let world: SignInWorld;
let app: TestAppHandle | null = null;

beforeEach(() => {
  world = startSignInWorld();
  resetFamilyContext();
  resetAppCoordinator();
});
afterEach(() => {
  vi.restoreAllMocks();
  // The page goes before the world it talks to is closed.
  app?.unmount();
  app = null;
  world.close();
});

it('a month passed without plans or sums is read again by its id, and its rows then appear', async () => {
  const { uid } = await importObject('account', { customUI: true }).registerByUsername({ username: 'budget_reader', password: 'secret123', nickname: '读者' });
  const familyId = seedFamily(world.cloud.db, { name: '李家', creator: uid });
  const monthId = world.cloud.db.collection('book-monthly').add({ 家: familyId, 月份: MONTH, 收入: 900, 支出: 1500, 预算: 3056, 分类预算: { 食: 1000 }, 支出_食: 1500, 收入_奖金: 900 });
  await userStore.updateUserInfo();
  userState.hasLogin = true;
  await reloadFamilyContext();
  app = await launchSignIn(OPENER, { [OPENER]: defineComponent({ render: () => null }), [PAGE]: Budget });
  const { eventChannel } = await navigateTo({ url: `/${PAGE}` });
  // The passed copy has no 分类预算 and no 支出_食, for which budgetRows gives no rows; the wait below
  // ends once the stored document has been read.
  eventChannel.emit('passData', { title: '支出预算', monthData: { _id: monthId, 月份: MONTH, 支出: 1500, 预算: 3056 } });
  await settle(app, () => app!.root.querySelectorAll('.budget__row').length === 1);
  const text = app.root.querySelector('.budget')!.textContent ?? '';
  // 1500 / 3056 is 0.4908, rounded to one decimal as 49.1.
  expect(text).toContain('支出预算已用49.1 % ');
  // The plan shows to the fen, as everywhere else.
  expect(app.root.querySelector('.budget__summary')!.textContent).toContain('月度预算: 30.56');
  // The full difference is 1556 fen, or 15.56 yuan; this matches its beginning.
  expect(text).toContain('预算剩余 15');
  expect(app.root.querySelector('.budget__row .budget__name')!.textContent).toBe('食');
  // 食 is 500 fen over its plan of 1000, though the month as a whole is within budget.
  expect(text).toContain('预算超支 5');
  expect(text).not.toContain('奖金');
  expect(app.records.flatMap((r) => (r.kind === 'navigationBar' && r.title ? [r.title] : []))).toContain('李家 - 支出预算');
});

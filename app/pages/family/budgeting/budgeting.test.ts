import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { importObject } from '@platform/cloud';
import { getCurrentPages, navigateTo } from '@platform/runtime';
import { answerNextModal, type TestAppHandle } from '@platform/runtime/testing';
import { seedFamily } from '@cloud/services/family/testing';
import { seedGeneralCategories } from '@cloud/seed/general-categories';
import { familyState, reloadFamilyContext, resetFamilyContext } from '@/common/family';
import { resetAppCoordinator } from '@/common/app-coordinator';
import { onRecordEvent, RECORD_BOOK_VIEW_REFRESH_REQUESTED } from '@/common/book/record-events';
import { monthStartUtc8 } from '@/common/date';
import { userState, userStore } from '@/common/user';
import { launchSignIn, settle, startSignInWorld, tapText, toasts, type SignInWorld } from '../../account/pages/login/common/sign-in-harness';
import * as familyContext from '@/common/family/family-context';
import Budgeting, { MEMBER_LINE_TEXT, SAVED_RELOAD_FAILED_TEXT } from './budgeting.vue';
import { canSetPlan, planRequest, planRows, yuanToFen } from './budgeting-plan';

const OPENER = 'pages/family/family-manage';
const PAGE = 'pages/family/budgeting/budgeting';
let world: SignInWorld;
let app: TestAppHandle | null = null;

beforeEach(() => {
  world = startSignInWorld();
  resetFamilyContext();
  resetAppCoordinator();
  seedGeneralCategories(world.cloud.db);
});
afterEach(() => {
  vi.restoreAllMocks();
  app?.unmount();
  app = null;
  world.close();
});

describe('amounts and rows', () => {
  it.each([
    ['a total with four decimals', '12.3456', 1235],
    ['a half fen upward', '12.345', 1235],
    ['text', 'abc', 0],
    ['a negative amount', '-5', 0],
    ['empty', '', 0],
    ['a number', 50, 5000],
  ])('%s reads as fen', (_label, typed, fen) => {
    expect(yuanToFen(typed)).toBe(fen);
  });

  it('hidden system categories have no row, hidden custom ones still have one, values come from the plan in fen', () => {
    const lists = {
      sys_income_sort: [],
      sys_cost_everyday_sort: [{ text: '食', value: '食', tableName: 'a' }, { text: '衣', value: '衣', tableName: 'b' }],
      sys_cost_sort: [{ text: '宠物花草', value: '宠物花草', tableName: 'c' }],
    };
    const family = { budget: 30, budget_ledger: { 食: 5000, 猫粮: 1200 }, hide_ledger: ['衣', '猫粮'], custom_cost_ledger: [{ name: '猫粮' }] };
    expect(planRows('支出预算', family, lists)).toEqual({
      total: 30,
      rows: [
        { text: '食', value: 50 },
        { text: '宠物花草', value: 0 },
        { text: '猫粮', value: 12 },
      ],
    });
  });

  it.each([
    ['the creator', 'u1', { create_id: 'u1' }, {}, true],
    ['an administrator through admin_uid', 'u2', { create_id: 'u1', admin_uid: ['u2'] }, {}, true],
    ['a member row with the administrator permission', 'u3', { create_id: 'u1', admin_uid: [] }, { u3: { permission: 1 } }, true],
    ['a plain member', 'u3', { create_id: 'u1', admin_uid: ['u2'] }, { u3: { permission: 0 } }, false],
    ['nobody', '', { create_id: '' }, {}, false],
  ])('%s may set the plan: %s', (_label, uid, family, folks, may) => {
    expect(canSetPlan(uid, family, folks)).toBe(may);
  });

  it('a one-member family sends no pushInfo; a remark names the user even beside a nickname', () => {
    const base = { title: '收入目标' as const, family: { _id: 'f1', name: '张家' }, user: { _id: 'u1', nickname: '阿张' }, totalFen: 0, rows: [{ text: '奖金', fen: 0 }, { text: '工资薪酬', fen: 100 }], monthKey: 1 };
    expect(planRequest({ ...base, folks: { u1: {} } })).toEqual({ 家: 'f1', 月份: 1, budgetingData: { target: 0, target_ledger: { 工资薪酬: 100 } } });
    expect(planRequest({ ...base, folks: { u1: { comment: '老爸' }, u2: {} } }).pushInfo).toEqual({ to_uid: ['u2'], username: '老爸', family_name: '张家' });
  });
});

describe('the budgeting page', () => {
  async function open(username: string, opener: 'passData' | 'none' | 'stale record' = 'passData') {
    const owner = await importObject('account', { customUI: true }).registerByUsername({ username: 'plan_owner', password: 'secret123', nickname: '家长' });
    const member = await importObject('account', { customUI: true }).registerByUsername({ username: 'plan_member', password: 'secret123', nickname: '成员' });
    seedFamily(world.cloud.db, { name: '预算之家', creator: owner.uid, members: [{ uid: member.uid, permission: 0 }] });
    await importObject('account', { customUI: true }).loginByPassword({ username, password: 'secret123' });
    await userStore.updateUserInfo();
    userState.hasLogin = true;
    await reloadFamilyContext();
    const openerPage = defineComponent({ name: 'Opener', render: () => null });
    app = await launchSignIn(OPENER, { [OPENER]: openerPage, [PAGE]: Budgeting });
    const refreshFamily = vi.fn();
    const familyId = String(userState.userInfo.family_id?.[0] ?? '');
    const family = { ...familyState.familyList[familyId], target: 0, budget: 0 };
    const res = await navigateTo({ url: `/${PAGE}`, events: { refreshFamily } });
    // A stale record on the device may still list the user as an administrator; the cloud knows better.
    const handed = opener === 'stale record' ? { ...family, admin_uid: [...(family.admin_uid ?? []), member.uid] } : family;
    if (opener !== 'none') {
      res.eventChannel.emit('passData', { title: '支出预算', familyData: handed, folksList: familyState.folksList });
      await settle(app, () => app!.root.querySelectorAll('.plan__row').length > 0);
    }
    // The page has read which family it shows, from its opener or else the current family.
    await settle(app, () => (getCurrentPages().at(-1)?.$vm as { familyKnown?: boolean } | null)?.familyKnown === true);
    return { refreshFamily, familyId, owner, member };
  }

  function type(selector: string, value: string, index = 0) {
    const el = app!.root.querySelectorAll<HTMLInputElement>(selector)[index]!;
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }

  it('an administrator saves the budget with its category parts; the opener and the book tab hear of it', async () => {
    const { refreshFamily, familyId } = await open('plan_owner');
    const refreshed = vi.fn();
    onRecordEvent(RECORD_BOOK_VIEW_REFRESH_REQUESTED, refreshed);
    type('.plan__total', '3000.005');
    type('.plan__input', '800', 0);
    type('.plan__input', '-3', 1);
    tapText(app!.root, '提交');
    await settle(app!, () => toasts(app!.records).includes('设置成功'));
    expect(world.cloud.db.collection('family').byId(familyId)).toMatchObject({ budget: 300001, budget_ledger: { 食: 80000 } });
    const month = world.cloud.db.collection('book-monthly').getOne({});
    expect(month).toMatchObject({ 家: familyId, 月份: monthStartUtc8(Date.now()), 预算: 300001, 分类预算: { 食: 80000 } });
    expect(app!.root.querySelector<HTMLInputElement>('.plan__total')!.value).toBe('3000.01');
    expect(refreshFamily).toHaveBeenCalledTimes(1);
    expect(refreshed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['handed the family by its opener', 'passData' as const, true],
    ['opened without an opener', 'none' as const, false],
  ])('a member who is no administrator sees the plan read-only, with the line in place of submit, %s', async (_label, opener, rows) => {
    await open('plan_member', opener);
    await settle(app!, () => app!.root.querySelector('[data-test="plan-member-line"]') !== null);
    expect(app!.root.querySelector('[data-test="plan-member-line"]')?.textContent?.trim()).toBe(MEMBER_LINE_TEXT);
    expect([...app!.root.querySelectorAll('button')].map((b) => b.textContent?.trim())).not.toContain('提交');
    const inputs = [...app!.root.querySelectorAll<HTMLInputElement>('input')];
    expect(inputs.length > 1).toBe(rows);
    expect(inputs.every((i) => i.readOnly)).toBe(true);
  });

  it('an administrator opened without an opener gets no member line', async () => {
    await open('plan_owner', 'none');
    expect(app!.root.querySelector('[data-test="plan-member-line"]')).toBeNull();
    expect(app!.root.querySelector<HTMLButtonElement>('.plan__submit')?.disabled).toBe(true);
  });

  it('a refusal in the answer (a stale record on the device) is shown as a failure and the page stays', async () => {
    const { refreshFamily, familyId } = await open('plan_member', 'stale record');
    type('.plan__total', '100');
    tapText(app!.root, '提交');
    await settle(app!, () => app!.records.some((r) => r.kind === 'modal'));
    const modal = app!.records.find((r) => r.kind === 'modal');
    expect(modal && modal.kind === 'modal' ? modal.options.content : '').toBe('家庭管理员才能设置月度收入目标和支出预算');
    expect(toasts(app!.records)).not.toContain('设置成功');
    expect(refreshFamily).not.toHaveBeenCalled();
    expect(world.cloud.db.collection('family').byId(familyId)?.budget).toBe(0);
    expect(app!.stack().at(-1)).toBe(PAGE);
  });

  it('a failed reload after a saved plan says it was saved and still refreshes the opener', async () => {
    const { refreshFamily, familyId } = await open('plan_owner');
    vi.spyOn(familyContext, 'reloadFamilyContext').mockRejectedValueOnce(new Error('当前无网络'));
    answerNextModal({ confirm: true });
    type('.plan__total', '20');
    tapText(app!.root, '提交');
    await settle(app!, () => app!.records.some((r) => r.kind === 'modal'));
    const modal = app!.records.find((r) => r.kind === 'modal');
    expect(modal && modal.kind === 'modal' ? modal.options.content : '').toBe(SAVED_RELOAD_FAILED_TEXT);
    expect(world.cloud.db.collection('family').byId(familyId)?.budget).toBe(2000);
    expect(refreshFamily).toHaveBeenCalledTimes(1);
    await settle(app!, () => app!.stack().at(-1) === OPENER);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { recordLogs } from '@platform/log';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { pressBack } from '@platform/runtime/engine';
import { testDevice } from '../../../test/setup';
import { userState } from '@/common/user/user-state';
import { familyState } from '@/common/family';
import { globalState, resetGlobalState } from '@/common/globalState';
import type { BackdropTextPalette } from '@/common/ui/backdrop-tone-mixin';
import BookPage from './book.vue';
import { bookHomeStableState, isBookHomeStable, resetBookHomeStableState } from './common/book-home-stable-scheduler';
import { bannerStyles, isSignInDue, tabOfIndex } from './book-page';
import { installPush } from '@platform/push';
import { createTestPush, type TestPush } from '@platform/push/testing';
import { onRecordEvent, offRecordEvent, RECORD_SAVINGS_VIEW_REFRESH_REQUESTED } from '@/common/book/record-events';
import { refreshFolksList, switchCurrentFamily } from '@/common/family';

// The family context check of the page's show goes to the cloud; these tests hold the family state themselves.
vi.mock('@/common/family', async (original) => ({
  ...(await original<typeof import('@/common/family')>()),
  getFamilyContext: vi.fn(async () => ({})),
  switchCurrentFamily: vi.fn(async () => ({})),
  refreshFolksList: vi.fn(async () => undefined),
}));

const T = (iso: string) => Date.parse(`${iso}+08:00`);

describe('rules of the book page', () => {
  it.each([
    ['never signed in', '', true],
    ['signed in yesterday', T('2026-03-09T23:59:00'), true],
    ['signed in today', T('2026-03-10T00:01:00'), false],
    ['an unreadable time', 'x', true],
  ])('the daily sign-in is due: %s', (_label, stored, due) => expect(isSignInDue(stored, T('2026-03-10T09:00:00'))).toBe(due));

  it('maps the load query to a tab', () => {
    expect([1, 2, 3, '2', 0, 'x'].map(tabOfIndex)).toEqual(['chart', 'family', 'user', 'family', '', '']);
  });

  it('banner styles follow the tone progress', () => {
    const palette = { middleBoost: 0, primaryRgb: '17, 24, 39', secondaryRgb: '17, 24, 39', primaryAlpha: '0.940', secondaryAlpha: '0.740', shadowRgb: '255, 255, 255', primaryShadowAlpha: '0.080', subtitleShadowAlpha: '0.050' } as BackdropTextPalette;
    const dark = bannerStyles(1, palette);
    expect(dark.panel.background).toBe('rgba(255, 255, 255, 0.28)');
    expect(dark.name.opacity).toBe('0.99');
    expect(bannerStyles(0, palette).panel.background).toBe('rgba(0, 0, 0, 0.14)');
  });
});

describe('the book page on the runtime', () => {
  let app: TestAppHandle | null = null;
  const plain = (name: string) => defineComponent({ name, render: () => h('div', { class: name }, name) });

  beforeEach(() => {
    vi.useFakeTimers();
    resetBookHomeStableState();
    resetGlobalState();
    recordLogs({ quiet: true });
  });
  afterEach(() => {
    app?.unmount();
    app = null;
    userState.hasLogin = false;
    userState.userInfo = {};
    familyState.familyList = {};
    vi.useRealTimers();
  });

  async function launch(): Promise<TestAppHandle> {
    app = await launchTestApp({
      pages: [
        { path: 'pages/book/book', customNavigation: true, component: BookPage },
        { path: 'pages/router/router', component: plain('router') },
        { path: 'pages/family/family-manage', component: plain('family') },
        { path: 'pages/book/bookkeeping/bookkeeping', component: plain('bookkeeping') },
      ],
    });
    return app;
  }
  const navigations = () => app!.records.filter((r) => r.kind === 'navigate').map((r) => (r as { url?: string }).url);
  const toasts = () => app!.records.filter((r) => r.kind === 'toast').map((r) => (r as { options: { title: string } }).options.title);
  const click = async (text: string) => {
    const button = [...app!.root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
    button.click();
    await app!.flush();
  };

  it('signed out: the sign-in panel, the start image fades and book-home stable fires on "not-login"', async () => {
    const a = await launch();
    expect(a.root.textContent).toContain('需要注册/登录后才能记录和访问数据……');
    expect(a.root.querySelector('[data-test="start-image"]')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(120);
    expect(isBookHomeStable()).toBe(false);
    await vi.advanceTimersByTimeAsync(700);
    await a.flush();
    expect(isBookHomeStable()).toBe(true);
    expect(bookHomeStableState.currentBookHomeBranch).toBe('not-login');
    expect(a.root.querySelector('[data-test="start-image"]')).toBeNull();
    await click('注册 / 登录');
    expect(navigations()).toContain('/pages/router/router');
  });

  it.each([
    ['light', '#f6f6f6'],
    ['dark', '#202126'],
  ] as const)('the window behind the page is the launch colour while the start image shows, then the %s theme\'s', async (theme, after) => {
    globalState.currentTheme = theme;
    const a = await launch();
    const backgrounds = () => a.records.filter((r) => r.kind === 'windowBackground').map((r) => (r as { backgroundColor: string }).backgroundColor);
    expect([...new Set(backgrounds())]).toEqual(['#FF6700']);
    await vi.advanceTimersByTimeAsync(120 + 699);
    expect(a.root.querySelector('[data-test="start-image"]')).not.toBeNull();
    expect(backgrounds().at(-1)).toBe('#FF6700');
    await vi.advanceTimersByTimeAsync(1);
    await a.flush();
    expect(a.root.querySelector('[data-test="start-image"]')).toBeNull();
    expect(backgrounds().at(-1)).toBe(after);
  });

  it('signed in without a family: the four lines and a button that opens the family tab to add one', async () => {
    userState.userInfo = { _id: 'u1', family_id: [] };
    userState.hasLogin = true;
    familyState.familyList = {};
    const a = await launch();
    expect([...a.root.querySelectorAll('[data-test="no-family"] p')].map((p) => p.textContent)).toEqual([
      '记账数据需要与家庭账本绑定，',
      '您可以创建新的家庭账本，',
      '也可以请家人将您加入',
      '已创建好的家庭账本……',
    ]);
    await click('创建家庭账本');
    await vi.advanceTimersByTimeAsync(400);
    expect(navigations().some((url) => url?.includes('family-manage') && url.includes('action=addFamily'))).toBe(true);
    expect(a.root.querySelector('[data-test="sign-in-button"]')?.textContent).toBe('签');
  });

  it('a change of family re-measures the banner and header 120 ms later, so the list gets the height left to it', async () => {
    userState.userInfo = { _id: 'u1', family_id: ['f1', 'f2'] };
    userState.hasLogin = true;
    familyState.familyList = { f1: { _id: 'f1', name: '我家' }, f2: { _id: 'f2', name: '外婆家' } } as never;
    const a = await launch();
    const page = a.pages()[0]!.vm as unknown as { listWindowHeight: number };
    await vi.advanceTimersByTimeAsync(4000);
    expect(a.root.querySelector('[data-test="start-image"]')).toBeNull();
    // The drawn page measures no height here: the list gets the window's height less the banner's 210 px.
    expect(page.listWindowHeight).toBe(500 - 210);
    globalState.screenInfo.windowHeight = 800;
    userState.userInfo = { _id: 'u1', family_id: ['f2', 'f1'] };
    await vi.advanceTimersByTimeAsync(119);
    expect(page.listWindowHeight).toBe(500 - 210);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.listWindowHeight).toBe(800 - 210);
  });

  it('two back presses within 1800 ms quit; further apart each only shows the toast', async () => {
    const a = await launch();
    await pressBack();
    await a.flush();
    expect(toasts()).toEqual(['再按一次退出应用']);
    await vi.advanceTimersByTimeAsync(2000);
    await pressBack();
    await a.flush();
    expect(toasts()).toEqual(['再按一次退出应用', '再按一次退出应用']);
    expect(testDevice.exits).toBe(0);
    await vi.advanceTimersByTimeAsync(1500);
    await pressBack();
    await a.flush();
    expect(testDevice.exits).toBe(1);
  });
});

describe('going back from the family tab to the book tab', () => {
  it('a navigateBack leaves the family tab instead of coming back into its back-press hook', async () => {
    const { default: FamilyManage } = await import('../family/family-manage.vue');
    const { navigateBack, navigateTo } = await import('@platform/runtime');
    recordLogs({ quiet: true });
    const plainBook = defineComponent({ name: 'PlainBook', render: () => h('div', 'book') });
    const app = await launchTestApp({
      pages: [
        { path: 'pages/book/book', customNavigation: true, component: plainBook },
        { path: 'pages/family/family-manage', customNavigation: true, component: FamilyManage },
        { path: 'pages/router/router', component: plainBook },
      ],
    });
    try {
      await navigateTo({ url: '/pages/family/family-manage' }).catch(() => undefined);
      await app.flush();
      const top = app.stack().at(-1);
      await navigateBack();
      await app.flush();
      expect(top).not.toBe('pages/book/book');
      expect(app.stack()).toEqual(['pages/book/book']);
    } finally {
      app.unmount();
    }
  });
});

describe('pushes on the book page', () => {
  let app: TestAppHandle | null = null;
  let push: TestPush;
  type PageVm = { pageShow: boolean; bookStaleByPush: boolean; receivePush(message: unknown): void; reloadStaleBookOnShow(): void };
  const movement = (content: string, payload: Record<string, unknown>) => ({ type: 'receive', data: { title: '动账通知', content, payload: { msgs_type: '动账通知', ...payload } } });

  beforeEach(async () => {
    vi.useFakeTimers();
    resetBookHomeStableState();
    resetGlobalState();
    recordLogs({ quiet: true });
    push = createTestPush();
    installPush(push);
    userState.userInfo = { _id: 'u1', family_id: ['f1', 'f2'] };
    userState.hasLogin = true;
    familyState.familyList = { f1: { _id: 'f1', name: '我家' }, f2: { _id: 'f2', name: '外婆家' } } as never;
    app = await launchTestApp({ pages: [{ path: 'pages/book/book', customNavigation: true, component: BookPage }] });
  });
  afterEach(() => {
    app?.unmount();
    app = null;
    installPush(null);
    userState.hasLogin = false;
    userState.userInfo = {};
    familyState.familyList = {};
    vi.useRealTimers();
  });
  const vm = () => app!.pages()[0]!.vm as unknown as PageVm;

  it('a movement push for this family while the tab is hidden marks the book stale, with no pull-down, and the next show reloads it', async () => {
    vm().pageShow = false;
    vm().receivePush(movement('[我家] 妈妈 记了一笔支出 食 12元', { familyId: 'f1', monthBookId: 'm1' }));
    await vi.advanceTimersByTimeAsync(1599);
    expect(vm().bookStaleByPush).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(vm().bookStaleByPush).toBe(true);
    expect(app!.records.filter((r) => r.kind === 'toast')).toEqual([]);
    vm().reloadStaleBookOnShow();
    expect(vm().bookStaleByPush).toBe(false);
  });

  it('a pull-down reloads the members (their names and avatars) quietly, beside the book', async () => {
    vi.mocked(refreshFolksList).mockClear();
    await (vm() as unknown as { refresherrefresh(): Promise<void> }).refresherrefresh();
    expect(vi.mocked(refreshFolksList).mock.calls).toEqual([[undefined, { quiet: true }]]);
  });

  it('a savings change of this family while hidden asks the savings views to reload instead', async () => {
    const heard: unknown[] = [];
    const listener = (p: unknown) => heard.push(p);
    onRecordEvent(RECORD_SAVINGS_VIEW_REFRESH_REQUESTED, listener);
    vm().pageShow = false;
    vm().receivePush(movement('[我家] 妈妈 删除了一条存款存借记录。', { familyId: 'f1' }));
    await vi.advanceTimersByTimeAsync(1600);
    offRecordEvent(RECORD_SAVINGS_VIEW_REFRESH_REQUESTED, listener);
    expect(heard).toHaveLength(1);
    expect(vm().bookStaleByPush).toBe(false);
  });

  it.each([
    ["another of the user's families", { familyId: 'f2' }, { msgs_type: '切换家庭账本', familyID: 'f2' }],
    ['a family the user does not hold', { familyId: 'f9' }, {}],
  ])('a movement push for %s becomes a local notice', async (_label, payload, noticePayload) => {
    vm().receivePush(movement('[外婆家] 外婆 记了一笔支出 食 3元', payload));
    await vi.advanceTimersByTimeAsync(1600);
    expect(push.notifications.map((n) => [n.content, n.payload])).toEqual([['[外婆家] 外婆 记了一笔支出 食 3元', noticePayload]]);
  });

  it('a family-switch push switches only to one of the user\'s families', async () => {
    vi.mocked(switchCurrentFamily).mockClear();
    vm().receivePush({ type: 'click', data: { title: '', content: '', payload: { msgs_type: '切换家庭账本', familyID: 'left-family' } } });
    await vi.advanceTimersByTimeAsync(1600);
    expect(switchCurrentFamily).not.toHaveBeenCalled();
    vm().receivePush({ type: 'click', data: { title: '', content: '', payload: { msgs_type: '切换家庭账本', familyID: 'f2' } } });
    await vi.advanceTimersByTimeAsync(1600);
    expect(switchCurrentFamily).toHaveBeenCalledWith('f2');
  });
});

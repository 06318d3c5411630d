// The custom-category page against the local cloud in this process: what it
// writes to the family record, what it refuses and what the points cost.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { clearToken, importObject, installCloud, q, setToken } from '@platform/cloud';
import { recordLogs } from '@platform/log';
import { setStorageSync } from '@platform/storage';
import { navigateTo, type EventChannel } from '@platform/runtime';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { seedGeneralCategories } from '@cloud/seed/general-categories';
import { bookPoints, pointsBalance } from '@cloud/services/points/ledger';
import { userState } from '@/common/user/user-state';
import { familyState, resetFamilyContext } from '@/common/family';
import { quickTagCacheKey } from '@/common/book/quick-tag';
import { testStorage } from '../../../../../test/setup';
import CustomLedger from './custom-ledger.vue';
import { areArraysEqual, cleanItems, nameClash, LEDGER_TYPE } from './custom-ledger-rules';

const ROUTE = 'pages/book/bookkeeping/custom-ledger/custom-ledger';
const OPENER = 'pages/book/bookkeeping/bookkeeping';
/**
 * Both are set anew during a test's run: `beforeEach` makes the cloud and `openPage` the app. The
 * helpers below read them when called, so `toasts`, `modals` and `settle` need an `openPage`
 * before them.
 */
let cloud: InProcessCloud;
let app: TestAppHandle | null = null;
const account = importObject('account', { customUI: true });

interface Owner {
  uid: string;
  familyId: string;
}

/** Signs up the creator of a family with some points and signs them in on the device. */
async function owner(points: number, lists: Record<string, unknown> = {}): Promise<Owner> {
  const a = await account.registerByUsername({ username: 'ledger_owner', password: 'secret123', nickname: '家长' });
  // The token is set first because the family is then added through the client's database as this
  // account, whereas `cloud.db` further down writes straight to the store.
  setToken({ token: a.token, tokenExpired: a.tokenExpired });
  const familyId = (await import('@platform/cloud')).database().collection('family').add({ name: '我的家' });
  const id = (await familyId).id;
  // Without lists the record stays as the add left it; tests that pass none still expect
  // `custom_cost_ledger` to read back as [].
  if (Object.keys(lists).length) cloud.db.collection('family').update(id, { set: lists });
  if (points) bookPoints(cloud.db, { uid: a.uid, kind: 'test', score: points, comment: '测试', now: Date.now() });
  Object.assign(userState, { userInfo: { _id: a.uid, family_id: [id] }, hasLogin: true });
  return { uid: a.uid, familyId: id };
}

/**
 * A null `typeKey` sends no `passData`, which leaves the page with whatever the url carries. The
 * event goes out once `navigateTo` has given the channel, and four rounds of due timers and
 * rendering then let chained loads finish. `page` is a function so that the page is looked up
 * again on each call; once it has left the stack the result is undefined.
 */
async function openPage(typeKey: string | null, url = `/${ROUTE}`) {
  const hints: unknown[] = [];
  // The empty opener lies under the page, so the stack tells going back ([OPENER]) from staying
  // ([OPENER, ROUTE]).
  app = await launchTestApp({ pages: [{ path: OPENER, component: defineComponent({ render: () => null }) }, { path: ROUTE, component: CustomLedger }] });
  const { eventChannel } = await navigateTo({ url, events: { integralUseHint: (n: unknown) => void hints.push(n) } });
  if (typeKey !== null) (eventChannel as EventChannel).emit('passData', { type_key: typeKey });
  for (let i = 0; i < 4; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await app.flush();
  }
  const page = () => app!.pages().find((p) => p.route === ROUTE)?.vm as unknown as InstanceType<typeof CustomLedger>;
  return { hints, page };
}

const toasts = () => app!.records.filter((r) => r.kind === 'toast').map((r) => (r as { options: { title: string } }).options.title);
const modals = () => app!.records.filter((r) => r.kind === 'modal').map((r) => (r as { options: { content?: string } }).options.content);
const family = (id: string) => cloud.db.collection('family').byId(id)!;
/**
 * Runs 6 × 50 = 300 ms of faked time in steps and renders after each one, so a timer set during
 * one step's render can still fire in a later step.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) {
    await vi.advanceTimersByTimeAsync(50);
    await app!.flush();
  }
};

beforeEach(() => {
  // Just these three are faked: promises still settle by themselves, while the clock stands still
  // until a test advances it and a waiting setTimeout does not fire before that.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  recordLogs();
  cloud = createInProcessCloud();
  seedGeneralCategories(cloud.db);
  installCloud(cloud.transport);
  // Family state lives at module level and would otherwise carry one test's family into the next.
  resetFamilyContext();
});
afterEach(() => {
  // The rule tests open no page, hence the `?.`. The app is unmounted while its cloud is still
  // open, and the real timers come back last.
  app?.unmount();
  app = null;
  clearToken();
  Object.assign(userState, { userInfo: {}, hasLogin: false, integral: 0 });
  cloud.close();
  vi.useRealTimers();
});

describe('custom categories page', () => {
  it('saves renames, new entries, moves and hidden categories in one write, then spends the points', async () => {
    const red = { _id: 'book-income-00-custom_1700000000000', name: '红包', icon: 'e6a5' };
    const gone = { _id: 'book-income-00-custom_1700000000001', name: '旧分类' };
    const me = await owner(150, { custom_income_ledger: [red, gone], custom_cost_ledger: [{ _id: 'book-cost-00-custom_1', name: '宠物' }] });
    // Two users hold quick tags for the entry about to be deleted. Saving must remove this user's
    // record and its copy in device storage, and leave the other user's record alone.
    cloud.db.collection('user-quick-tag').add({ user_id: me.uid, type_id: gone._id, userQuickTag: ['a'] });
    cloud.db.collection('user-quick-tag').add({ user_id: 'someone-else', type_id: gone._id, userQuickTag: ['b'] });
    setStorageSync(quickTagCacheKey(me.uid, gone._id), '["a"]');
    const { hints, page } = await openPage('custom_income_ledger');
    expect(page().tagList.map((e) => e.name)).toEqual(['红包', '旧分类']);
    expect(page().integralNum).toBe(150);
    page().moveDel(1);
    // The blanks, one of them full-width, are stripped on saving, so this name turns back into 红包
    // and the stored entry must equal `red` again, id and icon included.
    page().tagList[0]!.name = '红 包\u3000';
    page().addTag();
    page().tagList[1]!.name = '理财';
    // This second new entry keeps its empty name and is dropped by the cleaning, which is why two
    // entries are stored and not three.
    page().addTag();
    // Moves 理财 from index 1 to 0, ahead of 红包; the stored order must follow.
    page().moveUp(1);
    const hidden = page().ledger_income_list[0]!;
    page().changeHideState(hidden);
    await app!.flush();
    expect(app!.root.querySelector(`[data-system="${hidden.text}"]`)?.getAttribute('aria-pressed')).toBe('false');
    await page().submitChanges();
    await settle();
    const stored = family(me.familyId);
    expect(stored.custom_income_ledger).toEqual([expect.objectContaining({ name: '理财', _id: expect.stringMatching(/^book-income-00-custom_\d+$/) }), red]);
    expect(stored.custom_cost_ledger).toEqual([{ _id: 'book-cost-00-custom_1', name: '宠物' }]);
    // A hidden system category is stored by its text, not by an id.
    expect(stored.hide_ledger).toEqual([hidden.text]);
    // 150 points less the price of 100; the opener is told the amount spent, not the balance.
    expect(pointsBalance(cloud.db, me.uid)).toBe(50);
    expect(hints).toEqual([100]);
    expect(cloud.db.collection('user-quick-tag').get({ where: q.eq('type_id', gone._id) }).map((d) => d.user_id)).toEqual(['someone-else']);
    expect(testStorage.dump()).not.toHaveProperty(quickTagCacheKey(me.uid, gone._id));
    expect(familyState.familyList[me.familyId]?.custom_income_ledger).toHaveLength(2);
    expect(app!.stack()).toEqual([OPENER]);
  });

  it('writes nothing when nothing changed, also when only a nameless entry was added', async () => {
    const me = await owner(150);
    const { page } = await openPage('custom_cost_ledger');
    page().addTag();
    // A lone blank cleans to "", so the entry is dropped and the list equals the empty one the
    // page opened with. The 150 points would pay for a save, so the refusal comes from the
    // comparison alone.
    page().tagList[0]!.name = ' ';
    await page().submitChanges();
    expect(toasts()).toEqual(['无新增或修改']);
    expect(family(me.familyId).custom_cost_ledger).toEqual([]);
    expect(pointsBalance(cloud.db, me.uid)).toBe(150);
  });

  it('shows "积分不足" below 100 points and does not submit', async () => {
    // One point below the price of 100, the edge of the rule. The name typed below is a valid one,
    // so nothing but the balance stands in the way.
    const me = await owner(99);
    const { page } = await openPage('custom_cost_ledger');
    expect(app!.root.querySelector('[data-test="submit"]')?.textContent).toBe('积分不足');
    page().addTag();
    page().tagList[0]!.name = '宠物';
    await page().submitChanges();
    expect(family(me.familyId).custom_cost_ledger).toEqual([]);
  });

  it('a write the server refuses shows its message in a dialog and stays', async () => {
    const me = await owner(100);
    const { page, hints } = await openPage('custom_cost_ledger');
    // Taken after the page has opened with 100, which is just enough there; the server then finds
    // 90 and refuses. Booked before `openPage`, it would test the page's own check instead.
    bookPoints(cloud.db, { uid: me.uid, kind: 'test', score: -10, comment: '测试', now: Date.now() });
    page().addTag();
    page().tagList[0]!.name = '宠物';
    await page().submitChanges();
    await settle();
    expect(modals()).toEqual(['积分不足']);
    expect(family(me.familyId).custom_cost_ledger).toEqual([]);
    expect(hints).toEqual([]);
    expect(app!.stack()).toEqual([OPENER, ROUTE]);
  });

  it('a key other than the two shows no lists and ends a submit with the missing-data toast', async () => {
    await owner(150);
    // No `passData` is sent, and `ledgerSide` gives null for the url's key, so there is no side to
    // add an entry to.
    const { page } = await openPage(null, `/${ROUTE}?type_key=custom_other`);
    page().addTag();
    expect(page().tagList).toEqual([]);
    expect(app!.root.querySelector('[data-test="system"]')).toBeNull();
    await page().submitChanges();
    expect(toasts()).toEqual(['缺少必要数据，请返回上级页面重试']);
  });

  it('a glyph chosen in the drawer becomes the entry icon; the back press first closes the drawer', async () => {
    await owner(150);
    const { page } = await openPage('custom_income_ledger');
    page().addTag();
    page().selectIcon(page().tagList[0]!);
    await settle();
    expect(app!.root.querySelectorAll('[data-glyph]')).toHaveLength(56);
    (app!.root.querySelector('[data-glyph="e7a3"]') as HTMLElement).click();
    await settle();
    // The drawer needs more than one `settle`, over 300 ms of faked time, to be counted on as gone
    // from the page.
    await settle();
    expect(page().tagList[0]!.icon).toBe('e7a3');
    expect(app!.root.querySelector('[data-glyph]')).toBeNull();
    page().selectIcon(page().tagList[0]!);
    await settle();
    // The hook is taken from the component's options and called with the page as `this`. It
    // returns true while the drawer is open, and the stack below shows that the page stayed.
    expect((page().$options as { onBackPress?: () => boolean }).onBackPress?.call(page())).toBe(true);
    await settle();
    expect(app!.root.querySelector('[data-glyph]')).toBeNull();
    expect(app!.stack()).toEqual([OPENER, ROUTE]);
  });
});

describe('custom category rules', () => {
  const side = LEDGER_TYPE.custom_income_ledger;
  // Each refused case trips one check of `nameClash`, which looks for repeats first, then the
  // other side's names, then system names. 借款 is not passed in as a system name: it is caught
  // through `SAVINGS_KIND_NAMES`. The system message starts with a space, which the expected texts
  // include.
  it.each([
    ['a repeat within the side', ['红包', '红包'], [], '分类 红包 重复'],
    ['a custom name of the other side', ['宠物'], ['宠物'], '宠物 与自定义支出分类重复'],
    ['a system category', ['工资薪酬'], [], ' 工资薪酬 与系统分类重复'],
    ['a savings kind', ['借款'], [], ' 借款 与系统分类重复'],
    ['fresh names', ['红包', '理财'], ['宠物'], ''],
  ])('%s', (_label, working, other, expected) => {
    // The ids differ even where the names repeat, so a clash is found by name alone.
    const items = working.map((name, i) => ({ _id: `x_${i}`, name }));
    expect(nameClash(items, side, other, ['工资薪酬'])).toBe(expected);
  });

  it('cleans every blank and drops empty names; compares name lists as sets of the same length', () => {
    expect(cleanItems([{ _id: 'a', name: ' 红\u3000包 ' }, { _id: 'b', name: '\t' }]).map((e) => e.name)).toEqual(['红包']);
    expect(areArraysEqual(['a', 'b'], ['b', 'a'])).toBe(true);
    // Every name of the first list is in the second, but "b" is missing from the first: the
    // comparison has to run both ways.
    expect(areArraysEqual(['a', 'a'], ['a', 'b'])).toBe(false);
  });
});

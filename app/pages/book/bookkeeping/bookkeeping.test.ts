// The bookkeeping page on the real runtime, its writes against the local cloud in this process.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { importObject, setToken } from '@platform/cloud';
import type { LogEntry } from '@platform/log';
import { getApp, navigateTo, reLaunch } from '@platform/runtime';
import { on } from '@platform/runtime/events';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import type { InProcessCloud } from '@cloud/testing';
import { seedFamily } from '@cloud/services/family/testing';
import { loadBookStack, type BookStackItem } from '@/common/book/book-stack';
import { BOOKKEEPING_TOAST_KEY } from '@/common/book/bookkeeping-toast';
import { familyState } from '@/common/family/family-state';
import { globalState } from '@/common/globalState';
import { MAIN_TABBAR_ADD_GUIDE_KEY as ADD_GUIDE_KEY } from '@/common/main/main-tabbar-add-guide';
import { userState } from '@/common/user/user-state';
import { testStorage } from '../../../../test/setup';
import BookkeepingPage from './bookkeeping.vue';
import { endPageWorld, startPageWorld } from './page-test-world';
import type { NewData } from './book-input-text';

const ROUTE = 'pages/book/bookkeeping/bookkeeping';
/**
 * Renders nothing; the surrounding pages matter here just as routes in the stack.
 */
const stub = defineComponent({ render: () => null });
/**
 * Month 4 is May: 16:00 UTC on the 19th is midnight of the 20th in UTC+8, the same local day as
 * the clock set in `beforeEach`.
 */
const DAY = Date.UTC(2024, 4, 19, 16);

let cloud: InProcessCloud;
let app: TestAppHandle | null = null;
let logs: LogEntry[];
let uid = '';
let familyId = '';
/**
 * Filled by the listeners that `beforeEach` registers. It is emptied through `length` and never
 * replaced, and its order is the order of the announcements.
 */
const events: { name: string; payload: BookStackItem }[] = [];

type Page = InstanceType<typeof BookkeepingPage>;
/**
 * Finds the page by route instead of taking the top of the stack; undefined once the page has left
 * it.
 */
const page = () => app!.pages().find((p) => p.route === ROUTE)?.vm as unknown as Page;
/**
 * Titles of the toasts recorded so far, oldest first, including ones a test did not cause itself,
 * such as the offline notice.
 */
const toasts = () => app!.records.filter((r) => r.kind === 'toast').map((r) => (r as { options: { title: string } }).options.title);
const modals = () => app!.records.filter((r) => r.kind === 'modal').map((r) => (r as { options: { title?: string; content?: string } }).options);

/**
 * Registers the creator and the named members in the local cloud, seeds their family straight into
 * its database, then fills the client's user and family state to match. `family` adds fields to
 * the record, for example `isSavings` or `hide_ledger`. Run it before `open`, so that the page
 * starts with a signed-in user.
 */
async function signUpInFamily(family: Record<string, unknown> = {}, members: string[] = []) {
  const account = importObject('account', { customUI: true });
  const a = await account.registerByUsername({ username: 'keeper_a', password: 'secret123', nickname: '阿甲' });
  uid = a.uid;
  setToken({ token: a.token, tokenExpired: a.tokenExpired });
  const others = [];
  for (const name of members) others.push((await account.registerByUsername({ username: name, password: 'secret123', nickname: name })).uid);
  // Signs the creator in again after the other registrations, so that later cloud calls run as
  // `keeper_a`.
  setToken({ token: a.token, tokenExpired: a.tokenExpired });
  familyId = seedFamily(cloud.db, { name: '甲家', creator: uid, members: others.map((o) => ({ uid: o, permission: 0 })), fields: family });
  const record = cloud.db.collection('family').byId(familyId)!;
  Object.assign(userState, { userInfo: { _id: uid, nickname: '阿甲', family_id: [familyId] }, hasLogin: true });
  // The page reads the family from client state, so the seeded record is placed there under its id
  // instead of being fetched.
  familyState.familyList = { [familyId]: record as never };
  // One entry per user id; the creator shows the nickname 阿甲, the others their user name.
  familyState.folksList = Object.fromEntries([uid, ...others].map((id) => [id, { userid: [{ _id: id, nickname: id === uid ? '阿甲' : id }], family_id: familyId }]));
}

/** The app with the book tab (or another page) below the bookkeeping page. */
async function open(below: string | null = 'pages/book/book') {
  // With `below` null the bookkeeping page is launched directly and is alone in the stack;
  // otherwise the app starts on `below` and the page is pushed on top.
  app = await launchTestApp({
    pages: [
      { path: 'pages/book/book', component: stub },
      { path: 'pages/family/family', component: stub },
      { path: ROUTE, component: BookkeepingPage },
      { path: 'pages/book/savings/savings', component: stub },
      { path: 'pages/router/router', component: stub },
    ],
    url: below ? `/${below}` : `/${ROUTE}`,
  });
  if (below) await navigateTo({ url: `/${ROUTE}` });
  // Moves the fake clock by nothing, which still runs timers already due. The flushes after it
  // alternate because settled promises can cause new rendering and rendering can start new
  // promises.
  await vi.advanceTimersByTimeAsync(0);
  await app.flush();
  await flushPromises();
  await app.flush();
  return page();
}

/**
 * A valid entry of 23.45, in hundredths, dated today; `extra` overrides single fields to break it
 * or to add a reminder.
 */
const payload = (extra: Partial<NewData> = {}): NewData => ({ 日期: DAY, 金额: 2345, 备注: '午饭', ...extra });
/**
 * Selects a category by its text through the handler of the list that holds it: income, everyday
 * spending, or the remaining costs. The text must exist among the tiles, as the `!` hides a failed
 * search.
 */
function select(p: Page, name: string) {
  const all = [...p.income_sort, ...p.costTiles];
  const item = all.find((c) => c.text === name)!;
  if (p.income_sort.includes(item)) p.changeIncomeSort(item);
  else if (p.cost_everyday_sort.some((c) => c.text === name)) p.changeCostEverydaySort(item);
  else p.changeCostSort(item);
}
/**
 * Lets pending promises and rendering finish without moving the clock, so the 300 ms before
 * leaving the page do not elapse here.
 */
async function settle() {
  await flushPromises();
  await app!.flush();
}

beforeEach(() => {
  // The clock starts at a fixed instant, which lets tests predict ids built from `Date.now()`.
  ({ cloud, logs } = startPageWorld('2024-05-20T10:30:01Z'));
  globalState.isConnected = false; // no automatic replay: the queue stays as the page left it
  events.length = 0;
  for (const name of ['record:book-added', 'record:savings-added']) on(name, (p: unknown) => void events.push({ name, payload: p as BookStackItem }));
  (getApp().globalData as Record<string, unknown>).pendingLaunchInterstitialAd = false;
});
afterEach(() => {
  // Undoes the spy on `testStorage.set` from the failing-write cases, so that the next test can
  // write again.
  vi.restoreAllMocks();
  endPageWorld(app, cloud);
  app = null;
});

describe('category grid', () => {
  // The last column says whether savings are shown: `isSavings` alone is enough for an
  // administrator, while a member also needs `isMemberLookSavings`.
  it.each([
    ['a member sees custom tiles but no admin tiles and no savings without the switch', false, { isSavings: true }, false],
    ['an administrator sees admin tiles and the savings section', true, { isSavings: true }, true],
    ['a member sees savings with isMemberLookSavings', false, { isSavings: true, isMemberLookSavings: true }, true],
  ])('%s', async (_label, admin, fields, savings) => {
    await signUpInFamily({ hide_ledger: ['工资薪酬', '不存在的'], custom_cost_ledger: [{ _id: 'book-cost-00-custom_1', name: '宠物' }], ...fields });
    // The signed-in user created the seeded family, so the member cases hand the creation to
    // someone else and empty the administrator list.
    if (!admin) Object.assign(familyState.familyList[familyId]!, { create_id: 'someone', admin_uid: [] });
    const p = await open();
    const root = app!.root;
    const tiles = [...root.querySelectorAll('[data-tile]')].map((t) => t.getAttribute('data-tile'));
    expect(tiles).not.toContain('工资薪酬');
    expect(tiles).toContain('宠物');
    expect(tiles.includes('自定义收入')).toBe(admin);
    expect(tiles.includes('存款')).toBe(savings);
    // Custom categories follow the system ones in the linkable list, so the one added here is the
    // last.
    expect(p.relevancy_cost_list.at(-1)).toMatchObject({ text: '宠物', icon: '&#xe61d', tableName: 'book-cost-00-custom' });
  });

  it('keeps the panel with its input while the selection is cleared and chosen again', async () => {
    await signUpInFamily();
    const p = await open();
    select(p, '食');
    await settle();
    expect(p.panelShown).toBe(true);
    expect(p.quickTag.length).toBeGreaterThan(0);
    // Written directly on the panel instance. The text is still there after deselecting and
    // choosing again just because the panel is hidden rather than destroyed.
    (p.$refs.bookinput as { comment: string }).comment = '早饭';
    p.clickBlank();
    await settle();
    expect(p.panelShown).toBe(false);
    select(p, '食');
    await settle();
    expect((p.$refs.bookinput as { comment: string }).comment).toBe('早饭');
  });
});

describe('new bills', () => {
  it('queues the bill, announces it once queued, arms the toast and re-launches the book tab 300 ms later', async () => {
    // A second member gives the push somebody to address: `to_uid` below has one entry, without
    // the creator.
    await signUpInFamily({}, ['keeper_b']);
    // No book tab lies beneath, which forces a re-launch instead of a step back.
    const p = await open('pages/family/family');
    select(p, '食');
    await settle();
    p.bookkeepingConfirm(payload());
    await settle();
    const [item] = loadBookStack();
    // The clock has not moved since the confirm, so both ids can be rebuilt exactly: the batch id
    // joins user and time with '_', the local record id joins them directly.
    expect(item).toMatchObject({ type: 'add', collection: 'book-cost-01-everyday-food', 类型: '食', 家: familyId, 金额: 2345, 备注: '午饭', 创建人: uid, 业务批次号: `${uid}_${Date.now()}`, localRecordId: `${uid}${Date.now()}` });
    expect(item!.pushInfo?.to_uid).toHaveLength(1);
    // `__stackPersisted` tells listeners that the row is already in the queue, so they need not
    // queue it themselves.
    expect(events).toEqual([{ name: 'record:book-added', payload: expect.objectContaining({ __stackPersisted: true, imageMode: 'none', 收支: '支出' }) }]);
    expect(JSON.parse(String(testStorage.dump()[BOOKKEEPING_TOAST_KEY]))).toMatchObject({ target: 'book' });
    expect((testStorage.dump()[ADD_GUIDE_KEY] as Record<string, { completed: boolean }>)[familyId]!.completed).toBe(true);
    // One millisecond short of the delay the page must still be on top; the next one completes the
    // 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(app!.stack().at(-1)).toBe(ROUTE);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(app!.stack()).toEqual(['pages/book/book']);
  });

  it('goes back to the book tab when it lies beneath', async () => {
    await signUpInFamily();
    const p = await open('pages/book/book');
    select(p, '工资薪酬');
    await settle();
    // An undefined comment must be left out of the queued row altogether, as the last assertion
    // checks for the key itself.
    p.bookkeepingConfirm(payload({ 备注: undefined }));
    await settle();
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    // Both ways of leaving could end on the book tab, so the recorded method is what proves a step
    // back and not a re-launch.
    expect(app!.records.filter((r) => r.kind === 'navigate').map((r) => (r as { method: string }).method).at(-1)).toBe('navigateBack');
    expect(loadBookStack()[0]).not.toHaveProperty('备注');
  });

  // Two causes, one outcome: without the family record no bill can be made up, and with a failing
  // write none can be kept. Either way the user gets the error toast, and there is no
  // announcement, no stored success toast and no navigation.
  it.each([
    ['the family record is missing', () => void (familyState.familyList = {})],
    ['the queue cannot be written', () => testStorage.failNextWrite()],
  ])('does not report a bill as saved when %s', async (_label, breakIt) => {
    await signUpInFamily();
    const p = await open();
    select(p, '食');
    await settle();
    // Broken after the page has opened and a category is chosen, so that the failure strikes the
    // confirm and not the setup.
    breakIt();
    p.bookkeepingConfirm(payload());
    await settle();
    // Waits past the 300 ms after which a saved bill leaves, so that still being on the page means
    // something.
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect(toasts()).toContain('保存账单失败，请重试');
    expect(events).toEqual([]);
    expect(loadBookStack()).toEqual([]);
    expect(testStorage.dump()).not.toHaveProperty(BOOKKEEPING_TOAST_KEY);
    expect(app!.stack().at(-1)).toBe(ROUTE);
    expect(logs.some((l) => l.message === '写入待同步账本栈失败:')).toBe(true);
  });

  it.each([
    ['no category', { collection: '' }, {}, '请选择记账分类'],
    ['no amount', {}, { 金额: 0 }, '数据有误，提交失败'],
    ['a deposit reminder without a due date', { amount_type: '存款', collection: 'debt-savings_1', savings_type: '存款' }, { 是否提醒: true }, '请选择到期日期'],
    ['a due date before the bill date', { amount_type: '借款', collection: 'debt-savings_3', savings_type: '借款' }, { 是否提醒: true, 到期日: DAY - 1 }, '到期日期不能早于业务日期'],
  ])('refuses %s', async (_label, state, extra, text) => {
    await signUpInFamily();
    const p = await open();
    select(p, '食');
    await settle();
    // Overrides the food selection in the page's own data, which reaches each refusal without
    // tapping through the grid.
    Object.assign(p.$data, state);
    p.bookkeepingConfirm(payload(extra));
    await settle();
    // These tests run offline, so the network notice may turn up as well; apart from it there must
    // be exactly one toast.
    expect(toasts().filter((t) => t !== '当前无网络')).toEqual([text]);
    expect(loadBookStack()).toEqual([]);
  });

  it('offers to create a family to a user without one', async () => {
    await signUpInFamily();
    // Emptied after sign-up, which leaves a signed-in account that belongs to no family.
    Object.assign(userState.userInfo, { family_id: [] });
    const p = await open();
    // No category is chosen either, yet the first dialog is the offer of a family.
    p.bookkeepingConfirm(payload());
    await settle();
    expect(modals()[0]).toMatchObject({ title: '您尚未创建/加入家庭' });
  });
});

describe('new savings rows', () => {
  // Opens the page with one of the four savings kinds selected: 1 存款, 2 取款, 3 借款, 4 还款.
  // `changeSavingsSort` takes a position counted from 0, hence `kind - 1`.
  async function savingsPage(kind: number, below: string | null = 'pages/book/book') {
    await signUpInFamily({ isSavings: true });
    const p = await open(below);
    p.changeSavingsSort(kind - 1);
    await settle();
    return p;
  }

  it('a deposit linked to an income category makes both rows with one batch id and goes to the savings page', async () => {
    const p = await savingsPage(1);
    // Confirming a savings entry does not queue it yet. It brings up the check of the record,
    // where a category may be linked, and `addSavingsRecord` then does the saving.
    p.bookkeepingConfirm(payload());
    await settle();
    expect(app!.root.querySelector('[data-check]')!.textContent).toContain('请核对存款记录，提交后无法修改！');
    p.selectRelevancy(p.relevancy_income_list.find((e) => e.text === '工资薪酬')!);
    await p.addSavingsRecord();
    await settle();
    const [row, bill] = loadBookStack();
    expect(row).toMatchObject({ type: 'addSavings', 类型: 1, 变化金额: 2345, 家: familyId, 备注: '午饭', 流水号: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // The shared 业务批次号 is what ties the bill to its savings row; the row comes first in the queue
    // and in the announcements.
    expect(bill).toMatchObject({ type: 'add', 收支: '收入', 类型: '工资薪酬', collection: expect.stringMatching(/^book-income-/), 金额: 2345, 业务批次号: row!.业务批次号 });
    expect(events.map((e) => [e.name, e.payload.__stackPersisted])).toEqual([
      ['record:savings-added', true],
      ['record:book-added', true],
    ]);
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    // The savings page takes the bookkeeping page's place while the book tab stays beneath.
    expect(app!.stack()).toEqual(['pages/book/book', 'pages/book/savings/savings']);
    expect(JSON.parse(String(testStorage.dump()[`pending_savings_redirect_${familyId}`]))).toMatchObject({ type: 'addSavings' });
  });

  it('refuses a row the queue cannot take even with the book tab open: nothing announced, so its savings total stays', async () => {
    const p = await savingsPage(1);
    // Sets the entry directly, skipping the check step, so the failing write is the first that
    // `addSavingsRecord` makes.
    p.newData = payload();
    testStorage.failNextWrite();
    expect(await p.addSavingsRecord()).toBe(false);
    await settle();
    expect(toasts()).toContain('保存账单失败，请重试');
    expect(events).toEqual([]);
    expect(loadBookStack()).toEqual([]);
  });

  it.each([
    ['the row', 1],
    ['the linked bill', 2],
  ])('keeps the page with nothing queued when %s cannot be queued and no book tab would queue it', async (_label, failingWrite) => {
    // A borrowing with no other page in the stack, so there is no book tab to pick up an announced
    // row.
    const p = await savingsPage(3, null);
    p.newData = payload();
    p.selectRelevancy(p.relevancy_cost_list[0]!);
    if (failingWrite === 2) {
      const original = testStorage.set.bind(testStorage);
      let writes = 0;
      vi.spyOn(testStorage, 'set').mockImplementation((key: string, value: unknown) => {
        // Counts just the writes of queue items, since `&&` skips the counter for other keys. The
        // first, the savings row, succeeds; the second, the linked bill, throws.
        if (key.startsWith('set_book_stack_item_') && ++writes === 2) throw new Error('disk full');
        return original(key, value);
      });
    } else testStorage.failNextWrite();
    expect(await p.addSavingsRecord()).toBe(false);
    await settle();
    expect(toasts()).toContain('保存账单失败，请重试');
    expect(events).toEqual([]);
    // When the second write fails the row is already stored, so an empty queue means that it was
    // taken out again: both are queued or neither.
    expect(loadBookStack()).toEqual([]);
    expect(app!.stack()).toEqual([ROUTE]);
  });

  it('checks a withdrawal against the newest savings row: equal passes, one fen more is refused', async () => {
    const p = await savingsPage(2);
    // A balance of 23.45 in hundredths; the withdrawals below are measured against this row's 储蓄.
    cloud.db.collection('debt-savings').add({ 家: familyId, 类型: 1, 变化金额: 2345, 储蓄: 2345, 负债: 0 });
    // The balance is read from the cloud, so this test needs the connection that `beforeEach`
    // turns off.
    globalState.isConnected = true;
    p.newData = payload({ 金额: 2346 });
    expect(await p.addSavingsRecord()).toBe(false);
    expect(modals().at(-1)).toMatchObject({ title: '余额不足', content: '储蓄余额 23.45 不足 23.46，无法取款！' });
    p.newData = payload({ 金额: 2345 });
    globalState.isConnected = false;
    // Offline, even an amount the balance covers is refused, as the balance cannot be read. The
    // same entry passes once the connection is back.
    expect(await p.addSavingsRecord()).toBe(false);
    expect(modals().at(-1)).toMatchObject({ title: '暂时无法核对余额' });
    globalState.isConnected = true;
    expect(await p.addSavingsRecord()).toBe(true);
  });

  it('refuses a repayment above the debt and names the excess', async () => {
    const p = await savingsPage(4);
    globalState.isConnected = true;
    // No savings row was seeded, so there is no debt and the whole 12.50 is excess; the dialog
    // writes it as 12.5, without the trailing zero.
    p.newData = payload({ 金额: 1250 });
    expect(await p.addSavingsRecord()).toBe(false);
    expect(modals().at(-1)).toMatchObject({ title: '还款超过负债' });
    expect(modals().at(-1)!.content).toContain('超出本金的部分 12.5（如利息、手续费）');
  });
});

describe('leaving', () => {
  it('re-launches the book tab on a back press when it is the only page', async () => {
    await signUpInFamily();
    await open(null);
    await reLaunch({ url: `/${ROUTE}` });
    await settle();
    // Nothing lies beneath this page, so an ordinary step back would have no page to show; the
    // book tab has to be launched instead.
    app!.host.pressBack();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(app!.stack()).toEqual(['pages/book/book']);
  });
});

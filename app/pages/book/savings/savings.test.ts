// The savings page on the real runtime, against the local cloud in this process.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { installAds } from '@platform/ads';
import { installVolume } from '@platform/volume';
import { createTestVolume } from '@platform/volume/testing';
import { createTestAds } from '@platform/ads/testing';
import { AD_LENGTH_MS } from '@cloud/services/points/ad-views';
import { addInterceptor, importObject, setToken } from '@platform/cloud';
import type { LogEntry } from '@platform/log';
import { emit, getApp, navigateTo } from '@platform/runtime';
import { on } from '@platform/runtime/events';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { getStorageSync, setStorageSync } from '@platform/storage';
import type { InProcessCloud } from '@cloud/testing';
import { seedFamily } from '@cloud/services/family/testing';
import { appendStackItem, LOCAL_ONLY_STACK_FIELDS, loadBookStack, prepareAutoSyncRequest, type BookStackItem } from '@/common/book/book-stack';
import { armBookkeepingToast, BOOKKEEPING_TOAST_KEY } from '@/common/book/bookkeeping-toast';
import { familyState } from '@/common/family/family-state';
import { globalState } from '@/common/globalState';
import { userState } from '@/common/user/user-state';
import { endPageWorld, startPageWorld } from '../bookkeeping/page-test-world';
import SavingsPage from './savings.vue';

const ROUTE = 'pages/book/savings/savings';
/**
 * Fills the routes the tests do not look into, so that the app can start on one and the page can
 * navigate to others.
 */
const stub = defineComponent({ render: () => null });
const DAY = 86_400_000;
// 2024-05-20 00:00 UTC+8
const TODAY = Date.UTC(2024, 4, 19, 16);

/**
 * These are shared by the helpers below: beforeEach replaces cloud and logs, signUp() fills the
 * ids and the token, and open() sets app. A test therefore signs up before it records rows or
 * opens the page.
 */
let cloud: InProcessCloud;
let app: TestAppHandle | null = null;
let uid = '';
let other = '';
let familyId = '';
let token = '';
let logs: LogEntry[] = [];

type Page = InstanceType<typeof SavingsPage>;
/**
 * The cast hides that the result is undefined while the savings page is not on the stack, so call
 * it after open().
 */
const page = () => app!.pages().find((p) => p.route === ROUTE)?.vm as unknown as Page;
/**
 * Titles come in the order they were shown, so at(-1) is the latest toast.
 */
const toasts = () => app!.records.filter((r) => r.kind === 'toast').map((r) => (r as { options: { title: string } }).options.title);

async function settle(ms = 0) {
  // Timers run first, then the promises they started, then the app's own flush; the second
  // flushPromises() picks up work which that flush set going. Leaving one out can make an
  // assertion run too early.
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
  await app?.flush();
  await flushPromises();
}

/**
 * Registers two members and signs in the second, 阿甲, who also creates the family and so counts as
 * an administrator. Tests about missing rights have to change the family record afterwards.
 */
async function signUp(family: Record<string, unknown> = {}) {
  const account = importObject('account', { customUI: true });
  const b = await account.registerByUsername({ username: 'member_b', password: 'secret123', nickname: '阿乙' });
  other = b.uid;
  const a = await account.registerByUsername({ username: 'keeper_a', password: 'secret123', nickname: '阿甲' });
  uid = a.uid;
  token = a.token;
  setToken({ token: a.token, tokenExpired: a.tokenExpired });
  // The given fields are spread last, so a test can override the two savings switches.
  familyId = seedFamily(cloud.db, { name: '甲家', creator: uid, members: [{ uid: other, permission: 0 }], fields: { isSavings: true, isMemberLookSavings: true, ...family } });
  const record = cloud.db.collection('family').byId(familyId)!;
  Object.assign(userState, { userInfo: { _id: uid, nickname: '阿甲', family_id: [familyId], register_date: Date.now() }, hasLogin: true });
  familyState.familyList = { [familyId]: record as never };
  familyState.folksList = Object.fromEntries([uid, other].map((id) => [id, { userid: [{ _id: id, nickname: id === uid ? '阿甲' : '阿乙' }], family_id: familyId }]));
  // The family and member lists go to storage as well as to the state, so both sources agree when
  // the page starts.
  setStorageSync(`family_list_obj${uid}`, JSON.stringify(familyState.familyList));
  setStorageSync(`folks_list_obj${familyId}`, JSON.stringify(familyState.folksList));
}

/** A row recorded through the ledger service as `by` (the signed-in user by default). */
async function record(kind: number, amount: number, fields: Record<string, unknown> = {}, by = token) {
  // Calls the backend directly, past the client's interceptors and its offline queue, so the row
  // exists on the server alone. The random fraction keeps creation times apart while the fake
  // clock stands still.
  const reply = await cloud.backend.core.handle(
    { kind: 'service', service: 'set-family-book', method: 'processBook', body: { args: [{ type: 'addSavings', 家: familyId, 日期: TODAY, 创建时间: Date.now() + Math.random(), 类型: kind, 变化金额: amount, ...fields }] } },
    by,
  );
  return (reply.body as { result: { data: { _id: string; 提醒单id?: string } } }).result.data;
}

/**
 * Starts on the book page and navigates from there, because the page receives its data over the
 * navigation's event channel. beforeOpen runs once the app exists but before the savings page
 * does, which is the moment to set globalData flags the page reads as it opens.
 */
async function open(passData?: Record<string, unknown>, beforeOpen?: () => void) {
  app = await launchTestApp({
    pages: [
      { path: 'pages/book/book', component: stub },
      { path: ROUTE, component: SavingsPage },
      { path: 'pages/book/bookkeeping/bookkeeping', component: stub },
      { path: 'pages/router/router', component: stub },
    ],
    url: '/pages/book/book',
  });
  beforeOpen?.();
  const { eventChannel } = await navigateTo({ url: `/${ROUTE}` });
  // Emitted before the first settle(), so the data is there when the page's pending start-up work
  // runs.
  if (passData) eventChannel.emit('passDataTheFamilyData', passData);
  await settle();
  await settle(10);
  return page();
}

beforeEach(() => {
  // The parentheses make this an assignment to the variables above instead of a block. The clock
  // starts at 10:30 on 20 May in UTC+8, inside the day TODAY begins.
  ({ cloud, logs } = startPageWorld('2024-05-20T02:30:00Z'));
  globalState.isConnected = true;
});
afterEach(() => {
  endPageWorld(app, cloud);
  // Without the reset, settle() in a test that has not opened a page yet would flush the previous
  // test's app.
  app = null;
});

describe('deleting the newest row', () => {
  it('a row whose add is still queued: the item goes, nothing is queued, no toast, the deletion is announced replay-only', async () => {
    await signUp();
    // Offline from here, so the add stays in the queue and the page has to draw the row from it.
    globalState.isConnected = false;
    await appendStackItem({ type: 'addSavings', _id: `${uid}1716172200000`, localRecordId: `${uid}1716172200000`, 家: familyId, 日期: TODAY, 类型: 1, 变化金额: 800, 创建时间: 1716172200000, 流水号: 'a'.repeat(32) });
    const p = await open();
    // The queued item carries no balance; 储蓄 is worked out locally as 0 + 800.
    expect(p.savingsData.map((r) => [r._id, r.储蓄])).toEqual([[`${uid}1716172200000`, 800]]);
    const deleted: BookStackItem[] = [];
    on('record:savings-deleted', (item: unknown) => void deleted.push(item as BookStackItem));
    await p.deleteRecord(p.savingsData[0]!);
    await settle();
    expect(loadBookStack()).toEqual([]);
    // Other listeners still learn of the deletion, though the queue holds neither the add nor a
    // delete: the two cancel out before the server hears of the row.
    expect(deleted).toMatchObject([{ type: 'deleteSavings', __replayOnly: true }]);
    expect(getStorageSync(BOOKKEEPING_TOAST_KEY)).toBe('');
    expect(p.savingsData).toEqual([]);
    expect(getStorageSync(`savings_data_json${familyId}`)).toBe('');
  });

  it('a row with a local id that is not in the queue cannot be deleted', async () => {
    await signUp();
    // The bookkeeping page's hand-off of a row whose queue write failed.
    setStorageSync(`pending_savings_redirect_${familyId}`, JSON.stringify({ type: 'addSavings', _id: 'local_gone', 家: familyId, 日期: TODAY, 类型: 1, 变化金额: 5, 创建时间: 1 }));
    const p = await open();
    // The row came from the hand-off, not from the queue or the server, so there is no queued add
    // to take back. The deletion is refused, the row stays, and no delete is queued.
    await p.deleteRecord(p.savingsData[0]!);
    await settle();
    expect(toasts()).toContain('删除失败，请稍后重试');
    expect(p.savingsData).toHaveLength(1);
    expect(loadBookStack()).toEqual([]);
  });

  it('the delete mark shows on the newest row only, for its recorder or an administrator', async () => {
    await signUp();
    const p = await open();
    // The user created the family, so the newest row is deletable even though someone else
    // recorded it; index 1 is refused even for the user's own row.
    expect([p.showDel(0, other), p.showDel(1, uid)]).toEqual([true, false]);
    // Takes the administrator's right away on the open page, which leaves being the recorder as
    // the one ground for the mark.
    Object.assign(p.familyData, { create_id: 'someone', admin_uid: [] });
    expect([p.showDel(0, other), p.showDel(0, uid)]).toEqual([false, true]);
  });
});

describe('the list and its post-sync refresh', () => {
  it('the refresh flag is cleared by a first page that needed no local rows, so the list stops asking once the server has no rows', async () => {
    await signUp();
    // Shown from the cache, gone on the server (another member deleted it); a push asked for the refresh.
    setStorageSync(`savings_data_json${familyId}`, JSON.stringify([{ _id: 'c'.repeat(24), 家: familyId, 类型: 1, 变化金额: 5, 储蓄: 5, 负债: 0, 创建人: uid, 创建时间: 1 }]));
    const p = await open();
    // Sets the flag by hand, as a push would, and schedules the refresh after 10 ms. The server
    // has no rows, so the first page comes back empty and the cached row has to go.
    p.pendingPostSyncRefresh = true;
    p.schedulePostSyncRefresh(10);
    await settle(50);
    // Leaves time for further rounds: if the flag were still set after the empty answer, the page
    // would go on scheduling refreshes and the timer would not be null.
    await settle(2000);
    expect(p.savingsData).toEqual([]);
    expect(p.pendingPostSyncRefresh).toBe(false);
    expect(p.postSyncRefreshTimer).toBeNull();
  });

  it('the summary shows the newest row as the server appended it and publishes the net value', async () => {
    await signUp();
    await record(1, 50000);
    await record(3, 20000);
    const summaries: unknown[] = [];
    // Subscribed before the page opens, so a summary published during its first load is caught
    // too.
    on('record:savings-summary-updated', (s: unknown) => void summaries.push(s));
    const p = await open();
    await settle(700);
    // The deposit gives 储蓄 50000; the loan then adds 20000 to 负债 and leaves 储蓄 alone. The net
    // value is 50000 - 20000 = 30000, shown as ￥300 and published in hundredths.
    expect(p.savingsData.map((r) => [r.类型, r.储蓄, r.负债])).toEqual([[3, 50000, 20000], [1, 50000, 0]]);
    expect(app!.root.querySelector('[data-sum-net]')?.textContent).toContain('￥300');
    expect(summaries.at(-1)).toEqual({ savings: 30000 });
    expect(JSON.parse(String(getStorageSync('family_savings')))).toEqual({ [familyId]: 30000 });
  });

  it('the page’s own sync sends each item as the automatic replay does', async () => {
    await signUp();
    const p = await open();
    // The page opens online with an empty queue and goes offline afterwards, so neither the
    // opening nor the append sends the item before the interceptor is in place.
    globalState.isConnected = false;
    const item: BookStackItem = {
      type: 'addSavings', _id: `${uid}9`, localRecordId: `${uid}9`, 家: familyId, 日期: TODAY, 类型: 1, 变化金额: 300, 创建时间: 9, 流水号: 'b'.repeat(32), localPhotoPath: 'lumora-file://saved/x.png', imageMode: 'local', __localReplayed: true,
    };
    await appendStackItem(item);
    // Read back from the queue, because the comparison below has to start from the item as it is
    // stored, not as it was passed in.
    const stored = loadBookStack()[0]!;
    globalState.isConnected = true;
    const sent: unknown[] = [];
    // Keeps the first argument of each processBook call and ignores other methods.
    const stop = addInterceptor('callObject', { invoke: (params) => void (params.method === 'processBook' && sent.push(params.args[0])) });
    await p.syncPendingBookStackOnReady();
    stop();
    expect(sent).toEqual([prepareAutoSyncRequest(stored)]);
    for (const field of LOCAL_ONLY_STACK_FIELDS) expect(sent[0]).not.toHaveProperty(field);
    expect(loadBookStack()).toEqual([]);
    // The limit of 5 leaves room for a duplicate to show: one entry of 300 means the item was
    // recorded once.
    expect(cloud.db.collection('debt-savings').get({ limit: 5 }).map((r) => r.变化金额)).toEqual([300]);
  });
});

describe('synced items', () => {
  it('a synced add gives the local row, its reminder and the held hand-off row the server ids; the cache follows', async () => {
    await signUp();
    globalState.isConnected = false;
    const local = `${uid}1716172200000`;
    const item: BookStackItem = {
      type: 'addSavings', _id: local, localRecordId: local, collection: 'debt-savings', 家: familyId, 日期: TODAY, 类型: 3, 变化金额: 2000, 创建人: uid, 创建时间: 1716172200000,
      是否提醒: true, 到期日: TODAY + DAY, 提前提醒天数: 1, 业务批次号: `${uid}_1`, 流水号: 'c'.repeat(32),
    };
    // The queue gets a copy, so the hand-off below is written from an item the queue cannot have
    // changed.
    await appendStackItem({ ...item });
    setStorageSync(`pending_savings_redirect_${familyId}`, JSON.stringify(item));
    const p = await open();
    // The row arrives twice, from the queue and from the hand-off, under the same local id, and
    // has to be shown once.
    expect(p.savingsData.map((r) => r._id)).toEqual([local]);
    // Before the sync the reminder has an id built from the row's local id, and the whole loan of
    // 2000 is still to be repaid.
    expect(p.reminderList.map((r) => [r._id, r.剩余待还金额])).toEqual([[`local_reminder_${local}`, 2000]]);

    globalState.isConnected = true;
    await p.syncPendingBookStackOnReady();
    await settle();
    const stored = cloud.db.collection('debt-savings').get({ limit: 5 })[0]!;
    // The row, its reminder, the held hand-off and the cache each keep the id separately. One that
    // missed the change would still point at a local id the server does not know.
    expect(p.savingsData.map((r) => [r._id, r.提醒单id])).toEqual([[stored._id, stored.提醒单id]]);
    expect(p.reminderList.map((r) => [r._id, r.来源流水id])).toEqual([[stored.提醒单id, stored._id]]);
    expect(p.pendingRedirectSavingsData?._id).toBe(stored._id);
    expect(JSON.parse(String(getStorageSync(`savings_data_json${familyId}`)))[0]._id).toBe(stored._id);
  });
});

describe('reminders', () => {
  it('the recorder moves a due date; an unreadable date is refused before any call', async () => {
    await signUp();
    const row = await record(1, 1000, { 是否提醒: true, 到期日: TODAY + 10 * DAY });
    const p = await open();
    await settle(700);
    const shown = p.savingsData[0]!;
    expect(p.canManageRecordReminder(shown)).toBe(true);
    p.openReminderEditor(shown);
    // Lets the drawer's 60 ms second step run.
    await settle(60);
    expect(p.reminderEditDrawer).toMatchObject({ visibleSync: true, showDrawer: true });
    // Ten days after 20 May is 30 May, in the form the date input takes.
    expect(p.reminderEditForm).toMatchObject({ reminderId: row.提醒单id, typeLabel: '存款到期提醒', dueDateText: '2024-05-30' });

    const calls: string[] = [];
    const stop = addInterceptor('callObject', { invoke: (params) => void calls.push(params.method) });
    p.reminderEditForm.dueDateText = '';
    await p.submitReminderUpdate();
    expect(toasts()).toContain('请选择到期日');
    // submitUpdate returns on a null date before it sets its loading flag, so no call is made and
    // the next submit is not blocked.
    expect(calls).toEqual([]);

    p.reminderEditForm.dueDateText = '2024-05-22';
    await p.submitReminderUpdate();
    // 200 ms covers both timers started by the success: the drawer's closing after 120 ms and the
    // refresh after 180 ms.
    await settle(200);
    stop();
    expect(calls).toEqual(['updateSavingsReminder']);
    expect(toasts()).toContain('提醒已更新');
    // The text 2024-05-22 is stored as midnight in UTC+8, two days after TODAY, hence the status
    // 2天后到期.
    expect(cloud.db.collection('debt-savings-reminder').byId(row.提醒单id!)).toMatchObject({ 到期日: TODAY + 2 * DAY });
    expect(p.visibleReminderList.map((r) => p.statusText(r))).toEqual(['2天后到期']);
  });

  it('a member who neither recorded the row nor administers the family sees the reminder but cannot manage it', async () => {
    await signUp();
    await record(3, 1000, { 是否提醒: true, 到期日: TODAY + DAY });
    Object.assign(cloud.db.collection('family').byId(familyId)!, {});
    // Hands the family to the other member. signUp() has already stored the earlier record in the
    // state and in storage, so both copies are rewritten below to match.
    cloud.db.collection('family').update(familyId, { set: { create_id: other, admin_uid: [other] } });
    familyState.familyList[familyId] = cloud.db.collection('family').byId(familyId) as never;
    setStorageSync(`family_list_obj${uid}`, JSON.stringify(familyState.familyList));
    // The row was recorded by the signed-in user, so its recorder is changed as well; otherwise
    // that alone would still let them manage the reminder.
    cloud.db.collection('debt-savings').update(cloud.db.collection('debt-savings').get({ limit: 1 })[0]!._id as string, { set: { 创建人: other } });
    const p = await open();
    await settle(700);
    expect(p.topVisibleReminderList).toHaveLength(1);
    expect(app!.root.querySelector('[data-reminder-status]')?.textContent).toBe('明天将到期');
    expect(p.canManageReminderItem(p.topVisibleReminderList[0]!)).toBe(false);
    expect(p.canManageRecordReminder(p.savingsData[0]!)).toBe(false);
    // The reminder is listed with its status, but the control for finishing it is not drawn.
    expect(app!.root.querySelector('[data-reminder-finish]')).toBeNull();
  });
});

describe('search mode', () => {
  it('charges the search once per visit and sums the matching rows by kind', async () => {
    await signUp();
    // Gives the user a balance of 100 for the search to be charged against.
    cloud.db.collection('points').add({ user_id: uid, score: 100, balance: 100, type: 1, create_date: Date.now() - 1000, comment: '', kind: 'signIn' });
    await record(1, 1000, { 备注: '年终奖' });
    await record(2, 300);
    const p = await open({ showSearch: true });
    await settle(700);
    // The newest points entry carries the running balance: 100 - 10 = 90 after the charge.
    const balances = () => cloud.db.collection('points').get({ orderBy: 'create_date desc', limit: 1 })[0]!.balance;
    expect(balances()).toBe(90);
    // Sums are kept per kind and not netted: 1000 under 存款 and 300 under 取款.
    expect(p.sum).toEqual({ 存款: 1000, 取款: 300, 借款: 0, 还款: 0 });
    expect(app!.root.querySelector('[data-summary]')).toBeNull();
    expect(app!.root.querySelector('[data-delete]')).toBeNull();

    await p.changeWhere([{ or: [{ field: '备注', op: 'contains', value: '年终' }] }]);
    await settle(50);
    expect(p.savingsData.map((r) => r.备注)).toEqual(['年终奖']);
    // The withdrawal was recorded without a 备注, so it is found through the name of its kind, 取款.
    await p.changeWhere([{ or: [{ field: '备注', op: 'contains', value: '取' }] }]);
    await settle(50);
    expect(p.savingsData.map((r) => r.类型)).toEqual([2]);
    // Changing the filter twice has cost nothing more: the balance is still 90 and the page's
    // score still -10.
    expect(balances()).toBe(90);
    expect(p.score).toBe(-10);
  });
});

describe('pushes and the success toast', () => {
  it('a savings push of the current family refreshes the list 1600 ms later; one of another family does nothing', async () => {
    await signUp();
    const p = await open();
    // The first load is over before the row is recorded, so the row can reach the list through a
    // later refresh alone.
    await settle(700);
    await record(1, 700);
    const push = (content: string) => emit('appPushMessage', { type: 'receive', data: { title: '动账通知', content, payload: { msgs_type: '动账通知' } } });
    // The bracketed name is what tells the families apart; signUp() named the user's family 甲家.
    push('[别家] 阿乙 记了一笔 存款：7元');
    await settle(2000);
    expect(p.savingsData).toEqual([]);
    push('[甲家] 阿乙 记了一笔 存款：7元');
    // 1500 ms is still short of the 1600 ms delay; the 200 ms below bring the total to 1700 and
    // the row appears.
    await settle(1500);
    expect(p.savingsData).toEqual([]);
    await settle(200);
    expect(p.savingsData.map((r) => r.变化金额)).toEqual([700]);
  });

  it('a toast held for a pending interstitial is shown once the ad switch answers that no ad will come', async () => {
    await signUp();
    // Armed before the page opens, since the page is what shows a toast left for it.
    armBookkeepingToast('savings', '存好了');
    let data: Record<string, unknown> = {};
    await open(undefined, () => {
      data = getApp().globalData as Record<string, unknown>;
      Object.assign(data, { pendingLaunchInterstitialAd: true, hasShownLaunchInterstitialAd: false });
    });
    expect(toasts()).not.toContain('存好了');
    // signUp() registers the user just now, which makes them ad-free, so the pending flag is
    // cleared without an ad and the held toast comes out.
    await settle(1000);
    expect(toasts()).toContain('存好了');
    expect(data.pendingLaunchInterstitialAd).toBe(false);
  });
});

describe('the interstitial after a new row', () => {
  it('plays at a lowered media volume, which the close puts back', async () => {
    const ads = createTestAds();
    // The test ads and volume are installed before the page opens, so that the interstitial runs
    // on them.
    installAds(ads);
    const volume = createTestVolume(10, 15);
    installVolume(volume);
    await signUp();
    // Backdates the registration by 30 days, since a new user would be shown no ad.
    userState.userInfo.register_date = Date.now() - 30 * DAY;
    await open(undefined, () => Object.assign(getApp().globalData as Record<string, unknown>, { pendingLaunchInterstitialAd: true, hasShownLaunchInterstitialAd: false }));
    await settle(200);
    expect(ads.presented.map((a) => a.kind)).toEqual(['interstitial']);
    expect(volume.level).toBe(3);
    // The ad runs its full length before it is closed; the volume is put back by the close, not by
    // the time passing.
    await vi.advanceTimersByTimeAsync(AD_LENGTH_MS.interstitial);
    ads.close(true);
    await settle(400);
    expect(volume.level).toBe(10);
  });

  it('shows the pending ad once, and a view the server saw run its length adds the reward to the held toast', async () => {
    const ads = createTestAds();
    installAds(ads);
    await signUp();
    // Registered long ago: not ad-free.
    userState.userInfo.register_date = Date.now() - 30 * DAY;
    cloud.db.collection('points').add({ user_id: uid, score: 10, balance: 10, type: 1, create_date: Date.now() - 1000, comment: '', kind: 'signIn' });
    armBookkeepingToast('savings', '存好了');
    let data: Record<string, unknown> = {};
    await open(undefined, () => {
      data = getApp().globalData as Record<string, unknown>;
      Object.assign(data, { pendingLaunchInterstitialAd: true, hasShownLaunchInterstitialAd: false });
    });
    await settle(200);
    expect(ads.presented.map((a) => a.kind)).toEqual(['interstitial']);
    expect(data).toMatchObject({ pendingLaunchInterstitialAd: false, hasShownLaunchInterstitialAd: true });
    // The toast waits while the ad is up, because its text depends on whether a reward is added.
    expect(toasts()).not.toContain('存好了');
    // The fake clock has to pass the whole ad length before the close, as the server judges the
    // view by the time that ran.
    await vi.advanceTimersByTimeAsync(AD_LENGTH_MS.interstitial);
    ads.close(true);
    await settle(400);
    // A failure that was merely logged would not show in the toasts, so anything above plain log
    // level fails the test.
    expect(logs.filter((l) => l.level !== 'log')).toEqual([]);
    expect(toasts().at(-1)).toBe('存好了，+5积分');
    // 10 points from the seeded entry plus the reward of 5.
    expect(userState.integral).toBe(15);
    // One interstitial per page instance.
    page().consumePendingLaunchInterstitialAd(0);
    // Puts both flags back as if an ad were due again, so what prevents a second one is the page
    // instance's own memory of having shown it.
    data.pendingLaunchInterstitialAd = true;
    data.hasShownLaunchInterstitialAd = false;
    page().scheduleInterstitialAd(0);
    await settle(50);
    expect(ads.presented).toHaveLength(1);
  });
});

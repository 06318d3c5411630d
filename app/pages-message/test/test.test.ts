// The administrators' test tool on the real runtime, against the local cloud in this process.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { addInterceptor, clearToken, getCurrentUserInfo, getToken, importObject, installCloud, removeInterceptor, setToken, TOKEN_EXPIRED_KEY } from '@platform/cloud';
import { recordLogs, type LogEntry } from '@platform/log';
import { navigateTo } from '@platform/runtime';
import { answerNextModal, launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { getStorageSync } from '@platform/storage';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { globalState } from '@/common/globalState';
import { familyState } from '@/common/family/family-state';
import { userState } from '@/common/user/user-state';
import TestPage from './test.vue';
import { LEDGER_COLLECTIONS, ROUTINE_MS } from './test-tool';

/**
 * An empty start page, so that the tool is reached by navigateTo as in the app.
 */
const stub = defineComponent({ render: () => null });
const ROUTE = 'pages-message/test/test';
/**
 * Equal to ROUTE but used for something else: it is the source name on the page's log entries, by
 * which pageLines tells them from other modules' entries.
 */
const SOURCE = 'pages-message/test/test';

type Page = {
  startingTime: number;
  endTime: number;
  isEdit: boolean;
  uidValue: string;
  switchChange(): void;
  /**
   * Takes the method itself and calls it. A failing action does not make run reject: the tests
   * below await it without a catch even when the service refuses or a delete throws.
   */
  run(action: () => Promise<void>): Promise<void>;
  updateBookSchema(): Promise<void>;
  updateBookMonthlySchema(): Promise<void>;
  cleanDeregisteredUsers(): Promise<void>;
  simulateLogin(): Promise<void>;
  deleteAllRecords(): Promise<void>;
  asyncAwaitTest(): Promise<void>;
  deleteInvalidUsers(): Promise<void>;
  testPushMessage(): Promise<void>;
  testConnectionPool(): Promise<void>;
  cleanBookMonthlyRecords(): Promise<void>;
  /**
   * When the template draws nothing, Vue leaves a comment node as the root, so both node types
   * occur.
   */
  $el: Element | Comment;
};

let cloud: InProcessCloud;
let app: TestAppHandle | null = null;
let logs: LogEntry[];
/**
 * Filled again by each beforeEach, since each test gets a new cloud with new ids.
 */
const ids = { admin: '', member: '', home: '', other: '' };

/**
 * The token decides who the cloud sees, and userState decides who the page sees. Both are set
 * here, and a test can afterwards change one side alone.
 */
async function signIn(username: string) {
  const a = await importObject('account', { customUI: true }).loginByPassword({ username, password: 'secret123' });
  setToken({ token: a.token, tokenExpired: a.tokenExpired });
  Object.assign(userState, { userInfo: { _id: a.uid }, hasLogin: true });
}
/**
 * Advancing by 0 ms runs due timers but leaves the faked clock where it is, so exact times can
 * still be expected after settling.
 */
async function settle() {
  for (let i = 0; i < 4; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    await app!.flush();
  }
}
async function open(): Promise<Page> {
  app = await launchTestApp({ pages: [{ path: 'pages/book/book', component: stub }, { path: ROUTE, component: TestPage }], url: '/pages/book/book' });
  await navigateTo({ url: `/${ROUTE}` });
  await settle();
  return app.pages().find((p) => p.route === ROUTE)!.vm as unknown as Page;
}
/**
 * Turns a log entry into one flat array, the message followed by its details. A line without
 * details is therefore a one-element array such as ['0'].
 */
const pageLines = () => logs.filter((e) => e.source === SOURCE).map((e) => [e.message, ...e.detail]);
const modals = () => app!.records.filter((r) => r.kind === 'modal').map((r) => (r as { options: { title?: string; content?: string; showCancel?: boolean } }).options);
const users = () => cloud.db.collection('users');

beforeEach(async () => {
  // Date is faked together with the timers, so the clock moves only when a test advances it and
  // the logged times can be compared exactly.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2024-03-05T10:20:30+08:00'));
  cloud = createInProcessCloud();
  installCloud(cloud.transport);
  logs = recordLogs();
  const account = importObject('account', { customUI: true });
  ids.admin = (await account.registerByUsername({ username: 'tool_admin', password: 'secret123', nickname: '管理员' })).uid;
  ids.member = (await account.registerByUsername({ username: 'tool_member', password: 'secret123', nickname: '小明' })).uid;
  users().update(ids.admin, { set: { role: ['admin'] } });
  ids.home = cloud.db.collection('family').add({ name: '测试之家', create_id: ids.member, admin_uid: [ids.member] });
  // A second family owned by the administrator. The clean-up test puts a record in it that has to
  // survive.
  ids.other = cloud.db.collection('family').add({ name: '别人家', create_id: ids.admin, admin_uid: [ids.admin] });
  // The membership is stored in three places: the family document, this folk record and the user's
  // own family_id. The take-over test expects both the family and its folks to load from them.
  cloud.db.collection('family-folks').add({ family_id: ids.home, userid: ids.member, permission: 1 });
  users().update(ids.member, { set: { family_id: [ids.home] } });
  // The variables need the ids just created, so they are set after the documents, and before any
  // test opens the page that works with them.
  vi.stubEnv('LUMORA_TEST_FAMILY_ID', ids.home);
  vi.stubEnv('LUMORA_TEST_CREATOR_ID', ids.member);
  vi.stubEnv('LUMORA_TEST_FAMILY_NAME', '测试之家');
});
afterEach(() => {
  app?.unmount();
  app = null;
  // One test adds a database interceptor that throws. It is removed after every test, even a
  // failed one, or later clean-ups would stop at the same collection.
  removeInterceptor('database');
  clearToken();
  Object.assign(userState, { userInfo: {}, hasLogin: false });
  // The theme lives in shared state, so a test that switches to dark would otherwise change the
  // first bar colours of the next launch.
  globalState.currentTheme = 'light';
  vi.unstubAllEnvs();
  cloud.close();
  vi.useRealTimers();
});

describe('who sees the tool', () => {
  it.each([
    ['an administrator', true, 'tool_admin'],
    ['a member without the role', false, 'tool_member'],
    ['nobody signed in', false, null],
  ])('%s opening the route directly (drawn: %s)', async (_label, drawn, username) => {
    // With null nobody signs in at all, so this case differs from the member's, where a valid user
    // merely lacks the role.
    if (username) await signIn(username);
    const page = await open();
    const text = page.$el.textContent ?? '';
    expect(text.includes('重算更新账单数据库')).toBe(drawn);
    expect(text.includes('删除全部无效用户')).toBe(drawn);
    // Node type 8 is a DOM comment: the page has no elements at all, not just hidden buttons.
    if (!drawn) expect(page.$el.nodeType).toBe(8);
  });

  it('follows the theme in its navigation bar', async () => {
    await signIn('tool_admin');
    await open();
    globalState.currentTheme = 'dark';
    await settle();
    // Only the first and last entries are compared, because the number of bar updates in between
    // does not matter.
    const bars = app!.records.filter((r) => r.kind === 'navigationBar').map((r) => [(r as { frontColor?: string }).frontColor, (r as { backgroundColor?: string }).backgroundColor]);
    expect(bars[0]).toEqual(['#000000', '#fff6f0']);
    expect(bars.at(-1)).toEqual(['#ffffff', '#1f2020']);
  });
});

describe('recomputation', () => {
  it('sends 0 and 0 with the chosen isEdit when no time is chosen, and logs the start and the answers', async () => {
    await signIn('tool_admin');
    const page = await open();
    // isEdit starts as false, so this call turns it on and the one at the end turns it off again.
    page.switchChange();
    expect(page.$el.textContent).toContain('更新');
    await page.run(page.updateBookSchema);
    await page.run(page.updateBookMonthlySchema);
    const lines = pageLines();
    // The start line comes from updateBookSchema alone. The monthly action logs only its answer,
    // so two actions give three lines.
    expect(lines[0]).toEqual(['0']);
    // The page sends 0, yet the answer names a real range, so the service fills it in: with the
    // clock at 5 March, 10:20:30, the start is midnight on 4 March and the end is now.
    const yesterday = new Date('2024-03-04T00:00:00+08:00').getTime();
    expect(lines[1]).toEqual(['updateBookSchema', expect.objectContaining({ startingTime: yesterday, endTime: Date.now(), isEdit: true, checked: 0 })]);
    expect(lines[2]).toEqual(['updateBookMonthlySchema', expect.objectContaining({ startingTime: yesterday, isEdit: true })]);
    page.switchChange();
    expect(page.isEdit).toBe(false);
  });

  it('a refused call ends the action with nothing logged after it', async () => {
    await signIn('tool_admin');
    const page = await open();
    // The role is taken away after the page has opened, so the methods are still at hand and it is
    // the service that refuses the calls.
    users().update(ids.admin, { set: { role: [] } });
    await page.run(page.updateBookSchema);
    await page.run(page.updateBookMonthlySchema);
    // The '0' was logged before the first call went out. Neither refused call adds a line after
    // it.
    expect(pageLines()).toEqual([['0']]);
  });
});

describe('the family clean-up', () => {
  // Supplies the date and amount that the tests do not care about. It returns the new id, so a
  // test can name the record it expects to survive.
  const put = (collection: string, fields: Record<string, unknown>) => cloud.db.collection(collection).add({ 日期: 1, 金额: 100, ...fields });

  it('visits the 27 collections in order, one line each, and removes only the test creator’s records of the test family', async () => {
    put('book', { 家: ids.home, 创建人: ids.member });
    put('book-cost-01-everyday-food', { 家: ids.home, 创建人: ids.member });
    put('book-cost-01-everyday-food', { 家: ids.home, 创建人: ids.member });
    put('book-income-01-salary', { 家: ids.home, 创建人: ids.member });
    put('book-monthly', { 家: ids.home, 创建人: ids.member });
    // Same creator and same collection as two deleted records but another family, so only the
    // family condition can spare it.
    const kept = put('book-cost-01-everyday-food', { 家: ids.other, 创建人: ids.member });
    await signIn('tool_admin');
    const page = await open();
    expect(page.$el.textContent).toContain(' 删除【测试之家】账单全部记录 ');
    await page.run(page.deleteAllRecords);
    const lines = pageLines().map(([line]) => line);
    expect(lines).toHaveLength(27);
    // Only four collections hold test records, and every other name falls back to 0. The expected
    // text for those is '删除 0 条', so an empty collection must still log its line.
    const count = (c: string) => ({ book: 1, 'book-cost-01-everyday-food': 2, 'book-income-01-salary': 1, 'book-monthly': 1 })[c] ?? 0;
    expect(lines).toEqual(LEDGER_COLLECTIONS.map((c) => `${c}：删除 ${count(c)} 条`));
    expect(cloud.db.collection('book-cost-01-everyday-food').get().map((d) => d._id)).toEqual([kept]);
  });

  it('a failing delete ends the loop: the collections after it are not visited', async () => {
    await signIn('tool_admin');
    const page = await open();
    addInterceptor('database', {
      invoke(params) {
        // Throws before the request is sent, and only for the fourth collection in the list.
        if ((params.request as { collection?: string }).collection === 'book-income-02-business') throw new Error('断网');
      },
    });
    await page.run(page.deleteAllRecords);
    // Three lines for the three collections before it. The failing one logs nothing, and run still
    // completes.
    expect(pageLines().map(([line]) => line)).toEqual(['book：删除 0 条', 'book-income-00-custom：删除 0 条', 'book-income-01-salary：删除 0 条']);
  });
});

describe('user take-over', () => {
  it('stores the user’s token and expiry, reloads the user and the family, and logs no token', async () => {
    await signIn('tool_admin');
    const page = await open();
    // Kept from before the take-over, to show afterwards that the token was really replaced.
    const adminToken = getToken();
    // The spaces around the id must be trimmed by the page, or no user would be found.
    page.uidValue = ` ${ids.member} `;
    await page.run(page.simulateLogin);
    await settle();
    expect(getCurrentUserInfo().uid).toBe(ids.member);
    expect(getToken()).not.toBe(adminToken);
    // The stored expiry has to match the one inside the new token; a leftover from the
    // administrator would end the session at the wrong time.
    expect(getStorageSync(TOKEN_EXPIRED_KEY)).toBe(getCurrentUserInfo().tokenExpired);
    expect(userState.userInfo).toMatchObject({ _id: ids.member, nickname: '小明', family_id: [ids.home] });
    // Families are keyed by family id and folks by user id, so the two key lists show that the
    // member's data has been loaded.
    expect(Object.keys(familyState.familyList)).toEqual([ids.home]);
    expect(Object.keys(familyState.folksList)).toEqual([ids.member]);
    // getToken() now returns the member's token, so this searches all recorded entries, details
    // included, for the new one.
    expect(JSON.stringify(logs)).not.toContain(getToken());
    expect(cloud.log.entries.map((e) => e.message)).toContainEqual(`${ids.admin} signed in as ${ids.member}`);
    // The signed-in user is no administrator now: the tool draws nothing.
    expect(page.$el.nodeType).toBe(8);
  });

  it.each([
    ['no id', '', [['未指定用户id']]],
    ['an id of nobody', 'f'.repeat(24), []],
  ])('with %s the administrator stays signed in', async (_label, uid, lines) => {
    await signIn('tool_admin');
    const page = await open();
    const token = getToken();
    page.uidValue = uid;
    await page.run(page.simulateLogin);
    expect(pageLines()).toEqual(lines);
    expect(getToken()).toBe(token);
  });
});

describe('the user clean-ups', () => {
  it('"清理注销用户" runs at once and shows how many it cleaned', async () => {
    // Makes the member the one account this clean-up applies to, which gives the count of 1 in
    // both the log and the dialog.
    users().update(ids.member, { set: { status: 2 } });
    await signIn('tool_admin');
    const page = await open();
    await page.run(page.cleanDeregisteredUsers);
    expect(pageLines()).toEqual([['cleanDeregisteredUsers', { updated: 1 }]]);
    expect(modals()).toEqual([expect.objectContaining({ title: '清理完成', content: '清理【 1 】注销用户信息', showCancel: false })]);
  });

  it('"删除全部无效用户" deletes nothing until the warning is confirmed', async () => {
    users().update(ids.member, { set: { status: 3 } });
    await signIn('tool_admin');
    const page = await open();
    // The answer is queued before the action starts, because the action waits on its dialog. It
    // covers one dialog only, so the second run queues its own.
    answerNextModal({ confirm: false });
    await page.run(page.deleteInvalidUsers);
    expect(users().byId(ids.member)).not.toBeNull();
    // Declining also leaves the log empty: the service was not asked.
    expect(pageLines()).toEqual([]);
    answerNextModal({ confirm: true });
    await page.run(page.deleteInvalidUsers);
    expect(users().byId(ids.member)).toBeNull();
    // The first warning was declined and the second confirmed. The result dialog appears only
    // after the confirmed run, and has no cancel button because there is nothing left to decide.
    expect(modals().map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['删除全部无效用户', '注意！注意！本次操作将不可逆地删除全部无效用户！！！', true],
      ['删除全部无效用户', '注意！注意！本次操作将不可逆地删除全部无效用户！！！', true],
      ['清理完成', '清理【 1 】注销用户信息', false],
    ]);
  });
});

describe('diagnostics', () => {
  it('asyncAwait测试 logs its second line at once and its third 3000 ms later', async () => {
    await signIn('tool_admin');
    const page = await open();
    // Not awaited yet: the action waits on a faked timer, so awaiting it here would hang until the
    // clock is advanced.
    const done = page.run(page.asyncAwaitTest);
    await flushPromises();
    // 'undefined' is the value testFoo completes with. Its own timer is still pending when the
    // second line is written.
    expect(pageLines()).toEqual([['10:20:30：初始时间'], ['undefined：调用testFoo完成']]);
    // Stops one millisecond short, at 2999 ms, where the third line must still be absent. The next
    // millisecond completes testFoo2, and 10:20:30 plus 3000 ms gives 10:20:33.
    await vi.advanceTimersByTimeAsync(ROUTINE_MS - 1);
    expect(pageLines()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(pageLines()[2]).toEqual(['10:20:33：调用testFoo2完成']);
  });

  it.each([
    ['testPushMessage', { delivered: 0 }],
    ['testConnectionPool', { reads: 27, failed: 0 }],
    ['cleanBookMonthlyRecords', { checked: 0, cleaned: 0 }],
  ] as const)('%s logs the service’s answer', async (method, answer) => {
    await signIn('tool_admin');
    const page = await open();
    await page.run(page[method]);
    // objectContaining checks only the listed fields, so the service may return more without
    // breaking the test.
    expect(pageLines()).toEqual([[method, expect.objectContaining(answer)]]);
  });
});

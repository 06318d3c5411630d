// The administrators' test tool on the built app with the real server: an administrator opens it from the user
// tab, recomputes a drifted day, wipes the test family's records and takes over a member's session; a member who
// opens the route sees an empty page, and a member's crafted calls of the tool's methods are refused.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../cloud/server';
import { seedFamily } from '../cloud/services/family/testing';
import type { TestHandle } from '../web/test-hooks';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { screenshot } from './helpers/browser';
import { callCore, E2E_PASSWORD, postAs, signedInPhone, tokenOf as tokenOfUser } from './helpers/accounts';

/**
 * The name exists only inside the web page, so it may be used only in callbacks that Playwright
 * runs there, such as the waitForFunction predicates below; the Node side has just this type.
 */
declare const lumoraTest: TestHandle;

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const PASSWORD = E2E_PASSWORD;
const FOOD = 'book-cost-01-everyday-food';

let app: AppUnderTest;
let server: RunningServer;
let adminUid = '';
let memberUid = '';
let familyId = '';
let dayId = '';

/**
 * This wrapper and the two after it read server at call time, so they work only once beforeAll has
 * assigned it. A null token sends the call without a signed-in user, as registration needs.
 */
const callAs = (token: string | null, service: string, method: string, args: unknown[]) => callCore(server, token, service, method, args);
const tokenOf = (username: string) => tokenOfUser(server, username);
const post = (path: string, token: string, body: unknown) => postAs(server, path, token, body);
const phoneOf = (username: string, hash: string, theme: 'light' | 'dark' = 'light') => signedInPhone(app.browser, server, username, hash, { theme });
beforeAll(async () => {
  app = await startAppUnderTest({ name: 'test-tool', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  ({ server } = app);
  const signUp = async (username: string, nickname: string) => ((await callAs(null, 'account', 'registerByUsername', [{ username, password: PASSWORD, nickname }])).body.result as { uid: string }).uid;
  adminUid = await signUp('tool_admin', '管理员');
  memberUid = await signUp('tool_member', '小成员');
  // The role is written straight into the database, before any phone signs in as this user.
  server.db.collection('users').update(adminUid, { set: { role: ['admin'] } });
  familyId = seedFamily(server.db, { name: '测试之家', creator: memberUid });
  // The id comes from the seeding just above, so these variables can be set only now, after the
  // app has started.
  process.env.LUMORA_TEST_FAMILY_ID = familyId;
  process.env.LUMORA_TEST_CREATOR_ID = memberUid;
  process.env.LUMORA_TEST_FAMILY_NAME = '测试之家';
  // A bill recorded today, whose day then drifts from it.
  const day = new Date();
  // Midnight of the current day at UTC+8, as a UTC timestamp. At 17:30 UTC on 9 March it is
  // already 01:30 on 10 March there: UTC midnight of the 9th less 8 hours is 16:00 on the 8th, and
  // the extra day for hours from 16 on gives 16:00 on the 9th, which is 00:00 on the 10th at
  // UTC+8.
  const date = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate()) - 8 * 3_600_000 + (day.getUTCHours() >= 16 ? 86_400_000 : 0);
  const added = await callAs(await tokenOf('tool_member'), 'set-family-book', 'processBook', [
    { type: 'add', collection: FOOD, 家: familyId, 日期: date, 金额: 1800, 收支: '支出', 创建人: memberUid, 创建时间: Date.now(), 备注: '午饭', 流水号: 'a'.repeat(32) },
  ]);
  // The reply names the day record the bill was added to; the first test follows that record by
  // this id.
  dayId = (added.body.result as { data: { dayBookId: string } }).data.dayBookId;
  // The day now says 1 while its only bill says 1800, so seeing 1800 again proves the sum was
  // rebuilt from the bill.
  server.db.collection('book').update(dayId, { set: { 支出: 1 } });
}, 180_000);

afterAll(async () => {
  // Environment variables belong to the whole process, so they are removed before anything else in
  // it can read them.
  for (const key of ['LUMORA_TEST_FAMILY_ID', 'LUMORA_TEST_CREATOR_ID', 'LUMORA_TEST_FAMILY_NAME']) delete process.env[key];
  await app?.close();
});

describe("administrators' test tool", () => {
  it('an administrator opens it from the user tab, recomputes the drifted day, wipes the test family and takes over the member', async () => {
    const admin = await phoneOf('tool_admin', '#/pages/ucenter/user');
    await admin.page.getByText('管理工具').click();
    await admin.page.waitForFunction(() => lumoraTest.route() === 'pages-message/test/test');
    await admin.page.getByText('重算更新账单数据库').waitFor();
    expect(await admin.page.getByText('管理测试工具').count()).toBeGreaterThan(0);
    await screenshot(admin.page, 'test-tool-light');

    await admin.page.getByRole('switch', { name: '是否更新日记录或月记录？' }).click();
    // Without exact the text would also match longer labels that contain it, such as the heading
    // waited for above.
    await admin.page.getByText('更新', { exact: true }).waitFor();
    // A start two days back, as the picker gives it (the phone's own time).
    const start = new Date(Date.now() - 2 * 86_400_000);
    // Pads to two digits because the field takes a fixed format: 5 March becomes 03-05. The month
    // gets 1 added since getMonth counts from 0.
    const two = (n: number) => String(n).padStart(2, '0');
    const local = `${start.getFullYear()}-${two(start.getMonth() + 1)}-${two(start.getDate())}T08:30:00`;
    await admin.page.getByLabel('请选择开始日期时间').fill(local);
    // The page shows the chosen time with a space where the input value has a T; seeing it proves
    // the choice was taken before the update is started.
    await admin.page.getByText(`${local.replace('T', ' ')}`).waitFor();
    await screenshot(admin.page, 'test-tool-light-chosen');
    await admin.page.getByRole('button', { name: '更新book数据库金额' }).click();
    // The click returns before the server has finished, so the record is polled in the database
    // until the amount is back.
    await expect.poll(() => server.db.collection('book').byId(dayId)?.支出).toBe(1800);

    await admin.page.getByRole('button', { name: '删除【测试之家】账单全部记录' }).click();
    // The month books are the last of the 27 collections the clean-up visits.
    await expect.poll(() => server.db.collection('book-monthly').count()).toBe(0);
    // No polling is needed here: the month books are emptied last, so once they are gone the bills
    // and the day must be gone too.
    expect(server.db.collection(FOOD).count()).toBe(0);
    expect(server.db.collection('book').byId(dayId)).toBeNull();

    await admin.page.getByRole('button', { name: '删除全部无效用户' }).scrollIntoViewIfNeeded();
    await screenshot(admin.page, 'test-tool-light-bottom');
    await admin.page.getByPlaceholder('请输入指定用户id').fill(memberUid);
    await admin.page.getByRole('button', { name: '提交模拟' }).click();
    // The predicate runs in the page and can't see this test's variables, so the uid is handed
    // over as an argument.
    await admin.page.waitForFunction((uid) => lumoraTest.state().uid === uid, memberUid);
    // Now signed in as a member without the role: the tool draws nothing.
    await expect.poll(() => admin.page.getByText('重算更新账单数据库').count()).toBe(0);
    expect(admin.errors).toEqual([]);
    await admin.context.close();
  });

  it('in the dark theme the page and its bar follow the theme', async () => {
    const admin = await phoneOf('tool_admin', '#/pages-message/test/test', 'dark');
    await admin.page.getByText('模拟用户登录').waitFor();
    await screenshot(admin.page, 'test-tool-dark');
    // Reads the computed colour, so the check covers what the browser applies in the dark theme
    // and not just which class is set.
    const background = await admin.page.locator('.test-tool').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(32, 33, 38)');
    await admin.context.close();
  });

  it('a member opening the route sees an empty page, and the member’s crafted calls are refused', async () => {
    const member = await phoneOf('tool_member', '#/pages-message/test/test');
    await member.page.waitForFunction(() => lumoraTest.route() === 'pages-message/test/test');
    // A check that something is absent would pass on a page that hasn't drawn yet, so the page
    // gets a moment first.
    await member.page.waitForTimeout(300);
    expect(await member.page.getByText('重算更新账单数据库').count()).toBe(0);
    // Catches a button by any of the three verbs, so an action whose full label differs from the
    // ones used above is still noticed.
    expect(await member.page.getByRole('button').filter({ hasText: /删除|更新|清理/ }).count()).toBe(0);
    await screenshot(member.page, 'test-tool-member-empty');
    await member.context.close();

    const token = await tokenOf('tool_member');
    // These calls go over HTTP with the member's own token and skip the page, so an empty page
    // alone can't make them pass: the server itself has to refuse.
    for (const [method, args] of [
      ['updateBookSchema', [0, true, 0]],
      ['updateBookMonthlySchema', [0, true, 0]],
      ['cleanBookMonthlyRecords', []],
      ['testConnectionPool', []],
      ['testPushMessage', []],
      ['getTestFamily', []],
    ] as const) {
      expect(await post(`/api/service/set-family-book/${method}`, token, { args })).toMatchObject({ status: 403, body: { errCode: 'permission-denied' } });
    }
    for (const method of ['getTokenForUser', 'cleanDeregisteredUsers', 'deleteInvalidUsers']) {
      expect(await post(`/api/service/account/${method}`, token, { args: [adminUid] })).toMatchObject({ status: 403 });
    }
    // Even a removal narrowed to the member's own family and own records is refused, which shows
    // that the rule isn't about whose books they are.
    const removal = await post('/api/db', token, { action: 'remove', collection: 'book', where: { and: [{ field: '家', op: 'eq', value: familyId }, { field: '创建人', op: 'eq', value: memberUid }] } });
    expect(removal.status).toBe(403);
  });
});

// The savings and debts page of the built app against the real server: reminders, a refused withdrawal, an offline deletion, and the members' switch.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { q, type Doc } from '../cloud/protocol';
import type { RunningServer } from '../cloud/server';
import { seedFamily } from '../cloud/services/family/testing';
import type { TestHandle } from '../web/test-hooks';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { screenshot, type PhonePage } from './helpers/browser';

/**
 * This name exists only inside the built page, so it may be used just in callbacks handed to
 * evaluate and waitForFunction. Those callbacks run in the browser and can't see this module's
 * variables, which is why urls and names are passed to them as arguments.
 */
declare const lumoraTest: TestHandle;

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const BOOKKEEPING = '/pages/book/bookkeeping/bookkeeping';
const SAVINGS = '/pages/book/savings/savings';
const PASSWORD = 'secret123';
const DAY = 86_400_000;

let app: AppUnderTest;
let server: RunningServer;
let phone: PhonePage;
/**
 * Filled by beforeAll once the family is seeded. rows reads it when called, so it must not be
 * called before that. The tests share this one family and run in order: each starts from the rows,
 * the signed-in user and the page the one before it left.
 */
let familyId = '';

/**
 * A page that was opened earlier can stay in the document under the current one, with the same
 * data attributes. Limiting the match to visible elements keeps such a covered page from giving a
 * second hit, on which Playwright's click and textContent would throw.
 */
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`);
/**
 * Reads the database directly, past the service and its rights, so it shows what is really stored
 * whoever is signed in. Sorting by id gives a stable order.
 */
const rows = (): Doc[] => server.db.collection('debt-savings').get({ where: q.eq('家', familyId), orderBy: '_id', limit: 50 });
/**
 * Browser messages that are expected while the network is switched off. Only the offline test
 * filters with it; the other tests demand an empty error list.
 */
const offlineNoise = (text: string) => /ERR_INTERNET_DISCONNECTED|network-error|Failed to fetch/.test(text);

/**
 * Makes the account through the public service call and then writes the mobile number straight
 * into the user's row, because the registration call carries none. A refused registration has no
 * uid to read, so it breaks the setup here rather than in a later test.
 */
async function register(username: string, nickname: string, mobile: string): Promise<string> {
  const reply = await server.backend.core.handle(
    { kind: 'service', service: 'account', method: 'registerByUsername', body: { args: [{ username, password: PASSWORD, nickname }] } },
    null,
  );
  const uid = (reply.body as { result: { uid: string } }).result.uid;
  server.db.collection('users').update(uid, { set: { mobile } });
  return uid;
}

/**
 * Logs in on the server side, apart from the page, for the calls a test makes itself. The token
 * goes in as the second argument of core.handle, where null stands for a caller who is not signed
 * in.
 */
async function tokenOf(username: string): Promise<string> {
  const reply = await server.backend.core.handle({ kind: 'service', service: 'account', method: 'loginByPassword', body: { args: [{ username, password: PASSWORD }] } }, null);
  return (reply.body as { result: { token: string } }).result.token;
}

/**
 * The tests share one phone, so a user left over from an earlier test is signed out first. The two
 * waits for the test-hooks mark matter: lumoraTest can't be called before the app has started,
 * neither at first nor after the reload.
 */
async function signIn(page: Page, username: string): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.waitForSelector('body[data-test-hooks="1"]');
  if (await page.evaluate(() => lumoraTest.state().uid)) await page.evaluate(() => lumoraTest.signOut());
  await page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), [username, PASSWORD]);
  await page.goto(`${server.url}/#/pages/book/book`);
  // The address before this differs only in its hash, and such a goto does not load the document
  // again. The reload makes the app start anew on the book tab with the session it has stored.
  await page.reload();
  await page.waitForSelector('body[data-test-hooks="1"]');
}

/**
 * Types on the page's own number pad, one awaited click per character so the order holds. Digits
 * are looked up by themselves and the three signs by name: "500=" clicks 5, 0, 0 and then confirm,
 * which submits the entry.
 */
async function keys(page: Page, text: string): Promise<void> {
  const names: Record<string, string> = { '+': 'plus', '.': 'dot', '=': 'confirm' };
  for (const k of text) await shown(page, `[data-panel] [data-key="${names[k] ?? k}"]`).click();
}

async function openBookkeeping(page: Page, tile: string): Promise<void> {
  await page.evaluate((url) => lumoraTest.open(url), BOOKKEEPING);
  await shown(page, `[data-tile="${tile}"]`).click();
}

/** "yyyy-MM-dd" of the UTC+8 day n days from today. */
function dayText(n: number): string {
  // Adding 8 hours before formatting makes the UTC date in the ISO string read as the UTC+8 date.
  // At 17:00 UTC on the 1st the shifted time is 01:00 on the 2nd, so n = 0 gives the 2nd and n = 3
  // gives the 5th.
  return new Date(Date.now() + 8 * 3_600_000 + n * DAY).toISOString().slice(0, 10);
}

beforeAll(async () => {
  app = await startAppUnderTest({ name: 'savings', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  ({ server, phone } = app);
  const keeper = await register('saver_e2e', '存钱人', '13800000011');
  const member = await register('member_e2e', '家人', '13800000012');
  // Both family switches start on. The last test turns isMemberLookSavings off and checks what the
  // second user, a member with permission 0, can still see.
  familyId = seedFamily(server.db, { name: '储蓄之家', creator: keeper, members: [{ uid: member, permission: 0 }], fields: { isSavings: true, isMemberLookSavings: true } });
});

// The optional call covers a start that failed, when app was never set; the real error is then not
// hidden by a second one from here.
afterAll(() => app?.close());

describe('the savings and debts page', () => {
  it('a deposit with a reminder due in 3 days shows in the reminder panel, from the server after the sync', async () => {
    // The errors array belongs to the shared phone and keeps growing across tests, so an error
    // raised late in one test can show up in the check of the next.
    const { page, errors } = phone;
    await signIn(page, 'saver_e2e');
    await openBookkeeping(page, '存款');
    await shown(page, '[data-reminder-toggle]').click();
    await shown(page, '[data-panel] [data-reminder-date]').fill(dayText(3));
    // The amount is typed in yuan and stored in fen: 500 becomes 50000 in the row, and since it is
    // the first deposit the running balance 储蓄 is 50000 as well.
    await keys(page, '500=');
    await page.waitForSelector('[data-check]');
    await shown(page, '.hint-popup__button--confirm').click();
    await page.waitForFunction(() => lumoraTest.route() === 'pages/book/savings/savings');
    const panel = shown(page, '[data-reminder-panel]');
    await expect.poll(() => panel.textContent(), { timeout: 10_000 }).toContain('3天后到期');
    expect(await panel.textContent()).toContain('存款到期提醒');
    expect(await panel.textContent()).toContain('共 1 条临近待处理');
    // The row reached the server with its reminder, and the page now shows the server's ids.
    await expect.poll(() => rows().map((d) => [d.类型, d.变化金额, d.储蓄]), { timeout: 10_000 }).toEqual([[1, 50000, 50000]]);
    // Reading the first row is sound here because the poll above has already seen exactly one row
    // on the server.
    const reminderId = String(rows()[0]!.提醒单id);
    expect(server.db.collection('debt-savings-reminder').byId(reminderId)).toMatchObject({ 类型: 1, 是否已处理: false });
    await expect.poll(() => shown(page, '[data-row="0"]').getAttribute('data-row-id'), { timeout: 10_000 }).toBe(String(rows()[0]!._id));
    expect(await shown(page, '[data-sum-savings]').textContent()).toContain('￥500');
    await screenshot(page, 'savings-reminder-panel');

    // The recorder moves the due date to tomorrow in the row's drawer.
    await shown(page, '[data-row="0"] .collapse__title').click();
    await shown(page, '[data-reminder-edit]').click();
    await shown(page, '[data-reminder-drawer]').waitFor();
    await shown(page, '[data-reminder-drawer] [data-reminder-date]').fill(dayText(1));
    await screenshot(page, 'savings-reminder-drawer');
    await shown(page, '[data-reminder-submit]').click();
    await expect.poll(() => panel.textContent(), { timeout: 5000 }).toContain('明天将到期');
    // The due date is kept as midnight UTC+8 of the chosen day, whatever the time zone of the
    // machine that runs the test. The same reminder row is read by its earlier id, so the edit
    // must change it in place and not make a new one.
    expect(server.db.collection('debt-savings-reminder').byId(reminderId)?.到期日).toBe(Date.parse(`${dayText(1)}T00:00:00+08:00`));
    expect(errors).toEqual([]);
  });

  it('a withdrawal larger than the balance is refused and nothing is queued', async () => {
    const { page, errors } = phone;
    await openBookkeeping(page, '取款');
    // The balance is still the 500 of the first test, so 900 can't be covered.
    await keys(page, '900=');
    await page.waitForSelector('[data-check]');
    await shown(page, '.hint-popup__button--confirm').click();
    const dialog = page.locator('[data-overlay="modal"]');
    await expect.poll(() => dialog.textContent()).toContain('余额不足');
    expect(await dialog.textContent()).toContain('储蓄余额 500 不足 900，无法取款！');
    await screenshot(page, 'savings-withdrawal-refused');
    await dialog.locator('.lm-modal__confirm').click();
    // The refusal has to come before anything is queued. An empty queue and the single old row
    // together show that the withdrawal was neither kept for later nor sent.
    expect(await page.evaluate(() => lumoraTest.queue().length)).toBe(0);
    expect(rows()).toHaveLength(1);
    // After the refusal the phone is still on the bookkeeping page. Going back shows the savings
    // page again, where the next test starts without opening anything.
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => lumoraTest.route() === 'pages/book/savings/savings');
    expect(errors).toEqual([]);
  });

  it('the newest row is deleted offline and the deletion syncs when the network returns', async () => {
    const { page, context, errors } = phone;
    await context.setOffline(true);
    // Switching the context offline and the app noticing it are two events. Without this wait the
    // delete could be clicked while the app still believes it is connected.
    await page.waitForFunction(() => !lumoraTest.state().isConnected);
    await shown(page, '[data-row="0"] [data-delete]').click();
    const dialog = page.locator('[data-overlay="modal"]');
    expect(await dialog.textContent()).toContain('您即将删除最近的一条存款记录');
    await dialog.locator('.lm-modal__confirm').click();
    await expect.poll(() => shown(page, '[data-row]').count()).toBe(0);
    await shown(page, '[data-tips]').waitFor();
    // Offline, the row leaves the screen at once while the deletion waits in the queue, so the
    // server must still hold its row on the next line.
    expect(await page.evaluate(() => lumoraTest.queue().map((item) => item.type))).toEqual(['deleteSavings']);
    expect(rows()).toHaveLength(1);
    await screenshot(page, 'savings-deleted-offline');
    await context.setOffline(false);
    await expect.poll(() => rows().length, { timeout: 15_000 }).toBe(0);
    await page.waitForFunction(() => lumoraTest.queue().length === 0);
    // The deposit's reminder has to go together with the row; a reminder left behind would point
    // at a deposit that no longer exists.
    expect(server.db.collection('debt-savings-reminder').get({ where: q.eq('家', familyId), limit: 10 })).toEqual([]);
    expect(await page.evaluate(() => lumoraTest.rejected())).toEqual([]);
    expect(errors.filter((text) => !offlineNoise(text))).toEqual([]);
    // Emptied in place, because this is the phone's own array and the later tests expect it to be
    // empty. The offline messages filtered above would otherwise fail them.
    errors.length = 0;
  });

  it('in search mode the rows are summed by kind and the search costs points once', async () => {
    const { page, errors } = phone;
    const token = await tokenOf('saver_e2e');
    const keeper = (await page.evaluate(() => lumoraTest.state().uid)) || '';
    // The newest ledger row carries the current balance. This one is dated a second back so that
    // the row the search adds sorts after it: 100 before the search, 90 after it.
    server.db.collection('points').add({ user_id: keeper, score: 100, balance: 100, type: 1, create_date: Date.now() - 1000, comment: '', kind: 'signIn' });
    // In fen: 100000 shows as 存款:1000 and 30000 as 取款:300 in the sums below. The deposit must come
    // first, since the earlier test left no balance to withdraw from.
    for (const [kind, amount, comment] of [[1, 100000, '年终奖'], [2, 30000, '']] as const) {
      const reply = await server.backend.core.handle(
        { kind: 'service', service: 'set-family-book', method: 'processBook', body: { args: [{ type: 'addSavings', 家: familyId, 日期: Date.now(), 创建时间: Date.now(), 类型: kind, 变化金额: amount, 备注: comment }] } },
        token,
      );
      expect((reply.body as { result: { errCode: unknown } }).result.errCode).toBe(0);
    }
    await page.evaluate((url) => lumoraTest.openWithData(url, 'passDataTheFamilyData', { showSearch: true }), SAVINGS);
    await expect.poll(() => shown(page, '[data-sum]').textContent(), { timeout: 10_000 }).toContain('存款:1000');
    expect(await shown(page, '[data-sum]').textContent()).toContain('取款:300');
    // The page below (normal mode) is hidden once the opening slide has ended.
    await expect.poll(() => shown(page, '[data-summary]').count()).toBe(0);
    expect(await shown(page, '[data-delete]').count()).toBe(0);
    expect(await shown(page, '[data-row="0"] [data-row-body]').count()).toBe(1);
    // Takes the balance from the latest ledger row, and gives undefined if the user has none.
    const balance = () => server.db.collection('points').get({ where: q.eq('user_id', keeper), orderBy: 'create_date desc', limit: 1 })[0]?.balance;
    await expect.poll(balance, { timeout: 5000 }).toBe(90);
    await screenshot(page, 'savings-search');
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => lumoraTest.route() === 'pages/book/savings/savings');
    // Read again after leaving the search page: a second charge on the way back would have brought
    // it down to 80.
    expect(balance()).toBe(90);
    expect(errors).toEqual([]);
  });

  it('a member without the savings right sees none of the figures when the family switch is off', async () => {
    const { page, errors } = phone;
    // A row the member must not see, then the switch off as the family settings would write it.
    const token = await tokenOf('saver_e2e');
    // Added while the switch is still on and by the keeper, so there is a real figure to hide.
    // Without it the empty page below would prove nothing.
    const added = await server.backend.core.handle(
      { kind: 'service', service: 'set-family-book', method: 'processBook', body: { args: [{ type: 'addSavings', 家: familyId, 日期: Date.now(), 创建时间: Date.now(), 类型: 1, 变化金额: 123456 }] } },
      token,
    );
    expect((added.body as { result: { errCode: unknown } }).result.errCode).toBe(0);
    server.db.collection('family').update(familyId, { set: { isMemberLookSavings: false } });

    // Signs the keeper out first, so the savings page is opened with the member's rights.
    await signIn(page, 'member_e2e');
    await page.evaluate((url) => lumoraTest.open(url), SAVINGS);
    await shown(page, '[data-savings-closed]').waitFor();
    expect(await shown(page, '[data-summary]').count()).toBe(0);
    expect(await shown(page, '[data-row]').count()).toBe(0);
    // The hidden deposit of 123456 fen would read 1234.56 in yuan. The whole visible page is
    // searched, so the figure may not appear in a sum or a hint either.
    expect(await page.locator('[data-savings]:visible').textContent()).not.toContain('1234.56');
    await screenshot(page, 'savings-no-right');
    // Asked directly, the server gives the member no row either.
    const read = await server.backend.core.handle(
      { kind: 'db', body: { action: 'get', query: { collection: 'debt-savings', where: { field: '家', op: 'eq', value: familyId }, limit: 10 } } },
      await tokenOf('member_e2e'),
    );
    // Passes both for an empty list and for a reply that has no data at all; what matters is that
    // no row comes back.
    expect((read.body as { result?: { data?: unknown[] } }).result?.data ?? []).toEqual([]);
    expect(errors).toEqual([]);
  });
});

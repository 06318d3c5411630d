// Budgets and the month export on the built app with the real server: an administrator sets the spending
// budget with two category parts, a member sees the month's progress and is refused setting it, and a month
// is exported: the downloaded XLSX holds the month's bills and the points drop by 50 once.
//
// The month export in the browser: the app built in mode "e2e", the real
// server on a free port. The budgeting page is opened from the family tab; a
// member is refused on the tab and by the server when calling as a hostile
// client, and sees the month's progress on the budget page (opened through the
// test hook `openWithData`, as the book and chart tabs will open it); the
// download is read back with `@e965/xlsx`.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as XLSX from '@e965/xlsx';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { q, type Doc } from '../cloud/protocol';
import type { RunningServer } from '../cloud/server';
import { seedFamily } from '../cloud/services/family/testing';
import { bookPoints, pointsBalance } from '../cloud/services/points/ledger';
import type { TestHandle } from '../web/test-hooks';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { openPhonePage, screenshot, type PhonePage } from './helpers/browser';

/**
 * The setup registers an owner and a member, gives the owner 100 points and books one bill for
 * each in the current month. Every test then opens its own signed-in phone page and closes it at
 * the end, while the server and its data stay shared. The order matters: the member's test expects
 * the budget of 3000 that the owner's test has saved. Results are checked on the page and also in
 * the database, where amounts are in hundredths. The export test reads the downloaded workbook
 * back and compares it with the two bills.
 */
declare const lumoraTest: TestHandle;

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const PASSWORD = 'secret123';
const TAB = '#/pages/family/family-manage';
const UTC8 = 8 * 3_600_000;

let app: AppUnderTest;
let server: RunningServer;
let owner: string;
let member: string;
let familyId: string;
/**
 * Midnight in UTC+8 on the first day of the current month, as a UTC timestamp. The clock is moved
 * forward eight hours, read with the UTC getters so that the machine's own zone has no influence,
 * and the result is moved back. At 17:00 UTC on 31 March it is already 1 April in UTC+8, so the
 * key is 31 March 16:00 UTC.
 */
const monthKey = (() => {
  const d = new Date(Date.now() + UTC8);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - UTC8;
})();

/**
 * Hands a request to the server's core without going through HTTP. For a service, `path` is the
 * service and its method and the payload becomes the single argument; for a function, only
 * `path[0]` is used and the payload goes in as `data`.
 */
async function call(kind: 'service' | 'function', path: string[], payload: unknown, token: string | null) {
  const request = kind === 'service' ? { kind, service: path[0]!, method: path[1]!, body: { args: [payload] } } : { kind, name: path[0]!, body: { data: payload } };
  const reply = await server.backend.core.handle(request as never, token);
  return reply as { status: number; body: { result?: Record<string, unknown> } & Record<string, unknown> };
}

/**
 * Yields an empty string when the reply carries no uid; it does not throw.
 */
async function signUp(username: string, nickname: string): Promise<string> {
  const reply = await call('service', ['account', 'registerByUsername'], { username, password: PASSWORD, nickname }, null);
  return String(reply.body.result?.uid ?? '');
}

async function tokenOf(username: string): Promise<string> {
  const reply = await call('service', ['account', 'loginByPassword'], { username, password: PASSWORD }, null);
  return String(reply.body.result?.token ?? '');
}

/**
 * Opens a separate page in the shared browser, so owner and member do not share a session. It
 * signs in at the entry page first and then starts the app afresh at the wanted hash.
 */
async function phoneOf(username: string, hash = TAB): Promise<PhonePage> {
  const phone = await openPhonePage(app.browser);
  await phone.page.goto(`${server.url}/`);
  await phone.page.waitForSelector('body[data-test-hooks="1"]');
  await phone.page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), [username, PASSWORD]);
  // From the entry page a new hash alone would not load the document again; the detour over a
  // blank page makes the app start anew, already signed in.
  await phone.page.goto('about:blank');
  await phone.page.goto(`${server.url}/${hash}`);
  return phone;
}

/**
 * The guide may or may not appear. The wait gives it 1.5 seconds and swallows the timeout, and the
 * mask is clicked only if it is there, since it would otherwise lie over the tab.
 */
async function dismissAddGuide(page: Page): Promise<void> {
  const mask = page.locator('[data-test="guide-mask"]');
  await mask.waitFor({ timeout: 1500 }).catch(() => undefined);
  if (await mask.count()) await mask.click();
}

const monthDoc = (): Doc | null => server.db.collection('book-monthly').getOne({ where: q.and(q.eq('家', familyId), q.eq('月份', monthKey)) });
const exportSpends = () => server.db.collection('points').get({ where: q.and(q.eq('user_id', owner), q.eq('kind', 'exportMonthlyBill')) });

beforeAll(async () => {
  app = await startAppUnderTest({ name: 'budget-export', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  ({ server } = app);
  owner = await signUp('plan_owner', '家长');
  member = await signUp('plan_member', '小妹');
  // The member has permission 0 and the family comment 妹妹, which differs from the nickname 小妹; the
  // export test relies on that difference.
  familyId = seedFamily(server.db, { name: '幸福一家', creator: owner, members: [{ uid: member, permission: 0, comment: '妹妹' }] });
  // The export costs 50, so the 100 points booked here leave exactly 50 to check.
  bookPoints(server.db, { uid: owner, kind: 'signIn', score: 100, comment: '', now: Date.now() });
  const bills = [
    { by: 'plan_owner', collection: 'book-cost-01-everyday-food', amount: 1250, remark: '午餐' },
    { by: 'plan_member', collection: 'book-cost-03-everyday-traffic', amount: 5000, remark: '地铁卡' },
  ];
  // Each bill is sent with its own author's token, so the two have different recorders. The index,
  // padded with zeros to 32 characters, gives each a distinct 流水号.
  for (const [i, bill] of bills.entries()) {
    const answer = await call(
      'service',
      ['set-family-book', 'processBook'],
      { type: 'add', collection: bill.collection, 家: familyId, 日期: monthKey, 金额: bill.amount, 收支: '支出', 创建时间: monthKey + 3_600_000, 备注: bill.remark, 流水号: String(i + 1).padStart(32, '0') },
      await tokenOf(bill.by),
    );
    // A refused bill stops the setup here, before it could show up as a wrong total in a later
    // test.
    expect(answer.body.result?.errCode).toBe(0);
  }
}, 180_000);

afterAll(() => app?.close());

describe('budgets and the month export', () => {
  it('an administrator sets the spending budget with two category parts', async () => {
    const { page } = await phoneOf('plan_owner');
    await dismissAddGuide(page);
    await page.getByText('月度支出预算').click();
    await page.waitForSelector('.plan__row');
    await page.locator('.plan__total').fill('3000');
    await page.getByLabel('食', { exact: true }).fill('800');
    // Three decimals on purpose: 200.005 is expected to be stored as 20001 hundredths, rounded up
    // and not cut to 20000.
    await page.getByLabel('行', { exact: true }).fill('200.005');
    await screenshot(page, 'budgeting-filled');
    await page.getByRole('button', { name: '提交' }).click();
    await page.waitForFunction(() => lumoraTest.route() === 'pages/family/family-manage', undefined, { timeout: 15_000 });
    expect(server.db.collection('family').byId(familyId)).toMatchObject({ budget: 300000, budget_ledger: { 食: 80000, 行: 20001 } });
    // The budget must reach the current month's document as well as the family, and leave the
    // spending already booked there alone: 1250 + 5000 = 6250.
    expect(monthDoc()).toMatchObject({ 预算: 300000, 分类预算: { 食: 80000, 行: 20001 }, 支出: 6250 });
    await page.waitForFunction(() => document.body.innerText.includes('3000'));
    await page.context().close();
  });

  it("a member sees the month's progress and is refused setting the budget", async () => {
    const { page, context } = await phoneOf('plan_member');
    await dismissAddGuide(page);
    await page.getByText('月度支出预算').click();
    await page.waitForSelector('text=家庭管理员可设置支出预算');
    // The tap brought up the notice only; the route has not moved to the budgeting page.
    expect(await page.evaluate(() => lumoraTest.route())).toBe('pages/family/family-manage');
    // The same as a hostile client would send it: the server refuses and changes nothing.
    const forged = await fetch(`${server.url}/api/service/set-family-book/updateBookMonthly`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await tokenOf('plan_member')}` },
      body: JSON.stringify({ args: [{ 家: familyId, 月份: monthKey, budgetingData: { budget: 1 } }] }),
    });
    expect((await forged.json()) as unknown).toMatchObject({ result: { errCode: 'not-allowed' } });
    // Still the 3000 saved by the owner in the test before.
    expect(server.db.collection('family').byId(familyId)?.budget).toBe(300000);

    // `monthDoc()` runs in Node against the database, and its document is passed into the browser
    // as the page's data.
    await page.evaluate(([month]) => lumoraTest.openWithData('/pages/chart/budget/budget', 'passData', { title: '支出预算', monthData: month }), [monthDoc()]);
    await page.waitForSelector('.budget__row');
    const text = await page.locator('.budget').innerText();
    expect(text).toContain('月度预算: 3000');
    expect(text).toContain('累计支出: 62.5');
    // 62.5 of 3000 is 2.08 %, shown with one decimal as 2.1; what remains is 3000 - 62.5 = 2937.5.
    expect(text).toMatch(/支出预算已用\s*2\.1 %/);
    expect(text).toMatch(/预算剩余\s*2937\.5/);
    expect(await page.locator('.budget__row .budget__name').allInnerTexts()).toEqual(['食', '行']);
    await screenshot(page, 'budget-page');
    await page.emulateMedia({ colorScheme: 'dark' });
    // The page reacts to the colour scheme with a delay, so the dark class is awaited before the
    // picture is taken.
    await page.waitForFunction(() => document.querySelector('.budget--dark') !== null);
    await screenshot(page, 'budget-page-dark');
    await context.close();
  });

  it('a month is exported: the XLSX holds its bills and the points drop by 50 once', async () => {
    const { page, context } = await phoneOf('plan_owner', '#/pages/book/book');
    await page.evaluate(() => lumoraTest.open('/pages/chart/export/export'));
    await page.waitForSelector('.nox-column .column-slot');
    // The last slot is expected to be the current month, the one both bills were booked in.
    await page.locator('.nox-column .column-slot').last().click();
    await page.locator('.export__button').click();
    await page.getByRole('button', { name: '继续', exact: true }).click();
    const download = await page.waitForEvent('download', { timeout: 15_000 });
    await page.waitForSelector('text=导出完成！');
    expect(download.suggestedFilename()).toMatch(/^幸福一家\d{4}-\d{2}账单记录\.xlsx$/);
    // The path becomes available once the download has finished, so the file is complete when it
    // is read.
    const saved = await download.path();
    const book = XLSX.read(readFileSync(saved), { type: 'buffer' });
    // With `header: 1` each row comes back as a plain array of cells, the heading row included.
    const rows = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[book.SheetNames[0]!]!, { header: 1 });
    expect(rows[0]).toEqual(['家庭账本', '日期', '收支', '分类', '金额', '备注', '记录人', '记录时间', '修改记录']);
    // Columns 2 to 6 run from 收支 to 记录人 and leave out the dates. Amounts are back in whole units,
    // 1250 as 12.5, and the member appears under the family comment 妹妹, not the nickname.
    expect(rows.slice(1).map((row) => row.slice(2, 7))).toEqual([
      ['支出', '食', 12.5, '午餐', '家长'],
      ['支出', '行', 50, '地铁卡', '妹妹'],
    ]);
    // One spending row and a balance of 100 - 50 = 50 together show that the export was charged a
    // single time.
    expect(exportSpends()).toHaveLength(1);
    expect(pointsBalance(server.db, owner)).toBe(50);
    expect(await page.locator('.export__points').innerText()).toContain('50');
    await screenshot(page, 'export-done');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.querySelector('.export--dark') !== null);
    await screenshot(page, 'export-dark');
    await context.close();
  });
});

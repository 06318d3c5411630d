// A member imports an Alipay bill file in the built app: picked with the file chooser, price confirmed, bills in the family's book.
//
// The app is built in mode "e2e" and the page reached from the family tab's row
// "导入账单". The same file again adds nothing and takes no points; a malformed
// file gets "账单格式错误" and the status "解析失败：..." and changes nothing; a
// WeChat Pay file dropped on the page (the entry plugin's shared file, reached
// by its handle) is imported through `externalBillImport`; the Alipay course
// shows its 13 pictures; a damaged Alipay file (two formula amounts, a cut last
// row) imports its one good row and shows "2 行金额无法识别，已跳过；文件不完整，最后 1 行已跳过"
// under the status and in the toast. The book tab's own view of imported months
// is not read here: the test reads the months and bills from the back end.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { q, type Doc } from '../cloud/protocol';
import type { RunningServer } from '../cloud/server';
import { seedFamily } from '../cloud/services/family/testing';
import type { TestHandle } from '../web/test-hooks';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { screenshot, type PhonePage } from './helpers/browser';
import { ALIPAY_BILLS, alipayCsv, alipayCsvText, encodeGbk, generatedBills } from '../scripts/bill-fixtures';

declare const lumoraTest: TestHandle;

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const IMPORT = '/pages/family/import/import';
const PASSWORD = 'secret123';
const UTC8 = 8 * 3_600_000;
const alipay = readFileSync(r('../app/pages/family/import/fixtures/alipay.csv'));
const notABill = readFileSync(r('../app/pages/family/import/fixtures/not-a-bill.csv'));
const wechat = readFileSync(r('../app/pages/family/import/fixtures/wechat.csv'));

let app: AppUnderTest;
let server: RunningServer;
let phone: PhonePage;
let uid = '';
let familyId = '';

const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`);
const monthKey = (y: number, m: number) => Date.UTC(y, m - 1, 1) - UTC8;

/** Every bill of the family, as category name (or custom name), side sum and amount, in amount order. */
function familyBills(): [string, number][] {
  const out: [string, number][] = [];
  for (const [collection, name] of [
    ['book-cost-01-everyday-food', '食'],
    ['book-cost-03-everyday-traffic', '行'],
    ['book-income-05-cashGift', '礼金'],
    ['book-cost-00-custom', ''],
  ] as const) {
    for (const bill of server.db.collection(collection).get({ where: q.eq('家', familyId), limit: 100 })) out.push([name || String(bill.类型), Number(bill.金额)]);
  }
  return out.sort((a, b) => a[1] - b[1]);
}
const months = (): Doc[] => server.db.collection('book-monthly').get({ where: q.eq('家', familyId), orderBy: '月份', limit: 10 });
const balance = () => server.db.collection('points').getOne({ where: q.eq('user_id', uid), orderBy: 'create_date desc' })?.balance;

/** From the family tab, as a user gets there: the tab bar, then the row "导入账单". */
async function openImport(page: Page): Promise<void> {
  if ((await page.evaluate(() => lumoraTest.route())) !== 'pages/family/family-manage') {
    // The first visit's guide to the add button covers the tab bar until tapped.
    const guide = page.locator('[data-test="guide-mask"]');
    await guide.waitFor({ timeout: 1500 }).catch(() => undefined);
    if (await guide.count()) await guide.click();
    await shown(page, '.main-tabbar [data-key="family"]').click();
    await page.waitForFunction(() => lumoraTest.route() === 'pages/family/family-manage');
  }
  await shown(page, '.fm__row').filter({ hasText: '导入账单' }).click();
  await page.waitForFunction((route) => lumoraTest.route() === route, IMPORT.slice(1));
  await shown(page, '[data-action="choose-file"]').waitFor();
}

async function pick(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await shown(page, '[data-action="choose-file"]').click();
  await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer });
}

async function confirmModal(page: Page, title: string): Promise<void> {
  const modal = page.locator('[data-overlay="modal"]');
  await expect.poll(() => modal.locator('.lm-modal__title').textContent()).toBe(title);
  await modal.locator('.lm-modal__confirm').click();
}

beforeAll(async () => {
  app = await startAppUnderTest({ name: 'bill-import', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  ({ server, phone } = app);
  const reply = await server.backend.core.handle(
    { kind: 'service', service: 'account', method: 'registerByUsername', body: { args: [{ username: 'importer_e2e', password: PASSWORD, nickname: '导入人' }] } },
    null,
  );
  uid = (reply.body as { result: { uid: string } }).result.uid;
  server.db.collection('users').update(uid, { set: { mobile: '13800000002' } });
  familyId = seedFamily(server.db, { name: '导入之家', creator: uid });
  server.db.collection('points').add({ user_id: uid, score: 250, balance: 250, type: 1, create_date: Date.now() - 60_000, comment: '', kind: 'signIn' });
});

afterAll(() => app?.close());

describe('importing a bill file', () => {
  it('imports a picked Alipay file once, refuses a malformed one, takes a shared WeChat Pay file, and charges 100 points per import that adds bills', async () => {
    const { page, errors } = phone;
    await page.goto(`${server.url}/`);
    await page.waitForSelector('body[data-test-hooks="1"]');
    expect(await page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), ['importer_e2e', PASSWORD])).toBe(uid);

    await openImport(page);
    await expect.poll(() => shown(page, '[data-balance]').textContent()).toBe('250');
    await screenshot(page, 'bill-import-guide');
    await pick(page, '支付宝交易明细.csv', alipay);
    await confirmModal(page, '导入之家导入账单');
    await expect.poll(() => shown(page, '[data-status]').textContent(), { timeout: 10_000 }).toBe('导入成功！');
    await expect.poll(() => page.locator('.lm-toast__title').textContent()).toBe('成功导入 5 条账单，本次消耗100积分');
    await screenshot(page, 'bill-import-done');

    expect(familyBills()).toEqual([
      ['行', 400],
      ['红包', 888],
      ['食', 1850],
      ['食', 2500],
      ['礼金', 20000],
    ]);
    expect(months().map((m) => [m.月份, m.收入, m.支出, m['支出_食'] ?? 0])).toEqual([
      [monthKey(2024, 1), 20000, 4750, 4350],
      [monthKey(2024, 2), 0, 888, 0],
    ]);
    expect(balance()).toBe(150);
    // The page closes itself after the answer.
    await page.waitForFunction(() => lumoraTest.route() !== 'pages/family/import/import', undefined, { timeout: 8000 });

    await openImport(page);
    await pick(page, '支付宝交易明细.csv', alipay);
    await confirmModal(page, '导入之家导入账单');
    await expect.poll(() => page.locator('.lm-toast__title').textContent(), { timeout: 10_000 }).toBe('没有新的账单：这 5 条账单之前已导入');
    expect(familyBills()).toHaveLength(5);
    expect(balance()).toBe(150);
    await page.waitForFunction(() => lumoraTest.route() !== 'pages/family/import/import', undefined, { timeout: 8000 });

    await openImport(page);
    await pick(page, '账单.csv', notABill);
    await confirmModal(page, '导入之家导入账单');
    await confirmModal(page, '账单格式错误');
    await expect.poll(() => shown(page, '[data-status]').textContent()).toBe('解析失败：不支持的账单格式（仅支持支付宝/微信账单）');
    await screenshot(page, 'bill-import-malformed');
    expect(familyBills()).toHaveLength(5);
    expect(balance()).toBe(150);

    // A WeChat Pay file shared into the app (dropped on the page) while the import page is on top.
    await page.evaluate((text) => {
      const data = new DataTransfer();
      data.items.add(new File([Uint8Array.from(atob(text), (c) => c.charCodeAt(0))], '微信支付账单.csv', { type: 'text/csv' }));
      document.body.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    }, wechat.toString('base64'));
    await confirmModal(page, '导入之家导入账单');
    await expect.poll(() => shown(page, '[data-status]').textContent(), { timeout: 10_000 }).toBe('导入成功！');
    expect(familyBills().filter(([name]) => ['商户消费', '转账'].includes(name))).toEqual([
      ['商户消费', 650],
      ['转账', 150000],
    ]);
    expect(balance()).toBe(50);
    await page.waitForFunction(() => lumoraTest.route() !== 'pages/family/import/import', undefined, { timeout: 8000 });

    // A damaged file: two amounts that are formulas, one good row, and a last row cut in half.
    server.db.collection('points').add({ user_id: uid, score: 100, balance: 150, type: 1, create_date: Date.now(), comment: '', kind: 'signIn' });
    const damaged = alipayCsvText([
      { ...ALIPAY_BILLS[0]!, time: '2024-03-02 12:00:00', amount: '=1/0', order: 'D1' },
      { ...ALIPAY_BILLS[0]!, time: '2024-03-02 12:10:00', amount: '@SUM(1,2)', order: 'D2' },
      { ...ALIPAY_BILLS[0]!, time: '2024-03-02 13:00:00', amount: '9.90', goods: '点心', order: 'D3' },
      { ...ALIPAY_BILLS[0]!, time: '2024-03-02 14:00:00', amount: '5.00', order: 'D4' },
    ]).replace(/,5\.00 *,[^\r]*\r\n$/, '');
    await openImport(page);
    await pick(page, '支付宝交易明细.csv', Buffer.from(encodeGbk(damaged)));
    await confirmModal(page, '导入之家导入账单');
    await expect.poll(() => shown(page, '[data-status]').textContent(), { timeout: 10_000 }).toBe('导入成功！');
    expect(await shown(page, '[data-skipped]').textContent()).toBe('2 行金额无法识别，已跳过；文件不完整，最后 1 行已跳过');
    expect(await page.locator('.lm-toast__title').textContent()).toBe('成功导入 1 条账单，本次消耗100积分；2 行金额无法识别，已跳过；文件不完整，最后 1 行已跳过');
    await screenshot(page, 'bill-import-skipped');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'bill-import-skipped-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    expect(familyBills().filter(([name]) => name === '食')).toEqual([
      ['食', 990],
      ['食', 1850],
      ['食', 2500],
    ]);
    await page.waitForFunction(() => lumoraTest.route() !== 'pages/family/import/import', undefined, { timeout: 8000 });

    // The largest file there may be: its parse shows the rows read, and "取消" stops it; nothing is sent.
    const before = familyBills().length;
    server.db.collection('points').add({ user_id: uid, score: 100, balance: 150, type: 1, create_date: Date.now(), comment: '', kind: 'signIn' });
    await openImport(page);
    await pick(page, '支付宝交易明细.csv', Buffer.from(alipayCsv(generatedBills(50_000))));
    await confirmModal(page, '导入之家导入账单');
    await shown(page, '[data-progress]').waitFor({ timeout: 10_000 });
    await screenshot(page, 'bill-import-progress');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'bill-import-progress-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await shown(page, '[data-action="cancel-parse"]').click();
    await expect.poll(() => shown(page, '[data-status]').textContent()).toBe('已取消导入');
    expect(await page.locator('[data-progress]').count()).toBe(0);
    expect(familyBills()).toHaveLength(before);
    expect(balance()).toBe(150);

    await shown(page, '[data-course="alipay"]').click();
    await expect.poll(() => page.locator('.import-course__slide').count()).toBe(13);
    await page.waitForFunction(() => ((document.querySelector('.import-course__picture') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0);
    await screenshot(page, 'bill-import-course');
    expect(errors).toEqual([]);
  });
});

// A member records bills and a savings row on the bookkeeping page of the built app, online and offline.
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
 * All four tests share one server, one browser page and one registered member, and they run in
 * order: the first signs in, and each later one starts from the book tab that the previous one
 * left. A test drives the page through its data attributes, waits for the route to return to the
 * book tab, then polls the server's database directly, because the upload finishes later than the
 * page does. Amounts are stored in hundredths, so 23.45 on the panel is 2345 in a row. Bills in
 * the food collection pile up from test to test, and so do the expected lists.
 */
declare const lumoraTest: TestHandle;

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const FOOD = 'book-cost-01-everyday-food';
const BOOKKEEPING = '/pages/book/bookkeeping/bookkeeping';
/**
 * Used twice, for the registration on the server and for the sign-in in the browser, so both must
 * read the same constant.
 */
const PASSWORD = 'secret123';
/** A one-pixel PNG, the picked "photo". */
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let app: AppUnderTest;
let server: RunningServer;
let phone: PhonePage;
let uid = '';
let familyId = '';

/**
 * Sorted by amount, not by time: the 800 bill recorded second is expected before the 2345 recorded
 * first.
 */
const food = (): Doc[] => server.db.collection(FOOD).get({ where: q.eq('家', familyId), orderBy: '金额', limit: 50 });

async function openBookkeeping(page: Page): Promise<void> {
  // The callback runs in the browser, where Node constants do not exist, so the address is passed
  // in as an argument.
  await page.evaluate((url) => lumoraTest.open(url), BOOKKEEPING);
  await page.locator('[data-tile="食"]:visible').waitFor();
}

/** The element on the page on top (lower pages stay mounted, hidden). */
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`);

/**
 * Clicks one panel key per character and waits for each click, so the order holds: "3.45" becomes
 * 3, dot, 4, 5. Characters absent from the map, such as digits, are their own key names.
 */
async function keys(page: Page, text: string): Promise<void> {
  const names: Record<string, string> = { '+': 'plus', '.': 'dot', '=': 'confirm' };
  for (const k of text) await shown(page, `[data-panel] [data-key="${names[k] ?? k}"]`).click();
}

/**
 * The route change shows that the panel has finished, not that the server has the bill; callers
 * therefore go on to poll the database or inspect the queue.
 */
async function backOnBookTab(page: Page): Promise<void> {
  await page.waitForFunction(() => lumoraTest.route() === 'pages/book/book');
}

beforeAll(async () => {
  app = await startAppUnderTest({ name: 'bookkeeping', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  ({ server, phone } = app);
  // Registers directly through the server's core, with a null token because no account exists yet.
  const reply = await server.backend.core.handle(
    { kind: 'service', service: 'account', method: 'registerByUsername', body: { args: [{ username: 'keeper_e2e', password: PASSWORD, nickname: '记账人' }] } },
    null,
  );
  uid = (reply.body as { result: { uid: string } }).result.uid;
  // With a bound number the sign-in asks for nothing more (no bind-mobile page).
  server.db.collection('users').update(uid, { set: { mobile: '13800000001' } });
  familyId = seedFamily(server.db, { name: '测试之家', creator: uid, fields: { isSavings: true } });
});

// If the start-up threw, `app` is still undefined; the optional call then keeps the teardown from
// adding an error of its own.
afterAll(() => app?.close());

describe('the bookkeeping page', () => {
  it('records 20+3.45 under 食 with a comment and a quick tag, back on the book tab, and the server holds it after the replay', async () => {
    const { page, errors } = phone;
    await page.goto(`${server.url}/`);
    await page.waitForSelector('body[data-test-hooks="1"]');
    expect(await page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), ['keeper_e2e', PASSWORD])).toBe(uid);
    // Launched again signed in, the app starts on the book tab rather than the sign-in page.
    await page.goto(`${server.url}/#/pages/book/book`);
    // Going to an address that differs only in its hash does not load the document again, so the
    // reload is what restarts the app.
    await page.reload();
    await page.waitForSelector('body[data-test-hooks="1"]');
    await openBookkeeping(page);
    await screenshot(page, 'bookkeeping-grid');
    await shown(page, '[data-tile="食"]').click({ timeout: 5000 });
    await screenshot(page, 'bookkeeping-panel');
    await shown(page, '[data-comment]').fill('和同事');
    await shown(page, '[data-sys-tag]').filter({ hasText: '午餐' }).click();
    await keys(page, '20+3.45');
    // The hint already shows the sum in words, 20 + 3.45 = 23.45, before the confirm key is
    // pressed.
    await expect.poll(() => shown(page, '[data-amount-hint]').textContent()).toBe('二十三元四角五分');
    await screenshot(page, 'bookkeeping-filled');
    // With a sum pending, the first confirm only works it out and stays on the panel; the second
    // one below saves the bill.
    await keys(page, '=');
    await expect.poll(() => shown(page, '[data-amount]').textContent()).toContain('23.45');
    await keys(page, '=');
    await backOnBookTab(page);
    // The typed comment and the tapped tag end up in one remark, joined by a full-width comma. A
    // plain bill carries no 类型.
    await expect.poll(() => food().map((d) => [d.金额, d.备注, d.类型, d.创建人]), { timeout: 10_000 }).toEqual([[2345, '和同事，午餐', undefined, uid]]);
    await page.waitForFunction(() => lumoraTest.queue().length === 0);
    expect(await page.evaluate(() => lumoraTest.rejected())).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('records a bill offline without the speech button and syncs it when the network returns', async () => {
    const { page, context, errors } = phone;
    await context.setOffline(true);
    // The app learns of the lost connection a little later than the browser does, so the page is
    // opened only once its state says offline.
    await page.waitForFunction(() => !lumoraTest.state().isConnected);
    await openBookkeeping(page);
    await shown(page, '[data-tile="食"]').click();
    expect(await shown(page, '[data-speech-button]').count()).toBe(0);
    // A single number has nothing to add up, so one confirm saves it.
    await keys(page, '8=');
    await backOnBookTab(page);
    expect(await page.evaluate(() => lumoraTest.queue().map((item) => [item.type, item.金额, item.collection]))).toEqual([['add', 800, FOOD]]);
    // Still just the bill of the first test: the new one exists only in the queue.
    expect(food()).toHaveLength(1);
    await context.setOffline(false);
    await expect.poll(() => food().map((d) => d.金额), { timeout: 10_000 }).toEqual([800, 2345]);
    await page.waitForFunction(() => lumoraTest.queue().length === 0);
    // Requests that failed while offline leave these messages behind; any other error still fails
    // the test.
    expect(errors.filter((text) => !/ERR_INTERNET_DISCONNECTED|network-error|Failed to fetch/.test(text))).toEqual([]);
    // The list belongs to the shared page and is emptied in place, so that the next test can again
    // expect no errors.
    errors.length = 0;
  });

  it('dictates a bill through the speech stand-in and attaches a photo from the album', async () => {
    const { page, errors } = phone;
    await openBookkeeping(page);
    await shown(page, '[data-tile="食"]').click();
    await shown(page, '[data-speech-button]').click();
    await page.waitForSelector('#lumora-speech-box');
    await expect.poll(() => page.locator('[data-speech-status]').textContent()).toContain('正在听你说话，如：早餐15元');
    await page.locator('#lumora-speech-box input').fill('早餐15元');
    // The remark follows the recognised text while listening is still going on; the amount is
    // checked after the finish button.
    await expect.poll(() => shown(page, '[data-comment]').inputValue()).toBe('早餐15元');
    await screenshot(page, 'bookkeeping-speech');
    await page.locator('#lumora-speech-box button', { hasText: '识别完成' }).click();
    await expect.poll(() => shown(page, '[data-amount]').textContent()).toContain('15');

    await shown(page, '[data-photo-tile]').click();
    await shown(page, '.hint-popup').waitFor();
    await shown(page, '.hint-popup__button--confirm').click();
    // The listener is set up before the click that opens the chooser, and awaited only afterwards,
    // so the event cannot slip past.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从相册选择').click();
    await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: Buffer.from(PNG_1PX, 'base64') });
    await shown(page, '[data-photo-confirm]').waitFor();
    await shown(page, '[data-photo-ok]').click();
    await shown(page, '[data-photo-tile] img').waitFor();
    await screenshot(page, 'bookkeeping-photo');
    await keys(page, '=');
    await backOnBookTab(page);
    // The two earlier bills are in the list as well, hence a check for one entry instead of the
    // whole list.
    await expect.poll(() => food().map((d) => [d.金额, d.备注]), { timeout: 10_000 }).toContainEqual([1500, '早餐15元']);
    await page.waitForFunction(() => lumoraTest.queue().length === 0);
    expect(errors).toEqual([]);
  });

  it('a deposit linked to an income category creates the savings row and the income bill', async () => {
    const { page, errors } = phone;
    await openBookkeeping(page);
    await shown(page, '[data-tile="存款"]').click();
    await shown(page, '[data-comment]').fill('年终奖存起来');
    // Unlike a bill, a deposit does not return to the book tab on confirm: a check popup opens,
    // where the income category can be linked before anything is saved.
    await keys(page, '500=');
    await page.waitForSelector('[data-check]');
    await shown(page, '[data-link-row]').click();
    await shown(page, '[data-link="工资薪酬"]').click();
    await expect.poll(() => shown(page, '[data-check]').textContent()).toContain('将自动创建[工资薪酬] 收入记录');
    await screenshot(page, 'bookkeeping-savings-check');
    await shown(page, '.hint-popup__button--confirm').click();
    const rows = () => server.db.collection('debt-savings').get({ where: q.eq('家', familyId), limit: 10 });
    const salary = () => server.db.collection('book-income-01-salary').get({ where: q.eq('家', familyId), limit: 10 });
    // This is the family's first savings row, so the change and the resulting savings are both
    // 50000, for the 500 typed.
    await expect.poll(() => rows().map((d) => [d.类型, d.变化金额, d.储蓄, d.备注]), { timeout: 10_000 }).toEqual([[1, 50000, 50000, '年终奖存起来']]);
    await expect.poll(() => salary().map((d) => [d.金额, d.备注]), { timeout: 10_000 }).toEqual([[50000, '年终奖存起来']]);
    expect(String(salary()[0]!.创建人)).toBe(uid);
    await page.waitForFunction(() => lumoraTest.queue().length === 0);
    expect(errors).toEqual([]);
  });
});

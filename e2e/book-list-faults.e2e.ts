// The book tab in Chromium when the cloud answers the month list but not the months' details:
// a pull-down keeps every day card, says it failed, and the next start still shows the days.
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../cloud/server';
import type { TestHandle } from '../web/test-hooks';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { BOOK_PASSWORD, seedBookFamily, type SeededBookFamily } from './helpers/book-family';
import { screenshot, type PhonePage } from './helpers/browser';

declare const lumoraTest: TestHandle;

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

let app: AppUnderTest;
let server: RunningServer;
let phone: PhonePage;
let family: SeededBookFamily;
let cdp: CDPSession;

async function pull(page: Page, distance = 160): Promise<void> {
  const box = (await page.locator('[data-test="book-list"]').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 120;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * i) / 8 }] });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The month details are the month queries that join their days; the month list itself still answers. */
async function failMonthDetails(page: Page): Promise<void> {
  await page.context().route('**/api/**', (route) => {
    const body = route.request().postData() ?? '';
    if (body.includes('book-monthly') && body.includes('lookups')) return route.abort('connectionreset');
    return route.continue();
  });
}

/** Day cards per month, as drawn. */
const dayCards = (page: Page) => page.locator('.family-book__month').evaluateAll((months) => months.map((m) => m.querySelectorAll('.fb-day').length));

async function signIn(page: Page): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.waitForSelector('body[data-test-hooks="1"]', { state: 'attached' });
  expect(await page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), [family.users.mom.username, BOOK_PASSWORD])).toBe(family.users.mom.uid);
}

async function openBookTab(page: Page): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.locator('.family-book__month').first().waitFor();
  await page.locator('[data-test="start-image"]').waitFor({ state: 'detached' });
  await page.locator('.fb-day').first().waitFor();
}

beforeAll(async () => {
  app = await startAppUnderTest({ name: 'book-list-faults', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  ({ server, phone } = app);
  family = await seedBookFamily(server);
  cdp = await phone.context.newCDPSession(phone.page);
});

afterAll(() => app?.close());

describe('the book tab when month details fail', () => {
  it.each(['light', 'dark'] as const)('keeps the day cards on a failed pull-down and at the next start (%s theme)', async (theme) => {
    const { page, errors } = phone;
    await page.emulateMedia({ colorScheme: theme });
    await signIn(page);
    await openBookTab(page);
    const shown = await dayCards(page);
    expect(shown.every((n) => n > 0)).toBe(true);

    await failMonthDetails(page);
    await page.waitForTimeout(1700); // past the refresh cool-down of the first load
    await pull(page);
    await page.getByText('请稍后重试').waitFor();
    expect(await page.getByText('已同步').count()).toBe(0);
    expect(await dayCards(page)).toEqual(shown);
    await screenshot(page, `book-list-faults-pull-${theme}`);

    // The next start, the details still failing: the cached days show.
    await page.reload();
    await openBookTab(page);
    await page.waitForTimeout(1500); // the start's cloud load has come and gone
    expect(await dayCards(page)).toEqual(shown);
    await page.context().unroute('**/api/**');
    // The failed requests are logged as errors; nothing else may be.
    expect(errors.filter((e) => !/网络连接失败|ERR_CONNECTION_RESET|net::ERR_FAILED/.test(e))).toEqual([]);
    errors.length = 0;
  });

  it('a pull-down reloads the family savings total', async () => {
    const { page } = phone;
    await page.emulateMedia({ colorScheme: 'light' });
    await signIn(page);
    await openBookTab(page);
    const tile = page.locator('[data-test="savings-tile"]:visible .essentials__figure');
    const before = await tile.innerText();
    // Her other phone records a deposit of 500.
    const now = Date.now();
    const reply = await server.backend.core.handle(
      {
        kind: 'service',
        service: 'set-family-book',
        method: 'processBook',
        body: {
          args: [
            {
              type: 'addSavings', _id: `${family.users.mom.uid}${now}`, localRecordId: `${family.users.mom.uid}${now}`, collection: 'debt-savings', 家: family.familyId,
              日期: now - (now % 86_400_000), 创建时间: now, 变化金额: 50000, 类型: 1, 业务批次号: `${family.users.mom.uid}_${now}`, 流水号: 'e2e-savings-pull-000000000000001',
            },
          ],
        },
      },
      family.users.mom.token,
    );
    expect(reply.status).toBe(200);
    expect((reply.body as { result?: { errCode?: unknown } }).result?.errCode).toBe(0);
    await page.waitForTimeout(1700); // past the refresh cool-down
    await pull(page);
    await expect.poll(() => tile.innerText(), { timeout: 10_000 }).toBe(String(Number(before) + 500));
    await screenshot(page, 'book-list-savings-after-pull');
  });
});

// Two members of one family in two browsers: a bill recorded by one shows at once on that
// device, goes out through the queue, and reaches the other by push; the same offline,
// across a restart with the change still queued, with nothing lost and nothing counted twice.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { q } from '../cloud/protocol';
import type { RunningServer } from '../cloud/server';
import type { TestHandle } from '../web/test-hooks';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { BOOK_PASSWORD, seedBookFamily, type SeededBookFamily } from './helpers/book-family';
import { openPhonePage, screenshot, type PhonePage } from './helpers/browser';

declare const lumoraTest: TestHandle;

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const FOOD = 'book-cost-01-everyday-food';
const BOOKKEEPING = '/pages/book/bookkeeping/bookkeeping';

let app: AppUnderTest;
let server: RunningServer;
let family: SeededBookFamily;
let mom: PhonePage;
let dad: PhonePage;

const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`);
const foodWith = (remark: string) => server.db.collection(FOOD).get({ where: q.and(q.eq('家', family.familyId), q.eq('备注', remark)), limit: 10 });
const bookText = (page: Page) => page.locator('.family-book').first().innerText();

async function signInOnBookTab(phone: PhonePage, who: 'mom' | 'dad'): Promise<void> {
  const { page } = phone;
  await page.goto(`${server.url}/`);
  await page.waitForSelector('body[data-test-hooks="1"]', { state: 'attached' });
  expect(await page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), [family.users[who].username, BOOK_PASSWORD])).toBe(family.users[who].uid);
  await page.goto(`${server.url}/`);
  await page.locator('.family-book__month').first().waitFor();
  await page.locator('[data-test="start-image"]').waitFor({ state: 'detached' });
}

/** Records a spending bill under 食 through the bookkeeping page, back on the book tab. */
async function recordFood(page: Page, remark: string, yuan: string): Promise<void> {
  await page.evaluate((url) => lumoraTest.open(url), BOOKKEEPING);
  await shown(page, '[data-tile="食"]').click();
  await shown(page, '[data-comment]').fill(remark);
  for (const k of `${yuan}=`) await shown(page, `[data-panel] [data-key="${k === '=' ? 'confirm' : k}"]`).click();
  await page.waitForFunction(() => lumoraTest.route() === 'pages/book/book');
}

/** The months of the stored book list of the family on this device. */
async function storedMonths(page: Page): Promise<{ _id?: string; 月份?: number; 支出?: number }[]> {
  const raw = await page.evaluate((fid) => {
    const key = Object.keys(localStorage).find((k) => k.endsWith(`book_list${fid}`));
    return key ? localStorage.getItem(key) : null;
  }, family.familyId);
  if (!raw) return [];
  // The browser storage keeps each value in an envelope {t, v}; the list itself is JSON text.
  const envelope = JSON.parse(raw) as { v?: unknown };
  const list = typeof envelope.v === 'string' ? (JSON.parse(envelope.v) as unknown) : envelope.v;
  return Array.isArray(list) ? (list as { _id?: string; 月份?: number; 支出?: number }[]) : [];
}

const serverMonth = (key: number) => server.db.collection('book-monthly').get({ where: q.and(q.eq('家', family.familyId), q.eq('月份', key)), limit: 1 })[0];

beforeAll(async () => {
  app = await startAppUnderTest({ name: 'book-sync', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  server = app.server;
  mom = app.phone;
  dad = await openPhonePage(app.browser);
  family = await seedBookFamily(server, 'sync');
  for (const [phone, who] of [
    [mom, 'mom'],
    [dad, 'dad'],
  ] as const) {
    server.db.collection('users').update(family.users[who].uid, { set: { mobile: who === 'mom' ? '13800000011' : '13800000012' } });
    await signInOnBookTab(phone, who);
  }
}, 120_000);

afterAll(async () => {
  await dad?.context.close();
  await app?.close();
});

describe('a bill between two members', () => {
  it('shows at once for the one who records it, takes the server ids after the replay and reaches the other by push', async () => {
    await expect.poll(() => server.push.connectedDevices(family.users.dad.uid).length, { timeout: 10_000 }).toBeGreaterThan(0);
    await recordFood(mom.page, '同步早餐', '12');
    await expect.poll(() => bookText(mom.page)).toContain('同步早餐');
    await expect.poll(() => foodWith('同步早餐').length, { timeout: 10_000 }).toBe(1);
    await mom.page.waitForFunction(() => lumoraTest.queue().length === 0);
    const billId = String(foodWith('同步早餐')[0]!._id);
    // The device's copy now carries the server's bill id, and no day cached under a device id.
    await expect.poll(async () => JSON.stringify(await storedMonths(mom.page)).includes(billId) || (await mom.page.evaluate((id) => Object.keys(localStorage).some((k) => k.includes('day_') && (localStorage.getItem(k) ?? '').includes(id)), billId)), { timeout: 5000 }).toBe(true);
    // The other member's tab reloads the month when the push arrives (1.6 s after it).
    await expect.poll(() => bookText(dad.page), { timeout: 10_000 }).toContain('同步早餐');
    await screenshot(dad.page, 'book-sync-push');
    expect(mom.errors).toEqual([]);
  });

  it('offline: kept in the queue across a restart, sent once when the network returns, counted once', async () => {
    const { page, context } = mom;
    const monthKey = family.months[0]!;
    const before = Number(serverMonth(monthKey)?.支出);
    await context.setOffline(true);
    await page.waitForFunction(() => !lumoraTest.state().isConnected);
    await recordFood(page, '离线午餐', '6');
    await expect.poll(() => bookText(page)).toContain('离线午餐');
    expect(await page.evaluate(() => lumoraTest.queue().map((i) => [i.type, i.金额]))).toEqual([['add', 600]]);
    expect(foodWith('离线午餐')).toHaveLength(0);

    // A restart while the cloud cannot be reached: the bill is still shown, from the queue.
    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    await page.reload();
    await page.locator('.family-book__month').first().waitFor();
    await expect.poll(() => bookText(page), { timeout: 10_000 }).toContain('离线午餐');
    expect(await page.evaluate(() => lumoraTest.queue().length)).toBe(1);
    await screenshot(page, 'book-sync-restart-offline');

    // The network comes back: the queue goes out once, and both devices show the bill.
    await context.setOffline(true);
    await page.waitForFunction(() => !lumoraTest.state().isConnected);
    await context.unroute('**/api/**');
    await context.setOffline(false);
    await expect.poll(() => foodWith('离线午餐').length, { timeout: 15_000 }).toBe(1);
    await page.waitForFunction(() => lumoraTest.queue().length === 0, undefined, { timeout: 10_000 });
    expect(Number(serverMonth(monthKey)?.支出)).toBe(before + 600);
    await expect.poll(() => bookText(dad.page), { timeout: 10_000 }).toContain('离线午餐');
    // The device's month total is the server's: nothing was applied twice.
    await expect.poll(async () => (await storedMonths(page)).find((m) => m.月份 === monthKey)?.支出, { timeout: 5000 }).toBe(before + 600);
    expect(foodWith('离线午餐')).toHaveLength(1);
  });
});

/*
 * Runs the family book list from a small fixture page in a browser while the test seeds its data
 * in the same process as the server. Two accounts and one family are created first, then four
 * bills go in through the bookkeeping service, and only afterwards is the list mounted with the
 * first user's token, so its first load already finds them. The checks then follow from those four
 * bills: two months, their totals, the opened days and the events that the list emits. The setup
 * hook fills the variables that the test and its helper share.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../cloud/server';
import { seedFamily } from '../cloud/services/family/testing';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { screenshot, type PhonePage } from './helpers/browser';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const DAY = 86_400_000;
const UTC8 = 8 * 3_600_000;

type BookTest = {
  mount(token: { token: string; tokenExpired: number }, inputs: Record<string, unknown>): void;
  events(): { name: string; payload: unknown }[];
};
declare const bookTest: BookTest;

let app: AppUnderTest;
let server: RunningServer;
let phone: PhonePage;

/**
 * Hands the request straight to the backend core, with no HTTP in between. A reply other than 200
 * throws with the service and method named, so a failed seed stops the test there and not later at
 * a missing row.
 */
const call = async (service: string, method: string, args: unknown[], token: string | null) => {
  const reply = await server.backend.core.handle({ kind: 'service', service, method, body: { args } }, token);
  if (reply.status !== 200) throw new Error(`${service}.${method}: ${JSON.stringify(reply.body)}`);
  return (reply.body as { result: Record<string, unknown> }).result;
};

beforeAll(async () => {
  app = await startAppUnderTest({ name: 'family-book', build: { root: r('./fixtures/family-book') } });
  ({ server, phone } = app);
});

afterAll(() => app?.close());

describe('the family book list in Chromium against the local cloud', () => {
  it('shows the two latest months of a seeded family and opens a day with its bills', async () => {
    const alice = (await call('account', 'registerByUsername', [{ username: 'alice_e2e', password: 'secret123', nickname: '爱丽丝' }], null)) as { uid: string; token: string; tokenExpired: number };
    const bob = (await call('account', 'registerByUsername', [{ username: 'bob_e2e', password: 'secret123', nickname: '鲍勃' }], null)) as { uid: string; token: string };
    const familyId = seedFamily(server.db, { name: '张家', creator: alice.uid, members: [{ uid: bob.uid, permission: 0 }] });
    // Today and a day of last month, 00:00 UTC+8.
    const today = Math.floor((Date.now() + UTC8) / DAY) * DAY - UTC8;
    // Shifted by eight hours so that the UTC getters read the UTC+8 calendar. Day 0 is the last
    // day of the month before: 15 March becomes the end of February, and January rolls back into
    // December of the previous year.
    const lastMonth = new Date(today + UTC8);
    lastMonth.setUTCDate(0);
    const earlier = Date.UTC(lastMonth.getUTCFullYear(), lastMonth.getUTCMonth(), 10) - UTC8;
    // Counts the bills to keep them distinct: the first gets a 创建时间 one minute into its day and a
    // 流水号 of 31 zeros and a 1. The increment sits in 创建时间, which is evaluated before 流水号.
    let n = 0;
    const bill = (by: { uid: string; token: string }, collection: string, date: number, fen: number, remark: string, type?: string) =>
      call('set-family-book', 'processBook', [{ type: 'add', collection, 家: familyId, 日期: date, 金额: fen, 收支: collection.startsWith('book-income') ? '收入' : '支出', 创建人: by.uid, 创建时间: date + (n += 1) * 60_000, 备注: remark, ...(type ? { 类型: type } : {}), 流水号: n.toString(16).padStart(32, '0') }], by.token);
    await bill(alice, 'book-cost-01-everyday-food', today, 1850, '午饭');
    await bill(alice, 'book-income-00-custom', today, 20000, '周末兼职', '兼职');
    await bill(bob, 'book-cost-03-everyday-traffic', today, 600, '地铁');
    await bill(bob, 'book-cost-00-custom', earlier, 4500, '给猫买零食', '零食');

    const { page, errors } = phone;
    await page.goto(`${server.url}/pages/book/book`);
    await page.waitForSelector('body[data-ready="1"]');
    await page.evaluate(
      ([token, inputs]) => bookTest.mount(token, inputs),
      [
        { token: alice.token, tokenExpired: alice.tokenExpired },
        {
          userInfo: { _id: alice.uid, family_id: [familyId] },
          familyData: { _id: familyId, name: '张家' },
          folksList: {
            [alice.uid]: { family_id: familyId, userid: [{ _id: alice.uid, nickname: '爱丽丝' }], permission: 1, comment: '' },
            [bob.uid]: { family_id: familyId, userid: [{ _id: bob.uid, nickname: '鲍勃' }], permission: 0, comment: '老鲍' },
          },
        },
      ] as const,
    );
    await page.waitForFunction(() => document.querySelectorAll('.family-book__month').length === 2);
    // The latest day opens by itself with its bills.
    await page.waitForSelector('.fb-bill');
    await screenshot(page, 'family-book-loaded');
    // The first month's totals stand in the page's header; the next month has its bar.
    expect(await page.locator('.family-book__month').first().locator('[data-test="month-bar"]').count()).toBe(0);
    expect(await page.locator('.family-book__month').nth(1).locator('.fb-month-bar__cost').textContent()).toBe(' - 45');
    // Cost of the latest month in fen: 1850 for lunch plus 600 for the metro. The 20000 of income
    // stays out of it.
    expect(await page.evaluate(() => bookTest.events().filter((e) => e.name === 'changeEssentials').map((e) => (e.payload as { cost?: number }).cost))).toContain(2450);

    await page.locator('.family-book__month').nth(1).locator('.fb-day .collapse__title').first().click();
    await page.waitForFunction(() => document.body.textContent?.includes('给猫买零食') && [...document.querySelectorAll('.fb-bill__type')].some((e) => e.textContent === '零食'));
    await screenshot(page, 'family-book-last-month-open');
    // Bob's nickname is 鲍勃, but the family list gives him the comment 老鲍, and that is the name his
    // day carries.
    expect(await page.locator('.fb-day__name').allTextContents()).toContain('老鲍');
    const events = await page.evaluate(() => bookTest.events().map((e) => e.name));
    expect(events).toEqual(expect.arrayContaining(['localReady', 'onload', 'changeEssentials']));
    expect(errors).toEqual([]);
  });
});

// The chart tab in the built app: a seeded family of six months, column taps, a family switch made above the tab, and the same offline from the stored chart.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../cloud/server';
import { seedFamily } from '../cloud/services/family/testing';
import type { TestHandle } from '../web/test-hooks';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { screenshot as shoot } from './helpers/browser';

declare const lumoraTest: TestHandle;

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const PASSWORD = 'secret123';
const UTC8 = 8 * 3_600_000;
const CHART_URL = '/#/pages/chart/chart-home';

let app: AppUnderTest;

/** Waits for the charts' drawing animation (600 ms) before the shot. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(900);
  await shoot(page, name);
}
let server: RunningServer;

/** Month keys (00:00 UTC+8 of the first day) of this month and the `count - 1` before it, oldest first. */
function recentMonths(count: number): number[] {
  const now = new Date(Date.now() + UTC8);
  return Array.from({ length: count }, (_, i) => Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - (count - 1 - i), 1) - UTC8);
}
const label = (key: number) => {
  const d = new Date(key + UTC8);
  return `${d.getUTCFullYear()}年${String(d.getUTCMonth() + 1).padStart(2, '0')}月`;
};

async function signUp(username: string): Promise<string> {
  const reply = await server.backend.core.handle(
    { kind: 'service', service: 'account', method: 'registerByUsername', body: { args: [{ username, password: PASSWORD, nickname: username }] } },
    null,
  );
  if (reply.status !== 200) throw new Error(`sign-up of ${username} failed: ${JSON.stringify(reply.body)}`);
  return (reply.body as { result: { uid: string } }).result.uid;
}

const chartText = (page: Page) => page.locator('.chart-home').first().innerText();
const costNames = (page: Page) => page.locator('#cost .ratio-name').allInnerTexts();

/** A tap on the family tab page's own tab bar (the chart tab's bar lies hidden below it), once the page has come to rest. */
async function tabOnFamilyPage(page: Page, name: string): Promise<void> {
  await page.locator('.main-tabbar__label', { hasText: name }).last().tap();
}

/** Taps the column chart over category `index` of `count`, as a finger would. */
async function tapColumn(page: Page, index: number, count: number): Promise<void> {
  const box = await page.locator('.column-chart').first().boundingBox();
  if (!box) throw new Error('no column chart');
  const left = box.x + 44;
  const slot = (box.width - 44 - 12) / count;
  await page.touchscreen.tap(left + slot * (index + 0.5), box.y + box.height * 0.6);
}

beforeAll(async () => {
  app = await startAppUnderTest({ name: 'chart', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  ({ server } = app);
});

afterAll(() => app?.close());

describe('the chart tab', () => {
  it('shows six months, follows column taps and a family switch, online and offline', async () => {
    const { page, context, errors } = app.phone;
    const uid = await signUp('chart_user');
    const zhang = seedFamily(server.db, { name: '张家', creator: uid });
    const wang = seedFamily(server.db, { name: '王家', creator: uid });
    server.db.collection('users').update(uid, { set: { family_id: [zhang, wang], mobile: '13800138000' } }); // with a mobile, the sign-in asks for no binding
    const months = recentMonths(6);
    months.forEach((key, i) => {
      const cost = 120000 + i * 35000;
      const income = i === 2 ? 0 : 500000 + i * 20000;
      server.db.collection('book-monthly').add({
        家: zhang,
        月份: key,
        收入: income,
        支出: cost,
        预算: i === 5 ? 250000 : 0,
        目标: i === 5 ? 600000 : 0,
        支出_餐饮: Math.round(cost * 0.45),
        支出_交通: Math.round(cost * 0.2),
        支出_居住: cost - Math.round(cost * 0.45) - Math.round(cost * 0.2) - 8000 * (i % 2),
        ...(i % 2 ? { 支出_医疗: 8000 } : { 支出_服饰: 0 }),
        ...(income ? { 收入_工资: income - 30000, 收入_兼职: 30000 } : {}),
      });
    });
    server.db.collection('book-monthly').add({ 家: wang, 月份: months[4], 收入: 88800, 支出: 12300, 支出_房租: 12300, 收入_奖金: 88800 });

    // Signed in at the entry page, then the app opened again on the chart tab.
    await page.goto(`${server.url}/`);
    await page.waitForSelector('body[data-test-hooks="1"]');
    expect(await page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), ['chart_user', PASSWORD])).toBe(uid);
    await page.goto('about:blank'); // a new hash alone does not start the app again
    await page.goto(`${server.url}${CHART_URL}`);
    await page.waitForSelector('.chart-home .chart-header');
    await page.waitForFunction(() => document.querySelector('.chart-title')?.textContent?.includes('张家'));

    const text = await chartText(page);
    const [first, last] = [label(months[0]!), label(months[5]!)];
    const range = first.slice(0, 4) === last.slice(0, 4) ? `${first.slice(0, -1)} ~ ${last.slice(5)}` : `${first.slice(2)} ~ ${last.slice(2)}`;
    expect(await page.locator('.month-range').innerText()).toBe(range);
    expect(text).toContain('「张家」财务汇总');
    expect(text).toContain(`${label(months[5]!)} 结余`);
    expect(await page.locator('.column-chart canvas').count()).toBe(1);
    expect(await page.locator('#cost canvas').count()).toBe(1);
    const newest = await costNames(page);
    await screenshot(page, 'chart-tab-light');
    await page.locator('#income .strip').scrollIntoViewIfNeeded();
    await screenshot(page, 'chart-tab-light-strips');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForSelector('.chart-home.dark');
    await screenshot(page, 'chart-tab-dark-strips');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForSelector('.chart-home:not(.dark)');
    await page.locator('.footnote').scrollIntoViewIfNeeded();
    await screenshot(page, 'chart-tab-light-footnote');
    await page.locator('.column-chart').scrollIntoViewIfNeeded();

    // The third month has spending only: a tap on its columns shows its detail, without an income section.
    await tapColumn(page, 2, 6);
    await page.waitForFunction((l) => document.querySelector('.balance-bar')?.textContent?.includes(l), label(months[2]!));
    expect(await page.locator('#income').count()).toBe(0);
    expect(await costNames(page)).not.toEqual(newest);
    await tapColumn(page, 1, 6);
    await page.waitForFunction((l) => document.querySelector('.balance-bar')?.textContent?.includes(l), label(months[1]!));
    expect(await page.locator('#income').count()).toBe(1);

    // Dark theme, the same screen.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForSelector('.chart-home.dark');
    await screenshot(page, 'chart-tab-dark');
    await page.locator('#cost').scrollIntoViewIfNeeded();
    await screenshot(page, 'chart-tab-dark-detail');
    await page.emulateMedia({ colorScheme: 'light' });

    // A family switch on the family tab (opened over the chart tab from the tab bar), then back by the tab bar.
    await page.locator('.chart-tabbar').getByText('家庭', { exact: true }).click();
    await page.waitForFunction(() => lumoraTest.route() === 'pages/family/family-manage');
    await page.locator('.nox-select__box').click();
    await page.locator('.nox-select__item', { hasText: '王家' }).click();
    await expect.poll(() => (server.db.collection('users').byId(uid, 'family_id')?.family_id as string[])[0], { timeout: 10_000 }).toBe(wang);
    await tabOnFamilyPage(page, '汇总');
    await page.waitForFunction(() => lumoraTest.route() === 'pages/chart/chart-home');
    await page.waitForFunction(() => document.querySelector('.chart-title')?.textContent?.includes('王家'));
    await page.waitForFunction((l) => document.querySelector('.balance-bar')?.textContent?.includes(`${l} 结余： 765`), label(months[4]!));
    expect(await costNames(page)).toEqual(['房租']);
    await screenshot(page, 'chart-tab-switched');

    // Offline the family tab shows no chooser: the switch goes through the family context as its chooser's would, then back by the tab bar.
    await context.setOffline(true);
    await page.waitForFunction(() => !lumoraTest.state().isConnected);
    await page.locator('.chart-tabbar').getByText('家庭', { exact: true }).click();
    await page.waitForFunction(() => lumoraTest.route() === 'pages/family/family-manage');
    await page.locator('.fm__family-name').waitFor();
    expect(await page.evaluate((id) => lumoraTest.switchFamily(id), zhang)).toBe(true);
    await tabOnFamilyPage(page, '汇总');
    await page.waitForFunction(() => lumoraTest.route() === 'pages/chart/chart-home');
    await page.waitForFunction(() => document.querySelector('.chart-title')?.textContent?.includes('张家'));
    await page.waitForFunction((l) => document.querySelector('.balance-bar')?.textContent?.includes(l), label(months[5]!));
    expect(await costNames(page)).toEqual(newest);
    await tapColumn(page, 0, 6);
    await page.waitForFunction((l) => document.querySelector('.balance-bar')?.textContent?.includes(l), label(months[0]!));
    const stored = await page.evaluate((id) => localStorage.getItem(`lumora:chart_list${id}`), zhang);
    expect((JSON.parse((JSON.parse(stored ?? '{"v":"[]"}') as { v: string }).v) as { 家: string }[]).map((m) => m.家)).toEqual(Array(6).fill(zhang));
    await screenshot(page, 'chart-tab-offline');
    await context.setOffline(false);

    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|network-error|Failed to fetch/.test(e))).toEqual([]);
  });
});

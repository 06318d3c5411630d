// The user tab and the settings page on the built app with the real server: the signed-in user with badges that
// follow new messages, the theme and font switches, cache clearing that keeps pending offline bills, and signing out and in.
//
// The tab's badges come from seeded `message_record` rows, again after new
// ones on the next show, and at once for a notice pushed while the book tab
// (which passes pushes to the dispatch) lies below the user tab. The theme is
// checked on the user tab and the settings page (and the bar's colours); cache
// clearing runs with two bills queued offline, which reach the server once
// online; the font switch is measured on the book tab (every text at least as
// large, the largest by 1.15); the user signs out from settings, then in again
// by password, and the family tab shows the same family.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { q } from '../cloud/protocol';
import type { RunningServer } from '../cloud/server';
import { seedFamily } from '../cloud/services/family/testing';
import type { TestHandle } from '../web/test-hooks';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { openPhonePage, screenshot, type PhonePage } from './helpers/browser';

/**
 * Only a type for the compiler. The callbacks given to `page.evaluate` and `page.waitForFunction`
 * run inside the browser, where this global has to exist, and they cannot see variables of the
 * test, so values such as user name and password travel as arguments.
 */
declare const lumoraTest: TestHandle;

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const PASSWORD = 'secret123';
const USER_TAB = '#/pages/ucenter/user';
const FOOD = 'book-cost-01-everyday-food';
/**
 * The start of the current day at UTC+8, as a UTC timestamp: shift forward, cut to whole days,
 * shift back. At 17:00 UTC the shifted time is 25 h, the cut leaves 24 h, and taking off 8 h gives
 * 16:00 UTC, which is midnight at UTC+8.
 */
const TODAY = (() => {
  const day = 86_400_000;
  const shift = 8 * 3_600_000;
  return Math.floor((Date.now() + shift) / day) * day - shift;
})();

let app: AppUnderTest;
let server: RunningServer;

/**
 * Calls the backend core in process, without HTTP or a browser, so an account can exist before any
 * page opens. A refused sign-up throws with the reply body here instead of passing an undefined
 * uid on to the seeding.
 */
async function signUp(username: string, nickname: string): Promise<string> {
  const reply = await server.backend.core.handle({ kind: 'service', service: 'account', method: 'registerByUsername', body: { args: [{ username, password: PASSWORD, nickname }] } }, null);
  if (reply.status !== 200) throw new Error(`sign-up of ${username} failed: ${JSON.stringify(reply.body)}`);
  return (reply.body as { result: { uid: string } }).result.uid;
}

/**
 * Signs in through the page's test hooks, so it first waits for the marker the hooks leave on the
 * body. The stop at `about:blank` matters: going from `/` to `/#…` changes only the hash, which
 * the browser handles without loading the document, and the app would not start afresh on the
 * wanted page.
 */
async function phoneOf(username: string, hash = USER_TAB): Promise<PhonePage> {
  const phone = await openPhonePage(app.browser);
  await phone.page.goto(`${server.url}/`);
  await phone.page.waitForSelector('body[data-test-hooks="1"]');
  await phone.page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), [username, PASSWORD]);
  await phone.page.goto('about:blank');
  await phone.page.goto(`${server.url}/${hash}`);
  return phone;
}

/**
 * Stores a message as two linked rows, the content and an unread record that points to it through
 * `msgs_id`. The kind is written to both, and the send time lies one second back so that the
 * message already counts as sent.
 */
function addMessage(uid: string, kind: string, title: string): void {
  const now = Date.now();
  const contentId = server.db.collection('message_content').add({ title, content: title, msgs_type: kind, send_time: now - 1000 });
  server.db.collection('message_record').add({ to_uid: uid, msgs_id: contentId, msgs_type: kind, is_read: false, send_time: now - 1000 });
}

const route = (page: Page, path: string) => page.locator(`[data-route="${path}"]`);
/**
 * Gives one entry per grid cell in page order, with an empty string where a cell has no badge, so
 * a position in the result always means the same cell.
 */
const gridBadges = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-route="pages/ucenter/user"] .ucenter__cell')].map((c) => c.querySelector('[data-test="grid-badge"]')?.textContent ?? ''));
/**
 * Looks only inside the user page, because several pages stay in the document at once and another
 * one may carry a tab bar of its own.
 */
const tabBadge = (page: Page) => page.evaluate(() => document.querySelector('[data-route="pages/ucenter/user"] .main-tabbar__item[data-key="user"] .main-tabbar__badge')?.textContent ?? '');

/** The tab bar's first-bill guide covers the page of a user with one family until it is tapped away. */
async function dismissAddGuide(page: Page): Promise<void> {
  const mask = page.locator('[data-test="guide-mask"]');
  // The guide need not appear, so running out of the 1.5 s is no failure; the count below decides
  // whether there is a mask to tap.
  await mask.waitFor({ timeout: 1500 }).catch(() => undefined);
  if (await mask.count()) await mask.click();
}

/**
 * Expects the user tab to be on top. The guide has to go first, since its mask would take the
 * click meant for the menu, and the wait for the clear row lets callers use the settings at once.
 */
async function openSettings(page: Page): Promise<void> {
  await dismissAddGuide(page);
  await route(page, 'pages/ucenter/user').locator('[data-test="menu-设置"]').click();
  await route(page, 'pages/ucenter/settings/settings').locator('[data-test="row-clear"]').waitFor();
}

async function back(page: Page): Promise<void> {
  await page.goBack();
}

beforeAll(async () => {
  app = await startAppUnderTest({ name: 'ucenter', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  ({ server } = app);
}, 180_000);

// `app` is still undefined when the start-up failed, and the optional call keeps that first error
// from being followed by a second one.
afterAll(() => app?.close());

describe('the user tab and settings', () => {
  // The tests below run in order and share these. The first test fills all three, and the later
  // ones go on with the same phone, so its session, its theme and its message counts carry over
  // from test to test.
  let uid: string;
  let familyId: string;
  let phone: PhonePage;

  it('shows the signed-in user with badges that follow new messages', async () => {
    uid = await signUp('uc_user', '小周');
    familyId = seedFamily(server.db, { name: '周家', creator: uid });
    // Stored before the phone opens, so the very first load of the tab already has one unread
    // message to count.
    addMessage(uid, '系统公告', '新版本上线');
    phone = await phoneOf('uc_user');
    const { page } = phone;
    const tab = route(page, 'pages/ucenter/user');
    await tab.locator('[data-test="user-name"]').waitFor();
    expect(await tab.locator('[data-test="user-name"]').innerText()).toBe('小周');
    // The counts arrive separately from the user's name, so the badge needs a wait of its own
    // before the cells are compared.
    await page.waitForFunction(() => document.querySelector('[data-route="pages/ucenter/user"] [data-test="grid-badge"]') !== null);
    expect(await gridBadges(page)).toEqual(['1', '', '', '']);
    expect(await tabBadge(page)).toBe('1');

    // Two more arrive; the next show of the tab picks them up.
    addMessage(uid, '系统通知', '家庭成员变动');
    addMessage(uid, '用户通知', '客服回复');
    await page.waitForTimeout(1300);
    await openSettings(page);
    await back(page);
    // The tab's badge is the sum over the cells: one announcement from before plus the two new
    // messages make 3.
    await page.waitForFunction(() => document.querySelector('[data-route="pages/ucenter/user"] .main-tabbar__item[data-key="user"] .main-tabbar__badge')?.textContent === '3');
    // Each kind counts in its own cell: 系统公告 in the first, 系统通知 in the second and 用户通知 in the
    // fourth. No message belonging to the third was stored, so that one stays without a badge.
    expect(await gridBadges(page)).toEqual(['1', '1', '', '1']);
    await screenshot(page, 'ucenter-badges');

    // From the book tab, whose push handling raises the counters, to the user tab: a pushed notice shows at once.
    await page.goto('about:blank');
    await page.goto(`${server.url}/`);
    await route(page, 'pages/book/book').waitFor();
    await dismissAddGuide(page);
    await route(page, 'pages/book/book').locator('.main-tabbar__item[data-key="user"]').click();
    await route(page, 'pages/ucenter/user').locator('[data-test="user-name"]').waitFor();
    await page.waitForFunction(() => document.querySelector('[data-route="pages/ucenter/user"] .main-tabbar__item[data-key="user"] .main-tabbar__badge')?.textContent === '3');
    // The notice is stored as well as pushed, so the stored unread rows agree with the raised
    // counter.
    addMessage(uid, '系统公告', '第二条公告');
    // Every attempt of the poll sends the notice again, until the page's push connection is up and
    // one delivery is reported. Polling stops at that first delivery, so the counter rises once,
    // from 3 to 4.
    await expect.poll(() => server.push.sendToUsers([uid], { title: '系统公告', content: '第二条公告', payload: { msgs_type: '系统公告' } }).delivered, { timeout: 8000 }).toBe(1);
    await page.waitForFunction(() => document.querySelector('[data-route="pages/ucenter/user"] .main-tabbar__item[data-key="user"] .main-tabbar__badge')?.textContent === '4');
    expect(await gridBadges(page)).toEqual(['2', '1', '', '1']);
  });

  it('the theme switch turns every open page dark and back', async () => {
    const { page } = phone;
    await openSettings(page);
    const settings = route(page, 'pages/ucenter/settings/settings');
    // Reads both pages in one go. The user page stays in the document underneath the settings
    // page, and the non-null assertions make the call throw if either page is gone.
    const darkFlags = () =>
      page.evaluate(() => [
        document.querySelector('[data-route="pages/ucenter/user"] .ucenter')!.classList.contains('ucenter--dark'),
        document.querySelector('[data-route="pages/ucenter/settings/settings"] .settings')!.classList.contains('settings--dark'),
      ]);
    expect(await darkFlags()).toEqual([false, false]);
    await settings.locator('[data-test="theme-dark"]').click();
    // The class changes some time after the click. Once the settings page is dark, the user page
    // below must be dark too, without having been shown again.
    await page.waitForFunction(() => document.querySelector('.settings')!.classList.contains('settings--dark'));
    expect(await darkFlags()).toEqual([true, true]);
    const barIsWhite = () => page.evaluate(() => document.querySelector('[data-route="pages/ucenter/settings/settings"] .lm-navbar')!.classList.contains('lm-navbar--white'));
    expect(await barIsWhite()).toBe(true);
    await screenshot(page, 'ucenter-settings-dark');
    await back(page);
    await screenshot(page, 'ucenter-user-dark');
    await openSettings(page);
    await settings.locator('[data-test="theme-light"]').click();
    await page.waitForFunction(() => !document.querySelector('.settings')!.classList.contains('settings--dark'));
    expect(await darkFlags()).toEqual([false, false]);
    // The bar is waited for separately, as its colours need not change in the same moment as the
    // page's class.
    await page.waitForFunction(() => !document.querySelector('[data-route="pages/ucenter/settings/settings"] .lm-navbar')!.classList.contains('lm-navbar--white'));
    await back(page);
  });

  it('clearing the cache with two pending offline bills keeps both, and they sync afterwards', async () => {
    const { page, context } = phone;
    await context.setOffline(true);
    // The app has to notice the lost connection first; a bill recorded before that could be sent
    // straight away instead of being queued.
    await page.waitForFunction(() => !lumoraTest.state().isConnected);
    // The amount is part of `localRecordId`, so the two ids differ (ending in 1800 and 4200) even
    // when both bills are recorded within the same millisecond.
    for (const [amount, remark] of [[1800, '离线早餐'], [4200, '离线打车']] as const) {
      await page.evaluate((bill) => lumoraTest.recordBill(bill), {
        collection: FOOD, 家: familyId, 日期: TODAY, 金额: amount, 收支: '支出', 类型: '食', 备注: remark, localRecordId: `${uid}${Date.now()}${amount}`, platform: 'web',
      });
    }
    expect((await page.evaluate(() => lumoraTest.queue())).map((i) => i.备注)).toEqual(['离线早餐', '离线打车']);

    await openSettings(page);
    await route(page, 'pages/ucenter/settings/settings').locator('[data-test="row-clear"]').click();
    const dialog = page.locator('[role="dialog"]').last();
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('尚未同步的账单与储蓄变动、未被接受的变动和本机保存的账单照片会保留');
    await page.getByRole('button', { name: '清理', exact: true }).last().click();
    // The success message marks the end of the clearing; reading the queue earlier could pass
    // before anything had been removed.
    await page.getByText('清除成功').waitFor();
    expect((await page.evaluate(() => lumoraTest.queue())).map((i) => i.备注)).toEqual(['离线早餐', '离线打车']);
    // Clearing is selective: something must be left in local storage, not only the queue in
    // memory.
    expect(await page.evaluate(() => localStorage.length)).toBeGreaterThan(0);

    await context.setOffline(false);
    await page.waitForFunction(() => lumoraTest.queue().length === 0, undefined, { timeout: 20_000 });
    // The limit of 10 is well above the two expected bills, so a bill uploaded twice would show up
    // as an extra entry.
    const remarks = server.db.collection(FOOD).get({ where: q.eq('家', familyId), orderBy: '备注', limit: 10 }).map((d) => d.备注);
    // The plain sort goes by character code, which puts 打 before 早, hence the order differs from
    // that of the queue.
    expect(remarks.sort()).toEqual(['离线打车', '离线早餐']);
    await back(page);
  });

  it("the font switch enlarges the book tab's text", async () => {
    const { page } = phone;
    // Maps each visible text of the book tab to its font size in pixels. Only text nodes directly
    // under an element count (node type 3), so a container is not measured for the words of its
    // children. Elements without an `offsetParent`, such as those under `display: none`, are left
    // out, and when a text occurs twice the later element's size stands.
    const measure = () =>
      page.evaluate(() => {
        const root = document.querySelector('[data-route="pages/book/book"]');
        const sizes: Record<string, number> = {};
        for (const el of root ? [...root.querySelectorAll<HTMLElement>('*')] : []) {
          const own = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent!.trim()).join('');
          if (own && el.offsetParent !== null) sizes[own] = parseFloat(getComputedStyle(el).fontSize);
        }
        return sizes;
      });
    await page.goto('about:blank');
    await page.goto(`${server.url}/`);
    await route(page, 'pages/book/book').waitFor();
    await page.waitForTimeout(800);
    const before = await measure();
    // An empty first measurement would leave nothing to compare, so it fails here, close to its
    // cause.
    expect(Object.keys(before).length).toBeGreaterThan(0);

    await page.goto('about:blank');
    await page.goto(`${server.url}/${USER_TAB}`);
    await openSettings(page);
    await route(page, 'pages/ucenter/settings/settings').locator('[data-test="row-font"] input').click();
    await page.waitForFunction(() => document.querySelector('.settings')!.classList.contains('settings--large'));
    await back(page);
    await dismissAddGuide(page);
    await route(page, 'pages/ucenter/user').locator('.main-tabbar__item[data-key="book"]').click();
    await route(page, 'pages/book/book').waitFor();
    await page.waitForTimeout(800);
    const after = await measure();
    // Sizes are paired by their text, and texts found in only one of the two measurements drop
    // out. A text going from 20 px to 23 px gives a ratio of 1.15.
    const ratios = Object.keys(before).filter((t) => after[t]).map((t) => after[t]! / before[t]!);
    expect(ratios.length).toBeGreaterThan(0);
    // One digit of precision allows a difference below 0.05, so the largest ratio may lie between
    // 1.10 and 1.20, which leaves room for rounded sizes.
    expect(Math.max(...ratios)).toBeCloseTo(1.15, 1);
    expect(Math.min(...ratios)).toBeGreaterThanOrEqual(1);
    await screenshot(page, 'ucenter-book-tab-large-font');
  });

  it('signing out from settings leads to the sign-in page, and signing back in shows the same family', async () => {
    const { page } = phone;
    await page.goto('about:blank');
    await page.goto(`${server.url}/${USER_TAB}`);
    await openSettings(page);
    await route(page, 'pages/ucenter/settings/settings').locator('[data-test="login-state"]').click();
    await route(page, 'pages/account/pages/login/login-withoutpwd').waitFor();
    // An empty uid is the signed-out state; the wait after the password sign-in below relies on
    // the same rule.
    expect(await page.evaluate(() => lumoraTest.state().uid)).toBe('');
    await screenshot(page, 'ucenter-signed-out');

    await page.goto('about:blank');
    await page.goto(`${server.url}/#/pages/account/pages/login/login-withpwd`);
    await page.getByPlaceholder('请输入账号或手机号').fill('uc_user');
    await page.getByPlaceholder('请输入密码').fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // The sign-in button first brings up a question of consent, and the uid is set only after
    // agreeing to it.
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.waitForFunction(() => lumoraTest.state().uid !== '');
    // Loads the app anew, so the family page can show 周家 only if the new session outlives the page
    // that created it.
    await page.goto('about:blank');
    await page.goto(`${server.url}/#/pages/family/family-manage`);
    await page.getByText('周家').first().waitFor({ timeout: 15_000 });
    await screenshot(page, 'ucenter-signed-in-again');
  });
});

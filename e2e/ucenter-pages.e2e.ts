// The user tab's own pages on the built app with the real server, reached from the book tab by taps: the points
// centre when its refresh fails, the user-name rule, notices deleted on one phone and gone on the other, the
// privacy list with a preset backdrop, the share panel's icons, the tip records' one-line dates and swipe delete,
// the QR bridge page without what it needs, and pages whose background fills the screen in both themes.
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../cloud/protocol';
import type { RunningServer } from '../cloud/server';
import { seedFamily } from '../cloud/services/family/testing';
import { signedInPhone, signUp } from './helpers/accounts';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { screenshot, swipeLeft, type PhonePage } from './helpers/browser';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
/**
 * BOOK is a hash to append to the server's address, while USER is the bare path as it stands in
 * data-route; the two forms can't be swapped.
 */
const BOOK = '#/pages/book/book';
const USER = 'pages/ucenter/user';

let app: AppUnderTest;
let server: RunningServer;
let uid = '';
/**
 * One signed-in phone serves all the tests in turn, so each must leave it usable: light theme, no
 * request interception, no open panel.
 */
let phone: PhonePage;

/**
 * Looking inside one page's element keeps the same text on another page from matching.
 */
const route = (page: Page, path: string) => page.locator(`[data-route="${path}"]`);

/** The tab bar's first-bill guide covers the page of a user with one family until it is tapped away. */
async function dismissGuide(page: Page): Promise<void> {
  const mask = page.locator('[data-test="guide-mask"]');
  // The guide need not appear, so running out of the 1.5 seconds is not a failure; the count
  // afterwards decides whether there is anything to tap.
  await mask.waitFor({ timeout: 1500 }).catch(() => undefined);
  if (await mask.count()) await mask.click();
}

/** From the book tab to the user tab, by a tap on the tab bar. */
async function userTab(page: Page): Promise<ReturnType<typeof route>> {
  // Going to an address that differs only in its hash would not reload the document. Passing
  // through a blank page forces a full load, so each caller starts with fresh app state whatever
  // the test before it left open.
  await page.goto('about:blank');
  await page.goto(`${server.url}/${BOOK}`);
  await route(page, 'pages/book/book').waitFor();
  // Must come before the tap on the tab bar, which the mask would otherwise intercept.
  await dismissGuide(page);
  await route(page, 'pages/book/book').locator('.main-tabbar__item[data-key="user"]').click();
  const tab = route(page, USER);
  await tab.locator('[data-test="user-name"]').waitFor();
  return tab;
}

/** A light and a dark screenshot of what is shown now. */
async function shots(page: Page, name: string): Promise<void> {
  await page.emulateMedia({ colorScheme: 'light' });
  // Leaves time for the page to redraw in the new colour scheme before the picture is taken.
  await page.waitForTimeout(300);
  await screenshot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(300);
  await screenshot(page, `${name}-dark`);
  // Puts the shared phone back to light, as the code that follows expects.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(200);
}

/** How far the page's own root stops short of the bottom of the window (0 when it fills it). */
const shortfall = (page: Page, path: string) =>
  page.evaluate((p) => {
    const root = document.querySelector(`[data-route="${p}"] .lm-page__content > *`)!;
    // With a window 800 high and a root ending at 750 this gives 50; a root ending at 900 gives
    // -100, which is raised to 0, so a page longer than the screen counts as filling it.
    return Math.max(0, Math.round(window.innerHeight - root.getBoundingClientRect().bottom));
  }, path);

/**
 * Sends raw touch events through the DevTools protocol to make a real finger drag. The page must
 * be visible, since its bounding box is needed to place the finger.
 */
async function pullDown(cdp: CDPSession, page: Page, path: string): Promise<void> {
  const box = (await route(page, path).locator('.lm-page__content').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 60;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 8; i++) {
    // Eight steps of 20 pixels, from y + 20 to y + 160. Moving gradually, with a short pause after
    // each step, gives the page a drag to follow instead of one jump.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (160 * i) / 8 }] });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  // The protocol wants an empty list of points when the finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

beforeAll(async () => {
  app = await startAppUnderTest({ name: 'ucenter-pages', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  ({ server } = app);
  uid = await signUp(server, 'uc46_user', '小周');
  const familyId = seedFamily(server.db, { name: '周家', creator: uid });
  // Gives the family a preset backdrop, which the privacy list test expects not to find among
  // uploaded data.
  server.db.collection('family').update(familyId, { set: { backdrop: '/static/backdrop/backdrop-3.jpg' } });
  const now = Date.now();
  // Balances run on from one record to the next: 10, then 10 + 30 = 40. The later record holds the
  // 40 that the points centre must show.
  server.db.collection('points').addMany([
    { user_id: uid, type: 1, score: 10, balance: 10, create_date: now - 60_000, comment: '' },
    { user_id: uid, type: 1, score: 30, balance: 40, create_date: now - 30_000, comment: '看激励视频' },
  ]);
  // One unpaid order (status 0) and one paid (status 1, with a pay date). The tip records test
  // counts on exactly these two.
  server.db.collection('tip-order').addMany([
    { user_id: uid, status: 0, type: 'tip', order_no: 'LM2026122705123456789012', description: '打赏Lumora', total_fee: 500, create_date: now - 20_000 },
    { user_id: uid, status: 1, type: 'tip', order_no: 'LM2026122705000000000001', description: '打赏Lumora', total_fee: 1000, create_date: now - 10_000, pay_date: now - 9000 },
  ]);
  // Signing in comes after the seeding, so the phone's first load already finds the family, points
  // and orders.
  phone = await signedInPhone(app.browser, server, 'uc46_user', BOOK);
}, 180_000);

// The optional call keeps a failed start from causing a second error here.
afterAll(() => app?.close());

describe('the user tab pages', () => {
  it('a pull-down refresh of the points centre that cannot reach the database keeps the balance and says it failed', async () => {
    const { page } = phone;
    const tab = await userTab(page);
    await tab.locator('[data-test="menu-toIntegral"]').click();
    const points = route(page, 'pages/ucenter/integral/integral');
    // The balance has to be on screen before the database is cut off, or there would be nothing
    // for the failed refresh to keep.
    await points.getByText('可用积分：40').waitFor();
    await shots(page, 'points');
    expect(await shortfall(page, 'pages/ucenter/integral/integral')).toBe(0);

    // The answer is faked in the browser and the real server is never asked. It is set up only
    // after the first load, so just the refresh meets the 503.
    await page.route(`**${PATHS.db}`, (request) => request.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ errCode: 'db-unavailable', errMsg: '数据库不可用' }) }));
    const cdp = await phone.context.newCDPSession(page);
    await pullDown(cdp, page, 'pages/ucenter/integral/integral');
    await page.getByText('刷新失败，请稍后再试').waitFor();
    // The failure message alone is not enough: the success message must be absent, the 40 still
    // there, and no zero balance shown in its place.
    expect(await page.getByText('积分已更新').count()).toBe(0);
    expect(await points.getByText('可用积分：40').count()).toBe(1);
    expect(await points.getByText('你当前可用的积分为：0').count()).toBe(0);
    await screenshot(page, 'points-refresh-failed');
    // The page is shared, so without this the tests that follow would get the 503 as well.
    await page.unroute(`**${PATHS.db}`);
  });

  it('the set-username check marks a name with a dot unusable at once', async () => {
    const { page } = phone;
    const tab = await userTab(page);
    await tab.locator('[data-test="header"]').click();
    const row = route(page, 'pages/account/pages/userinfo/userinfo').locator('[data-row="username"]');
    await row.waitFor();
    // The account page first suggests binding a mobile number, then WeChat; the user declines both.
    await page.getByText('去绑定').waitFor();
    for (let i = 0; i < 2; i++) {
      await page.locator('.lm-overlays .lm-modal__cancel').click();
      // The second suggestion appears only after the first has closed; the pause keeps the next
      // tap from landing on the closing one.
      await page.waitForTimeout(400);
    }
    await row.click();
    const form = route(page, 'pages/account/pages/userinfo/set-username/set-username');
    const box = form.getByPlaceholder('请输入用户名');
    await box.waitFor();
    await box.fill('abc.def1');
    await form.getByText('不可用').waitFor();
    // Nothing is submitted: the name must be marked and the button disabled from the typing alone.
    expect(await form.getByRole('button', { name: '确定修改账号' }).isDisabled()).toBe(true);
    await shots(page, 'set-username-dot');
  });

  it('a read notice deleted on one phone stays deleted there and on the other phone, and raises no badge', async () => {
    const admin = await signUp(server, 'uc46_admin', '管理员');
    server.db.collection('users').update(admin, { set: { role: ['admin'] } });
    const now = Date.now();
    // Both notices are already sent and not expired: the first runs for another day, the second
    // has no expiry at all. Only the first gets read and deleted.
    server.db.collection('message_content').addMany([
      { msgs_type: '系统公告', title: '新版本上线', body: '内容一', body_type: '文本', create_time: now - 5000, send_time: now - 5000, expiration_time: now + 86_400_000 },
      { msgs_type: '系统公告', title: '春节活动', body: '内容二', body_type: '文本', create_time: now - 4000, send_time: now - 4000 },
    ]);
    // A second browser context for the same user shares no local storage with the first, so what
    // it shows of the deletion must have come through the server.
    const other = await signedInPhone(app.browser, server, 'uc46_user', BOOK);
    try {
      const { page } = phone;
      const tab = await userTab(page);
      await tab.locator('[data-test="grid-toNotice"]').click();
      const notices = route(page, 'pages-message/system-notice/system-notice');
      const first = notices.locator('[data-test="notice-title"]', { hasText: '新版本上线' });
      await first.click();
      await notices.getByText('内容一').waitFor();
      // Opening the notice isn't enough; the test waits for the read mark before deleting, because
      // it is a read notice whose deletion is being checked.
      await notices.getByText('已读').waitFor({ timeout: 8000 });
      await shots(page, 'notices');
      await swipeLeft(page, notices.locator('.notice__row', { hasText: '新版本上线' }));
      // The button is looked for inside this row, so that another row's delete button can't be
      // hit.
      await notices.locator('.notice__row', { hasText: '新版本上线' }).getByRole('button', { name: '删除', exact: true }).click();
      await expect.poll(() => notices.getByText('新版本上线').count()).toBe(0);
      // The deletion takes effect without asking: no dialog is left waiting for an answer.
      expect(await page.locator('[role="dialog"]').count()).toBe(0);

      // Back on the user tab of this phone and on the other phone: one unread notice, and the deleted one is gone.
      for (const p of [page, other.page]) {
        // userTab reloads the app, so the badge and the list come from a new load and not from
        // what the page still held in memory.
        const t = await userTab(p);
        // Two notices less the deleted one leaves 1. The list is opened on the first phone without
        // opening the second notice, so the other phone must still count it as unread. A badge not
        // drawn yet yields undefined and the wait goes on.
        await p.waitForFunction((u) => document.querySelector(`[data-route="${u}"] [data-test="grid-badge"]`)?.textContent === '1', USER);
        await t.locator('[data-test="grid-toNotice"]').click();
        const list = route(p, 'pages-message/system-notice/system-notice');
        await list.getByText('春节活动').waitFor();
        expect(await list.getByText('新版本上线').count()).toBe(0);
      }
    } finally {
      // Closes the second phone even when a check above fails.
      await other.context.close();
    }
  });

  it('the privacy list files no preset backdrop under uploaded data', async () => {
    const { page } = phone;
    const tab = await userTab(page);
    await tab.locator('[data-test="menu-设置"]').click();
    await route(page, 'pages/ucenter/settings/settings').locator('[data-test="row-collected"]').click();
    const list = route(page, 'pages/ucenter/collected-info-list/collected-info-list');
    await list.getByText('个人基本资料').waitFor();
    // The list may still be filling after its first heading shows, and the absence check below
    // would pass too early.
    await page.waitForTimeout(500);
    expect(await list.getByText('家庭背景图片1').count()).toBe(0);
    await shots(page, 'privacy-list');
  });

  it('the share panel shows every icon it offers', async () => {
    const { page } = phone;
    const tab = await userTab(page);
    await tab.locator('[data-test="menu-share"]').click();
    await page.locator('.lumora-share__grid').waitFor();
    // An image counts as complete once loading has ended, even in failure, so this only waits;
    // whether the picture really arrived is judged next by its natural width.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.lumora-share__icon img')].every((img) => img.complete));
    const icons = await page.evaluate(() =>
      [...document.querySelectorAll('.lumora-share__item')].map((item) => {
        const img = item.querySelector<HTMLImageElement>('img');
        return [item.textContent?.trim() ?? '', img ? img.naturalWidth > 0 : false] as const;
      }),
    );
    // The comparison covers names, order and number, so a missing, extra or moved target fails
    // just as a broken icon does.
    expect(icons).toEqual([
      ['微信好友', true],
      ['微信朋友圈', true],
      ['微博', true],
      ['QQ', true],
      ['复制', true],
      ['更多', true],
    ]);
    await shots(page, 'share-panel');
    // Closes the panel so it doesn't stay over the shared page.
    await page.getByText('取消分享').click();
  });

  it('tip records keep the date on one line and delete an unpaid order by a swipe', async () => {
    const { page } = phone;
    const tab = await userTab(page);
    await tab.locator('[data-test="menu-playTour"]').click();
    const tips = route(page, 'pages/ucenter/playTour/playTour');
    await tips.locator('[data-test="records"]').waitFor();
    await shots(page, 'tips');
    expect(await shortfall(page, 'pages/ucenter/playTour/playTour')).toBe(0);
    await tips.locator('[data-test="records"]').click();
    const records = route(page, 'pages/ucenter/orders/orders');
    const unpaid = records.locator('.orders__row[data-status="0"]');
    await unpaid.waitFor();
    // Height divided by line height gives the number of lines: 36 pixels at a line height of 18 is
    // 2, so a wrapped date would show up as a 2 in the list.
    const lines = await records.locator('.orders__meta').evaluateAll((metas) =>
      metas.map((m) => Math.round(m.getBoundingClientRect().height / parseFloat(getComputedStyle(m).lineHeight || '16') || 1)),
    );
    expect(lines).toEqual([1, 1]);
    const days = await records.locator('.orders__day').allTextContents();
    // Accepts a date such as 2026/03/05 and nothing around it, so a time of day or an unpadded
    // month fails.
    expect(days.every((d) => /^\d{4}\/\d\d\/\d\d$/.test(d))).toBe(true);
    expect(await shortfall(page, 'pages/ucenter/orders/orders')).toBe(0);
    await shots(page, 'tip-records');

    await records.locator('.orders__row[data-status="1"]').click();
    await route(page, 'pages/ucenter/orders/detail').locator('[data-test="state"]').waitFor();
    expect(await shortfall(page, 'pages/ucenter/orders/detail')).toBe(0);
    await shots(page, 'tip-detail');
    await page.goBack();
    // The list must be back on screen after the detail page before its rows are swiped.
    await unpaid.waitFor();

    // The closed row must not show its button, otherwise the swipe below would prove nothing.
    expect(await unpaid.getByRole('button', { name: '删除', exact: true }).isVisible()).toBe(false);
    // The list may still be drawing its rows again after its load (a redrawn row starts closed): swipe until it opens.
    await expect
      .poll(async () => {
        // Each attempt swipes again before looking, so a row that was redrawn shut gets opened on
        // the next round.
        await swipeLeft(page, unpaid);
        return unpaid.getByRole('button', { name: '删除', exact: true }).isVisible();
      }, { timeout: 15_000 })
      .toBe(true);
    await unpaid.getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => records.locator('.orders__row[data-status="0"]').count()).toBe(0);
    // Looks in the server's database: of the two seeded orders one is left, so the row was really
    // deleted and not just hidden.
    expect(server.db.collection('tip-order').count()).toBe(1);
    // A paid order has nothing to reveal.
    await swipeLeft(page, records.locator('.orders__row[data-status="1"]'));
    // Counts buttons instead of asking for visibility: with only the paid order left, no delete
    // button may exist in the list at all, hidden or not.
    expect(await records.getByRole('button', { name: '删除', exact: true }).count()).toBe(0);
  });

  it('the about page fills the screen; its tips link carries the gift icon the app draws', async () => {
    const { page } = phone;
    const tab = await userTab(page);
    await tab.locator('[data-test="menu-关于Lumora"]').click();
    await route(page, 'pages/ucenter/about/about').waitFor();
    await page.waitForTimeout(300);
    expect(await shortfall(page, 'pages/ucenter/about/about')).toBe(0);
    // An emoji gift showed as an empty box on a system without a colour emoji font.
    const link = route(page, 'pages/ucenter/about/about').locator('.about__tip-link');
    // The link's text must be exactly these words, so a gift drawn as a character beside them
    // would fail; the icon has to be the svg checked next.
    expect((await link.innerText()).trim()).toBe('打赏Lumora');
    await link.locator('svg.nox-icon').waitFor({ timeout: 2000 });
    await shots(page, 'about');
  });

  it('the QR bridge page without a bridge address says so, with no countdown and no code on its way', async () => {
    const { page } = phone;
    await page.goto('about:blank');
    // The address carries no parameters, which is the case under test. The blank page before it
    // forces a full load, as in userTab.
    await page.goto(`${server.url}/#/pages/login/login-QRcode`);
    const bridge = route(page, 'pages/login/login-QRcode');
    await bridge.getByText('缺少桥接页地址，请传入 bridgePageUrl 参数').first().waitFor();
    // Gives a countdown or a code request time to start, so that their absence means something.
    await page.waitForTimeout(1500);
    expect(await bridge.getByText('秒后失效').count()).toBe(0);
    expect(await bridge.getByText('二维码生成中...').count()).toBe(0);
    await shots(page, 'qr-bridge-no-address');
  });

  it('the QR bridge page with an unknown session says so and offers no confirmation to a signed-in user', async () => {
    const { page } = phone;
    await page.goto('about:blank');
    // The id has the shape of a session id but no such session was created. The phone is signed
    // in, so a missing confirm button can't be put down to a missing login.
    await page.goto(`${server.url}/#/pages/login/login-QRcode?bridge=1&sessionId=0123456789abcdef0123456789abcdef`);
    const bridge = route(page, 'pages/login/login-QRcode');
    await bridge.locator('[data-test="qr-problem"]').waitFor();
    expect(await bridge.locator('[data-test="qr-problem"]').innerText()).toBe('二维码登录会话不存在或已失效');
    expect(await bridge.getByRole('button', { name: '确认登录原设备' }).count()).toBe(0);
    await shots(page, 'qr-bridge-unknown-session');
  });
});

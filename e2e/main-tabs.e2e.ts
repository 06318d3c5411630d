// The main tabs in the browser: the four test tab pages of
// main-page-test-pages.ts (fixture e2e/fixtures/main-tabs/, served with the
// app's /static/ files) on the real runtime and browser platform. Swipes are
// real touches through the browser's input (CDP `Input.dispatchTouchEvent`);
// the kept scroll offset comes back on a new chart page after a round trip
// over family, user and book; the bar is shot light, dark and with the add
// guide; the tone page checks the browser canvas on a dark and a bright
// picture; a widgets page shows the collapse, the search bar and a right-hand
// drawer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, openPhonePage, screenshot, type PhonePage } from './helpers/browser';
import { startFixtureServer, type FixtureServer } from './helpers/fixture-server';

const BOOK = '[data-route="pages/book/book"]';
const CHART = '[data-route="pages/chart/chart-home"]';
const FAMILY = '[data-route="pages/family/family-manage"]';
const USER = '[data-route="pages/ucenter/user"]';

let server: FixtureServer;
let browser: Browser;
let phone: PhonePage;
let cdp: CDPSession;

beforeAll(async () => {
  server = await startFixtureServer('main-tabs', { appStatic: true });
  browser = await launchBrowser();
  phone = await openPhonePage(browser);
  cdp = await phone.context.newCDPSession(phone.page);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A finger across the screen through the browser's own touch input: start, moves, end. */
async function swipe(from: { x: number; y: number }, to: { x: number; y: number }, steps = 6, stepMs = 16): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    await new Promise((r) => setTimeout(r, stepMs));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const shown = (page: Page, route: string) => page.locator(route).waitFor({ state: 'visible' });
const scrollTop = (page: Page, route: string) => page.locator(`${route} .tab-scroller`).evaluate((el) => el.scrollTop);

async function scrollTo(page: Page, route: string, offset: number): Promise<void> {
  await page.locator(`${route} .tab-scroller`).evaluate((el, y) => {
    el.scrollTop = y;
  }, offset);
  // The page hears its own scroll event, as from a finger.
  await page.waitForFunction(([sel, y]) => (document.querySelector(sel as string) as HTMLElement).scrollTop === y, [`${route} .tab-scroller`, offset] as const);
}

describe('main tabs in the browser', () => {
  it('draws the bar with its badge and add guide, light and dark', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await page.locator(`${BOOK} .main-tabbar__item--active`).filter({ hasText: '账本' }).waitFor();
    await page.evaluate(() => (window as unknown as { fixture: { setUnread(a: number, b: number, c: number): void } }).fixture.setUnread(1, 0, 2));
    await page.locator(`${BOOK} [data-key="user"] .main-tabbar__badge`).filter({ hasText: '3' }).waitFor();
    // The icons are the app's own files.
    expect(await page.locator(`${BOOK} .main-tabbar__add img`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(120);
    await screenshot(page, 'main-tabbar-light');

    await page.evaluate(() =>
      (window as unknown as { fixture: { setUser(u: object, s: boolean): void } }).fixture.setUser({ _id: 'u1', family_id: ['f'.repeat(24)] }, true),
    );
    const bubble = page.locator(`${BOOK} [data-test="guide-bubble"]`);
    await bubble.waitFor();
    expect(await bubble.innerText()).toBe('从这里，\n写下家的故事');
    await screenshot(page, 'main-tabbar-guide');
    await page.locator(`${BOOK} [data-test="guide-mask"]`).tap({ position: { x: 180, y: 200 } });
    await bubble.waitFor({ state: 'detached' });

    await page.evaluate(() => (window as unknown as { fixture: { setTheme(t: string): void } }).fixture.setTheme('dark'));
    await page.locator(`${BOOK} .main-tabbar--dark`).waitFor();
    expect(await page.locator(`${BOOK} .main-tabbar__bar`).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(31, 32, 32)');
    await screenshot(page, 'main-tabbar-dark');
    await page.evaluate(() => (window as unknown as { fixture: { setTheme(t: string): void } }).fixture.setTheme('light'));

    // The add button opens the bookkeeping page for a signed-in user.
    await page.locator(`${BOOK} [data-test="add"]`).tap();
    await page.locator('[data-route="pages/book/bookkeeping/bookkeeping"] .bookkeeping').waitFor();
    await page.locator('[data-route="pages/book/bookkeeping/bookkeeping"] .lm-navbar__back').tap();
    await page.locator('[data-route="pages/book/bookkeeping/bookkeeping"]').waitFor({ state: 'detached' });
    expect(phone.errors).toEqual([]);
  });

  it('swipes between tabs with real touches and brings the kept scroll back after a round trip', async () => {
    const { page } = phone;
    await shown(page, BOOK);
    await scrollTo(page, BOOK, 300);

    // Finger moves left from the middle of the screen: the tab to the right slides in.
    await swipe({ x: 280, y: 400 }, { x: 170, y: 405 });
    await shown(page, CHART);
    await page.locator(BOOK).waitFor({ state: 'hidden' });
    await scrollTo(page, CHART, 640);
    expect(await page.locator(`${CHART} .main-tabbar__item--active`).textContent()).toBe('汇总');

    await page.locator(`${CHART} [data-key="family"]`).tap();
    await shown(page, FAMILY);
    await page.locator(`${FAMILY} [data-key="user"]`).tap();
    await shown(page, USER);
    // The user tab has slid in all the way (the page below is hidden once the slide ends) before the finger lands on it.
    await page.locator(FAMILY).waitFor({ state: 'hidden' });
    const refreshes = await page.evaluate(() => (window as unknown as { fixture: { unreadRefreshes: unknown[] } }).fixture.unreadRefreshes.at(-1));
    expect(refreshes).toEqual({ refreshList: true });

    // Left again on the user tab wraps around to the book tab, which is at the bottom of the stack: three pages close.
    await swipe({ x: 280, y: 400 }, { x: 170, y: 400 });
    await shown(page, BOOK);
    await page.locator(CHART).waitFor({ state: 'detached' });
    expect(await scrollTop(page, BOOK)).toBe(300);

    // A touch that starts at the edge never switches tabs.
    await swipe({ x: 20, y: 400 }, { x: 200, y: 400 });
    await page.waitForTimeout(400);
    expect(await page.locator('[data-route]').count()).toBe(1);

    // A new chart page takes the offset the closed one kept.
    await page.locator(`${BOOK} [data-key="chart"]`).tap();
    await shown(page, CHART);
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLElement).scrollTop === 640, `${CHART} .tab-scroller`);
    await screenshot(page, 'main-tabs-kept-scroll');
    expect(phone.errors).toEqual([]);
  });

  it('chooses the text tone of a backdrop from its pixels in the browser canvas', async () => {
    const { page } = phone;
    const tone = '[data-route="pages/tone/tone"] .tone';
    await page.evaluate(() => (window as unknown as { fixture: { open(u: string): Promise<void> } }).fixture.open('/pages/tone/tone?img=bright'));
    await page.locator(tone).filter({ hasText: 'dark' }).waitFor();
    expect(Number(await page.locator('[data-route="pages/tone/tone"] .luminance').textContent())).toBeGreaterThan(230);
    await screenshot(page, 'backdrop-tone-bright');
    await page.locator('[data-route="pages/tone/tone"] .lm-navbar__back').tap();
    await page.locator('[data-route="pages/tone/tone"]').waitFor({ state: 'detached' });
    await page.evaluate(() => (window as unknown as { fixture: { open(u: string): Promise<void> } }).fixture.open('/pages/tone/tone?img=dark'));
    await page.locator('[data-route="pages/tone/tone"] .luminance').filter({ hasText: /\d/ }).waitFor();
    expect(await page.locator(tone).textContent()).toBe('light');
    expect(Number(await page.locator('[data-route="pages/tone/tone"] .luminance').textContent())).toBeLessThan(40);
    expect(phone.errors).toEqual([]);
  });

  it('shows the collapse, search bar and drawer; the drawer closes through its mask in two steps', async () => {
    const { page } = phone;
    const root = '[data-route="pages/widgets/widgets"]';
    await page.evaluate(() => (window as unknown as { fixture: { open(u: string): Promise<void> } }).fixture.open('/pages/widgets/widgets'));
    await page.locator(`${root} .search-bar__text`).filter({ hasText: '请输入关键字搜索' }).waitFor();
    await page.locator(`${root} .search-bar`).tap();
    await page.locator(`${root} .search-bar__text`).filter({ hasText: '房租' }).waitFor();
    await page.locator(`${root} .collapse__title`).nth(1).tap();
    await page.locator(`${root} .collapse__body`).nth(1).waitFor({ state: 'visible' });
    await screenshot(page, 'widgets');
    await page.locator(`${root} .open-drawer`).tap();
    const panel = page.locator('.nox-drawer__panel');
    await page.locator('.nox-drawer--shown').waitFor();
    await page.waitForFunction(() => {
      const el = document.querySelector('.nox-drawer__panel');
      // Slid in from the right edge, 86 % of the screen wide.
      return !!el && Math.abs(el.getBoundingClientRect().left - 375 * 0.14) < 0.5;
    });
    expect((await panel.boundingBox())!.width).toBeCloseTo(375 * 0.86, 0);
    await screenshot(page, 'widgets-drawer');
    await page.locator('.nox-drawer__mask').tap({ position: { x: 20, y: 300 } });
    await page.locator('.nox-drawer').waitFor({ state: 'detached' });
    expect(await page.locator(`${root} .widgets-page__log`).textContent()).toBe('showDrawer=false,visibleSync=false');
    expect(phone.errors).toEqual([]);
  });
});

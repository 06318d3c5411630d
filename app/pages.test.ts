/*
 * Pins the page table in ./pages to exact values, then runs it inside the test runtime. The first
 * group compares routes, titles, flags, colours and the sign-in list with literal tables, and
 * checks the page files on disk, so a change to the table usually needs the same change here. The
 * second group launches an app from the same configuration with blank pages, to see that the
 * runtime acts on the sign-in list and the dark palette. Login check and theme belong to the
 * runtime and not to one app, so that group resets the runtime after each test.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { navigateTo, setLoginCheck, setRuntimeTheme } from '@platform/runtime';
import { launchTestApp, resetTestRuntime } from '@platform/runtime/testing';
import { isRegisteredRoute, pageConfig, registeredRoutes, routeOfPageFile } from './pages';

const byPath = new Map(pageConfig.pages.map((p) => [p.path, p]));
/**
 * Page files are looked up relative to this folder, so the test has to stay beside the pages it
 * checks.
 */
const appDir = dirname(fileURLToPath(import.meta.url));

describe('page configuration', () => {
  it('registers 65 unique routes with the book tab first', () => {
    // The list and the route set must have the same size, so adding or removing a page means
    // changing both numbers.
    expect(pageConfig.pages).toHaveLength(65);
    expect(registeredRoutes.size).toBe(65);
    expect(pageConfig.pages[0]?.path).toBe('pages/book/book');
    expect(pageConfig.entryPagePath).toBe('pages/book/book');
    // Paths are kept bare, without a leading slash, file ending or query. Callers add the slash
    // themselves, as in `/${route}`, and lookups compare the bare form.
    for (const page of pageConfig.pages) expect(page.path).not.toMatch(/^\/|\.vue$|\?/);
  });

  // Paths are matched letter by letter, odd spellings included. An empty title and no title are
  // different cases: '' is a title that was set, undefined means that the page sets none.
  it.each([
    ['pages/book/bookkeeping/edit-book-detail', '编辑账单'],
    ['pages/book/savings/savings', '家庭储蓄与负债'],
    ['pages/tool/search/search', '搜索'],
    ['pages/login/login-QRcode', '二维码登录'],
    ['pages/family/join_amily_invite/join_amily_invite', '加入家庭邀请'],
    ['pages/family/budgeting/budgeting', '设备家庭月度预算'],
    ['pages/chart/statement/day-book-detail', '日账单明细'],
    ['pages/ucenter/playTour/playTour', '打赏Lumora'],
    ['pages-message/customer-service/customer-service', 'Tobi客服'],
    ['pages/account/pages/login/login-QRcode', '微信扫码登录'],
    ['pages/account/pages/userinfo/bind-mobile-set-pwd/bind-mobile-set-pwd', '绑定手机号码与设置密码'],
    ['pages/account/pages/common/webview/webview', ''],
    ['pages/pay/ad-interactive-webview/ad-interactive-webview', 'ad'],
    ['pages/book/book', undefined],
    ['pages/account/pages/login/login-withpwd', undefined],
  ])('%s has the title %j', (path, title) => {
    expect(byPath.get(path)?.title).toBe(title);
  });

  it.each([
    { flag: 'customNavigation', pages: ['pages/book/book', 'pages/index/index', 'pages/book/bookkeeping/bookkeeping', 'pages/router/router', 'pages/family/family-manage', 'pages/chart/chart-home', 'pages/ucenter/user', 'pages/ucenter/invite/invite', 'pages/upgrade/upgrade'] },
    { flag: 'enablePullDownRefresh', pages: ['pages/book/savings/savings', 'pages/family/family-help/family-help', 'pages/chart/statement/statement-list', 'pages/chart/statement/day-book-list', 'pages/chart/statement/day-book-detail', 'pages/ucenter/integral/integral', 'pages-message/message'] },
    { flag: 'shareButton', pages: ['pages/family/join_amily_invite/join_amily_invite', 'pages/ucenter/about/about'] },
    { flag: 'transparentTitle', pages: ['pages/family/family-help/help-detail'] },
    { flag: 'keyboardPans', pages: ['pages/account/pages/login/login-withpwd'] },
    { flag: 'rootPage', pages: ['pages/book/book'] },
    { flag: 'overlay', pages: ['pages/upgrade/upgrade'] },
  ] as const)('exactly the listed pages have $flag', ({ flag, pages }) => {
    // Collects the flagged pages from the whole configuration, so the test fails for a page that
    // gained the flag as well as for one that lost it.
    const flagged = pageConfig.pages.filter((p) => p[flag] === true).map((p) => p.path);
    // Both sides are sorted because the order of pages does not matter here. The expected list is
    // copied first, since sort() works in place and the table is readonly.
    expect(flagged.sort()).toEqual([...pages].sort());
  });

  it('gives the window backgrounds and the upgrade dialog its fade-in', () => {
    // Pages without a colour are left out before the comparison, so giving a colour to one more
    // page fails the test until it is listed here.
    const colours = Object.fromEntries(pageConfig.pages.filter((p) => p.backgroundColor).map((p) => [p.path, p.backgroundColor]));
    expect(colours).toEqual({
      'pages/book/book': '#FF6700',
      'pages/index/index': '#FF6700',
      'pages/pay/pay-desk/pay-desk': '#F8F8F8',
      'pages/pay/success/success': '#F8F8F8',
      'pages/pay/ad-interactive-webview/ad-interactive-webview': '#F8F8F8',
    });
    expect(byPath.get('pages/upgrade/upgrade')).toMatchObject({ animationType: 'fade-in', animationDuration: 200 });
  });

  it('leads to sign-in through the guard page, and an invalid login answer too', () => {
    expect(pageConfig.loginPage).toBe('pages/router/router');
    expect(pageConfig.resToLogin).toBe(true);
    // A misspelled route in the sign-in list would match no page and leave the intended one open
    // to everyone, so each entry must be registered.
    for (const route of [pageConfig.loginPage, ...pageConfig.needLogin]) expect(registeredRoutes.has(route)).toBe(true);
  });

  // The guard page and the pages for signing in, registering and resetting a password must stay
  // off the list. Somebody who is signed out has to reach them, and guarding them would send that
  // person back to the guard.
  it.each([
    ['the account page', 'pages/account/pages/userinfo/userinfo', true],
    ['the bill edit page', 'pages/book/bookkeeping/edit-book-detail', true],
    ['the budgeting page', 'pages/family/budgeting/budgeting', true],
    ['the category statement', 'pages/chart/statement/statement', true],
    ['the points centre', 'pages/ucenter/integral/integral', true],
    ['the payment success page', 'pages/pay/success/success', true],
    ['the customer-service chat', 'pages-message/customer-service/customer-service', true],
    ['the informs of one user', 'pages-message/user-inform/user-inform', true],
    ['the test tool', 'pages-message/test/test', true],
    ['the sign-in guard page', 'pages/router/router', false],
    ['the default sign-in page', 'pages/account/pages/login/login-withoutpwd', false],
    ['the password sign-in page', 'pages/account/pages/login/login-withpwd', false],
    ['the registration page', 'pages/account/pages/register/register', false],
    ['the password reset page', 'pages/account/pages/retrieve/retrieve', false],
    ['the web view of the agreements', 'pages/account/pages/common/webview/webview', false],
    ['the QR bridge page', 'pages/login/login-QRcode', false],
    ['the book tab', 'pages/book/book', false],
    ['the bookkeeping page, which asks to sign in itself', 'pages/book/bookkeeping/bookkeeping', false],
    ['the join page, which asks to sign in itself', 'pages/family/join_amily_invite/join_amily_invite', false],
    ['the help centre', 'pages/family/family-help/family-help', false],
    ['the privacy list', 'pages/ucenter/collected-info-list/collected-info-list', false],
    ['the about page', 'pages/ucenter/about/about', false],
    ['the bill import page, which keeps a shared file while it asks to sign in', 'pages/family/import/import', false],
    ['the search page, which a link may open for anyone', 'pages/tool/search/search', false],
  ])('%s (%s) needs sign-in: %s', (_label, route, needed) => {
    expect(pageConfig.needLogin.includes(route)).toBe(needed);
  });

  it('keeps the palettes of the system bars', () => {
    expect(pageConfig.globalStyle.palettes.dark).toEqual({ navigationBarBackgroundColor: '#1f2020', navigationBarTextStyle: 'white', backgroundColor: '#202126' });
    expect(pageConfig.globalStyle.palettes.light).toEqual({ navigationBarBackgroundColor: '#fff6f0', navigationBarTextStyle: 'black', backgroundColor: '#f6f6f6' });
  });

  it('attaches a component exactly to the routes whose page file exists', () => {
    for (const page of pageConfig.pages) {
      const file = join(appDir, `${page.path}.vue`);
      // Works in both directions: a file without a component fails, and so does a component
      // without a file. The path is part of both objects so that a failure names the page.
      expect({ path: page.path, hasComponent: typeof page.component === 'function' }).toEqual({ path: page.path, hasComponent: existsSync(file) });
    }
  });

  it.each([
    ['./pages/book/book.vue', 'pages/book/book'],
    ['./pages-message/test/test.vue', 'pages-message/test/test'],
  ])('names the file %s route %s', (file, route) => {
    expect(routeOfPageFile(file)).toBe(route);
  });

  // A leading slash and a query are ignored in the lookup. The empty string is not a route.
  it.each([
    ['/pages/ucenter/about/about?from=share', true],
    ['pages/chart/chart-home', true],
    ['/pages/unknown/page', false],
    ['', false],
  ])('isRegisteredRoute(%j) is %s', (route, expected) => {
    expect(isRegisteredRoute(route)).toBe(expected);
  });
});

describe('page configuration in the runtime', () => {
  // The login check outlives the app that was launched, so one left in place would redirect pages
  // in the next test.
  afterEach(() => {
    setLoginCheck(null);
    resetTestRuntime();
  });

  async function launchWithConfig() {
    // Every route gets the same empty page in place of its own component, so the results depend on
    // the configuration alone and no real page code runs.
    const blank = defineComponent({ render: () => h('div') });
    const { globalStyle, loginPage, needLogin, resToLogin } = pageConfig;
    return launchTestApp({
      pages: pageConfig.pages.map(({ component: _component, ...entry }) => ({ ...entry, component: blank })),
      config: { globalStyle, loginPage, needLogin, resToLogin },
    });
  }

  it.each(['pages/account/pages/userinfo/userinfo', 'pages/family/budgeting/budgeting', 'pages-message/message'])(
    'opens the sign-in guard page instead of %s while nobody is signed in, and the page itself once signed in',
    async (route) => {
      const app = await launchWithConfig();
      expect(app.stack()).toEqual(['pages/book/book']);
      // Set after the launch, so the book page is already open when the check starts to refuse.
      setLoginCheck(() => false);
      await navigateTo({ url: `/${route}?from=test` });
      await app.flush();
      // The guard page takes the place of the requested page, which is not on the stack at all.
      expect(app.stack()).toEqual(['pages/book/book', 'pages/router/router']);
      setLoginCheck(() => true);
      await navigateTo({ url: `/${route}` });
      await app.flush();
      // The guard page is still beneath, because the second navigation adds to the stack and does
      // not replace its top.
      expect(app.stack()).toEqual(['pages/book/book', 'pages/router/router', route]);
    },
  );

  it('draws the system bar of a titled page in the dark palette', async () => {
    const app = await launchWithConfig();
    setRuntimeTheme('dark');
    await navigateTo({ url: '/pages/ucenter/settings/settings' });
    await app.flush();
    await nextTick();
    const bars = app.root.querySelectorAll<HTMLElement>('.lm-navbar');
    // Pages lower in the stack keep their bars in the document, so the last bar belongs to the
    // page just opened.
    const bar = bars[bars.length - 1]!;
    expect(bar.textContent).toContain('设置');
    // The background is the dark palette's value as written, while its text style 'white' arrives
    // as the colour #ffffff.
    expect([bar.style.backgroundColor, bar.style.color]).toEqual(['#1f2020', '#ffffff']);
  });
});

// Every registered route of the built app, opened in turn through the runtime's navigation, in light and dark theme:
// by the administrator of a seeded family, by a plain member and by a signed-out visitor. Each page renders with no
// page error, failed request or console error and shows its title; a screenshot of each lands in e2e/.shots.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { q } from '../cloud/protocol';
import type { RunningServer } from '../cloud/server';
import { pageConfig, LOGIN_PAGE_PATH } from '../app/pages';
import { MEMBER_LINE_TEXT } from '../app/pages/family/budgeting/budgeting-plan';
import type { TestHandle } from '../web/test-hooks';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { BOOK_PASSWORD, seedBookFamily, type SeededBookFamily } from './helpers/book-family';
import { openPhonePage, screenshot, type PhonePage } from './helpers/browser';

declare const lumoraTest: TestHandle;

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const BASE = 'pages/book/book';
const THEMES = ['light', 'dark'] as const;
type Theme = (typeof THEMES)[number];

/** Routes whose page file exists; the others are refused by the runtime until their file lands. */
const builtPages = pageConfig.pages.filter((p) => existsSync(r(`../app/${p.path}.vue`)));
export const unbuiltRoutes = pageConfig.pages.filter((p) => !existsSync(r(`../app/${p.path}.vue`))).map((p) => p.path);

/** Where the visitor may land instead of the page asked for: the sign-in pages. */
const SIGN_IN_ROUTES = new Set([LOGIN_PAGE_PATH, 'pages/account/pages/login/login-withpwd', 'pages/account/pages/login/login-withoutpwd', 'pages/account/pages/login/login-smscode']);

let app: AppUnderTest;
let server: RunningServer;
let seeded: SeededBookFamily;

/** The query each page's openers pass, built from the seeded data. */
function queryOf(path: string): string {
  const month = seeded.months[0]!;
  const queries: Record<string, string> = {
    'pages/book/bookkeeping/custom-ledger/custom-ledger': 'type_key=custom_cost_ledger',
    'pages/book/bookkeeping/ser-quick-tag/ser-quick-tag': 'type_id=book-cost-01-everyday-food',
    'pages/chart/chart-home': `type=cost&month=${month}`,
    'pages/family/family-help/help-detail': `id=${helpId}&title=${encodeURIComponent('如何记账')}`,
    'pages/family/import/import-course': 'sort=alipay',
    'pages/upgrade/upgrade': 'local_storage_key=every_page_upgrade',
    'pages/pay/pay-desk/pay-desk': `options=${encodeURIComponent(JSON.stringify({ total_fee: 100, type: 'recharge', description: '打赏Lumora' }))}`,
    'pages/pay/success/success': 'out_trade_no=every-page-1&order_no=every-page-1&total_fee=100',
    'pages/pay/ad-interactive-webview/ad-interactive-webview': `url=${encodeURIComponent(`${server.url}/static/logo.png`)}`,
    'pages/account/pages/common/webview/webview': `url=${encodeURIComponent(`${server.url}/static/logo.png`)}&title=${encodeURIComponent('用户协议')}`,
    'pages/account/pages/login/login-withoutpwd': 'type=smsCode',
    // The QR code of a signing-in device opens the bridge page with its session.
    'pages/login/login-QRcode': `bridge=1&sessionId=${qrSessionId}`,
  };
  return queries[path] ?? '';
}

let helpId = '';
let qrSessionId = '';

/** A fresh QR sign-in session, as a device showing its code would start. */
async function newQrSession(): Promise<string> {
  const reply = await server.backend.core.handle({ kind: 'service', service: 'qr-login-co', method: 'createSession', body: { args: [{ clientType: 'android' }] } }, null);
  if (reply.status !== 200) throw new Error(`QR session failed: ${JSON.stringify(reply.body)}`);
  return String((reply.body as { result: { sessionId: string } }).result.sessionId);
}

interface Visit {
  route: string;
  landed: string;
  title: string;
  problems: string[];
  /** What the page's own check for this visitor found wrong ('' when it holds, absent when the page has none). */
  refusal?: string;
}

/** What the page shows, as the page's frame holds it, for a check run inside the browser. */
interface FrameView {
  text: string;
  buttons: string[];
  tests: Record<string, string>;
}

/**
 * How the administrators' pages refuse a plain member, each as its page defines it: the budgeting page shows the plan
 * read-only with a line in place of submit; the message centre shows nothing to a user without the role admin; the
 * send-notice page offers no notice to every user; the test tool is an empty page.
 */
const MEMBER_REFUSALS: Record<string, (view: FrameView) => string> = {
  'pages/family/budgeting/budgeting': (v) =>
    v.tests['plan-member-line'] !== MEMBER_LINE_TEXT ? `member line is "${v.tests['plan-member-line'] ?? ''}"` : v.buttons.includes('提交') ? 'offers 提交' : '',
  'pages-message/message': (v) => ('inbox-row' in v.tests || v.buttons.includes('＋') ? 'shows the inbox' : ''),
  'pages-message/add-inform/add-inform': (v) => (v.buttons.includes('系统公告') ? 'offers 系统公告' : ''),
  'pages-message/test/test': (v) => (v.text !== '' ? `shows "${v.text.slice(0, 40)}"` : ''),
};

async function frameView(page: Page, route: string): Promise<FrameView> {
  return page.evaluate((rt) => {
    const frame = [...document.querySelectorAll<HTMLElement>(`.lm-page[data-route="${rt}"]`)].at(-1);
    const body = frame?.querySelector<HTMLElement>('.lm-page__body') ?? frame;
    const tests: Record<string, string> = {};
    for (const el of body?.querySelectorAll<HTMLElement>('[data-test]') ?? []) tests[el.dataset.test!] ??= el.innerText.trim();
    const buttons = [...(body?.querySelectorAll<HTMLElement>('button, [role="radio"]') ?? [])].map((b) => b.innerText.trim());
    return { text: body?.innerText.trim() ?? '', buttons, tests };
  }, route);
}

/** A phone of one visitor: console errors, page errors and failed requests, reset per page. */
function watch(phone: PhonePage): { problems: string[] } {
  const state = { problems: [] as string[] };
  phone.page.on('console', (msg) => {
    if (msg.type() === 'error') state.problems.push(`console: ${msg.text()}`);
  });
  phone.page.on('pageerror', (err) => state.problems.push(`page error: ${err.message}`));
  phone.page.on('requestfailed', (req) => {
    // A page left for the next one cancels its pending image loads; that is no failure.
    if (req.failure()?.errorText === 'net::ERR_ABORTED') return;
    state.problems.push(`request failed: ${req.url()} ${req.failure()?.errorText ?? ''}`);
  });
  phone.page.on('response', (res) => {
    if (res.status() >= 400) state.problems.push(`response ${res.status()}: ${res.url()}`);
  });
  return state;
}

async function startAt(page: Page, theme: Theme): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  await page.goto('about:blank');
  await page.goto(`${server.url}/#/${BASE}`);
  await page.waitForSelector('body[data-test-hooks="1"]');
  await page.waitForFunction((base) => lumoraTest.route() === base, BASE);
}

async function signedInPhone(username: string | null): Promise<PhonePage> {
  const phone = await openPhonePage(app.browser);
  await phone.page.goto(`${server.url}/`);
  await phone.page.waitForSelector('body[data-test-hooks="1"]');
  if (username) await phone.page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), [username, BOOK_PASSWORD]);
  return phone;
}

/** The visible title of the top page: its bar's title, else its first heading-like text. */
async function titleOf(page: Page, route: string): Promise<string> {
  return page.evaluate((rt) => {
    const frames = [...document.querySelectorAll<HTMLElement>(`.lm-page[data-route="${rt}"]`)];
    const frame = frames.at(-1);
    if (!frame) return '';
    const bar = frame.querySelector('.lm-navbar__title');
    if (bar) return bar.textContent?.trim() ?? '';
    return frame.innerText.trim();
  }, route);
}

async function visitAll(phone: PhonePage, who: string, theme: Theme, checks: Record<string, (view: FrameView) => string> = {}): Promise<Visit[]> {
  const { page } = phone;
  const seen = watch(phone);
  const visits: Visit[] = [];
  qrSessionId = await newQrSession();
  await startAt(page, theme);
  await page.waitForTimeout(600);
  for (const entry of builtPages) {
    if (await page.evaluate(() => lumoraTest.route()).catch(() => '') !== BASE) await startAt(page, theme);
    seen.problems.length = 0;
    const query = queryOf(entry.path);
    const url = `/${entry.path}${query ? `?${query}` : ''}`;
    let opened = '';
    if (entry.path !== BASE) opened = await page.evaluate((u) => lumoraTest.open(u).then(() => '', (err: unknown) => String((err as Error)?.message ?? err)), url);
    if (opened) seen.problems.push(`open: ${opened}`);
    // Let the page load its data and settle (redirects, first queries).
    await page.waitForTimeout(700);
    const landed = await page.evaluate(() => lumoraTest.route()).catch(() => '');
    const title = await titleOf(page, landed);
    await screenshot(page, `every-${who}-${theme}-${entry.path.replace(/\//g, '_')}`);
    const visit: Visit = { route: entry.path, landed, title, problems: [...seen.problems] };
    const check = checks[entry.path];
    if (check) visit.refusal = landed === entry.path ? check(await frameView(page, landed)) : `landed on ${landed}`;
    visits.push(visit);
    // Leave as a user does, by the system back: it first closes a dialog the page left on screen (which would
    // otherwise stay over every later page), else goes back a page. A page that stays is left by a fresh start.
    if (landed !== BASE) await page.evaluate(() => history.back()).catch(() => undefined);
    await page.waitForTimeout(150);
  }
  return visits;
}

/** Pages that set their bar's title from what they show, in place of the configured one. */
const OWN_TITLES: Record<string, RegExp> = {
  'pages/book/bookkeeping/custom-ledger/custom-ledger': /^自定义(支出|收入)分类$/,
  'pages/book/savings/savings': /储蓄与负债$/,
  'pages/family/import/import': /导入账单$/,
  'pages/family/import/import-course': /导入账单教程$/,
  'pages/chart/statement/day-book-detail': /日账单/,
  'pages/ucenter/about/about': /^关于 ?Lumora$/,
  'pages/pay/success/success': /^支付(成功|结果)$/,
};

/** The configured bar title, the page's own title where it sets one, else any heading of a page with its own bar. */
function showsItsTitle(v: Visit): boolean {
  const own = OWN_TITLES[v.landed];
  if (own) return own.test(v.title);
  const want = expectedTitle(v.landed);
  return want ? v.title === want : v.title !== '';
}

function expectedTitle(path: string): string | undefined {
  const entry = pageConfig.pages.find((p) => p.path === path);
  if (!entry || entry.customNavigation || entry.overlay || entry.transparentTitle) return undefined;
  return entry.title ?? pageConfig.globalStyle.navigationBarTitleText;
}

beforeAll(async () => {
  app = await startAppUnderTest({ name: 'every-page', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  server = app.server;
  seeded = await seedBookFamily(server, 'every');
  const { familyId, users } = seeded;
  server.db.collection('family').update(familyId, { set: { isSavings: true, isMemberLookSavings: true } });
  const day = Date.now() - 86_400_000;
  const reply = await server.backend.core.handle(
    {
      kind: 'service',
      service: 'set-family-book',
      method: 'processBook',
      body: { args: [{ type: 'addSavings', 家: familyId, 日期: day, 类型: 1, 变化金额: 200000, 备注: '年终存款', 创建人: users.mom.uid, 创建时间: day, 流水号: 'every-savings-1'.padStart(32, '0') }] },
    },
    users.mom.token,
  );
  if (reply.status !== 200) throw new Error(`savings seed failed: ${JSON.stringify(reply.body)}`);
  const now = Date.now();
  for (const [uid, kind, title] of [
    [users.mom.uid, '系统通知', '欢迎使用Lumora'],
    [users.kid.uid, '用户通知', '记得记账哦'],
  ] as const) {
    const contentId = server.db.collection('message_content').add({ title, content: title, msgs_type: kind, send_time: now - 1000 });
    server.db.collection('message_record').add({ to_uid: uid, msgs_id: contentId, msgs_type: kind, is_read: false, send_time: now - 1000 });
  }
  helpId = String(server.db.collection('help').get({ where: q.exists('_id'), limit: 1 })[0]?._id ?? '');
}, 120_000);

afterAll(() => app?.close());

describe('every page opens', () => {
  it('the page configuration lists the routes not built yet', () => {
    // Printed for the closing note; the suite skips them until their file lands.
    console.info(`routes not built yet: ${unbuiltRoutes.join(', ') || 'none'}`);
    expect(builtPages.length + unbuiltRoutes.length).toBe(pageConfig.pages.length);
  });

  it.each(THEMES)('for the family administrator, in %s theme', async (theme) => {
    const phone = await signedInPhone(seeded.users.mom.username);
    try {
      const visits = await visitAll(phone, 'admin', theme);
      expect(visits.filter((v) => v.problems.length > 0)).toEqual([]);
      expect(visits.filter((v) => !showsItsTitle(v))).toEqual([]);
    } finally {
      await phone.context.close();
    }
  }, 240_000);

  it.each(THEMES)('for a plain member, in %s theme: administrators\' pages refuse without a fault', async (theme) => {
    const phone = await signedInPhone(seeded.users.kid.username);
    try {
      const visits = await visitAll(phone, 'member', theme, MEMBER_REFUSALS);
      expect(visits.filter((v) => v.problems.length > 0)).toEqual([]);
      const checked = visits.filter((v) => v.refusal !== undefined);
      expect(checked.map((v) => v.route)).toContain('pages/family/budgeting/budgeting');
      expect(checked.filter((v) => v.refusal !== '').map((v) => `${v.route}: ${v.refusal}`)).toEqual([]);
      // Every page shows something: its own title, or the refusal over the page it came back to.
      for (const v of visits) expect(v.title, v.route).not.toBe('');
    } finally {
      await phone.context.close();
    }
  }, 240_000);

  it.each(THEMES)('for a signed-out visitor, in %s theme: pages that need sign-in lead to it', async (theme) => {
    const phone = await signedInPhone(null);
    try {
      const visits = await visitAll(phone, 'visitor', theme);
      // Pages that need a signed-in user lead to sign-in before they load anything, so the cloud refuses nothing.
      expect(visits.filter((v) => v.problems.length > 0)).toEqual([]);
      const needed = builtPages.filter((p) => pageConfig.needLogin.includes(p.path)).map((p) => p.path);
      expect(needed.length).toBeGreaterThan(0);
      for (const need of needed) {
        const visit = visits.find((v) => v.route === need);
        expect(SIGN_IN_ROUTES.has(visit?.landed ?? ''), `${need} landed on ${visit?.landed}`).toBe(true);
      }
      for (const v of visits) expect(v.title, v.route).not.toBe('');
    } finally {
      await phone.context.close();
    }
  }, 240_000);
});

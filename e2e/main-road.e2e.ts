// The main road as two newcomers walk it, on a fresh data folder served by `npm start`'s own script:
// the first signs in by SMS, creates a family and records bills three ways; the second signs up
// with the WeChat identity from the first's copied invitation link, sets mobile and password and
// names themself; bills, edits and deletes pass by push both ways without a pull-down, offline
// changes, reloads from the cache and a server restart, a budget, the wide window and customer
// service, with the back end's database read. Everything goes through the pages; the only hook
// used is the server's loopback SMS code.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, screenshot, type PhonePage } from './helpers/browser';

const root = fileURLToPath(new URL('..', import.meta.url));
const FOOD = 'book-cost-01-everyday-food';
const MOBILE_A = '13700137001';
const SECOND = { mobile: '13700137002', nickname: '小林', password: 'road2pass' };
const DAY = 86_400_000;
const SHIFT = 8 * 3_600_000;
/** "YYYY-MM-DD" in UTC+8, `offset` days from today. */
const dayText = (offset = 0) => new Date(Date.now() + SHIFT + offset * DAY).toISOString().slice(0, 10);
const TODAY = dayText(0);
// The second day of step 1: yesterday, unless that falls in last month (then both bills stand on today).
const OTHER_DAY = dayText(-1).slice(0, 7) === TODAY.slice(0, 7) ? dayText(-1) : TODAY;

let port = 0;
let dataDir = '';
let url = '';
let serverProcess: ChildProcess | undefined;
let serverLog = '';
let browser: Browser;
let first: PhonePage;
let second: PhonePage;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: p } = probe.address() as { port: number };
      probe.close(() => resolve(p));
    });
  });
}

/** `node scripts/start.mjs` on the data folder, as `npm start` runs it; resolves once it serves. */
async function startServer(): Promise<void> {
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), LUMORA_DATA_DIR: dataDir, LUMORA_TEST_HOOKS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  serverProcess = child;
  child.stdout?.on('data', (chunk: Buffer) => (serverLog += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (serverLog += chunk.toString()));
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the server stopped: ${serverLog}`);
    try {
      if ((await fetch(`${url}/__test/hooks`)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server did not come up: ${serverLog}`);
}

async function stopServer(): Promise<void> {
  const child = serverProcess;
  serverProcess = undefined;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** The back end's own database, opened read-only. */
function readDb<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, 'lumora.db'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

type Doc = Record<string, unknown> & { _id: string };
const docs = (collection: string): Doc[] =>
  readDb((db) => {
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(collection);
    if (!exists) return [];
    return (db.prepare(`SELECT _id, doc FROM "${collection}"`).all() as { _id: string; doc: string }[]).map((row) => ({ ...(JSON.parse(row.doc) as Record<string, unknown>), _id: row._id }));
  });
const userByMobile = (mobile: string) => docs('users').find((u) => u.mobile === mobile);
/** The family's food bills on the server, as [remark, fen], sorted by remark. */
const serverFood = (familyId: string) =>
  docs(FOOD)
    .filter((d) => d.家 === familyId)
    .map((d) => [String(d.备注), Number(d.金额)] as const)
    .sort((a, b) => a[0].localeCompare(b[0]));

/** The family's food bills on the server, summed, as the month header shows it ("85.5"). */
const serverTotal = (familyId: string) => String(serverFood(familyId).reduce((sum, [, fen]) => sum + fen, 0) / 100);
const costTile = (page: Page) => page.locator('[data-test="cost-tile"] .essentials__figure').innerText();

/** The code of the last SMS to the number, from the server's loopback test hook. */
async function smsCode(mobile: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${url}/__test/sms?mobile=${mobile}`);
    if (res.ok) return ((await res.json()) as { code: string }).code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS reached ${mobile}`);
}

/** The element on the page on top (lower pages stay mounted, hidden). */
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`);
const route = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash.replace(/^#\/?/, '').split('?')[0] ?? ''));
const onBookTab = (page: Page) => expect.poll(() => route(page), { timeout: 10_000 }).toBe('pages/book/book');
const bookText = (page: Page) => page.locator('.family-book').first().innerText();
/** The day cards' shown sums ("- 64.5", "+8500"), in order. */
const daySums = (page: Page) => page.locator('.fb-day:visible .fb-day__sums').allInnerTexts();

/** A pull-down on the book list, by touch. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.locator('[data-test="book-list"]:visible').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 120;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (160 * i) / 8 }] });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Opens a bill from its day card on the book tab. */
async function openBill(page: Page, remark: string): Promise<void> {
  const card = page.locator('.fb-day', { hasText: remark });
  const row = card.locator('[data-test="bill-row"]', { hasText: remark });
  if (!(await row.isVisible())) await card.locator('.fb-day__bar').click();
  await row.click();
  await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/book/bookkeeping/edit-book-detail');
}

/** Both themes of the page as it stands now. */
async function shotBoth(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await shot(page, `${name}-${colorScheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
  await screenshot(page, `main-road-${name}`);
}

/** The tab bar's first-bill guide covers the page until it is tapped away. */
async function dismissAddGuide(page: Page): Promise<void> {
  const mask = page.locator('[data-test="guide-mask"]:visible').first();
  await mask.waitFor({ timeout: 1500 }).catch(() => undefined);
  if (await mask.count()) await mask.click();
}

/** A tap on the tab bar, once the pages have settled (a lower page stays mounted, hidden). */
async function openTab(page: Page, key: 'book' | 'chart' | 'family' | 'user'): Promise<void> {
  const routes = { book: 'pages/book/book', chart: 'pages/chart/chart-home', family: 'pages/family/family-manage', user: 'pages/ucenter/user' };
  const said: string[] = [];
  const listen = (msg: { type(): string; text(): string }) => void said.push(`${msg.type()}: ${msg.text()}`);
  page.on('console', listen);
  // A page that has just closed may still be sliding out over the tab bar.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 400)));
  const tab = page.locator(`.main-tabbar [data-key="${key}"]:visible`);
  await tab.first().click();
  const moved = await expect.poll(() => route(page), { timeout: 3000 }).toBe(routes[key]).then(() => true, () => false);
  page.off('console', listen);
  if (!moved) {
    const where = await tab.evaluateAll((els) => els.map((el) => `${el.closest('[data-route]')?.getAttribute('data-route')} ${JSON.stringify(el.getBoundingClientRect())}`));
    await screenshot(page, `main-road-tab-stuck-${key}`);
    throw new Error(`the ${key} tab did not open: ${where.join(' | ')} :: ${said.join(' | ')}`);
  }
  await page.evaluate(() => new Promise((done) => setTimeout(done, 500)));
}

async function confirmModal(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).last().click();
}

async function keys(page: Page, text: string): Promise<void> {
  const names: Record<string, string> = { '+': 'plus', '.': 'dot', '=': 'confirm' };
  for (const k of text) await shown(page, `[data-panel] [data-key="${names[k] ?? k}"]`).click();
}

/** The tab bar's add button opens the bookkeeping page; the tile opens the amount panel. */
async function openPanel(page: Page, tile: string, date?: string): Promise<void> {
  await dismissAddGuide(page);
  await page.locator('[data-test="add"]:visible').click();
  await expect.poll(() => route(page)).toBe('pages/book/bookkeeping/bookkeeping');
  // The page slides in; its tiles settle when the animation ends.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 400)));
  await shown(page, `[data-tile="${tile}"]`).click();
  if (date && date !== TODAY) await shown(page, '[data-bill-date]').fill(date);
}

/** A food bill through the keypad, with a typed comment. */
async function recordByKeypad(page: Page, remark: string, amount: string, date?: string): Promise<void> {
  await openPanel(page, '食', date);
  await shown(page, '[data-comment]').fill(remark);
  await keys(page, `${amount}=`);
  await onBookTab(page);
}

describe('the main road, end to end', () => {
  let familyId = '';

  beforeAll(async () => {
    // The app as the browser tests build it (with the hook for the message centre's stand-in);
    // the start script then finds dist/ up to date and serves it.
    const build = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'e2e', '--logLevel', 'error'], { cwd: root, encoding: 'utf8' });
    if (build.status !== 0) throw new Error(`the app did not build: ${build.stderr}`);
    port = await freePort();
    url = `http://127.0.0.1:${port}`;
    dataDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-main-road-'));
    await startServer();
    browser = await launchBrowser();
    first = await openPhonePage(browser);
    second = await openPhonePage(browser);
  }, 180_000);

  afterAll(async () => {
    await first?.context.close();
    await second?.context.close();
    await browser?.close();
    await stopServer();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    // dist/ holds a test-mode build now; put the normal build back for the browser tests that serve dist/ and for npm start.
    spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], { cwd: root, encoding: 'utf8' });
  }, 180_000);

  it('1. the first user signs in by SMS, creates a family and records three bills on two days', async () => {
    const { page, errors } = first;
    await page.goto(`${url}/`);
    await onBookTab(page);
    await shot(page, '1-first-start');
    await page.getByRole('button', { name: '注册 / 登录' }).first().click();
    // The sign-in choices, then the SMS way among the other ways of the password page.
    await page.getByRole('button', { name: '账号密码登录' }).click();
    await shown(page, '[data-service="smsCode"]').click();
    const numberPage = page.locator('[data-route="pages/account/pages/login/login-withoutpwd"]').last();
    await numberPage.locator('.account-page__phone input').fill(MOBILE_A);
    await numberPage.locator('[role="checkbox"][aria-label="同意协议"]').click();
    await shot(page, '1-sms-number');
    await numberPage.getByRole('button', { name: '短信验证登录' }).click();
    const form = page.locator('[data-route="pages/account/pages/login/login-smscode"]');
    await form.locator('.sms-code-form__captcha img').waitFor();
    await form.locator('.sms-code-form__captcha input').fill('ABCD');
    await form.locator('.sms-code-form__send').click();
    await form.locator('.sms-code-form__code input').fill(await smsCode(MOBILE_A));
    await shot(page, '1-sms-code');
    await form.getByRole('button', { name: '登录', exact: true }).click();

    // A new number has no password yet: the app asks for one (by a second SMS code).
    const setPwd = page.locator('[data-route="pages/account/pages/userinfo/set-pwd/set-pwd"]');
    await setPwd.waitFor({ timeout: 10_000 });
    await setPwd.getByPlaceholder('请输入密码').fill('road1pass');
    await setPwd.getByPlaceholder('请再次输入新密码').fill('road1pass');
    const before = await smsCode(MOBILE_A);
    await setPwd.locator('.sms-code-form__captcha input').fill('ABCD');
    await setPwd.locator('.sms-code-form__send').click();
    await expect.poll(() => smsCode(MOBILE_A), { timeout: 10_000 }).not.toBe(before);
    await setPwd.locator('.sms-code-form__code input').fill(await smsCode(MOBILE_A));
    await shot(page, '1-set-password');
    await setPwd.getByRole('button', { name: '确认' }).click();
    await page.getByText('密码设置成功').waitFor();
    await confirmModal(page, '确定');
    await expect.poll(() => route(page), { timeout: 10_000 }).not.toMatch(/login|set-pwd/);
    const uidA = userByMobile(MOBILE_A)?._id;
    expect(uidA).toBeTruthy();
    await shot(page, '1-signed-in');

    // The book tab offers a new user to create a family: "我的家".
    await page.locator('button:visible', { hasText: '创建家庭账本' }).click();
    await shot(page, '1-create-family');
    await expect.poll(() => page.locator('.nox-prompt__input:visible').inputValue()).toBe('我的家');
    await confirmModal(page, '确定');
    await expect.poll(() => (userByMobile(MOBILE_A)?.family_id as string[] | undefined)?.length ?? 0, { timeout: 15_000 }).toBe(1);
    familyId = String((userByMobile(MOBILE_A)?.family_id as string[])[0]);
    expect(docs('family').find((f) => f._id === familyId)).toMatchObject({ name: '我的家', create_id: uidA });
    await shot(page, '1-family-created');
    // The family tab took its one-shot action: a reload shows the family, and no new prompt.
    await expect.poll(() => page.evaluate(() => location.hash)).not.toContain('action=addFamily');
    await page.reload();
    await page.getByText('我的家').first().waitFor();
    await page.evaluate(() => new Promise((done) => setTimeout(done, 800)));
    expect(await page.locator('.nox-prompt__input:visible').count()).toBe(0);
    await shot(page, '1-family-tab-reloaded');
    await openTab(page, 'book');

    // Three bills: typed on the keypad, dictated to the speech stand-in (on the other day), a quick tag.
    await recordByKeypad(page, '早市买菜', '36.5');
    await openPanel(page, '食', OTHER_DAY);
    await shown(page, '[data-speech-button]').click();
    await page.locator('#lumora-speech-box input').fill('早餐15元');
    await page.locator('#lumora-speech-box button', { hasText: '识别完成' }).click();
    await expect.poll(() => shown(page, '[data-amount]').textContent()).toContain('15');
    await shot(page, '1-speech');
    await keys(page, '=');
    await onBookTab(page);
    await openPanel(page, '食');
    await shown(page, '[data-sys-tag]').filter({ hasText: '午餐' }).click();
    await keys(page, '28');
    await shot(page, '1-quick-tag');
    await keys(page, '=');
    await onBookTab(page);

    await expect.poll(() => serverFood(familyId), { timeout: 10_000 }).toEqual([['午餐', 2800], ['早市买菜', 3650], ['早餐15元', 1500]]);
    // By day: today's card holds two bills, the other day's one; the month header the sum of all three.
    await expect.poll(() => page.locator('[data-test="cost-tile"] .essentials__figure').innerText(), { timeout: 10_000 }).toContain('79.5');
    const day = (date: string) => page.locator('.fb-day').filter({ has: page.locator('.fb-day__date', { hasText: date.replace(/-/g, '/') }) });
    if (OTHER_DAY !== TODAY) {
      await expect.poll(async () => (await day(TODAY).locator('.fb-day__cost').innerText()).trim()).toBe('- 64.5');
      await expect.poll(async () => (await day(OTHER_DAY).locator('.fb-day__cost').innerText()).trim()).toBe('- 15');
    }
    await expect.poll(() => bookText(page)).toContain('早市买菜');
    // Days built on this device in a month that had no bills show no income part ("+0").
    expect((await daySums(page)).join('|')).not.toMatch(/\+\s*0(?![.\d])|-\s*0(?![.\d])/);
    expect(await page.locator('.fb-day:visible .fb-day__income').count()).toBe(0);
    await shotBoth(page, '1-book-by-day');
    expect(errors).toEqual([]);
  });

  it('2. the first copies an invitation link; the second signs up on it with WeChat, sets mobile and password, names themself and sees the book', async () => {
    // The first invites from the family tab by a link: the browser only copies it, and the dialog says so.
    const a = first.page;
    await first.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
    await openTab(a, 'family');
    await dismissAddGuide(a);
    await a.locator('.fm__add').click();
    await confirmModal(a, '回头再说');
    await a.getByText('成员', { exact: true }).first().click();
    await confirmModal(a, '下一步');
    await a.getByText('通过微信邀请家人加入家庭账本').click();
    await a.getByRole('button', { name: '暂不设置' }).click();
    await a.getByText('邀请链接已复制，请发送给家人').waitFor();
    await shotBoth(a, '2-link-copied');
    const link = await a.evaluate(() => navigator.clipboard.readText());
    expect(link).toContain('#/pages/family/join_amily_invite/join_amily_invite?data=');
    await confirmModal(a, 'OK');

    // The second opens the link signed out and joins with the WeChat test identity.
    const { page } = second;
    await page.goto(link);
    await page.getByText('邀请您加入【我的家】', { exact: true }).waitFor();
    await shot(page, '2-invitation');
    await page.getByRole('button', { name: '立即加入' }).click();
    await confirmModal(page, '同意');
    // A new WeChat account has neither mobile nor password: the page that sets both, with no way back but home.
    const setup = page.locator('[data-route="pages/account/pages/userinfo/bind-mobile-set-pwd/bind-mobile-set-pwd"]');
    await setup.waitFor({ timeout: 15_000 });
    await setup.getByPlaceholder('请输入11位手机号，仅支持中国大陆手机').fill(SECOND.mobile);
    await setup.locator('.sms-code-form__captcha input').fill('ABCD');
    await setup.locator('.sms-code-form__send').click();
    await setup.locator('.sms-code-form__code input').fill(await smsCode(SECOND.mobile));
    await setup.getByPlaceholder('请输入密码').fill(SECOND.password);
    await setup.getByPlaceholder('请再次输入新密码').fill(SECOND.password);
    await shotBoth(page, '2-bind-mobile-set-password');
    await setup.getByRole('button', { name: '确认' }).click();
    await page.getByText('设置成功').waitFor();
    await confirmModal(page, '确定');
    // The sign-up goes on: the account page asks the new account for a nickname, over the invitation it came from.
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('pages/account/pages/userinfo/userinfo');
    await page.locator('.nox-prompt__input:visible').fill(SECOND.nickname);
    await shotBoth(page, '2-nickname');
    await confirmModal(page, '确定');
    await expect.poll(() => userByMobile(SECOND.mobile)?.nickname, { timeout: 10_000 }).toBe(SECOND.nickname);
    await page.locator('.lm-navbar__back:visible').click();
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('pages/family/join_amily_invite/join_amily_invite');
    await page.getByRole('button', { name: '已加入' }).waitFor();
    const uidB = userByMobile(SECOND.mobile)?._id;
    expect(uidB).toBeTruthy();
    expect(docs('family-folks').filter((m) => m.family_id === familyId).map((m) => m.userid).sort()).toEqual([userByMobile(MOBILE_A)?._id, uidB].sort());
    await shot(page, '2-joined');
    await page.getByText('返回首页').click();
    await onBookTab(page);
    await expect.poll(() => bookText(page), { timeout: 10_000 }).toContain('早市买菜');
    await expect.poll(() => costTile(page)).toContain('79.5');
    await shot(page, '2-second-sees-book');
    // The user tab names the second by the nickname just given.
    await openTab(page, 'user');
    await page.getByText(SECOND.nickname, { exact: true }).first().waitFor();
    await openTab(page, 'book');
  });

  it('3. the second records a bill; the first sees it by push, without a refresh', async () => {
    await openTab(first.page, 'book');
    await expect.poll(() => bookText(first.page), { timeout: 10_000 }).toContain('早市买菜');
    await first.page.evaluate(() => new Promise((done) => setTimeout(done, 2000)));
    await recordByKeypad(second.page, '小林的午饭', '22');
    await expect.poll(() => serverFood(familyId).map(([r]) => r), { timeout: 10_000 }).toContain('小林的午饭');
    await expect.poll(() => bookText(first.page), { timeout: 15_000 }).toContain('小林的午饭');
    await expect.poll(() => costTile(first.page)).toContain(serverTotal(familyId));
    expect(serverTotal(familyId)).toBe('101.5');
    await shot(first.page, '3-first-got-push');
    // The second named themself after joining: a pull-down brings the new name to the first's cards.
    await pullDown(first.page);
    await expect.poll(() => first.page.locator('.fb-day', { hasText: '小林的午饭' }).locator('.fb-day__name').innerText(), { timeout: 10_000 }).toBe(SECOND.nickname);
    await shot(first.page, '3-first-after-pull');
  });
  it('4. the first goes offline, deletes a bill and records two, comes back: both devices end with the same book', async () => {
    const { page, context } = first;
    await context.setOffline(true);
    // Offline the bookkeeping page offers no dictation: the app knows it lost the network.
    await openPanel(page, '食');
    expect(await shown(page, '[data-speech-button]').count()).toBe(0);
    await page.locator('[data-back]:visible').click().catch(() => page.goBack());
    await onBookTab(page);

    // The bill of step 1 is opened from its day card and deleted on the bill editing page.
    const card = page.locator('.fb-day', { hasText: '早市买菜' });
    const row = card.locator('[data-test="bill-row"]', { hasText: '早市买菜' });
    if (!(await row.isVisible())) await card.locator('.fb-day__bar').click();
    await row.click();
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/book/bookkeeping/edit-book-detail');
    await shown(page, '[data-edit-bill] [data-delete]').click();
    await shot(page, '4-offline-delete');
    await page.locator('[data-overlay="modal"] .lm-modal__confirm').click();
    await onBookTab(page);
    await expect.poll(() => bookText(page)).not.toContain('早市买菜');

    await recordByKeypad(page, '离线早饭', '8');
    await recordByKeypad(page, '离线水果', '12.5');
    await expect.poll(() => bookText(page)).toContain('离线水果');
    expect(await bookText(page)).toContain('离线早饭');
    expect(serverFood(familyId).map(([r]) => r)).toContain('早市买菜');
    expect(serverFood(familyId).map(([r]) => r)).not.toContain('离线早饭');
    await shot(page, '4-offline-recorded');

    await context.setOffline(false);
    const expected = [['午餐', 2800], ['小林的午饭', 2200], ['早餐15元', 1500], ['离线早饭', 800], ['离线水果', 1250]];
    await expect.poll(() => serverFood(familyId), { timeout: 20_000 }).toEqual(expected);
    const total = serverTotal(familyId);
    expect(total).toBe('85.5');
    // Both devices, the second by push (no reload), show the server's book.
    for (const phone of [first, second]) {
      await expect.poll(() => bookText(phone.page), { timeout: 15_000 }).toContain('离线水果');
      await expect.poll(() => bookText(phone.page), { timeout: 10_000 }).not.toContain('早市买菜');
      expect(await bookText(phone.page)).toContain('离线早饭');
      await expect.poll(() => costTile(phone.page), { timeout: 10_000 }).toContain(total);
    }
    await shot(page, '4-first-online');
    await shot(second.page, '4-second-by-push');
  });

  it('5. both reload: the book shows from the cache at once, then matches the server', async () => {
    for (const [n, phone] of [first, second].entries()) {
      const { page, context } = phone;
      // The cloud answers late, so what shows first can only come from the device's cache.
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => (release = r));
      await context.route('**/api/**', async (r) => {
        await held;
        await r.continue().catch(() => undefined);
      });
      await page.reload();
      await expect.poll(() => bookText(page), { timeout: 10_000 }).toContain('小林的午饭');
      expect(await bookText(page)).toContain('离线水果');
      expect(await bookText(page)).not.toContain('早市买菜');
      await shot(page, `5-${n === 0 ? 'first' : 'second'}-from-cache`);
      release();
      await context.unroute('**/api/**');
      await expect.poll(() => bookText(page), { timeout: 10_000 }).toContain('离线水果');
      await expect.poll(() => costTile(page), { timeout: 10_000 }).toContain(serverTotal(familyId));
    }
  });

  it('6. the server restarts while a bill waits in the queue; once back, the bill arrives once', async () => {
    const { page } = first;
    await stopServer();
    await recordByKeypad(page, '重启时的晚饭', '30');
    await expect.poll(() => bookText(page)).toContain('重启时的晚饭');
    await shot(page, '6-server-down');
    await startServer();
    await expect.poll(() => serverFood(familyId).filter(([r]) => r === '重启时的晚饭').length, { timeout: 30_000 }).toBe(1);
    // The second's open page reconnects to the restarted server and gets the bill by push.
    await expect.poll(() => bookText(second.page), { timeout: 20_000 }).toContain('重启时的晚饭');
    await shot(page, '6-first-after-restart');
    await shot(second.page, '6-second-after-restart');

    // The back end's database, read directly: every bill once, and the month's total is their sum.
    const bills = docs(FOOD).filter((d) => d.家 === familyId);
    expect(bills.map((d) => String(d.备注)).sort()).toEqual(['午餐', '小林的午饭', '早餐15元', '离线早饭', '离线水果', '重启时的晚饭'].sort());
    const months = docs('book-monthly').filter((m) => m.家 === familyId);
    expect(months.reduce((sum, m) => sum + Number(m.支出 ?? 0), 0)).toBe(bills.reduce((sum, d) => sum + Number(d.金额), 0));
    // The days too: each member's day holds the sum of that member's bills of the day.
    const days = docs('book').filter((d) => d.家 === familyId);
    expect(days.reduce((sum, d) => sum + Number(d.支出 ?? 0), 0)).toBe(bills.reduce((sum, d) => sum + Number(d.金额), 0));
    const total = serverTotal(familyId);
    expect(total).toBe('115.5');
    for (const phone of [first, second]) {
      await expect.poll(() => costTile(phone.page), { timeout: 10_000 }).toContain(total);
      expect(await bookText(phone.page)).not.toContain('早市买菜');
    }
  });

  it('7. an edit and a delete reach the other member by push, without a pull-down, and the same device agrees with its chart tab', async () => {
    // The second changes their own bill 22 → 9 on the bill editing page; the first only watches.
    const b = second.page;
    await openBill(b, '小林的午饭');
    await shotBoth(b, '7-edit-page');
    // The page's own controls: the date sheet and the category list, no bare browser inputs.
    expect(await b.locator('[data-edit-bill] input[type="date"], [data-edit-bill] select').count()).toBe(0);
    await shown(b, '[data-edit-bill] [data-date]').click();
    await b.locator('[data-test="date-picker"]').waitFor();
    await shotBoth(b, '7-edit-date-sheet');
    await b.locator('[data-test="date-picker"]').getByRole('button', { name: '取消' }).click();
    await shown(b, '[data-edit-bill] [data-category] .nox-select__box').click();
    await shotBoth(b, '7-edit-category-list');
    await shown(b, '[data-edit-bill] [data-category] .nox-select__item').filter({ hasText: /^\s*食\s*$/ }).click();
    await shown(b, '[data-edit-bill] [data-amount]').click();
    for (let i = 0; i < 8; i++) await shown(b, '.edit-bill__keypad [data-key="backspace"]').click();
    await shown(b, '.edit-bill__keypad [data-key="9"]').click();
    await shown(b, '.edit-bill__keypad [data-key="confirm"]').click();
    await shown(b, '[data-edit-bill] [data-submit]').click();
    await onBookTab(b);
    await expect.poll(() => serverFood(familyId).find(([r]) => r === '小林的午饭')?.[1], { timeout: 10_000 }).toBe(900);
    const edited = serverTotal(familyId);
    expect(edited).toBe('102.5');
    await expect.poll(() => costTile(first.page), { timeout: 15_000 }).toContain(edited);
    await expect.poll(() => first.page.locator('.fb-day', { hasText: '小林的午饭' }).locator('.fb-day__cost').innerText(), { timeout: 10_000 }).toContain('9');
    await shot(first.page, '7-first-sees-edit');
    // At rest the floating sign-in button covers none of the day cards' sums.
    const button = await first.page.locator('[data-test="sign-in-button"]:visible').boundingBox();
    if (button) {
      for (const sums of await first.page.locator('.fb-day:visible .fb-day__sums').all()) {
        const box = await sums.boundingBox();
        if (box) expect(box.y + box.height <= button.y || box.y >= button.y + button.height || box.x + box.width <= button.x || box.x >= button.x + button.width).toBe(true);
      }
    }

    // The first deletes a bill of their own; the second's book drops it and its month total moves.
    const a = first.page;
    await openBill(a, '午餐');
    await shown(a, '[data-edit-bill] [data-delete]').click();
    await a.locator('[data-overlay="modal"] .lm-modal__confirm').click();
    await onBookTab(a);
    await expect.poll(() => serverFood(familyId).map(([r]) => r), { timeout: 10_000 }).not.toContain('午餐');
    const deleted = serverTotal(familyId);
    expect(deleted).toBe('74.5');
    await expect.poll(() => bookText(b), { timeout: 15_000 }).not.toContain('午餐');
    await expect.poll(() => costTile(b), { timeout: 10_000 }).toContain(deleted);
    await shotBoth(b, '7-second-sees-delete');
    // The second's chart tab shows the same month total as its book tab.
    await openTab(b, 'chart');
    await expect.poll(() => b.locator('.chart-home:visible').innerText(), { timeout: 10_000 }).toContain(deleted);
    await openTab(b, 'book');
  });

  it('8. the first sets the monthly budget; the chart tab shows its strip without a pull-down', async () => {
    const { page } = first;
    await openTab(page, 'chart');
    await expect.poll(() => page.locator('.chart-home:visible').innerText(), { timeout: 10_000 }).toContain('74.5');
    expect(await page.locator('.cost-strip:visible').count()).toBe(0);
    // The month range opens the app's month sheet, as the book tab's does.
    expect(await page.locator('.chart-home:visible input[type="month"]').count()).toBe(0);
    await page.locator('.chart-home:visible .chart-month .month-picker__trigger').click();
    await page.locator('[data-test="month-picker"]:visible').waitFor();
    await shotBoth(page, '8-chart-month-sheet');
    await page.locator('[data-test="month-picker"]:visible').getByRole('button', { name: '取消' }).click();
    await openTab(page, 'family');
    await dismissAddGuide(page);
    await page.getByText('月度支出预算').click();
    await page.waitForSelector('.plan__row');
    await page.locator('.plan__total').fill('3000');
    await page.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => docs('book-monthly').find((m) => m.家 === familyId && Number(m.预算) > 0)?.预算, { timeout: 15_000 }).toBe(300000);
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('pages/family/family-manage');
    await openTab(page, 'chart');
    await page.locator('.cost-strip:visible').waitFor({ timeout: 10_000 });
    expect(await page.locator('.cost-strip:visible').innerText()).toContain('3000');
    await shotBoth(page, '8-chart-budget-strip');
    await openTab(page, 'book');
  });

  it('9. on a desktop window the app stands in a phone-width column; customer service without an agent says it is not set up', async () => {
    const { page } = first;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => new Promise((done) => setTimeout(done, 500)));
    const box = (await page.locator('.lm-runtime').boundingBox())!;
    expect([box.width, box.x]).toEqual([480, 400]);
    await shotBoth(page, '9-wide-window');
    await page.setViewportSize({ width: 375, height: 812 });

    await openTab(page, 'user');
    await page.getByText('客服', { exact: true }).first().click();
    await page.locator('[data-test="cs-failed"]').waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-test="cs-failed"]').innerText()).toContain('客服暂未开通');
    await shotBoth(page, '9-customer-service');
    await page.locator('.lm-navbar__back:visible').click();
  });

  it('10. a third newcomer registers with a user name: the one-tap sheet comes up without a spinner behind it', async () => {
    const third = await openPhonePage(browser);
    const { page } = third;
    await page.goto(`${url}/`);
    await onBookTab(page);
    await page.getByRole('button', { name: '注册 / 登录' }).first().click();
    await page.getByRole('button', { name: '注册账号' }).click();
    const reg = page.locator('[data-route="pages/account/pages/register/register"]');
    await reg.waitFor();
    if (await reg.getByRole('button', { name: '账号密码注册' }).count()) await reg.getByRole('button', { name: '账号密码注册' }).click();
    await reg.getByPlaceholder('请输入用户名').fill('road_third');
    await reg.getByPlaceholder('请输入用户昵称').fill('小周');
    await reg.locator('input[type="password"]').first().fill('road3pass');
    await reg.getByPlaceholder('再次输入密码').fill('road3pass');
    await reg.locator('.nox-captcha input, input[placeholder*="验证码"]').first().fill('ABCD');
    await reg.locator('[role="checkbox"][aria-label="同意协议"]').click();
    await reg.getByRole('button', { name: '注册', exact: true }).click();
    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('bind-mobile');
    await page.locator('.lm-one-tap').waitFor();
    await expect.poll(() => page.locator('[data-overlay="loading"]').count(), { timeout: 5000 }).toBe(0);
    await shotBoth(page, '10-one-tap-sheet');
    await page.locator('.lm-one-tap__close').click();
    await page.locator('.lm-one-tap').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '暂不绑定' }).click();
    await onBookTab(page);
    await third.context.close();
  });
});

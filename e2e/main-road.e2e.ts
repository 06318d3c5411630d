// The main road as a newcomer walks it, on a fresh data folder served by `npm start`'s own script:
// sign in by SMS, create a family, record bills three ways, invite a second member who joins,
// bills passing by push, offline changes, reloads from the cache and a server restart, with the
// back end's database read at the end. Everything goes through the pages; the only hooks used are
// the server's loopback SMS code and the stand-in for the message centre's invitation row.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestHandle } from '../web/test-hooks';
import { launchBrowser, openPhonePage, screenshot, type PhonePage } from './helpers/browser';

declare const lumoraTest: TestHandle;

const root = fileURLToPath(new URL('..', import.meta.url));
const FOOD = 'book-cost-01-everyday-food';
const MOBILE_A = '13700137001';
const SECOND = { username: 'road_second', nickname: '小林', password: 'road2pass' };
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
const userByName = (username: string) => docs('users').find((u) => u.username === username);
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

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
  await screenshot(page, `main-road-${name}`);
}

/** The tab bar's first-bill guide covers the page until it is tapped away. */
async function dismissAddGuide(page: Page): Promise<void> {
  const mask = page.locator('[data-test="guide-mask"]');
  await mask.waitFor({ timeout: 1500 }).catch(() => undefined);
  if (await mask.count()) await mask.click();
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
    await shot(page, '1-book-by-day');
    expect(errors).toEqual([]);
  });

  it('2. the first invites the second by user name; the second signs up, accepts and sees the book', async () => {
    // The second is a newcomer too: the registration page, with a user name to be found by.
    const { page } = second;
    await page.goto(`${url}/`);
    await onBookTab(page);
    await page.getByRole('button', { name: '注册 / 登录' }).first().click();
    await page.getByRole('button', { name: '注册账号' }).click();
    const reg = page.locator('[data-route="pages/account/pages/register/register"]');
    await reg.waitFor();
    if (await reg.getByRole('button', { name: '账号密码注册' }).count()) await reg.getByRole('button', { name: '账号密码注册' }).click();
    await reg.getByPlaceholder('请输入用户名').fill(SECOND.username);
    await reg.getByPlaceholder('请输入用户昵称').fill(SECOND.nickname);
    await reg.locator('input[type="password"]').first().fill(SECOND.password);
    await reg.getByPlaceholder('再次输入密码').fill(SECOND.password);
    await reg.locator('.nox-captcha input, input[placeholder*="验证码"]').first().fill('ABCD');
    await reg.locator('[role="checkbox"][aria-label="同意协议"]').click();
    await shot(page, '2-second-register');
    await reg.getByRole('button', { name: '注册', exact: true }).click();
    // Without a number the app offers to bind one (the one-tap sheet over the page): put off.
    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('bind-mobile');
    await page.locator('.lm-one-tap__close').click();
    await page.locator('.lm-one-tap').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '暂不绑定' }).click();
    await onBookTab(page);
    const uidB = userByName(SECOND.username)?._id;
    expect(uidB).toBeTruthy();
    await shot(page, '2-second-signed-in');

    // The first invites by the user name from the family tab.
    const a = first.page;
    await a.locator('.main-tabbar [data-key="family"]:visible').click();
    await dismissAddGuide(a);
    await a.locator('.fm__add').click();
    await confirmModal(a, '回头再说');
    await a.getByText('成员', { exact: true }).first().click();
    await confirmModal(a, '下一步');
    await a.getByRole('radio').first().click();
    await a.getByRole('button', { name: '下一步' }).click();
    await a.locator('.nox-prompt__input').fill(SECOND.username);
    await confirmModal(a, '添加');
    await a.locator('.nox-drawer--shown').waitFor();
    await shot(a, '2-invite-drawer');
    await a.getByRole('button', { name: '邀请加入[我的家]' }).click();
    await a.getByText('已向家人发送邀请').waitFor();
    await confirmModal(a, 'OK');

    // The invitation waits in the informs; its row opens the join page.
    await page.evaluate(() => lumoraTest.open('/pages-message/system-inform/system-inform'));
    await page.locator('[data-test="inform-row"]').first().click();
    await page.getByText('邀请您加入【我的家】', { exact: true }).waitFor();
    await shot(page, '2-invitation');
    await page.getByRole('button', { name: '立即加入' }).click();
    await page.getByRole('button', { name: '邀请已失效' }).waitFor();
    expect(docs('family-folks').filter((m) => m.family_id === familyId).map((m) => m.userid).sort()).toEqual([userByMobile(MOBILE_A)?._id, uidB].sort());
    // The first's device hears of it at once: its member list is reloaded and the news shown.
    // (by the remark the inviter gave, as the family's member rows hold it)
    const remark = String(docs('family-folks').find((m) => m.userid === uidB)?.comment || SECOND.nickname);
    await a.getByText(`「${remark}」加入了【我的家】家庭账本。`).waitFor({ timeout: 10_000 });
    await shot(a, '2-first-hears-join');
    await page.goBack();
    await page.locator('.main-tabbar [data-key="book"]:visible').click();
    await expect.poll(() => bookText(page), { timeout: 10_000 }).toContain('早市买菜');
    await expect.poll(() => page.locator('[data-test="cost-tile"] .essentials__figure').innerText()).toContain('79.5');
    await shot(page, '2-second-sees-book');
  });

  it('3. the second records a bill; the first sees it by push, without a refresh', async () => {
    await first.page.locator('.main-tabbar [data-key="book"]:visible').click();
    await onBookTab(first.page);
    await expect.poll(() => bookText(first.page), { timeout: 10_000 }).toContain('早市买菜');
    await first.page.evaluate(() => new Promise((done) => setTimeout(done, 2000)));
    await recordByKeypad(second.page, '小林的午饭', '22');
    await expect.poll(() => serverFood(familyId).map(([r]) => r), { timeout: 10_000 }).toContain('小林的午饭');
    await expect.poll(() => bookText(first.page), { timeout: 15_000 }).toContain('小林的午饭');
    await expect.poll(() => costTile(first.page)).toContain(serverTotal(familyId));
    expect(serverTotal(familyId)).toBe('101.5');
    // The first's device knows the new member by the family's name for them.
    const uidB = userByName(SECOND.username)?._id;
    const remark = String(docs('family-folks').find((m) => m.userid === uidB)?.comment || SECOND.nickname);
    await expect.poll(() => first.page.locator('.fb-day', { hasText: '小林的午饭' }).locator('.fb-day__name').innerText()).toBe(remark);
    await shot(first.page, '3-first-got-push');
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
});

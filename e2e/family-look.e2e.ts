// Custom categories, the family backdrop and the help centre in the built app, light and dark.
//
// A spending category with a glyph from the drawer and a hidden system
// category for 100 points; the backdrop page with its presets and a 2000 px
// album photo stored 1080 px wide under `family/<yyMM>/<uid>_<ms>_<n>.<ext>`
// (the server's own name: nothing of the picked name, messenger prefix or not,
// reaches storage); the help list and an article; a hostile article whose
// scripts, handlers, frame and script links do nothing while its app link
// opens the page.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Doc } from '../cloud/protocol';
import type { RunningServer } from '../cloud/server';
import { seedFamily } from '../cloud/services/family/testing';
import { bookPoints, pointsBalance } from '../cloud/services/points/ledger';
import type { TestHandle } from '../web/test-hooks';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { screenshot, type PhonePage } from './helpers/browser';

declare const lumoraTest: TestHandle;

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const PASSWORD = 'secret123';
const CUSTOM_LEDGER = '/pages/book/bookkeeping/custom-ledger/custom-ledger';
const FAMILY_TAB = '/pages/family/family-manage';
const HELP = '/pages/family/family-help/family-help';

let app: AppUnderTest;
let server: RunningServer;
let phone: PhonePage;
let uid = '';
let familyId = '';
let hostileId = '';

/**
 * Looks the document up again at each call, so a poll sees what the server has stored since. Valid
 * once the setup has filled familyId.
 */
const family = (): Doc => server.db.collection('family').byId(familyId)!;
/**
 * Pages lower on the stack can hold the same markup, so matches are narrowed to what is on screen.
 * Pass a single selector: in a comma list the suffix would bind to the last part alone.
 */
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`);

/** The tab bar's first-bill guide covers the tab of a user with one family until it is tapped away. */
async function dismissAddGuide(page: Page): Promise<void> {
  // Every tab page on the stack draws its own bar; only the shown one's guide can be tapped.
  const mask = page.locator('[data-test="guide-mask"]:visible');
  // A guide that does not appear within three seconds is no error. The taps that follow may fail
  // as well, for instance when the mask goes away in between; the poll at the end decides, and
  // fails if a mask is still visible.
  await mask.first().waitFor({ timeout: 3000 }).catch(() => undefined);
  for (let i = 0; i < 3 && (await mask.count()); i++) await mask.first().click({ timeout: 2000 }).catch(() => undefined);
  await expect.poll(() => mask.count(), { timeout: 5000 }).toBe(0);
}

async function bothThemes(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(150);
    await screenshot(page, `${name}-${colorScheme}`);
  }
  // Back to light, so that the steps after the screenshots start from the same scheme whichever
  // test called this.
  await page.emulateMedia({ colorScheme: 'light' });
}

beforeAll(async () => {
  app = await startAppUnderTest({ name: 'family-look', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  ({ server, phone } = app);
  const reply = await server.backend.core.handle(
    { kind: 'service', service: 'account', method: 'registerByUsername', body: { args: [{ username: 'look_e2e', password: PASSWORD, nickname: '家长' }] } },
    null,
  );
  uid = (reply.body as { result: { uid: string } }).result.uid;
  server.db.collection('users').update(uid, { set: { mobile: '13800000002' } });
  familyId = seedFamily(server.db, { name: '阳光之家', creator: uid, fields: { isSavings: true } });
  // The 150 points cover the price of 100 for the custom categories and leave the 50 that the test
  // expects.
  bookPoints(server.db, { uid, kind: 'test', score: 150, comment: '测试', now: Date.now() });
  // Each way of running code writes its own number to window.hacked: 1 for the script, 2 for the
  // image's handler, 3 for the script link. A failing check thus shows which one ran. The last
  // link is an ordinary app path and has to keep working.
  hostileId = server.db.collection('help').add({
    title: '带有危险内容的文章',
    codes: '测试',
    sort: 1000,
    status: 0,
    content: `<p>正文<script>window.hacked=1</script></p><img src="/static/logo.png" width="120" onerror="window.hacked=2"><iframe src="/static/logo.png"></iframe><p><a href="javascript:window.hacked=3">坏链接</a> <a href="data:text/html,x">数据链接</a> <a href="/pages/book/bookkeeping/bookkeeping">去记一笔</a></p>`,
  });
  const { page } = phone;
  await page.goto(`${server.url}/`);
  await page.waitForSelector('body[data-test-hooks="1"]');
  // Signing in yields the user's id, which must be the account registered above; the tests below
  // all run in this one session.
  expect(await page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), ['look_e2e', PASSWORD])).toBe(uid);
});

afterAll(() => app?.close());

describe('custom categories', () => {
  it('adds a spending category with a glyph from the drawer and hides a system one, for 100 points', async () => {
    const { page, errors } = phone;
    // The callback runs inside the browser and cannot see this module's constants, so the address
    // is passed in as an argument.
    await page.evaluate((url) => lumoraTest.open(url), `${CUSTOM_LEDGER}?type_key=custom_cost_ledger`);
    await shown(page, '[data-system]').first().waitFor();
    await shown(page, '[data-test="custom"] [data-test="add"]').click();
    await shown(page, '[data-custom-row] input').fill('宠物');
    await shown(page, '[data-custom-row] button').first().click();
    await shown(page, '[data-glyph="e7a3"]').waitFor();
    await page.waitForTimeout(400);
    await bothThemes(page, 'custom-ledger-drawer');
    await shown(page, '[data-glyph="e7a3"]').click();
    await page.waitForTimeout(800);
    // Takes whichever system category the page lists first and remembers its key, so the check on
    // hide_ledger does not depend on the order of the catalogue.
    const hidden = (await shown(page, '[data-system]').first().getAttribute('data-system'))!;
    await shown(page, `[data-system="${hidden}"]`).click();
    await bothThemes(page, 'custom-ledger');
    await shown(page, '[data-test="submit"]').click();
    // The field may be absent until the submit has been stored, hence the optional chaining inside
    // the poll. The exact match also proves that no second or empty row was saved.
    await expect.poll(() => (family().custom_cost_ledger as Doc[] | undefined)?.map((e) => [e.name, e.icon]), { timeout: 10_000 }).toEqual([['宠物', 'e7a3']]);
    expect(family().hide_ledger).toEqual([hidden]);
    await expect.poll(() => pointsBalance(server.db, uid)).toBe(50);
    await page.waitForFunction(() => lumoraTest.route() !== 'pages/book/bookkeeping/custom-ledger/custom-ledger');
    expect(errors).toEqual([]);
  });
});

describe('the family backdrop', () => {
  it('offers the presets and uploads a wide photo from the album shrunk to 1080 px', async () => {
    const { page, errors } = phone;
    await page.evaluate((url) => lumoraTest.open(url), FAMILY_TAB);
    // Has to come before the tap on the backdrop, since the guide's mask would take that tap.
    await dismissAddGuide(page);
    await shown(page, '[data-test="backdrop"]').click();
    await shown(page, '[data-preset]').first().waitFor();
    expect(await shown(page, '[data-preset]').count()).toBe(8);
    await page.waitForTimeout(300);
    await bothThemes(page, 'backdrop');
    // Drawn at 2000 by 1000, wider than the 1080 limit, so the upload has to be scaled down for
    // the width check to pass.
    const canvas = createCanvas(2000, 1000);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#3a7bd5';
    ctx.fillRect(0, 0, 2000, 1000);
    // Started before the tap and awaited after it. Awaiting it here would block the tap that opens
    // the chooser, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await shown(page, '[data-test="upload"]').click();
    await (await chooser).setFiles({ name: '微信图片_家.png', mimeType: 'image/png', buffer: canvas.toBuffer('image/png') });
    // Until the upload is stored, a missing backdrop reads as an empty string, which does not
    // match, so the poll goes on. The pattern wants a folder of 16 hex digits, then family, four
    // digits for year and month, and a name made of a hex id, two numbers and an extension.
    await expect.poll(() => String(family().backdrop ?? ''), { timeout: 15_000 }).toMatch(/^\/files\/[0-9a-f]{16}\/family\/\d{4}\/[0-9a-f]+_\d+_\d+\.[a-z]+$/);
    const stored = server.backend.files.read(String(family().backdrop))!;
    expect((await loadImage(stored)).width).toBe(1080);
    // Chinese characters may stand percent-encoded in a path, where a plain search would miss
    // them, so the path is decoded first.
    expect(decodeURIComponent(String(family().backdrop))).not.toContain('微信图片_');
    await page.waitForFunction(() => lumoraTest.route() === 'pages/family/family-manage');
    expect(errors).toEqual([]);
  });
});

describe('the help centre', () => {
  it('lists the seeded articles and draws one', async () => {
    const { page, errors } = phone;
    await page.evaluate((url) => lumoraTest.open(url), HELP);
    await shown(page, '[data-help-row]').first().waitFor();
    expect(await shown(page, '[data-help-row]').first().textContent()).toContain('如何记一笔账');
    await bothThemes(page, 'help-list');
    await shown(page, '[data-help-row]').first().click();
    await shown(page, '[data-test="content"]').waitFor();
    await bothThemes(page, 'help-detail');
    expect(errors).toEqual([]);
  });

  it('an article with scripts, handlers, frames and script links runs none of them; an app link opens its page', async () => {
    const { page, errors } = phone;
    await page.evaluate((url) => lumoraTest.open(url), `/pages/family/family-help/help-detail?id=${hostileId}`);
    await page.waitForTimeout(600);
    // The article opened by the previous test may still be on the stack, so the last match is
    // taken as the newest page.
    const content = shown(page, '[data-test="content"]').last();
    await content.waitFor();
    expect(await content.locator('script, iframe').count()).toBe(0);
    expect(await content.innerHTML()).not.toMatch(/onerror|javascript:|data:/);
    // The two bad links are tapped before window.hacked is read, because a script link acts only
    // when followed. The value must still be undefined and the route unchanged, so neither link
    // ran code or left the article.
    await content.getByText('坏链接').click();
    await content.getByText('数据链接').click();
    expect(await page.evaluate(() => (window as { hacked?: unknown }).hacked)).toBeUndefined();
    expect(await page.evaluate(() => lumoraTest.route())).toBe('pages/family/family-help/help-detail');
    await screenshot(page, 'help-detail-hostile');
    await content.getByText('去记一笔').click();
    await page.waitForFunction(() => lumoraTest.route() === 'pages/book/bookkeeping/bookkeeping');
    // Chromium reports the page's policy refusing the article's handler when the sanitiser parses it into an
    // inert document; nothing ran (checked above). Any other error fails.
    expect(errors.filter((e) => !/^Executing inline event handler violates the following Content Security Policy directive/.test(e))).toEqual([]);
  });
});

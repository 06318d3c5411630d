// The book tab of the built app: a bill's photo in the list (preview, its menu, the share panel), the savings tile, the rating prompt and an interstitial with its reward.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { q } from '../cloud/protocol';
import type { RunningServer } from '../cloud/server';
import { seedFamily } from '../cloud/services/family/testing';
import type { TestHandle } from '../web/test-hooks';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { screenshot, type PhonePage } from './helpers/browser';

declare const lumoraTest: TestHandle;

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const PASSWORD = 'secret123';
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let app: AppUnderTest;
let server: RunningServer;
let phone: PhonePage;
let uid = '';
let familyId = '';

const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`);
/** How many points rows the server booked for the user. */
const points = () => server.db.collection('points').get({ where: q.eq('user_id', uid), limit: 500 }).length;

beforeAll(async () => {
  app = await startAppUnderTest({ name: 'book-photos-ads', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  ({ server, phone } = app);
  const reply = await server.backend.core.handle(
    { kind: 'service', service: 'account', method: 'registerByUsername', body: { args: [{ username: 'photo_e2e', password: PASSWORD, nickname: '拍照人' }] } },
    null,
  );
  uid = (reply.body as { result: { uid: string } }).result.uid;
  // Registered long ago, so the new-user ad-free time is over.
  server.db.collection('users').update(uid, { set: { mobile: '13800000002', register_date: Date.now() - 90 * 86_400_000 } });
  familyId = seedFamily(server.db, { name: '拍照之家', creator: uid, fields: { isSavings: true } });
  server.db.collection('debt-savings').add({ 家: familyId, 类型: 1, 变化金额: 123456, 储蓄: 123456, 负债: 6, 日期: Date.now(), 创建人: uid, 备注: '' });
});

afterAll(() => app?.close());

describe('the book tab', () => {
  it('shows the photo of a bill recorded here; a tap previews it, its menu shares it', async () => {
    const { page, errors } = phone;
    await page.goto(`${server.url}/`);
    await page.waitForSelector('body[data-test-hooks="1"]');
    expect(await page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), ['photo_e2e', PASSWORD])).toBe(uid);
    // No interstitial in this launch: the last test asks for one itself.
    await page.evaluate(() => lumoraTest.setGlobalData('hasShownLaunchInterstitialAd', true));
    await page.evaluate(() => lumoraTest.open('/pages/book/bookkeeping/bookkeeping'));
    await shown(page, '[data-tile="食"]').click({ timeout: 10_000 });
    await shown(page, '[data-photo-tile]').click();
    await shown(page, '.hint-popup__button--confirm').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从相册选择').click();
    await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: Buffer.from(PNG_1PX, 'base64') });
    await shown(page, '[data-photo-ok]').click();
    for (const k of ['8', 'confirm']) await shown(page, `[data-panel] [data-key="${k}"]`).click();
    await page.waitForFunction(() => lumoraTest.route() === 'pages/book/book');
    // Shown at once from the queue, with its photo.
    await shown(page, '.fb-bill__photo').waitFor({ timeout: 10_000 });
    await page.waitForFunction(() => lumoraTest.queue().length === 0, undefined, { timeout: 15_000 });
    // The device database writes its file 300 ms after the last change (the photo moved to the cloud id).
    await page.waitForTimeout(700);
    // Loaded again from the cloud, the bill finds its photo in the device's store under its cloud id.
    await page.reload();
    await page.waitForSelector('body[data-test-hooks="1"]');
    await page.evaluate(() => lumoraTest.setGlobalData('hasShownLaunchInterstitialAd', true));

    const thumb = shown(page, '.fb-bill__photo');
    await thumb.waitFor({ timeout: 10_000 });
    await expect.poll(() => shown(page, '[data-test="savings-tile"]').textContent()).toContain('1234.5');
    await screenshot(page, 'book-photo-row');
    await thumb.click();
    // The tap opens the photo, not the bill.
    await page.locator('#lumora-image-preview').waitFor();
    expect(await page.evaluate(() => lumoraTest.route())).toBe('pages/book/book');
    await screenshot(page, 'book-photo-preview');
    await page.locator('#lumora-image-preview img').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '分享' }).click();
    await page.locator('.lumora-share').waitFor();
    // Each entry is its icon (here only its first letter: the icon host is not reachable) and its label.
    const labels = await page.locator('.lumora-share__item').allTextContents();
    expect(labels.map((t, i) => t.endsWith(['微信好友', '微信朋友圈', '微博', 'QQ', '更多'][i]!))).toEqual([true, true, true, true, true]);
    expect(await page.locator('#lumora-image-preview').count()).toBe(0);
    await screenshot(page, 'book-photo-share');
    await page.locator('.lumora-share__cancel').click();
    expect(errors.filter((e) => !/sharemenu|ERR_NAME_NOT_RESOLVED|Failed to load resource/.test(e))).toEqual([]);
    errors.length = 0;
  });

  it('the rating prompt asks for stars first, then opens the feedback page', async () => {
    const { page, errors } = phone;
    await page.evaluate(() => lumoraTest.callPage('openRate'));
    await shown(page, '[data-test="rate-prompt"]').waitFor();
    await shown(page, '[data-test="rate-appraise"]').click();
    await page.getByText('先评个星吧~').waitFor();
    await screenshot(page, 'book-rate-prompt');
    await page.getByRole('radio', { name: '3星' }).click();
    await shown(page, '[data-test="rate-appraise"]').click();
    await page.waitForFunction(() => lumoraTest.route() === 'pages/ucenter/feedback/feedback');
    expect(await page.evaluate(() => location.hash)).toContain('score=3');
    await screenshot(page, 'book-rate-feedback');
    await page.evaluate(() => lumoraTest.back());
    await page.waitForFunction(() => lumoraTest.route() === 'pages/book/book');
    expect(errors).toEqual([]);
  });

  it('a pending interstitial shows after a new record, closes after its time and earns its reward on the server', async () => {
    const { page, errors } = phone;
    // The rating prompt ended this page's ads; a new book page (a re-launch) may show one.
    await page.goto(`${server.url}/#/pages/book/book`);
    await page.reload();
    await page.waitForSelector('body[data-test-hooks="1"]');
    await page.waitForFunction(() => lumoraTest.route() === 'pages/book/book');
    const before = points();
    await page.waitForFunction(() => (lumoraTest.callPage('interstitialAd') as unknown) !== null, undefined, { timeout: 10_000 });
    await page.evaluate(() => {
      lumoraTest.setGlobalData('pendingLaunchInterstitialAd', true);
      lumoraTest.callPage('consumePendingLaunchInterstitialAd', 0);
    });
    await page.locator('.lumora-ad[data-ad-kind="interstitial"]').waitFor({ timeout: 5000 });
    await screenshot(page, 'book-interstitial');
    await page.waitForTimeout(5600);
    await page.locator('.lumora-ad__close').click();
    await page.locator('.lumora-ad').waitFor({ state: 'detached' });
    await expect.poll(points, { timeout: 5000 }).toBeGreaterThan(before);
    expect(errors.filter((e) => !/sharemenu|ERR_NAME_NOT_RESOLVED|Failed to load resource/.test(e))).toEqual([]);
  });
});

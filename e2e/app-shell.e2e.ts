/*
 * Drives the built app in Chromium against a server started for this run, first through the
 * upgrade offer at launch, then to the sign-in page. Both tests use the one page opened in the
 * set-up and its one error list. Nothing here empties that list between them, so an error logged
 * in the first test also fails the second.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../cloud/server';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { screenshot, type PhonePage } from './helpers/browser';

// `npm run e2e` builds the app into dist/ first; a run of this file alone may not have.
const built = existsSync(fileURLToPath(new URL('../dist/index.html', import.meta.url)));

let app: AppUnderTest;
let server: RunningServer;
let phone: PhonePage;

describe.skipIf(!built)('the built app starting up in Chromium', () => {
  beforeAll(async () => {
    app = await startAppUnderTest({
      name: 'shell',
      prepareData: (dataDir) =>
        writeFileSync(
          join(dataDir, 'upgrade.json'),
          JSON.stringify({ version: '9.0.0', url: 'https://downloads.example.com/lumora-9.0.0.apk', title: '发现新版本', contents: '1. 账单列表加载更快\n2. 修复若干已知问题' }),
        ),
    });
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block.
    ({ server, phone } = app);
  });

  // `app` is still undefined if the start failed; the optional call then avoids a second error
  // hiding the first.
  afterAll(() => app?.close());

  it('starts, and after the start-up flush offers the announced version in the upgrade dialog', async () => {
    const { page, errors } = phone;
    await page.goto(`${server.url}/`);
    // The version check waits for the start-up flush (at most 2,500 ms after launch).
    const card = page.locator('.upgrade__card');
    await card.waitFor({ timeout: 8000 });
    expect(await card.innerText()).toContain('v9.0.0');
    // The line break in `contents` separates the notes, so its two lines must appear as two
    // elements, in order.
    expect(await page.locator('.upgrade__note').allInnerTexts()).toEqual(['1. 账单列表加载更快', '2. 修复若干已知问题']);
    await screenshot(page, 'app-shell-upgrade');

    await page.getByRole('button', { name: '以后再说' }).click();
    // Detached means gone from the DOM; a card merely hidden would keep this waiting.
    await card.waitFor({ state: 'detached' });
    expect(page.url()).toContain('#/pages/book/book');
    expect(await page.evaluate(() => document.querySelector('#app')!.textContent!.trim().length > 0)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('lets a signed-out user reach the sign-in page from the book tab', async () => {
    const { page, errors } = phone;
    // With no fragment in the address, this loads the document again instead of only changing the
    // hash route left by the first test.
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: '注册 / 登录' }).click();
    await page.getByText('请选择登录方式').waitFor();
    expect(page.url()).toContain('#/pages/account/pages/login/login-withoutpwd');
    expect(errors).toEqual([]);
  });
});

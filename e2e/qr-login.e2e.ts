/*
 * Plays a QR sign-in between two browser contexts on one server: one device shows a code, the
 * other opens the address in it and confirms, and the first receives a token of its own. The code
 * is read from the pixels on screen, so the drawn image is tested along with the protocol. Direct
 * service calls stand beside the page steps to try what a client could send without the app. The
 * server and both devices are shared by the tests, which use different usernames, and the suite is
 * skipped when no built app exists.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../cloud/server';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { openPhonePage, screenshot, type PhonePage } from './helpers/browser';

// `npm run e2e` builds the app into dist/ first; a run of this file alone may not have.
const built = existsSync(fileURLToPath(new URL('../dist/index.html', import.meta.url)));

const QR_PAGE = 'pages/account/pages/login/login-QRcode';
const BRIDGE = 'pages/login/login-QRcode';
const WITH_PWD = 'pages/account/pages/login/login-withpwd';
const PASSWORD = 'Lumora2026';

let app: AppUnderTest;
let server: RunningServer;
/** Device A: the one without a sign-in, showing the code. */
let deviceA: PhonePage;
/** Device B: signed in, scanning the code. */
let deviceB: PhonePage;

interface Reply {
  status: number;
  body: { result?: Record<string, unknown>; errCode?: string };
}

/** A call as any client may send it, with whatever token it has. */
async function call(service: string, method: string, params: unknown, token = ''): Promise<Reply> {
  // The parameters travel as a list with one entry. With an empty token the authorization header
  // is left out altogether, which makes the default a call without a sign-in. A refusal is
  // returned as a status and not thrown, so tests can assert on it.
  const res = await fetch(`${server.url}/api/service/${service}/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ args: [params] }),
  });
  return { status: res.status, body: (await res.json()) as Reply['body'] };
}

const storedToken = async (page: Page): Promise<string> => {
  // The stored entry is JSON with the value under v. A missing entry gives an empty string, so
  // callers can compare without a null case.
  const raw = await page.evaluate(() => localStorage.getItem('lumora:lumora_token'));
  return raw ? String((JSON.parse(raw) as { v: unknown }).v ?? '') : '';
};
/**
 * The part of the token before the first dot is base64url-encoded JSON that holds the uid. This
 * only decodes it and verifies nothing.
 */
const uidOf = (token: string) => (JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString()) as { uid: string }).uid;

async function open(page: Page, url: string, route: string): Promise<Locator> {
  // Two addresses that differ only after the # do not cause a reload. Passing through a blank page
  // forces a fresh start of the app, while localStorage keeps the sign-in.
  await page.goto('about:blank');
  await page.goto(url);
  const frame = page.locator(`[data-route="${route}"]`).last();
  await frame.waitFor();
  return frame;
}

/** Reads the QR code off the screen, as a phone's camera would. */
async function scan(page: Page, code: Locator): Promise<string> {
  await code.waitFor();
  // A broken image also reports complete, so the natural width has to be above zero as well before
  // the pixels are worth reading.
  await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await code.elementHandle());
  const pixels = await code.evaluate((el) => {
    const img = el as HTMLImageElement;
    // The code is drawn at 440 px with 20 px of white on each side, a canvas of 480 by 480,
    // because a QR reader needs a light margin around the code.
    const size = 440;
    const canvas = document.createElement('canvas');
    canvas.width = size + 40;
    canvas.height = size + 40;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, 20, 20, size, size);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return { data: Array.from(data.data), width: data.width, height: data.height };
  });
  // The pixels came out of the browser as a plain array, and jsQR expects a clamped byte array, so
  // it is rebuilt here.
  const found = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
  if (!found) throw new Error('no QR code could be read');
  return found.data;
}

/**
 * The account is created by a direct service call, but the sign-in goes through the real form.
 */
async function signInB(username: string): Promise<string> {
  const made = await call('account', 'registerByUsername', { username, password: PASSWORD });
  expect(made.status).toBe(200);
  const form = await open(deviceB.page, `${server.url}/#/${WITH_PWD}`, WITH_PWD);
  await form.locator('input[placeholder="请输入账号或手机号"]').fill(username);
  await form.locator('input[placeholder="请输入密码"]').fill(PASSWORD);
  await form.locator('.account-agreements__check').click();
  await form.getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(() => storedToken(deviceB.page)).toMatch(/\./);
  return storedToken(deviceB.page);
}

describe.skipIf(!built)('QR sign-in in Chromium, two devices', () => {
  beforeAll(async () => {
    app = await startAppUnderTest({ name: 'qr-login', testHooks: true });
    server = app.server;
    deviceA = app.phone;
    // The second device has a context of its own, so its localStorage, and with it its sign-in, is
    // separate from the first device's.
    deviceB = await openPhonePage(app.browser);
  });

  afterAll(async () => {
    await deviceB?.context.close();
    await app?.close();
  });

  it('A shows the code, B opens it, sees what it approves and taps; A is signed in with a token of its own and B stays signed in', async () => {
    const tokenB = await signInB('nora_scan');

    const qrPage = await open(deviceA.page, `${server.url}/#/${QR_PAGE}`, QR_PAGE);
    await qrPage.getByText('微信扫码登录').first().waitFor();
    // The countdown starts at the session's full life as soon as the code is drawn; on a loaded machine it may have run a few seconds.
    await qrPage.locator('img.qr-code').waitFor();
    await expect.poll(() => qrPage.locator('.qr-login__countdown').textContent()).toMatch(/^二维码将在 \d+ 秒后失效$/);
    const secondsLeft = Number((await qrPage.locator('.qr-login__countdown').textContent())!.match(/\d+/)![0]);
    // The lower bound leaves room for a slow machine: any reading from 271 to 300 seconds passes.
    expect(secondsLeft).toBeGreaterThan(270);
    expect(secondsLeft).toBeLessThanOrEqual(300);
    const bridgeUrl = await scan(deviceA.page, qrPage.locator('img.qr-code'));
    await screenshot(deviceA.page, 'qr-login-waiting');

    // The code opens this app's own bridge page, on the origin it is served from.
    expect(bridgeUrl).toMatch(new RegExp(`^${server.url.replace(/[.]/g, '\\.')}/#/${BRIDGE}\\?bridge=1&sessionId=[0-9a-f]{32}$`));
    // Everything after # belongs to the fragment, where searchParams does not look. Removing the
    // #/ turns host/#/page?sessionId=ab into host/page?sessionId=ab, and the query becomes
    // readable.
    const sessionId = new URL(bridgeUrl.replace('#/', '')).searchParams.get('sessionId')!;

    // Someone who read the code off A's screen gets nothing without A's secret.
    for (const params of [{ sessionId }, sessionId, { sessionId, secret: 'guess' }]) {
      // The three forms are an id without a secret, a bare id in place of the object, and an id
      // with a wrong secret.
      const stolen = await call('qr-login-co', 'getSessionStatus', params);
      expect(stolen.status).not.toBe(200);
      expect(JSON.stringify(stolen.body)).not.toMatch(/token/i);
    }

    const bridge = await open(deviceB.page, bridgeUrl, BRIDGE);
    await bridge.getByText('扫码确认登录').first().waitFor();
    await expect.poll(() => bridge.locator('.qr-login__time').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await bridge.locator('.qr-login__device').textContent()).not.toBe('');
    await screenshot(deviceB.page, 'qr-login-bridge-confirm');
    // Opening the address confirmed nothing: A is still waiting.
    await deviceA.page.waitForTimeout(2500);
    // Read right away, this would be empty in any case; the pause before it gives the first device
    // time to ask the server again.
    expect(await storedToken(deviceA.page)).toBe('');

    await bridge.getByRole('button', { name: '确认登录原设备' }).click();
    await bridge.getByText('已确认登录，请回原设备继续。').waitFor();

    // Within a poll or two A has a token of its own for the same user and leaves the page.
    await expect.poll(() => storedToken(deviceA.page), { timeout: 10_000 }).toMatch(/\./);
    const tokenA = await storedToken(deviceA.page);
    // The tokens differ while the uid is the same: the first device got a new sign-in, not a copy
    // of the one that approved it.
    expect(tokenA).not.toBe(tokenB);
    expect(uidOf(tokenA)).toBe(uidOf(tokenB));
    // Detached means that the page was closed, not just covered by another.
    await deviceA.page.locator(`[data-route="${QR_PAGE}"]`).waitFor({ state: 'detached', timeout: 10_000 });
    await screenshot(deviceA.page, 'qr-login-signed-in');

    // Both tokens are tried on the server, since handing out the second must not end the first.
    expect((await call('account', 'getAccountInfo', {}, tokenA)).status).toBe(200);
    expect((await call('account', 'getAccountInfo', {}, tokenB)).status).toBe(200);
    expect(await storedToken(deviceB.page)).toBe(tokenB);
    // Replaying the consumed session gets nothing more.
    expect((await call('qr-login-co', 'confirmSession', { sessionId }, tokenB)).body.errCode).toBe('qr-session-used');
    expect(deviceA.errors).toEqual([]);
    expect(deviceB.errors).toEqual([]);
  });

  it("a session made by a third party, opened on a signed-in device, signs nobody in until tapped", async () => {
    const tokenB = await signInB('omar_scan');
    // Creating a session takes no token, and the creator receives both the id and the secret. The
    // android client type is what the bridge page shows below as 安卓手机.
    const made = await call('qr-login-co', 'createSession', { clientType: 'android' });
    const theirs = made.body.result as { sessionId: string; secret: string };
    // The extra cloudObjectName parameter names a different service. The confirmation further down
    // still reaches the session held by qr-login-co, so the parameter has no effect on it.
    const bridge = await open(deviceB.page, `${server.url}/#/${BRIDGE}?bridge=1&sessionId=${theirs.sessionId}&cloudObjectName=evil-co`, BRIDGE);
    await bridge.getByText('安卓手机').waitFor();

    // Shown again after the app went to the background: still nothing.
    await deviceB.page.evaluate(() => {
      // The browser exposes visibilityState as read-only, so an own property on document covers
      // it. It must be configurable, or the second definition below would throw.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await deviceB.page.waitForTimeout(1500);
    // This asks with the right id and secret, so the pending answer reflects the session's true
    // state and not a refusal.
    const waiting = await call('qr-login-co', 'getSessionStatus', theirs);
    expect(waiting.body.result).toMatchObject({ status: 'pending' });
    expect(waiting.body.result).not.toHaveProperty('token');

    await bridge.getByRole('button', { name: '确认登录原设备' }).click();
    await bridge.getByText('已确认登录，请回原设备继续。').waitFor();
    const handed = await call('qr-login-co', 'getSessionStatus', theirs);
    expect(handed.body.result).toMatchObject({ status: 'confirmed' });
    // The waiting client is given a fresh token, never the one the approving device holds.
    expect(handed.body.result!.token).not.toBe(tokenB);
    expect(deviceB.errors).toEqual([]);
  });
});

/*
 * Drives the cloud client inside a Chromium page and checks the outcome there and, for pushes, on
 * the server object too. The fixture page is expected to offer a cloudTest object, which the tests
 * call through page.evaluate, while Node holds the running server and can ask it directly about
 * connected devices. The two browser tests share one page, so the second works on the page the
 * first has loaded. The last test uses no browser: it starts a cloud of its own and compares its
 * answer with the built index file.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../cloud/server';
import { startAppUnderTest, startTempCloud, type AppUnderTest } from './helpers/app-server';
import { screenshot, type PhonePage } from './helpers/browser';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

type CloudTest = {
  signUp(u: string, p: string): Promise<{ uid: string; token: string }>;
  sendCode(mobile: string): Promise<unknown>;
  loginBySms(mobile: string, code: string): Promise<{ uid: string; type: string }>;
  currentUser(): { uid: string; tokenExpired: number };
  writeAndRead(nickname: string): Promise<{ written: { updated: number }; read: { data: { nickname: string; username: string }[] } }>;
  upload(text: string): Promise<{ fileID: string; fileURL: string; status: number; type: string | null; body: string }>;
  pushConnected(): boolean;
  pushes(): { type: string; data: { title: string; content: string; payload: Record<string, unknown> } }[];
};
/**
 * A type for the compiler only: the object lives in the page, so it can be used inside evaluate
 * and waitForFunction callbacks but not in Node.
 */
declare const cloudTest: CloudTest;

let app: AppUnderTest;
let server: RunningServer;
let phone: PhonePage;

beforeAll(async () => {
  // The fixture page is built like the app and served by the local cloud itself, so the client talks to its own origin.
  app = await startAppUnderTest({ name: 'data', testHooks: true, build: { root: r('./fixtures/cloud') } });
  ({ server, phone } = app);
});

// If the start-up throws, app stays undefined, and the optional call keeps this hook from adding a
// second error.
afterAll(() => app?.close());

describe('the cloud client against the local cloud in Chromium', () => {
  it('signs up, writes and reads a document, uploads a file and receives a push', async () => {
    const { page, errors } = phone;
    await page.goto(`${server.url}/pages/book/book`);
    await page.waitForSelector('body[data-ready="1"]');

    const account = await page.evaluate(() => cloudTest.signUp('e2e_user', 'secret123'));
    expect(account.uid).toMatch(/^[0-9a-f]{24}$/);
    expect(await page.evaluate(() => cloudTest.currentUser().uid)).toBe(account.uid);

    const { written, read } = await page.evaluate(() => cloudTest.writeAndRead('浏览器里的我'));
    expect(written).toEqual({ updated: 1 });
    expect(read.data).toEqual([{ _id: account.uid, nickname: '浏览器里的我', username: 'e2e_user' }]);

    const file = await page.evaluate(() => cloudTest.upload('hello lumora'));
    expect(file).toMatchObject({ status: 200, type: 'text/plain; charset=utf-8', body: 'hello lumora' });
    expect(file.fileURL.startsWith(`${server.url}/files/`)).toBe(true);

    // The push connection opens on its own time after the sign-up, so the device count and the
    // send below have to wait for it.
    await page.waitForFunction(() => cloudTest.pushConnected());
    expect(server.push.connectedDevices(account.uid)).toHaveLength(1);
    const push = { title: '动账通知', content: '[我家] 有一笔新账单', payload: { msgs_type: '动账通知', familyId: 'f1' } };
    expect(server.push.sendToUsers([account.uid], push)).toEqual({ delivered: 1 });
    await page.waitForFunction(() => cloudTest.pushes().length > 0);
    // The whole list is compared, so the one push sent must have arrived once and with its payload
    // unchanged.
    expect(await page.evaluate(() => cloudTest.pushes())).toEqual([{ type: 'receive', data: push }]);

    await screenshot(page, 'cloud-client');
    expect(errors).toEqual([]);
  });

  it('signs in by an SMS code read through the loopback test hook', async () => {
    const { page } = phone;
    const mobile = '13800138000';
    await page.evaluate((m) => cloudTest.sendCode(m), mobile);
    const hook = await fetch(`${server.url}/__test/sms?mobile=${mobile}`);
    const { code } = (await hook.json()) as { code: string };
    expect(code).toMatch(/^\d{6}$/);
    // Node read the code, and the callback cannot see Node's variables, so number and code travel
    // into the page as arguments.
    const login = await page.evaluate(([m, c]) => cloudTest.loginBySms(m!, c!), [mobile, code]);
    // No account has this number yet, so the first login with it creates one.
    expect(login.type).toBe('register');
    expect(await page.evaluate(() => cloudTest.currentUser().uid)).toBe(login.uid);
  });

  // The skip below is decided while the tests are collected, before beforeAll runs, so the built
  // file has to exist by then.
  const built = r('../dist/index.html');
  // `npm run e2e` builds the app first; a run of this file alone may not have.
  it.skipIf(!existsSync(built))('serves the built app for any page path', async () => {
    const appCloud = await startTempCloud({ name: 'app' });
    try {
      const res = await fetch(`${appCloud.server.url}/pages/book/book`);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(readFileSync(built, 'utf8'));
    } finally {
      await appCloud.close();
    }
  });
});

/*
 * Checks that saved files and the SQLite database outlive a page load, and that downloads and
 * image compression give usable files. A fixture page exposes its functions as window.device; load
 * opens the page and waits until they can be used, and call runs one of them by name and hands its
 * result back to Node. The tests share one page and its storage, and a second load within a test
 * stands for restarting the app: what lived only in memory is gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startUnderTest, type UnderTest } from './helpers/app-server';
import { type PhonePage } from './helpers/browser';
import { startFixtureServer, type FixtureServer } from './helpers/fixture-server';

/**
 * With never[] as parameters a function of any signature fits, but none can be called with
 * arguments; call therefore casts to a looser type.
 */
type Device = Record<string, (...args: never[]) => Promise<unknown>>;

let app: UnderTest<FixtureServer>;
let server: FixtureServer;
let phone: PhonePage;

async function load(page: Page): Promise<void> {
  // The title is awaited first because window.device may not exist before the page's script has
  // run; only then can its own ready promise be awaited.
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === 'ready');
  await page.evaluate(() => (window as unknown as { device: Device }).device.ready!());
}

/**
 * evaluate passes a single serializable argument, so name and arguments go in as one tuple. T is a
 * plain cast: nothing checks the result's shape at run time.
 */
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { device: Record<string, (...x: unknown[]) => Promise<unknown>> }).device[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

beforeAll(async () => {
  app = await startUnderTest(() => startFixtureServer('device-storage'));
  ({ server, phone } = app);
});

afterAll(() => app?.close());

describe('device files and local database in the browser', () => {
  it('keeps saved files across a reload, shows them through object URLs and forgets removed ones', async () => {
    const { page, errors } = phone;
    await load(page);
    const path = await call<string>(page, 'saveBytes', [7, 8, 9]);
    expect(path).toMatch(/^lumora-file:\/\/saved\/.+\.bin$/);

    await load(page);
    expect(await call(page, 'list')).toEqual([[path, 3]]);
    expect(await call(page, 'read', path)).toEqual([7, 8, 9]);
    const shown = await call<{ url: string; bytes: number[] }>(page, 'shown', path);
    expect(shown.url).toMatch(/^blob:/);
    expect(shown.bytes).toEqual([7, 8, 9]);

    expect(await call(page, 'remove', path)).toEqual({ stillLoads: false, display: '' });
    // The revoked object URL no longer loads: that one failure is expected.
    expect(errors.splice(0)).toEqual([expect.stringMatching(/ERR_FILE_NOT_FOUND \(blob:/)]);
    // The splice above emptied the error list, so the check after this load sees only new errors.
    await load(page);
    expect(await call(page, 'list')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('downloads a URL to a temporary file and compresses an image through the canvas', async () => {
    const { page } = phone;
    await load(page);
    const res = await call<{ statusCode: number; tempFilePath: string; size: number }>(page, 'download', `${server.url}index.html`);
    expect(res.statusCode).toBe(200);
    expect(res.tempFilePath).toMatch(/^lumora-file:\/\/tmp\/.+\.html$/);
    expect(res.size).toBeGreaterThan(0);

    const small = await call<{ tempFilePath: string; width: number; jpeg: number[] }>(page, 'compress');
    expect(small.tempFilePath).toMatch(/\.jpg$/);
    expect(small.width).toBe(64);
    // A JPEG file starts with the bytes ff d8, so this checks the content and not just the file's
    // extension.
    expect(small.jpeg).toEqual([0xff, 0xd8]);
  });

  it('loads SQLite from its wasm file and keeps the database in IndexedDB across a reload', async () => {
    const { page, errors } = phone;
    await load(page);
    // The quote in this text would end an SQL string literal early, so the text comes back whole
    // only if it is bound or escaped. The page is loaded again at once, so the write must be
    // stored by the time the call resolves.
    await call(page, 'sqlWrite', "it's kept'); DROP TABLE t; --");
    await load(page);
    expect(await call(page, 'sqlRead')).toEqual(["it's kept'); DROP TABLE t; --"]);
    expect(errors).toEqual([]);
  });
});

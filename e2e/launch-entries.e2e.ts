// Entries from outside (deep links, launcher shortcuts, dropped bill files), the search page and the push bridge in the real app.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { q } from '../cloud/protocol';
import type { RunningServer } from '../cloud/server';
import type { TestHandle } from '../web/test-hooks';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { screenshot, type PhonePage } from './helpers/browser';

/**
 * Exists only inside the browser page. The declaration lets callbacks given to page.evaluate
 * type-check; naming it in Node code outside such a callback would throw a ReferenceError.
 */
declare const lumoraTest: TestHandle;

/**
 * Resolves against this file's own folder, so the result does not depend on the directory the
 * tests are started from.
 */
const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const PASSWORD = 'secret123';

/**
 * Set once in beforeAll and shared by both describe blocks, so server data and the page carry over
 * from one test to the next.
 */
let app: AppUnderTest;
let server: RunningServer;
let phone: PhonePage;

/**
 * Registers through the back end's core directly, without the sign-up page, and returns the new
 * uid. Any status but 200 throws with the reply body, so a failed set-up shows here and not as a
 * later timeout.
 */
async function signUp(username: string): Promise<string> {
  const reply = await server.backend.core.handle(
    { kind: 'service', service: 'account', method: 'registerByUsername', body: { args: [{ username, password: PASSWORD, nickname: username }] } },
    null,
  );
  if (reply.status !== 200) throw new Error(`sign-up of ${username} failed: ${JSON.stringify(reply.body)}`);
  return (reply.body as { result: { uid: string } }).result.uid;
}

beforeAll(async () => {
  app = await startAppUnderTest({ name: 'entries', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  ({ server, phone } = app);
});

// The optional call covers a failed beforeAll: app is then still undefined, and closing must not
// add a second error.
afterAll(() => app?.close());

describe('entries from outside', () => {
  it('a deep link opens its page once, with its query; a later show does not open it again', async () => {
    const { page, errors } = phone;
    // The link carries its own "?from=link", so it is encoded to travel as the single value of the
    // deeplink parameter.
    await page.goto(`${server.url}/?deeplink=${encodeURIComponent('orvane://pages/tool/search/search?from=link')}`);
    await page.locator('.search-page__input').waitFor({ timeout: 8000 });
    expect(page.url()).not.toContain('deeplink');
    expect(page.url()).toContain('#/pages/tool/search/search?from=link');
    await screenshot(page, 'entries-deeplink-search');

    // Back on the entry page, the app goes to the background and returns: the link is not handed over again.
    await page.getByRole('button', { name: '取消' }).click();
    await page.locator('.book-page').first().waitFor();
    await page.evaluate(() => {
      // Setting the property fires nothing, so the event is dispatched by hand. The own property
      // hides the browser's getter, and configurable must be true or the second flip, from hidden
      // to visible, would throw.
      const flip = (state: string) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      flip('hidden');
      flip('visible');
    });
    // Something that must not happen cannot be polled for: a count of 0 would pass at once. The
    // fixed wait gives a repeated opening time to show.
    await page.waitForTimeout(3500);
    expect(await page.locator('.search-page__input').count()).toBe(0);
    expect(page.url()).toContain('#/pages/book/book');
    expect(errors).toEqual([]);
  });

  it('a deep link to a page the app does not have opens nothing', async () => {
    const { page, errors } = phone;
    // Leaving the app first forces a full load. Going from the app's address to one that differs
    // only after the "#" would stay in the same document, and the app would not start anew.
    await page.goto('about:blank');
    await page.goto(`${server.url}/#orvane://pages/nowhere/page`);
    await page.locator('.book-page').first().waitFor();
    await page.waitForTimeout(3000);
    expect(page.url()).toContain('#/pages/book/book');
    expect(errors).toEqual([]);
  });

  it('a launcher shortcut leads to its tab and is used up', async () => {
    const { page, errors } = phone;
    // The second run: the shortcuts were installed at the first one, so a target is taken.
    await page.goto(`${server.url}/`);
    // localStorage belongs to an origin, so the app's address has to be open before this write;
    // the next goto then starts the app with the flag present.
    await page.evaluate(() => localStorage.setItem('lumora:app_has_installed', JSON.stringify({ t: 'j', v: 1 })));
    await page.goto(`${server.url}/?shortcut=chart`);
    await expect.poll(() => page.url(), { timeout: 8000 }).toContain('#/pages/chart/chart-home');
    expect(page.url()).not.toContain('shortcut=');
    await screenshot(page, 'entries-shortcut-chart');
    expect(errors).toEqual([]);
  });

  it('a bill file dropped on the page is taken as a handle and led to the import page, which asks for a sign-in and keeps the file', async () => {
    const { page, errors } = phone;
    await page.goto(`${server.url}/`);
    await page.locator('.book-page').first().waitFor();
    await page.waitForTimeout(2600);
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['交易时间,金额\n2024-05-01 08:00,12.50\n'], '支付宝账单.csv', { type: 'text/csv' }));
      document.body.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('#/pages/family/import/import');
    await expect.poll(() => page.locator('[data-overlay="modal"] .lm-modal__title').textContent(), { timeout: 5000 }).toBe('请先登录');
    await page.locator('[data-overlay="modal"] .lm-modal__confirm').click();
    expect(errors).toEqual([]);
  });
});

describe('the signed-in app', () => {
  it('uploads this browser’s push client id, and the bridge re-emits the cloud’s pushes', async () => {
    const { page, errors } = phone;
    const uid = await signUp('entry_user');
    await page.goto(`${server.url}/`);
    // The page's hooks are called next, so wait for the mark on the body first.
    await page.waitForSelector('body[data-test-hooks="1"]');
    // The callback runs in the browser and cannot see Node variables, so name and password go in
    // as an argument. The uid it returns must be the one signUp got from the server.
    expect(await page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), ['entry_user', PASSWORD])).toBe(uid);
    // The sign-in warm-up waits at most 1,600 ms; the upload follows.
    await expect.poll(() => server.db.collection('account-devices').get({ where: q.eq('uid', uid) }).length, { timeout: 8000 }).toBe(1);
    // The stored text is JSON twice over: an outer object whose v is itself a JSON string, mapping
    // uid to { cid }. With nothing stored yet it gives {}, so the poll below goes on instead of
    // throwing.
    const readRecord = () => page.evaluate(() => {
      const raw = localStorage.getItem('lumora:push_cid');
      return raw ? (JSON.parse(JSON.parse(raw).v as string) as Record<string, { cid: string }>) : {};
    });
    await expect.poll(async () => Object.keys(await readRecord())).toEqual([uid]);
    const cid = await readRecord();
    expect(server.db.collection('account-devices').get({ where: q.eq('uid', uid) })[0]).toMatchObject({ cid: cid[uid]!.cid });

    // The bridge is installed by the sign-in warm-up, which may come after the upload (the token refresh uploads too):
    // a push sent before it reaches the socket but nobody in the app, so send until one is re-emitted.
    const notice = { title: '积分提醒', content: '签到获得 10 积分', payload: { msgs_type: '积分提醒' } };
    await expect
      .poll(async () => {
        // Looks before sending, so a push is noticed one round after it went out, about 500 ms
        // later. Several copies may have been sent by then, which is why only the first entry is
        // compared below.
        if (await page.evaluate(() => lumoraTest.pushes().length)) return true;
        server.push.sendToUsers([uid], notice);
        return false;
      }, { timeout: 8000, interval: 500 })
      .toBe(true);
    expect(await page.evaluate(() => lumoraTest.pushes()[0])).toMatchObject({ type: 'receive', data: { content: '签到获得 10 积分', payload: { msgs_type: '积分提醒' } } });
    expect(errors).toEqual([]);
  });

  it('a search typed on the search page goes into the cloud’s search log', async () => {
    const { page, errors } = phone;
    await page.goto(`${server.url}/?deeplink=${encodeURIComponent('orvane://pages/tool/search/search')}`);
    const input = page.locator('.search-page__input');
    await input.waitFor({ timeout: 8000 });
    await input.fill('早餐');
    await screenshot(page, 'entries-search-typed');
    await input.press('Enter');
    await page.locator('.book-page').first().waitFor();
    // Reads the whole collection, so exactly one search may have been logged since the server
    // started. The first deep link test opens this page too, but cancels without typing.
    await expect.poll(() => server.db.collection('search-word').get({}).map((d) => d.content)).toEqual(['早餐']);
    // The new query string makes this a full page load, so the history word cannot come from
    // memory left by the search above.
    await page.goto(`${server.url}/?deeplink=${encodeURIComponent('orvane://pages/tool/search/search')}`);
    await page.locator('.search-page__word--history').first().waitFor({ timeout: 8000 });
    expect(await page.locator('.search-page__word--history').allInnerTexts()).toEqual(['早餐']);
    await screenshot(page, 'entries-search-history');
    expect(errors).toEqual([]);
  });
});

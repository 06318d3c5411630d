/*
 * Exercises page navigation, toasts and dialogs in a real browser, on a small fixture app with a
 * list page and a detail page. A single test walks through them on one page, and each step starts
 * from the state the previous one left. It follows both the document and the address, since the
 * route and its parameters are kept in the hash.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUnderTest, type UnderTest } from './helpers/app-server';
import { screenshot, type PhonePage } from './helpers/browser';
import { startFixtureServer, type FixtureServer } from './helpers/fixture-server';

const LIST = '[data-route="pages/list/list"]';
const DETAIL = '[data-route="pages/list/detail"]';

let app: UnderTest<FixtureServer>;
let server: FixtureServer;
let phone: PhonePage;

beforeAll(async () => {
  app = await startUnderTest(() => startFixtureServer('runtime'));
  ({ server, phone } = app);
});

afterAll(() => app?.close());

describe('runtime in the browser', () => {
  it('opens pages with a slide, goes back, and shows a toast and a dialog', async () => {
    const { page, errors } = phone;
    await page.goto(server.url);
    await page.locator(`${LIST} .lm-navbar__title`).filter({ hasText: '列表' }).waitFor();
    // The list is the first page, with nothing to go back to, so its bar has no back button.
    expect(await page.locator(`${LIST} .lm-navbar__back`).count()).toBe(0);
    expect(new URL(page.url()).hash).toBe('#/pages/list/list');

    // The detail page slides in over the list; the list is hidden only once the 280 ms slide has ended.
    const started = Date.now();
    await page.locator('.open-detail').tap();
    await page.locator(`${DETAIL} .detail-id`).filter({ hasText: '编号 7' }).waitFor();
    // The list stays in the document while covered; only its display style changes, so this reads
    // the style directly.
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLElement | null)?.style.display === 'none', LIST);
    // The clock started before the tap, so a slow machine can only lengthen the time. A shorter
    // one would mean that the list vanished during the slide.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(await page.locator(`${DETAIL} .detail-name`).textContent()).toBe('家');
    expect(await page.locator(`${DETAIL} .lm-navbar__title`).textContent()).toBe('详情');
    // The name 家 appears as its UTF-8 bytes in percent form, E5 AE B6, while the detail page shows
    // it decoded.
    expect(new URL(page.url()).hash).toBe('#/pages/list/detail?id=7&name=%E5%AE%B6');
    await screenshot(page, 'runtime-detail');

    // The bar's back button closes the detail page; the list kept its state and heard the channel.
    await page.locator(`${DETAIL} .lm-navbar__back`).tap();
    await page.locator(DETAIL).waitFor({ state: 'detached' });
    await page.locator(`${LIST} .picked`).filter({ hasText: '来自详情：7' }).waitFor();
    // The counter still holds the one tap made before; a list built anew would have lost it.
    expect(await page.locator(`${LIST} .taps`).textContent()).toBe('1');

    // The browser's own back button is a back press too.
    await page.locator('.open-detail').tap();
    await page.locator(`${DETAIL} .detail-id`).waitFor();
    await page.goBack();
    await page.locator(DETAIL).waitFor({ state: 'detached' });
    await page.locator(LIST).waitFor({ state: 'visible' });
    expect(new URL(page.url()).hash).toBe('#/pages/list/list');

    await page.locator('.show-toast').tap();
    const toast = page.locator('.lm-toast').filter({ hasText: '保存成功' });
    await toast.waitFor();
    await screenshot(page, 'runtime-toast');
    // Nothing closes the toast here; it has to leave by itself within five seconds.
    await toast.waitFor({ state: 'detached', timeout: 5000 });

    await page.locator('.show-modal').tap();
    const dialog = page.locator('[data-overlay="modal"]');
    await dialog.waitFor();
    expect(await dialog.locator('.lm-modal__content').textContent()).toBe('确定要删除吗？');
    await screenshot(page, 'runtime-modal');
    await dialog.locator('.lm-modal__confirm').tap();
    await dialog.waitFor({ state: 'detached' });
    // The page's own text shows that the confirmation reached the code that opened the dialog,
    // beyond the dialog having closed.
    await page.locator(`${LIST} .answer`).filter({ hasText: '已确认' }).waitFor();

    expect(errors).toEqual([]);
  });
});

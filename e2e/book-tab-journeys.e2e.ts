// Pages a member reaches from the book tab by taps, in the built app, with a seeded family: what each shows and does.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import type { Doc } from '../cloud/protocol';
import type { RunningServer } from '../cloud/server';
import { signedInPhone } from './helpers/accounts';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { BOOK_PASSWORD, seedBookFamily, type SeededBookFamily } from './helpers/book-family';
import { screenshot, type PhonePage } from './helpers/browser';

/**
 * Paths resolve against this module's own location, so the build root '../web' is found whatever
 * directory the run starts from.
 */
const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
/** A small orange picture, as a receipt photo. */
function receiptPng(): Buffer {
  // The picture is drawn and encoded as a real PNG because the editing test later checks that the
  // browser could decode it.
  const canvas = createCanvas(40, 30);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ff8a3d';
  ctx.fillRect(0, 0, 40, 30);
  return canvas.toBuffer('image/png');
}

/**
 * Filled once in beforeAll and shared by the tests. Each test opens a phone of its own, but the
 * server's data is common, so a change that reaches the server, such as the chosen backdrop, is
 * still there for the tests after it.
 */
let app: AppUnderTest;
let server: RunningServer;
let seeded: SeededBookFamily;

/**
 * Several page frames can be in the document together, so the same selector may match on a page
 * below; `:visible` leaves those that are not visible out.
 */
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`);
/**
 * Looks the record up again on each call, which lets expect.poll see a change the app has just
 * saved.
 */
const family = (): Doc => server.db.collection('family').byId(seeded.familyId)!;

async function bothThemes(page: Page, name: string): Promise<void> {
  // Takes `name`-light and `name`-dark, with a short pause after each switch so the new colours
  // are applied before the picture.
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(150);
    await screenshot(page, `${name}-${colorScheme}`);
  }
  // Back to light, so the steps that follow a pair of pictures run in the same theme as those
  // before it.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The administrator's phone, opened on the book tab with its family's bills on screen. */
async function momOnBookTab(): Promise<PhonePage> {
  // Each call opens a new browser context that the caller has to close. The list frame can be
  // there before its data, hence the second wait, for a first bill.
  const phone = await signedInPhone(app.browser, server, seeded.users.mom.username, '#/pages/book/book', { password: BOOK_PASSWORD });
  await shown(phone.page, '[data-test="book-list"]').waitFor();
  await shown(phone.page, '.fb-bill').first().waitFor({ timeout: 15_000 });
  return phone;
}

/** Taps a tab of the bar of the page on screen. */
async function tapTab(page: Page, key: string): Promise<void> {
  await shown(page, `.main-tabbar__item[data-key="${key}"]`).click();
}

// Seeding needs the running server, so the order is fixed. The limit of two minutes covers the
// start of the app as well as the seeding.
beforeAll(async () => {
  app = await startAppUnderTest({ name: 'book-tab-journeys', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  server = app.server;
  seeded = await seedBookFamily(server, 'journey');
}, 120_000);

// The `?.` matters when the start itself failed: `app` is then still undefined, and the first
// error stays the one reported.
afterAll(() => app?.close());

describe('the family backdrop, reached from the book tab', () => {
  it('lists every preset below the upload button, and a tap on one sets it without the file chooser', async () => {
    const phone = await momOnBookTab();
    const { page } = phone;
    // The context is closed in `finally`, so a failed expectation doesn't leave this phone open in
    // the browser the tests share.
    try {
      await tapTab(page, 'family');
      await shown(page, '[data-test="backdrop"]').click();
      const presets = shown(page, '[data-preset]');
      await presets.first().waitFor();
      const upload = (await shown(page, '[data-test="upload"]').boundingBox())!;
      // evaluateAll doesn't wait for matches, hence the wait for the first preset above. The
      // rectangles go through toJSON to cross from the page as plain data, and they count from the
      // viewport like the button's box, so the two can be compared.
      const pictures = await presets.evaluateAll((els) => els.map((el) => el.querySelector('img')!.getBoundingClientRect().toJSON() as DOMRect));
      expect(pictures.length).toBeGreaterThan(1);
      // One picture under another, none over the button or over another.
      for (const [i, box] of pictures.entries()) {
        // A picture that takes up no height would pass the order check below, so a minimum height
        // is asked for first.
        expect(box.height).toBeGreaterThan(100);
        // With the button at y 100 and 50 high, the first picture must start at 150 or lower; if
        // that one ends at 300, the second must start at 300 or lower.
        expect(box.top).toBeGreaterThanOrEqual(i === 0 ? upload.y + upload.height : pictures[i - 1]!.bottom);
      }
      await bothThemes(page, 'journey-backdrop');
      // The listener is in place before the tap, and the flag is read after the backdrop has
      // reached the server, so a chooser opened in between is noticed.
      let chooser = false;
      page.on('filechooser', () => (chooser = true));
      const url = (await presets.first().getAttribute('data-preset'))!;
      // A finger on the middle of the first picture.
      const first = pictures[0]!;
      // Tapping by coordinates sends the touch to whatever lies on top at that point, so an
      // element covering the picture would receive it instead. The position was measured earlier
      // and holds as long as the layout hasn't moved.
      await page.touchscreen.tap(first.left + first.width / 2, first.top + first.height / 2);
      await expect.poll(() => family().backdrop, { timeout: 10_000 }).toBe(url);
      expect(chooser).toBe(false);
    } finally {
      await phone.context.close();
    }
  });
});

/** A bill of 8 yuan for food with a photo from the album, recorded from the book tab's add button. */
async function recordBillWithPhoto(page: Page): Promise<void> {
  await shown(page, '[data-test="add"]').click();
  await shown(page, '[data-tile="食"]').click({ timeout: 10_000 });
  await shown(page, '[data-photo-tile]').click();
  await shown(page, '.hint-popup__button--confirm').click();
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('从相册选择').click();
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: receiptPng() });
  await shown(page, '[data-photo-ok]').click();
  for (const k of ['8', 'confirm']) await shown(page, `[data-panel] [data-key="${k}"]`).click();
  // The thumbnail in the list is the sign that the bill was recorded and the app is back on the
  // book tab, which callers rely on.
  await shown(page, '.fb-bill__photo').waitFor({ timeout: 10_000 });
}

/** Whether the image of `selector` on screen loaded (a broken one has no natural width). */
const imageLoaded = (page: Page, selector: string) => shown(page, selector).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

describe('the bill editing page, reached by a tap on a bill', () => {
  it('shows the device photo of the bill', async () => {
    const phone = await momOnBookTab();
    const { page } = phone;
    try {
      await recordBillWithPhoto(page);
      // Taps the type text, since a tap on the thumbnail opens the photo preview rather than the
      // bill.
      await shown(page, '.fb-bill:has(.fb-bill__photo) .fb-bill__type').click();
      await shown(page, '[data-edit-bill] [data-photo] img').waitFor();
      // The img element can be visible before its data is decoded, so the natural width is polled.
      await expect.poll(() => imageLoaded(page, '[data-edit-bill] [data-photo] img')).toBe(true);
      await bothThemes(page, 'journey-edit-photo');
    } finally {
      await phone.context.close();
    }
  });
});

/** A finger drag on the page from (x, y) by `dy` px (down when positive), in eight moves. */
async function drag(page: Page, x: number, y: number, dy: number): Promise<void> {
  // Playwright's touchscreen offers a tap but no drag, so the touch events are sent through the
  // DevTools protocol. With dy 160 the finger moves 20 px at a time and ends at y + 160.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / 8 }] });
    // Spaces the moves by about one frame, so the page sees a moving finger and not a single jump.
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the chart tab', () => {
  it('opened from the income total shows the income section; a downward drag mid-list scrolls and asks the cloud nothing', async () => {
    const phone = await momOnBookTab();
    const { page } = phone;
    try {
      await shown(page, '.essentials [data-test="income-tile"]').click();
      await page.waitForFunction(() => location.hash.includes('pages/chart/chart-home'));
      const income = shown(page, '.chart-home #income');
      await income.waitFor({ timeout: 10_000 });
      // Scrolled into view: its head on the phone's screen.
      const onScreen = async () => {
        // Without a box, y becomes -1, which fails the range test below; the poll then simply
        // tries again.
        const y = (await income.boundingBox())?.y ?? -1;
        return y >= 0 && y < 812 - 100;
      };
      await expect.poll(onScreen, { timeout: 5000 }).toBe(true);
      // Lets the scrolling come to rest, because the section's position is the base for the
      // comparison after the drag.
      await page.waitForTimeout(800);
      await bothThemes(page, 'journey-chart-income');

      let monthQueries = 0;
      // Counting starts here, so the month queries made while the page opened are left out.
      page.on('request', (req) => {
        if (req.postData()?.includes('book-monthly')) monthQueries += 1;
      });
      const before = (await income.boundingBox())!.y;
      await drag(page, 187, 400, 160);
      // The pause also gives an unwanted refresh time to send its request; without it the count of
      // zero could be read too early.
      await page.waitForTimeout(700);
      // The list moved back towards its top; no pull-to-refresh, no new month query.
      expect((await income.boundingBox())!.y).toBeGreaterThan(before + 60);
      expect(monthQueries).toBe(0);
      // At the top (a tap on the title scrolls there), the same drag is a pull-to-refresh that queries the months again.
      await shown(page, '.chart-home .title-bar').click();
      // The scroll to the top has to finish first, as the same drag from further down just moves
      // the list.
      await page.waitForTimeout(500);
      await drag(page, 187, 300, 160);
      // The counter was checked to be zero above, so a higher number can come only from what
      // happened after that.
      await expect.poll(() => monthQueries, { timeout: 5000 }).toBeGreaterThan(0);
    } finally {
      await phone.context.close();
    }
  });
});

describe('the input panel, reached from the add button', () => {
  it('a tap on the comment after 1 2 ＋ 3 shows the sum', async () => {
    const phone = await momOnBookTab();
    const { page } = phone;
    try {
      await shown(page, '[data-test="add"]').click();
      await shown(page, '[data-tile="食"]').click({ timeout: 10_000 });
      for (const k of ['1', '2', 'plus', '3']) await shown(page, `[data-panel] [data-key="${k}"]`).click();
      await expect.poll(() => shown(page, '[data-panel] [data-amount]').textContent()).toContain('12+3');
      await shown(page, '[data-panel] [data-comment]').click();
      // 12 + 3 gives 15. The pattern is anchored at the end, so '¥ 15' passes, while '¥ 12+3' and
      // '¥ 150' do not.
      await expect.poll(() => shown(page, '[data-panel] [data-amount]').textContent()).toMatch(/¥\s*15\s*$/);
      await bothThemes(page, 'journey-panel-sum');
    } finally {
      await phone.context.close();
    }
  });
});

describe('the export page, reached from the chart tab', () => {
  it('draws the months with the app’s column chart, and a tap selects one', async () => {
    const phone = await momOnBookTab();
    const { page } = phone;
    try {
      await tapTab(page, 'chart');
      await shown(page, '.chart-home .entry-button:has-text("导出家庭账单")').click();
      const slots = shown(page, '.export .nox-column .column-slot');
      await slots.first().waitFor({ timeout: 10_000 });
      await slots.last().click();
      // Exactly one: the check fails if the tap selects nothing and also if an earlier selection
      // stays beside the new one.
      await expect.poll(() => shown(page, '.export .nox-column .column-slot.selected').count()).toBe(1);
      await bothThemes(page, 'journey-export-columns');
    } finally {
      await phone.context.close();
    }
  });
});

/** Whether the page's own background reaches the bottom of the screen: the point there belongs to the page. */
const pageAtBottom = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    // The last frame in the document is taken as the page on top. The point near the bottom must
    // lie inside both that frame and `sel`; where no element is found there, the result is false
    // and a poll goes on.
    const frames = [...document.querySelectorAll('.lm-page')];
    const top = frames[frames.length - 1]!;
    return !!document.elementFromPoint(187, 800)?.closest(sel) && top.contains(document.elementFromPoint(187, 800));
  }, selector);

describe('the family tab and its pages, reached from the book tab', () => {
  it('draws the savings settings as switches, and the help list and an article fill the screen', async () => {
    const phone = await momOnBookTab();
    const { page } = phone;
    try {
      await tapTab(page, 'family');
      const savings = shown(page, '[data-test="is-savings"]');
      await savings.waitFor();
      // A switch: no checkbox look, wider than tall.
      expect(await savings.evaluate((el) => getComputedStyle(el).appearance)).toBe('none');
      const box = (await savings.boundingBox())!;
      // A control of 48 by 30 passes, as 48 is more than 45; a square box of 20 by 20 fails
      // against 30.
      expect(box.width).toBeGreaterThan(box.height * 1.5);
      await savings.scrollIntoViewIfNeeded();
      await bothThemes(page, 'journey-family-switches');

      await shown(page, '.fm__help').click();
      await shown(page, '[data-help-row]').first().waitFor({ timeout: 10_000 });
      // Polled, because during the change of page the point can still belong to the page before.
      await expect.poll(() => pageAtBottom(page, '.family-help')).toBe(true);
      await bothThemes(page, 'journey-help-list');
      await shown(page, '[data-help-row]').first().click();
      await shown(page, '.help-detail').waitFor();
      await expect.poll(() => pageAtBottom(page, '.help-detail')).toBe(true);
      await bothThemes(page, 'journey-help-detail');
    } finally {
      await phone.context.close();
    }
  });
});

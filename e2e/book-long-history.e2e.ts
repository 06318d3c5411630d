// The book tab over two years of a four-member family: scrolled to the end of the history and back, the page holds only the cards near the screen, every screen shows cards, a card far back opens to its bills, and a new start from the whole history's cache shows the first month.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../cloud/server';
import { buildFamilyBook, type FamilyBook } from '../scripts/bench/dataset';
import { signedInPhone, signUp } from './helpers/accounts';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { screenshot } from './helpers/browser';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

let app: AppUnderTest;
let server: RunningServer;
let book: FamilyBook;
const USER = 'long_reader';

/** The list's scrolling element moved to `top` and a frame later; answers whether a row stands at the middle of the screen. */
async function scrollTo(page: Page, top: number): Promise<boolean> {
  return page.evaluate(async (y) => {
    const list = document.querySelector<HTMLElement>('[data-test="book-list"]')!;
    list.scrollTop = y;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))));
    const box = list.getBoundingClientRect();
    const middle = box.top + box.height / 2;
    // The middle, or 12 px lower (the gap between two cards is 8 px).
    return [middle, middle + 12].some((at) => !!document.elementFromPoint(box.left + box.width / 2, at)?.closest('.fb-row'));
  }, top);
}

/** Scrolls to the bottom until the list says there is nothing more. */
async function loadEverything(page: Page): Promise<void> {
  for (let i = 0; i < 40; i += 1) {
    if ((await page.locator('[data-test="load-more"]').textContent())?.includes('没有更多')) return;
    await page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('[data-test="book-list"]')!;
      list.scrollTop = Math.max(0, list.scrollHeight - list.clientHeight - 600);
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))));
      list.scrollTop = list.scrollHeight;
    });
    await page.waitForFunction(() => !document.querySelector('[data-test="load-more"]')?.className.includes('loading'), null, { timeout: 20_000 });
    await page.waitForTimeout(50);
  }
  throw new Error('the history did not end');
}

beforeAll(async () => {
  app = await startAppUnderTest({ name: 'book-long', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  ({ server } = app);
  book = buildFamilyBook(server.db, { months: 24, bills: 4000, otherFamilies: 1 });
  const uid = await signUp(server, USER, '读者');
  server.db.collection('family-folks').add({ family_id: book.familyId, userid: uid, permission: 0, comment: '', join_date: Date.now() });
  server.db.collection('users').update(uid, { set: { family_id: [book.familyId] } });
});

afterAll(() => app?.close());

describe('the book tab with a long history', () => {
  it.each(['light', 'dark'] as const)('draws only the cards near the screen and shows cards wherever the list is scrolled (%s)', async (theme) => {
    const phone = await signedInPhone(app.browser, server, USER, '#/pages/book/book', { theme });
    const { page, errors } = phone;
    try {
      await page.locator('.fb-day').first().waitFor();
      await page.locator('[data-test="start-image"]').waitFor({ state: 'detached' });
      await loadEverything(page);
      const height = await page.evaluate(() => document.querySelector<HTMLElement>('[data-test="book-list"]')!.scrollHeight);
      expect(height).toBeGreaterThan(book.days * 60);
      expect(await page.locator('.fb-day').count()).toBeLessThan(80);

      // The end of the list shows the oldest month's first days.
      expect(await scrollTo(page, height)).toBe(true);
      expect(await page.locator('.fb-day .fb-day__date').last().textContent()).toMatch(/^2024\/01\/0\d$/);
      await screenshot(page, `book-long-history-end-${theme}`);

      // Back up through the history: every screen shows a card.
      for (const share of [0.8, 0.6, 0.45, 0.3, 0.15, 0.05]) expect(await scrollTo(page, Math.round(height * share))).toBe(true);
      await screenshot(page, `book-long-history-middle-${theme}`);

      // A card far back opens to its bills.
      await scrollTo(page, Math.round(height * 0.45));
      const id = await page.evaluate(() => {
        const box = document.querySelector<HTMLElement>('[data-test="book-list"]')!.getBoundingClientRect();
        return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('.fb-day')?.id ?? document.querySelectorAll('.fb-day')[3]?.id ?? '';
      });
      const card = page.locator(`[id="${id}"]`);
      await card.locator('.collapse__title').click();
      await card.locator('[data-test="bill-row"]').first().waitFor();
      await screenshot(page, `book-long-history-opened-${theme}`);

      // A new start from the whole history's cache shows the first month at the top.
      await page.reload();
      await page.locator('.fb-day').first().waitFor();
      expect(await page.locator('.fb-day').count()).toBeLessThan(80);
      expect(await page.locator('.fb-day .fb-day__date').first().textContent()).toMatch(/^2025\/12\//);
      expect(errors.filter((e) => !e.includes('/files/avatar/'))).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });
});

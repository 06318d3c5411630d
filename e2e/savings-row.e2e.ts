// The savings page's rows on narrow phones: the time stamp, the edit mark and the delete mark, the member, the kind with
// its amount and the comment stay apart and inside the row at 375 and 320 px wide, in light and dark theme.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../cloud/server';
import type { TestHandle } from '../web/test-hooks';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { BOOK_PASSWORD, seedBookFamily, type SeededBookFamily } from './helpers/book-family';
import { openPhonePage, screenshot } from './helpers/browser';

declare const lumoraTest: TestHandle;

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const SAVINGS = 'pages/book/savings/savings';

let app: AppUnderTest;
let server: RunningServer;
let seeded: SeededBookFamily;

async function addSavings(by: 'mom' | 'kid', ago: number, kind: number, fen: number, remark: string, n: number): Promise<void> {
  const user = seeded.users[by];
  const day = Date.now() - ago * 86_400_000;
  const row = { type: 'addSavings', 家: seeded.familyId, 日期: day, 类型: kind, 变化金额: fen, 备注: remark, 创建人: user.uid, 创建时间: day, 流水号: `savings-row-${n}`.padStart(32, '0') };
  const reply = await server.backend.core.handle({ kind: 'service', service: 'set-family-book', method: 'processBook', body: { args: [row] } }, user.token);
  if (reply.status !== 200) throw new Error(`savings seed failed: ${JSON.stringify(reply.body)}`);
}

interface Box {
  part: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The boxes of every part of each shown row's head, with the row's own box; sizes in CSS pixels. */
async function rowBoxes(page: Page): Promise<{ row: Box; parts: Box[] }[]> {
  return page.evaluate(() => {
    const box = (part: string, el: Element) => {
      const b = el.getBoundingClientRect();
      return { part, left: b.left, right: b.right, top: b.top, bottom: b.bottom };
    };
    return [...document.querySelectorAll('.savings__row')].map((row) => {
      const parts: { part: string; left: number; right: number; top: number; bottom: number }[] = [];
      const meta = row.querySelector('.savings__row-meta');
      for (const [i, el] of [...(meta?.children ?? [])].entries()) parts.push(box(`meta ${i} "${el.textContent?.trim()}"`, el));
      for (const sel of ['.savings__avatar', '.savings__who-text', '.savings__what', '.savings__comment']) {
        const el = row.querySelector(sel);
        if (el) parts.push(box(sel, el));
      }
      return { row: box('row', row), parts };
    });
  });
}

/** Two parts on the same line closer than 4 px side by side, or over one another. */
const GAP = 4;
const crowds = (a: Box, b: Box) => a.left < b.right + GAP - 0.5 && b.left < a.right + GAP - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

beforeAll(async () => {
  app = await startAppUnderTest({ name: 'savings-row', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  server = app.server;
  seeded = await seedBookFamily(server, 'srow');
  server.db.collection('family').update(seeded.familyId, { set: { isSavings: true, isMemberLookSavings: true } });
  await addSavings('mom', 3, 1, 200000, '年终存款', 1);
  await addSavings('mom', 2, 3, 12345678, '买车向银行贷的款，分三年还清，每月月底自动扣款', 2);
  // The newest row is another member's: the administrator sees its delete mark too.
  await addSavings('kid', 1, 1, 99999999, '压岁钱', 3);
}, 120_000);

afterAll(() => app?.close());

describe('a savings row', () => {
  it.each([
    [375, 'light'],
    [375, 'dark'],
    [320, 'light'],
    [320, 'dark'],
  ] as const)('at %i px in %s theme has no part running into another or out of the row', async (width, theme) => {
    const phone = await openPhonePage(app.browser);
    try {
      const { page } = phone;
      await page.setViewportSize({ width, height: 812 });
      await page.emulateMedia({ colorScheme: theme });
      await page.goto(`${server.url}/`);
      await page.waitForSelector('body[data-test-hooks="1"]');
      await page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), [seeded.users.mom.username, BOOK_PASSWORD]);
      // A fresh start on the book tab, past the sign-in's follow-up (the seeded users have no mobile number).
      await page.goto('about:blank');
      await page.goto(`${server.url}/#/pages/book/book`);
      await page.waitForSelector('body[data-test-hooks="1"]');
      await page.waitForFunction(() => lumoraTest.route() === 'pages/book/book');
      await page.evaluate((url) => lumoraTest.open(url), `/${SAVINGS}`);
      await page.waitForFunction(() => document.querySelectorAll('.savings__row').length >= 3);
      await page.waitForTimeout(400);
      const rows = await rowBoxes(page);
      expect(rows.length).toBeGreaterThanOrEqual(3);
      // The administrator sees the delete mark of the newest row.
      expect(rows.some((row) => row.parts.some((p) => p.part.includes('✕')))).toBe(true);
      const faults: string[] = [];
      for (const [n, { row, parts }] of rows.entries()) {
        for (const p of parts) if (p.left < row.left - 0.5 || p.right > row.right + 0.5) faults.push(`row ${n}: ${p.part} leaves the row`);
        const lastMeta = parts.filter((p) => p.part.startsWith('meta')).at(-1);
        if (!lastMeta || lastMeta.right < row.right - 30) faults.push(`row ${n}: the time line does not end at the row's right edge`);
        for (let i = 0; i < parts.length; i++) {
          for (let j = i + 1; j < parts.length; j++) if (crowds(parts[i]!, parts[j]!)) faults.push(`row ${n}: ${parts[i]!.part} runs into ${parts[j]!.part}`);
        }
      }
      await screenshot(page, `savings-row-${width}-${theme}`);
      expect(faults).toEqual([]);
    } finally {
      await phone.context.close();
    }
  }, 60_000);
});

// The book tab in Chromium: a seeded family's months, a day card opened to its bills, the month picker, the pull-down refresh and the budget tile.
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { q } from '../cloud/protocol';
import type { RunningServer } from '../cloud/server';
import type { TestHandle } from '../web/test-hooks';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { BOOK_PASSWORD, dayStart, seedBookFamily, type SeededBookFamily } from './helpers/book-family';
import { screenshot, type PhonePage } from './helpers/browser';

/**
 * A declaration for the type checker only. The object lives in the browser, so it can be used
 * inside functions passed to the page, once the body carries data-test-hooks.
 */
declare const lumoraTest: TestHandle;

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
/**
 * toISOString writes UTC, so eight hours are added first. A month starting on 1 March at 00:00 in
 * UTC+8 is still 16:00 of the last day of February in UTC; shifted, it reads as March, in the form
 * '2024-03'.
 */
const monthText = (key: number) => new Date(key + 8 * 3_600_000).toISOString().slice(0, 7);

let app: AppUnderTest;
let server: RunningServer;
let phone: PhonePage;
let family: SeededBookFamily;
/**
 * Bound to the one phone page the test uses; `pull` needs it, so it's opened in beforeAll.
 */
let cdp: CDPSession;

async function pull(page: Page, distance = 160): Promise<void> {
  // The finger goes down in the middle of the list, 120 px below its top edge, and by default
  // moves 160 px down in eight steps of 20.
  const box = (await page.locator('[data-test="book-list"]').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 120;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * i) / 8 }] });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Both filters are needed: a member can have cards on several days, and several members can have
 * one on the same day. The date is in the card's form, such as '2024/03/05'.
 */
const dayCard = (page: Page, name: string, date: string) => page.locator('.fb-day').filter({ has: page.locator('.fb-day__name', { hasText: name }) }).filter({ has: page.locator('.fb-day__date', { hasText: date }) });

beforeAll(async () => {
  app = await startAppUnderTest({ name: 'book', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  ({ server, phone } = app);
  family = await seedBookFamily(server);
  cdp = await phone.context.newCDPSession(phone.page);
});

afterAll(() => app?.close());

describe('the book tab', () => {
  it('shows a seeded family by month and day, opens a day to its bills, switches month and refreshes on a pull', async () => {
    const { page, errors } = phone;
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: '注册 / 登录' }).waitFor();
    await page.waitForSelector('body[data-test-hooks="1"]', { state: 'attached' });
    // Signs in through the test hook instead of the form; the returned id shows that the seeded
    // user is the one signed in.
    expect(await page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), [family.users.mom.username, BOOK_PASSWORD])).toBe(family.users.mom.uid);
    // A fresh start of the signed-in app lands on the book tab.
    await page.goto(`${server.url}/`);
    await page.locator('.family-book__month').first().waitFor();
    // The start image has to be gone before the page is read and tapped.
    await page.locator('[data-test="start-image"]').waitFor({ state: 'detached' });

    // The months: this month's totals stand in the header, the next month has its own bar.
    const [thisMonth, lastMonth] = family.months as [number, number];
    expect(await page.locator('.family-book__month').count()).toBe(2);
    // The month keeps its leading zero here: '2024-03' cut after five characters gives '03月'.
    expect(await page.locator('[data-test="month-tile"]').innerText()).toContain(`${monthText(thisMonth).slice(5)}月`);
    const bar = page.locator('[data-test="month-bar"]');
    await expect.poll(() => bar.count()).toBe(1);
    expect(await bar.locator('.fb-month-bar__label').innerText()).toBe(`${monthText(lastMonth).replace('-', '年')}月`);
    expect(await page.locator('.family-book__month').first().locator('[data-test="month-bar"]').count()).toBe(0);
    expect(await page.locator('[data-test="budget-tile"]').innerText()).toContain('支出预算已用');

    // Mom's card of today: both sides in the title, briefs while closed.
    const today = new Date(dayStart(0) + 8 * 3_600_000).toISOString().slice(0, 10).replace(/-/g, '/');
    const mom = dayCard(page, '张妈妈', today);
    // The total is that of the two spending bills checked below: 36.5 + 59.9 = 96.4.
    await expect.poll(async () => (await mom.locator('.fb-day__cost').innerText()).trim()).toBe('- 96.4');
    expect(await mom.locator('.fb-day__income').innerText()).toBe('+200');
    // The card may already be open. A tap would then close it and hide its bills, so both the
    // briefs and the tap are for a closed card.
    if (!(await mom.getAttribute('class'))?.includes('fb-day--open')) {
      expect(await mom.locator('.fb-brief').allInnerTexts()).toEqual(expect.arrayContaining(['外婆给的红包', '早市买菜']));
      await mom.locator('.collapse__title').click();
    }
    const rows = mom.locator('[data-test="bill-row"]');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await mom.locator('[data-test="briefs"]').count()).toBe(0);
    // Income stands before spending, which fixes the rows read below: row 0 is the income, rows 1
    // and 2 are the spending.
    expect(await mom.locator('.fb-section__head').allInnerTexts()).toEqual([`${today.replace(/\//g, '-')} 收入`, `${today.replace(/\//g, '-')} 支出`]);
    // Reads a whole row in one call inside the page, so its values belong to the same moment. A
    // missing text comes back as undefined and fails the match.
    const read = (i: number) =>
      rows.nth(i).evaluate((row) => ({
        glyph: row.querySelector('.fb-bill__glyph')?.textContent,
        font: getComputedStyle(row.querySelector('.fb-bill__glyph')!).fontFamily,
        type: row.querySelector('.fb-bill__type')?.textContent,
        amount: row.querySelector('.fb-bill__amount')?.textContent,
        colour: getComputedStyle(row.querySelector('.fb-bill__amount')!).color,
        remark: row.querySelector('.fb-bill__remark')?.textContent,
        log: [...row.querySelectorAll('.fb-bill__log')].map((l) => l.textContent),
      }));
    expect(await read(0)).toMatchObject({ glyph: '\ue63e', type: '礼金', amount: '+200', colour: 'rgb(255, 103, 0)', remark: '外婆给的红包', log: [] });
    expect((await read(0)).font).toContain('CustomFont');
    expect(await read(1)).toMatchObject({ glyph: '\ue630', type: '食', amount: '-36.5', colour: 'rgb(0, 170, 0)', remark: '早市买菜' });
    // An edited bill: the row shows the new amount, and the log line keeps the change from 49.9 to
    // 59.9.
    expect(await read(2)).toMatchObject({ glyph: '\ue90d', type: '日用品', amount: '-59.9', log: [' *1. 金额 49.9 改为 59.9'] });
    // The icon font is loaded, so the glyphs are drawn, not boxes.
    expect(await page.evaluate(() => document.fonts.check('24px CustomFont', '\ue630'))).toBe(true);
    await screenshot(page, 'book-day-open');

    // The header's picker: last month alone, then back to all months.
    await page.locator('[data-test="book-list"]').evaluate((el) => el.scrollTo(0, 0));
    await page.locator('.essentials .month-picker__trigger').click();
    const picker = page.locator('[data-test="month-picker"]');
    await picker.waitFor();
    const [year, month] = monthText(lastMonth).split('-') as [string, string];
    // The year has to be stepped back when last month lies in the year before, as with 2024-12
    // seen from January 2025.
    if ((await picker.locator('.month-picker__year').innerText()) !== `${year}年`) await picker.getByRole('button', { name: '上一年' }).click();
    // The buttons carry no leading zero, so '02' becomes '2月'. The match is exact because '2月' is
    // also part of '12月'.
    await picker.getByRole('button', { name: `${Number(month)}月`, exact: true }).click();
    await picker.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('[data-test="month-tile"]').innerText()).toContain(`${month}月`);
    await expect.poll(() => page.locator('.family-book__month').count()).toBe(1);
    const lastMonthDoc = server.db.collection('book-monthly').getOne({ where: q.and(q.eq('家', family.familyId), q.eq('月份', lastMonth)) })!;
    // Amounts are stored in hundredths of a yuan and spending is shown as negative: a stored 12345
    // is expected as '-123.45'.
    await expect.poll(() => page.locator('[data-test="cost-tile"] .essentials__figure').innerText()).toBe(String(-Number(lastMonthDoc.支出) / 100));
    // One day card for each entry in the month's record list.
    expect(await page.locator('.fb-day').count()).toBe((lastMonthDoc.记录 as unknown[]).length);
    await screenshot(page, 'book-last-month');
    await page.locator('.essentials .month-picker__trigger').click();
    // The picker's cancel button drops the month filter, so both months are listed again.
    await picker.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.locator('.family-book__month').count()).toBe(2);
    await expect.poll(() => page.locator('[data-test="month-tile"]').innerText()).toContain(`${monthText(thisMonth).slice(5)}月`);

    // Dad records a bill on his phone; a pull on this one brings it in.
    const before = await page.locator('[data-test="cost-tile"] .essentials__figure').innerText();
    // The bill goes straight to the server with Dad's token, so no browser of his is needed and
    // this phone's own queue isn't involved.
    const reply = await server.backend.core.handle(
      {
        kind: 'service',
        service: 'set-family-book',
        method: 'processBook',
        body: {
          args: [
            {
              type: 'add',
              collection: 'book-cost-07-everyday-pinmoney',
              家: family.familyId,
              日期: dayStart(0),
              金额: 1800,
              收支: '支出',
              创建人: family.users.dad.uid,
              创建时间: Date.now(),
              备注: '奶茶',
              流水号: 'e2e-pull-0000000000000000000001',
            },
          ],
        },
      },
      family.users.dad.token,
    );
    expect(reply.status).toBe(200);
    await page.waitForTimeout(1700); // past the refresh cool-down of the last load
    await pull(page);
    await page.getByText('已同步').waitFor();
    await expect.poll(() => page.locator('[data-test="cost-tile"] .essentials__figure').innerText()).not.toBe(before);
    // The new bill of 1800 is 18 yuan, which takes the month from -3550.9 to -3568.9.
    expect(await page.locator('[data-test="cost-tile"] .essentials__figure').innerText()).toBe('-3568.9');
    // Dad's card counts the same 18 yuan: 28.5 + 18 = 46.5.
    await expect.poll(() => dayCard(page, '老张', today).locator('.fb-day__cost').innerText()).toBe('- 46.5');
    await screenshot(page, 'book-after-pull');

    // The budget tile hands this month to the budget page.
    await page.locator('[data-test="budget-tile"]:visible').click();
    await page.getByText('幸福小家 - 支出预算').waitFor();
    // Checked at the very end, so it covers the errors gathered during all the steps above.
    expect(errors).toEqual([]);
  });
});

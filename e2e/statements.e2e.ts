// The statement pages in the built app with the real server: from the chart tab into the hub, a category's bills, a filtered day-book query with its summary, a day in detail, and the points each query costs.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../cloud/server';
import { q } from '../cloud/protocol';
import { seedFamily } from '../cloud/services/family/testing';
import { bookPoints, pointsBalance } from '../cloud/services/points/ledger';
import type { TestHandle } from '../web/test-hooks';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { screenshot } from './helpers/browser';

/**
 * Provided by the page under test, so it may be used only in callbacks that run in the browser.
 */
declare const lumoraTest: TestHandle;

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const PASSWORD = 'secret123';
/**
 * Added to an instant, it lets the UTC getters read UTC+8 calendar fields; subtracted, it turns a
 * UTC+8 wall time back into the real instant.
 */
const UTC8 = 8 * 3_600_000;
const DAY = 86_400_000;

let app: AppUnderTest;
let server: RunningServer;

/**
 * Registers through the service and throws with the reply's body on any status but 200. The
 * username doubles as the nickname, which is why the creator filter later shows a chip named
 * stmt_wife.
 */
async function signUp(username: string): Promise<string> {
  const reply = await server.backend.core.handle(
    { kind: 'service', service: 'account', method: 'registerByUsername', body: { args: [{ username, password: PASSWORD, nickname: username }] } },
    null,
  );
  if (reply.status !== 200) throw new Error(`sign-up of ${username} failed: ${JSON.stringify(reply.body)}`);
  return (reply.body as { result: { uid: string } }).result.uid;
}

/** 00:00 UTC+8 of this month's first day, and of its day `n` (1-based). */
function monthStart(): number {
  // Takes the year and month from the shifted clock. At 20:00 UTC on 31 January it is already
  // 04:00 on 1 February in UTC+8, so the result is the start of February there, which is 16:00 UTC
  // on 31 January. Using the plain UTC month would give January.
  const now = new Date(Date.now() + UTC8);
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1) - UTC8;
}

/**
 * One bill as seedDay takes it. The collection and the category must belong together: the bill is
 * stored in the first, while the day's row refers to it under the second. The amount is in whole
 * fen and positive on both sides, since the side tells income from cost.
 */
interface Bill {
  collection: string;
  category: string;
  side: '收入' | '支出';
  fen: number;
  note: string;
}

/** One member's day with its bills, stored as the ledger service keeps them. */
function seedDay(familyId: string, creator: string, date: number, bills: Bill[]): string {
  // Writes to two places: each bill into its category's collection, and one row into "book" that
  // lists the bills' ids and carries the sums. The monthly totals in book-monthly are not touched,
  // so a test that needs them must add them itself.
  const db = server.db;
  const day: Record<string, unknown> = { 家: familyId, 日期: date, 收入: 0, 支出: 0, 摘要: [], 创建人: creator, 创建时间: date + 3_600_000, 最后修改时间: date + 7_200_000 };
  // Each bill is created a minute after the one before it, so bills of one day have distinct times
  // in the order they are listed.
  bills.forEach((b, i) => {
    const id = db.collection(b.collection).add({ 家: familyId, 日期: date, 金额: b.fen, 备注: b.note, 创建人: creator, 创建时间: date + 3_600_000 + i * 60_000, 最后修改时间: date + 3_600_000 + i * 60_000, 修改记录: [] });
    // The ids are gathered under the category's name and the earlier ones are kept, so two bills
    // of one category end up in one list.
    day[b.category] = [...((day[b.category] as string[] | undefined) ?? []), id];
    // The same amount goes into the side's total and, on the next line, into the side's total for
    // that category. Food bills of 1250 and 3000 give 支出 4250 and 支出_食 4250, with two ids under 食.
    day[b.side] = (day[b.side] as number) + b.fen;
    day[`${b.side}_${b.category}`] = ((day[`${b.side}_${b.category}`] as number | undefined) ?? 0) + b.fen;
    // A brief starts with 1 for income and 0 for cost, followed by the note: 工资 is kept as "1工资"
    // and 早餐 as "0早餐".
    (day.摘要 as string[]).push((b.side === '收入' ? '1' : '0') + b.note);
  });
  // Stored last, when the ids of its bills are known and the sums are complete.
  return db.collection('book').add(day);
}

/** Shots of the page in the light theme and again in the dark one (its sheet marked `.dark`), back in light after. */
async function shotsInBothThemes(page: Page, name: string, sheet: string): Promise<void> {
  await screenshot(page, name);
  await page.emulateMedia({ colorScheme: 'dark' });
  // The theme reaches the sheet's class a moment after the emulated scheme changes. Without this
  // wait the second shot could still show the light page, and without the one below a caller could
  // go on in the dark theme.
  await page.waitForSelector(`${sheet}.dark`);
  await screenshot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForSelector(`${sheet}:not(.dark)`);
}

/**
 * Counts the ledger rows of one kind for a user. The balance alone could not tell one charge of 20
 * from two smaller ones.
 */
const chargesOf = (uid: string, kind: string) => server.db.collection('points').get({ where: q.and(q.eq('user_id', uid), q.eq('kind', kind)) }).length;
/**
 * Waits for a modal to appear and needs exactly one in the document, so a modal has to be closed
 * before the next is read.
 */
const modalText = (page: Page) => page.locator('.lm-modal').innerText();

/**
 * Signs the user in and reaches the hub the way a user does, through the chart tab's 查账单 button.
 * The seeding must be finished before this call, because the pages load their figures on the way.
 */
async function openHub(page: Page, username: string): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.waitForSelector('body[data-test-hooks="1"]');
  await page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), [username, PASSWORD]);
  // Leaving the app makes the next goto a full start with the stored session instead of a mere
  // change of hash.
  await page.goto('about:blank');
  await page.goto(`${server.url}/#/pages/chart/chart-home`);
  // The tab bar's first-bill guide covers the tab of a user with one family until it is tapped away.
  const mask = page.locator('[data-test="guide-mask"]');
  // The guide need not appear, so running out of the 1.5 seconds is no failure. The count on the
  // next line decides whether there is a mask to tap away; left in place it would catch the click
  // on the entry button.
  await mask.waitFor({ timeout: 1500 }).catch(() => undefined);
  if (await mask.count()) await mask.click();
  await page.locator('.entry-button', { hasText: '查账单' }).click();
  await page.waitForFunction(() => lumoraTest.route() === 'pages/chart/statement/statement');
}

beforeAll(async () => {
  app = await startAppUnderTest({ name: 'statements', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  ({ server } = app);
});

afterAll(() => app?.close());

describe('the statement pages', () => {
  it('lists a category with its total, queries day books by member and text, opens a day, and charges each query once', async () => {
    const { page, errors } = app.phone;
    const me = await signUp('stmt_user');
    const wife = await signUp('stmt_wife');
    const family = seedFamily(server.db, { name: '李家', creator: me, members: [{ uid: wife, permission: 0 }] });
    // The users' own rows need the family's id as well, since the family row seeded above names
    // its members only from its own side.
    for (const uid of [me, wife]) server.db.collection('users').update(uid, { set: { family_id: [family], mobile: uid === me ? '13800138001' : '13800138002' } });
    // The test follows this balance to the end: 100, then 95 after the category list, then 75
    // after the day-book query.
    bookPoints(server.db, { uid: me, kind: 'test', score: 100, comment: '测试', now: Date.now() });
    // The bills lie on the first two days of the current month, so they belong to the same month
    // as the monthly row added below, whatever day the test runs.
    const start = monthStart();
    const food = 'book-cost-01-everyday-food';
    seedDay(family, me, start, [
      { collection: food, category: '食', side: '支出', fen: 1250, note: '早餐' },
      { collection: food, category: '食', side: '支出', fen: 3000, note: '午饭' },
    ]);
    seedDay(family, wife, start + DAY, [
      { collection: 'book-income-01-salary', category: '工资薪酬', side: '收入', fen: 500000, note: '工资' },
      { collection: food, category: '食', side: '支出', fen: 2000, note: '晚饭' },
      { collection: 'book-cost-03-everyday-traffic', category: '行', side: '支出', fen: 800, note: '地铁晚饭后' },
    ]);
    // These sums are worked out by hand from the bills above and must change with them. Food is
    // 1250 + 3000 + 2000 = 6250, and 800 for 行 brings the cost to 7050.
    server.db.collection('book-monthly').add({ 家: family, 月份: start, 收入: 500000, 支出: 7050, 支出_食: 6250, 支出_行: 800, 收入_工资薪酬: 500000 });

    await openHub(page, 'stmt_user');
    // Waits for the balance to be drawn, because the hub's figures arrive after the page itself.
    await page.waitForFunction(() => document.querySelector('.statement .integral')?.textContent === '100');
    expect(await page.locator('.family-name').innerText()).toContain('李家');
    await screenshot(page, 'statements-hub');

    // A category's bills: both families' members' food bills, newest day first, with the total once all are loaded.
    await page.locator('.tile.cost').filter({ has: page.locator('.tile-name', { hasText: /^食$/ }) }).first().click();
    expect(await modalText(page)).toContain('查看分类账单将消耗 5 积分');
    await page.locator('.lm-modal__confirm').click();
    await page.waitForFunction(() => lumoraTest.route() === 'pages/chart/statement/statement-list');
    await page.locator('.total-line').waitFor();
    // The second day's bill comes first, then the first day's two in the order they were entered.
    // The total of 62.50 is the same 6250 fen the monthly row holds.
    expect(await page.locator('.bill-note').allInnerTexts()).toEqual(['晚饭', '早餐', '午饭']);
    expect(await page.locator('.total-line').innerText()).toContain('合计： ￥62.50');
    // The charge is polled in the database because it may be booked a little after the list is
    // drawn.
    await expect.poll(() => pointsBalance(server.db, me)).toBe(95);
    await shotsInBothThemes(page, 'statements-category', '.statement-list');
    await page.evaluate(() => lumoraTest.back());
    // The hub must show the new balance on return without a reload.
    await page.waitForFunction(() => document.querySelector('.statement .integral')?.textContent === '95');
    await page.locator('.lm-toast', { hasText: '本次消耗积分5' }).waitFor();
    expect(chargesOf(me, 'statement')).toBe(1);

    // The day-book query: the drawer opens by itself; the wife's days, then the word "晚饭" in the briefs.
    await page.locator('.query-tile').click();
    await page.locator('.hint-popup__button--confirm', { hasText: '我已了解' }).click();
    await page.waitForFunction(() => lumoraTest.route() === 'pages/chart/statement/day-book-list');
    // Two day cards mean the unfiltered result is in, one day from each member. Only then does the
    // drop to one card further down prove that the filter worked.
    await page.locator('.day-card').nth(1).waitFor();
    await page.locator('.project-sizer__title').waitFor();
    // The date range is picked on the app's date sheet, drawn over the whole page, in both themes.
    const range = page.locator('.collapse', { hasText: '日期范围' });
    if (await range.count()) {
      const startDate = page.locator('.project-sizer__date .date-picker__trigger').first();
      // The sections of the drawer can be folded, and a click on the title would close an open
      // one. So the title is clicked only when the field inside can't be seen; the creator section
      // below is treated the same way.
      if (!(await startDate.isVisible())) await range.locator('.collapse__title').first().click();
      await startDate.click();
      const sheet = page.locator('[data-test="date-picker"] .date-picker__sheet');
      await sheet.waitFor();
      // 375 is the full width of the phone's screen. A sheet confined to the drawer would be
      // narrower.
      expect((await sheet.boundingBox())?.width).toBe(375);
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await screenshot(page, `statements-date-sheet-${colorScheme}`);
      }
      await page.emulateMedia({ colorScheme: 'light' });
      // Cancelling leaves the date range as it was, so the query that follows is narrowed by the
      // member alone.
      await page.locator('[data-test="date-picker"]').getByRole('button', { name: '取消' }).click();
    }
    const wifeChip = page.locator('.project-sizer__chip', { hasText: 'stmt_wife' });
    if (!(await wifeChip.isVisible())) await page.locator('.collapse', { hasText: '创建人' }).locator('.collapse__title').first().click();
    await wifeChip.click();
    await page.locator('.project-sizer__ok').click();
    // The second member wrote one of the two days, so one card has to remain.
    await page.waitForFunction(() => document.querySelectorAll('.day-card').length === 1);
    await page.locator('.search-bar').click();
    const input = page.locator('.search-page__input');
    await input.fill('晚饭');
    await input.press('Enter');
    // The search field is on a page of its own; pressing Enter must lead back to the list with the
    // word applied on top of the member filter.
    await page.waitForFunction(() => lumoraTest.route() === 'pages/chart/statement/day-book-list');
    await page.locator('.search-note', { hasText: '晚饭' }).waitFor();
    await page.locator('.summary').waitFor();
    // The word selects whole days and not single bills, so the salary counts too although its note
    // lacks 晚饭. In yuan: income 5000, cost 20 + 8 = 28, and 5000 - 28 = 4972 left.
    const summary = await page.locator('.summary').innerText();
    expect(summary).toContain('stmt_wife');
    expect(summary).toContain('收入合计：5000');
    expect(summary).toContain('支出合计：28');
    expect(summary).toContain('合计结余金额： 4972');
    expect(await page.locator('.summary canvas').count()).toBe(2);
    expect(await page.locator('.cost-ratio').innerText()).toMatch(/食[\s\S]*行/);
    // Opening the list, filtering by member and then searching a word cost 20 points together,
    // from 95 to 75, with one ledger row to show for it.
    await expect.poll(() => pointsBalance(server.db, me)).toBe(75);
    expect(chargesOf(me, 'filterDayBook')).toBe(1);
    await page.waitForTimeout(700);
    await shotsInBothThemes(page, 'statements-day-books', '.day-book-list');

    // The day in detail, from its card.
    await page.locator('.day-head').first().click();
    await page.waitForFunction(() => lumoraTest.route() === 'pages/chart/statement/day-book-detail');
    await page.locator('.block').nth(1).waitFor();
    // Income stands before cost, each side in its own block.
    expect(await page.locator('.block-head').allInnerTexts()).toEqual([expect.stringContaining(' 收入'), expect.stringContaining(' 支出')]);
    const detail = await page.locator('.day-book-detail .day-card').innerText();
    expect(detail).toContain('日常开支 - 食');
    expect(detail).toContain('-20');
    expect(detail).toContain('+5000');
    // Opening the detail leaves an entry with "day_" in its key in the browser's local storage.
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.includes('day_')))).toBe(true);
    await shotsInBothThemes(page, 'statements-day-detail', '.day-book-detail');

    // Two steps back: from the detail to the day-book list, and from there to the hub.
    await page.evaluate(() => lumoraTest.back());
    await page.evaluate(() => lumoraTest.back());
    await page.waitForFunction(() => lumoraTest.route() === 'pages/chart/statement/statement');
    await page.locator('.lm-toast', { hasText: '本次使用积分20' }).waitFor();
    expect(await page.locator('.statement .integral').innerText()).toBe('75');
    // Opening a day and walking back through the list must not have added a second charge.
    expect(chargesOf(me, 'filterDayBook')).toBe(1);

    // With enough points the footnote's automatic query shows the filter tips, never "积分不足".
    await page.evaluate(() => lumoraTest.back());
    await page.waitForFunction(() => lumoraTest.route() === 'pages/chart/chart-home');
    await page.locator('.footnote-link').click();
    await page.waitForFunction(() => lumoraTest.route() === 'pages/chart/statement/statement');
    await page.locator('.hint-popup', { hasText: '筛选小技巧' }).waitFor();
    // With 75 points the query is affordable, so the tips come up as a popup and no modal about
    // points may stand beside them.
    expect(await page.locator('.lm-modal').count()).toBe(0);
    // Cancelled, so the test ends without starting another paid query.
    await page.locator('.hint-popup__button--cancel').click();
    expect(errors).toEqual([]);
  });

  it('a user with too few points gets the prompt and is charged nothing', async () => {
    const { page } = app.phone;
    const poor = await signUp('stmt_poor');
    const family = seedFamily(server.db, { name: '穷家', creator: poor });
    server.db.collection('users').update(poor, { set: { family_id: [family], mobile: '13800138003' } });
    // Four points is just under the 5 a category list costs, and so also under the 20 of a
    // day-book query. One user can therefore test both refusals.
    bookPoints(server.db, { uid: poor, kind: 'test', score: 4, comment: '测试', now: Date.now() });
    // A monthly figure for food is all the hub needs here. No bill is seeded, because the list is
    // never to be opened.
    server.db.collection('book-monthly').add({ 家: family, 月份: monthStart(), 收入: 0, 支出: 100, 支出_食: 100 });

    // The phone is the one the first test used, so this sign-in replaces that test's user.
    await openHub(page, 'stmt_poor');
    await page.waitForFunction(() => document.querySelector('.statement .integral')?.textContent === '4');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForSelector('.statement.dark');
    await screenshot(page, 'statements-hub-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.locator('.tile.cost').filter({ has: page.locator('.tile-name', { hasText: /^食$/ }) }).first().click();
    expect(await modalText(page)).toContain('积分不足');
    expect(await modalText(page)).toContain('解锁本次功能需要 5 积分');
    await screenshot(page, 'statements-too-few-points');
    // Closed before the next tile is clicked: the modal lies over the page, and modalText can read
    // just one.
    await page.locator('.lm-modal__cancel').click();
    await page.locator('.query-tile').click();
    expect(await modalText(page)).toContain('解锁本次功能需要 20 积分');
    await page.locator('.lm-modal__cancel').click();
    // Neither refusal may have opened a page; the user is still on the hub.
    expect(await page.evaluate(() => lumoraTest.route())).toBe('pages/chart/statement/statement');

    // The chart tab's footnote opens the day-book query by itself, about a second after the hub loads: too few points.
    await page.evaluate(() => lumoraTest.back());
    await page.waitForFunction(() => lumoraTest.route() === 'pages/chart/chart-home');
    await page.locator('.footnote-link').click();
    await page.waitForFunction(() => lumoraTest.route() === 'pages/chart/statement/statement');
    // Waits for the modal by its text, since this one appears without a click. The price in it
    // shows that the automatic query is the 20-point one.
    await page.locator('.lm-modal', { hasText: '解锁本次功能需要 20 积分' }).waitFor();
    await page.locator('.lm-modal__cancel').click();
    expect(pointsBalance(server.db, poor)).toBe(4);
    // Checked besides the balance, because a charge that was paid back would leave 4 points but
    // still show in the ledger.
    expect(chargesOf(poor, 'statement') + chargesOf(poor, 'filterDayBook')).toBe(0);
  });
});


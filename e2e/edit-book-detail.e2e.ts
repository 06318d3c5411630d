// Two members change bills on the bill editing page of the built app; the back end and both devices end with the same book.
//
// The creator changes amount, comment and category, moves a bill to yesterday
// (two quick taps) and deletes another; the administrator edits a member's
// bill after "必须改"; a plain member's page shows the bill read-only and the
// server refuses the forged edit; an offline change rewrites the queued add,
// which reaches the server; both members read the same bills through their own
// cloud access.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { q, type Doc } from '../cloud/protocol';
import type { RunningServer } from '../cloud/server';
import type { TestHandle } from '../web/test-hooks';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { BOOK_PASSWORD, dayStart, seedBookFamily, type SeededBookFamily } from './helpers/book-family';
import { openPhonePage, screenshot, type PhonePage } from './helpers/browser';

declare const lumoraTest: TestHandle;

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const EDIT = '/pages/book/bookkeeping/edit-book-detail';
const FOOD = 'book-cost-01-everyday-food';
/**
 * The first test expects a bill changed to category “衣” in this collection.
 */
const DRINK = 'book-cost-02-everyday-clothing';
const CHEMICAL = 'book-cost-06-everyday-chemicla';
const TRAFFIC = 'book-cost-03-everyday-traffic';
const CUSTOM_COST = 'book-cost-00-custom';
/**
 * findBill searches these collections and no others; a bill that lands elsewhere counts as
 * missing.
 */
const BILL_COLLECTIONS = ['book-income-05-cashGift', FOOD, DRINK, CHEMICAL, TRAFFIC, CUSTOM_COST, 'book-cost-04-everyday-live', 'book-cost-16-medical', 'book-cost-14-recreation'];

let app: AppUnderTest;
let server: RunningServer;
let mom: PhonePage;
let dad: PhonePage;
let family: SeededBookFamily;

/**
 * Pages lower in the app's stack can stay in the document, so selectors are narrowed to what is
 * visible.
 */
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`);
const billsOf = (collection: string): Doc[] => server.db.collection(collection).get({ where: q.eq('家', family.familyId), limit: 100 });
/**
 * Returns the first bill with exactly this comment, with the collection it was found in, or null.
 * The tests use comments as keys, so a comment has to be unique within the family, and a test that
 * edits one changes the key for the tests after it.
 */
const findBill = (remark: string): (Doc & { collection: string }) | null => {
  for (const c of BILL_COLLECTIONS) {
    const found = billsOf(c).find((b) => b.备注 === remark);
    if (found) return { ...found, collection: c };
  }
  return null;
};

/** The bill as the book list holds it, opened as a tap on it would. */
async function openEditor(page: Page, bill: Doc, key = '当日支出', type?: string): Promise<void> {
  // Amounts stay in the stored unit, hundredths: 4000 stands for the 40 typed on the keypad. A
  // given type replaces the bill's own, and a bill without a change log gets an empty one.
  const detailItem = { _id: bill._id, 类型: type ?? bill.类型, 金额: bill.金额, 备注: bill.备注, 创建人: bill.创建人, 创建时间: bill.创建时间, 最后修改时间: bill.最后修改时间, 修改记录: bill.修改记录 ?? [] };
  const payload = { detailItem, key, recorDate: bill.日期, openKey: `edit-book-detail-${Date.now()}-1` };
  await page.evaluate(([url, data]) => lumoraTest.openWithData(url as string, 'editBookDetailOpen', data), [EDIT, payload] as const);
  await shown(page, '[data-edit-bill] [data-submit]').waitFor();
}

async function typeAmount(page: Page, text: string): Promise<void> {
  await shown(page, '[data-edit-bill] [data-amount]').click();
  // Eight presses clear the old amount, enough for “36.5” with its four characters; a text of more
  // than eight would keep its beginning and the new digits would follow it.
  for (let i = 0; i < 8; i++) await shown(page, '.edit-bill__keypad [data-key="backspace"]').click();
  const names: Record<string, string> = { '.': 'dot' };
  for (const k of text) await shown(page, `.edit-bill__keypad [data-key="${names[k] ?? k}"]`).click();
  await shown(page, '.edit-bill__keypad [data-key="confirm"]').click();
}

/** Picks a day ("yyyy-MM-dd") on the bill's date sheet. */
async function pickDay(page: Page, day: string): Promise<void> {
  await shown(page, '[data-edit-bill] [data-date]').click();
  const sheet = page.locator('[data-test="date-picker"]');
  // Number drops leading zeros to match the sheet's title: “2024-03-05” gives “2024年3月”, and the
  // day below becomes 5.
  const title = `${Number(day.slice(0, 4))}年${Number(day.slice(5, 7))}月`;
  // Goes backwards only and at most 24 months, so the day must not lie in a month after the one
  // the sheet opens on.
  for (let i = 0; i < 24 && (await sheet.locator('.date-picker__month').innerText()) !== title; i++) await sheet.getByRole('button', { name: '上个月' }).click();
  // The pattern is anchored at both ends, so that day 5 does not also match 15 or 25.
  await sheet.locator('.date-picker__day').filter({ hasText: new RegExp(`^\\s*${Number(day.slice(8))}\\s*$`) }).click();
  await sheet.getByRole('button', { name: '确定' }).click();
}

async function leftEditor(page: Page): Promise<void> {
  await page.waitForFunction(() => lumoraTest.route() !== 'pages/book/bookkeeping/edit-book-detail');
}

async function signIn(phone: PhonePage, who: 'mom' | 'dad'): Promise<void> {
  const { page } = phone;
  await page.goto(`${server.url}/`);
  await page.getByRole('button', { name: '注册 / 登录' }).waitFor();
  await page.waitForSelector('body[data-test-hooks="1"]', { state: 'attached' });
  // Comparing the uid proves that this phone holds the seeded member, on whose role the later
  // tests depend.
  expect(await page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), [family.users[who].username, BOOK_PASSWORD])).toBe(family.users[who].uid);
  // Loads the app again so that it starts as a signed-in device; the month header shows the book
  // is there, and the start image must be gone before the tests tap anything.
  await page.goto(`${server.url}/`);
  await page.locator('.family-book__month').first().waitFor();
  await page.locator('[data-test="start-image"]').waitFor({ state: 'detached' });
}

/**
 * An empty queue means the device has nothing left to send; the tests call this before they look
 * for the result in the server's collections.
 */
const queueEmpty = (page: Page) => expect.poll(() => page.evaluate(() => lumoraTest.queue().length), { timeout: 10_000 }).toBe(0);

beforeAll(async () => {
  app = await startAppUnderTest({ name: 'edit-book-detail', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  ({ server, phone: mom } = app);
  // The second phone has a browser context of its own, so mom can go offline later while dad stays
  // connected.
  dad = await openPhonePage(app.browser);
  // The family has to exist before the sign-ins, which take user names and uids from it.
  family = await seedBookFamily(server, 'edit');
  await signIn(mom, 'mom');
  await signIn(dad, 'dad');
});

afterAll(async () => {
  await dad?.context.close();
  await app?.close();
});

describe('the bill editing page', () => {
  it('the creator changes amount, comment and category of a bill; the server holds the change and its log', async () => {
    const { page } = mom;
    const bill = findBill('早市买菜')!;
    await openEditor(page, bill, '当日支出', '食');
    await screenshot(page, 'edit-bill-opened');
    await typeAmount(page, '40');
    await shown(page, '[data-edit-bill] [data-remark]').fill('早市买菜和水果');
    // While the comment is in focus the speech dock stands above the bottom bar.
    await shown(page, '[data-edit-bill] [data-speech-dock]').waitFor();
    await screenshot(page, 'edit-bill-speech-dock');
    await shown(page, '[data-edit-bill] [data-side]').click();
    await shown(page, '[data-edit-bill] [data-category] .nox-select__box').click();
    // Anchored so that an entry which merely contains “衣” is not picked.
    await shown(page, '[data-edit-bill] [data-category] .nox-select__item').filter({ hasText: /^\s*衣\s*$/ }).click();
    await screenshot(page, 'edit-bill-changed');
    // Two quick taps start one submission.
    await shown(page, '[data-edit-bill] [data-submit]').click();
    await shown(page, '[data-edit-bill] [data-submit]').click();
    await leftEditor(page);
    await queueEmpty(page);
    // A category has its own collection, so changing “食” to “衣” moves the bill from one to the
    // other.
    await expect.poll(() => findBill('早市买菜和水果')?.collection).toBe(DRINK);
    const changed = findBill('早市买菜和水果')!;
    expect(changed).toMatchObject({ _id: bill._id, 金额: 4000, 日期: bill.日期, 创建人: family.users.mom.uid });
    // One entry covers the whole submission. The amounts appear as the user sees them, 36.5 and
    // 40, not as 3650 and 4000, and the changed comment is not mentioned.
    expect(changed.修改记录).toEqual([expect.stringMatching(/张妈妈：将类型“食”改为“衣”；将金额 36\.5 改为 40$/)]);
    // The bill kept its _id in the new collection, so a copy left in the old one would count it
    // twice.
    expect(billsOf(FOOD).some((b) => b._id === bill._id)).toBe(false);
  });

  it('the creator moves a bill to another day: one delete and one add, the bill on its new day with the same creator', async () => {
    const { page } = mom;
    const bill = findBill('洗衣液和纸巾')!;
    const yesterday = dayStart(-1);
    await openEditor(page, bill, '当日支出', '日用品');
    // toISOString prints the UTC day, so eight hours are added to get the day in UTC+8: 16:00 UTC
    // on 4 March becomes 00:00 on 5 March.
    const day = new Date(yesterday + 8 * 3_600_000).toISOString().slice(0, 10);
    await pickDay(page, day);
    await shown(page, '[data-edit-bill] [data-submit]').click();
    await shown(page, '[data-edit-bill] [data-submit]').click();
    await leftEditor(page);
    await queueEmpty(page);
    // The exact list covers both halves of the move: the old day must be gone and the new day
    // present once, which also shows that two taps made one move.
    await expect.poll(() => billsOf(CHEMICAL).filter((b) => b.备注 === '洗衣液和纸巾').map((b) => b.日期)).toEqual([yesterday]);
    const moved = billsOf(CHEMICAL).find((b) => b.备注 === '洗衣液和纸巾')!;
    // Unlike a change of category, a change of day gives the bill a new _id.
    expect(moved._id).not.toBe(bill._id);
    expect(moved).toMatchObject({ 创建人: family.users.mom.uid, 金额: 5990 });
    // No amount is typed in this test, so the first entry was on the bill already: the new bill
    // takes the old log over and adds the move to it.
    expect(moved.修改记录).toEqual(['金额 49.9 改为 59.9', expect.stringContaining(`将记账日期${new Date(bill.日期 as number + 8 * 3_600_000).toISOString().slice(0, 10)}改为${day}`)]);
  });

  it('the creator deletes another bill', async () => {
    const { page } = mom;
    const bill = findBill('外婆给的红包')!;
    await openEditor(page, bill, '当日收入', '礼金');
    await shown(page, '[data-edit-bill] [data-delete]').click();
    await page.locator('[data-overlay="modal"] .lm-modal__confirm').click();
    await leftEditor(page);
    await queueEmpty(page);
    // Null means that the comment is found in none of the listed collections, so the bill was not
    // just moved.
    await expect.poll(() => findBill('外婆给的红包')).toBeNull();
  });

  it('an administrator edits a member’s bill after the confirmation; the bill stays the member’s', async () => {
    const { page } = mom;
    const bill = findBill('加油')!;
    await openEditor(page, bill, '当日支出', '行');
    // Only the creator may pick another day.
    expect(await shown(page, '[data-edit-bill] [data-date]').count()).toBe(0);
    await typeAmount(page, '30');
    await shown(page, '[data-edit-bill] [data-submit]').click();
    const modal = page.locator('[data-overlay="modal"]');
    // The text is polled because the modal appears some time after the tap.
    await expect.poll(() => modal.innerText()).toContain('家人记账不易，不要轻易改喔~~');
    await modal.locator('.lm-modal__confirm').click();
    await leftEditor(page);
    await queueEmpty(page);
    await expect.poll(() => findBill('加油')?.金额).toBe(3000);
    // Dad remains the creator although mom submitted the change, and the day is untouched.
    expect(findBill('加油')).toMatchObject({ 创建人: family.users.dad.uid, 日期: bill.日期 });
  });

  it('a plain member’s edit of another’s bill is refused by the page and by the server', async () => {
    const { page } = dad;
    // This comment was written by the first test; without that test the bill is not found and the
    // editor cannot be opened.
    const bill = findBill('早市买菜和水果')!;
    await openEditor(page, bill, '当日支出', '衣');
    // count does not wait, so the zero means something only because openEditor has already waited
    // for the submit button.
    expect(await shown(page, '[data-edit-bill] [data-amount]').count()).toBe(0);
    expect(await shown(page, '[data-edit-bill] [data-remark]').isDisabled()).toBe(true);
    await shown(page, '[data-edit-bill] [data-submit]').click();
    await shown(page, '[data-edit-bill] [data-delete]').click();
    expect(await page.evaluate(() => lumoraTest.queue().length)).toBe(0);
    // The same change sent straight to the service, as a forged client would.
    const reply = await server.backend.core.handle(
      { kind: 'service', service: 'set-family-book', method: 'processBook', body: { args: [{ type: 'edit', collection: DRINK, _id: bill._id, 收支: '支出', updateData: { 金额: 1 } }] } },
      family.users.dad.token,
    );
    // The whole body is searched as text, so the check does not depend on where in the reply the
    // code stands.
    expect(JSON.stringify(reply.body)).toContain('not-allowed');
    expect(findBill('早市买菜和水果')?.金额).toBe(4000);
    await shown(page, '[data-edit-bill] [data-back]').click();
    await leftEditor(page);
  });

  it('a change made while the bill’s add is still queued rewrites the queued add; both devices end with the same book', async () => {
    const { page, context } = mom;
    await context.setOffline(true);
    // The app must have noticed the lost connection before the bill is recorded, or it could try
    // to send it at once.
    await expect.poll(() => page.evaluate(() => lumoraTest.state().isConnected)).toBe(false);
    const today = dayStart(0);
    // The callback runs in the page, where FOOD does not exist, so the collection name is written
    // out and day and family come in as arguments.
    const queued = await page.evaluate(
      ([day, fam]) => lumoraTest.recordBill({ collection: 'book-cost-01-everyday-food', 家: fam, 日期: day, 金额: 1500, 收支: '支出', 类型: '食', 备注: '离线午饭', 创建时间: Date.now(), localRecordId: `${lumoraTest.state().uid}${Date.now()}`, platform: 'web' }),
      [today, family.familyId] as const,
    );
    expect(queued).not.toBeNull();
    const id = String(queued!.localRecordId);
    // The server has not yet given this bill an _id, so its localRecordId takes that place and is
    // what ties the edit to the queued add.
    await openEditor(page, { _id: id, 类型: '食', 金额: 1500, 备注: '离线午饭', 创建人: family.users.mom.uid, 创建时间: queued!.创建时间, 日期: today });
    await typeAmount(page, '18');
    await shown(page, '[data-edit-bill] [data-submit]').click();
    await leftEditor(page);
    const stack = await page.evaluate(() => lumoraTest.queue());
    expect(stack).toHaveLength(1);
    // Still one entry, still an add, with the same serial number: the edit went into the waiting
    // add instead of queueing behind it. The typed 18 is held as 1800.
    expect(stack[0]).toMatchObject({ type: 'add', localRecordId: id, 金额: 1800, 流水号: queued!.流水号 });
    await context.setOffline(false);
    await expect.poll(() => findBill('离线午饭')?.金额, { timeout: 15_000 }).toBe(1800);
    await queueEmpty(page);

    // Both devices read the same book from the back end.
    const bookOf = (p: Page) =>
      p.evaluate(async (collections) => {
        const rows: string[] = [];
        for (const c of collections) {
          // Each bill becomes one line of collection, id, amount, day and comment, so two devices'
          // books can be compared as plain lists.
          for (const d of await lumoraTest.familyBills(c)) rows.push(`${c}|${String(d._id)}|${String(d.金额)}|${String(d.日期)}|${String(d.备注)}`);
        }
        // Sorted so that the order in which a device receives its bills makes no difference.
        return rows.sort();
      }, BILL_COLLECTIONS);
    const seen = await bookOf(mom.page);
    // Looks for the offline bill first, since two empty lists would be equal as well.
    expect(seen).toContain(`${FOOD}|${String(findBill('离线午饭')!._id)}|1800|${today}|离线午饭`);
    expect(await bookOf(dad.page)).toEqual(seen);
    await screenshot(page, 'edit-bill-book-after');
  });
});

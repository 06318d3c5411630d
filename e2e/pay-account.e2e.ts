// The account page, tips and their payment, tip records and the points centre on the built app with the real server:
// nickname and avatar changes (the avatar placed on the crop page) reach the user tab and the family's member list; a 5-yuan tip goes through the pay sheet;
// unpaid orders can be deleted and paid ones cannot (by the page or by a crafted call); the points list after a sign-in.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { PATHS, q } from '../cloud/protocol';
import type { RunningServer } from '../cloud/server';
import { seedFamily } from '../cloud/services/family/testing';
import { pointsBalance } from '../cloud/services/points/ledger';
import type { TestHandle } from '../web/test-hooks';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { screenshot, swipeLeft, type PhonePage } from './helpers/browser';

declare const lumoraTest: TestHandle;

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const PASSWORD = 'secret123';
const USERINFO = '/pages/account/pages/userinfo/userinfo';
const TIPS = '/pages/ucenter/playTour/playTour';
const ORDERS = '/pages/ucenter/orders/orders';
const INTEGRAL = '/pages/ucenter/integral/integral';

let app: AppUnderTest;
let server: RunningServer;
let phone: PhonePage;
let uid = '';

/** The maker's web host cannot be reached from the test machine (the family's preset backdrop lives there). */
const ownErrors = (errors: string[]) => errors.filter((e) => !e.includes('lumora.example.com'));
/**
 * Pages below the open one can remain in the document while hidden. Without the visible filter a
 * selector could match several elements, and Playwright refuses to act on an ambiguous locator.
 */
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`);
/**
 * Reads the record afresh on each call, which lets expect.poll watch it change. It relies on
 * beforeAll having set uid.
 */
const user = () => server.db.collection('users').byId(uid)!;
/**
 * No order is requested, so the tests pick an order by its status and not by its position.
 */
const orders = () => server.db.collection('tip-order').get({ where: q.eq('user_id', uid), limit: 100 });

/** Answers every dialog on screen with its cancel button (reminders of the account page). */
async function dismissDialogs(page: Page): Promise<void> {
  // Dialogs queue up, so closing one may bring the next. Five rounds bound the loop, and it ends
  // early once no dialog appears within 800 ms.
  for (let i = 0; i < 5; i++) {
    const modal = page.locator('[data-overlay="modal"]');
    // A timeout is the normal way out here, so it is turned into false rather than thrown.
    if (!(await modal.waitFor({ timeout: 800 }).then(() => true).catch(() => false))) return;
    const cancel = modal.locator('.lm-modal__cancel');
    // A dialog without a cancel button can only be closed by confirming it.
    await ((await cancel.count()) ? cancel.click() : modal.locator('.lm-modal__confirm').click());
  }
}

/** The tab bar's first-bill guide covers a main tab until it is tapped away. */
async function dismissAddGuide(page: Page): Promise<void> {
  const mask = page.locator('[data-test="guide-mask"]:visible');
  // The guide may not come up at all, so running out of time is ignored and the count below
  // decides whether there is anything to tap.
  await mask.waitFor({ timeout: 1500 }).catch(() => undefined);
  if (await mask.count()) await mask.click();
}

/**
 * Navigates inside the running app through the test hook, without a reload. It does not check that
 * the page has rendered; callers wait for an element of the page they opened.
 */
async function open(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => lumoraTest.open(u), url);
}

/**
 * Goes from the tips page to the pay desk and stops before a provider is chosen. By then an order
 * exists on the server with status 0, which the deletion test uses as its unpaid order.
 */
async function tipThroughDesk(page: Page): Promise<void> {
  await open(page, TIPS);
  await shown(page, '[data-test="pay"]').click();
  await shown(page, '[data-provider="wxpay"]').waitFor();
  expect(await shown(page, '[data-test="amount"]').textContent()).toBe('5.00');
}

beforeAll(async () => {
  app = await startAppUnderTest({ name: 'pay-account', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  ({ server, phone } = app);
  const reply = await server.backend.core.handle(
    { kind: 'service', service: 'account', method: 'registerByUsername', body: { args: [{ username: 'pay_e2e', password: PASSWORD, nickname: '小林' }] } },
    null,
  );
  uid = (reply.body as { result: { uid: string } }).result.uid;
  server.db.collection('users').update(uid, { set: { mobile: '13800000033' } });
  // The family gives the avatar test a member list to look at.
  seedFamily(server.db, { name: '林家', creator: uid });
  const { page } = phone;
  await page.goto(`${server.url}/`);
  await page.waitForSelector('body[data-test-hooks="1"]');
  // This one sign-in serves the whole file, and the tests depend on their order: the tip test
  // leaves the paid order that the detail test opens and the points entry that the last test
  // expects.
  expect(await page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), ['pay_e2e', PASSWORD])).toBe(uid);
});

afterAll(() => app?.close());

describe('the account page', () => {
  it('changes the nickname, dropping what a nickname cannot hold', async () => {
    const { page, errors } = phone;
    await open(page, USERINFO);
    await shown(page, '[data-row="nickname"]').waitFor();
    // The reminders have to go first, because an open dialog would cover the row that is clicked
    // next.
    await dismissDialogs(page);
    await shown(page, '[data-row="nickname"]').click();
    const input = shown(page, '.nox-prompt__input');
    await input.fill('林家 大宝!');
    // The space and the exclamation mark are dropped from the field itself, so 林家 大宝! becomes 林家大宝
    // before anything is confirmed. Polling allows for the page correcting the field after the
    // input event.
    await expect.poll(() => input.inputValue()).toBe('林家大宝');
    await shown(page, '.nox-prompt__button--confirm').click();
    // The stored record is checked first and the page second, so a name that changed only on
    // screen would fail here.
    await expect.poll(() => user().nickname).toBe('林家大宝');
    await expect.poll(() => shown(page, '[data-test="nickname"]').textContent()).toBe('林家大宝');
    await screenshot(page, 'account-page');
    expect(ownErrors(errors)).toEqual([]);
  });

  it('uploads a new avatar placed on the crop page, cut to 600 x 600; it shows on the user tab and in the member list', async () => {
    const { page, errors } = phone;
    // Three upright bands, 400 px each: green, red, blue.
    const canvas = createCanvas(1200, 800);
    const ctx = canvas.getContext('2d');
    ['#00ff00', '#ff0000', '#0000ff'].forEach((colour, i) => {
      ctx.fillStyle = colour;
      ctx.fillRect(i * 400, 0, 400, 800);
    });
    // The listener is set up before the click; otherwise the chooser could open before anyone
    // waits for it. No page is opened first, since the previous test ended on the account page.
    const chooser = page.waitForEvent('filechooser');
    await shown(page, '[data-test="avatar"]').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: canvas.toBuffer('image/png') });
    const stage = shown(page, '[data-test="crop-stage"]');
    await shown(page, '.crop-page__img').waitFor();
    await screenshot(page, 'account-avatar-crop');
    // Zoomed in once, then dragged as far left as it goes: the right part of the picture lies under the frame.
    await shown(page, 'button[aria-label="放大"]').click();
    const box = (await stage.boundingBox())!;
    // The drag starts at the middle of the stage, found from its box on screen, because mouse
    // moves take page coordinates.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 10, box.y + box.height / 2, { steps: 5 });
    // The target lies 2000 px beyond the stage's left edge, further than the picture can follow.
    // The final position therefore rests on the crop page's own limit and not on the exact length
    // of the drag.
    await page.mouse.move(box.x - 2000, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await screenshot(page, 'account-avatar-crop-placed');
    await shown(page, 'button:has-text("确定")').click();
    // Uploading takes time, so the record is polled; until then the missing address reads as an
    // empty string, which does not match. The stored file is a JPEG although a PNG was chosen.
    await expect.poll(() => String((user().avatar_file as { url?: string } | undefined)?.url ?? ''), { timeout: 15_000 }).toMatch(/^\/files\/[0-9a-f]{16}\/user\/avatar\/\d{4}\/[0-9a-f]{24}_\d+_\d+\.jpg$/);
    const url = String((user().avatar_file as { url: string }).url);
    // Takes the bytes from the server's file store, so the checks concern what was saved and not
    // what the page displays.
    const bytes = server.backend.files.read(url)!;
    const { loadImage } = await import('@napi-rs/canvas');
    const img = await loadImage(bytes);
    expect([img.width, img.height]).toEqual([600, 600]);
    // Source 560..1200 at zoom 1.25: red on the left 240 px, blue after; a centre cut would start green.
    const check = createCanvas(600, 600).getContext('2d');
    check.drawImage(img, 0, 0);
    // Reads one pixel at half height and reduces each channel to 1 or 0 around 128, so slight
    // colour shifts from JPEG do not matter: 250, 4, 3 becomes 100. The slice leaves out alpha.
    const at = (x: number) => [...check.getImageData(x, 300, 1, 1).data.slice(0, 3)].map((v) => (v > 128 ? 1 : 0)).join('');
    // The 640 source pixels are scaled to 600, so output x 20 comes from about source x 581, in
    // the red band, and x 400 from about 987, in the blue one.
    expect([at(20), at(400)]).toEqual(['100', '001']);
    await shown(page, '[data-test="avatar"] img').waitFor();

    await page.evaluate(() => lumoraTest.back());
    await open(page, '/pages/ucenter/user');
    // The tab had no picture before; it shows the new one (from the image cache once downloaded).
    await page.locator('.ucenter__avatar img:visible').waitFor();
    await screenshot(page, 'account-avatar-user-tab');
    await open(page, '/pages/family/family-manage');
    await page.locator('img.fm__avatar:visible').first().waitFor({ timeout: 10_000 });
    await screenshot(page, 'account-avatar-family');
    expect(ownErrors(errors)).toEqual([]);
  });
});

describe('tips and tip records', () => {
  it('tips 5 yuan through the pay sheet; the success page and the records show the order', async () => {
    const { page, errors } = phone;
    // The balance is taken before the payment, so the check does not depend on points the account
    // may already hold.
    const before = pointsBalance(server.db, uid);
    await tipThroughDesk(page);
    await screenshot(page, 'pay-desk');
    await shown(page, '[data-provider="wxpay"]').click();
    await page.locator('[data-pay-sheet]').waitFor();
    expect(await page.locator('[data-pay-sheet]').textContent()).toContain('¥ 5.00');
    await screenshot(page, 'pay-sheet');
    await page.locator('[data-pay-sheet-pay]').click();
    await shown(page, '[data-test="amount"]').waitFor();
    // The pay desk also has an element marked amount, so seeing one is not enough. Only the route
    // shows that the text read next belongs to the success page.
    await page.waitForFunction(() => lumoraTest.route() === 'pages/pay/success/success');
    expect(await shown(page, '[data-test="amount"]').textContent()).toBe('¥ 5.00');
    await screenshot(page, 'pay-success');
    const paid = orders().find((o) => o.status === 1)!;
    // The fee is stored in hundredths: 5.00 yuan is 500. The points balance below grows by the
    // same number.
    expect(paid).toMatchObject({ total_fee: 500, provider: 'wxpay' });
    expect(pointsBalance(server.db, uid)).toBe(before + 500);

    await open(page, ORDERS);
    const row = shown(page, `[data-order="${paid._id as string}"]`).last();
    await row.waitFor();
    expect(await row.textContent()).toContain('已支付');
    expect(await row.locator('[data-test="fee"]').textContent()).toContain('￥5');
    // The row has already been seen as paid at this point, so a count of zero means the button is
    // absent and not merely late.
    expect(await row.getByRole('button', { name: '删除', exact: true }).count()).toBe(0);
    await screenshot(page, 'tip-records');
    expect(ownErrors(errors)).toEqual([]);
  });

  it('a success link with numbers of its own shows nothing paid', async () => {
    const { page } = phone;
    // The order number belongs to no order made here, and the fee and date come only from the
    // link. A page that displayed its parameters would show an amount.
    await open(page, '/pages/pay/success/success?out_trade_no=LMforged&order_no=X&total_fee=99900&pay_date=1&return_url=https://evil.example/');
    // Waiting for the not-paid state first matters, because before the page renders the amount
    // would be missing too.
    await shown(page, '[data-test="not-paid"]').waitFor();
    expect(await page.locator('[data-test="amount"]:visible').count()).toBe(0);
  });

  it('deletes an unpaid order from the records', async () => {
    const { page, errors } = phone;
    await tipThroughDesk(page);
    // Leaving the desk without paying keeps the order at status 0; the earlier tip has status 1,
    // so the lookup below cannot pick it.
    await page.evaluate(() => lumoraTest.back());
    const unpaid = orders().find((o) => o.status === 0)!;
    expect(unpaid).toBeTruthy();
    await open(page, ORDERS);
    const row = shown(page, `[data-order="${unpaid._id as string}"]`);
    await row.waitFor();
    expect(await row.textContent()).toContain('未支付');
    // The row is swiped first to bring its delete button within reach.
    await swipeLeft(page, row);
    await row.getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => row.count()).toBe(0);
    // The document is gone from the collection, not just hidden from the list.
    expect(server.db.collection('tip-order').byId(unpaid._id as string)).toBeNull();
    expect(ownErrors(errors)).toEqual([]);
  });

  it('a paid order has no delete on its detail page, and a crafted delete is refused', async () => {
    const { page } = phone;
    const paid = orders().find((o) => o.status === 1)!;
    await open(page, ORDERS);
    await shown(page, `[data-order="${paid._id as string}"]`).last().click();
    // The state line shows that the detail page has rendered, which makes the missing delete
    // button below meaningful.
    await shown(page, '[data-test="state"]').waitFor();
    expect(await shown(page, '[data-test="paid"]').textContent()).toContain('￥5');
    expect(await page.locator('[data-test="delete"]:visible').count()).toBe(0);
    await screenshot(page, 'tip-detail');
    // The same user's own token, used outside the app as a crafted client would.
    const post = (path: string, body: unknown, token?: string) =>
      fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
    // A separate sign-in over HTTP yields a token for the order's owner, so the refusal below
    // cannot be put down to a missing or foreign sign-in.
    const login = (await (await post(PATHS.service('account', 'loginByPassword'), { args: [{ username: 'pay_e2e', password: PASSWORD }] })).json()) as { result: { token: string } };
    const status = (await post(PATHS.db, { action: 'remove', collection: 'tip-order', docId: paid._id }, login.result.token)).status;
    expect(status).toBe(403);
    // The status code alone would not show that the document survived, so the database is asked as
    // well.
    expect(server.db.collection('tip-order').byId(paid._id as string)).toBeTruthy();
  });
});

describe('the points centre', () => {
  it('lists the daily sign-in among the points records', async () => {
    const { page, errors } = phone;
    await open(page, '/pages/ucenter/user');
    // The guide would take the tap meant for the menu entry, so it is cleared first.
    await dismissAddGuide(page);
    await shown(page, '[data-test="menu-signIn"]').click();
    await shown(page, '.daily-sign-in__button').click();
    // Waits for the entry in the database before opening the points page, so that the list is
    // loaded with the sign-in already in it.
    await expect.poll(() => server.db.collection('points').count(q.and(q.eq('user_id', uid), q.eq('kind', 'signIn')))).toBe(1);
    await open(page, INTEGRAL);
    const rows = shown(page, '[data-points-row]');
    await rows.first().waitFor();
    expect(await rows.first().textContent()).toContain('签到');
    expect(await rows.first().locator('[data-test="change"]').textContent()).toBe(' +10');
    // The newest entry comes first, so the reward for the tip paid earlier in this run follows the
    // sign-in.
    expect(await rows.nth(1).textContent()).toContain('打赏回馈');
    await screenshot(page, 'points-centre');
    expect(ownErrors(errors)).toEqual([]);
  });
});

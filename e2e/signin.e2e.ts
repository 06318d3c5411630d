/*
 * Drives the account pages in Chromium and checks the outcome in the page, in its local storage
 * and in the server's database. One server serves the whole group. The SMS and theme tests use its
 * shared phone context, while the two sign-up tests open a context of their own so that they begin
 * without a session. Where a form needs an SMS code, the test first has the page send it and then
 * fetches it with smsCode. The group depends on a built app in dist and is skipped without one.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { q } from '../cloud/protocol';
import type { RunningServer } from '../cloud/server';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { openPhonePage, screenshot, type PhonePage } from './helpers/browser';

// `npm run e2e` builds the app into dist/ first; a run of this file alone may not have.
const built = existsSync(fileURLToPath(new URL('../dist/index.html', import.meta.url)));

const MOBILE = '13600136000';
const SMS_PAGE = 'pages/account/pages/login/login-smscode';
const BIND_PAGE = 'pages/account/pages/userinfo/bind-mobile/bind-mobile';

let app: AppUnderTest;
let server: RunningServer;
let phone: PhonePage;

/** The code of the last SMS to the number, from the test server's loopback hook. */
async function smsCode(mobile: string): Promise<string> {
  // Up to 50 tries with 100 ms between them, so about five seconds plus the requests. A reply that
  // is not ok counts as "not there yet", which lets a test call this right after clicking the send
  // button.
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${server.url}/__test/sms?mobile=${mobile}`);
    if (res.ok) return ((await res.json()) as { code: string }).code;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Fails with the number in the message, so a code that was never sent is not mistaken for a slow
  // page.
  throw new Error(`no SMS reached ${mobile}`);
}

/**
 * The app's keys carry the prefix "lumora:", so lumora_token is read from "lumora:lumora_token".
 * The result is null when the key is missing. The key is passed as an argument because the
 * callback runs in the browser.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`lumora:${k}`), key);

// The hooks sit inside the group, so a skipped group does not start a server either.
describe.skipIf(!built)('signing in by SMS code in Chromium', () => {
  beforeAll(async () => {
    app = await startAppUnderTest({ name: 'signin', testHooks: true });
    ({ server, phone } = app);
  });

  afterAll(() => app?.close());

  it('signs a new number in with the code it was sent, and is still signed in after a reload', async () => {
    const { page, errors } = phone;
    // The number comes in with the address and is never typed. The code has to be asked for under
    // the same number below.
    await page.goto(`${server.url}/#/${SMS_PAGE}?phoneNumber=${MOBILE}`);
    // Locators are scoped to the page's route, because other pages can be in the document at the
    // same time with the same classes.
    const form = page.locator(`[data-route="${SMS_PAGE}"]`);
    await form.locator('.sms-code-form__captcha img').waitFor();
    expect(await form.locator('.account-page__title').innerText()).toBe('请输入验证码');
    expect(await form.locator('.account-page__tip').innerText()).toBe('先输入图形验证码，再获取短信验证码');
    await screenshot(page, 'signin-sms-page');

    // The tests type this same answer into each captcha field and never read the picture. Waiting
    // for the image above makes sure the form has its captcha before the answer goes in.
    await form.locator('.sms-code-form__captcha input').fill('ABCD');
    await form.locator('.sms-code-form__send').click();
    const code = await smsCode(MOBILE);
    // The button changes its text to 重新发送 after the send. Waiting for it lets the form finish
    // handling the send before the code is filled in.
    await form.locator('.sms-code-form__send', { hasText: '重新发送' }).waitFor();
    await form.locator('.sms-code-form__code input').fill(code);
    await screenshot(page, 'signin-sms-filled');
    // An exact name is needed because getByRole otherwise matches any button whose name merely
    // contains 登录.
    await form.getByRole('button', { name: '登录', exact: true }).click();

    // The new account has no password yet; that page is not in the app, so the sign-in ends on the first page.
    await page.waitForFunction(() => !location.hash.includes('login-smscode'), undefined, { timeout: 10_000 });
    expect(await stored(page, 'lumora_token')).toBeTruthy();
    expect(await stored(page, 'lumora_user_info')).toContain(MOBILE);

    // A fresh start of the app at the bind-mobile page: a signed-in user may put the binding
    // off ("暂不绑定") even without a sign-in behind the visit; nobody else gets that button.
    await page.goto('about:blank');
    // The stop at about:blank above makes this a full load of the document. Going there straight
    // from the app would change only the hash, and the running app would keep its state in memory.
    await page.goto(`${server.url}/#/${BIND_PAGE}`);
    const bind = page.locator(`[data-route="${BIND_PAGE}"]`);
    await bind.getByRole('button', { name: '暂不绑定' }).waitFor();
    expect(await stored(page, 'lumora_user_info')).toContain(MOBILE);
    await screenshot(page, 'signin-bind-mobile');
    expect(errors).toEqual([]);
  });

  // Each row gives the title's label, the colour scheme, the query and the sign-in buttons to
  // expect. With type=smsCode the page must offer the SMS entry; without a query it must offer the
  // three others.
  it.each([
    ['light', 'light', '?type=smsCode', ['短信验证登录']],
    ['dark', 'dark', '', ['微信授权登录', '账号密码登录', '本机号码一键登录']],
  ] as const)('draws the password-free and password pages in the %s theme', async (_label, colorScheme, query, entries) => {
    // A new page in the shared context, closed at the end. It has its own listener because it is
    // opened here and not by the phone helper, and that listener gathers uncaught exceptions only.
    const page = await phone.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.emulateMedia({ colorScheme });
    await page.goto(`${server.url}/#/pages/account/pages/login/login-withoutpwd${query}`);
    const free = page.locator('[data-route="pages/account/pages/login/login-withoutpwd"]');
    for (const entry of entries) await free.getByRole('button', { name: entry }).waitFor();
    expect(await free.locator('.account-page__title').innerText()).toBe('请选择登录方式');
    // One comparison covers both themes: the dark class must be there in dark and must be missing
    // in light.
    expect(await free.locator('.account-page').evaluate((el) => el.classList.contains('account-page--dark'))).toBe(colorScheme === 'dark');
    await screenshot(page, `signin-withoutpwd-${colorScheme}`);

    await page.goto('about:blank');
    await page.goto(`${server.url}/#/pages/account/pages/login/login-withpwd`);
    const pwd = page.locator('[data-route="pages/account/pages/login/login-withpwd"]');
    await pwd.getByText('账号密码登录').waitFor();
    await screenshot(page, `signin-withpwd-${colorScheme}`);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a WeChat sign-up from the sign-in page sets mobile and password, asks for a nickname and ends on the book tab it set out from', async () => {
    // A separate context has its own storage, so the session left by the first test is not seen
    // and the book tab offers 注册 / 登录.
    const fresh = await openPhonePage(app.browser);
    const { page, errors } = fresh;
    try {
      await page.goto(`${server.url}/`);
      // The address names no page; the app itself goes to the book tab. That is the place the
      // sign-up must return to at the end.
      await page.waitForFunction(() => location.hash.includes('pages/book/book'));
      await page.getByRole('button', { name: '注册 / 登录' }).first().click();
      const free = page.locator('[data-route="pages/account/pages/login/login-withoutpwd"]');
      // The agreement is ticked before a sign-in method is chosen. The WeChat consent then comes
      // up on top, and last() picks the button that stands latest in the document.
      await free.locator('[role="checkbox"][aria-label="同意协议"]').click();
      await free.getByRole('button', { name: '微信授权登录' }).click();
      await page.getByRole('button', { name: '同意', exact: true }).last().click();
      const setup = page.locator('[data-route="pages/account/pages/userinfo/bind-mobile-set-pwd/bind-mobile-set-pwd"]');
      await setup.waitFor({ timeout: 10_000 });
      await setup.getByPlaceholder('请输入11位手机号，仅支持中国大陆手机').fill('13600136009');
      await setup.locator('.sms-code-form__captcha input').fill('ABCD');
      await setup.locator('.sms-code-form__send').click();
      // The code is fetched before the field is filled, and only after the click above has asked
      // for it. This number differs from the first test's, so the two can't receive each other's
      // code.
      await setup.locator('.sms-code-form__code input').fill(await smsCode('13600136009'));
      await setup.getByPlaceholder('请输入密码').fill('wx1pass9');
      await setup.getByPlaceholder('请再次输入新密码').fill('wx1pass9');
      await setup.getByRole('button', { name: '确认' }).click();
      await page.getByText('设置成功').waitFor();
      await page.getByRole('button', { name: '确定', exact: true }).last().click();
      // Not stuck: the account page asks for a nickname over the book tab, and going back lands there.
      await page.waitForFunction(() => location.hash.includes('pages/account/pages/userinfo/userinfo'), undefined, { timeout: 10_000 });
      // Limited to the visible field, as a covered page may hold a prompt as well.
      await page.locator('.nox-prompt__input:visible').fill('微信新人');
      await page.getByRole('button', { name: '确定', exact: true }).last().click();
      // The name reaches the database some time after the click, so it is polled. Finding the user
      // by this mobile also proves that the number was bound to the new account.
      await expect.poll(() => server.db.collection('users').getOne({ where: q.eq('mobile', '13600136009') })?.nickname).toBe('微信新人');
      await page.locator('.lm-navbar__back:visible').click();
      await page.waitForFunction(() => location.hash.includes('pages/book/book'), undefined, { timeout: 10_000 });
      await screenshot(page, 'signin-weixin-back-on-book');
      expect(errors).toEqual([]);
    } finally {
      // Closes just this context, also when a step has failed; the shared server stays up for the
      // next test.
      await fresh.context.close();
    }
  });

  it('a one-tap sign-up from the sign-in page sets its password and ends on the book tab it set out from', async () => {
    const fresh = await openPhonePage(app.browser);
    const { page, errors } = fresh;
    try {
      await page.goto(`${server.url}/`);
      await page.waitForFunction(() => location.hash.includes('pages/book/book'));
      // The one-tap sign-up supplies a number the test does not choose. Remembering the ids that
      // exist now lets the new account be found afterwards as the one not in this set.
      const before = new Set(server.db.collection('users').get({ limit: 500 }).map((u) => u._id));
      await page.getByRole('button', { name: '注册 / 登录' }).first().click();
      const free = page.locator('[data-route="pages/account/pages/login/login-withoutpwd"]');
      await free.locator('[role="checkbox"][aria-label="同意协议"]').click();
      await free.getByRole('button', { name: '本机号码一键登录' }).click();
      const sheet = page.locator('.lm-one-tap');
      await sheet.waitFor();
      // No spinner is left behind the sheet.
      await expect.poll(() => page.locator('[data-overlay="loading"]').count(), { timeout: 5000 }).toBe(0);
      // The sheet has a consent box of its own, besides the one already ticked on the page below
      // it.
      await sheet.locator('.lm-one-tap__box').check();
      await sheet.locator('.lm-one-tap__confirm').click();
      // The number came with the sign-in; the password is set by a code sent to it.
      const setPwd = page.locator('[data-route="pages/account/pages/userinfo/set-pwd/set-pwd"]');
      await setPwd.waitFor({ timeout: 10_000 });
      // If no new user or no mobile is found this becomes an empty text, and the pattern check on
      // the next line fails at once instead of smsCode waiting for a message that can't come.
      const mobile = String(server.db.collection('users').get({ limit: 500 }).find((u) => !before.has(u._id))?.mobile ?? '');
      expect(mobile).toMatch(/^\d{11}$/);
      await setPwd.getByPlaceholder('请输入密码').fill('tap1pass9');
      await setPwd.getByPlaceholder('请再次输入新密码').fill('tap1pass9');
      await setPwd.locator('.sms-code-form__captcha input').fill('ABCD');
      await setPwd.locator('.sms-code-form__send').click();
      // The code goes to the number the sign-in brought along, so this also shows that the
      // password page uses the mobile stored with the account.
      await setPwd.locator('.sms-code-form__code input').fill(await smsCode(mobile));
      await setPwd.getByRole('button', { name: '确认' }).click();
      await page.getByText('密码设置成功').waitFor();
      await page.getByRole('button', { name: '确定', exact: true }).last().click();
      // The sign-up must end where it began, without a further step: unlike the WeChat path, the
      // test answers no nickname prompt here.
      await page.waitForFunction(() => location.hash.includes('pages/book/book'), undefined, { timeout: 10_000 });
      await screenshot(page, 'signin-one-tap-back-on-book');
      expect(errors).toEqual([]);
    } finally {
      await fresh.context.close();
    }
  });
});

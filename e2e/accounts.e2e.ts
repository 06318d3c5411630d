/*
 * Drives the built app in a browser against a running server through the life of one account:
 * registration, binding a mobile number, resetting and changing the password, renaming and
 * closing. That journey is a single test in which each step relies on the account as the step
 * before left it, so steps cannot be reordered or run alone. SMS codes are read back from a test
 * address of the server, and the sign-in state is read from the page's localStorage. A short
 * second test on the same phone page covers the web view's refusal of a bad address.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../cloud/server';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { screenshot, type PhonePage } from './helpers/browser';

// `npm run e2e` builds the app into dist/ first; a run of this file alone may not have.
const built = existsSync(fileURLToPath(new URL('../dist/index.html', import.meta.url)));

/**
 * Each path serves both as the hash to open and as the `data-route` value that finds the page's
 * frame, so it must match the app's own path exactly.
 */
const ROUTES = {
  register: 'pages/account/pages/register/register',
  bindMobile: 'pages/account/pages/userinfo/bind-mobile/bind-mobile',
  withPwd: 'pages/account/pages/login/login-withpwd',
  withoutPwd: 'pages/account/pages/login/login-withoutpwd',
  retrieve: 'pages/account/pages/retrieve/retrieve',
  changePwd: 'pages/account/pages/userinfo/change_pwd/change_pwd',
  setUsername: 'pages/account/pages/userinfo/set-username/set-username',
  deactivate: 'pages/account/pages/userinfo/deactivate/deactivate',
  webview: 'pages/account/pages/common/webview/webview',
};
const USERNAME = 'nora_lumora';
const NEW_USERNAME = 'nora_family_book';
const MOBILE = '13900139000';
/**
 * Three different passwords, so that a sign-in shows which change has taken effect. Each fits the
 * 8 to 16 characters the form asks for.
 */
const FIRST = 'Lumora2026';
const RESET = 'Reset2026x';
const CHANGED = 'Changed2026y';

let app: AppUnderTest;
let server: RunningServer;
let phone: PhonePage;

/**
 * Asks up to 50 times with 100 ms between tries, about five seconds plus the requests, and treats
 * a failed answer as "not yet". Pass the last known code as `previous` when a number gets a second
 * message; otherwise the old code could be returned before the new one is there.
 */
async function smsCode(mobile: string, previous = ''): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${server.url}/__test/sms?mobile=${mobile}`);
    if (res.ok) {
      const { code } = (await res.json()) as { code: string };
      if (code !== previous) return code;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no new SMS reached ${mobile}`);
}

/**
 * Gives null for a key that is not stored, which is why signed-out checks use `toBeFalsy`.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`lumora:${k}`), key);

/** A fresh start of the app at a route. */
async function open(page: Page, route: string, query = ''): Promise<Locator> {
  // Going to an address that differs only in its hash does not reload the document. The detour
  // over a blank page forces a full load, so the app starts again from what localStorage holds.
  await page.goto('about:blank');
  await page.goto(`${server.url}/#/${route}${query}`);
  const frame = page.locator(`[data-route="${route}"]`).last();
  await frame.waitFor();
  return frame;
}

/**
 * The attribute must equal the whole placeholder, so '请输入新密码' does not also match '请再次输入新密码'.
 */
const input = (frame: Locator, placeholder: string) => frame.locator(`input[placeholder="${placeholder}"]`);
const modalButton = (page: Page, text: string) => page.locator('.lm-modal__button', { hasText: text });

/**
 * Returns without waiting for an outcome, because some callers expect to get in and others expect
 * a refusal. The agreement box is ticked each time, as `open` loads the form anew.
 */
async function signInWithPassword(page: Page, account: string, password: string): Promise<Locator> {
  const form = await open(page, ROUTES.withPwd);
  await input(form, '请输入账号或手机号').fill(account);
  await input(form, '请输入密码').fill(password);
  await form.locator('.account-agreements__check').click();
  await form.getByRole('button', { name: '登录', exact: true }).click();
  return form;
}

describe.skipIf(!built)('accounts in Chromium: registration, passwords, user name and closing', () => {
  beforeAll(async () => {
    app = await startAppUnderTest({ name: 'accounts', testHooks: true });
    ({ server, phone } = app);
  });

  // `afterAll` runs even when `beforeAll` failed, and `app` is then still unset.
  afterAll(() => app?.close());

  it('registers, resets and changes the password, renames and closes the account', async () => {
    const { page, errors } = phone;

    // Register by user name; the mark follows the typing.
    const reg = await open(page, ROUTES.register);
    await reg.getByRole('button', { name: '账号密码注册' }).click();
    const name = input(reg, '请输入用户名');
    // Typed key by key, so the page sees the name grow. 'nora' brings the mark to state 3 and
    // 'nora_lumora' to state 2; waiting for 3 first shows that the mark really changed and did not
    // start at 2.
    await name.pressSequentially('nora');
    await reg.locator('.register__mark[data-state="3"]').waitFor();
    await name.pressSequentially('_lumora');
    await reg.locator('.register__mark[data-state="2"]').waitFor();
    await input(reg, '请输入用户昵称').fill('诺拉');
    await input(reg, '请输入8-16位密码').fill(FIRST);
    await input(reg, '再次输入密码').fill(FIRST);
    await reg.locator('.nox-captcha img').waitFor();
    await reg.locator('.nox-captcha input').fill('ABCD');
    await screenshot(page, 'accounts-register');
    await reg.getByRole('button', { name: '注册', exact: true }).click();
    // The agreements were not ticked on this form, so consent is given through this second button.
    await reg.getByRole('button', { name: '同意', exact: true }).click();

    // An account without a mobile number is asked to bind one: the one-tap sheet first, then by SMS.
    await page.locator('.lm-one-tap').waitFor();
    await screenshot(page, 'accounts-bind-one-tap');
    // Closing the one-tap sheet leaves the bind page, where the number is entered by hand.
    await page.locator('.lm-one-tap__close').click();
    const bind = page.locator(`[data-route="${ROUTES.bindMobile}"]`);
    await input(bind, '请输入手机号，仅支持中国大陆手机').fill(MOBILE);
    await bind.locator('.sms-code-form__captcha input').fill('ABCD');
    await bind.locator('.sms-code-form__send').click();
    await bind.locator('.sms-code-form__code input').fill(await smsCode(MOBILE));
    await bind.getByRole('button', { name: '提交', exact: true }).click();
    // Leaving the page is the sign that binding succeeded; the stored user record is read only
    // after that.
    await page.waitForFunction(() => !location.hash.includes('bind-mobile'), undefined, { timeout: 10_000 });
    expect(await stored(page, 'lumora_user_info')).toContain(MOBILE);

    // Signed out on this device.
    await page.evaluate(() => ['lumora_token', 'lumora_token_expired', 'lumora_user_info'].forEach((k) => localStorage.removeItem(`lumora:${k}`)));

    // Reset the password by SMS code: the number rides along from the password page.
    const pwd = await open(page, ROUTES.withPwd);
    await input(pwd, '请输入账号或手机号').fill(MOBILE);
    await pwd.getByRole('button', { name: '找回密码' }).click();
    const retrieve = page.locator(`[data-route="${ROUTES.retrieve}"]`);
    await retrieve.waitFor();
    // The field is locked because the number was carried over from the password page.
    expect(await input(retrieve, '请输入手机号').isDisabled()).toBe(true);
    // Read before a new message is requested. The binding code is still the latest one for this
    // number, and knowing it lets the next `smsCode` call wait for a different one.
    const bindCode = await smsCode(MOBILE);
    await retrieve.locator('.sms-code-form__captcha input').fill('ABCD');
    await retrieve.locator('.sms-code-form__send').click();
    await retrieve.locator('.sms-code-form__code input').fill(await smsCode(MOBILE, bindCode));
    await input(retrieve, '请输入新密码').fill(RESET);
    await input(retrieve, '请再次输入新密码').fill(RESET);
    await screenshot(page, 'accounts-retrieve');
    await retrieve.getByRole('button', { name: '提交', exact: true }).click();
    await page.waitForFunction(() => !location.hash.includes('retrieve'), undefined, { timeout: 10_000 });

    // Sign in with the new password.
    await signInWithPassword(page, USERNAME, RESET);
    // `signInWithPassword` does not wait, so the token is read only once the password page has
    // been left.
    await page.waitForFunction(() => !location.hash.includes('login-withpwd'), undefined, { timeout: 10_000 });
    expect(await stored(page, 'lumora_token')).toBeTruthy();

    // Change it: the session ends and the password page takes the change page's place.
    const change = await open(page, ROUTES.changePwd);
    await input(change, '请输入旧密码').fill(RESET);
    await input(change, '请输入新密码').fill(CHANGED);
    await input(change, '请再次输入新密码').fill(CHANGED);
    await change.getByRole('button', { name: '提交', exact: true }).click();
    await page.waitForFunction(() => location.hash.includes('login-withpwd'), undefined, { timeout: 10_000 });
    expect(await stored(page, 'lumora_token')).toBeFalsy();
    expect(await stored(page, 'lumora_user_info')).not.toContain(USERNAME);

    // The old password fails now; the new one signs in.
    const refused = await signInWithPassword(page, USERNAME, RESET);
    await page.locator('.lm-toast', { hasText: '账号或密码错误' }).waitFor();
    // The toast alone could appear during a page change; the form still being visible shows that
    // nobody was signed in.
    expect(await refused.isVisible()).toBe(true);
    await signInWithPassword(page, USERNAME, CHANGED);
    await page.waitForFunction(() => !location.hash.includes('login-withpwd'), undefined, { timeout: 10_000 });

    // A user name of one's own.
    const rename = await open(page, ROUTES.setUsername);
    const box = input(rename, '请输入用户名');
    // The page fills in the current name by itself after opening. Clearing the box before that
    // could let the late value overwrite what is typed.
    await expect.poll(() => box.inputValue()).toBe(USERNAME);
    await box.fill('');
    await box.pressSequentially(NEW_USERNAME);
    await rename.locator('.set-username__mark[data-state="2"]').waitFor();
    await screenshot(page, 'accounts-set-username');
    await rename.getByRole('button', { name: '确定修改账号' }).click();
    await modalButton(page, '确定').click();
    // Polled because no change of page marks the end of the rename.
    await expect.poll(() => stored(page, 'lumora_user_info')).toContain(NEW_USERNAME);

    // Close the account: signed out everywhere, and the name signs nobody in.
    const close = await open(page, ROUTES.deactivate);
    await screenshot(page, 'accounts-deactivate');
    await close.getByRole('button', { name: '下一步' }).click();
    await modalButton(page, '确定').click();
    await page.locator(`[data-route="${ROUTES.withoutPwd}"]`).waitFor();
    // A single frame means the pages opened before closing the account are gone, so there is
    // nothing signed-in to go back to.
    expect(await page.locator('[data-route]').count()).toBe(1);
    expect(await stored(page, 'lumora_token')).toBeFalsy();
    expect(await stored(page, 'lumora_user_info')).not.toContain(NEW_USERNAME);
    await signInWithPassword(page, NEW_USERNAME, CHANGED);
    // Either wording counts as a refusal here; the missing token below is what matters.
    await page.locator('.lm-toast', { hasText: /账号或密码错误|账号已注销/ }).waitFor();
    expect(await stored(page, 'lumora_token')).toBeFalsy();
    // The two refused sign-ins above are the only errors the app reported.
    expect(errors.filter((e) => !e.includes('loginByPassword'))).toEqual([]);
    // One comes from the old password after the change, the other from the closed account.
    // `errors` covers the whole journey, so another refused sign-in added above would change this
    // count.
    expect(errors.filter((e) => e.includes('账号或密码错误'))).toHaveLength(2);
  });

  it('the web view opens only web addresses', async () => {
    const { page } = phone;
    // 'httpx' begins with 'http', so a check of those first letters alone would let this address
    // through. Encoding keeps its own punctuation from mixing with the route's query.
    await open(page, ROUTES.webview, `?url=${encodeURIComponent('httpx://example.com')}&title=x`);
    await page.locator('.lm-modal', { hasText: '不是一个有效的网站链接,"httpx://example.com"' }).waitFor();
    // Counted after the message has appeared, when the page has already decided; an earlier count
    // could be zero merely because nothing had been drawn yet.
    expect(await page.locator('.webview__frame').count()).toBe(0);
  });
});

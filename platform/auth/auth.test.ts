/*
 * Drives the sign-in functions against an in-process cloud, so codes are issued there and then
 * redeemed through the account service. Each test starts on a new cloud, installs the backend it
 * needs, if any, and hands what that backend resolves to `account`. The installed backend, the
 * button listeners and the cloud client outlive a single test, so the hooks put them back before
 * the next one runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { importObject, installCloud } from '@platform/cloud';
import { resetCloudClient } from '@platform/cloud/client';
import { answerNextModal, launchTestApp } from '@platform/runtime/testing';
import { getStorageSync } from '@platform/storage';
import { authorizeApple, authorizeWeixin, AuthFailure, closeOneTapView, installAuth, oneTapLogin, onOneTapButton, oneTapPreLogin } from './index';
import { createBrowserAuth, DEVICE_KEY_STORAGE } from './browser';
import { CONSENT_TITLE } from './stand-in';
import { createTestAuth } from './testing';

let cloud: InProcessCloud;
beforeEach(() => {
  cloud = createInProcessCloud();
  installCloud(cloud.transport);
});
afterEach(() => {
  installAuth(null);
  resetCloudClient();
  cloud.close();
});

/**
 * Made while the module loads, before any `beforeEach` has installed a transport, and shared by
 * every test.
 */
const account = importObject('account', { customUI: true });

describe('third-party sign-in stand-in', () => {
  // The first WeChat code creates the account, the second finds it again with type `login`. Apple
  // gives a different uid, and one-tap still answers `register`, so the three providers lead to
  // separate identities.
  it('hands back codes that the account service signs in with, the same identity each time', async () => {
    const auth = createTestAuth();
    installAuth(auth);
    const first = await account.loginByWeixin(await authorizeWeixin());
    const again = await account.loginByWeixin(await authorizeWeixin());
    expect(again).toMatchObject({ uid: first.uid, type: 'login' });
    const apple = await authorizeApple();
    expect((await account.loginByApple(apple)).uid).not.toBe(first.uid);
    const tap = await oneTapLogin();
    expect(await account.loginByOneTap(tap)).toMatchObject({ type: 'register' });
    expect(auth.calls).toEqual([
      { provider: 'weixin', consented: true },
      { provider: 'weixin', consented: true },
      { provider: 'apple', consented: true },
      { provider: 'oneTap', consented: true },
    ]);
  });

  it('rejects as cancelled when the user declines, and asks the cloud for nothing', async () => {
    const auth = createTestAuth();
    installAuth(auth);
    auth.answerNextConsent(false);
    await expect(authorizeWeixin()).rejects.toMatchObject({ code: 'cancelled', errMsg: 'authorizeWeixin:fail cancelled by the user' });
    // Consent is asked before a code is requested, so a refusal leaves the collection of issued
    // codes empty.
    expect(cloud.db.collection('account-test-codes').count()).toBe(0);
  });

  it('the one-tap view shows the masked number, wants its terms ticked, and stays until the app closes it', async () => {
    const auth = createTestAuth();
    installAuth(auth);
    auth.holdNextOneTap();
    const taps: unknown[] = [];
    // Must come after `installAuth`, which clears the button listeners.
    const off = onOneTapButton((tap) => taps.push(tap));
    const style = { terms: { checked: false, links: [{ title: '用户服务协议', url: 'https://lumora.example.com/a' }] }, buttons: { list: [{ provider: 'weixin', iconPath: '/static/account/weixin.png' }] } };
    const result = oneTapLogin(style);
    // The view is drawn only once the cloud has issued the code, so it is not there yet when
    // `oneTapLogin` returns its promise.
    await vi.waitFor(() => expect(auth.oneTapView).not.toBeNull());
    const view = auth.oneTapView!;
    expect(view.maskedNumber).toMatch(/^10\d\*{4}\d{4}$/);
    view.tapButton(0);
    expect(taps).toEqual([{ index: 0, provider: 'weixin', checked: false }]);
    view.confirm();
    // The style has a terms link and the box is unticked, so this confirm only sets the hint and
    // `result` stays pending until the toggle and second confirm.
    expect(view.hint).toBe('请先阅读并勾选协议');
    view.toggle();
    view.confirm();
    const tap = await result;
    expect(auth.oneTapView).toBe(view);
    closeOneTapView();
    expect(auth.oneTapView).toBeNull();
    expect(await account.loginByOneTap(tap)).toMatchObject({ type: 'register' });
    off();
  });

  it('closing the one-tap view before the user decides ends the attempt as cancelled', async () => {
    const auth = createTestAuth();
    installAuth(auth);
    auth.holdNextOneTap();
    const result = oneTapLogin({});
    await vi.waitFor(() => expect(auth.oneTapView).not.toBeNull());
    // Waiting for the view first matters: before it is drawn there is nothing to close, and the
    // attempt would carry on.
    closeOneTapView();
    await expect(result).rejects.toMatchObject({ code: 'cancelled' });
  });

  // No backend is installed here. The lookup throws inside an async function, so callers see a
  // rejection rather than a synchronous throw, and the pre-login turns that into false.
  it('fails as unsupported without an implementation', async () => {
    await expect(authorizeWeixin()).rejects.toBeInstanceOf(AuthFailure);
    await expect(oneTapLogin()).rejects.toMatchObject({ code: 'unsupported' });
    expect(await oneTapPreLogin()).toBe(false);
  });

  it('in the browser asks on the app\'s dialog and keeps the device key for the next sign-in', async () => {
    const app = await launchTestApp({ pages: [{ path: 'pages/a/a', component: { render: () => null } }] });
    installAuth(createBrowserAuth());
    answerNextModal({ confirm: true });
    const first = await account.loginByWeixin(await authorizeWeixin());
    const key = getStorageSync(DEVICE_KEY_STORAGE);
    // 32 random bytes make 44 base64 characters including one `=` of padding; with that stripped,
    // 43 remain.
    expect(String(key)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    answerNextModal({ confirm: true });
    expect((await account.loginByWeixin(await authorizeWeixin())).uid).toBe(first.uid);
    answerNextModal({ confirm: false });
    await expect(authorizeWeixin()).rejects.toMatchObject({ code: 'cancelled' });
    const modals = app.records.filter((r) => r.kind === 'modal');
    // The declined attempt opened the dialog too, hence three records. The `kind` check inside the
    // map narrows the record type so that `options` can be read.
    expect(modals.map((m) => m.kind === 'modal' && [m.options.title, m.options.confirmText, m.options.cancelText])).toEqual(Array(3).fill([CONSENT_TITLE, '同意', '取消']));
    app.unmount();
  });
});

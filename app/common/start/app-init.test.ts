/*
 * Follows the version check from end to end: a test writes a settings file into the data directory
 * of an in-process cloud, the upgrade function answers from it, and the reply passes through
 * `requestVersionCheck` and `applyUpdateResult` into storage and onto the page stack. The device
 * reports 1.2.0 unless a test patches it, so the 1.3.0 of `NEWER` counts as an update. Settings
 * must be written before the check runs. Tests that look at the page stack launch the test app
 * first and flush after the navigation, which is not awaited by the code that starts it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { UPGRADE_SETTINGS_FILE } from '@cloud/services/upgrade';
import { database, installCloud, q, type CloudTransport } from '@platform/cloud';
import { resetCloudClient } from '@platform/cloud/client';
import { resetDatabase } from '@platform/cloud/database';
import { recordLogs } from '@platform/log';
import { on } from '@platform/runtime';
import { launchTestApp } from '@platform/runtime/testing';
import { getStorageSync } from '@platform/storage';
import { testDevice } from '../../../test/setup';
import { APP_VERSION_INFO_CHANGE, applyUpdateResult, buildVersionRecord, PACKAGE_INFO_KEY, requestVersionCheck, runDeferredAppInit } from './app-init';
import { createAppGlobalData, type AppVersionRecord, type LumoraApp } from './app-types';

let cloud: InProcessCloud;

/**
 * A string is written as it stands, which lets a case store broken JSON; any other value is
 * serialized. The directory is created first because the write would fail without it, and
 * `recursive` also accepts one that exists.
 */
function writeSettings(content: unknown): void {
  mkdirSync(cloud.backend.dataDir, { recursive: true });
  writeFileSync(join(cloud.backend.dataDir, UPGRADE_SETTINGS_FILE), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * The base offer that cases spread and override one field at a time. It names no `appid`; the case
 * that adds a foreign one gets no update.
 */
const NEWER = { version: '1.3.0', url: 'https://downloads.example.com/lumora-1.3.0.apk', title: '新版本来了', contents: '1. 账单搜索更快\n2. 修复若干问题' };

beforeEach(() => {
  cloud = createInProcessCloud();
  installCloud(cloud.transport);
  // Both reports share the one version code of the device, so they tie and the version record
  // takes its fields from the package report.
  testDevice.patchSystemInfo({ appVersion: '1.2.0', appVersionCode: 10200, appWgtVersion: '1.2.0' });
});
afterEach(() => {
  cloud.close();
  resetCloudClient();
  resetDatabase();
  installCloud(null);
});

describe('version check against the upgrade function', () => {
  // Only the listed fields are compared. 1.10.0 is an update for 1.2.0 because 10 is above 2 as a
  // number, although as text "1.10" sorts before "1.2".
  it.each([
    ['no settings file', null, { code: 0, message: '当前已是最新版本', url: '' }],
    ['a newer version', NEWER, { code: 1, version: '1.3.0', url: NEWER.url, title: '新版本来了', contents: NEWER.contents, is_silently: false }],
    ['the same version', { ...NEWER, version: '1.2.0' }, { code: 0, url: '' }],
    ['the same version written shorter', { ...NEWER, version: '1.2' }, { code: 0 }],
    ['a version newer only by number, not by text ("1.10" after "1.2")', { ...NEWER, version: '1.10.0' }, { code: 1, version: '1.10.0' }],
    ['an update for another app', { ...NEWER, appid: 'someone-else' }, { code: 0 }],
    ['an older version than the installed one', { ...NEWER, version: '1.1.9' }, { code: 0, url: '' }],
  ])('%s', async (_label, settings, expected) => {
    // With null no file is written: a missing settings file means "up to date" and is not an
    // error.
    if (settings) writeSettings(settings);
    const reply = await requestVersionCheck();
    expect(reply.result).toMatchObject(expected);
  });

  // The app itself stays at 1.2.0, so the package version decides. At 1.3.0 it already equals the
  // offer and the code is 0; at 1.2.5 both installed versions are older and the code is 1.
  it.each([
    ['a resource package already at the offered version', '1.3.0', 0],
    ['a resource package older than the offered version', '1.2.5', 1],
  ])('compares with the newer installed version: %s', async (_label, wgtVersion, code) => {
    testDevice.patchSystemInfo({ appWgtVersion: wgtVersion });
    writeSettings(NEWER);
    await expect(requestVersionCheck()).resolves.toMatchObject({ result: { code } });
  });

  // The third column is a piece of text that the logged reason must contain.
  it.each([
    ['not JSON', '{"version": "1.3.0",', 'not valid JSON'],
    ['no version', { url: NEWER.url }, '"version"'],
    ['a script address', { ...NEWER, url: 'javascript:alert(1)' }, '"url"'],
  ])('a settings file with %s is logged as an error and offers no update', async (_label, content, reason) => {
    writeSettings(content);
    const reply = await requestVersionCheck();
    // A broken file still gives a normal reply, not a rejection. Its code -1 is not above 0, so
    // callers offer nothing, and the cause appears in the log while the message stays general.
    expect(reply.result).toMatchObject({ code: -1, message: '暂时无法检查更新，请稍后再试', url: '' });
    const logged = cloud.log.entries.filter((e) => e.level === 'error');
    expect(logged).toHaveLength(1);
    expect(logged[0]!.message).toContain(UPGRADE_SETTINGS_FILE);
    expect(logged[0]!.message).toContain(reason);
  });

  it('turns a cloud file id into its download address, and keeps the url when none comes back', async () => {
    // Saving yields both the id and the download address; the settings carry the id and the reply
    // must carry the address.
    const { fileID, fileURL } = cloud.backend.files.save({ cloudPath: 'releases/lumora-1.3.0.apk', data: Buffer.from('PK'), owner: 'admin' });
    writeSettings({ ...NEWER, url: fileID });
    await expect(requestVersionCheck()).resolves.toMatchObject({ result: { code: 1, url: fileURL } });
    // No file was saved under this id, so no address comes back and `requestVersionCheck` leaves
    // `url` untouched. The second check also shows that the settings are read again and not kept
    // from the first.
    writeSettings({ ...NEWER, url: 'cloud://0000000000000000/missing.apk' });
    await expect(requestVersionCheck()).resolves.toMatchObject({ result: { code: 1, url: 'cloud://0000000000000000/missing.apk' } });
  });

  it('fails when the download address cannot be asked for', async () => {
    writeSettings(NEWER);
    // Only the address request fails; the version check before it still reaches the cloud. So a
    // failed request rejects the whole check, unlike an answer that merely lacks an address.
    const failing: CloudTransport = {
      ...cloud.transport,
      request: (req, token) => (req.kind === 'tempUrl' ? Promise.reject(new Error('socket closed')) : cloud.transport.request(req, token)),
    };
    installCloud(failing);
    await expect(requestVersionCheck()).rejects.toMatchObject({ errCode: 'bad-answer' });
  });
});

describe('deferred app init', () => {
  const Host = defineComponent({ render: () => h('div', 'host') });
  const Dialog = defineComponent({ render: () => h('div', 'dialog') });
  const newApp = (): LumoraApp => ({ globalData: createAppGlobalData() });

  function versionEvents(): AppVersionRecord[] {
    const seen: AppVersionRecord[] = [];
    // Each record is copied because `runDeferredAppInit` emits the same object twice and sets
    // `hasNew` in between; without the copy both entries would end up reading true.
    on(APP_VERSION_INFO_CHANGE, (r: AppVersionRecord) => void seen.push({ ...r }));
    return seen;
  }

  it('without an update announces the version once, with hasNew false', async () => {
    // Listening has to start before the init runs, since the first announcement is made during it.
    const seen = versionEvents();
    const app = newApp();
    await runDeferredAppInit(app);
    expect(seen).toEqual([{ version: '1.2.0', versionCode: 10200, appid: 'lumora', hasNew: false }]);
    expect(app.appVersion).toMatchObject({ hasNew: false });
    // Storage answers an empty text for a key that holds nothing, so this means no reply was kept.
    expect(getStorageSync(PACKAGE_INFO_KEY)).toBe('');
  });

  it('with an update announces it again with hasNew true, keeps the reply and opens the dialog', async () => {
    writeSettings(NEWER);
    const handle = await launchTestApp({ pages: [{ path: 'pages/book/book', component: Host }, { path: 'pages/upgrade/upgrade', component: Dialog, overlay: true }] });
    const seen = versionEvents();
    const app = newApp();
    await runDeferredAppInit(app);
    // `applyUpdateResult` resolves without waiting for the navigation, so the page stack is only
    // settled after the flush.
    await handle.flush();
    expect(seen.map((r) => r.hasNew)).toEqual([false, true]);
    expect(app.appVersion?.hasNew).toBe(true);
    expect(getStorageSync(PACKAGE_INFO_KEY)).toMatchObject({ code: 1, url: NEWER.url, version: '1.3.0' });
    expect(handle.stack()).toEqual(['pages/book/book', 'pages/upgrade/upgrade']);
    // The dialog is handed just the storage key, not the reply, which is why the reply must be
    // stored before navigating.
    expect(handle.pages()[1]!.query).toEqual({ local_storage_key: PACKAGE_INFO_KEY });
  });

  it('logs a failed dialog navigation and removes the kept reply', async () => {
    const logs = recordLogs();
    // The upgrade page is registered without a component here, which makes the navigation to it
    // fail.
    const handle = await launchTestApp({ pages: [{ path: 'pages/book/book', component: Host }, { path: 'pages/upgrade/upgrade' }] });
    // Still true: the result says that an update was offered, and the navigation fails later, in a
    // handler of its own.
    await expect(applyUpdateResult({ code: 1, url: NEWER.url, is_silently: false, message: '发现新版本' })).resolves.toBe(true);
    await handle.flush();
    expect(logs.some((e) => e.level === 'error' && e.message === '更新弹框跳转失败')).toBe(true);
    expect(getStorageSync(PACKAGE_INFO_KEY)).toBe('');
    expect(handle.stack()).toEqual(['pages/book/book']);
  });

  // Each case breaks one of the two conditions for an offer, a code above 0 and a non-empty `url`.
  it.each([
    ['no update', { code: 0, url: NEWER.url }],
    ['no package', { code: 1, url: '' }],
  ])('offers nothing for a reply with %s', async (_label, result) => {
    await expect(applyUpdateResult(result)).resolves.toBe(false);
    expect(getStorageSync(PACKAGE_INFO_KEY)).toBe('');
  });

  it('a failed check at start-up shows nothing and keeps the version record', async () => {
    // Every request rejects, the version check included. The record is set on the app before the
    // check, so it survives with `hasNew` false, and the init resolves instead of passing the
    // error on.
    installCloud({ ...cloud.transport, request: () => Promise.reject(new Error('offline')) });
    const app = newApp();
    await expect(runDeferredAppInit(app)).resolves.toBeUndefined();
    expect(app.appVersion).toMatchObject({ version: '1.2.0', hasNew: false });
  });

  it('logs failed database calls as onDBError with their code and message', async () => {
    const logs = recordLogs();
    // The init installs the error hook on the database, so it must run before the failing query.
    await runDeferredAppInit(newApp());
    await expect(database().collection('no-such-collection').where(q.eq('a', 1)).get()).rejects.toBeTruthy();
    // The hook logs each failure twice, once under this fixed message with a detail object and
    // once as joined text; the search picks the first form.
    const entry = logs.find((e) => e.message === 'onDBError');
    // The hook falls back to empty texts when a field is absent, so the patterns ask for at least
    // one character.
    expect(entry?.detail[0]).toMatchObject({ code: expect.stringMatching(/.+/), message: expect.stringMatching(/.+/) });
  });
});

describe('version record', () => {
  // The columns are the runtime report, the package report and the version expected to win. 120
  // beats 118 on either side; with 120 on both the package wins, and the "-wgt" suffix makes that
  // visible.
  it.each([
    ['the runtime when its version code is higher', { version: '1.2.0', versionCode: 120 }, { version: '1.1.8', versionCode: 118 }, '1.2.0'],
    ['the package when its version code is higher', { version: '1.1.8', versionCode: 118 }, { version: '1.2.0', versionCode: 120 }, '1.2.0'],
    ['the package when both codes are equal', { version: '1.2.0', versionCode: 120 }, { version: '1.2.0-wgt', versionCode: 120 }, '1.2.0-wgt'],
    ['the runtime when there is no package', { version: '1.2.0', versionCode: 120 }, null, '1.2.0'],
  ])('carries %s', (_label, runtime, pkg, version) => {
    expect(buildVersionRecord(runtime, pkg, 'lumora')).toMatchObject({ version, appid: 'lumora', hasNew: false });
  });
});

// The dialog's own tests live beside it; here only that the silent flag does not skip it.
it('opens the dialog for a silent update too, since this app cannot install packages', async () => {
  const handle = await launchTestApp({ pages: [{ path: 'pages/book/book', component: defineComponent({ render: () => h('div') }) }, { path: 'pages/upgrade/upgrade', component: defineComponent({ render: () => h('div') }) }] });
  // A code above 0 and a `url` are enough to open the dialog; `is_silently` has no say in it.
  await applyUpdateResult({ code: 1, url: NEWER.url, is_silently: true, message: '' });
  await handle.flush();
  expect(handle.stack()).toContain('pages/upgrade/upgrade');
});

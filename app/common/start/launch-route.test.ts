import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { installEntry, SHARED_FILE_SCHEME } from '@platform/entry';
import { createTestEntry, type TestEntry } from '@platform/entry/testing';
import { recordLogs, type LogEntry } from '@platform/log';
import { getApp, getCurrentPages, on } from '@platform/runtime';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { getStorageSync, setStorageSync } from '@platform/storage';
import App from '@/App.vue';
import { APP_HAS_INSTALLED_KEY, runAndroidLauncherInit } from '@/common/platform/androidInit';
import { userState } from '@/common/user/user-state';
import { resetAppTasks } from './app-tasks';
import { createAppGlobalData, type LumoraApp } from './app-types';
import {
  consumePendingDeepLink,
  EXTERNAL_BILL_IMPORT_EVENT,
  handlePendingImportBill,
  normalizeStartupPath,
  readPendingImportBill,
  resolveLaunchRoute,
  runStartupLaunchRouting,
} from './launch-route';

const familyLoads = vi.hoisted(() => ({ count: 0 }));
vi.mock('@/common/family/family-context', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/family/family-context')>()),
  getFamilyContext: async () => {
    familyLoads.count += 1;
    return {};
  },
}));

const Page = (name: string) => defineComponent({ name, render: () => h('div', name) });
const PAGES = [
  { path: 'pages/book/book', component: Page('Book') },
  { path: 'pages/tool/search/search', component: Page('Search') },
  { path: 'pages/upgrade/upgrade', component: Page('Upgrade') },
  // Registered but not built yet: the runtime refuses to open it.
  { path: 'pages/family/import/import' },
];

let logs: LogEntry[];
let entry: TestEntry;
let handle: TestAppHandle | null = null;

beforeEach(() => {
  logs = recordLogs();
  entry = createTestEntry();
  installEntry(entry);
  familyLoads.count = 0;
  userState.userInfo = {};
});
afterEach(() => {
  handle?.unmount();
  handle = null;
  vi.useRealTimers();
  resetAppTasks();
  userState.userInfo = {};
  userState.hasLogin = false;
});

const newApp = (): LumoraApp => ({ globalData: createAppGlobalData() });
const bytes = (text: string) => new TextEncoder().encode(text);

describe('normalizeStartupPath', () => {
  it.each<[string, string, Record<string, unknown>, string, string[] | undefined]>([
    ['bookkeeping without a family: the book tab', 'bookkeeping', {}, '/pages/book/book', undefined],
    ['bookkeeping with a family', 'bookkeeping', {}, '/pages/book/bookkeeping/bookkeeping', ['f1']],
    ['a percent-encoded page path', '%2Fpages%2Fchart%2Fchart-home', {}, '/pages/chart/chart-home', undefined],
    ['a page path keeps its own query, not the page’s', '/pages/chart/chart-home?month=1', { x: '1' }, '/pages/chart/chart-home?month=1', undefined],
    ['a tab key with the query; empty values left out', 'chart', { month: '2024-05', empty: '', gone: undefined }, '/pages/chart/chart-home?month=2024-05', undefined],
    ['a tab key, values percent-encoded', 'family', { name: '张 家' }, '/pages/family/family-manage?name=%E5%BC%A0%20%E5%AE%B6', undefined],
    ['a page path the app does not have', '/pages/nowhere/page', {}, '', undefined],
    ['a path that climbs out', '/pages/../pages/book/book', {}, '', undefined],
    ['a page path with a scheme inside', '/pages/x:alert(1)', {}, '', undefined],
    ['neither key nor path', 'somewhere', {}, '', undefined],
    ['empty', '', {}, '', undefined],
  ])('%s', (_label, path, query, expected, families) => {
    if (families) userState.userInfo = { _id: 'u1', family_id: families };
    expect(normalizeStartupPath(path, query)).toBe(expected);
  });
});

describe('resolveLaunchRoute', () => {
  it('the first rule that gives a route wins, in order', () => {
    const app = newApp();
    app.globalData.pendingStartupShortcutPath = 'family';
    setStorageSync(APP_HAS_INSTALLED_KEY, 2);
    entry.setShortcut('chart');
    // 1. the start path
    expect(resolveLaunchRoute(app, { startupPath: 'chart', month: '5' })).toBe('/pages/chart/chart-home?month=5');
    // 3. a shared file waiting in the plugin becomes the pending file
    const shared = entry.share({ fileName: '支付宝账单.csv', bytes: bytes('a,b') });
    expect(resolveLaunchRoute(app, {})).toBe('/pages/family/import/import');
    expect(app.globalData.pendingImportBill).toMatchObject({ filePath: shared.filePath, fileName: '支付宝账单.csv' });
    // 2. the pending file, again
    expect(resolveLaunchRoute(app, {})).toBe('/pages/family/import/import');
    app.globalData.pendingImportBill = null;
    // 4. the pending shortcut, taken
    expect(resolveLaunchRoute(app, {})).toBe('/pages/family/family-manage');
    expect(app.globalData.pendingStartupShortcutPath).toBe('');
    // 5. the launcher step
    expect(resolveLaunchRoute(app, { a: '1' })).toBe('/pages/chart/chart-home?a=1');
    // 6. the book tab with the query
    expect(resolveLaunchRoute(app, { a: '1' })).toBe('/pages/book/book?a=1');
  });

  it('a plugin that throws is logged and the next rule decides', () => {
    entry.failNext('consumePendingImportFile');
    expect(resolveLaunchRoute(newApp(), {})).toBe('/pages/book/book');
    expect(logs.some((l) => l.level === 'error' && l.message === '[capturePendingImportBillFromNative]')).toBe(true);
  });

  it('without the plugin (a device that has none) nothing is asked', () => {
    installEntry(null);
    expect(resolveLaunchRoute(newApp(), {})).toBe('/pages/book/book');
    expect(entry.calls).toEqual([]);
  });
});

describe('runAndroidLauncherInit', () => {
  it('a fresh install installs the shortcuts and takes no target; the counter stops at 4', async () => {
    entry.setShortcut('chart');
    expect(runAndroidLauncherInit()).toBe('');
    await new Promise((r) => setTimeout(r, 0));
    expect(getStorageSync(APP_HAS_INSTALLED_KEY)).toBe(1);
    for (let i = 0; i < 5; i++) {
      runAndroidLauncherInit();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(entry.shortcutInstalls).toBe(4);
    expect(getStorageSync(APP_HAS_INSTALLED_KEY)).toBe(4);
  });

  it('at 4 the shortcuts are not installed again, but a pending target is still taken', () => {
    setStorageSync(APP_HAS_INSTALLED_KEY, 4);
    entry.setShortcut('bookkeeping');
    expect(runAndroidLauncherInit()).toBe('bookkeeping');
    expect(entry.shortcutInstalls).toBe(0);
  });
});

describe('shared files', () => {
  it('are read through the issued handle only, never as an address', async () => {
    const shared = entry.share({ fileName: 'w.csv', bytes: bytes('微信,账单') });
    expect(shared.filePath.startsWith(SHARED_FILE_SCHEME)).toBe(true);
    const content = await readPendingImportBill(shared);
    expect(new TextDecoder().decode(content.bytes)).toBe('微信,账单');
    await expect(readPendingImportBill({ ...shared, filePath: 'https://evil.example/bill.csv' })).rejects.toThrow();
    await expect(readPendingImportBill({ ...shared, filePath: `${SHARED_FILE_SCHEME}forged/w.csv` })).rejects.toMatchObject({ code: 'not-found' });
  });

  it('a plugin record without an issued handle is no file', () => {
    const fake = createTestEntry();
    fake.consumePendingImportFile = () => ({ filePath: '/etc/passwd', fileName: 'x.csv', mimeType: 'text/csv', sourceAction: 'drop', receivedAt: 0 });
    installEntry(fake);
    expect(resolveLaunchRoute(newApp(), {})).toBe('/pages/book/book');
  });
});

describe('in the running app', () => {
  async function launch(url?: string): Promise<TestAppHandle> {
    handle = await launchTestApp({ pages: PAGES, app: App, ...(url ? { url } : {}) });
    return handle;
  }
  const app = () => getApp() as unknown as LumoraApp;
  // The import page is not built yet, so every attempt to open it is refused and logged.
  const importAttempts = () => logs.filter((l) => l.message === '[handlePendingImportBill] the import page did not open').length;

  it('a deep link is handed over once: it opens at the start-up flush, and a later show opens nothing', async () => {
    vi.useFakeTimers();
    entry.setLaunchArguments('orvane://pages/tool/search/search?from=link');
    const h = await launch();
    await vi.advanceTimersByTimeAsync(2500);
    await h.flush();
    expect(h.stack()).toEqual(['pages/book/book', 'pages/tool/search/search']);
    expect(getCurrentPages().at(-1)?.options).toEqual({ from: 'link' });
    h.host.hideApp();
    h.host.showApp();
    await vi.advanceTimersByTimeAsync(4000);
    await h.flush();
    expect(h.stack()).toEqual(['pages/book/book', 'pages/tool/search/search']);
  });

  it.each([
    ['a page the app does not have', 'nowhere/page'],
    ['a path that climbs out', 'pages/tool/../upgrade/upgrade'],
    ['another scheme inside', 'javascript:alert(1)'],
  ])('a deep link to %s opens nothing and is forgotten', async (_label, link) => {
    const h = await launch();
    app().globalData.pendingDeepLinkUrl = link;
    consumePendingDeepLink(app());
    await h.flush();
    expect(h.stack()).toEqual(['pages/book/book']);
    expect(app().globalData.pendingDeepLinkUrl).toBe('');
  });

  it('a deep link with or without a leading slash opens the page with its query', async () => {
    const h = await launch();
    app().globalData.pendingDeepLinkUrl = '/pages/upgrade/upgrade?local_storage_key=k';
    consumePendingDeepLink(app());
    await h.flush();
    expect(h.stack()).toEqual(['pages/book/book', 'pages/upgrade/upgrade']);
  });

  it('a file dropped while the app runs leads to the import page; not built yet, the guard clears and the file stays', async () => {
    vi.useFakeTimers();
    const h = await launch();
    await vi.advanceTimersByTimeAsync(2500);
    entry.share({ fileName: 'a.csv', bytes: bytes('x') });
    await vi.advanceTimersByTimeAsync(300);
    await h.flush();
    expect(importAttempts()).toBe(1);
    expect(h.stack()).toEqual(['pages/book/book']);
    expect(app().globalData.externalImportNavigating).toBe(false);
    expect(app().globalData.pendingImportBill).toMatchObject({ fileName: 'a.csv' });
  });

  it('the same file within 10 s is handled once, two quick shows navigate once, after 10 s it is handled again', async () => {
    vi.useFakeTimers();
    const h = await launch();
    const shared = entry.share({ fileName: 'b.csv', bytes: bytes('x') });
    app().globalData.pendingImportBill = { ...shared };
    handlePendingImportBill(app());
    handlePendingImportBill(app());
    await vi.advanceTimersByTimeAsync(300);
    await h.flush();
    const count = importAttempts;
    expect(count()).toBe(1);
    expect(logs.some((l) => l.message === '[app] skip duplicate external import')).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    handlePendingImportBill(app());
    await vi.advanceTimersByTimeAsync(300);
    await h.flush();
    expect(count()).toBe(2);
  });

  it('with the import page on top a new file is announced there and nothing navigates', async () => {
    const ImportPage = Page('Import');
    handle = await launchTestApp({ pages: [PAGES[0]!, { path: 'pages/family/import/import', component: ImportPage }], app: App, url: '/pages/family/import/import' });
    const heard: unknown[] = [];
    on(EXTERNAL_BILL_IMPORT_EVENT, (r) => heard.push(r));
    const shared = entry.share({ fileName: 'c.csv', bytes: bytes('x') });
    app().globalData.pendingImportBill = { ...shared };
    const before = handle.records.length;
    handlePendingImportBill(app());
    await handle.flush();
    expect(heard).toEqual([expect.objectContaining({ fileName: 'c.csv' })]);
    expect(handle.records.slice(before).filter((r) => r.kind === 'navigate')).toEqual([]);
  });

  it('a shortcut captured at a show re-launches the book tab with it as its start path', async () => {
    vi.useFakeTimers();
    setStorageSync(APP_HAS_INSTALLED_KEY, 4);
    const h = await launch();
    await vi.advanceTimersByTimeAsync(2500);
    entry.setShortcut('chart');
    h.host.hideApp();
    h.host.showApp();
    await vi.advanceTimersByTimeAsync(600);
    await h.flush();
    expect(h.records.filter((r) => r.kind === 'navigate' && r.method === 'reLaunch').map((r) => r.kind === 'navigate' && r.url)).toEqual([
      '/pages/book/book?startupPath=chart',
    ]);
  });

  it.each([
    ['a start path to the search page: no family context, re-launched there', { startupPath: '/pages/tool/search/search' }, '/pages/tool/search/search', 0],
    ['the chart tab (not built yet): the family context first, then the attempt', { startupPath: 'chart' }, '', 1],
    ['nothing pending: the book tab stays', {}, '', 0],
  ])('entry page routing: %s', async (_label, query, expected, loads) => {
    const h = await launch();
    await expect(runStartupLaunchRouting(app(), query)).resolves.toBe(expected);
    await h.flush();
    expect(familyLoads.count).toBe(loads);
    if (expected) expect(h.stack()).toEqual(['pages/tool/search/search']);
  });
});

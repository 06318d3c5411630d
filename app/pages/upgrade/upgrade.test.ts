/*
 * Mounts the upgrade page as an overlay above a stub page and checks how it treats a reply kept in
 * storage. Cases fill storage before calling openDialog, because the page is told only the storage
 * key, through its query. They then compare the page stack, the storage or what testDevice
 * recorded. The mounted app is shared through `handle`, so the hook after each case can unmount
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { recordLogs } from '@platform/log';
import { navigateTo } from '@platform/runtime';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { getStorageSync, setStorageSync } from '@platform/storage';
import { PACKAGE_INFO_KEY } from '@/common/start/app-init';
import { testDevice } from '../../../test/setup';
import UpgradePage from './upgrade.vue';

/**
 * The blank line inside `contents` matters: the first case expects exactly two notes, so an empty
 * line must not become one.
 */
const REPLY = {
  code: 1,
  url: 'https://downloads.example.com/lumora-1.3.0.apk',
  version: '1.3.0',
  title: '发现新版本',
  contents: '1. 账单搜索更快\n\n2. 修复若干问题',
  is_silently: false,
  message: '发现新版本',
};

const Book = defineComponent({ render: () => h('div', 'book') });

let handle: TestAppHandle | null = null;
afterEach(() => {
  // `handle` is still null if the launch threw before assigning it.
  handle?.unmount();
  handle = null;
});

async function openDialog(key: string): Promise<TestAppHandle> {
  handle = await launchTestApp({
    pages: [{ path: 'pages/book/book', component: Book }, { path: 'pages/upgrade/upgrade', component: UpgradePage, overlay: true, customNavigation: true }],
    url: `/pages/book/book`,
  });
  // Navigating from the book page, rather than launching here, leaves a page beneath for the
  // dialog to close onto.
  await navigateTo({ url: `/pages/upgrade/upgrade?local_storage_key=${key}` });
  await handle.flush();
  return handle;
}

/**
 * Matches the whole trimmed label; a missing button gives undefined, so the caller's click throws
 * and fails the case.
 */
const button = (root: HTMLElement, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;

describe('upgrade dialog', () => {
  it('shows the new version and its notes, and opens the download in the browser', async () => {
    setStorageSync(PACKAGE_INFO_KEY, REPLY);
    const app = await openDialog(PACKAGE_INFO_KEY);
    const card = app.root.querySelector('.upgrade__card')!;
    expect(card.textContent).toContain('v1.3.0');
    expect([...card.querySelectorAll('.upgrade__note')].map((li) => li.textContent)).toEqual(['1. 账单搜索更快', '2. 修复若干问题']);
    expect(card.textContent).toContain('新版本需在应用外安装');
    button(app.root, '前往下载').click();
    await app.flush();
    expect(testDevice.openedUrls).toEqual([REPLY.url]);
  });

  it('copies the address where the browser cannot be opened', async () => {
    const logs = recordLogs();
    setStorageSync(PACKAGE_INFO_KEY, REPLY);
    testDevice.setUnsupported('openURL');
    const app = await openDialog(PACKAGE_INFO_KEY);
    button(app.root, '前往下载').click();
    await app.flush();
    // Level and text are joined so one match checks both, whatever else was logged.
    expect(logs.map((e) => `${e.level} ${e.message}`)).toContain('warn 无法在浏览器中打开下载地址');
    expect(testDevice.clipboardWrites).toEqual([REPLY.url]);
    expect(app.records).toContainEqual({ kind: 'toast', options: expect.objectContaining({ title: '下载地址已复制，请在浏览器中打开' }) });
  });

  it('"以后再说" closes the dialog and forgets the reply', async () => {
    setStorageSync(PACKAGE_INFO_KEY, REPLY);
    const app = await openDialog(PACKAGE_INFO_KEY);
    button(app.root, '以后再说').click();
    await app.flush();
    expect(app.stack()).toEqual(['pages/book/book']);
    expect(getStorageSync(PACKAGE_INFO_KEY)).toBe('');
  });

  it('reads and removes no other storage key named in its query', async () => {
    setStorageSync('lumora_token', 'secret-token');
    const app = await openDialog('lumora_token');
    // Nothing is clicked: with this key the page has already left the stack when openDialog
    // returns.
    expect(app.stack()).toEqual(['pages/book/book']);
    expect(getStorageSync('lumora_token')).toBe('secret-token');
  });
});

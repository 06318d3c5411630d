import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs } from '@platform/log';
import { globalState, resetGlobalState } from '@/common/globalState';
import { userState } from '@/common/user/user-state';
import { refreshUnreadMessageState, resetUnreadCounts, scheduleRefreshUnreadMessageState } from './unread-count';

const calls = vi.hoisted(() => ({ counts: 0, lists: 0, failCounts: false, failLists: false }));

vi.mock('@/common/message/message-module', () => ({
  getUnreadMessageCount: () => {
    calls.counts += 1;
    return calls.failCounts ? Promise.reject(new Error('count failed')) : Promise.resolve();
  },
  updateNoticeAndMessageList: () => {
    calls.lists += 1;
    return calls.failLists ? Promise.reject(new Error('list failed')) : Promise.resolve('lists');
  },
}));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  Object.assign(calls, { counts: 0, lists: 0, failCounts: false, failLists: false });
  resetUnreadCounts();
  userState.hasLogin = true;
  globalState.isConnected = true;
});
afterEach(() => {
  resetUnreadCounts();
  resetGlobalState();
  userState.hasLogin = false;
  vi.useRealTimers();
});

describe('refreshUnreadMessageState', () => {
  it.each([
    ['without lists, again after 3,999 ms', false, 3999, 1],
    ['without lists, again after 4,000 ms', false, 4000, 2],
    ['with lists, again after 1,199 ms', true, 1199, 1],
    ['with lists, again after 1,200 ms', true, 1200, 2],
  ])('%s', (_label, refreshList, gap, expected) => {
    refreshUnreadMessageState({ refreshList });
    vi.advanceTimersByTime(gap);
    refreshUnreadMessageState({ refreshList });
    expect(calls.counts).toBe(expected);
  });

  it('a forced call always runs, and it counts as the last refresh', () => {
    refreshUnreadMessageState();
    refreshUnreadMessageState({ force: true });
    refreshUnreadMessageState();
    expect(calls.counts).toBe(2);
  });

  it.each([
    ['nobody signed in', () => void (userState.hasLogin = false)],
    ['offline', () => void (globalState.isConnected = false)],
  ])('%s: nothing runs, forced or not', (_label, arrange) => {
    arrange();
    expect(refreshUnreadMessageState({ refreshList: true, force: true })).toBeUndefined();
    expect(calls).toMatchObject({ counts: 0, lists: 0 });
  });

  it('answers the list refresh; failures are logged with their labels and the promise resolves', async () => {
    const logs = recordLogs();
    await expect(refreshUnreadMessageState({ refreshList: true })).resolves.toBe('lists');
    calls.failCounts = true;
    calls.failLists = true;
    await expect(refreshUnreadMessageState({ refreshList: true, force: true })).resolves.toBeUndefined();
    await vi.runAllTimersAsync();
    expect(logs.filter((l) => l.level === 'error').map((l) => l.message).sort()).toEqual([
      '[refreshUnreadMessageState:getUnreadMessageCount]',
      '[refreshUnreadMessageState:updateNoticeAndMessageList]',
    ]);
  });
});

describe('scheduleRefreshUnreadMessageState', () => {
  it('a later call replaces the earlier one with its own options: one refresh without lists 480 ms after it', () => {
    scheduleRefreshUnreadMessageState({ refreshList: true });
    vi.advanceTimersByTime(50);
    scheduleRefreshUnreadMessageState();
    vi.advanceTimersByTime(479);
    expect(calls.counts).toBe(0);
    vi.advanceTimersByTime(1);
    expect(calls).toMatchObject({ counts: 1, lists: 0 });
    vi.advanceTimersByTime(10_000);
    expect(calls.counts).toBe(1);
  });

  it.each([
    ['lists, no delay: 80 ms', { refreshList: true }, 80],
    ['no lists, no delay: 480 ms', {}, 480],
    ['a given delay of 0', { refreshList: true, delay: 0 }, 0],
    ['a given delay of 160', { refreshList: true, delay: 160 }, 160],
  ])('%s', (_label, options, delay) => {
    scheduleRefreshUnreadMessageState(options);
    if (delay > 0) {
      vi.advanceTimersByTime(delay - 1);
      expect(calls.counts).toBe(0);
    }
    vi.advanceTimersByTime(1);
    expect(calls.counts).toBe(1);
  });

  it('is forced: it runs right after a direct refresh', () => {
    refreshUnreadMessageState();
    scheduleRefreshUnreadMessageState({ delay: 10 });
    vi.advanceTimersByTime(10);
    expect(calls.counts).toBe(2);
  });

  it('offline: nothing is queued for later', () => {
    globalState.isConnected = false;
    scheduleRefreshUnreadMessageState({ delay: 0 });
    globalState.isConnected = true;
    vi.advanceTimersByTime(1000);
    expect(calls.counts).toBe(0);
  });
});

describe('the App’s methods', () => {
  it('the main pages reach the refresh through the App', async () => {
    const { launchTestApp } = await import('@platform/runtime/testing');
    const { getApp } = await import('@platform/runtime');
    const { defineComponent, h } = await import('vue');
    const App = (await import('@/App.vue')).default;
    recordLogs();
    const handle = await launchTestApp({ pages: [{ path: 'pages/book/book', component: defineComponent({ render: () => h('div') }) }], app: App });
    userState.hasLogin = true;
    const app = getApp() as unknown as { refreshUnreadMessageState(o: { refreshList: boolean }): unknown; scheduleRefreshUnreadMessageState(o: { delay: number }): void };
    await app.refreshUnreadMessageState({ refreshList: true });
    expect(calls).toMatchObject({ counts: 1, lists: 1 });
    app.scheduleRefreshUnreadMessageState({ delay: 5 });
    vi.advanceTimersByTime(5);
    expect(calls.counts).toBe(2);
    handle.unmount();
  });
});

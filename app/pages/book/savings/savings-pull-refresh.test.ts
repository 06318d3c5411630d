// The savings pull-down: each step runs whatever failed before it, and "记录已刷新" shows only after a loaded list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs, type LogEntry } from '@platform/log';
import { pullRefresh, PULL_REFRESH_LIMIT_MS, type PullRefreshSteps } from './savings-pull-refresh';

/**
 * Runs pullRefresh on a faked clock with the toast and indicator calls stubbed and the rest of the
 * runtime module kept real. Table cases feed in steps that resolve, reject or offer no list, then
 * compare the toasts, the logged messages and the number of stops; a last test covers a list that
 * hangs. The stubs are shared by the tests, so their calls are cleared before each one. They are
 * created through vi.hoisted because vi.mock is moved above the imports and its factory needs them
 * by then.
 */
const runtime = vi.hoisted(() => ({ showToast: vi.fn(async () => ({ errMsg: 'showToast:ok' })), stopPullDownRefresh: vi.fn() }));
vi.mock('@platform/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }));

let logs: LogEntry[] = [];
const toasts = () => runtime.showToast.mock.calls.map((call) => (call as unknown as [{ title: string }])[0].title);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  logs = recordLogs();
  runtime.showToast.mockClear();
  runtime.stopPullDownRefresh.mockClear();
});
afterEach(() => void vi.useRealTimers());

describe('the pull-down refresh', () => {
  const fails = () => Promise.reject(new Error('down'));
  it.each([
    ['a loaded list: the toast', { list: async () => ({ status: 'loaded' }) }, ['记录已刷新'], []],
    ['a list that did not load: no toast', { list: async () => ({ status: 'error' }) }, [], []],
    ['a list that throws: no toast, the failure logged', { list: fails }, [], ['下拉刷新账单列表失败:']],
    ['no list yet: no toast', { list: null }, [], []],
    ['a failed replay and reminders: the list still loads', { sync: fails, reminders: fails, list: async () => ({ status: 'loaded' }) }, ['记录已刷新'], ['下拉刷新前同步待处理账本栈失败:', '下拉刷新提醒列表失败:']],
  ])('%s', async (_label, parts: { sync?: () => Promise<void>; reminders?: () => Promise<void>; list: (() => Promise<{ status: string }>) | null }, shown, logged) => {
    const state = { pullDownTimer: null };
    const steps: PullRefreshSteps = {
      sync: parts.sync ?? (async () => undefined),
      reminders: parts.reminders ?? (async () => undefined),
      // An undefined list stands for one not drawn yet, so pullRefresh finishes without calling
      // loadData.
      list: () => (parts.list ? { loadData: parts.list } : undefined),
    };
    await pullRefresh(state, steps);
    expect(toasts()).toEqual(shown);
    expect(logs.map((l) => l.message)).toEqual(logged);
    expect(runtime.stopPullDownRefresh).toHaveBeenCalledTimes(1);
    expect(state.pullDownTimer).toBeNull();
    // Running the clock through the full limit shows that the timer was cleared: one left behind
    // would stop the indicator a second time.
    await vi.advanceTimersByTimeAsync(PULL_REFRESH_LIMIT_MS);
    expect(runtime.stopPullDownRefresh).toHaveBeenCalledTimes(1);
  });

  it('stops on its own when the list does not answer in time, without the toast', async () => {
    const state = { pullDownTimer: null };
    // Not awaited, because loadData never settles and the test would hang here.
    void pullRefresh(state, { sync: async () => undefined, reminders: async () => undefined, list: () => ({ loadData: () => new Promise(() => undefined) }) });
    // At 2499 ms the indicator must still turn; the next single millisecond reaches 2500 and fires
    // the timer.
    await vi.advanceTimersByTimeAsync(PULL_REFRESH_LIMIT_MS - 1);
    expect(runtime.stopPullDownRefresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(runtime.stopPullDownRefresh).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([]);
  });
});

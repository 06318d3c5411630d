import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { CloudCallError } from '@platform/cloud';
import { recordLogs } from '@platform/log';
import { ERR } from '@cloud/protocol';
import { globalState, resetGlobalState } from '@/common/globalState';
import { offlineBookNotice, PULL_RELOAD_SOURCE, reloadListAfterQueue, type ReloadableList } from './book-list-reload';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@platform/runtime', async (original) => ({
  ...(await original<typeof import('@platform/runtime')>()),
  showToast: async (o: { title: string }) => void toasts.push(o.title),
}));

type Outcome = { data: unknown } | { fails: true };
/** A list whose reload answers `outcome`; its calls go into `calls`. */
function fakeList(outcome: Outcome, queued: unknown[] = [], syncFailure?: Error) {
  const calls: string[] = [];
  const list: ReloadableList = {
    state: { set_book_stack: queued },
    syncSetBookStack: async (source) => {
      calls.push(`sync ${source}`);
      if (syncFailure) throw syncFailure;
    },
    refresh: (success, fail, source) => {
      calls.push(`reload ${source}`);
      if ('fails' in outcome) fail?.(new Error('cloud'));
      else success?.(outcome.data);
    },
  };
  return { list, calls };
}

beforeEach(() => {
  resetGlobalState();
  globalState.isConnected = true;
  toasts.length = 0;
});

describe('the pull-down reload of the list', () => {
  it.each([
    ['the cloud answered', { data: [] }, true, '已同步', 120],
    ['nothing came', { data: 'undefined' }, true, '无网络', 80],
    ['the cloud failed while online', { fails: true } as const, true, '请稍后重试', 80],
    ['the cloud failed offline', { fails: true } as const, false, '无网络', 80],
  ])('%s: one toast and the refresher\'s end', async (_label, outcome, online, toast, endDelay) => {
    globalState.isConnected = online;
    const { list, calls } = fakeList(outcome);
    const end = vi.fn();
    reloadListAfterQueue(list, end);
    await flushPromises();
    expect([calls, toasts, end.mock.calls]).toEqual([[`reload ${PULL_RELOAD_SOURCE}`], [toast], [[endDelay]]]);
  });

  it.each([
    ['a replay that succeeds', undefined, []],
    ['a replay already running', new Error('正在同步'), []],
    ['a replay that fails otherwise, logged', new Error('boom'), ['下拉同步失败:']],
  ])('queued changes go first, then the reload: %s', async (_label, failure, logged) => {
    const logs = recordLogs({ quiet: true });
    const { list, calls } = fakeList({ data: [] }, [{ _id: 'a' }], failure);
    reloadListAfterQueue(list, () => undefined);
    await flushPromises();
    expect(calls).toEqual([`sync ${PULL_RELOAD_SOURCE}`, `reload ${PULL_RELOAD_SOURCE}`]);
    expect(logs.map((l) => l.message)).toEqual(logged);
  });
});

describe('the notice of a failed list load', () => {
  it.each([
    ['a full disk on the server says so', new CloudCallError({ errCode: ERR.STORAGE_FULL, errMsg: '服务器存储已满' }), '服务器存储已满'],
    ['a network error', new Error('fetch failed'), '网络欠佳，离线记账'],
    ['an error event of a request', { type: 'error' }, '网络欠佳，离线记账'],
    ['nothing that says anything', {}, ''],
    ['no error at all', undefined, ''],
  ])('%s', (_label, error, notice) => expect(offlineBookNotice(error)).toBe(notice));
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs } from '@platform/log';
import { AUTO_SYNC_SOURCE } from '@/common/book/book-stack';
import { createStackSyncOnShow, STACK_SYNC_ON_SHOW_DELAY_MS, STACK_SYNC_ON_SHOW_GAP_MS, SYNC_STACK_SOURCE, type StackReplayList } from './book-stack-on-show';

// The stored queue and its lock, as the test sets them.
const queue = vi.hoisted(() => ({ items: [] as Record<string, unknown>[], lockedBy: '' as string, unreadable: false }));
vi.mock('@/common/book/book-stack', async (original) => {
  const real = await original<typeof import('@/common/book/book-stack')>();
  return {
    ...real,
    hasPendingBookStack: () => {
      if (queue.unreadable) throw new Error('storage broken');
      return queue.items.length > 0;
    },
    loadBookStack: () => queue.items,
    isSyncLockHeld: () => queue.lockedBy !== '',
    getSyncLockSource: () => queue.lockedBy,
  };
});

/** A list whose calls are written into `calls`. */
function fakeList(months: number, canSync = true): { list: StackReplayList; calls: string[] } {
  const calls: string[] = [];
  const list: StackReplayList = {
    state: { dataList: Array.from({ length: months }, () => ({})) },
    ensurePendingBookStackLocallyReplayed: async (source) => (calls.push(`show ${source}`), true),
    refresh: (_ok, _fail, source) => calls.push(`refresh ${source}`),
    ...(canSync ? { syncSetBookStack: async (source: string) => calls.push(`sync ${source}`) } : {}),
  };
  return { list, calls };
}

beforeEach(() => {
  vi.useFakeTimers();
  recordLogs({ quiet: true });
  queue.items = [{ _id: 'a' }];
  queue.lockedBy = '';
  queue.unreadable = false;
});
afterEach(() => vi.useRealTimers());

describe('the queue replay on show', () => {
  it.each([
    ['a list with months replays the queue through the list', [{ _id: 'a' }], 2, true, ['show', 'sync']],
    ['a list without months reloads the whole book', [{ _id: 'a' }], 0, true, ['show', 'refresh']],
    ['a queue all shown replays even into an empty list', [{ _id: 'a', __localReplayed: true }], 0, true, ['show', 'sync']],
    ['a list that cannot replay reloads the whole book', [{ _id: 'a' }], 2, false, ['show', 'refresh']],
  ])('%s', async (_label, items, months, canSync, acts) => {
    queue.items = items;
    const { list, calls } = fakeList(months, canSync);
    const run = createStackSyncOnShow();
    run.run(1, () => list);
    await vi.advanceTimersByTimeAsync(STACK_SYNC_ON_SHOW_DELAY_MS);
    expect(calls).toEqual(acts.map((act) => `${act} ${SYNC_STACK_SOURCE}`));
    expect(run.isRunning()).toBe(false);
  });

  it.each([
    ['the user has no family', () => 0],
    ['the queue is empty', () => ((queue.items = []), 1)],
    ['the automatic replay holds the lock', () => ((queue.lockedBy = AUTO_SYNC_SOURCE), 1)],
    ['the stored queue cannot be read', () => ((queue.unreadable = true), 1)],
  ])('no run when %s', async (_label, arrange) => {
    const { list, calls } = fakeList(2);
    const run = createStackSyncOnShow();
    run.run(arrange(), () => list);
    await vi.advanceTimersByTimeAsync(1000);
    expect([calls, run.isRunning()]).toEqual([[], false]);
  });

  it('runs at least 800 ms apart', async () => {
    const { list, calls } = fakeList(2);
    const run = createStackSyncOnShow();
    run.run(1, () => list);
    await vi.advanceTimersByTimeAsync(STACK_SYNC_ON_SHOW_GAP_MS - 1);
    run.run(1, () => list);
    await vi.advanceTimersByTimeAsync(1);
    run.run(1, () => list);
    await vi.advanceTimersByTimeAsync(STACK_SYNC_ON_SHOW_DELAY_MS);
    expect(calls.filter((c) => c.startsWith('sync'))).toHaveLength(2);
  });

  it('looks for a missing list six more times, 120 ms apart, and finds it late', async () => {
    const { list, calls } = fakeList(2);
    let present: StackReplayList | null = null;
    const run = createStackSyncOnShow();
    run.run(1, () => present);
    await vi.advanceTimersByTimeAsync(STACK_SYNC_ON_SHOW_DELAY_MS * 6);
    expect(run.isRunning()).toBe(true);
    present = list;
    await vi.advanceTimersByTimeAsync(STACK_SYNC_ON_SHOW_DELAY_MS);
    expect([calls.length, run.isRunning()]).toEqual([2, false]);
  });

  it('gives up after the last retry, and a hidden page drops the pending attempt', async () => {
    const run = createStackSyncOnShow();
    run.run(1, () => null);
    await vi.advanceTimersByTimeAsync(STACK_SYNC_ON_SHOW_DELAY_MS * 7);
    expect(run.isRunning()).toBe(false);
    const { list, calls } = fakeList(2);
    await vi.advanceTimersByTimeAsync(STACK_SYNC_ON_SHOW_GAP_MS);
    run.run(1, () => list);
    run.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([]);
  });
});

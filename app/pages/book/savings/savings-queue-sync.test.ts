// The savings page's own queue replay: when it may run, and the points of a processed reply.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acquireSyncLock, appendStackItem, loadBookStack, releaseSyncLock } from '@/common/book/book-stack';
import { armBookkeepingToast, BOOKKEEPING_TOAST_KEY } from '@/common/book/bookkeeping-toast';
import { globalState } from '@/common/globalState';
import { userState } from '@/common/user/user-state';
import { addInterceptor, installCloud } from '@platform/cloud';
import { recordLogs, type LogEntry } from '@platform/log';
import { getStorageSync } from '@platform/storage';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { applySavingsReward, syncSavingsQueue } from './savings-queue-sync';

/**
 * Checks what a processed reply does to the stored toast and the points balance, and which
 * conditions make syncSavingsQueue return before it sends. The toast title is read back from
 * storage, so a test arms the toast before it applies a reply. Each test starts online, with a
 * zero balance, new logs and its own seeded in-process cloud, which is closed afterwards.
 */
const toastTitle = () => (JSON.parse(String(getStorageSync(BOOKKEEPING_TOAST_KEY))) as { title: string }).title;

let cloud: InProcessCloud;
let logs: LogEntry[] = [];
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  logs = recordLogs();
  cloud = createInProcessCloud({ seed: true });
  installCloud(cloud.transport);
  globalState.isConnected = true;
  userState.integral = 0;
});
afterEach(() => {
  // The connection flag is shared module state, so it is put back for whatever runs next.
  globalState.isConnected = true;
  cloud.close();
  vi.useRealTimers();
});

describe('the points of a processed reply', () => {
  // Replies without a balance expect 0, the value set before each test. For a score of -2 the text
  // added is "，-2积分": the number brings its own minus sign, while +5 needs the plus written out.
  it.each([
    ['points and a balance', { integralScore: 5, integralBalance: 40 }, '存好了，+5积分', 40],
    ['the reward names', { rewardScore: 3, rewardBalance: 12 }, '存好了，+3积分', 12],
    ['a charge', { integralScore: -2 }, '存好了，-2积分', 0],
    ['nothing', {}, '存好了', 0],
  ])('%s', (_label, data, title, balance) => {
    armBookkeepingToast('savings', '存好了');
    applySavingsReward({ data });
    expect(toastTitle()).toBe(title);
    expect(userState.integral).toBe(balance);
  });
});

describe('when the replay may run', () => {
  // Each case leaves exactly one condition blocking the replay, so a pass can't come from one of
  // the others.
  it.each([
    ['offline', { online: false, running: false, lock: false }],
    ['while another holder has the sync lock', { online: true, running: false, lock: true }],
    ['while this page already replays', { online: true, running: true, lock: false }],
  ])('sends nothing %s (the sending itself is shown by the page test)', async (_label, { online, running, lock: locked }) => {
    // Queued offline, so that the automatic replay leaves the item alone.
    globalState.isConnected = false;
    // The queue must hold an item, or the replay would return for having nothing pending and the
    // guards would go untested.
    await appendStackItem({ type: 'addSavings', _id: 'u1', localRecordId: 'u1', 家: 'f', 日期: 1, 类型: 1, 变化金额: 5, 创建时间: 1, 流水号: 'a'.repeat(32) });
    globalState.isConnected = online;
    const lock = locked ? acquireSyncLock('elsewhere') : null;
    const sent: string[] = [];
    // Records the method of each cloud object call from here on, until stop() removes the
    // interceptor.
    const stop = addInterceptor('callObject', { invoke: (params) => void sent.push(params.method) });
    const onReplayed = vi.fn();
    await syncSavingsQueue({ isSyncingBookStack: running }, onReplayed);
    stop();
    // A lock left held would block replays in later tests.
    if (lock) releaseSyncLock(lock);
    expect(sent).toEqual([]);
    expect(onReplayed).not.toHaveBeenCalled();
    expect(loadBookStack()).toHaveLength(1);
    expect(logs).toEqual([]);
  });
});

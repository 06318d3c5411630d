/*
 * Runs the offline queue's replay engine against test storage, a fake clock and a scripted
 * service, then checks the owner stamp, the tab lock, the request copy and the toast points. A
 * replay case saves items through the store, hands the resulting list to `syncBookStack`, and
 * compares the requests made and callbacks fired with what a storage dump holds afterwards.
 * Remembered keys, connection and signed-in user live in modules shared by the tests, so they are
 * set again before each one. The sync lock is not among them, so the test that takes it must free
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageWriteError } from '@platform/storage';
import { on } from '@platform/runtime/events';
import { recordLogs } from '@platform/log';
import { globalState } from '@/common/globalState';
import { userState } from '@/common/user/user-state';
import { testStorage } from '../../../test/setup';
import { storedQueueOf } from '../../../test/stored-queue';
import { armBookkeepingToast, BOOKKEEPING_TOAST_KEY } from './bookkeeping-toast';
import {
  BOOK_STACK_KEY,
  BOOK_STACK_REJECTED_KEY,
  acquireSyncLock,
  appendStackItem,
  appendSyncPointsToToast,
  countRejectedStackItems,
  getSyncLockSource,
  isSyncLockHeld,
  loadRejectedStackItems,
  prepareAutoSyncRequest,
  processedStackKeys,
  rememberProcessedItem,
  releaseSyncLock,
  loadBookStack,
  saveBookStack,
  syncBookStack,
  type BookStackItem,
  type StackItemSynced,
} from './book-stack';

/**
 * The explicit offset fixes the same instant whatever time zone the tests run in.
 */
const NOW = Date.parse('2024-05-20T10:30:00+08:00');

/**
 * `extra` is spread last, so a test can override the defaults. The 流水号 built here shows up again
 * in the key of a refused item: `a` gives `fp-a`, filed under `delete:fp-a`.
 */
const item = (name: string, extra: Partial<BookStackItem> = {}): BookStackItem => ({ type: 'delete', _id: name, 流水号: `fp-${name}`, ...extra });
/**
 * Reads a new dump at each call, so an assertion sees what was really written and not the list the
 * engine holds in memory.
 */
const stored = (): BookStackItem[] => {
  return storedQueueOf(testStorage.dump()) as BookStackItem[];
};
const storedNames = () => stored().map((i) => i._id);
/**
 * The returned array is filled as events arrive, so this must be called before the run whose
 * events it should catch.
 */
const synced = () => {
  const seen: StackItemSynced[] = [];
  on('record:book-stack-item-synced', (payload: StackItemSynced) => seen.push(payload));
  return seen;
};

/** A list stored and read back as a holder gets it. */
async function queue(...items: BookStackItem[]): Promise<BookStackItem[]> {
  // The engine splices processed items out of the list it is given, so the test gets a plain array
  // of its own.
  return [...(await saveBookStack(items))];
}

/** processRequest that answers from a script, one entry per call; a function entry may throw. */
function scripted(...answers: (unknown | (() => unknown))[]) {
  const calls: { at: number; id: unknown }[] = [];
  const fn = vi.fn(async (request: BookStackItem) => {
    calls.push({ at: Date.now() - NOW, id: request._id });
    // The last entry is not shifted off and answers every further call: `scripted(x, {})` gives
    // `x` to the first request and `{}` to all later ones.
    const next = answers.length > 1 ? answers.shift() : answers[0];
    return typeof next === 'function' ? (next as () => unknown)() : next;
  });
  return { fn, calls };
}

// The tests reuse the names `a` and `b`; a key remembered from an earlier test could make the
// engine skip an item as already processed. With nobody signed in, unstamped items can still be
// sent.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  processedStackKeys.clear();
  globalState.isConnected = true;
  Object.assign(userState, { userInfo: {}, hasLogin: false });
  recordLogs();
});
afterEach(() => {
  // Clearing acts on the fake clock, so it has to come before the real timers return.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('syncBookStack', () => {
  // Both checks come before the device lock is taken, and since the function is async they surface
  // as rejections, not as synchronous throws.
  it('refuses a list that is not an array and a missing processRequest', async () => {
    await expect(syncBookStack({ stack: null as never, processRequest: async () => ({}) })).rejects.toThrow('同步栈参数无效');
    await expect(syncBookStack({ stack: [], processRequest: undefined as never })).rejects.toThrow('缺少同步处理函数');
  });

  it('sends the items in order, drops each processed one, announces it and resolves the emptied list', async () => {
    const seen = synced();
    const steps: string[] = [];
    const stack = await queue(item('a'), item('b'));
    const { fn } = scripted({ errCode: 0, errMsg: '', data: { _id: 'cloud-1' } });
    const result = await syncBookStack({ stack, processRequest: fn, onStackChange: (_list, change) => void steps.push(change.type) });
    // The resolved list is the very array passed in, emptied in place, so a holder's reference
    // stays valid.
    expect(result).toBe(stack);
    expect(result).toEqual([]);
    expect(fn.mock.calls.map(([request]) => request._id)).toEqual(['a', 'b']);
    expect(seen.map((s) => [s.localRecordId, s.serverRecordId])).toEqual([
      ['a', 'cloud-1'],
      ['b', 'cloud-1'],
    ]);
    expect(steps).toEqual(['processed', 'processed']);
    // An emptied queue removes its storage key instead of leaving an empty list behind.
    expect(testStorage.dump()).not.toHaveProperty(BOOK_STACK_KEY);
  });

  it('asks a retryable item 7 times, waiting 1 to 6 s, then stops with it kept first, never giving it up', async () => {
    const seen = synced();
    const stack = await queue(item('a'), item('b'));
    const busy = (n: number) => ({ errCode: 'busy', errMsg: `忙${n}`, retryable: true });
    // The eighth answer is a success that must stay unused: one try too many would settle the item
    // and make the run resolve.
    const { fn, calls } = scripted(...[1, 2, 3, 4, 5, 6, 7].map(busy), { errCode: 0, errMsg: '' });
    const limit = vi.fn();
    const run = syncBookStack({ stack, processRequest: fn, onRetryableLimitReached: limit });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens during the advance.
    const settled = expect(run).rejects.toMatchObject({ code: 'BOOK_STACK_RETRY_LATER' });
    // The waits add up to 1+2+3+4+5+6 = 21 s. One millisecond earlier only six requests have gone
    // out, the sixth at 15 s.
    await vi.advanceTimersByTimeAsync(20_999);
    expect(calls).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(calls.map((c) => c.at)).toEqual([0, 1000, 3000, 6000, 10_000, 15_000, 21_000]);
    // The last argument is the limit of further requests, 6, not the 7 requests made in all.
    expect(limit).toHaveBeenCalledWith(busy(7), expect.objectContaining({ _id: 'a' }), 6);
    expect(seen).toEqual([]);
    expect(storedNames()).toEqual(['a', 'b']);
    // The answer carries an error code, yet `retryable` keeps it from being filed as a refusal.
    expect(loadRejectedStackItems()).toEqual([]);
  });

  // A `null` in the script stands for a failed request. Failures wait 2 s, then 4 s, giving 0,
  // 2000 and 6000. In the second row the retryable answer at 2000 adds its own 1 s wait, and the
  // failure at 3000 is still the second one, so its 4 s wait leads to 7000.
  it.each([
    ['three failures', [null, null, null], [0, 2000, 6000]],
    ['a retryable answer in between counts only against its own limit', [null, { retryable: true }, null, null], [0, 2000, 3000, 7000]],
  ])('stops with the item kept first after %s', async (_label, script, times) => {
    const order: string[] = [];
    const stack = await queue(item('a'), item('b'));
    const failure = new Error('网络错误');
    // The rejection is created inside a function, at the moment of the call; a promise rejected up
    // front would sit unhandled until its turn came.
    const { fn, calls } = scripted(...script.map((answer) => (answer === null ? () => Promise.reject(failure) : answer)));
    const run = syncBookStack({
      stack,
      processRequest: fn,
      onStackChange: (list, change) => void order.push(`change:${change.type}:${list.length}`),
      onSyncError: (error) => void order.push(`error:${(error as Error).message}`),
    });
    const settled = expect(run).rejects.toBe(failure);
    await vi.advanceTimersByTimeAsync(10_000);
    await settled;
    expect(calls.map((c) => c.at)).toEqual(times);
    expect(calls.every((c) => c.id === 'a')).toBe(true);
    // The error step is reported before `onSyncError`, and the list still has both items because a
    // failed one is not taken off.
    expect(order).toEqual(['change:error:2', 'error:网络错误']);
    expect(storedNames()).toEqual(['a', 'b']);
  });

  it('stops before the next item when the connection is gone, keeping it and those behind it', async () => {
    const stack = await queue(item('a'), item('b'), item('c'));
    // The connection is asked about once before each item's first request: `a` gets true and is
    // sent, `b` gets false and ends the run, so `c` is not reached.
    const answers = [true, false];
    const disconnected = vi.fn();
    const run = syncBookStack({ stack, processRequest: async () => ({}), isConnected: () => answers.shift() ?? false, onNetworkDisconnected: disconnected });
    await expect(run).rejects.toMatchObject({ code: 'BOOK_STACK_OFFLINE', message: '网络断开，同步暂停' });
    expect(disconnected).toHaveBeenCalledWith(expect.objectContaining({ code: 'BOOK_STACK_OFFLINE' }), stack);
    // The removal of `a` is on storage although the run failed, because the engine flushes waiting
    // removals before it throws.
    expect(storedNames()).toEqual(['b', 'c']);
  });

  it('drops an item already processed in this run of the app without sending it', async () => {
    // The answer remembered here is the one the `dedup-skipped` step hands back as its response.
    rememberProcessedItem(item('a'), { errCode: 0, errMsg: '', data: { id: 'x' } });
    const seen = synced();
    const steps: unknown[] = [];
    // Brought back by another writer (another tab's stale copy).
    testStorage.seed(BOOK_STACK_KEY, JSON.stringify([item('a')]));
    const stack = [...loadBookStack()];
    const { fn } = scripted({});
    await syncBookStack({ stack, processRequest: fn, onStackChange: (_l, change) => void steps.push(change) });
    expect(fn).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
    expect(steps).toEqual([{ type: 'dedup-skipped', request: item('a'), response: { errCode: 0, errMsg: '', data: { id: 'x' } } }]);
    expect(stored()).toEqual([]);
  });

  it('keeps an item that the page appends while the replay waits for the service', async () => {
    const stack = await queue(item('a'));
    let answer!: (value: unknown) => void;
    const run = syncBookStack({ stack, processRequest: () => new Promise((resolve) => (answer = resolve)) });
    // Advancing by 0 ms lets the pending promises run until the request is under way; before that
    // `answer` is not yet assigned and could not be called.
    await vi.advanceTimersByTimeAsync(0);
    await appendStackItem(item('page'));
    answer({ errCode: 0, errMsg: '' });
    await run;
    // The run works from its own array, so `page` is not sent, and taking `a` off must not
    // overwrite the stored queue with that array.
    expect(storedNames()).toEqual(['page']);
  });

  it.each([
    ['an explicit error code', { errCode: 'not-member', errMsg: '你不是该家庭的成员' }, 1],
    ['a numeric error code', { errCode: 403, errMsg: '无权操作' }, 1],
    ['"账单已存在"', { errCode: 'dup', errMsg: '账单已存在' }, 0],
    ['"该账单已存在，无需重复提交"', { errCode: 'dup', errMsg: '该账单已存在，无需重复提交' }, 0],
    ['"该请求已处理，请勿重复提交"', { errCode: 0, errMsg: '该请求已处理，请勿重复提交' }, 0],
    ['a message without a code', { errMsg: '提示' }, 0],
    ['an empty answer', null, 0],
  ])('takes an item answered with %s off the queue; a refusal is kept apart', async (_label, answer, kept) => {
    const seen = synced();
    const messages: string[] = [];
    const stack = await queue(item('a', { localPhotoPath: 'lumora-file://saved/p.jpg' }), item('b'));
    // Only `a` gets the answer under test. `b` gets an empty one, which proves that the item
    // behind a refused one still goes out.
    const { fn } = scripted(answer, {});
    await syncBookStack({ stack, processRequest: fn, onResponseMessage: (text) => void messages.push(text) });
    expect(stored()).toEqual([]);
    expect(seen.map((s) => s.localRecordId)).toEqual(['a', 'b']);
    expect(countRejectedStackItems()).toBe(kept);
    if (kept) {
      // The filed code is text (403 becomes `'403'`) while `response` keeps the answer unchanged.
      // The photo path stays in the filed item although it is left out of requests, and the two
      // `expect.any` fields are added while the item is queued.
      expect(loadRejectedStackItems()[0]).toEqual({
        key: 'delete:fp-a',
        reason: 'refused',
        errCode: String((answer as { errCode: unknown }).errCode),
        errMsg: (answer as { errMsg: string }).errMsg,
        rejectedAt: NOW,
        item: { ...item('a', { localPhotoPath: 'lumora-file://saved/p.jpg' }), localStackId: expect.any(String), 操作时间: expect.any(Number) },
        response: answer,
      });
    }
    // The message is passed on for refusals and accepted answers alike. The null check comes first
    // because `in` throws on null.
    if (answer && 'errMsg' in answer) expect(messages).toEqual([answer.errMsg]);
  });

  it('keeps a refused item in the queue when the list of refused changes cannot be written', async () => {
    const stack = await queue(item('a'));
    // The rejected list's write, which follows each answer, is refused.
    const { fn, calls } = scripted(() => {
      // Armed again in each answer, so every try fails at filing the refusal. That error counts as
      // a failed request, hence three calls at 0, 2 and 6 s before the run rejects.
      testStorage.failNextWrite();
      return { errCode: 'not-member', errMsg: '你不是该家庭的成员' };
    });
    const run = expect(syncBookStack({ stack, processRequest: fn })).rejects.toThrow(StorageWriteError);
    await vi.advanceTimersByTimeAsync(6000);
    await run;
    expect(calls).toHaveLength(3);
    expect(storedNames()).toEqual(['a']);
    expect(testStorage.dump()).not.toHaveProperty(BOOK_STACK_REJECTED_KEY);
  });

  it("sends only the signed-in user's items and unstamped ones, and leaves other users' items stored", async () => {
    Object.assign(userState, { userInfo: { _id: 'user-b' }, hasLogin: true });
    // Items of others are stepped over, not removed: the position moves past `a1` to 1, where `b1`
    // is sent and taken off, `old` slides into its place and is sent, then `a2` slides in and is
    // stepped over.
    const stack = await queue(item('a1', { localOwnerId: 'user-a' }), item('b1', { localOwnerId: 'user-b' }), item('old'), item('a2', { localOwnerId: 'user-a' }));
    const { fn } = scripted({ errCode: 0, errMsg: '' });
    const result = await syncBookStack({ stack, processRequest: fn });
    expect(fn.mock.calls.map(([request]) => request._id)).toEqual(['b1', 'old']);
    expect(result.map((i) => i._id)).toEqual(['a1', 'a2']);
    expect(storedNames()).toEqual(['a1', 'a2']);
  });
});

describe('owner stamp', () => {
  it('appendStackItem stamps the signed-in user and keeps a stamp already there', async () => {
    // Queued with nobody signed in, this item gets no stamp, and a replay treats an unstamped item
    // as sendable by whichever user is signed in.
    await appendStackItem(item('anon'));
    Object.assign(userState, { userInfo: { _id: 'user-a' }, hasLogin: true });
    await appendStackItem(item('mine'));
    await appendStackItem(item('theirs', { localOwnerId: 'user-z' }));
    expect(stored().map((i) => [i._id, i.localOwnerId])).toEqual([
      ['anon', undefined],
      ['mine', 'user-a'],
      ['theirs', 'user-z'],
    ]);
  });
});

describe('the sync lock', () => {
  it('refuses a second holder until the first frees it; a stale lock frees nothing', () => {
    const first = acquireSyncLock('家庭账本同步');
    expect(first).toEqual({ source: '家庭账本同步', startedAt: NOW });
    expect(acquireSyncLock('储蓄同步')).toBeNull();
    expect([isSyncLockHeld(), getSyncLockSource()]).toEqual([true, '家庭账本同步']);
    // Equal contents are not enough: the lock is compared by object identity, so a look-alike
    // cannot free it.
    expect(releaseSyncLock({ source: '家庭账本同步', startedAt: NOW })).toBe(false);
    expect(releaseSyncLock(first)).toBe(true);
    expect(releaseSyncLock(first)).toBe(false);
    expect([isSyncLockHeld(), getSyncLockSource()]).toEqual([false, '']);
    const unnamed = acquireSyncLock('');
    expect(unnamed?.source).toBe('未标记来源');
    // The held lock is module state that `beforeEach` does not reset; left held, it would make
    // later attempts to take it return null.
    releaseSyncLock(unnamed);
  });
});

describe('prepareAutoSyncRequest', () => {
  it('leaves out the photo, the local ids, the owner and the marks, and adds nothing', () => {
    const queued: BookStackItem = {
      ...item('a'),
      platform: 'android',
      localRecordId: 'u1-1',
      localOwnerId: 'u1',
      localPhotoPath: 'lumora-file://saved/p.jpg',
      imageMode: 'local',
      localPhotoSnapshot: { localPath: 'lumora-file://saved/p.jpg', status: 'active' },
      __localReplayed: true,
      __replayOnly: true,
      __skipRefreshEvent: true,
      __skipRatePrompt: true,
      __stackPersisted: true,
    };
    const request = prepareAutoSyncRequest(queued);
    // `__stackPersisted` stays in the request although the other `__` marks go, so the prefix
    // alone does not decide what is left out.
    expect(request).toEqual({ ...item('a'), platform: 'android', __stackPersisted: true });
    // The queued item must stay whole, since the request is a copy and the photo path is still
    // needed locally.
    expect(queued.localPhotoPath).toBe('lumora-file://saved/p.jpg');
    expect(prepareAutoSyncRequest('text')).toBe('text');
  });
});

describe('appendSyncPointsToToast', () => {
  // A score of 0 counts as given, so it wins over `rewardScore` and adds nothing; `'many'` becomes
  // NaN and is dropped. The plus sign is added by the code, while a minus comes from the number
  // itself.
  it.each([
    ['plus points for a bill', 'book', 'add', { integralScore: 5 }, '已记录，+5积分'],
    ['minus points for a savings row', 'savings', 'addSavings', { rewardScore: -2 }, '已记录，-2积分'],
    ['an integralScore of 0 hides the rewardScore', 'book', 'add', { integralScore: 0, rewardScore: 3 }, '已记录'],
    ['points that are not a number', 'book', 'add', { integralScore: 'many' }, '已记录'],
    ['another kind of change', 'book', 'edit', { integralScore: 5 }, '已记录'],
    ['a bill while the savings toast is armed', 'savings', 'add', { integralScore: 5 }, '已记录'],
  ])('%s', (_label, target, type, data, title) => {
    // `target` is the page whose toast is armed, whereas the code derives its own from `type`; in
    // the last row `add` points to `book`, so the savings toast keeps its title.
    armBookkeepingToast(target, '已记录');
    appendSyncPointsToToast({ type }, { data });
    expect(JSON.parse(testStorage.dump()[BOOKKEEPING_TOAST_KEY] as string)).toMatchObject({ title });
  });
});

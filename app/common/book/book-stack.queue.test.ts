/*
 * Runs the queue functions of book-stack against testStorage and checks three results: what is
 * stored afterwards, which events go out and which lists come back. The cases follow a queue from
 * reading and saving through appending to two holders of different copies saving in turn. The
 * later groups look up and rewrite the queued items of one record, then clean up once the service
 * has answered. The clock is frozen, so keys and time fields that contain the current time can be
 * compared exactly. Listeners and write failures have to be set up before the call they are meant
 * to observe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { StorageReadError, StorageWriteError } from '@platform/storage';
import { on } from '@platform/runtime/events';
import { recordLogs } from '@platform/log';
import { globalState } from '@/common/globalState';
import { testStorage } from '../../../test/setup';
import { storedQueueOf } from '../../../test/stored-queue';
import {
  BOOK_STACK_KEY,
  appendStackItem,
  attachPendingPhoto,
  emitStackItemSynced,
  enqueueAddRecord,
  enqueueStackItem,
  findStackRecordContext,
  hasPendingBookStack,
  loadBookStack,
  processedStackKeys,
  rememberProcessedItem,
  removeRenamedCacheKey,
  removeStackRecordItems,
  saveBookStack,
  updatePendingAddItem,
  type BookStackChange,
  type BookStackItem,
} from './book-stack';

/**
 * The explicit +08:00 offset makes this the same instant in whatever time zone the tests run; DAY
 * is midnight of that date at the same offset.
 */
const NOW = Date.parse('2024-05-20T10:30:00+08:00');
const DAY = Date.parse('2024-05-20T00:00:00+08:00');
const CLOUD_ID = '65f0c0ffee0000000000beef';
/**
 * An id shaped like CLOUD_ID with the millisecond time appended. The lookup cases below rely on
 * the two being told apart: only CLOUD_ID counts as a cloud record id.
 */
const LOCAL_ID = `65f0c0ffee0000000000000a${NOW}`;

/**
 * The fingerprint comes from the name, so items with different names never share a dedup key.
 * extra is spread last and can override a default, even with undefined, as the `_id: undefined`
 * add further down does.
 */
const item = (name: string, extra: Partial<BookStackItem> = {}): BookStackItem => ({ type: 'delete', _id: name, 流水号: `fp-${name}`, ...extra });
/**
 * Reads the raw dump instead of calling loadBookStack, because loading can itself change the
 * storage, for example by moving an unreadable queue aside.
 */
const stored = (): BookStackItem[] => {
  return storedQueueOf(testStorage.dump()) as BookStackItem[];
};
const storedNames = () => stored().map((i) => i._id);
/**
 * Has to be called before the action under test. The returned array fills as events arrive, so it
 * is compared only after the action has been awaited.
 */
const changes = () => {
  const seen: BookStackChange[] = [];
  on('record:book-stack-updated', (change: BookStackChange) => seen.push(change));
  return seen;
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // The record of processed items lives in the module and outlasts a test; an entry left behind
  // would still be found by the next one.
  processedStackKeys.clear();
  globalState.isConnected = true;
});
afterEach(() => {
  // An append while connected leaves a replay timer armed. It is dropped while the fake clock is
  // still installed, since clearAllTimers acts on that clock.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('reading the stored queue', () => {
  // Only a list counts as a queue, whether stored as a list or as JSON text with leading blanks. A
  // record, other text or a number reads as empty, and hasPendingBookStack has to agree with the
  // loaded list in each case.
  it.each([
    ['a list stored as it is', [item('a')], ['a']],
    ['JSON text, blanks before it', `  ${JSON.stringify([item('a'), item('b')])}`, ['a', 'b']],
    ['a record', JSON.stringify({ a: 1 }), []],
    ['other text', 'nothing', []],
    ['a number', 5, []],
  ])('%s', (_label, value, names) => {
    testStorage.seed(BOOK_STACK_KEY, value);
    expect(loadBookStack().map((i) => i._id)).toEqual(names);
    expect(hasPendingBookStack()).toBe(names.length > 0);
  });

  it('moves a text that begins with "[" and is not JSON aside, logs it and goes on with an empty queue', async () => {
    const logs = recordLogs();
    testStorage.seed(BOOK_STACK_KEY, '[{"type":');
    expect(loadBookStack()).toEqual([]);
    // The whole dump is compared, which proves two things at once: the original key is gone, and
    // the raw text survives unchanged under a key ending in the current time.
    expect(testStorage.dump()).toEqual({ [`${BOOK_STACK_KEY}_unreadable_${NOW}`]: '[{"type":' });
    expect(logs).toEqual([expect.objectContaining({ level: 'error', message: expect.stringContaining(`${BOOK_STACK_KEY}_unreadable_${NOW}`) })]);
    await appendStackItem(item('a'));
    expect(storedNames()).toEqual(['a']);
  });

  it('keeps an unparsable queue in place and fails when there is no room for its copy', () => {
    recordLogs();
    testStorage.seed(BOOK_STACK_KEY, '[broken');
    // The write refused here is the copy to the side key. The original may be removed only after
    // that copy exists, otherwise the one remaining version of the queue would be lost.
    testStorage.failNextWrite();
    expect(() => loadBookStack()).toThrow(StorageReadError);
    expect(testStorage.dump()).toEqual({ [BOOK_STACK_KEY]: '[broken' });
  });

  // Unlike broken JSON text, there is no raw value here that could be copied aside, so reading and
  // appending both have to fail. The final get still throws, which shows that item b did not
  // replace the damaged value.
  it('keeps a value the storage cannot decode, of which nothing can be had, and fails instead of overwriting it', async () => {
    const logs = recordLogs();
    testStorage.corrupt(BOOK_STACK_KEY);
    expect(() => loadBookStack()).toThrow(StorageReadError);
    await expect(appendStackItem(item('b'))).rejects.toThrow(StorageReadError);
    expect(() => testStorage.get(BOOK_STACK_KEY)).toThrow(StorageReadError);
    expect(logs.map((entry) => entry.level)).toContain('error');
  });
});

describe('saving', () => {
  it('writes a list as JSON text and emits it with reason "saved"', async () => {
    const seen = changes();
    const list = [item('a')];
    await expect(saveBookStack(list)).resolves.toEqual(list);
    // Each change as JSON text under a key of its own.
    expect(Object.entries(testStorage.dump()).filter(([key]) => key.startsWith(`${BOOK_STACK_KEY}_item_`)).map(([, value]) => typeof value)).toEqual(['string']);
    expect(storedNames()).toEqual(['a']);
    expect(seen).toEqual([{ stack: list, meta: { reason: 'saved' } }]);
    // Saving stamps the caller's own items with a localStackId and an 操作时间, which is why the
    // passed list is checked here and not just the result.
    expect(list[0]).toMatchObject({ ...item('a'), localStackId: expect.any(String), 操作时间: expect.any(Number) });
    // Listeners get an array of their own, so one that adds or removes entries does not change the
    // saver's list.
    expect(seen[0]!.stack).not.toBe(list);
  });

  it('removes the key for an empty list and emits an empty stack with reason "cleared"', async () => {
    testStorage.seed(BOOK_STACK_KEY, JSON.stringify([item('a')]));
    const list = loadBookStack();
    // The loaded array is emptied in place. Saving treats an item as removed only if this list
    // held it before, so a fresh empty array would not clear the queue, as the next test shows.
    list.splice(0);
    const seen = changes();
    await expect(saveBookStack(list)).resolves.toEqual([]);
    expect(testStorage.dump()).not.toHaveProperty(BOOK_STACK_KEY);
    expect(seen).toEqual([{ stack: [], meta: { reason: 'cleared' } }]);
  });

  it('does not wipe stored items with an empty list that never held them', async () => {
    testStorage.seed(BOOK_STACK_KEY, JSON.stringify([item('a')]));
    // The item a was never in this new array, so its absence is not a removal: the save answers
    // the stored item and leaves it where it is.
    await expect(saveBookStack([])).resolves.toEqual([item('a')]);
    expect(storedNames()).toEqual(['a']);
  });

  it('reports a refused write as a failure and emits nothing', async () => {
    const seen = changes();
    // failNextWrite covers a single write and is armed again before each call. All three ways into
    // the queue must pass the error on, because a caller that saw success would believe an entry
    // was queued when it was lost.
    testStorage.failNextWrite();
    await expect(saveBookStack([item('a')])).rejects.toThrow(StorageWriteError);
    testStorage.failNextWrite();
    await expect(enqueueStackItem(item('b'))).rejects.toThrow(StorageWriteError);
    testStorage.failNextWrite();
    // A complete bill with a non-zero amount and a valid side, so that it becomes an item and
    // reaches the refused write instead of being turned down earlier.
    const bill = { collection: 'book-cost-01-food', 家: 'f1', 日期: DAY, 金额: 100, 收支: '支出' };
    await expect(enqueueAddRecord(bill, {})).rejects.toThrow(StorageWriteError);
    expect(seen).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('saves over an unreadable stored queue only after copying it aside', async () => {
    testStorage.seed(BOOK_STACK_KEY, '[broken');
    await saveBookStack([item('a')]);
    expect(storedNames()).toEqual(['a']);
    // Searches the values because the key of the copy ends in a time; what matters is that the old
    // text is still there after the new queue has been saved.
    expect(Object.values(testStorage.dump())).toContain('[broken');
  });
});

describe('appending', () => {
  it('adds at the end of the stored list and answers the new list', async () => {
    await appendStackItem(item('a'));
    const { stack, stackItem } = await enqueueStackItem(item('b'));
    expect(stack.map((i) => i._id)).toEqual(['a', 'b']);
    expect(stackItem).toMatchObject(item('b'));
    expect(storedNames()).toEqual(['a', 'b']);
  });

  it('appends onto a given list in place of the stored one', async () => {
    // Nothing is stored at this point, so the a in the answer can only come from the given list.
    const stack = await appendStackItem(item('b'), { stack: [item('a')] });
    expect(stack.map((i) => i._id)).toEqual(['a', 'b']);
  });

  it('writes nothing without an item', async () => {
    const given = [item('a')];
    // toBe checks identity: without an item the caller gets its own array back, not a copy, and no
    // write is recorded.
    await expect(appendStackItem(null, { stack: given })).resolves.toBe(given);
    expect(testStorage.writes).toEqual([]);
  });

  it('queues nothing for an unusable bill', async () => {
    // The amount of 0 makes the bill unusable, so no item is built. The caller can tell from the
    // null stackItem, while stack still holds the current queue, here empty.
    const result = await enqueueAddRecord({ collection: 'c', 家: 'f', 日期: DAY, 金额: 0, 收支: '支出' }, {});
    expect(result).toEqual({ stack: [], stackItem: null });
    expect(testStorage.writes).toEqual([]);
  });

  it('arms the automatic replay once for appends in a row while connected, and not while offline', async () => {
    await appendStackItem(item('a'));
    await appendStackItem(item('b'));
    // Two appends share one timer; one timer for each append would start several replays over the
    // same queue.
    expect(vi.getTimerCount()).toBe(1);
    // Removes the timer armed by a and b, so the count after c reflects the offline append alone.
    vi.clearAllTimers();
    globalState.isConnected = false;
    await appendStackItem(item('c'));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('two holders saving interleaved', () => {
  it("keeps an item appended while a replay waited, when the replay saves its own list", async () => {
    await appendStackItem(item('a'));
    // Taken while only a is stored. This list never learns of b, which is what makes the save
    // below a test of merging.
    const replayList = loadBookStack();
    // While the replay waits for the service, the bookkeeping page appends.
    await appendStackItem(item('b'));
    rememberProcessedItem(replayList[0], { errMsg: '' });
    replayList.shift();
    // The saver's list went from [a] to [], so a is a removal. It never held b, so b stays, and
    // the answer is [b] although an empty list was passed in.
    const saved = await saveBookStack(replayList);
    expect(storedNames()).toEqual(['b']);
    expect(saved.map((i) => i._id)).toEqual(['b']);
    // The merged queue is returned and not written back into the passed array; a caller that wants
    // to go on with the current queue has to take the answer.
    expect(replayList).toEqual([]);
  });

  it("keeps another holder's item at its place when a stale copy is saved", async () => {
    await appendStackItem(item('a'));
    // The spread makes a different array and reactive wraps its items in Vue proxies, so items
    // must be matched by what they contain and not by object identity.
    const mirror = reactive([...loadBookStack()]);
    await appendStackItem(item('b'));
    // The stale copy marks its item and saves; b must survive, before the copy's own new item.
    mirror[0]!.__localReplayed = true;
    await appendStackItem(item('c'), { stack: mirror });
    expect(storedNames()).toEqual(['a', 'b', 'c']);
    expect(stored()[0]!.__localReplayed).toBe(true);
  });

  it('drops what the saver removed on purpose, even from a list it held before', async () => {
    await appendStackItem(item('a'));
    const remembered = loadBookStack();
    // The answer contains move-delete, but the remembered list does not gain it. Saving that list
    // later therefore drops move-delete, which was queued through it, and keeps other, which came
    // in by another route: [a, other].
    const { stack } = await enqueueStackItem(item('move-delete'), { stack: remembered });
    expect(stack.map((i) => i._id)).toEqual(['a', 'move-delete']);
    await appendStackItem(item('other'));
    // The second half of a move failed: the page writes back the queue it remembered.
    await saveBookStack(remembered);
    expect(storedNames()).toEqual(['a', 'other']);
  });

  it('removes the items of a record from a stale list and keeps what others appended', async () => {
    // With `_id` undefined the record can be matched by localRecordId alone, as for a bill the
    // service has not given an id yet.
    await appendStackItem(item(LOCAL_ID, { type: 'add', localRecordId: LOCAL_ID, _id: undefined, 流水号: 'fp-add' }));
    const stale = loadBookStack();
    await appendStackItem(item('other'));
    const result = await removeStackRecordItems(LOCAL_ID, { stack: stale });
    expect(result.changed).toBe(true);
    expect(stored().map((i) => i._id ?? i.localRecordId)).toEqual(['other']);
  });
});

describe('looking up queued records', () => {
  const add = (id: string, type = 'add'): BookStackItem => ({ type, localRecordId: id, _id: id, 流水号: `fp-${type}-${id}` });
  // The blanks around the id are deliberate: an edit has to be matched to its record after
  // trimming, and so does the id passed to the lookup.
  const edit: BookStackItem = { type: 'edit', _id: ` ${LOCAL_ID} `, updateData: { 金额: 5 } };

  // A local id without a queued add is missing, whereas a cloud id without one is normal. An id of
  // blanks trims to '' and must not match the add whose ids are also empty. In the last case the
  // add sits at index 1 and the edit at 2, giving relatedIndexes [1, 2].
  it.each([
    ['a cloud id without a queued add', CLOUD_ID, [], { isCloudRecordId: true, isPendingLocalRecord: false, isMissingLocalRecord: false }],
    ['a local id without a queued add', LOCAL_ID, [], { isCloudRecordId: false, isPendingLocalRecord: false, isMissingLocalRecord: true }],
    ['an empty id', '  ', [add('')], { recordId: '', relatedIndexes: [], isPendingLocalRecord: false, isMissingLocalRecord: false }],
    [
      'a local id with an add and a later edit',
      ` ${LOCAL_ID}`,
      [add('x'), add(LOCAL_ID), edit],
      { recordId: LOCAL_ID, pendingAddIndex: 1, relatedIndexes: [1, 2], isPendingLocalRecord: true, isMissingLocalRecord: false },
    ],
  ])('%s', (_label, id, stack, expected) => {
    expect(findStackRecordContext(id, { stack })).toMatchObject(expected);
  });

  it('finds a pending add of the kinds asked for only', () => {
    const stack = [add(LOCAL_ID, 'addSavings')];
    expect(findStackRecordContext(LOCAL_ID, { stack }).pendingAddItem).toBeNull();
    expect(findStackRecordContext(LOCAL_ID, { stack, addTypes: ['addSavings'] }).pendingAddIndex).toBe(0);
    // An empty list of kinds falls back to ['add'] instead of matching nothing.
    expect(findStackRecordContext(LOCAL_ID, { stack, addTypes: [] }).addTypes).toEqual(['add']);
  });

  it('removeStackRecordItems removes an add and its later edit, and writes nothing when none belongs', async () => {
    await saveBookStack([add('x'), add(LOCAL_ID), edit]);
    // The save above has already written, so "writes nothing" is measured as no growth from this
    // count.
    const writes = testStorage.writes.length;
    const none = await removeStackRecordItems('unknown');
    expect(none.changed).toBe(false);
    expect(testStorage.writes.length).toBe(writes);
    const result = await removeStackRecordItems(LOCAL_ID);
    expect(result.removedItems).toHaveLength(2);
    // The returned context describes the queue after the removal; indexes from a lookup made
    // earlier no longer fit it.
    expect(result.context.relatedIndexes).toEqual([]);
    expect(storedNames()).toEqual(['x']);
  });

  it('updatePendingAddItem rewrites the add in its place, or writes nothing when told so', async () => {
    await saveBookStack([add('x'), add(LOCAL_ID), edit]);
    const writes = testStorage.writes.length;
    // Three ways to change nothing: a callback that answers false, something that is not a
    // function, and an id without a pending add. A callback that answers undefined, like the one
    // further down, does count as a change.
    expect((await updatePendingAddItem(LOCAL_ID, () => false)).changed).toBe(false);
    expect((await updatePendingAddItem(LOCAL_ID, 'not a function')).changed).toBe(false);
    expect((await updatePendingAddItem('missing', () => undefined)).item).toBeNull();
    expect(testStorage.writes.length).toBe(writes);

    const result = await updatePendingAddItem(LOCAL_ID, (copy: BookStackItem) => {
      copy.金额 = 999;
    });
    expect(result.changed).toBe(true);
    expect(result.item?.金额).toBe(999);
    expect(result.context.pendingAddItem?.金额).toBe(999);
    // The nulls are x and the edit, whose 5 sits inside updateData and not on the item itself. The
    // position of 999 shows that the add was rewritten at index 1 and not moved to the end.
    expect(stored().map((i) => i.金额 ?? null)).toEqual([null, 999, null]);
    expect(stored()).toHaveLength(3);
  });

  it('attachPendingPhoto sets the photo fields, and takes them off for a deleted photo', async () => {
    await saveBookStack([add(LOCAL_ID)]);
    const snapshot = { fileToken: 't', localPath: '/p/1.jpg', status: 'active', schemaVersion: 1 };
    await attachPendingPhoto(LOCAL_ID, snapshot);
    expect(stored()[0]).toMatchObject({ localPhotoSnapshot: snapshot, localPhotoPath: '/p/1.jpg', imageMode: 'local', 最后修改时间: NOW });

    // Moves the clock by a second so that the deletion's 最后修改时间 can be told from the one set when
    // the photo was attached.
    vi.setSystemTime(NOW + 1000);
    // The snapshot still has its path and token; the status alone decides that the photo fields
    // come off and imageMode becomes 'none'.
    await attachPendingPhoto(LOCAL_ID, { ...snapshot, status: 'deleted' });
    expect(stored()[0]).not.toHaveProperty('localPhotoSnapshot');
    expect(stored()[0]).not.toHaveProperty('localPhotoPath');
    expect(stored()[0]).toMatchObject({ imageMode: 'none', 最后修改时间: NOW + 1000 });
    expect((await attachPendingPhoto(CLOUD_ID, snapshot)).changed).toBe(false);
  });
});

describe('after the service processed an item', () => {
  // Ids are compared after trimming, so 'd1' and ' d1 ' are no rename and the entry, still valid
  // under that id, stays. Without a new id or a prefix nothing is removed either.
  it.each([
    ['a renamed day', 'day_', 'local-day', 'server-day', true],
    ['two equal ids', 'day_', 'd1', ' d1 ', false],
    ['no new id', 'month_', 'm1', '  ', false],
    ['no prefix', '', 'm1', 'm2', false],
  ])('removeRenamedCacheKey: %s', (_label, prefix, oldId, newId, removed) => {
    testStorage.seed(`${prefix}${String(oldId).trim()}`, '{}');
    expect(removeRenamedCacheKey(prefix, oldId, newId)).toBe(removed);
    expect(`${prefix}${String(oldId).trim()}` in testStorage.dump()).toBe(!removed);
  });

  it('emitStackItemSynced announces the request, the answer and the ids', () => {
    const seen: unknown[] = [];
    on('record:book-stack-item-synced', (payload: unknown) => seen.push(payload));
    const request: BookStackItem = { type: 'add', localRecordId: LOCAL_ID, 业务批次号: 'u_1', localPhotoPath: '/p.jpg' };
    const answer = { data: { id: CLOUD_ID, dayBookId: 'd' } };
    emitStackItemSynced(request, answer);
    // The server id is taken from data.id and not from the dayBookId beside it, and batchId
    // repeats the request's 业务批次号. With both record ids in the payload, a listener can replace the
    // local id by the server's.
    expect(seen).toEqual([{ request, response: answer, type: 'add', batchId: 'u_1', localRecordId: LOCAL_ID, serverRecordId: CLOUD_ID }]);
  });
});

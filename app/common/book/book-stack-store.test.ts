// How the stored queue saves: batched removals, sent marks and the changes
// they turn into, stamping, salvage, and what a write costs in work done.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { on } from '@platform/runtime/events';
import { recordLogs } from '@platform/log';
import { globalState } from '@/common/globalState';
import { testStorage } from '../../../test/setup';
import { storedQueueOf } from '../../../test/stored-queue';
import {
  BOOK_STACK_KEY,
  BOOK_STACK_SENT_KEY,
  BOOK_STACK_VERSION_KEY,
  REMOVAL_BATCH_ITEMS,
  appendStackItem,
  buildAddStackItem,
  fingerprintAddRecord,
  fingerprintEditRecord,
  loadBookStack,
  markStackItemSent,
  processedStackKeys,
  removeProcessedStackItem,
  removeStackRecordItems,
  saveBookStack,
  salvageItemList,
  stackIdentityOf,
  updatePendingAddItem,
  type BookStackChange,
  type BookStackItem,
} from './book-stack';

/**
 * Both instants carry an explicit +08:00 offset, so they are the same whatever time zone the tests
 * run in; NOW lies 10.5 hours after DAY.
 */
const NOW = Date.parse('2024-05-20T10:30:00+08:00');
const DAY = Date.parse('2024-05-20T00:00:00+08:00');
const FOOD = 'book-cost-01-everyday-food';
const TRAFFIC = 'book-cost-03-everyday-traffic';
const LOCAL = `u1${NOW}`;

/**
 * Reads the raw storage, not the store's own view, so an item whose removal still waits for its
 * batch is present here although loadBookStack leaves it out.
 */
const stored = (): BookStackItem[] => {
  return storedQueueOf(testStorage.dump()) as BookStackItem[];
};
// Each write of the queue stores (or, for an empty queue, removes) its version token once.
const queueWrites = () => testStorage.writes.filter((w) => w.key === BOOK_STACK_VERSION_KEY).length;

/**
 * `extra` is spread last and wins. Without it two adds share LOCAL, and a lookup by that id would
 * match both, so a test with two bills gives the second its own localRecordId.
 */
const addOf = (amount: number, extra: Record<string, unknown> = {}) =>
  buildAddStackItem({ collection: FOOD, 家: 'f1', 日期: DAY, 金额: amount, 收支: '支出', 类型: '食', 备注: '午饭', 创建时间: NOW, localRecordId: LOCAL, ...extra }, {}) as BookStackItem;

/**
 * The preset fingerprint is kept on admission, and it makes the removal of such an item wait for a
 * batch instead of being written at once.
 */
const deleteOf = (name: string, extra: Partial<BookStackItem> = {}): BookStackItem => ({ type: 'delete', _id: name, 流水号: `fp-${name}`, ...extra });

/** Queues an add and marks it sent, as the replay does before its request. */
async function sentAdd(amount = 100): Promise<BookStackItem> {
  // The answer is the whole queue, oldest first, so taking its first element gives the new add as
  // long as the queue was empty before.
  const [item] = await appendStackItem(addOf(amount));
  markStackItemSent(stackIdentityOf(item));
  return item as BookStackItem;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // The map belongs to the module and outlives a test; an entry left in it could make a later save
  // skip an equal item as already processed.
  processedStackKeys.clear();
  // An append arms the automatic replay while connected; offline, no replay timer mixes with the
  // removal timer that the tests step through.
  globalState.isConnected = false;
  recordLogs();
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('stamping', () => {
  it('gives every kind but the add its time and fingerprint; the add keeps the one it was built with', async () => {
    const add = addOf(100);
    // Noted before the append, because admission stamps the very object it is given.
    const built = add.流水号;
    const edit: BookStackItem = { type: 'edit', collection: FOOD, _id: 'b1', updateData: { 金额: 800 }, 日期: DAY, 收支: '支出' };
    await appendStackItem(add);
    await appendStackItem(edit);
    const [storedAdd, storedEdit] = stored();
    expect(storedAdd!.流水号).toBe(built);
    // `add` has received its localStackId by now, so this equality holds only if that field plays
    // no part in the fingerprint.
    expect(built).toBe(fingerprintAddRecord({ ...add, 流水号: undefined }));
    // Not an exact match: operation times strictly increase across the whole module, so earlier
    // tests at the same frozen clock may have pushed this one past NOW.
    expect(storedEdit!.操作时间).toBeGreaterThanOrEqual(NOW);
    expect(storedEdit!.流水号).toBe(fingerprintEditRecord(storedEdit));
    expect(storedAdd!.localStackId).not.toBe(storedEdit!.localStackId);
  });

  it('makes two equal edits queued in the same ms two changes', async () => {
    // A factory, since a second append of the same object would find its localStackId already
    // queued and add nothing.
    const edit = () => ({ type: 'edit', collection: FOOD, _id: 'b1', updateData: { 金额: 800 }, 日期: DAY, 收支: '支出' });
    await appendStackItem(edit());
    await appendStackItem(edit());
    const [a, b] = stored();
    expect(a!.流水号).not.toBe(b!.流水号);
  });
});

describe('removals of processed items', () => {
  it(`are out of every list at once and written every ${REMOVAL_BATCH_ITEMS} items`, async () => {
    const items = [];
    // Queues d0 to d50; the last element of each answer is the item just appended.
    for (let i = 0; i < REMOVAL_BATCH_ITEMS + 1; i++) items.push(...(await appendStackItem(deleteOf(`d${i}`))).slice(-1));
    const before = queueWrites();
    // 49 removals stay below the batch size of 50, and the frozen clock keeps the 250 ms timer
    // from firing, so no write happens yet.
    for (const item of items.slice(0, REMOVAL_BATCH_ITEMS - 1)) removeProcessedStackItem(stackIdentityOf(item));
    expect(queueWrites()).toBe(before);
    expect(loadBookStack().map((i) => i._id)).toEqual([`d${REMOVAL_BATCH_ITEMS - 1}`, `d${REMOVAL_BATCH_ITEMS}`]);
    // The 50th removal fills the batch and is written synchronously, with one version token for
    // all 50 items.
    removeProcessedStackItem(stackIdentityOf(items[REMOVAL_BATCH_ITEMS - 1]!));
    expect(queueWrites()).toBe(before + 1);
    expect(stored().map((i) => i._id)).toEqual([`d${REMOVAL_BATCH_ITEMS}`]);
  });

  it('are written 250 ms after the first one at the latest, and at once for an item without a fingerprint', async () => {
    const [a, b] = [...(await appendStackItem(deleteOf('a'))), ...(await appendStackItem(deleteOf('b'))).slice(-1)];
    removeProcessedStackItem(stackIdentityOf(a));
    vi.advanceTimersByTime(249);
    // One ms before the deadline the removed item is still in storage, though no longer in the
    // lists handed out.
    expect(stored()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(stored().map((i) => i._id)).toEqual(['b']);
    // Queued before fingerprints were stamped: a re-send could not be recognised.
    testStorage.seed(BOOK_STACK_KEY, JSON.stringify([{ type: 'unknown-kind', _id: 'old' }, ...stored()]));
    // The seeded item has no localStackId, so its identity comes from its content and an equal
    // literal names it. Reading the older list moves it into a key of its own; `b`, known already,
    // is not doubled.
    removeProcessedStackItem(stackIdentityOf({ type: 'unknown-kind', _id: 'old' }));
    expect(stored().map((i) => i._id)).toEqual(['b']);
    void b;
  });

  it('are kept by any other write, which writes them too', async () => {
    const [a] = await appendStackItem(deleteOf('a'));
    removeProcessedStackItem(stackIdentityOf(a));
    // With a removal waiting, the append takes the full commit path, which leaves out the waiting
    // items and deletes their keys.
    await appendStackItem(deleteOf('b'));
    expect(stored().map((i) => i._id)).toEqual(['b']);
  });
});

describe('a change of a sent add', () => {
  // Each expected pair is the kind and one detail: the amount for an add, the updateData for other
  // kinds, which a delete does not have.
  it.each([
    ['a new amount is an edit of its bill', (i: BookStackItem) => void (i.金额 = 500), [['add', 100], ['edit', { 金额: 500 }]]],
    ['a new category of the same side is a re-filing', (i: BookStackItem) => Object.assign(i, { collection: TRAFFIC, 类型: '行' }), [['add', 100], ['changeTypeSameSide', { 类型: '行' }]]],
    ['a new day is a delete and a new add', (i: BookStackItem) => void (i.日期 = DAY - 86_400_000), [['add', 100], ['delete', undefined], ['add', 100]]],
    ['a photo only is written onto the sent add', (i: BookStackItem) => void (i.localPhotoPath = 'lumora-file://saved/p.jpg'), [['add', 100]]],
  ])('%s', async (_label, change, expected) => {
    const add = await sentAdd();
    await updatePendingAddItem(LOCAL, change);
    const queue = stored();
    expect(queue.map((i) => [i.type, i.type === 'add' ? i.金额 : i.updateData])).toEqual(
      expected.map(([type, detail]) => [type, detail === undefined || typeof detail === 'number' ? detail : expect.objectContaining(detail as object)]),
    );
    // The sent add must keep its fingerprint, as the service recognises a repeated request by it.
    expect(queue[0]!.流水号).toBe(add.流水号);
    // No cloud id is known yet, so a follow-up names the bill by its local id plus the add's
    // fingerprint. A new add is a bill of its own and is skipped here.
    for (const follow of queue.slice(1).filter((i) => i.type !== 'add')) expect(follow).toMatchObject({ _id: LOCAL, 源流水号: add.流水号, 家: 'f1' });
    if (expected.length === 1) expect(queue[0]!.localPhotoPath).toBe('lumora-file://saved/p.jpg');
  });

  it('a removal keeps the sent add and queues the delete of its bill; an unsent add just goes', async () => {
    const add = await sentAdd();
    await appendStackItem(addOf(200, { localRecordId: 'other', 创建时间: NOW + 1 }));
    // The queue goes from [sent add, other] to [sent add, other, delete]; the next removal then
    // drops the unsent add and leaves two items.
    await removeStackRecordItems(LOCAL);
    await removeStackRecordItems('other');
    expect(stored().map((i) => [i.type, i.源流水号])).toEqual([
      ['add', undefined],
      ['delete', add.流水号],
    ]);
  });

  it('is queued once when a holder saves its changed list twice', async () => {
    await sentAdd();
    const mirror = loadBookStack();
    mirror[0]!.金额 = 500;
    await saveBookStack(mirror);
    // The first save stored the new amount as the sent item's latest state, so 500 now compares
    // equal and queues nothing. The mirror never knew the queued edit, so its absence there does
    // not remove it.
    await saveBookStack(mirror);
    expect(stored().map((i) => i.type)).toEqual(['add', 'edit']);
  });

  it('adds each mark to the marks stored before it, and drops the gone items\' marks with the next write of the queue', async () => {
    const first = await sentAdd(100);
    const [, second] = await appendStackItem(addOf(200, { localRecordId: `${LOCAL}2` }));
    markStackItemSent(stackIdentityOf(second));
    const marks = () => JSON.parse(testStorage.dump()[BOOK_STACK_SENT_KEY] as string) as string[];
    expect(marks()).toEqual([stackIdentityOf(first), stackIdentityOf(second)]);
    removeProcessedStackItem(stackIdentityOf(first));
    // Marks are pruned when the queue is next written, here by the batch timer; until then the
    // first mark stays.
    vi.advanceTimersByTime(250);
    expect(marks()).toEqual([stackIdentityOf(second)]);
  });

  it('keeps the sent marks with the queue, not beyond it', async () => {
    const add = await sentAdd();
    expect(JSON.parse(testStorage.dump()[BOOK_STACK_SENT_KEY] as string)).toEqual([stackIdentityOf(add)]);
    removeProcessedStackItem(stackIdentityOf(add));
    vi.advanceTimersByTime(250);
    // With no mark left the key itself is removed, rather than an empty list being stored.
    expect(testStorage.dump()).not.toHaveProperty(BOOK_STACK_SENT_KEY);
  });
});

describe('salvage of a cut list', () => {
  // Quotes and brackets inside a text must not be taken for the end of an item.
  const a = { type: 'add', 备注: 'quote " and ] and }' };
  const b = { type: 'edit', updateData: { 金额: 1, 修改记录: ['[x]'] } };
  const whole = JSON.stringify([a, b, { type: 'delete' }]);
  // Cutting five characters leaves the third item as `{"type":"dele`, so two whole items remain.
  // An item broken in the middle costs just itself: the one after it is still found.
  it.each([
    ['cut inside the third item', whole.slice(0, whole.length - 5), [a, b]],
    ['cut inside a text of the second', whole.slice(0, whole.indexOf('[x]') + 1), [a]],
    ['cut after a comma', `${JSON.stringify([a])}`.slice(0, -1) + ',', [a]],
    ['a broken item between whole ones', `[${JSON.stringify(a)},{"type":oops},${JSON.stringify(b)}`, [a, b]],
    ['whole', whole, [a, b, { type: 'delete' }]],
    ['no list', '{"a":1}', []],
  ])('%s', (_label, text, expected) => {
    expect(salvageItemList(text)).toEqual(expected);
  });
});

describe('what a write costs', () => {
  it('an append to a queue this tab wrote parses nothing and serialises only the new item', async () => {
    for (let i = 0; i < 20; i++) await appendStackItem(deleteOf(`d${i}`));
    // The spies start after the 20 appends, so they count the last append alone.
    const parse = vi.spyOn(JSON, 'parse');
    const stringify = vi.spyOn(JSON, 'stringify');
    await appendStackItem(deleteOf('new'));
    expect(parse).not.toHaveBeenCalled();
    // The one call makes the new item's text; the answer is a lazy list, which parses nothing
    // until an item is read.
    expect(stringify).toHaveBeenCalledTimes(1);
    parse.mockRestore();
    stringify.mockRestore();
    expect(stored()).toHaveLength(21);
  });

  it('copies the list for an event only when a listener reads it; lists handed out are independent copies', async () => {
    await appendStackItem(deleteOf('a'));
    const metas: string[] = [];
    // This listener reads the meta and never touches `stack`, so the getter that builds the copy
    // does not run.
    on('record:book-stack-updated', (change: BookStackChange) => void metas.push(change.meta.reason));
    const parse = vi.spyOn(JSON, 'parse');
    await appendStackItem(deleteOf('b'));
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
    let heard: BookStackItem[] = [];
    on('record:book-stack-updated', (change: BookStackChange) => void (heard = change.stack));
    await appendStackItem(deleteOf('c'));
    expect(heard.map((i) => i._id)).toEqual(['a', 'b', 'c']);
    // Items of the heard list are parsed from stored texts, so changing or splicing them cannot
    // reach the queue.
    heard[0]!._id = 'changed';
    heard.splice(1, 1);
    expect(loadBookStack().map((i) => i._id)).toEqual(['a', 'b', 'c']);
    expect(JSON.parse(JSON.stringify(heard)).map((i: BookStackItem) => i._id)).toEqual(['changed', 'c']);
    // Two entries for three appends: the first happened before this listener was registered.
    expect(metas).toEqual(['saved', 'saved']);
  });
});

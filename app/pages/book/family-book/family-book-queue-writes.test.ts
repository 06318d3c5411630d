/*
 * Runs `createQueueWrites` on a small reactive state and reads the result back from the stored
 * queue, so the checks cover what a restart would load. The host is fixed to user `me` and family
 * `fam`. The tests compare the whole queue, so each needs it empty at its start.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { appendStackItem, loadBookStack, type BookStackItem } from '@/common/book/book-stack';
import type { FamilyData, FolksList } from '@/common/family';
import type { UserInfo } from '@/common/user/user-state';
import { createQueueWrites } from './family-book-queue-writes';
import { createState, type FamilyBookState } from './family-book-state';

const writes = () =>
  createQueueWrites({
    state: reactive(createState()) as FamilyBookState,
    props: { userInfo: { _id: 'me' } as UserInfo, familyData: { _id: 'fam' } as FamilyData, folksList: {} as FolksList },
    familyId: () => 'fam',
    signature: (list) => JSON.stringify(list),
  });
/**
 * Repeated calls give deletes with the same bill id, so in the queue they differ by position and
 * mark.
 */
const del = (extra: Record<string, unknown> = {}): BookStackItem => ({ type: 'delete', _id: 'bill', collection: 'book-cost-01-everyday-food', 家: 'fam', 日期: 1, 金额: 5, 收支: '支出', ...extra });
const marks = () => loadBookStack().map((item) => [item.type, item._id, item.__localReplayed === true]);

describe('queue writes of the list', () => {
  it.each([
    ['mine, this family', { localOwnerId: 'me', 家: 'fam' }, true],
    ['unstamped', {}, true],
    ['another account’s', { localOwnerId: 'other', 家: 'fam' }, false],
    ['mine, another family', { localOwnerId: 'me', 家: 'other-fam' }, false],
  ])('isShownHere: %s', (_label, fields, expected) => {
    // The unstamped case lacks just the owner: `del` still fills in family `fam`, so it shows that
    // a missing `localOwnerId` counts as a match.
    expect(writes().isShownHere(del(fields))).toBe(expected);
  });

  it('a change nobody queued goes in marked; a replay-only change writes nothing', async () => {
    const w = writes();
    // `queueOrMark` returns before it calls the builder, so the delete is never built.
    await w.queueOrMark('delete', { __replayOnly: true }, () => del(), 'failed');
    expect(marks()).toEqual([]);
    await w.queueOrMark('delete', {}, () => del(), 'failed');
    expect(marks()).toEqual([['delete', 'bill', true]]);
  });

  it('a change the sending page queued marks its stored item: an add by its local id, other kinds the newest unmarked match', async () => {
    await appendStackItem({ type: 'add', _id: 'local-1', localRecordId: 'local-1', 家: 'fam', 日期: 1, 金额: 5, 收支: '支出' } as BookStackItem);
    await appendStackItem(del());
    await appendStackItem(del());
    const w = writes();
    await w.queueOrMark('add', { __stackPersisted: true, localRecordId: 'local-1' }, () => null, 'failed');
    // The search runs from the end: index 2 is an unmarked delete of `bill` and takes the mark, so
    // index 1 stays false.
    await w.queueOrMark('delete', { __stackPersisted: true, _id: 'bill' }, () => null, 'failed');
    expect(marks()).toEqual([
      ['add', 'local-1', true],
      ['delete', 'bill', false],
      ['delete', 'bill', true],
    ]);
  });
});

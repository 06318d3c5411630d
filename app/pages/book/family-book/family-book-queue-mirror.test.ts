/*
 * Checks that the list's copy of the offline queue, and the signature computed from it, follow the
 * record events. The tests start the list, emit events as the queue would and compare the state
 * afterwards. The last group feeds the signature function directly, with odd input among the rows.
 */
import { describe, expect, it } from 'vitest';
import { stackIdentityOf, type BookStackItem } from '@/common/book/book-stack';
import { emitRecordEvent, RECORD_BOOK_STACK_ITEM_SYNCED, RECORD_BOOK_STACK_UPDATED, RECORD_BOOK_VIEW_REFRESH_REQUESTED } from '@/common/book/record-events';
import { getOfflineReplaySignature } from './family-book-queue-mirror';
import { bookIdle, bookListSuite, monthKeys, monthQueries, settle } from './book-world';

const s = bookListSuite();

describe('the queue mirror', () => {
  it('the queue mirror follows the stored queue; savings items that sync change nothing; a view refresh reloads the book', async () => {
    const m = await s.start();
    // Kept as text, because a held reference would change along with the list and the comparison
    // would prove nothing.
    const shown = JSON.stringify(m.book().state.dataList);
    // Set by hand so that the test can see the event turn it off again.
    m.book().state.isSetBookStack = true;
    emitRecordEvent(RECORD_BOOK_STACK_UPDATED, { meta: { reason: 'test' } });
    expect(m.book().state).toMatchObject({ set_book_stack: [], offlineReplaySignature: '', isSetBookStack: false });
    emitRecordEvent(RECORD_BOOK_STACK_ITEM_SYNCED, { request: { type: 'addSavings' }, response: {} });
    // An event without a request must pass without an error and without changing the list.
    emitRecordEvent(RECORD_BOOK_STACK_ITEM_SYNCED, {});
    expect(JSON.stringify(m.book().state.dataList)).toBe(shown);
    const before = monthQueries(s.world).length;
    emitRecordEvent(RECORD_BOOK_VIEW_REFRESH_REQUESTED);
    await settle(m.app, () => monthQueries(s.world).length > before && bookIdle(m)(), 'the view refresh');
    expect(monthKeys(m)).toHaveLength(2);
  });

  it('a replay step drops just the leading item it names; a step naming another item takes the queue it carries', async () => {
    const m = await s.start();
    const item = (id: string): BookStackItem => ({ type: 'add', _id: id, localStackId: `s-${id}`, 金额: 1 });
    const [a, b] = [item('a'), item('b')];
    emitRecordEvent(RECORD_BOOK_STACK_UPDATED, { stack: [a, b], meta: { reason: 'test' } });
    // The event carries an empty queue but names a, which leads the mirror. Only a is dropped: [a,
    // b] becomes [b], not [].
    emitRecordEvent(RECORD_BOOK_STACK_UPDATED, { stack: [], meta: { type: 'processed', id: stackIdentityOf(a) } });
    expect(m.book().state).toMatchObject({ set_book_stack: [b], offlineReplaySignature: getOfflineReplaySignature([b]) });
    // Now b leads, so naming a no longer fits, and the mirror takes the carried queue, which is
    // empty.
    emitRecordEvent(RECORD_BOOK_STACK_UPDATED, { stack: [], meta: { type: 'processed', id: stackIdentityOf(a) } });
    expect(m.book().state).toMatchObject({ set_book_stack: [], offlineReplaySignature: '' });
  });
});

describe('getOfflineReplaySignature', () => {
  // Each record gives 14 parts and so 13 separators. In the third row four stand between 'add' and
  // 'x' and nine before the closing 1. Without the shown mark the item ends in 0, as the 'delete'
  // row shows.
  it.each([
    ['nothing queued', [], ''],
    ['not a list', { type: 'add' }, ''],
    // 13 fields and the shown mark: 14 parts.
    ['empty, 0 and false fields stay blank; the shown mark ends the item', [{ type: 'add', _id: 'x', 金额: 0, __localReplayed: true }], `add||||x${'|'.repeat(9)}1`],
    ['items joined by "||", a non-record blank', [{ type: 'delete' }, 'junk'], `delete${'|'.repeat(13)}0||`],
  ])('%s', (_label, list, expected) => {
    expect(getOfflineReplaySignature(list)).toBe(expected);
  });
});

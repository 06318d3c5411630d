/*
 * Feeds hand-made messages to `receiveBookPush` and checks what the page is asked to do. A fake
 * context logs the page's acts, while the two outcomes that bypass it are watched separately: the
 * record event for the savings views and the local notices collected by the test push. Routing is
 * delayed, so each routing case moves the fake clock by `BOOK_PUSH_DELAY_MS` before its final
 * check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs } from '@platform/log';
import { installPush } from '@platform/push';
import { createTestPush, type TestPush } from '@platform/push/testing';
import { offRecordEvent, onRecordEvent, RECORD_SAVINGS_VIEW_REFRESH_REQUESTED } from '@/common/book/record-events';
import { familyState } from '@/common/family';
import { BOOK_PUSH_DELAY_MS, isSavingsChanges, receiveBookPush, type BookPushContext } from './book-push';

/** A context whose every act is written into `acts`, in order. */
function fakeContext(over: Partial<{ onTop: boolean; monthReloads: boolean; current: string }> = {}) {
  // By default the user holds f1 and f2, f1 is on screen, the tab is on top and a month reload
  // succeeds; `over` changes single points of this.
  const acts: string[] = [];
  const ctx: BookPushContext = {
    familyIds: () => ['f1', 'f2'],
    currentFamilyId: () => over.current ?? 'f1',
    isOnTop: () => over.onTop ?? true,
    // The comma expression logs the call first and then yields the outcome, so a month reload that
    // fails still appears before the `book` fallback.
    refreshMonthBook: async (id) => (acts.push(`month ${id}`), over.monthReloads ?? true),
    refreshBook: () => void acts.push('book'),
    reloadSavingsTotal: () => void acts.push('savings total'),
    pullRefresh: () => void acts.push('pull-down'),
    markStale: () => void acts.push('stale'),
    switchFamily: async (id) => void acts.push(`switch ${id}`),
  };
  return { ctx, acts };
}
const movement = (content: string, payload: Record<string, unknown>) => ({ type: 'receive', data: { title: '动账通知', content, payload: { msgs_type: '动账通知', ...payload } } });

let push: TestPush;
beforeEach(() => {
  vi.useFakeTimers();
  recordLogs({ quiet: true });
  push = createTestPush();
  installPush(push);
});
afterEach(() => {
  installPush(null);
  // The family list is shared module state filled by the movement cases; without this reset, later
  // cases could still find a family by its name.
  familyState.familyList = {};
  vi.useRealTimers();
});

describe('pushes on the book tab', () => {
  it.each([
    ['a deposit', '[我家] 妈妈 记了一笔 存款：100元', true],
    ['a repayment', '[我家] 爸爸 记了一笔 还款：5元', true],
    ['a bill', '[我家] 妈妈 记了一笔支出 食 12元', false],
    ['other words before the colon', '[我家] 妈妈 记了 备注：存款', false],
  ])('a savings change is told by its words: %s', (_label, content, savings) => expect(isSavingsChanges(content)).toBe(savings));

  it.each([
    ['a named month of the family on screen reloads that month', {}, { familyId: 'f1', monthBookId: 'm1' }, ['month m1']],
    ['a month the list cannot reload reloads the whole book', { monthReloads: false }, { familyId: 'f1', monthBookId: 'm1' }, ['month m1', 'book']],
    ['no month reloads the savings total', {}, { familyId: 'f1' }, ['savings total']],
    ['the family found by name, shown on top, gets the pull-down', {}, {}, ['pull-down']],
    ['the family on screen while hidden marks the book stale', { onTop: false }, { familyId: 'f1', monthBookId: 'm1' }, ['stale']],
  ])('a movement push: %s', async (_label, over, payload, acts) => {
    const world = fakeContext(over);
    // The case with an empty payload has only the bracketed 我家 in the content to go by, and this
    // entry ties that name to f1.
    familyState.familyList = { f1: { _id: 'f1', name: '我家' } } as never;
    receiveBookPush(movement('[我家] 妈妈 记了一笔支出 食 12元', payload), world.ctx);
    // One millisecond short of the delay nothing may have happened yet; the async form also lets
    // awaited steps settle, such as the month reload that comes before the fallback.
    await vi.advanceTimersByTimeAsync(BOOK_PUSH_DELAY_MS - 1);
    expect(world.acts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.acts).toEqual(acts);
  });

  it('a savings change of the family on screen asks the savings views to reload, and nothing else', async () => {
    const heard: unknown[] = [];
    const listener = (p: unknown) => heard.push(p);
    onRecordEvent(RECORD_SAVINGS_VIEW_REFRESH_REQUESTED, listener);
    // The tab is hidden here, yet no `stale` is logged: a savings change goes out as an event
    // instead of marking the book.
    const world = fakeContext({ onTop: false });
    receiveBookPush(movement('[我家] 妈妈 记了一笔 取款：30元', { familyId: 'f1' }), world.ctx);
    await vi.advanceTimersByTimeAsync(BOOK_PUSH_DELAY_MS);
    // The listener comes off before the assertion, so a failed expectation does not leave it
    // registered.
    offRecordEvent(RECORD_SAVINGS_VIEW_REFRESH_REQUESTED, listener);
    expect([heard.length, world.acts]).toEqual([1, []]);
  });

  it('a push for another family becomes a local notice that switches to it', async () => {
    const world = fakeContext();
    receiveBookPush(movement('[外婆家] 外婆 记了一笔支出 食 3元', { familyId: 'f2' }), world.ctx);
    await vi.advanceTimersByTimeAsync(BOOK_PUSH_DELAY_MS);
    // The notice carries the kind and the `familyID` key, spelled with a capital D, that the
    // family-switch case below sends back as a click; movement pushes use `familyId`.
    expect(push.notifications.map((n) => n.payload)).toEqual([{ msgs_type: '切换家庭账本', familyID: 'f2' }]);
    expect(world.acts).toEqual([]);
  });

  it.each([
    ['one of the user\'s families', 'f2', ['switch f2']],
    ['a family the user does not hold', 'f9', []],
  ])('a family-switch push for %s', async (_label, familyID, acts) => {
    const world = fakeContext();
    // f2 is among the ids of the fake context and f9 is not, so only the first leads to a switch.
    receiveBookPush({ type: 'click', data: { payload: { msgs_type: '切换家庭账本', familyID } } }, world.ctx);
    await vi.advanceTimersByTimeAsync(BOOK_PUSH_DELAY_MS);
    expect(world.acts).toEqual(acts);
  });

  it('a push without a kind is dropped', async () => {
    const world = fakeContext();
    receiveBookPush({ type: 'receive', data: { content: 'x' } }, world.ctx);
    await vi.advanceTimersByTimeAsync(BOOK_PUSH_DELAY_MS);
    // Both outputs are checked, since a push could also surface as a notice without touching the
    // context.
    expect([world.acts, push.notifications]).toEqual([[], []]);
  });
});

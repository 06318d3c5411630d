/*
 * Checks how record events behave when an event has both a newer and an older name: the pair is
 * looked up in either direction, subscribing and unsubscribing cover both names, and emitting
 * sends just the one given. The tests combine the record operations with the bus's own `on` and
 * `emit`, which ignore the pairing, to show which name really travels. Handlers are created inside
 * the tests, so call counts start at zero although the bus is shared. The `listenerCount` test
 * additionally needs its two names to have no other subscriber.
 */
import { describe, expect, it, vi } from 'vitest';
import { emit, listenerCount, on } from '@platform/runtime/events';
import {
  RECORD_BOOK_ADDED,
  RECORD_BOOK_STACK_ITEM_SYNCED,
  RECORD_BOOK_STACK_UPDATED,
  RECORD_EVENT_ALIASES,
  emitRecordEvent,
  offRecordEvent,
  onRecordEvent,
  recordEventNames,
} from './record-events';

describe('record events', () => {
  it.each([
    ['record:book-added', 'refreshBook_add'],
    ['record:book-edited', 'refreshBook_edit'],
    ['record:book-deleted', 'refreshBook_del'],
    ['record:book-type-changed', 'refreshBook_changeType'],
    ['record:savings-added', 'refreshSaving_add'],
    ['record:savings-deleted', 'refreshSaving_del'],
    ['record:savings-summary-updated', 'refreshSavings'],
    ['record:book-view-refresh-requested', 'refreshBook'],
    ['record:savings-view-refresh-requested', 'savingsChanges'],
  ])('%s has the older name %s', (name, alias) => {
    expect(RECORD_EVENT_ALIASES[name]).toBe(alias);
    // The name asked for comes first and its counterpart second, so asking by the alias gives the
    // same pair reversed.
    expect(recordEventNames(name)).toEqual([name, alias]);
    expect(recordEventNames(alias)).toEqual([alias, name]);
  });

  it('binds a handler once however often it subscribes, and it runs once per emit', () => {
    const handler = vi.fn();
    onRecordEvent(RECORD_BOOK_ADDED, handler);
    // `onRecordEvent` takes the handler off each name before putting it on, so this second call
    // replaces the first binding. Without that step the emit below would count 2.
    onRecordEvent(RECORD_BOOK_ADDED, handler);
    emitRecordEvent(RECORD_BOOK_ADDED, { _id: 'b1' });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith({ _id: 'b1' });
  });

  it('reaches handlers subscribed under either name with the new name only', () => {
    const viaName = vi.fn();
    const viaAlias = vi.fn();
    const onlyOldNameOnBus = vi.fn();
    onRecordEvent(RECORD_BOOK_ADDED, viaName);
    onRecordEvent('refreshBook_add', viaAlias);
    // Bound directly on the bus, this handler covers the old name alone. Its silence proves that
    // emitting the new name does not also send the old one, which would run `viaName` and
    // `viaAlias` twice.
    on('refreshBook_add', onlyOldNameOnBus);
    expect(emitRecordEvent(RECORD_BOOK_ADDED, { n: 1 })).toBe(true);
    expect(viaName).toHaveBeenCalledTimes(1);
    expect(viaAlias).toHaveBeenCalledTimes(1);
    expect(onlyOldNameOnBus).not.toHaveBeenCalled();
  });

  it('still hears a part of the app that puts the older name on the bus', () => {
    const handler = vi.fn();
    onRecordEvent(RECORD_BOOK_ADDED, handler);
    emit('refreshBook_add', { n: 2 });
    expect(handler).toHaveBeenCalledWith({ n: 2 });
  });

  it.each([
    ['the new name removes a handler bound under the older name', 'refreshBook_add', RECORD_BOOK_ADDED],
    ['the older name removes a handler bound under the new name', RECORD_BOOK_ADDED, 'refreshBook_add'],
  ])('off: %s', (_label, boundUnder, removedUnder) => {
    const handler = vi.fn();
    const other = vi.fn();
    onRecordEvent(boundUnder, handler);
    onRecordEvent(boundUnder, other);
    expect(offRecordEvent(removedUnder, handler)).toBe(true);
    // One emit per name: `other` hears both and reaches 2, while a removal that covered a single
    // name would leave `handler` with one call.
    emitRecordEvent(RECORD_BOOK_ADDED);
    emit('refreshBook_add');
    expect(handler).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledTimes(2);
  });

  it.each([RECORD_BOOK_STACK_UPDATED, RECORD_BOOK_STACK_ITEM_SYNCED])('%s has no other name', (name) => {
    const handler = vi.fn();
    onRecordEvent(name, handler);
    expect(recordEventNames(name)).toEqual([name]);
    expect(listenerCount(name)).toBe(1);
    offRecordEvent(name, handler);
    expect(listenerCount(name)).toBe(0);
  });

  it('answers false for an empty name and changes nothing', () => {
    const handler = vi.fn();
    onRecordEvent(RECORD_BOOK_ADDED, handler);
    expect(onRecordEvent('', handler)).toBe(false);
    expect(offRecordEvent('', handler)).toBe(false);
    expect(emitRecordEvent('', {})).toBe(false);
    emitRecordEvent(RECORD_BOOK_ADDED);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('binds nothing for a handler that is not a function, and an off without one removes no one', () => {
    const handler = vi.fn();
    onRecordEvent(RECORD_BOOK_ADDED, handler);
    expect(onRecordEvent(RECORD_BOOK_ADDED, 'nope')).toBe(false);
    // Without a function `offRecordEvent` returns before it reaches the bus, so the handler bound
    // above still gets the next event.
    offRecordEvent(RECORD_BOOK_ADDED, undefined);
    emitRecordEvent(RECORD_BOOK_ADDED);
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

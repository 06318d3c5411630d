/**
 * Record events: changes of bills and savings rows, view refresh requests
 * and changes of the offline queue, announced on the app-wide bus. Every
 * page emits, subscribes and unsubscribes through these three operations.
 *
 * Nine events also have an older name. Subscribing and unsubscribing cover
 * both names, so a handler still hears a part of the app that puts the old
 * name on the bus; emitting sends the one name given, so a handler bound
 * through `onRecordEvent` runs once per event.
 */
import { emit, off, on } from '@platform/runtime';

type EventHandler = Parameters<typeof on>[1];

export const RECORD_BOOK_ADDED = 'record:book-added';
export const RECORD_BOOK_EDITED = 'record:book-edited';
export const RECORD_BOOK_DELETED = 'record:book-deleted';
export const RECORD_BOOK_TYPE_CHANGED = 'record:book-type-changed';
export const RECORD_SAVINGS_ADDED = 'record:savings-added';
export const RECORD_SAVINGS_DELETED = 'record:savings-deleted';
export const RECORD_SAVINGS_SUMMARY_UPDATED = 'record:savings-summary-updated';
export const RECORD_BOOK_VIEW_REFRESH_REQUESTED = 'record:book-view-refresh-requested';
export const RECORD_SAVINGS_VIEW_REFRESH_REQUESTED = 'record:savings-view-refresh-requested';
export const RECORD_BOOK_STACK_UPDATED = 'record:book-stack-updated';
export const RECORD_BOOK_STACK_ITEM_SYNCED = 'record:book-stack-item-synced';

export type RecordEventName =
  | typeof RECORD_BOOK_ADDED
  | typeof RECORD_BOOK_EDITED
  | typeof RECORD_BOOK_DELETED
  | typeof RECORD_BOOK_TYPE_CHANGED
  | typeof RECORD_SAVINGS_ADDED
  | typeof RECORD_SAVINGS_DELETED
  | typeof RECORD_SAVINGS_SUMMARY_UPDATED
  | typeof RECORD_BOOK_VIEW_REFRESH_REQUESTED
  | typeof RECORD_SAVINGS_VIEW_REFRESH_REQUESTED
  | typeof RECORD_BOOK_STACK_UPDATED
  | typeof RECORD_BOOK_STACK_ITEM_SYNCED;

/** The older name of each event that has one. */
export const RECORD_EVENT_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  [RECORD_BOOK_ADDED]: 'refreshBook_add',
  [RECORD_BOOK_EDITED]: 'refreshBook_edit',
  [RECORD_BOOK_DELETED]: 'refreshBook_del',
  [RECORD_BOOK_TYPE_CHANGED]: 'refreshBook_changeType',
  [RECORD_SAVINGS_ADDED]: 'refreshSaving_add',
  [RECORD_SAVINGS_DELETED]: 'refreshSaving_del',
  [RECORD_SAVINGS_SUMMARY_UPDATED]: 'refreshSavings',
  [RECORD_BOOK_VIEW_REFRESH_REQUESTED]: 'refreshBook',
  [RECORD_SAVINGS_VIEW_REFRESH_REQUESTED]: 'savingsChanges',
});

// A subscription made under the older name covers the new one as well.
const counterpart = new Map<string, string>();
for (const [name, alias] of Object.entries(RECORD_EVENT_ALIASES)) {
  counterpart.set(name, alias);
  counterpart.set(alias, name);
}

/** The names an operation covers: the name itself, then its other name; nothing for an empty name. */
export function recordEventNames(name: unknown): string[] {
  const text = name === undefined || name === null ? '' : String(name);
  if (!text) return [];
  const other = counterpart.get(text);
  return other && other !== text ? [text, other] : [text];
}

/** Puts that one name on the bus with the payload; false for an empty name. */
export function emitRecordEvent(name: unknown, payload?: unknown): boolean {
  const text = name === undefined || name === null ? '' : String(name);
  if (!text) return false;
  if (payload === undefined) emit(text);
  else emit(text, payload);
  return true;
}

/** Binds the handler under the name and its other name, never twice; false when nothing can be bound. */
export function onRecordEvent(name: unknown, handler: unknown): boolean {
  const names = recordEventNames(name);
  if (!names.length || typeof handler !== 'function') return false;
  for (const n of names) {
    off(n, handler as EventHandler);
    on(n, handler as EventHandler);
  }
  return true;
}

/** Removes the handler from the name and its other name; false for an empty name. */
export function offRecordEvent(name: unknown, handler: unknown): boolean {
  const names = recordEventNames(name);
  if (!names.length) return false;
  if (typeof handler !== 'function') return true;
  for (const n of names) off(n, handler as EventHandler);
  return true;
}

export const recordEventBus = Object.freeze({
  emitRecordEvent,
  onRecordEvent,
  offRecordEvent,
});

/**
 * Changes the cloud did not take. The replay keeps its rule that an answered
 * item leaves the queue (one refused change must not hold back every change
 * behind it), but a refusal or an item given up after its retries is not
 * thrown away: it is kept here, with the answer, so that pages can count and
 * show what did not reach the family's book.
 */
import { setStorageSync } from '@platform/storage';
import { warn as logWarn } from '@platform/log';
import { bookStackDedupKey, type BookStackItem } from './book-stack-items';
import { readStoredItemList } from './book-stack-store';

const SOURCE = 'common/book/book-stack';

export const BOOK_STACK_REJECTED_KEY = 'set_book_stack_rejected';

/**
 * Answers that mean the change is already in the cloud: they count as done
 * whatever code comes with them.
 */
export const ALREADY_APPLIED_TEXTS: readonly string[] = Object.freeze(['账单已存在', '该账单已存在，无需重复提交', '该请求已处理，请勿重复提交']);

/** `refused`: the service answered with an error code; `retry-limit`: it stayed retryable. */
export type RejectedStackReason = 'refused' | 'retry-limit';

export interface RejectedStackItem {
  /** The item's dedup key; recording the same change again replaces its entry. */
  key: string;
  reason: RejectedStackReason;
  errCode: string;
  errMsg: string;
  /** ms */
  rejectedAt: number;
  /** The item as it stood in the queue, local fields included. */
  item: BookStackItem;
  response: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function errCodeOf(answer: unknown): unknown {
  return isRecord(answer) ? answer.errCode : undefined;
}

function hasErrorCode(answer: unknown): boolean {
  const code = errCodeOf(answer);
  return code !== undefined && code !== null && code !== '' && code !== 0 && code !== '0' && code !== false;
}

/** True when the answer says the change is already applied. */
export function isAlreadyAppliedAnswer(answer: unknown): boolean {
  return isRecord(answer) && ALREADY_APPLIED_TEXTS.includes(text(answer.errMsg).trim());
}

/** An explicit non-zero `errCode` that is not one of the "already applied" answers. */
export function isRefusedAnswer(answer: unknown): boolean {
  return hasErrorCode(answer) && !isAlreadyAppliedAnswer(answer);
}

/** The kept changes, oldest first. */
export function loadRejectedStackItems(): RejectedStackItem[] {
  return readStoredItemList<RejectedStackItem>(BOOK_STACK_REJECTED_KEY, (entry) => text(entry.key) || JSON.stringify(entry));
}

export function countRejectedStackItems(): number {
  return loadRejectedStackItems().length;
}

/**
 * Keeps a change the cloud did not take and logs it. Throws the storage
 * error when the list cannot be written, so that the replay keeps the item
 * in the queue instead of losing it.
 */
export function recordRejectedStackItem(item: BookStackItem, answer: unknown, reason: RejectedStackReason): RejectedStackItem {
  const key = bookStackDedupKey(item);
  const res = isRecord(answer) ? answer : {};
  const entry: RejectedStackItem = {
    key,
    reason,
    errCode: text(res.errCode),
    errMsg: text(res.errMsg),
    rejectedAt: Date.now(),
    item: JSON.parse(JSON.stringify(item)) as BookStackItem,
    response: answer === undefined ? null : (JSON.parse(JSON.stringify(answer)) as unknown),
  };
  const kept = loadRejectedStackItems().filter((other) => !key || other.key !== key);
  kept.push(entry);
  setStorageSync(BOOK_STACK_REJECTED_KEY, JSON.stringify(kept));
  logWarn(SOURCE, '云端未接受该变更，已另存:', { type: text(item.type), reason, errCode: entry.errCode, errMsg: entry.errMsg, key });
  return entry;
}

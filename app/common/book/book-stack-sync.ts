/**
 * The replay of the offline change queue: the engine `syncBookStack` that
 * sends the items one at a time, oldest first, to the ledger service; the
 * sync lock that keeps the three holders (this automatic replay, the book
 * list's and the savings page's) from running at once; and the automatic
 * replay itself, which shows the user nothing and only adds the granted
 * points to the armed success toast.
 *
 * Two things the queue's one-list-per-device design needs here:
 * - an item names the user who queued it, and a replay sends only the
 *   signed-in user's items (the service refuses changes of non-members, so
 *   user A's changes sent under user B's sign-in would be refused and lost);
 *   the others stay stored for their owner;
 * - an answered item leaves the queue, so that one refused change does not
 *   hold back every change behind it, but a refusal, and an item given up
 *   after its retries, is kept in the list of changes the cloud did not take
 *   (book-stack-rejected.ts).
 */
import { importObject } from '@platform/cloud';
import { error as logError } from '@platform/log';
import { globalState } from '@/common/globalState';
import { appendBookkeepingToast } from './bookkeeping-toast';
import {
  DEFAULT_AUTO_SYNC_DELAY,
  bookStackDedupKey,
  currentStackOwnerId,
  emitBookStackUpdated,
  emitStackItemSynced,
  findProcessedItem,
  loadBookStack,
  rememberProcessedItem,
  saveBookStack,
  scheduleBookStackAutoSync,
  setBookStackAutoSyncRun,
  type BookStack,
  type BookStackItem,
  type ProcessBookAnswer,
} from './book-stack-queue';
import { isRefusedAnswer, recordRejectedStackItem, type RejectedStackReason } from './book-stack-rejected';

const SOURCE = 'common/book/book-stack';

export const AUTO_SYNC_SOURCE = '公共自动同步';
export const UNMARKED_SYNC_SOURCE = '未标记来源';
export const DEFAULT_RETRYABLE_LIMIT = 6;
export const DEFAULT_NETWORK_RETRY_LIMIT = 2;
export const RETRY_LIMIT_LOG = '请求重试6次仍失败，放弃该请求';

/** Fields that stay on the device: the automatic replay never sends them. */
export const LOCAL_ONLY_STACK_FIELDS: readonly string[] = Object.freeze([
  'localPhotoPath',
  'imageMode',
  'localPhotoSnapshot',
  'localRecordId',
  'localOwnerId',
  '__localReplayed',
  '__replayOnly',
  '__skipRefreshEvent',
  '__skipRatePrompt',
]);

export const BOOK_STACK_SYNC_ERR = {
  INVALID_STACK: 'BOOK_STACK_INVALID',
  NO_HANDLER: 'BOOK_STACK_NO_HANDLER',
  OFFLINE: 'BOOK_STACK_OFFLINE',
} as const;

/** A replay that could not start or stopped for want of a connection. */
export class BookStackSyncError extends Error {
  constructor(
    readonly code: (typeof BOOK_STACK_SYNC_ERR)[keyof typeof BOOK_STACK_SYNC_ERR],
    message: string,
  ) {
    super(message);
    this.name = 'BookStackSyncError';
  }
}

// ---- the engine -------------------------------------------------------------------------------

export type BookStackSyncStep =
  | { type: 'processed'; response: unknown; request: BookStackItem }
  | { type: 'dedup-skipped'; request: BookStackItem; response: unknown }
  | { type: 'error'; error: unknown };

type MaybePromise<T> = T | Promise<T>;

export interface SyncBookStackOptions {
  /** The list to work through; processed items are removed from it. */
  stack: BookStack;
  /** Item → the ledger service's answer; a rejection is a failure. */
  processRequest: (item: BookStackItem) => MaybePromise<unknown>;
  /** Asked before each item's first request (default: always connected). */
  isConnected?: () => MaybePromise<boolean>;
  onResponseMessage?: (errMsg: string, answer: ProcessBookAnswer, item: BookStackItem) => MaybePromise<unknown>;
  onStackChange?: (stack: BookStack, change: BookStackSyncStep) => MaybePromise<unknown>;
  onNetworkDisconnected?: (error: BookStackSyncError, stack: BookStack) => MaybePromise<unknown>;
  onSyncError?: (error: unknown, stack: BookStack) => MaybePromise<unknown>;
  onRetryableLimitReached?: (answer: ProcessBookAnswer, item: BookStackItem, tries: number) => MaybePromise<unknown>;
  /** Further requests after retryable answers (default 6). */
  retryableLimit?: number;
  /** Further requests after failures (default 2). */
  networkRetryLimit?: number;
  /** ms before the n-th further request after a retryable answer (default n × 1000). */
  retryableDelay?: (n: number) => number;
  /** ms before the n-th further request after a failure (default n × 2000). */
  networkRetryDelay?: (n: number) => number;
  /** Whose items this replay sends (default: the signed-in user); items of other users stay in the list. */
  ownerId?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

const limitOf = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;

/** The items of other users are not this replay's to send. */
function belongsToOwner(item: BookStackItem, owner: string): boolean {
  const stamp = isRecord(item) && typeof item.localOwnerId === 'string' ? item.localOwnerId : '';
  return stamp === '' || stamp === owner;
}

function removeFrom(stack: BookStack, item: BookStackItem): void {
  const at = stack.indexOf(item);
  if (at >= 0) stack.splice(at, 1);
}

/**
 * Sends the items in queue order, one at a time, and resolves the list when
 * none of the owner's items is left; rejects when the connection is gone
 * (code BOOK_STACK_OFFLINE, the item kept first) or when an item keeps
 * failing (after the further tries, the item kept first).
 */
export async function syncBookStack(options: SyncBookStackOptions): Promise<BookStack> {
  const stack = options?.stack;
  if (!Array.isArray(stack)) throw new BookStackSyncError(BOOK_STACK_SYNC_ERR.INVALID_STACK, '同步栈参数无效');
  const processRequest = options.processRequest;
  if (typeof processRequest !== 'function') throw new BookStackSyncError(BOOK_STACK_SYNC_ERR.NO_HANDLER, '缺少同步处理函数');
  const isConnected = options.isConnected ?? (() => true);
  const retryableLimit = limitOf(options.retryableLimit, DEFAULT_RETRYABLE_LIMIT);
  const networkRetryLimit = limitOf(options.networkRetryLimit, DEFAULT_NETWORK_RETRY_LIMIT);
  const retryableDelay = options.retryableDelay ?? ((n: number) => n * 1000);
  const networkRetryDelay = options.networkRetryDelay ?? ((n: number) => n * 2000);
  const owner = typeof options.ownerId === 'string' ? options.ownerId : currentStackOwnerId();

  // Items of other users are stepped over and stay where they are.
  let position = 0;
  while (position < stack.length) {
    const item = stack[position] as BookStackItem;
    if (!belongsToOwner(item, owner)) {
      position += 1;
      continue;
    }
    if (!(await isConnected())) {
      const offline = new BookStackSyncError(BOOK_STACK_SYNC_ERR.OFFLINE, '网络断开，同步暂停');
      await options.onNetworkDisconnected?.(offline, stack);
      throw offline;
    }
    let retryableTries = 0;
    let failures = 0;
    for (;;) {
      try {
        const known = findProcessedItem(item);
        if (known) {
          removeFrom(stack, item);
          await saveBookStack(stack);
          await options.onStackChange?.(stack, { type: 'dedup-skipped', request: item, response: known.response });
          break;
        }
        const answer = await processRequest(item);
        const res = (isRecord(answer) ? answer : {}) as ProcessBookAnswer;
        if (res.errMsg) await options.onResponseMessage?.(res.errMsg, res, item);
        let rejection: RejectedStackReason | null = null;
        if (res.retryable) {
          if (retryableTries < retryableLimit) {
            retryableTries += 1;
            await wait(retryableDelay(retryableTries));
            continue;
          }
          await options.onRetryableLimitReached?.(res, item, retryableLimit);
          rejection = 'retry-limit';
        } else if (isRefusedAnswer(answer)) {
          rejection = 'refused';
        }
        // Kept before it is remembered: should the keeping fail, the item is tried again, not dropped as done.
        if (rejection) recordRejectedStackItem(item, answer, rejection);
        rememberProcessedItem(item, answer);
        emitStackItemSynced(item, answer);
        removeFrom(stack, item);
        await saveBookStack(stack);
        await options.onStackChange?.(stack, { type: 'processed', response: answer, request: item });
        break;
      } catch (error) {
        if (failures < networkRetryLimit) {
          failures += 1;
          await wait(networkRetryDelay(failures));
          continue;
        }
        await saveBookStack(stack);
        await options.onStackChange?.(stack, { type: 'error', error });
        await options.onSyncError?.(error, stack);
        throw error;
      }
    }
  }
  return stack;
}

// ---- the sync lock ------------------------------------------------------------------------------

export interface BookStackSyncLock {
  source: string;
  /** ms */
  startedAt: number;
}

let heldLock: BookStackSyncLock | null = null;

/** A new lock for the holder, or null while any lock is held. A lock never expires. */
export function acquireSyncLock(source?: unknown): BookStackSyncLock | null {
  if (heldLock) return null;
  const name = source === undefined || source === null ? '' : String(source);
  heldLock = { source: name || UNMARKED_SYNC_SOURCE, startedAt: Date.now() };
  return heldLock;
}

/** Frees the lock when it is the one held (the same object); a stale or foreign lock frees nothing. */
export function releaseSyncLock(lock: BookStackSyncLock | null | undefined): boolean {
  if (!lock || lock !== heldLock) return false;
  heldLock = null;
  return true;
}

export function getSyncLockSource(): string {
  return heldLock?.source ?? '';
}

export function isSyncLockHeld(): boolean {
  return heldLock !== null;
}

// ---- the automatic replay ---------------------------------------------------------------------------

// Loading indicator and error dialog off: the automatic replay shows nothing.
const ledger = importObject('set-family-book', { customUI: true });
type LedgerRequest = Parameters<typeof ledger.processBook>[0];

/** A copy of the item without its local-only fields; anything else goes as it is. */
export function prepareAutoSyncRequest<T>(item: T): T {
  if (!isRecord(item)) return item;
  const copy: Record<string, unknown> = { ...item };
  for (const field of LOCAL_ONLY_STACK_FIELDS) delete copy[field];
  return copy as T;
}

/** Appends the points the service granted for an add or a savings add to the armed toast of its page. */
export function appendSyncPointsToToast(item: BookStackItem | null | undefined, answer: unknown): void {
  const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
  const given = data.integralScore !== undefined && data.integralScore !== null ? data.integralScore : data.rewardScore;
  const points = given === undefined || given === null ? 0 : Number(given);
  if (!points || !Number.isFinite(points)) return;
  const type = isRecord(item) ? item.type : '';
  const target = type === 'add' ? 'book' : type === 'addSavings' ? 'savings' : '';
  if (!target) return;
  appendBookkeepingToast(target, points > 0 ? `，+${points}积分` : `，${points}积分`);
}

let autoSyncRunning = false;

/**
 * One run of the automatic replay: ends at once while another run is under
 * way, offline, while another holder has the lock, or with an empty queue.
 * When the run is over and the stored queue holds items of the signed-in
 * user that it never saw (appended while it ran), it arms itself again, so
 * that they do not wait for the next trigger.
 */
export async function runBookStackAutoSync(): Promise<void> {
  if (autoSyncRunning || !globalState.isConnected) return;
  const lock = acquireSyncLock(AUTO_SYNC_SOURCE);
  if (!lock) return;
  let seen: Set<string> | null = null;
  try {
    const stack = loadBookStack();
    if (!stack.length) return;
    seen = new Set(stack.map(bookStackDedupKey));
    autoSyncRunning = true;
    await syncBookStack({
      stack,
      processRequest: (item) => ledger.processBook(prepareAutoSyncRequest(item) as LedgerRequest),
      isConnected: () => globalState.isConnected,
      onStackChange: (list, change) => {
        if (change.type === 'processed') appendSyncPointsToToast(change.request, change.response);
        emitBookStackUpdated(list, { reason: 'auto-sync', type: change.type });
      },
      onRetryableLimitReached: () => logError(SOURCE, RETRY_LIMIT_LOG),
      onSyncError: (error, list) => {
        const message = error instanceof Error && error.message ? error.message : String(error);
        emitBookStackUpdated(list, { reason: 'auto-sync-error', message });
      },
    });
  } catch (err) {
    logError(SOURCE, '自动同步待同步栈失败:', err);
  } finally {
    autoSyncRunning = false;
    releaseSyncLock(lock);
  }
  if (seen) armForUnseenItems(seen);
}

function armForUnseenItems(seen: Set<string>): void {
  const owner = currentStackOwnerId();
  let left: BookStack;
  try {
    left = loadBookStack();
  } catch (err) {
    logError(SOURCE, '自动同步待同步栈失败:', err);
    return;
  }
  if (left.some((item) => belongsToOwner(item, owner) && !seen.has(bookStackDedupKey(item)))) scheduleBookStackAutoSync(DEFAULT_AUTO_SYNC_DELAY);
}

setBookStackAutoSyncRun(runBookStackAutoSync);

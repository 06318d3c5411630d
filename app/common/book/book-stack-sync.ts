/**
 * The replay of the offline change queue: the engine `syncBookStack` that
 * sends the stored items one at a time, oldest first, to the ledger
 * service; the sync lock that keeps this tab's holders (this automatic
 * replay, the book list's and the savings page's) from running at once, and
 * the device lock that keeps the tabs of this device apart; and the
 * automatic replay itself, which shows only the granted points on the armed
 * success toast and, once per run, a dialog when changes were refused.
 *
 * The engine hands each try of an item to the store (`sendStackItem`),
 * which sends the item as it is stored right then (a page may have
 * rewritten or deleted it during a wait), marked sent first, and takes it
 * off once answered; the engine never writes a list of its own. What it
 * does with answers:
 * - an answer takes its item off the queue (one refused change must not hold
 *   back the rest), but a refusal is kept with the rejected changes
 *   (book-stack-rejected.ts);
 * - a retryable answer never gives its item up: after its retries the run
 *   stops with the item first, and the automatic replay arms itself again
 *   after a growing wait (2 s doubling up to 5 min; back to 2 s after a
 *   success or when the network comes back);
 * - an answer that the sign-in is gone stops the run at once (the cloud
 *   client opens the sign-in page once) and the queue waits for a sign-in;
 * - an item names the user who queued it, and a replay sends only the
 *   signed-in user's items; the others stay stored for their owner.
 */
import { watch } from 'vue';
import { CloudCallError, importObject } from '@platform/cloud';
import { showModal, showToast } from '@platform/runtime';
import { tryAcquireLease, type DeviceLease } from '@platform/locks';
import { error as logError } from '@platform/log';
import { ERR, SIGN_IN_AGAIN_CODES } from '@cloud/protocol';
import { globalState } from '@/common/globalState';
import { appendBookkeepingToast } from './bookkeeping-toast';
import { DEFAULT_AUTO_SYNC_DELAY, LOCAL_ONLY_STACK_FIELDS, type BookStack, type BookStackItem, type ProcessBookAnswer } from './book-stack-items';
import { isRecord } from './book-stack-util';
import {
  currentStackOwnerId,
  emitStoredBookStack,
  flushProcessedRemovals,
  isStackItemStored,
  loadBookStack,
  sendStackItem,
  stackIdentityOf,
  stackSendForm,
  storedStackIdentities,
} from './book-stack-store';
import { scheduleBookStackAutoSync, setBookStackAutoSyncRun } from './book-stack-arming';
import { isRefusedAnswer, recordRejectedStackItem, type RejectedStackItem } from './book-stack-rejected';

const SOURCE = 'common/book/book-stack';

export const AUTO_SYNC_SOURCE = '公共自动同步';
export const UNMARKED_SYNC_SOURCE = '未标记来源';
export const DEFAULT_RETRYABLE_LIMIT = 6;
export const DEFAULT_NETWORK_RETRY_LIMIT = 2;
export const RETRY_LIMIT_LOG = '请求重试6次仍失败，放弃该请求';

/** Server refusals that hold the whole queue back (a full disk, too many calls): told to the user as the server words them. */
const HOLD_BACK_CODES: readonly string[] = [ERR.STORAGE_FULL, ERR.TOO_MANY_REQUESTS];

/** The server's words for a refusal that keeps the changes queued, or '' for any other failure. */
export function heldBackText(error: unknown): string {
  return error instanceof CloudCallError && HOLD_BACK_CODES.includes(error.errCode) ? error.errMsg : '';
}
/** The device lock of the replays: one at a time across the tabs of this device. */
export const BOOK_STACK_DEVICE_LOCK = 'book-stack-sync';
/** A holder renews its lease before every request; one that stops renewing loses it after this long. */
export const BOOK_STACK_LEASE_MS = 60_000;
export const AUTO_SYNC_BACKOFF_FIRST_MS = 2000;
export const AUTO_SYNC_BACKOFF_MAX_MS = 300_000;
export const REFUSED_DIALOG_TITLE = '部分记账未能同步';

export { LOCAL_ONLY_STACK_FIELDS };

export const BOOK_STACK_SYNC_ERR = {
  INVALID_STACK: 'BOOK_STACK_INVALID',
  NO_HANDLER: 'BOOK_STACK_NO_HANDLER',
  OFFLINE: 'BOOK_STACK_OFFLINE',
  /** The service stayed busy through the retries: the item waits for a later run. */
  RETRY_LATER: 'BOOK_STACK_RETRY_LATER',
  /** Another tab's replay holds the device lock (or took it over after this one's lease ran out). */
  BUSY: 'BOOK_STACK_BUSY',
} as const;

/** A replay that could not start, or stopped without a failure of its own. */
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
  /** The items to work through, in order; processed items are removed from it. What is sent is each item as stored. */
  stack: BookStack;
  /**
   * Item → the ledger service's answer; a rejection is a failure. `request`
   * is the item's send form (no local-only fields), made for this one
   * request and handed over: a caller may send it as it is.
   */
  processRequest: (item: BookStackItem, request: BookStackItem) => MaybePromise<unknown>;
  /** Asked before each item's first request (default: always connected). */
  isConnected?: () => MaybePromise<boolean>;
  onResponseMessage?: (errMsg: string, answer: ProcessBookAnswer, item: BookStackItem) => MaybePromise<unknown>;
  onStackChange?: (stack: BookStack, change: BookStackSyncStep) => MaybePromise<unknown>;
  onNetworkDisconnected?: (error: BookStackSyncError, stack: BookStack) => MaybePromise<unknown>;
  onSyncError?: (error: unknown, stack: BookStack) => MaybePromise<unknown>;
  onRetryableLimitReached?: (answer: ProcessBookAnswer, item: BookStackItem, tries: number) => MaybePromise<unknown>;
  /** Called for each change filed as refused (already written to the rejected list). */
  onRejected?: (entry: RejectedStackItem) => MaybePromise<unknown>;
  /** Further requests after retryable answers before the run stops (default 6). */
  retryableLimit?: number;
  /** Further requests after failures (default 2). */
  networkRetryLimit?: number;
  /** ms before the n-th further request after a retryable answer (default n × 1000). */
  retryableDelay?: (n: number) => number;
  /** ms before the n-th further request after a failure (default n × 2000). */
  networkRetryDelay?: (n: number) => number;
  /** Whose items this replay sends (default: the signed-in user); items of other users stay in the list. */
  ownerId?: string;
  /** The device lock, when the caller took it; otherwise the engine takes it for the run. */
  lease?: DeviceLease | null;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

const limitOf = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;

/** The items of other users are not this replay's to send. */
function belongsToOwner(item: BookStackItem, owner: string): boolean {
  const stamp = isRecord(item) && typeof item.localOwnerId === 'string' ? item.localOwnerId : '';
  return stamp === '' || stamp === owner;
}

/** The cloud's answer that the sign-in is invalid or expired: asking again cannot help. */
export function isSignInAgainError(error: unknown): boolean {
  const code = isRecord(error) || error instanceof Error ? (error as { errCode?: unknown }).errCode : undefined;
  return typeof code === 'string' && SIGN_IN_AGAIN_CODES.includes(code);
}

/** Failures that stop the run at once, without the further tries. */
const stopsAtOnce = (error: unknown): boolean =>
  isSignInAgainError(error) || (error instanceof BookStackSyncError && (error.code === BOOK_STACK_SYNC_ERR.RETRY_LATER || error.code === BOOK_STACK_SYNC_ERR.BUSY));

async function takeLease(): Promise<DeviceLease> {
  const lease = await tryAcquireLease(BOOK_STACK_DEVICE_LOCK, BOOK_STACK_LEASE_MS);
  if (!lease) throw new BookStackSyncError(BOOK_STACK_SYNC_ERR.BUSY, '其他窗口正在同步');
  return lease;
}

/**
 * Sends the owner's stored items in queue order, one at a time, and
 * resolves the list when none is left; rejects when the connection is gone
 * (code BOOK_STACK_OFFLINE), when the service stays busy (code
 * BOOK_STACK_RETRY_LATER), when another tab replays (code BOOK_STACK_BUSY),
 * at once on a sign-in error, or when an item keeps failing; the item stays
 * first in the queue each time.
 */
export async function syncBookStack(options: SyncBookStackOptions): Promise<BookStack> {
  const stack = options?.stack;
  if (!Array.isArray(stack)) throw new BookStackSyncError(BOOK_STACK_SYNC_ERR.INVALID_STACK, '同步栈参数无效');
  const processRequest = options.processRequest;
  if (typeof processRequest !== 'function') throw new BookStackSyncError(BOOK_STACK_SYNC_ERR.NO_HANDLER, '缺少同步处理函数');
  const ownLease = options.lease ? null : await takeLease();
  const lease = options.lease ?? (ownLease as DeviceLease);
  const owner = typeof options.ownerId === 'string' ? options.ownerId : currentStackOwnerId();
  try {
    return await replay(listOrder(stack, owner), processRequest, lease, options);
  } finally {
    ownLease?.release();
  }
}

/**
 * What a run works through, read at each step: the identity of the item at
 * a place ('' for one that is not this replay's to send, null past the
 * end), and the taking off of a processed or vanished one.
 */
interface ReplayOrder {
  idAt(at: number): string | null;
  take(at: number): void;
  /** The list the callbacks see. */
  stack: BookStack;
}

/** A holder's list, read as it stands at each step (a holder may change it during a wait). */
function listOrder(stack: BookStack, owner: string): ReplayOrder {
  return {
    idAt(at) {
      if (at >= stack.length) return null;
      const listed = stack[at] as BookStackItem;
      return isRecord(listed) && belongsToOwner(listed, owner) ? stackIdentityOf(listed) : '';
    },
    take: (at) => void stack.splice(at, 1),
    stack,
  };
}

/** The stored items' identities (an owner's only), taken off from the front as they are processed: no item is parsed to list it. */
function identityOrder(ids: readonly string[]): ReplayOrder {
  let head = 0;
  const rest = [...ids];
  return {
    idAt: (at) => rest[head + at] ?? null,
    take(at) {
      if (at === 0) head += 1;
      else rest.splice(head + at, 1);
    },
    stack: [],
  };
}

async function replay(
  order: ReplayOrder,
  processRequest: SyncBookStackOptions['processRequest'],
  lease: DeviceLease,
  options: Omit<SyncBookStackOptions, 'stack' | 'processRequest'>,
): Promise<BookStack> {
  const { stack } = order;
  const isConnected = options.isConnected ?? (() => true);
  const retryableLimit = limitOf(options.retryableLimit, DEFAULT_RETRYABLE_LIMIT);
  const networkRetryLimit = limitOf(options.networkRetryLimit, DEFAULT_NETWORK_RETRY_LIMIT);
  const retryableDelay = options.retryableDelay ?? ((n: number) => n * 1000);
  const networkRetryDelay = options.networkRetryDelay ?? ((n: number) => n * 2000);

  let position = 0;
  for (let id = order.idAt(position); id !== null; id = order.idAt(position)) {
    if (id === '') {
      position += 1;
      continue;
    }
    if (!isStackItemStored(id)) {
      // No longer queued (a page deleted it, or it was processed): nothing to send.
      order.take(position);
      continue;
    }
    if (!(await isConnected())) {
      const offline = new BookStackSyncError(BOOK_STACK_SYNC_ERR.OFFLINE, '网络断开，同步暂停');
      await options.onNetworkDisconnected?.(offline, stack);
      await flushQuietly();
      throw offline;
    }
    let retryableTries = 0;
    let failures = 0;
    for (;;) {
      try {
        if (!lease.renew()) throw new BookStackSyncError(BOOK_STACK_SYNC_ERR.BUSY, '同步锁已失效');
        const outcome = await sendStackItem(id, async (item, request) => {
          const answer = await processRequest(item, request);
          const res = (isRecord(answer) ? answer : {}) as ProcessBookAnswer;
          if (res.errMsg) await options.onResponseMessage?.(res.errMsg, res, item);
          // Kept before the store takes it off: should the keeping fail, the item is tried again, not dropped.
          if (!res.retryable && isRefusedAnswer(answer)) {
            const entry = recordRejectedStackItem(item, answer, 'refused');
            await options.onRejected?.(entry);
          }
          return answer;
        });
        if (outcome.kind === 'gone') {
          order.take(position);
          break;
        }
        if (outcome.kind === 'known') {
          order.take(position);
          await options.onStackChange?.(stack, { type: 'dedup-skipped', request: outcome.item, response: outcome.response });
          break;
        }
        if (!outcome.settled) {
          if (retryableTries < retryableLimit) {
            retryableTries += 1;
            await wait(retryableDelay(retryableTries));
            continue;
          }
          await options.onRetryableLimitReached?.(outcome.answer as ProcessBookAnswer, outcome.item, retryableLimit);
          throw new BookStackSyncError(BOOK_STACK_SYNC_ERR.RETRY_LATER, '服务繁忙，稍后再同步');
        }
        order.take(position);
        await options.onStackChange?.(stack, { type: 'processed', response: outcome.answer, request: outcome.item });
        break;
      } catch (error) {
        if (!stopsAtOnce(error) && failures < networkRetryLimit) {
          failures += 1;
          await wait(networkRetryDelay(failures));
          continue;
        }
        await flushQuietly();
        try {
          await options.onStackChange?.(stack, { type: 'error', error });
        } finally {
          await options.onSyncError?.(error, stack);
        }
        throw error;
      }
    }
  }
  flushProcessedRemovals();
  return stack;
}

/** Writes the waiting removals on a failure path; a refused write leaves them waiting and does not hide the failure. */
async function flushQuietly(): Promise<void> {
  try {
    flushProcessedRemovals();
  } catch (err) {
    logError(SOURCE, '待同步栈保存失败:', err);
  }
}

/**
 * The replay of the stored queue for any holder (the automatic replay, the
 * book list's, the savings page's): the engine over a plain copy of the
 * stored list, parsed once, which it takes items off as it goes. A lazily
 * parsed list would make every removal from its front parse and move every
 * item behind it.
 */
export function replayStoredBookStack(options: Omit<SyncBookStackOptions, 'stack'>): Promise<BookStack> {
  return syncBookStack({ ...options, stack: Array.from(loadBookStack()) });
}

/** What a step of a replay changed, for listeners: the kind of step and the identity of the item it took off the queue. */
export function stepMeta(reason: string, change: BookStackSyncStep): { reason: string; type: string; id?: string } {
  const request = change.type === 'error' ? null : change.request;
  return request ? { reason, type: change.type, id: stackIdentityOf(request) } : { reason, type: change.type };
}

// ---- the sync lock ------------------------------------------------------------------------------

export interface BookStackSyncLock {
  source: string;
  /** ms */
  startedAt: number;
}

let heldLock: BookStackSyncLock | null = null;

/** A new lock for the holder, or null while any lock is held in this tab. */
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

// Loading indicator and error dialog off: the automatic replay shows nothing of its own calls.
const ledger = importObject('set-family-book', { customUI: true });
type LedgerRequest = Parameters<typeof ledger.processBook>[0];

/** A copy of the item without its local-only fields; anything else goes as it is. */
export function prepareAutoSyncRequest<T>(item: T): T {
  return stackSendForm(item);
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

/** The dialog text for changes a run filed as refused: how many, and the service's reasons with their counts. */
export function refusedDialogContent(entries: readonly RejectedStackItem[]): string {
  const reasons = new Map<string, number>();
  for (const entry of entries) {
    const reason = entry.errMsg || entry.errCode || '云端未接受';
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  }
  const why = [...reasons].map(([reason, count]) => (count > 1 ? `${reason}（${count}条）` : reason)).join('；');
  return `有${entries.length}条记账变更未能同步到家庭账本：${why}。这些变更已另存在本机。`;
}

function tellRefused(entries: readonly RejectedStackItem[]): void {
  showModal({ title: REFUSED_DIALOG_TITLE, content: refusedDialogContent(entries), showCancel: false }).catch((err: unknown) =>
    logError(SOURCE, '未同步提示打开失败', err),
  );
}

let autoSyncRunning = false;
let backoffMs = 0;

/** The next wait after a stopped run: 2 s, doubling up to 5 min. */
function armWithBackoff(): void {
  backoffMs = backoffMs ? Math.min(backoffMs * 2, AUTO_SYNC_BACKOFF_MAX_MS) : AUTO_SYNC_BACKOFF_FIRST_MS;
  scheduleBookStackAutoSync(backoffMs);
}

/** Back to the first wait: after a success, and when the network comes back. */
export function resetBookStackSyncBackoff(): void {
  backoffMs = 0;
}

/** The wait the next stopped run will arm with (ms). */
export function nextBookStackSyncBackoff(): number {
  return backoffMs ? Math.min(backoffMs * 2, AUTO_SYNC_BACKOFF_MAX_MS) : AUTO_SYNC_BACKOFF_FIRST_MS;
}

watch(
  () => globalState.isConnected,
  (connected) => {
    if (connected) resetBookStackSyncBackoff();
  },
  { flush: 'sync' },
);

interface RunOutcome {
  /** Identities the run had to send; null when it never got to the queue. */
  seen: Set<string> | null;
  stop: unknown;
  processed: number;
  refused: RejectedStackItem[];
}

async function autoSyncOnce(lease: DeviceLease, outcome: RunOutcome): Promise<void> {
  const owner = currentStackOwnerId();
  const ids = storedStackIdentities(owner);
  if (!ids.length) return;
  outcome.seen = new Set(ids);
  await replay(identityOrder(ids), (_item, request) => ledger.processBook(request as LedgerRequest), lease, {
    isConnected: () => globalState.isConnected,
    onStackChange: (_list, change) => {
      if (change.type === 'processed') {
        outcome.processed += 1;
        appendSyncPointsToToast(change.request, change.response);
      }
      emitStoredBookStack(stepMeta('auto-sync', change));
    },
    onRejected: (entry) => void outcome.refused.push(entry),
    onRetryableLimitReached: () => logError(SOURCE, RETRY_LIMIT_LOG),
    onSyncError: (error) => {
      const message = error instanceof Error && error.message ? error.message : String(error);
      emitStoredBookStack({ reason: 'auto-sync-error', message });
      // The change stays queued for the next run; the user learns why it did not go.
      const held = heldBackText(error);
      if (held) showToast({ title: held, icon: 'none', duration: 3000 }).catch(() => undefined);
    },
  });
}

/**
 * One run of the automatic replay: ends at once while another run is under
 * way, offline, while another holder (of this tab, or another tab) has the
 * lock, or with an empty queue. Afterwards: refused changes are told in one
 * dialog; a stopped run arms itself again after its backoff (not when
 * offline, where the network's return arms it, nor on a sign-in error); a
 * finished run arms itself again when the queue holds items of the user
 * that it never saw (appended while it ran).
 */
export async function runBookStackAutoSync(): Promise<void> {
  if (autoSyncRunning || !globalState.isConnected) return;
  const lock = acquireSyncLock(AUTO_SYNC_SOURCE);
  if (!lock) return;
  autoSyncRunning = true;
  const outcome: RunOutcome = { seen: null, stop: null, processed: 0, refused: [] };
  let lease: DeviceLease | null = null;
  try {
    lease = await takeLease();
    await autoSyncOnce(lease, outcome);
  } catch (err) {
    outcome.stop = err;
    if (!(err instanceof BookStackSyncError && err.code === BOOK_STACK_SYNC_ERR.BUSY)) logError(SOURCE, '自动同步待同步栈失败:', err);
  } finally {
    autoSyncRunning = false;
    lease?.release();
    releaseSyncLock(lock);
  }
  if (outcome.refused.length) tellRefused(outcome.refused);
  if (outcome.processed > 0) resetBookStackSyncBackoff();
  const stop = outcome.stop;
  if (stop === null) {
    if (outcome.seen) armForUnseenItems(outcome.seen);
    return;
  }
  if (stop instanceof BookStackSyncError && stop.code === BOOK_STACK_SYNC_ERR.OFFLINE) return;
  if (isSignInAgainError(stop)) return;
  armWithBackoff();
}

function armForUnseenItems(seen: Set<string>): void {
  let left: string[];
  try {
    left = storedStackIdentities(currentStackOwnerId());
  } catch (err) {
    logError(SOURCE, '自动同步待同步栈失败:', err);
    return;
  }
  if (left.some((id) => !seen.has(id))) scheduleBookStackAutoSync(DEFAULT_AUTO_SYNC_DELAY);
}

setBookStackAutoSyncRun(runBookStackAutoSync);

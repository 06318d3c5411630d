/**
 * The savings page's own replay of the whole offline queue (bills too), run
 * before it reads the list again (pull-down, a refresh request, a savings
 * push). It shares the engine and the sent form with the automatic replay,
 * runs only online, never while any holder has the queue's sync lock, and
 * takes that lock itself; each processed item's points go onto the armed
 * "savings" toast and the balance is published.
 */
import { importObject } from '@platform/cloud';
import { error as logError } from '@platform/log';
import { showToast } from '@platform/runtime';
import { acquireSyncLock, hasPendingBookStack, isSyncLockHeld, releaseSyncLock, replayStoredBookStack, RETRY_LIMIT_LOG } from '@/common/book/book-stack';
import { appendBookkeepingToast } from '@/common/book/bookkeeping-toast';
import { globalState } from '@/common/globalState';
import { setPointsBalance } from '@/common/points';
import { ALREADY_APPLIED_TEXTS } from './savings-logic';

const SOURCE = 'pages/book/savings';
const SYNC_SOURCE = '储蓄页:syncPendingBookStackOnReady';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface QueueSyncState {
  /** This page's replay runs. */
  isSyncingBookStack: boolean;
}

/** A processed item's reply: its balance is published, its points (either sign) go onto the "savings" toast. */
export function applySavingsReward(response: unknown): void {
  const data = isRecord(response) && isRecord(response.data) ? response.data : {};
  const score = Number(data.integralScore ?? data.rewardScore ?? 0) || 0;
  const balance = data.integralBalance ?? data.rewardBalance;
  if (typeof balance === 'number') setPointsBalance(balance);
  if (score > 0) appendBookkeepingToast('savings', `，+${score}积分`);
  else if (score < 0) appendBookkeepingToast('savings', `，${score}积分`);
}

/** Replays the stored queue once; `onReplayed` runs after a replay that ended without an error. */
export async function syncSavingsQueue(state: QueueSyncState, onReplayed: () => void): Promise<void> {
  if (state.isSyncingBookStack || !globalState.isConnected) return;
  if (isSyncLockHeld()) return;
  try {
    if (!hasPendingBookStack()) return;
  } catch (err) {
    logError(SOURCE, '读取待处理账本栈失败:', err);
    return;
  }
  const lock = acquireSyncLock(SYNC_SOURCE);
  if (!lock) return;
  state.isSyncingBookStack = true;
  try {
    const service = importObject('set-family-book', { customUI: true });
    // The engine shared with the automatic replay, over its own plain copy of the stored queue.
    await replayStoredBookStack({
      // What the automatic replay sends: the item without its local-only fields.
      processRequest: (_item, request) => service.processBook(request as Parameters<typeof service.processBook>[0]),
      isConnected: () => globalState.isConnected,
      onResponseMessage: (message) => {
        if (message && !ALREADY_APPLIED_TEXTS.includes(message)) void showToast({ title: message, icon: 'none', duration: 1500 });
      },
      onStackChange: (_list, change) => {
        if (change.type === 'processed') applySavingsReward(change.response);
      },
      onRetryableLimitReached: () => logError(SOURCE, RETRY_LIMIT_LOG),
    });
    onReplayed();
  } catch (err) {
    logError(SOURCE, '同步待处理账本栈失败:', err);
  } finally {
    state.isSyncingBookStack = false;
    releaseSyncLock(lock);
  }
}

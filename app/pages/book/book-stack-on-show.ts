/**
 * The offline queue's replay when the book tab shows (and after a new
 * family or a family-context check): one run at a time, at least 800 ms
 * apart, and never while the automatic replay holds the queue's lock. A run
 * reads the stored queue, lets the list show what it has not shown yet and
 * then replays the queue through the list. While the list has no months (and
 * the queue was not all shown), or the list cannot replay, it reloads the
 * whole book instead; a list not yet there is looked for again, 120 ms apart,
 * six more times.
 *
 * Waiting for the stable book home is the page's (it owns the gate); the
 * queue itself changes only through the list and the queue module.
 */
import { error as logError } from '@platform/log';
import { nextTick } from '@platform/runtime';
import { AUTO_SYNC_SOURCE, getSyncLockSource, hasPendingBookStack, isSyncLockHeld, loadBookStack } from '@/common/book/book-stack';
import { createRearmTimer } from './book-rearm-timer';

const SOURCE = 'pages/book/book-stack-on-show';
export const STACK_SYNC_ON_SHOW_GAP_MS = 800;
export const STACK_SYNC_ON_SHOW_DELAY_MS = 120;
export const STACK_SYNC_ON_SHOW_RETRIES = 6;
/** The source the list and the queue see for this replay. */
export const SYNC_STACK_SOURCE = '父页面:syncPendingBookStackOnShow';

/** What a run asks of the list `family-book`. */
export interface StackReplayList {
  ensurePendingBookStackLocallyReplayed?: (source: string) => Promise<boolean>;
  syncSetBookStack?: (source: string) => Promise<unknown>;
  refresh?: (success?: (data: unknown) => void, fail?: (err: unknown) => void, source?: string) => unknown;
  state?: { dataList?: unknown[] };
}

const autoReplayHoldsLock = (): boolean => isSyncLockHeld() && getSyncLockSource() === AUTO_SYNC_SOURCE;

export type StackSyncOnShow = ReturnType<typeof createStackSyncOnShow>;

export function createStackSyncOnShow() {
  let running = false;
  let lastStartedAt = 0;
  const timer = createRearmTimer();
  const end = (): void => {
    running = false;
    timer.clear();
  };

  return {
    isRunning: (): boolean => running,
    /** Starts a run for a user with `familyCount` families; `list` is read at each attempt. */
    run(familyCount: number, list: () => StackReplayList | null): void {
      if (familyCount === 0 || running) return;
      if (Date.now() - lastStartedAt < STACK_SYNC_ON_SHOW_GAP_MS) return;
      if (autoReplayHoldsLock()) return;
      let allShown = false;
      try {
        if (!hasPendingBookStack()) return;
        allShown = [...loadBookStack()].every((item) => item?.__localReplayed === true);
      } catch (err) {
        logError(SOURCE, '读取待同步账本失败:', err);
        return;
      }
      running = true;
      lastStartedAt = Date.now();
      const attempt = async (retriesLeft: number): Promise<void> => {
        if (!running) return;
        if (autoReplayHoldsLock()) return end();
        const target = list();
        try {
          await target?.ensurePendingBookStackLocallyReplayed?.(SYNC_STACK_SOURCE);
        } catch (err) {
          logError(SOURCE, '本地回放待同步账本失败:', err);
        }
        const months = target?.state?.dataList ?? [];
        if ((!allShown && months.length === 0) || !target?.syncSetBookStack) {
          if (target?.refresh) {
            target.refresh(undefined, undefined, SYNC_STACK_SOURCE);
            return end();
          }
          if (retriesLeft <= 0) return end();
          timer.arm(STACK_SYNC_ON_SHOW_DELAY_MS, () => void attempt(retriesLeft - 1));
          return;
        }
        try {
          await target.syncSetBookStack(SYNC_STACK_SOURCE);
        } catch (err) {
          const message = err instanceof Error ? err.message : String(err);
          if (message !== '正在同步') logError(SOURCE, '显示时同步待同步账本失败:', err);
        }
        end();
      };
      void nextTick(() => {
        if (!running) return;
        timer.arm(STACK_SYNC_ON_SHOW_DELAY_MS, () => void attempt(STACK_SYNC_ON_SHOW_RETRIES));
      });
    },
    /** The page hides: the pending attempt is dropped and the run ends. */
    stop: end,
    clearTimer: timer.clear,
  };
}

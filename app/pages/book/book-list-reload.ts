/**
 * What the pull-down reload does with the list: changes still queued go to
 * the ledger service first (through the list's replay), then the whole book
 * reloads, and a short toast tells how it went: "已同步" when the cloud
 * answered, "无网络" when nothing came or the device is offline, "请稍后重试"
 * when the cloud failed while online. A replay that is already running
 * ("正在同步") or finds no network is no error of its own: the reload still
 * follows and reports.
 */
import { error as logError } from '@platform/log';
import { showToast } from '@platform/runtime';
import { heldBackText } from '@/common/book/book-stack';
import { globalState } from '@/common/globalState';

const SOURCE = 'pages/book/book-list-reload';
export const PULL_RELOAD_SOURCE = '父页面:refresherrefresh';
/** How long the refresher stays after a reload that brought data, and after any other end. */
export const END_AFTER_DATA_MS = 120;
export const END_AFTER_NOTHING_MS = 80;

export interface ReloadableList {
  refresh: (success?: (data: unknown) => void, fail?: (err: unknown) => void, source?: string) => unknown;
  syncSetBookStack?: (source: string) => Promise<unknown>;
  state?: { set_book_stack?: unknown[] };
}

const toast = (title: string, icon: 'success' | 'none') => showToast({ title, icon, duration: 1000 }).catch(() => undefined);

/**
 * What the tab says when the list's load failed (the changes stay queued): the
 * server's own text when it held the change back (a full disk, too many
 * calls), "网络欠佳，离线记账" for an error that says anything, else nothing.
 */
export function offlineBookNotice(error: unknown): string {
  const held = heldBackText(error);
  if (held) return held;
  const e = (error ?? {}) as Record<string, unknown>;
  const target = e.target as Record<string, unknown> | undefined;
  return e.errMsg || e.message || e.code || e.error || e.type === 'error' || target?.error ? '网络欠佳，离线记账' : '';
}

/** Replays the queue when it holds changes, reloads the list, toasts the outcome and calls `end` with the refresher's remaining time. */
export function reloadListAfterQueue(list: ReloadableList, end: (delay: number) => void): void {
  const reload = () =>
    list.refresh(
      (data) => {
        const got = data !== undefined && data !== null && data !== 'undefined';
        void toast(got ? '已同步' : '无网络', got ? 'success' : 'none');
        end(got ? END_AFTER_DATA_MS : END_AFTER_NOTHING_MS);
      },
      () => {
        void toast(globalState.isConnected ? '请稍后重试' : '无网络', 'none');
        end(END_AFTER_NOTHING_MS);
      },
      PULL_RELOAD_SOURCE,
    );
  const queued = list.state?.set_book_stack ?? [];
  if (queued.length === 0 || !list.syncSetBookStack) {
    reload();
    return;
  }
  list
    .syncSetBookStack(PULL_RELOAD_SOURCE)
    .catch((err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      if (message !== '正在同步' && message !== '无网络') logError(SOURCE, '下拉同步失败:', err);
    })
    .finally(reload);
}

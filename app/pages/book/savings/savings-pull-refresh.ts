/**
 * The savings page's pull-down refresh: the page's own queue replay, the
 * reminders and then the list's first page, each step's failure logged and
 * the next one still run. The indicator stops when the list has answered, or
 * after 2.5 s at the latest; "记录已刷新" shows only when the list loaded.
 */
import { error as logError } from '@platform/log';
import { showToast, stopPullDownRefresh } from '@platform/runtime';

const SOURCE = 'pages/book/savings';
/** The longest the indicator turns before it stops on its own. */
export const PULL_REFRESH_LIMIT_MS = 2500;

export interface PullRefreshState {
  pullDownTimer: ReturnType<typeof setTimeout> | null;
}

export interface PullRefreshSteps {
  sync(): Promise<void>;
  reminders(): Promise<void>;
  /** The list, once drawn: reading its first page again answers whether it loaded. */
  list(): { loadData(options: { clear: boolean }): Promise<{ status: string }> } | undefined;
}

/** Stops the indicator (and its timer); the toast only after a loaded list. */
export function finishPullRefresh(state: PullRefreshState, toast: boolean): void {
  if (state.pullDownTimer) clearTimeout(state.pullDownTimer);
  state.pullDownTimer = null;
  stopPullDownRefresh();
  if (toast) void showToast({ title: '记录已刷新', icon: 'none' });
}

export async function pullRefresh(state: PullRefreshState, steps: PullRefreshSteps): Promise<void> {
  if (state.pullDownTimer) clearTimeout(state.pullDownTimer);
  state.pullDownTimer = setTimeout(() => finishPullRefresh(state, false), PULL_REFRESH_LIMIT_MS);
  try {
    await steps.sync();
  } catch (err) {
    logError(SOURCE, '下拉刷新前同步待处理账本栈失败:', err);
  }
  try {
    await steps.reminders();
  } catch (err) {
    logError(SOURCE, '下拉刷新提醒列表失败:', err);
  }
  const list = steps.list();
  if (!list) return finishPullRefresh(state, false);
  try {
    const outcome = await list.loadData({ clear: true });
    finishPullRefresh(state, outcome.status === 'loaded');
  } catch (err) {
    logError(SOURCE, '下拉刷新账单列表失败:', err);
    finishPullRefresh(state, false);
  }
}

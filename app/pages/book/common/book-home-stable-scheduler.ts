/**
 * The book tab's own gate. Work the first picture of the book tab does not
 * need (the push listener, the ad switch, layout measures, the unread
 * refresh, the queue sync on show, the savings total) waits until the book
 * home is stable: the start image has faded out and the page has reported
 * which branch it shows. The state lives once per app process and never
 * goes back, so a book page created later (a re-launch of the tab) finds it
 * fired and runs its work at once.
 *
 * Waiting tasks are kept by name: queuing a name again replaces its task and
 * keeps its place. Tasks run synchronously in the turn that fires or
 * flushes; a throwing task is logged and the others still run.
 */
import { error as logError } from '@platform/log';

export type BookHomeBranch = 'not-login' | 'no-family' | 'book-cache' | 'book-local-empty' | 'book-remote-ready';
export type BookHomeStableTask = () => void;

export interface BookHomeStableState {
  bookHomeAnimationFinished: boolean;
  bookHomeBranchReady: boolean;
  currentBookHomeBranch: string;
  bookHomeStableFired: boolean;
  /** Insertion order is the running order. */
  taskMap: Map<string, BookHomeStableTask>;
}

const SOURCE = 'pages/book/common/book-home-stable-scheduler';
export const TASK_FAILED_TEXT = '[book-home-stable-scheduler] task failed';

function initialState(): BookHomeStableState {
  return { bookHomeAnimationFinished: false, bookHomeBranchReady: false, currentBookHomeBranch: '', bookHomeStableFired: false, taskMap: new Map() };
}

export const bookHomeStableState: BookHomeStableState = initialState();

export function isBookHomeStable(): boolean {
  return bookHomeStableState.bookHomeStableFired;
}

export function flushBookHomeStableTasks(): boolean {
  if (!bookHomeStableState.bookHomeStableFired) return false;
  if (bookHomeStableState.taskMap.size === 0) return true;
  const tasks = [...bookHomeStableState.taskMap.values()];
  bookHomeStableState.taskMap.clear();
  for (const task of tasks) {
    try {
      task();
    } catch (err) {
      logError(SOURCE, TASK_FAILED_TEXT, err);
    }
  }
  return true;
}

export function tryFireBookHomeStable(): boolean {
  if (bookHomeStableState.bookHomeStableFired) return flushBookHomeStableTasks();
  if (!bookHomeStableState.bookHomeAnimationFinished || !bookHomeStableState.bookHomeBranchReady) return false;
  bookHomeStableState.bookHomeStableFired = true;
  flushBookHomeStableTasks();
  return true;
}

export function queueBookHomeStableTask(name: unknown, task: unknown): void {
  if (typeof task !== 'function') return;
  const key = name === undefined || name === null || name === '' ? `task-${Date.now()}-${Math.random()}` : String(name);
  bookHomeStableState.taskMap.set(key, task as BookHomeStableTask);
  if (bookHomeStableState.bookHomeStableFired) flushBookHomeStableTasks();
}

export function markBookHomeBranchReady(branch: unknown): boolean {
  bookHomeStableState.bookHomeBranchReady = true;
  bookHomeStableState.currentBookHomeBranch = String(branch ?? '');
  return tryFireBookHomeStable();
}

export function markBookHomeAnimationFinished(): boolean {
  bookHomeStableState.bookHomeAnimationFinished = true;
  return tryFireBookHomeStable();
}

/** For tests only: the app never leaves the fired state. */
export function resetBookHomeStableState(): void {
  Object.assign(bookHomeStableState, initialState());
}

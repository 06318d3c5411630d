/**
 * One-shot deferred tasks by name: each queuing runs its task exactly once,
 * at the start-up flush or when its own fallback delay has passed, whichever
 * comes first (at once when the app is already stable). The map lives in the
 * App's global data (`postStartupStableTaskMap`) so that every caller shares it.
 *
 * `queuePostStartupStableTask(taskMap, name, task, fallbackDelay = 3200)`; the
 * App's method of the same name passes the map in.
 */
import { error as logError } from '@platform/log';
import { queueStartupStableTask } from './startup-stable-scheduler';

const SOURCE = 'common/start/post-startup-tasks';

export const DEFAULT_POST_STARTUP_FALLBACK_DELAY = 3200;

export interface PostStartupTaskEntry {
  done: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export type PostStartupTaskMap = Map<string, PostStartupTaskEntry>;

export function createPostStartupTaskMap(): PostStartupTaskMap {
  return new Map();
}

export function queuePostStartupStableTask(
  taskMap: PostStartupTaskMap,
  name: unknown,
  task: unknown,
  fallbackDelay: number = DEFAULT_POST_STARTUP_FALLBACK_DELAY,
): void {
  if (!name || typeof task !== 'function') return;
  const key = String(name);
  const run = task as () => unknown;

  const previous = taskMap.get(key);
  if (previous?.timer != null) clearTimeout(previous.timer);

  const fail = (err: unknown) => logError(SOURCE, `[${key}] post-startup task failed`, err);
  // Reached by the flush and by the fallback timer; the done mark makes the second one a no-op.
  const runOnce = () => {
    const entry = taskMap.get(key);
    if (entry?.done) return;
    if (entry?.timer != null) clearTimeout(entry.timer);
    taskMap.set(key, { done: true, timer: null });
    try {
      const result = run();
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, fail);
      }
    } catch (err) {
      fail(err);
    }
  };

  const delay = typeof fallbackDelay === 'number' && Number.isFinite(fallbackDelay) ? Math.max(0, fallbackDelay) : DEFAULT_POST_STARTUP_FALLBACK_DELAY;
  const timer = setTimeout(runOnce, delay);
  taskMap.set(key, { done: false, timer });
  queueStartupStableTask(key, runOnce);
}

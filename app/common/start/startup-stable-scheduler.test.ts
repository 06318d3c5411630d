/*
 * Drives the start-up scheduler and the post-start-up tasks on fake timers. Tasks push their names
 * onto `ran`, which shows whether they ran, how often and in what order. A typical case launches,
 * queues tasks, then ends the wait with a ready report or by moving the clock to the fallback, and
 * may read the trace for the reason. The scheduler's state is shared by the whole module, so it is
 * reset before and after each case; the post-start-up cases also make a task map of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs } from '@platform/log';
import {
  armStartupFallback,
  flushStartupStableTasks,
  markStartupCandidate,
  markStartupPageReady,
  queueStartupStableTask,
  recordStartupLaunch,
  resetStartupState,
  startupStableState,
  startupTrace,
  appendStartupTrace,
} from './startup-stable-scheduler';
import { createPostStartupTaskMap, queuePostStartupStableTask } from './post-startup-tasks';

let ran: string[];
const task = (name: string) => () => {
  ran.push(name);
};

beforeEach(() => {
  vi.useFakeTimers();
  // Date and timers now move only when a case advances them, so costs in the trace are exact.
  vi.setSystemTime(new Date('2024-03-01T08:00:00+08:00'));
  resetStartupState();
  ran = [];
});
afterEach(() => {
  // Reset while the fake timers are still installed, so that a pending fallback is cleared by the
  // same timers that created it.
  resetStartupState();
  vi.useRealTimers();
});

function launch(delay = 2500) {
  recordStartupLaunch('1001');
  armStartupFallback(delay);
}

describe('start-up gate', () => {
  it('holds tasks until the candidate reports ready, then runs them in queuing order', () => {
    launch();
    queueStartupStableTask('a', task('a'));
    queueStartupStableTask('b', task('b'));
    expect(markStartupCandidate('book')).toBe(true);
    // Still short of the 2,500 ms fallback, so the queue must hold. The same 1,200 ms come back as
    // the cost of the ready entry.
    vi.advanceTimersByTime(1200);
    expect(ran).toEqual([]);
    expect(markStartupPageReady('book', { source: 'book-local-ready', hasLocalCache: true })).toBe(true);
    expect(ran).toEqual(['a', 'b']);
    expect(startupTrace.flushReason).toBe('book-local-ready');
    // The page's report carries no `fallbackDelay`, which the flush traces as 0. The task count is
    // taken before the queue is emptied, hence 2.
    expect(startupTrace.fallbackDelay).toBe(0);
    expect(startupTrace.taskCountAtFlush).toBe(2);
    expect(startupTrace.logHistory.map((e) => e.type)).toEqual(['launch', 'candidate', 'ready', 'flush']);
    expect(startupTrace.logHistory.find((e) => e.type === 'ready')).toMatchObject({ cost: 1200, meta: { hasLocalCache: true } });
    // The fallback was cancelled by the flush.
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual(['a', 'b']);
  });

  it('runs the tasks at 2,500 ms when only a non-start-up page shows', () => {
    launch();
    queueStartupStableTask('a', task('a'));
    // A refused page does not take the candidate's place and leaves the fallback armed.
    expect(markStartupCandidate('user')).toBe(false);
    vi.advanceTimersByTime(2499);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['a']);
    expect(startupTrace).toMatchObject({ flushReason: 'fallback-timeout', fallbackDelay: 2500, taskCountAtFlush: 1 });
  });

  it('accepts a late ready report after the fallback, traces it and runs nothing', () => {
    launch();
    markStartupCandidate('book');
    queueStartupStableTask('a', task('a'));
    vi.advanceTimersByTime(2500);
    expect(ran).toEqual(['a']);
    vi.advanceTimersByTime(500);
    // The fallback sets `stableFired` but no ready page, so the report at 3,000 ms is still
    // accepted. The flush it starts finds the metric already recorded, so the reason stays
    // `fallback-timeout` and no second flush entry appears.
    expect(markStartupPageReady('book', { source: 'book-local-ready' })).toBe(true);
    expect(ran).toEqual(['a']);
    expect(startupTrace.flushReason).toBe('fallback-timeout');
    expect(startupTrace.readyPageKey).toBe('book');
    expect(startupTrace.logHistory.filter((e) => e.type === 'flush')).toHaveLength(1);
  });

  it.each([
    { label: 'another page than the candidate is refused', candidate: 'book', ready: 'bookkeeping', accepted: false },
    { label: 'no candidate: any start-up page is accepted and becomes the candidate', candidate: null, ready: 'chart', accepted: true },
    { label: 'the user tab is not a start-up page', candidate: null, ready: 'user', accepted: false },
    { label: 'the candidate itself is accepted', candidate: 'family', ready: 'family', accepted: true },
  ])('ready report: $label', ({ candidate, ready, accepted }) => {
    launch();
    queueStartupStableTask('a', task('a'));
    if (candidate) markStartupCandidate(candidate);
    expect(markStartupPageReady(ready, {})).toBe(accepted);
    expect(ran).toEqual(accepted ? ['a'] : []);
    if (accepted) expect(startupStableState.candidatePageKey).toBe(ready);
    // The empty meta names no source, so the reason falls back to `page-ready`, chosen because a
    // ready page is set.
    if (accepted) expect(startupTrace.flushReason).toBe('page-ready');
  });

  it('refuses a second candidate and a second ready report', () => {
    launch();
    expect(markStartupCandidate('chart')).toBe(true);
    expect(markStartupCandidate('book')).toBe(false);
    expect(markStartupPageReady('chart')).toBe(true);
    expect(markStartupCandidate('book')).toBe(false);
    expect(markStartupPageReady('chart')).toBe(false);
    expect(startupStableState.candidatePageKey).toBe('chart');
  });
});

describe('task queue', () => {
  it('replaces a task queued again under its key, keeping its first place', () => {
    launch();
    queueStartupStableTask('a', task('a-old'));
    queueStartupStableTask('b', task('b'));
    // Setting a key that a `Map` already holds changes the value but not its position, so `a-new`
    // still runs before `b`.
    queueStartupStableTask('a', task('a-new'));
    markStartupPageReady('book');
    expect(ran).toEqual(['a-new', 'b']);
  });

  it('never lets an empty key replace another task', () => {
    launch();
    // An empty key is swapped for a generated name made of the time and a random number. The clock
    // stands still here, so only the random part keeps the two names apart.
    queueStartupStableTask('', task('first'));
    queueStartupStableTask('', task('second'));
    markStartupPageReady('book');
    expect(ran).toEqual(['first', 'second']);
  });

  it('runs a task queued after the flush at once', () => {
    launch();
    markStartupPageReady('book');
    expect(queueStartupStableTask('late', task('late'))).toBe(true);
    expect(ran).toEqual(['late']);
  });

  it('refuses a task that is not a function', () => {
    expect(queueStartupStableTask('x', 'not a task')).toBe(false);
    expect(startupStableState.taskMap.size).toBe(0);
  });

  it('runs a task queued by a running task before the rest of the flush', () => {
    launch();
    queueStartupStableTask('a', () => {
      ran.push('a');
      // The flush copies the tasks and clears the map before running them. The nested call
      // therefore flushes a map that holds just `nested`, and `b` follows from the outer copy.
      // Without the early clear, `b` would run inside the nested flush and then again in the outer
      // one.
      queueStartupStableTask('nested', task('nested'));
    });
    queueStartupStableTask('b', task('b'));
    markStartupPageReady('book');
    expect(ran).toEqual(['a', 'nested', 'b']);
  });

  it('logs a failing task and still runs the next one', async () => {
    const logs = recordLogs();
    launch();
    queueStartupStableTask('boom', () => {
      throw new Error('boom');
    });
    queueStartupStableTask('async-boom', () => Promise.reject(new Error('later')));
    queueStartupStableTask('b', task('b'));
    markStartupPageReady('book');
    expect(ran).toEqual(['b']);
    // The throw is logged during the flush, but the rejection handler runs as a microtask, so one
    // turn has to pass before `later` is in the log.
    await Promise.resolve();
    const failures = logs.filter((e) => e.level === 'error' && e.message.includes('[startup-stable-scheduler] task failed'));
    expect(failures.map((e) => (e.detail[0] as Error).message)).toEqual(['boom', 'later']);
  });

  it('does not flush before the app is stable', () => {
    queueStartupStableTask('a', task('a'));
    expect(flushStartupStableTasks()).toBe(false);
    expect(ran).toEqual([]);
  });
});

describe('fallback delay', () => {
  // Zero and -40 part ways: zero is replaced by the default of 2,500, while a negative number
  // passes that check and is clamped to 0.
  it.each([
    { label: 'missing', delay: undefined, fires: 2500 },
    { label: 'zero counts as missing', delay: 0, fires: 2500 },
    { label: 'not a number', delay: Number.NaN, fires: 2500 },
    { label: 'negative is clamped to 0', delay: -40, fires: 0 },
    { label: 'given', delay: 1000, fires: 1000 },
  ])('$label', ({ delay, fires }) => {
    queueStartupStableTask('a', task('a'));
    armStartupFallback(delay);
    if (fires > 0) {
      vi.advanceTimersByTime(fires - 1);
      expect(ran).toEqual([]);
    }
    // For a wait of 2,500 this is the last millisecond after 2,499; for a wait of 0 it just lets
    // the timer fire.
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['a']);
    expect(startupTrace.fallbackDelay).toBe(fires);
  });

  it('re-arming replaces the pending fallback', () => {
    queueStartupStableTask('a', task('a'));
    armStartupFallback(1000);
    // Arming clears the earlier timer first; otherwise the task would run at 1,000 ms.
    armStartupFallback(3000);
    vi.advanceTimersByTime(2999);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['a']);
  });
});

describe('trace', () => {
  it('keeps the latest 20 entries', () => {
    recordStartupLaunch('x');
    // With the launch entry this makes 26, so the oldest 6 are dropped: the launch and scenes 0 to
    // 4. Scenes 5 to 24 remain.
    for (let i = 0; i < 25; i++) appendStartupTrace({ type: 'launch', scene: String(i) });
    expect(startupTrace.logHistory).toHaveLength(20);
    expect(startupTrace.logHistory[0]).toMatchObject({ scene: '5' });
    expect(startupTrace.logHistory[19]).toMatchObject({ scene: '24' });
  });

  it('reset empties state and trace and cancels the fallback', () => {
    launch();
    queueStartupStableTask('a', task('a'));
    resetStartupState();
    vi.advanceTimersByTime(10_000);
    expect(ran).toEqual([]);
    // The reset assigns into the existing objects, so the imported `startupTrace` shows the
    // emptied values.
    expect(startupTrace.launchAt).toBe(0);
    expect(startupTrace.logHistory).toEqual([]);
    expect(startupStableState.taskMap.size).toBe(0);
  });
});

describe('post-start-up tasks', () => {
  it('runs once at the flush when the flush comes before its fallback', () => {
    const map = createPostStartupTaskMap();
    launch();
    queuePostStartupStableTask(map, 'show-task', task('show'), 3200);
    markStartupPageReady('book');
    // Goes past the task's own 3,200 ms, to show that the run at the flush also cancelled that
    // timer.
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual(['show']);
    expect(map.get('show-task')).toEqual({ done: true, timer: null });
  });

  it('runs at its own fallback before the flush, and the flush does not run it again', () => {
    const map = createPostStartupTaskMap();
    // The long launch fallback keeps the scheduler out of the way, so the task's 600 ms timer
    // comes first. The scheduler still holds the task's wrapper, which finds the done mark at the
    // flush and returns.
    launch(10_000);
    queuePostStartupStableTask(map, 'shortcut', task('shortcut'), 600);
    vi.advanceTimersByTime(600);
    expect(ran).toEqual(['shortcut']);
    markStartupPageReady('book');
    expect(ran).toEqual(['shortcut']);
  });

  it('queued twice before the flush runs once, with the latest task', () => {
    const map = createPostStartupTaskMap();
    launch();
    queuePostStartupStableTask(map, 'warmup', task('first'), 2600);
    // The second queuing clears the first one's timer and replaces its wrapper in the scheduler
    // under the same key, so neither route can still reach `first`.
    queuePostStartupStableTask(map, 'warmup', task('second'), 2600);
    markStartupPageReady('book');
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual(['second']);
  });

  it('after the flush runs at once, and queuing it again runs it again', () => {
    const map = createPostStartupTaskMap();
    launch();
    markStartupPageReady('book');
    queuePostStartupStableTask(map, 'deeplink', task('one'));
    // Queuing writes a new entry that is not done, so the mark left by `one` does not stop `two`.
    // The entry is stored before the scheduler runs the wrapper, which lets that run clear the new
    // timer.
    queuePostStartupStableTask(map, 'deeplink', task('two'));
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual(['one', 'two']);
  });

  it('logs a throwing task under its name', () => {
    const logs = recordLogs();
    const map = createPostStartupTaskMap();
    launch();
    markStartupPageReady('book');
    // The throw is caught within the task's wrapper, so it does not reach this call, and the
    // message carries the task's name instead of the scheduler's general text.
    queuePostStartupStableTask(map, 'broken', () => {
      throw new Error('nope');
    });
    expect(logs.some((e) => e.level === 'error' && e.message.includes('[broken]'))).toBe(true);
  });

  it('ignores a missing name or a task that is not a function', () => {
    const map = createPostStartupTaskMap();
    queuePostStartupStableTask(map, '', task('x'));
    queuePostStartupStableTask(map, 'x', null);
    // Both calls return before touching either map, so no timer is left behind.
    expect(map.size).toBe(0);
    expect(startupStableState.taskMap.size).toBe(0);
  });
});

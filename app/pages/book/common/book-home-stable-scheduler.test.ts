/*
 * Checks that queued tasks are held until both the fade and the branch have been reported, in
 * either order, and run at once from then on. The tests drive the exported functions and look at
 * the shared state object directly. That state belongs to the module, so it is reset before each
 * test; otherwise the first test that fires the gate would leave it open for the rest. Tasks made
 * by `task` push their name to `ran`, which makes the running order visible.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { recordLogs } from '@platform/log';
import {
  bookHomeStableState,
  flushBookHomeStableTasks,
  isBookHomeStable,
  markBookHomeAnimationFinished,
  markBookHomeBranchReady,
  queueBookHomeStableTask,
  resetBookHomeStableState,
  TASK_FAILED_TEXT,
  tryFireBookHomeStable,
} from './book-home-stable-scheduler';

let ran: string[];
const task = (name: string) => () => void ran.push(name);

beforeEach(() => {
  resetBookHomeStableState();
  ran = [];
});

describe('book-home stable', () => {
  it.each([
    ['branch first, then the fade', () => markBookHomeBranchReady('book-cache'), () => markBookHomeAnimationFinished()],
    ['fade first, then the branch', () => markBookHomeAnimationFinished(), () => markBookHomeBranchReady('not-login')],
  ])('%s: fires at the second report and runs the waiting tasks in order', (_label, first, second) => {
    // Queued before either report, so the list stays empty after the first and fills within the
    // call that makes the second.
    queueBookHomeStableTask('a', task('a'));
    queueBookHomeStableTask('b', task('b'));
    expect(first()).toBe(false);
    expect(isBookHomeStable()).toBe(false);
    expect(ran).toEqual([]);
    expect(second()).toBe(true);
    expect(isBookHomeStable()).toBe(true);
    expect(ran).toEqual(['a', 'b']);
    expect(bookHomeStableState.taskMap.size).toBe(0);
  });

  it('re-queuing a name keeps only the newer task, at the place of the first', () => {
    queueBookHomeStableTask('book-deferred-ui', task('ui-1'));
    queueBookHomeStableTask('book-deferred-system', task('system'));
    // A Map keeps the position of an existing key when its value is replaced, so 'ui-2' still runs
    // before 'system' and 'ui-1' is gone.
    queueBookHomeStableTask('book-deferred-ui', task('ui-2'));
    markBookHomeAnimationFinished();
    markBookHomeBranchReady('book-remote-ready');
    expect(ran).toEqual(['ui-2', 'system']);
  });

  it('after firing a queued task runs before the queuing returns, also one queued from inside a flush', () => {
    markBookHomeAnimationFinished();
    markBookHomeBranchReady('no-family');
    // The flush empties the map before it runs 'outer', so the nested call flushes 'inner' alone
    // and does not start 'outer' again.
    queueBookHomeStableTask('outer', () => {
      ran.push('outer');
      queueBookHomeStableTask('inner', task('inner'));
      ran.push('outer-end');
    });
    expect(ran).toEqual(['outer', 'inner', 'outer-end']);
  });

  it('a throwing task is logged and the tasks after it still run; the map ends empty', () => {
    const logs = recordLogs({ quiet: true });
    queueBookHomeStableTask('bad', () => {
      throw new Error('boom');
    });
    queueBookHomeStableTask('good', task('good'));
    markBookHomeBranchReady('book-cache');
    markBookHomeAnimationFinished();
    // The failing task came first, so 'good' proves that the loop went on after the error.
    expect(ran).toEqual(['good']);
    expect(bookHomeStableState.taskMap.size).toBe(0);
    expect(logs.some((e) => e.level === 'error' && e.message === TASK_FAILED_TEXT)).toBe(true);
  });

  it('ignores what is not a function, names empty names uniquely, and only flushes once fired', () => {
    queueBookHomeStableTask('x', 'not a task');
    queueBookHomeStableTask('', task('one'));
    queueBookHomeStableTask('', task('two'));
    expect([...bookHomeStableState.taskMap.keys()].every((k) => k.startsWith('task-'))).toBe(true);
    // Three calls leave two tasks: the string is ignored, and the two empty names get different
    // generated keys instead of replacing each other.
    expect(bookHomeStableState.taskMap.size).toBe(2);
    expect(flushBookHomeStableTasks()).toBe(false);
    expect(tryFireBookHomeStable()).toBe(false);
    markBookHomeAnimationFinished();
    markBookHomeBranchReady('book-local-empty');
    expect(ran).toEqual(['one', 'two']);
    expect(bookHomeStableState.currentBookHomeBranch).toBe('book-local-empty');
    // Later reports only flush.
    expect(markBookHomeBranchReady('book-remote-ready')).toBe(true);
    // The branch is still recorded after the gate has fired.
    expect(bookHomeStableState.currentBookHomeBranch).toBe('book-remote-ready');
  });
});

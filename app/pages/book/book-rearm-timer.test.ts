/*
 * Checks on a fake clock that one timer holds at most one pending run, through re-arming, firing
 * and clearing.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createRearmTimer } from './book-rearm-timer';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('each arm replaces the last; a fired or cleared timer is gone', () => {
  const timer = createRearmTimer();
  const runs: string[] = [];
  timer.arm(100, () => runs.push('first'));
  timer.arm(40, () => runs.push('second'));
  vi.advanceTimersByTime(39);
  expect([runs, timer.pending()]).toEqual([[], true]);
  // This passes 40 ms and also the 100 ms of the first arm, so a first timer left running would
  // show up in `runs`.
  vi.advanceTimersByTime(200);
  expect([runs, timer.pending()]).toEqual([['second'], false]);
  timer.arm(10, () => runs.push('cleared'));
  timer.clear();
  vi.advanceTimersByTime(50);
  expect([runs, timer.pending()]).toEqual([['second'], false]);
});

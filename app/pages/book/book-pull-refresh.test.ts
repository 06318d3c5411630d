/*
 * Runs the pull-down state machine without a page: each gesture is fed in as plain numbers, the
 * finger's y and the list's scroll top, and the outcome is read from `state`, `height()` and the
 * returned booleans. The first group follows a drag from touch start to release, the second a
 * reload run from `begin` to its timed end and the cool-down after it. Each case that needs the
 * machine creates its own, so no gesture or cool-down carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPullRefresh, dampPull, PULL_TRIGGER, REFRESH_COOLDOWN_MS, REFRESH_WATCHDOG_MS } from './book-pull-refresh';

// The fake clock moves `Date.now()` along with the timers, which the cool-down needs because it
// compares times instead of running a timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the pull-down gesture', () => {
  it.each([
    ['an upward move pulls nothing', -30, 0],
    ['up to the trigger the refresher follows the finger', 50, 50],
    ['past the trigger it moves at half speed', 90, 70],
    ['past twice the trigger at a quarter', 140, 85],
  ])('%s', (_label, dy, height) => expect(dampPull(dy)).toBe(height));

  // Each drag: where the finger starts, the scroll top at start, the moves (y, scroll top), whether the release reloads.
  it.each([
    ['a pull of 60 px from the top reloads and holds at the trigger', 0, [[160, 0]], true, PULL_TRIGGER],
    ['a pull of 40 px snaps back', 0, [[140, 0]], false, 0],
    ['a finger on a scrolled list does not pull', 300, [[260, 300]], false, 0],
    ['a finger that scrolls the list back to its top pulls on from there', 300, [[150, 120], [200, 0], [280, 0]], true, PULL_TRIGGER],
    ['a move while the list is scrolled away does not count', 0, [[130, 0], [200, 40]], false, 0],
  ] as const)('%s', (_label, startTop, moves, reloads, heldAt) => {
    const pull = createPullRefresh();
    pull.touchStart(100, startTop);
    // In the scroll-back case the move to 150 is ignored at scroll top 120, the move to 200 only
    // sets the new start, and 280 then gives 80 px, damped to 50 + 30 / 2 = 65.
    for (const [y, top] of moves) pull.touchMove(y, top);
    expect(pull.touchEnd()).toBe(reloads);
    expect(pull.state.pullDistance).toBe(heldAt);
    expect(pull.state.pulling).toBe(false);
  });

  it('only a downward move keeps the browser from scrolling', () => {
    const pull = createPullRefresh();
    pull.touchStart(100, 0);
    // Both moves belong to one gesture and are measured from y 100: -10 gives false, 30 gives
    // true.
    expect([pull.touchMove(90, 0), pull.touchMove(130, 0)]).toEqual([false, true]);
  });

  it('no pull starts while a reload runs, and a cancelled touch keeps the running refresher', () => {
    const pull = createPullRefresh();
    pull.begin();
    // `begin` leaves the pull distance alone, so the height held after a release is set by hand.
    pull.state.pullDistance = PULL_TRIGGER;
    pull.touchStart(100, 0);
    expect(pull.touchMove(200, 0)).toBe(false);
    pull.touchCancel();
    expect([pull.state.pulling, pull.state.pullDistance, pull.height()]).toEqual([false, PULL_TRIGGER, PULL_TRIGGER]);
  });
});

describe('a reload run', () => {
  it('ends by the watchdog, then refuses a new one for the cool-down', () => {
    const pull = createPullRefresh();
    expect(pull.begin()).toBe(true);
    expect(pull.begin()).toBe(false);
    // Nothing was pulled here, so the 50 px come from the minimum that `height()` keeps during a
    // reload.
    expect(pull.height()).toBe(PULL_TRIGGER);
    vi.advanceTimersByTime(REFRESH_WATCHDOG_MS - 1);
    expect(pull.state.isRefreshing).toBe(true);
    vi.advanceTimersByTime(1);
    expect([pull.state.isRefreshing, pull.height()]).toEqual([false, 0]);
    vi.advanceTimersByTime(REFRESH_COOLDOWN_MS - 1);
    // The cool-down counts from the watchdog's end at 4500 ms, so 6099 ms is still refused and
    // 6100 ms is accepted.
    expect(pull.begin()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(pull.begin()).toBe(true);
  });

  it.each([
    ['a shown page ends after the delay', true, false],
    ['a hidden page keeps its refresher', false, true],
  ])('a delayed end: %s', (_label, shown, stillRunning) => {
    const pull = createPullRefresh();
    pull.begin();
    // The callback is asked when the delay has passed, not when `end` is called.
    pull.end(120, () => shown);
    vi.advanceTimersByTime(119);
    expect(pull.state.isRefreshing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(pull.state.isRefreshing).toBe(stillRunning);
    // The delayed end replaced the watchdog.
    vi.advanceTimersByTime(REFRESH_WATCHDOG_MS);
    expect(pull.state.isRefreshing).toBe(stillRunning);
  });

  it('a cancelled gesture clears the pending end and snaps the refresher back', () => {
    const pull = createPullRefresh();
    pull.begin();
    pull.state.pullDistance = 70;
    pull.cancelGesture();
    vi.advanceTimersByTime(REFRESH_WATCHDOG_MS);
    // The run stays on because its watchdog was cleared too; it now needs an explicit `end`.
    expect([pull.state.isRefreshing, pull.state.pullDistance]).toEqual([true, 0]);
  });
});

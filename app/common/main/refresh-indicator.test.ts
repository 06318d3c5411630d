// The pull-to-refresh indicator of the main tab pages, on fake timers: what `isRefreshing` is at each moment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRefreshIndicator, REFRESH_MAX_MS } from './refresh-indicator';
import { createScrollTopPulse } from './scroll-top-pulse';

let on = false;
let mayHide = true;
const indicator = () => createRefreshIndicator({ shown: () => on, show: (v) => void (on = v), mayHide: () => mayHide });

beforeEach(() => {
  vi.useFakeTimers();
  on = false;
  mayHide = true;
});
afterEach(() => vi.useRealTimers());

describe('the refresh indicator', () => {
  it('shows on begin, refuses a second begin, and hides 120 ms after the end', () => {
    const r = indicator();
    expect([r.begin(), on, r.begin()]).toEqual([true, true, false]);
    r.end(120);
    vi.advanceTimersByTime(119);
    expect(on).toBe(true);
    vi.advanceTimersByTime(1);
    expect(on).toBe(false);
  });

  it('hides by itself when the load never ends, and a later begin is not cut short by the old watchdog', () => {
    const r = indicator();
    r.begin();
    vi.advanceTimersByTime(REFRESH_MAX_MS);
    expect(on).toBe(false);
    r.begin(1000);
    r.end(0);
    r.begin(1000);
    vi.advanceTimersByTime(999);
    expect(on).toBe(true);
  });

  it.each([
    ['hides when the page may hide it', true, false],
    ['stays for the page to hide when it is no longer shown on top', false, true],
  ])('a delayed end %s', (_label, may, stillOn) => {
    const r = indicator();
    r.begin();
    r.end(120);
    mayHide = may;
    vi.advanceTimersByTime(120);
    expect(on).toBe(stillOn);
  });

  it('the watchdog still hides it after only the end timer was dropped', () => {
    const r = indicator();
    r.begin();
    r.clearEndTimer();
    vi.advanceTimersByTime(REFRESH_MAX_MS);
    expect(on).toBe(false);
    r.begin();
    r.clearTimers();
    vi.advanceTimersByTime(REFRESH_MAX_MS);
    expect(on).toBe(true);
  });
});

describe('the scroll-top pulse', () => {
  it('hands the position over for the hold time, then -1; release withdraws it at once', () => {
    const seen: number[] = [];
    const p = createScrollTopPulse((top) => seen.push(top));
    p.pulse(300, 180);
    p.pulse(0, 120);
    vi.advanceTimersByTime(120);
    expect(seen).toEqual([300, 0, -1]);
    p.pulse(50, 120);
    p.release();
    vi.advanceTimersByTime(500);
    expect(seen).toEqual([300, 0, -1, 50, -1]);
    p.pulse(70, 120);
    p.clearTimer();
    vi.advanceTimersByTime(500);
    expect(seen.at(-1)).toBe(70);
  });
});

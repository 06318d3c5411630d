import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUnreadAfterReady, type UnreadApp, type UnreadHost } from './book-unread';

/** A host whose answers the test changes as it goes, and an App that records its calls. */
function world() {
  const calls: unknown[] = [];
  const live = { canRefresh: true, userId: 'u1' };
  const app: UnreadApp = {
    scheduleRefreshUnreadMessageState: (o) => void calls.push(['schedule', o]),
    refreshUnreadMessageState: () => calls.push(['refresh']),
  };
  const host: UnreadHost = { canRefresh: () => live.canRefresh, userId: () => live.userId, app };
  return { calls, live, host, app };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the unread refresh after readiness', () => {
  it('refreshes once per user after the delay, the latest request setting the time', () => {
    const w = world();
    const unread = createUnreadAfterReady();
    unread.schedule('u1', 220, w.host);
    unread.schedule('u1', 80, w.host);
    vi.advanceTimersByTime(79);
    expect(w.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect([w.calls, unread.readyKey()]).toEqual([[['schedule', { delay: 0 }]], 'u1']);
    unread.schedule('u1', 80, w.host);
    vi.advanceTimersByTime(500);
    expect(w.calls).toHaveLength(1);
  });

  it.each([
    ['no user', (w: ReturnType<typeof world>) => ((w.live.userId = ''), '')],
    ['the tab may not refresh now', (w: ReturnType<typeof world>) => ((w.live.canRefresh = false), 'u1')],
    ['an App without the scheduler', (w: ReturnType<typeof world>) => (delete w.app.scheduleRefreshUnreadMessageState, 'u1')],
  ])('nothing is asked with %s', (_label, arrange) => {
    const w = world();
    const unread = createUnreadAfterReady();
    unread.schedule(arrange(w), 80, w.host);
    vi.advanceTimersByTime(500);
    expect([w.calls, unread.readyKey()]).toEqual([[], '']);
  });

  it.each([
    ['the user changed', (w: ReturnType<typeof world>) => void (w.live.userId = 'u2')],
    ['the tab was left or the network went', (w: ReturnType<typeof world>) => void (w.live.canRefresh = false)],
  ])('a refresh is dropped when, by its time, %s', (_label, change) => {
    const w = world();
    const unread = createUnreadAfterReady();
    unread.schedule('u1', 80, w.host);
    change(w);
    vi.advanceTimersByTime(80);
    expect([w.calls, unread.readyKey()]).toEqual([[], '']);
  });

  it('a show after the refresh refreshes at once; a reset drops the pending one and asks again', () => {
    const w = world();
    const unread = createUnreadAfterReady();
    expect(unread.refreshIfReady('u1', w.app)).toBe(false);
    unread.schedule('u1', 80, w.host);
    vi.advanceTimersByTime(80);
    expect([unread.refreshIfReady('u1', w.app), unread.refreshIfReady('u2', w.app)]).toEqual([true, false]);
    unread.reset();
    unread.schedule('u1', 80, w.host);
    unread.reset();
    vi.advanceTimersByTime(80);
    expect(w.calls).toEqual([['schedule', { delay: 0 }], ['refresh']]);
  });
});

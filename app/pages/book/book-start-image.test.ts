/*
 * Drives the start image through its whole life on fake timers: a scheduled or forced close starts
 * a fade, and the fade's end hides the image and runs the callback. The callback count shows that
 * overlapping requests still end in a single close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStartImage, START_IMG_FADE_MS, START_IMG_HARD_LIMIT_MS, startImgFallbackDelay } from './book-start-image';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the start image', () => {
  it.each([
    ['signed out', false, 0, 120],
    ['signed in without a family', true, 0, 180],
    ['with a family', true, 2, 1200],
  ])('stays %s for its fallback time', (_label, hasLogin, families, delay) => expect(startImgFallbackDelay(hasLogin, families)).toBe(delay));

  it('a close fades the image out over 700 ms, and the latest request sets the time', async () => {
    const image = createStartImage();
    const faded = vi.fn();
    image.scheduleClose(1200, faded);
    image.scheduleClose(40, faded);
    // Only the second request is due at 40 ms; the fade then runs to 740 ms, and the image still
    // counts as shown until it ends.
    await vi.advanceTimersByTimeAsync(40);
    expect(image.state).toEqual({ shown: true, fading: true });
    await vi.advanceTimersByTimeAsync(START_IMG_FADE_MS - 1);
    expect(faded).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(image.state).toEqual({ shown: false, fading: false });
    // The replaced 1200 ms request and any later one change nothing.
    image.scheduleClose(0, faded);
    // This runs past the replaced request's 1200 ms mark, so a leftover timer that closed again
    // would raise the callback count.
    await vi.advanceTimersByTimeAsync(2000);
    expect(faded).toHaveBeenCalledTimes(1);
  });

  it('the hard limit closes an image that no close reached; a close during the fade is ignored', async () => {
    const image = createStartImage();
    const faded = vi.fn();
    image.scheduleHardClose(START_IMG_HARD_LIMIT_MS, faded);
    await vi.advanceTimersByTimeAsync(START_IMG_HARD_LIMIT_MS);
    // The hard limit has already started the fade, so a second one would show up as a second
    // callback.
    image.close(faded);
    await vi.advanceTimersByTimeAsync(START_IMG_FADE_MS);
    expect([image.state.shown, faded.mock.calls.length]).toEqual([false, 1]);
  });

  it('cleared timers close nothing', async () => {
    const image = createStartImage();
    const faded = vi.fn();
    image.scheduleClose(40, faded);
    image.scheduleHardClose(100, faded);
    image.clearTimers();
    // Long enough for both delays, 40 and 100 ms, plus a full fade.
    await vi.advanceTimersByTimeAsync(5000);
    expect([image.state.shown, faded.mock.calls.length]).toEqual([true, 0]);
  });
});

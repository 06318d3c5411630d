/**
 * The start image that covers the book tab while the family's book loads.
 * A close waits for the next render and then fades the image out over
 * 700 ms; a hard limit (2.6 s after the page's creation) closes it whatever
 * the list reports. Each new close request re-arms its timer, so the latest
 * delay wins; once the image is gone nothing re-opens it.
 *
 * The page asks for closes and passes what follows the fade (`onFaded`:
 * the window colour, the book-home readiness); `state` is what it draws.
 */
import { reactive } from 'vue';
import { nextTick } from '@platform/runtime';
import { createRearmTimer } from './book-rearm-timer';

export const START_IMG_FADE_MS = 700;
export const START_IMG_HARD_LIMIT_MS = 2600;

/** How long the image stays when the page waits for no list: 120 ms signed out, 180 ms without a family, 1200 ms with one. */
export function startImgFallbackDelay(hasLogin: boolean, familyCount: number): number {
  if (!hasLogin) return 120;
  return familyCount === 0 ? 180 : 1200;
}

export type StartImage = ReturnType<typeof createStartImage>;

export function createStartImage() {
  const state = reactive({ shown: true, fading: false });
  const closeTimer = createRearmTimer();
  const hardCloseTimer = createRearmTimer();

  /** Fades the image out now; `onFaded` runs once it is gone. A second call while it fades does nothing. */
  const close = (onFaded: () => void): void => {
    if (!state.shown || state.fading) return;
    state.fading = true;
    setTimeout(() => {
      state.shown = false;
      state.fading = false;
      onFaded();
    }, START_IMG_FADE_MS);
  };

  return {
    state,
    close,
    /** Closes `delay` ms from now, after the render that follows. */
    scheduleClose(delay: number, onFaded: () => void): void {
      if (state.shown) closeTimer.arm(delay, () => void nextTick(() => close(onFaded)));
    },
    scheduleHardClose(delay: number, onFaded: () => void): void {
      hardCloseTimer.arm(delay, () => {
        if (state.shown) close(onFaded);
      });
    },
    /** Drops both pending closes (a fade under way still ends). */
    clearTimers(): void {
      closeTimer.clear();
      hardCloseTimer.clear();
    },
  };
}

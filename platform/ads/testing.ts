/**
 * Ads for tests: the ad "shows" until the test closes it, as watched to the
 * end (after the test advanced the server's clock by the ad's length) or not.
 */
import type { AdPresentation, AdPresenterResult } from './types';
import type { AdPresenter } from './engine';

export interface TestAds extends AdPresenter {
  /** The ads presented so far, oldest first. */
  readonly presented: AdPresentation[];
  /** Whether an ad is on screen. */
  readonly open: boolean;
  /** Closes the ad on screen. */
  close(watchedToEnd: boolean): void;
}

export function createTestAds(): TestAds {
  const presented: AdPresentation[] = [];
  let pending: ((r: AdPresenterResult) => void) | null = null;
  return {
    presented,
    get open() {
      return pending !== null;
    },
    present(ad) {
      presented.push(ad);
      return new Promise((resolve) => {
        pending = resolve;
      });
    },
    close(watchedToEnd) {
      const done = pending;
      pending = null;
      if (!done) throw new Error('no ad is on screen');
      done({ watchedToEnd });
    },
  };
}

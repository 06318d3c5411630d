/**
 * Ads: the rewarded video and the interstitial. A page makes one handle per
 * ad unit, listens for load, close and error, and calls `show()`. Every
 * shown ad is a view the local cloud issued (`ad-callback.startAdView`: a
 * single-use view token and the ad's length) and settles when it closes
 * (`finishAdView`): the server alone decides whether the ad ran to its end,
 * and for a rewarded video it books the points there (the ad platform's
 * server callback, with the handle's callback data). The close detail carries
 * the server's verdict (`isEnded`) and, for an interstitial that ran its
 * length, the view token the page may trade once for its reward.
 *
 * No ad network can be reached from this system: the browser shows an ad of
 * our own (a full-screen card labelled as an ad, with a countdown), the test
 * implementation lets a test close it as watched or not. Which presenter
 * serves is chosen once (`installAds`); without one `show()` fails with an
 * error event.
 */
import { createAdHandle, type AdPresenter } from './engine';
import type { AdHandle, AdKind, AdUnitOptions } from './types';

export type { AdCloseDetail, AdErrorDetail, AdHandle, AdKind, AdUnitOptions, AdUrlCallback, AdPresentation, AdPresenterResult } from './types';
export type { AdPresenter } from './engine';

let presenter: AdPresenter | null = null;

export function installAds(next: AdPresenter | null): void {
  presenter = next;
}

export function hasAds(): boolean {
  return presenter !== null;
}

const make = (kind: AdKind, options: AdUnitOptions): AdHandle => createAdHandle(kind, options, () => presenter);

/** A rewarded video: its points are booked by the server for a view it saw run its length. */
export function createRewardedVideoAd(options: AdUnitOptions): AdHandle {
  return make('rewardedVideo', options);
}

/** An interstitial: closable once its time has run; its completed view token earns the page's reward. */
export function createInterstitialAd(options: AdUnitOptions): AdHandle {
  return make('interstitial', options);
}

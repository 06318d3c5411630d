import type { FinishAdViewAnswer } from '@cloud/services/points/api';

export type AdKind = 'rewardedVideo' | 'interstitial';

/** What the ad hands to the ad platform's server callback. */
export interface AdUrlCallback {
  userId?: string;
  extra?: string;
}

export interface AdUnitOptions {
  adUnitId: string;
  urlCallback?: AdUrlCallback;
}

export interface AdCloseDetail {
  /** The server's verdict: the ad ran its length before it was closed. */
  isEnded: boolean;
  /** The server's settlement (points booked for a rewarded video); absent when it could not be reached. */
  reward?: FinishAdViewAnswer;
  /** The settled view's token: an interstitial that ran its length trades it once for its reward. */
  viewToken?: string;
}

export interface AdErrorDetail {
  errMsg: string;
  errCode?: string;
}

export interface AdHandle {
  readonly kind: AdKind;
  /** Prepares the next ad; emits load. */
  load(): Promise<void>;
  /** Shows the ad; resolves when it is on screen, rejects (and emits error) when it cannot show. */
  show(): Promise<void>;
  setUrlCallback(callback: AdUrlCallback): void;
  onLoad(fn: () => void): () => void;
  onClose(fn: (detail: AdCloseDetail) => void): () => void;
  onError(fn: (detail: AdErrorDetail) => void): () => void;
  /** Whether an ad of this handle is on screen. */
  readonly showing: boolean;
  destroy(): void;
}

export interface AdPresentation {
  kind: AdKind;
  adUnitId: string;
  /** The length the server chose. */
  durationMs: number;
}

export interface AdPresenterResult {
  /** The viewer's own account: the countdown ran out before the close. The server decides for itself. */
  watchedToEnd: boolean;
}

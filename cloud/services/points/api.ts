/**
 * The ad and points service `ad-callback` as the app calls it.
 *
 * `useIntegral({user_id, type})` books the points of one kind for the caller
 * (spending or earning; the server decides the amount) and answers the change
 * and the caller's balance afterwards. `getCloseAdConfigured()` answers where
 * ads are switched off: three records from a lower-cased runtime platform,
 * operating system and device brand to true.
 */

import type { FinishAdViewAnswer, StartAdViewAnswer, StartAdViewParams } from './ad-views';

export type { AdViewKind, FinishAdViewAnswer, StartAdViewAnswer, StartAdViewParams } from './ad-views';

export const AD_CALLBACK_SERVICE = 'ad-callback';

/** Error codes of the service besides the cloud's own. */
export const POINTS_ERR = {
  /** The balance is below the price of the kind. */
  INSUFFICIENT: 'points-insufficient',
  /** A once-a-day kind that was already granted today. */
  ALREADY_GRANTED: 'points-already-granted',
} as const;

/** Kinds that clients may book. */
export type ClientPointsKind =
  | 'CustomLedger'
  | 'importBook'
  | 'exportMonthlyBill'
  | 'statement'
  | 'filterDayBook'
  | 'filterSavings'
  | 'adReward'
  | 'signIn'
  | 'successNewfamily'
  | 'newUsersJoin';

export interface UseIntegralParams {
  /** The caller's own id; for "newUsersJoin" the inviter's. */
  user_id: string;
  type: ClientPointsKind | (string & {});
  /** "adReward" only: the token of an interstitial view of the caller that the server saw completed. */
  viewToken?: string;
}

/**
 * `score`: the change (negative for spending, 0 when the kind earned nothing
 * this time); `balance`: the caller's balance afterwards. A grant to another
 * user ("newUsersJoin") carries no balance: that is the other user's.
 */
export interface UseIntegralAnswer {
  score: number;
  balance?: number;
}

/** Each record maps a lower-cased value to true where ads are off. */
export interface CloseAdConfig {
  uniPlatform: Record<string, true>;
  platform: Record<string, true>;
  brand: Record<string, true>;
}

export interface AdCallbackService {
  useIntegral(params: UseIntegralParams): Promise<UseIntegralAnswer>;
  getCloseAdConfigured(): Promise<CloseAdConfig>;
  /** Issues a single-use view token before an ad shows, with the ad's length. */
  startAdView(params: StartAdViewParams): Promise<StartAdViewAnswer>;
  /** Settles a view when its ad closes; a rewarded video that ran its length earns its points here. */
  finishAdView(params: { viewToken: string }): Promise<FinishAdViewAnswer>;
}

declare module '../../protocol' {
  interface ServiceMap {
    'ad-callback': AdCallbackService;
  }
}

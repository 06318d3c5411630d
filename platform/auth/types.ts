/** What the sign-in pages get from the platform's third-party sign-in services. */

export type AuthProvider = 'weixin' | 'apple' | 'oneTap';

/** WeChat's authorisation: a one-time code for the account service's `loginByWeixin` / `bindWeixin`. */
export interface WeixinAuthResult {
  code: string;
}

/** Apple's authorisation; `identityToken` is the proof the account service checks. */
export interface AppleAuthResult {
  identityToken: string;
  authorizationCode: string;
  /** Apple's stable id of the user. */
  user: string;
  /** Offered on the first authorisation only; null afterwards. */
  fullName: { givenName?: string; familyName?: string; nickname?: string } | null;
  email: string;
}

/** The one-tap phone-number service's result, handed to the account service as it comes. */
export interface OneTapAuthResult {
  access_token: string;
  openid: string;
}

export type AuthFailureCode = 'cancelled' | 'failed' | 'unsupported';

/** A refused or failed authorisation: `errMsg` "<api>:fail <reason>" and a stable `code`. */
export class AuthFailure extends Error {
  readonly errMsg: string;
  constructor(
    readonly api: string,
    readonly code: AuthFailureCode,
    reason: string,
  ) {
    super(`${api}:fail ${reason}`);
    this.name = 'AuthFailure';
    this.errMsg = this.message;
  }
}

export interface AuthBackend {
  authorizeWeixin(): Promise<WeixinAuthResult>;
  authorizeApple(): Promise<AppleAuthResult>;
  oneTapLogin(): Promise<OneTapAuthResult>;
  /** Warms the one-tap service up; resolves whether one-tap sign-in can be offered. */
  oneTapPreLogin(): Promise<boolean>;
}

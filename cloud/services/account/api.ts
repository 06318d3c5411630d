/**
 * The account service as the app calls it (`importObject('account')`).
 * Sign-in operations answer a LoginAnswer; the client stores its token.
 */
import type { NewToken } from '../../protocol';

export const ACCOUNT_SERVICE = 'account';

/** Answer of every sign-in and registration. */
export interface LoginAnswer {
  uid: string;
  token: string;
  tokenExpired: number;
  /** The same token again, for readers that look for `newToken`. */
  newToken: NewToken;
  /** "register" when this call created the account. */
  type: 'login' | 'register';
}

export interface AccountInfo {
  isUsernameSet: boolean;
  isNicknameSet: boolean;
  isMobileBound: boolean;
  isPasswordSet: boolean;
  isWeixinBound: boolean;
  isAppleBound: boolean;
  isHuaweiBound: boolean;
}

/** Why an SMS code is sent; a code only works for its own purpose. */
export type SmsScene = 'login-by-sms';

export interface AccountService {
  /** Creates an account with a user name and password and signs it in. */
  registerByUsername(params: { username: string; password: string; password2?: string; nickname?: string; captcha?: string }): Promise<LoginAnswer>;
  /** Password sign-in by exactly one of user name, mobile or e-mail. */
  loginByPassword(params: { username?: string; mobile?: string; email?: string; password: string; captcha?: string }): Promise<LoginAnswer>;
  /** Sends a 6-digit code valid for 5 minutes; at most one per minute and number. */
  sendSmsCode(params: { mobile: string; scene: SmsScene; captcha?: string }): Promise<{ expiresIn: number }>;
  /** Signs in by SMS code; an unknown mobile number gets a new account. */
  loginBySms(params: { mobile: string; code: string; captcha?: string }): Promise<LoginAnswer>;
  getSupportedLoginType(): Promise<{ supportedLoginType: string[] }>;
  /** Records this device's push client id for the signed-in user. */
  setPushCid(params: { pushClientId: string }): Promise<Record<string, never>>;
  /** A fresh token for the current sign-in. */
  refreshToken(): Promise<{ newToken: NewToken }>;
  /** Ends the current sign-in; its token stops working at once. */
  logout(): Promise<Record<string, never>>;
  getAccountInfo(): Promise<AccountInfo>;
}

declare module '../../protocol' {
  interface ServiceMap {
    account: AccountService;
  }
}

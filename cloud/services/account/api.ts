/**
 * The account service as the app calls it (`importObject('account')`).
 * Sign-in operations answer a LoginAnswer; the client stores its token.
 *
 * Operations that take a `captcha` demand one (ERR.CAPTCHA_REQUIRED) after
 * repeated failures; the page then draws a picture with `createCaptcha` for
 * the scene and sends the call again with the typed text in `captcha`.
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
export type SmsScene = 'login-by-sms' | 'bind-mobile-by-sms' | 'reset-pwd-by-sms' | 'set-pwd-by-sms';

/** The forms that draw an image captcha, each with pictures of its own. */
export type CaptchaScene = 'login-by-pwd' | 'login-by-sms' | 'register' | 'send-sms-code' | 'bind-mobile-by-sms' | 'reset-pwd-by-sms' | 'set-pwd-by-sms';

/** Sign-in providers that this system stands in for with local test identities. */
export type TestIdentityProvider = 'weixin' | 'apple' | 'oneTap';

/** Answer of a binding that the page reports by its message. */
export interface BindAnswer {
  errCode: 0;
  errMsg: string;
}

/** What the one-tap service hands back: a one-time token and the identity it names. */
export interface OneTapResult {
  access_token: string;
  openid: string;
}

/** What Apple's authorisation hands back; `identityToken` is the proof, the rest is offered user info. */
export interface AppleAuthResult {
  identityToken: string;
  authorizationCode?: string;
  user?: string;
  fullName?: { givenName?: string; familyName?: string; nickname?: string } | null;
  email?: string;
}

export interface AccountService {
  /** Creates an account with a user name and password and signs it in. */
  /** `deviceKey`: the device's random key; failed tries count per device key and per name tried. */
  registerByUsername(params: { username: string; password: string; password2?: string; nickname?: string; captcha?: string; deviceKey?: string }): Promise<LoginAnswer>;
  /** Password sign-in by exactly one of user name, mobile or e-mail. */
  loginByPassword(params: { username?: string; mobile?: string; email?: string; password: string; captcha?: string }): Promise<LoginAnswer>;
  /** Sends a 6-digit code valid for 5 minutes; at most one per minute and number. */
  sendSmsCode(params: { mobile: string; scene: SmsScene; captcha?: string }): Promise<{ expiresIn: number }>;
  /** Signs in by SMS code; an unknown mobile number gets a new account. */
  loginBySms(params: { mobile: string; code: string; captcha?: string }): Promise<LoginAnswer>;
  /** Signs in with a WeChat authorisation code; a new WeChat identity gets a new account. */
  loginByWeixin(params: { code: string }): Promise<LoginAnswer>;
  /** Signs in with Apple's authorisation result; a new Apple identity gets a new account. */
  loginByApple(params: AppleAuthResult): Promise<LoginAnswer>;
  /** Signs in by the phone number the one-tap service vouches for; an unknown number gets a new account. */
  loginByOneTap(params: OneTapResult): Promise<LoginAnswer>;
  getAccountInfo(): Promise<AccountInfo>;
  getSupportedLoginType(): Promise<{ supportedLoginType: string[] }>;
  /** Records this device's push client id for the signed-in user. */
  setPushCid(params: { pushClientId: string }): Promise<Record<string, never>>;
  /** A fresh token for the current sign-in. */
  refreshToken(): Promise<{ newToken: NewToken }>;
  /** Ends the current sign-in; its token stops working at once. */
  logout(): Promise<Record<string, never>>;
  bindMobileBySms(params: { mobile: string; code: string; captcha?: string }): Promise<BindAnswer>;
  bindMobileByOneTap(params: OneTapResult): Promise<BindAnswer>;
  /** The mini-program's phone-number grant; here the one-tap test code stands in for it. */
  bindMobileByMpWeixin(params: { code: string }): Promise<BindAnswer>;
  /** For an account with neither: binds the mobile number and sets the first password. */
  bindMobileSetPassword(params: { mobile: string; code: string; captcha?: string; password: string }): Promise<BindAnswer>;
  /** Sets a new password by an SMS code to the account's mobile; every sign-in of the account ends. */
  resetPwdBySms(params: { mobile: string; code: string; password: string; captcha?: string }): Promise<Record<string, never>>;
  /** Changes the password; every sign-in of the account ends. */
  updatePwd(params: { oldPassword: string; newPassword: string }): Promise<Record<string, never>>;
  /** Sets the first password, proven by an SMS code to the bound mobile. */
  setPwd(params: { password: string; code: string; captcha?: string }): Promise<Record<string, never>>;
  bindWeixin(params: { code: string }): Promise<BindAnswer>;
  bindApple(params: AppleAuthResult): Promise<BindAnswer>;
  unbindWeixin(): Promise<Record<string, never>>;
  unbindApple(): Promise<Record<string, never>>;
  /** Closes the account: it can no longer sign in, and its mobile number may make a new one. */
  closeAccount(): Promise<Record<string, never>>;
  /** Administrators: closed accounts become invalid and lose their mobile and third-party bindings. */
  cleanDeregisteredUsers(): Promise<{ updated: number }>;
  /** Administrators: deletes every invalid account for good. */
  deleteInvalidUsers(): Promise<{ deleted: number }>;
  /** Administrators: a token that signs in as the user. */
  getTokenForUser(params: { uid: string }): Promise<NewToken>;
  /** A new image captcha of the scene (one of CaptchaScene), as a data URL of an SVG picture. */
  createCaptcha(params: { scene: string }): Promise<{ captchaBase64: string }>;
  /** Whether an account has the user name (exact match). */
  checkUsername(params: { username: string }): Promise<{ exists: boolean }>;
  /**
   * The stand-in provider's side of WeChat, Apple and one-tap sign-in: a
   * one-time code for the local test identity of this device key (made on
   * first use), and for one-tap the masked number its view shows. Only codes
   * issued here are accepted by the sign-in methods.
   */
  issueTestIdentityCode(params: { provider: TestIdentityProvider; deviceKey: string }): Promise<{ code: string; openid: string; mobileMask?: string }>;
}

declare module '../../protocol' {
  interface ServiceMap {
    account: AccountService;
  }
}

/** What the sign-in pages get from the platform's third-party sign-in services. */

export type AuthProvider = 'weixin' | 'apple' | 'oneTap';

/** A sign-in provider the device offers; `appMissing` true when its app is not installed (absent: present). */
export interface AuthProviderInfo {
  id: AuthProvider;
  appMissing?: boolean;
}

/** How a WeChat or Apple authorisation is asked for. */
export interface AuthorizeOptions {
  /** The scope asked for ("profile": the user's public profile). */
  scope?: string;
  /** The longest wait, ms, before the provider gives up. */
  timeout?: number;
}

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
  fullName?: { givenName?: string; familyName?: string; nickname?: string } | null;
  email?: string;
}

/** What Apple tells about the authorised user, asked for after the authorisation. */
export interface AppleUserInfo {
  userInfo: {
    user: string;
    fullName: { givenName?: string; familyName?: string; nickname?: string } | null;
    email: string;
  };
}

/** The one-tap phone-number service's result, handed to the account service as it comes. */
export interface OneTapAuthResult {
  access_token: string;
  openid: string;
}

/** A link of the one-tap view's terms. */
export interface OneTapTermsLink {
  title: string;
  url: string;
}

/** Another way to sign in, offered as a button under the one-tap view's confirm button. */
export interface OneTapViewButton {
  provider: string;
  iconPath: string;
  path?: string;
}

/** The settings of the one-tap authorisation view; absent ones take the view's defaults. */
export interface OneTapStyle {
  fullScreen?: boolean;
  backgroundColor?: string;
  confirmButton?: { title?: string; color?: string };
  /** The button that leaves the view for another way of signing in. */
  otherWayButton?: { visible?: boolean; title?: string };
  buttons?: { iconWidth?: string; list?: OneTapViewButton[] };
  terms?: {
    /** The check box is ticked when the view opens. */
    checked?: boolean;
    checkBoxSize?: number;
    textColor?: string;
    linkColor?: string;
    prefix?: string;
    suffix?: string;
    links?: OneTapTermsLink[];
  };
}

/** A tap on one of the view's other-way buttons, with the state of its terms check box. */
export interface OneTapButtonTap {
  index: number;
  provider: string;
  path?: string;
  checked: boolean;
}

export type AuthFailureCode = 'cancelled' | 'other-way' | 'failed' | 'unsupported';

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
  providers(): Promise<AuthProviderInfo[]>;
  authorizeWeixin(options?: AuthorizeOptions): Promise<WeixinAuthResult>;
  authorizeApple(options?: AuthorizeOptions): Promise<AppleAuthResult>;
  appleUserInfo(): Promise<AppleUserInfo>;
  /**
   * Opens the one-tap view and resolves the authorisation once the user
   * confirms; the view stays open until `closeOneTap`. Leaving the view
   * (closing it, or its other-way button) rejects and closes it. `onShown`
   * runs once the view is up (the app's own waiting mask can go then).
   */
  oneTapLogin(style: OneTapStyle, onButton: (tap: OneTapButtonTap) => void, onShown?: () => void): Promise<OneTapAuthResult>;
  closeOneTap(): void;
  /** Warms the one-tap service up; rejects with the reason when one-tap cannot be offered. */
  oneTapPreLogin(): Promise<void>;
  /** Whether an app is installed, by its package name or its address scheme. */
  isAppInstalled(query: { package?: string; action?: string }): boolean;
}

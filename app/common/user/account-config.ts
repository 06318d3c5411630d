/**
 * The account configuration read by the sign-in, registration, password and
 * about pages: the sign-in kinds offered, the agreement links, the QR
 * sign-in timing, the password strength and the set-password rule.
 */
import { MAKER_WEB_HOST } from '@/common/app-config';

export type LoginType =
  | 'weixin'
  | 'weixinMobile'
  | 'oneTap'
  | 'smsCode'
  | 'username'
  | 'apple'
  | 'qq'
  | 'xiaomi'
  | 'sinaweibo'
  | 'taobao'
  | 'facebook'
  | 'google'
  | 'alipay'
  | 'douyin';

export type AgreementScope = 'register' | 'login' | 'realNameVerify';
export type PasswordStrength = 'weak' | 'medium' | 'strong' | 'veryStrong';

export interface AccountPagesConfig {
  /** true: the runtime set-up checks the configured sign-in kinds against the account service. */
  debug: boolean;
  /** true: the password page hides "找回密码". */
  isAdmin: boolean;
  /** In this order; the password-free page takes the entry at index 1. */
  loginTypes: readonly LoginType[];
  agreements?: { serviceUrl: string; privacyUrl: string; scope: readonly AgreementScope[] };
  appid: { weixin: { web: string } };
  /**
   * QR sign-in. `bridgePageUrl`: the page the QR code opens on the confirming
   * device; an app route means this app's own page at the address it is
   * served from (a full address must be on that origin).
   */
  scanLogin: { bridgePageUrl: string; expireSeconds: number; pollInterval: number };
  passwordStrength: PasswordStrength;
  /** A record with `allowSkip` true lets the set-password page offer a skip; plain true offers none. */
  setPasswordAfterLogin: boolean | { allowSkip: boolean };
}

export const accountPagesConfig: Readonly<AccountPagesConfig> = Object.freeze({
  debug: false,
  isAdmin: false,
  loginTypes: ['weixin', 'oneTap', 'smsCode', 'username', 'apple'],
  agreements: {
    serviceUrl: `${MAKER_WEB_HOST}/vensa/user-agreement/`,
    privacyUrl: `${MAKER_WEB_HOST}/vensa/privacy-policy/`,
    scope: ['register', 'login', 'realNameVerify'],
  },
  appid: { weixin: { web: 'wx0000000000000000' } },
  scanLogin: {
    bridgePageUrl: '/pages/login/login-QRcode',
    expireSeconds: 300,
    pollInterval: 2000,
  },
  passwordStrength: 'medium',
  setPasswordAfterLogin: true,
} satisfies AccountPagesConfig);

/** The name under which the account service reports a sign-in kind that it supports. */
export const LOGIN_TYPE_SERVICE_NAMES: Readonly<Record<LoginType, string>> = Object.freeze({
  smsCode: 'mobile-code',
  oneTap: 'oneTap',
  username: 'username-password',
  weixin: 'weixin',
  weixinMobile: 'weixin',
  qq: 'qq',
  xiaomi: 'xiaomi',
  sinaweibo: 'sinaweibo',
  taobao: 'taobao',
  facebook: 'facebook',
  google: 'google',
  alipay: 'alipay',
  apple: 'apple',
  douyin: 'douyin',
});

export interface AgreementLink {
  title: string;
  url: string;
}

/** The agreements as the pages list them: the user agreement, then the privacy policy; none without agreements. */
export function agreementLinks(config: Pick<AccountPagesConfig, 'agreements'> = accountPagesConfig): AgreementLink[] {
  if (!config.agreements) return [];
  return [
    { title: '用户服务协议', url: config.agreements.serviceUrl },
    { title: '隐私政策条款', url: config.agreements.privacyUrl },
  ];
}

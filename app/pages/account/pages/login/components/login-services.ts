/**
 * The sign-in services the chooser can offer, in the order it lists them,
 * the rules that pick a page's entries from the configured kinds, and the
 * settings of the one-tap view.
 */
import type { OneTapStyle, OneTapTermsLink, OneTapViewButton } from '@platform/auth';
import { toDisplayUrl } from '@platform/files';
import { MAKER_WEB_HOST } from '@/common/app-config';
import { agreementLinks } from '@/common/user/account-config';
import { resolveImageSrc } from '@/common/ui/image-cache';

export type LoginServiceId =
  | 'apple'
  | 'weixin'
  | 'username'
  | 'smsCode'
  | 'oneTap'
  | 'taobao'
  | 'facebook'
  | 'alipay'
  | 'qq'
  | 'google'
  | 'douyin'
  | 'sinaweibo';

export interface LoginService {
  id: LoginServiceId;
  text: string;
  /** The text of a full-width entry (column layout). */
  longText?: string;
  /** The icon drawn on the entry's bar. */
  icon?: 'weixin' | 'person-filled' | 'chat-filled' | 'contact-filled';
  color?: string;
  /** Services with a page open it; the others sign in in place. */
  path?: string;
  /** The service's round logo (the row layout and the one-tap view's buttons). */
  logo?: string;
}

/**
 * Where the account pages' pictures are served: the app's own static files
 * stand for the maker's image host, shown through the image cache.
 */
export const ACCOUNT_IMAGE_HOST = '/static/account';
export const accountImageUrl = (name: string) => `${ACCOUNT_IMAGE_HOST}/${name}`;
/** A picture of the account pages, through the image cache (category "common"), as an <img> can show it. */
export function accountImage(name: string): string {
  const url = accountImageUrl(name);
  // A cached copy not yet readable this launch shows the address itself.
  return toDisplayUrl(resolveImageSrc({ url, category: 'common' })) || url;
}
export const APPLE_STRIP = 'apple-strip.png';
export const ONE_TAP_ICON = 'oneTap.png';
export const WEIXIN_REGISTER_BUTTON = 'weixin-register.png';

export const LOGIN_WITHOUTPWD_ROUTE = 'pages/account/pages/login/login-withoutpwd';
export const LOGIN_WITHPWD_ROUTE = 'pages/account/pages/login/login-withpwd';
export const LOGIN_SMSCODE_ROUTE = 'pages/account/pages/login/login-smscode';
export const REGISTER_ROUTE = 'pages/account/pages/register/register';
export const RETRIEVE_ROUTE = 'pages/account/pages/retrieve/retrieve';

/** The app-wide event that switches the password-free page's mode in place. */
export const SET_LOGIN_TYPE_EVENT = 'setLoginType';

export const servicesList: readonly LoginService[] = [
  { id: 'apple', text: '苹果登录', logo: 'apple.png' },
  { id: 'weixin', text: '微信登录', longText: '微信授权登录', icon: 'weixin', color: '#08bb06', logo: 'weixin.png' },
  { id: 'username', text: '账号登录', longText: '账号密码登录', icon: 'person-filled', color: '#fec947', path: `/${LOGIN_WITHPWD_ROUTE}`, logo: 'username.png' },
  { id: 'smsCode', text: '短信验证码', longText: '短信验证登录', icon: 'chat-filled', color: '#00e55f', path: `/${LOGIN_WITHOUTPWD_ROUTE}?type=smsCode`, logo: 'smsCode.png' },
  { id: 'oneTap', text: '一键登录', longText: '本机号码一键登录', icon: 'contact-filled', color: '#76d5f5', logo: 'oneTap.png' },
  { id: 'taobao', text: '淘宝登录' },
  { id: 'facebook', text: '脸书登录' },
  { id: 'alipay', text: '支付宝登录' },
  { id: 'qq', text: 'QQ登录' },
  { id: 'google', text: '谷歌登录' },
  { id: 'douyin', text: '抖音登录' },
  { id: 'sinaweibo', text: '新浪微博' },
];

/** Kinds that may be configured but have no sign-in behind them. */
export const NOT_BUILT: ReadonlySet<string> = new Set(['qq', 'xiaomi', 'sinaweibo', 'taobao', 'facebook', 'google', 'alipay', 'douyin']);

/** Kinds that sign in through the device's own sign-in services. */
export const PROVIDER_SIGN_INS: ReadonlySet<string> = new Set(['weixin', 'apple', 'oneTap']);

/** A button of the one-tap view: another way to sign in. */
export interface OneTapButton {
  provider: LoginServiceId;
  path?: string;
}

/** The one-tap view of the chooser; its buttons and links are filled at creation. */
export function chooserOneTapStyle(agree: boolean): OneTapStyle & { buttons: { iconWidth: string; list: OneTapViewButton[] }; terms: { links: OneTapTermsLink[] } } {
  return {
    fullScreen: false,
    backgroundColor: '#ffffff',
    buttons: { iconWidth: '45px', list: [] },
    confirmButton: { title: '本机号码一键登录/注册' },
    otherWayButton: { visible: true, title: '切换登录/注册方式' },
    terms: {
      checked: agree,
      checkBoxSize: 24,
      textColor: '#999',
      linkColor: '#5496E3',
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      links: [],
    },
  };
}

/** The agreements as the one-tap views of registration and binding name them (the index pages). */
export function oneTapAgreementLinks(): OneTapTermsLink[] {
  return [
    { title: 'Lumora用户服务协议', url: `${MAKER_WEB_HOST}/vensa/user-agreement/index.html` },
    { title: '隐私政策条款', url: `${MAKER_WEB_HOST}/vensa/privacy-policy/index.html` },
  ];
}

/** The chooser's one-tap links: the configured agreements. */
export const chooserOneTapLinks = (): OneTapTermsLink[] => agreementLinks().map(({ title, url }) => ({ title, url }));

/** Route of a page path: without its query and leading "/". */
export function routeOf(path: string): string {
  return String(path ?? '')
    .split('?')[0]!
    .replace(/^\/+/, '');
}

/** The query of a page path as a record ("+" stays as typed: our paths carry none). */
export function queryOf(path: string): Record<string, string> {
  const query = String(path ?? '').split('?')[1] ?? '';
  const out: Record<string, string> = {};
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const [key = '', value = ''] = pair.split('=');
    out[decodeURIComponent(key)] = decodeURIComponent(value);
  }
  return out;
}

export function firstQueryValue(path: string): string {
  return Object.values(queryOf(path))[0] ?? '';
}

export interface ChooserContext {
  loginTypes: readonly string[];
  /** The device's operating system: Apple sign-in is offered on iOS only. */
  os: string;
  /** Route of the page that holds the chooser. */
  currentRoute: string;
  /** Whether the device offers WeChat, Apple and one-tap sign-in at all. */
  hasProviderSignIn: boolean;
}

/**
 * The entries of a chooser and the other-way buttons of its one-tap view:
 * the configured services in the table's order, Apple on iOS only; the
 * page's own service is not an entry, yet stays a one-tap button.
 */
export function chooserServices(ctx: ChooserContext): { list: LoginService[]; oneTapButtons: OneTapButton[] } {
  const kept = servicesList.filter(
    (s) => ctx.loginTypes.includes(s.id) && (s.id !== 'apple' || ctx.os === 'ios') && (ctx.hasProviderSignIn || !PROVIDER_SIGN_INS.has(s.id)),
  );
  const oneTapButtons: OneTapButton[] = kept.some((s) => s.id === 'oneTap')
    ? kept.filter((s) => s.id !== 'oneTap').map((s) => (s.path ? { provider: s.id, path: s.path } : { provider: s.id }))
    : [];
  const current = routeOf(ctx.currentRoute);
  const list = kept.filter((s) => !s.path || routeOf(s.path) !== current);
  return { list, oneTapButtons };
}

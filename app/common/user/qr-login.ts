/**
 * What the QR sign-in page and the bridge page share: the session as the
 * service reports it (`qrLoginSession`), the silent service handle, the QR
 * text, the poll period, the countdown, the stored login token, and how a
 * confirming device tells the user what they approve.
 *
 * The waiting device keeps the session's secret in page memory only: it is
 * what lets it collect the token, and it never goes into the QR code.
 */
import { getCurrentUserInfo, getToken, importObject, setToken } from '@platform/cloud';
import { pageAddress } from '@platform/runtime';
import type { QrSessionStatus } from '@cloud/services/qr-login/api';
import { checkReturnTarget } from './store-return';

export type { QrSessionStatus };

export const QR_LOGIN_SERVICE = 'qr-login-co';
export const QR_LOGIN_PAGE_ROUTE = 'pages/account/pages/login/login-QRcode';
export const QR_BRIDGE_ROUTE = 'pages/login/login-QRcode';
export const DEFAULT_POLL_INTERVAL = 2000;
export const DEFAULT_EXPIRE_SECONDS = 300;

/** The session as the service reports it. */
export interface QrLoginSession {
  sessionId: string;
  status: QrSessionStatus;
  expiresAt?: number;
  token?: string;
  tokenExpired?: number;
  redirectUrl?: string;
}

/** A handle without loading mask or toasts of its own. */
export function qrLoginService() {
  return importObject(QR_LOGIN_SERVICE, { customUI: true });
}

/** The poll period: the given value, or 2000 ms when it is absent, not a positive number. */
export function pollIntervalOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : DEFAULT_POLL_INTERVAL;
}

/** Whole seconds left, rounded up; 0 once the end has passed. */
export function secondsLeft(expiresAt: number, now: number): number {
  return Math.max(0, Math.ceil((expiresAt - now) / 1000));
}

/** `base` followed by the pairs, after "&" when it already has a query, else "?". */
export function appendQuery(base: string, pairs: string[]): string {
  return base + (base.includes('?') ? '&' : '?') + pairs.join('&');
}

const ownOrigin = () => {
  const address = pageAddress('/');
  const match = /^(https?:\/\/[^/?#]+)/i.exec(address);
  return match ? match[1]!.toLowerCase() : '';
};

/**
 * The address of a page of this app as another device opens it: an app
 * route ("/pages/x/y") becomes this app's full address of it; a full address
 * counts only on this app's own origin. Anything else answers "".
 */
export function ownPageAddress(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (text.startsWith('/') && !text.startsWith('//')) {
    const route = text.split('?')[0]!;
    return checkReturnTarget(route) ? pageAddress(text) : '';
  }
  const origin = ownOrigin();
  if (!origin || !/^https?:\/\//i.test(text)) return '';
  return text.toLowerCase().startsWith(origin + '/') ? text : '';
}

/**
 * A page to go to inside this app, from outside input: an app route that
 * may be followed, or a full address on this app's origin whose hash names
 * such a route. Answers "/route?query" or "".
 */
export function ownRouteTarget(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (text.startsWith('/') && !text.startsWith('//')) return text.startsWith('/#/') ? checkReturnTarget(text.slice(2)) : checkReturnTarget(text);
  if (!ownPageAddress(text)) return '';
  const hash = text.indexOf('#');
  return hash >= 0 ? checkReturnTarget(text.slice(hash + 1)) : '';
}

/** Percent-decoding that keeps a text it cannot decode. */
export function decodeOnce(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The stored login token with its expiry (0 when missing). */
export function storedLogin(): { token: string; tokenExpired: number } {
  const token = getToken();
  return { token, tokenExpired: token ? getCurrentUserInfo().tokenExpired || 0 : 0 };
}

/** A login token is stored and its stored expiry lies in the future. */
export function hasValidStoredToken(now = Date.now()): boolean {
  const { token, tokenExpired } = storedLogin();
  return !!token && tokenExpired > now;
}

export function storeLoginToken(token: string, tokenExpired: number): void {
  setToken({ token, tokenExpired });
}

const DEVICE_KINDS: Record<string, string> = {
  android: '安卓手机',
  ios: 'iPhone / iPad',
  harmony: '鸿蒙设备',
  windows: 'Windows 电脑',
  macos: 'Mac 电脑',
  linux: 'Linux 电脑',
  web: '网页浏览器',
  'scan-login-page': '网页扫码登录页',
};

/** What kind of device asks to be signed in, as the confirming user reads it. */
export function deviceKindText(clientType: unknown): string {
  const kind = typeof clientType === 'string' ? clientType.toLowerCase() : '';
  return DEVICE_KINDS[kind] ?? '未知设备';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-01 16:05:09" in the device's time. */
export function formatSessionTime(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The message of a refusal, or "". */
export function errMsgOf(err: unknown): string {
  if (err && typeof err === 'object' && 'errMsg' in err) return String((err as { errMsg: unknown }).errMsg ?? '');
  return err instanceof Error ? err.message : '';
}

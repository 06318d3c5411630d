/**
 * The device in a browser: the operating system from the user agent, the
 * theme from prefers-color-scheme, safe-area insets from CSS env(), the
 * keyboard from the visual viewport, vibration, clipboard and network from
 * the navigator where the browser has them.
 *
 * The window size and the insets are read when the device is created (the
 * app has drawn nothing yet, so the read costs nothing) and again after each
 * resize; `systemInfo()` answers from those figures. Reading them on every
 * call forced the browser to lay out the whole page whenever start-up code
 * asked for the installed version while a long book list was being drawn.
 *
 * A facility the browser lacks fails through fail / complete and the promise.
 */
import type { LaunchOptions } from '../runtime/types';
import { parseUrl } from '../runtime/url';
import type { DeviceImpl, NetworkStatus, NetworkType, OsName, SafeAreaInsets, SystemInfo } from './types';

export interface BrowserDeviceOptions {
  appVersion?: string;
  appVersionCode?: number;
  appWgtVersion?: string;
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

/** Reads the system from a user-agent text. HarmonyOS agents also name Android, so they are tested first. */
export function osFromUserAgent(ua: string, maxTouchPoints = 0): { osName: OsName; osVersion: string; model: string } {
  const harmony = /(?:OpenHarmony|HarmonyOS)[ /]?([\d.]*)/i.exec(ua);
  if (harmony) return { osName: 'harmony', osVersion: harmony[1] ?? '', model: '' };
  const android = /Android[ /]?([\d.]*)/i.exec(ua);
  if (android) {
    const model = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/|\))/i.exec(ua);
    return { osName: 'android', osVersion: android[1] ?? '', model: model?.[1]?.trim() ?? '' };
  }
  const ios = /(iPhone|iPad|iPod).*?OS ([\d_]+)/.exec(ua);
  if (ios) return { osName: 'ios', osVersion: (ios[2] ?? '').replace(/_/g, '.'), model: ios[1] ?? '' };
  const mac = /Mac OS X ([\d_.]+)/.exec(ua);
  // iPadOS asks for desktop pages and names itself a Mac; its touch screen tells it apart.
  if (mac && maxTouchPoints > 1) return { osName: 'ios', osVersion: (mac[1] ?? '').replace(/_/g, '.'), model: 'iPad' };
  if (mac) return { osName: 'macos', osVersion: (mac[1] ?? '').replace(/_/g, '.'), model: 'Mac' };
  const win = /Windows NT ([\d.]+)/.exec(ua);
  if (win) return { osName: 'windows', osVersion: win[1] ?? '', model: '' };
  if (/Linux|X11/.test(ua)) return { osName: 'linux', osVersion: '', model: '' };
  return { osName: 'unknown', osVersion: '', model: '' };
}

function readInsets(win: Window): SafeAreaInsets {
  const doc = win.document;
  if (!doc.body) return { top: 0, right: 0, bottom: 0, left: 0 };
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  doc.body.appendChild(probe);
  const style = win.getComputedStyle(probe);
  const px = (v: string) => Math.round(parseFloat(v) || 0);
  const insets = { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) };
  probe.remove();
  return insets;
}

function mapConnection(online: boolean, conn: NetworkInformationLike | undefined): NetworkType {
  if (!online) return 'none';
  if (!conn) return 'unknown';
  if (conn.type === 'wifi') return 'wifi';
  if (conn.type === 'ethernet') return 'ethernet';
  if (conn.type === 'none') return 'none';
  const effective = conn.effectiveType;
  if (effective === '4g' || effective === '3g' || effective === '2g') return effective;
  if (effective === 'slow-2g') return '2g';
  return 'unknown';
}

function missing(api: string): Error {
  return new Error(`${api} is not supported in this browser`);
}

export function createBrowserDevice(options: BrowserDeviceOptions = {}, win: Window = window): DeviceImpl {
  const nav = win.navigator;
  const doc = win.document;
  const os = osFromUserAgent(nav.userAgent, nav.maxTouchPoints ?? 0);
  const dark = win.matchMedia?.('(prefers-color-scheme: dark)');
  const connection = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
  const launchHash = win.location.hash.startsWith('#/') ? win.location.hash.slice(1) : '';
  const metrics = { windowWidth: 0, windowHeight: 0, insets: { top: 0, right: 0, bottom: 0, left: 0 } as SafeAreaInsets };
  const measure = () => {
    metrics.windowWidth = win.innerWidth;
    metrics.windowHeight = win.innerHeight;
    metrics.insets = readInsets(win);
  };
  measure();
  // Registered before any listener of the app's, so a listener reads the new figures.
  win.addEventListener('resize', measure);

  return {
    systemInfo() {
      const insets = { ...metrics.insets };
      return {
        platform: os.osName,
        osName: os.osName,
        osVersion: os.osVersion,
        model: os.model,
        inWeixinBrowser: /MicroMessenger/i.test(nav.userAgent) || 'WeixinJSBridge' in win,
        windowWidth: metrics.windowWidth,
        windowHeight: metrics.windowHeight,
        screenWidth: win.screen?.width ?? metrics.windowWidth,
        screenHeight: win.screen?.height ?? metrics.windowHeight,
        statusBarHeight: insets.top,
        safeAreaInsets: insets,
        pixelRatio: win.devicePixelRatio || 1,
        appVersion: options.appVersion ?? '',
        appVersionCode: options.appVersionCode ?? 0,
        appWgtVersion: options.appWgtVersion ?? options.appVersion ?? '',
        theme: dark?.matches ? 'dark' : 'light',
      } satisfies SystemInfo;
    },
    onThemeChange(fn) {
      if (!dark) return () => {};
      const handler = (e: MediaQueryListEvent) => fn(e.matches ? 'dark' : 'light');
      dark.addEventListener('change', handler);
      return () => dark.removeEventListener('change', handler);
    },
    onWindowResize(fn) {
      const handler = () => fn({ windowWidth: win.innerWidth, windowHeight: win.innerHeight });
      win.addEventListener('resize', handler);
      return () => win.removeEventListener('resize', handler);
    },
    onKeyboardHeightChange(fn) {
      const vv = win.visualViewport;
      if (!vv) return () => {};
      let last = -1;
      const handler = () => {
        // The on-screen keyboard shrinks the visual viewport, not the layout viewport.
        const height = Math.max(0, Math.round(win.innerHeight - vv.height - vv.offsetTop));
        if (height !== last) fn((last = height));
      };
      vv.addEventListener('resize', handler);
      return () => vv.removeEventListener('resize', handler);
    },
    hideKeyboard() {
      const active = doc.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
    vibrate(kind) {
      if (typeof nav.vibrate !== 'function') throw missing('vibrate');
      nav.vibrate(kind === 'short' ? 15 : 400);
    },
    async setClipboard(data) {
      if (!nav.clipboard?.writeText) throw missing('clipboard');
      await nav.clipboard.writeText(data);
    },
    async getClipboard() {
      if (!nav.clipboard?.readText) throw missing('clipboard');
      return nav.clipboard.readText();
    },
    async networkType() {
      return mapConnection(nav.onLine, connection);
    },
    onNetworkStatusChange(fn) {
      const report = () => {
        const networkType = mapConnection(nav.onLine, connection);
        fn({ isConnected: networkType !== 'none', networkType } satisfies NetworkStatus);
      };
      win.addEventListener('online', report);
      win.addEventListener('offline', report);
      connection?.addEventListener?.('change', report);
      return () => {
        win.removeEventListener('online', report);
        win.removeEventListener('offline', report);
        connection?.removeEventListener?.('change', report);
      };
    },
    openURL(url) {
      // A new browsing context that cannot reach back into the app.
      win.open(url, '_blank', 'noopener,noreferrer');
    },
    exitApp() {
      // A page may close only a window that script opened; otherwise the browser ignores it.
      win.close();
    },
    launchOptions(): LaunchOptions {
      const parsed = parseUrl(launchHash);
      return { path: parsed?.route ?? '', query: parsed?.query ?? {}, scene: '' };
    },
  };
}

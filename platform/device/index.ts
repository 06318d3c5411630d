/**
 * The device: system and window information, the system theme, the
 * keyboard, vibration, the clipboard and the network. App code imports only
 * this module; the browser or the test implementation is installed once.
 * Asynchronous calls take the callback trio and also return a promise; a
 * facility the device lacks fails through fail/complete and the promise.
 */
import { RuntimeFailure, settle } from '../runtime/errors';
import type { Callbacks, LaunchOptions } from '../runtime/types';
import type { DeviceImpl, NetworkStatus, NetworkType, SystemInfo, SystemTheme } from './types';

export type { DeviceFeature, DeviceImpl, NetworkStatus, NetworkType, OsName, SafeAreaInsets, SystemInfo, SystemTheme } from './types';

let impl: DeviceImpl | null = null;
let recordedLaunch: LaunchOptions | null = null;

export function installDevice(next: DeviceImpl): void {
  impl = next;
  themeOffs.forEach((off) => off());
  themeOffs.clear();
}

function device(): DeviceImpl {
  if (!impl) throw new Error('device is not installed');
  return impl;
}

export function isDeviceInstalled(): boolean {
  return impl !== null;
}

export function getSystemInfoSync(): SystemInfo {
  return device().systemInfo();
}

const themeOffs = new Map<(res: { theme: SystemTheme }) => void, () => void>();

/** Returns its own off. */
export function onThemeChange(fn: (res: { theme: SystemTheme }) => void): () => void {
  offThemeChange(fn);
  const off = device().onThemeChange((theme) => fn({ theme }));
  themeOffs.set(fn, off);
  return () => offThemeChange(fn);
}

/** Without a handler every theme listener is removed. */
export function offThemeChange(fn?: (res: { theme: SystemTheme }) => void): void {
  if (!fn) {
    themeOffs.forEach((off) => off());
    themeOffs.clear();
    return;
  }
  themeOffs.get(fn)?.();
  themeOffs.delete(fn);
}

export function onWindowResize(fn: (res: { size: { windowWidth: number; windowHeight: number } }) => void): () => void {
  return device().onWindowResize((size) => fn({ size }));
}

export function onKeyboardHeightChange(fn: (res: { height: number }) => void): () => void {
  return device().onKeyboardHeightChange((height) => fn({ height }));
}

export function hideKeyboard(): void {
  device().hideKeyboard();
}

export function vibrateShort(options?: Callbacks<{ errMsg: string }>): Promise<{ errMsg: string }> {
  return settle('vibrateShort', options, () => {
    device().vibrate('short');
    return { errMsg: 'vibrateShort:ok' };
  });
}

export function vibrateLong(options?: Callbacks<{ errMsg: string }>): Promise<{ errMsg: string }> {
  return settle('vibrateLong', options, () => {
    device().vibrate('long');
    return { errMsg: 'vibrateLong:ok' };
  });
}

export function setClipboardData(options: { data: string } & Callbacks<{ errMsg: string }>): Promise<{ errMsg: string }> {
  return settle('setClipboardData', options, async () => {
    await device().setClipboard(String(options?.data ?? ''));
    return { errMsg: 'setClipboardData:ok' };
  });
}

export function getClipboardData(options?: Callbacks<{ errMsg: string; data: string }>): Promise<{ errMsg: string; data: string }> {
  return settle('getClipboardData', options, async () => ({ errMsg: 'getClipboardData:ok', data: await device().getClipboard() }));
}

export function getNetworkType(options?: Callbacks<{ errMsg: string; networkType: NetworkType }>): Promise<{ errMsg: string; networkType: NetworkType }> {
  return settle('getNetworkType', options, async () => ({ errMsg: 'getNetworkType:ok', networkType: await device().networkType() }));
}

/** Returns its own off. */
export function onNetworkStatusChange(fn: (res: NetworkStatus) => void): () => void {
  return device().onNetworkStatusChange(fn);
}

export function exitApp(options?: Callbacks<{ errMsg: string }>): Promise<{ errMsg: string }> {
  return settle('exitApp', options, () => {
    device().exitApp();
    return { errMsg: 'exitApp:ok' };
  });
}

/** Web addresses the system browser may be asked to open; anything else could run as script or reach other apps. */
const OPENABLE_URL = /^https?:\/\/[^\s]+$/i;

/** Opens an http(s) address in the system browser, outside the app. */
export function openURL(options: { url: string } & Callbacks<{ errMsg: string }>): Promise<{ errMsg: string }> {
  return settle('openURL', options, () => {
    const url = String(options?.url ?? '').trim();
    if (!OPENABLE_URL.test(url)) throw new RuntimeFailure('openURL', 'invalid-options', 'only http(s) addresses can be opened');
    const d = device();
    if (!d.openURL) throw new RuntimeFailure('openURL', 'unsupported', 'this device cannot open web addresses');
    d.openURL(url);
    return { errMsg: 'openURL:ok' };
  });
}

/** Where the app was launched: the first page and its query (as the runtime opened it). */
export function getLaunchOptionsSync(): LaunchOptions {
  const base = recordedLaunch ?? device().launchOptions();
  return { ...base, query: { ...base.query } };
}

/** The runtime records the launch it performed, so both report the same. */
export function recordLaunchOptions(options: LaunchOptions | null): void {
  recordedLaunch = options;
}

/**
 * The test device: in memory, switched by the test (platform, network,
 * theme, window size, keyboard height) and recording vibrations, clipboard
 * writes and exits as data.
 *
 * test/setup.ts installs it and resets it before each test.
 */
import type { LaunchOptions } from '../runtime/types';
import type { DeviceFeature, DeviceImpl, NetworkStatus, NetworkType, OsName, SystemInfo, SystemTheme } from './types';

/**
 * Adds two sides to the device contract: setters that play the part of the outside world, and
 * records of what the app asked for. The object is meant to be shared between tests, so `reset`
 * brings it back to its starting state without replacing it.
 */
export interface TestDevice extends DeviceImpl {
  /** Switch the reported operating system ("android", "ios", "harmony"). */
  setPlatform(osName: OsName, osVersion?: string): void;
  setTheme(theme: SystemTheme): void;
  setWindowSize(width: number, height: number): void;
  setKeyboardHeight(height: number): void;
  /** Changes the network and tells the listeners. */
  setNetwork(networkType: NetworkType): void;
  setLaunchOptions(options: LaunchOptions): void;
  /** Makes a facility missing, as on a target without it. */
  setUnsupported(feature: DeviceFeature, missing?: boolean): void;
  /**
   * Merges one level deep and tells no listener. A patch with `safeAreaInsets` replaces all four
   * insets, so give them all.
   */
  patchSystemInfo(patch: Partial<SystemInfo>): void;
  readonly vibrations: ('short' | 'long')[];
  readonly clipboardWrites: string[];
  readonly clipboard: string;
  readonly exits: number;
  readonly keyboardHides: number;
  /** Addresses handed to the system browser. */
  readonly openedUrls: string[];
  reset(): void;
}

/**
 * Builds a new object on each call, so a reset never picks up nested values changed through an
 * earlier one.
 */
function defaults(): SystemInfo {
  return {
    platform: 'android',
    osName: 'android',
    osVersion: '14',
    model: 'Test Phone',
    windowWidth: 375,
    windowHeight: 812,
    screenWidth: 375,
    screenHeight: 812,
    statusBarHeight: 24,
    safeAreaInsets: { top: 24, bottom: 0, left: 0, right: 0 },
    pixelRatio: 2,
    appVersion: '1.0.0',
    appVersionCode: 100,
    appWgtVersion: '1.0.0',
    theme: 'light',
  };
}

function unsupported(api: string): Error {
  return new Error(`${api} is not supported on this device`);
}

export function createTestDevice(): TestDevice {
  let info = defaults();
  let network: NetworkType = 'wifi';
  let clipboard = '';
  let exits = 0;
  let keyboardHides = 0;
  let launch: LaunchOptions = { path: '', query: {}, scene: '' };
  const missing = new Set<DeviceFeature>();
  const vibrations: ('short' | 'long')[] = [];
  const clipboardWrites: string[] = [];
  const openedUrls: string[] = [];
  const theme = new Set<(t: SystemTheme) => void>();
  const resize = new Set<(s: { windowWidth: number; windowHeight: number }) => void>();
  const keyboard = new Set<(h: number) => void>();
  const net = new Set<(s: NetworkStatus) => void>();
  // Adds the listener and returns its off. A Set holds a function once, so registering the same
  // one twice gives one call per change, and the first off removes it; calling an off again does
  // nothing.
  const sub = <F>(set: Set<F>, fn: F) => {
    set.add(fn);
    return () => void set.delete(fn);
  };

  return {
    // Copies the insets too, so a caller that edits the answer cannot alter the device's state.
    systemInfo: () => ({ ...info, safeAreaInsets: { ...info.safeAreaInsets } }),
    onThemeChange: (fn) => sub(theme, fn),
    onWindowResize: (fn) => sub(resize, fn),
    onKeyboardHeightChange: (fn) => sub(keyboard, fn),
    hideKeyboard() {
      keyboardHides += 1;
    },
    vibrate(kind) {
      if (missing.has('vibrate')) throw unsupported('vibrate');
      vibrations.push(kind);
    },
    // Being async, this turns the throw into a rejected promise, whereas `vibrate` and `exitApp`
    // throw straight at the caller. A failed write leaves both the clipboard and the record
    // untouched.
    async setClipboard(data) {
      if (missing.has('clipboard')) throw unsupported('clipboard');
      clipboard = data;
      clipboardWrites.push(data);
    },
    async getClipboard() {
      if (missing.has('clipboard')) throw unsupported('clipboard');
      return clipboard;
    },
    async networkType() {
      if (missing.has('network')) throw unsupported('network');
      return network;
    },
    onNetworkStatusChange: (fn) => sub(net, fn),
    exitApp() {
      if (missing.has('exit')) throw unsupported('exitApp');
      exits += 1;
    },
    launchOptions: () => ({ ...launch, query: { ...launch.query } }),
    openURL(url) {
      if (missing.has('openURL')) throw unsupported('openURL');
      openedUrls.push(url);
    },

    setPlatform(osName, osVersion) {
      // Without a version the current one stays: after a reset, `setPlatform('ios')` reports ios
      // with version "14".
      info = { ...info, osName, platform: osName, osVersion: osVersion ?? info.osVersion };
    },
    setTheme(next) {
      // State changes before the listeners run, so one that asks for system information sees the
      // new theme.
      info = { ...info, theme: next };
      // Loops over a copy, so listeners may subscribe or unsubscribe while being told without
      // disturbing this round.
      for (const fn of [...theme]) fn(next);
    },
    setWindowSize(width, height) {
      info = { ...info, windowWidth: width, windowHeight: height };
      for (const fn of [...resize]) fn({ windowWidth: width, windowHeight: height });
    },
    setKeyboardHeight(height) {
      // The height is only passed on, not stored; a listener added later hears nothing until the
      // next change.
      for (const fn of [...keyboard]) fn(height);
    },
    setNetwork(type) {
      network = type;
      // Only "none" counts as disconnected; "unknown" is reported with `isConnected: true`.
      for (const fn of [...net]) fn({ isConnected: type !== 'none', networkType: type });
    },
    setLaunchOptions(options) {
      launch = options;
    },
    setUnsupported(feature, isMissing = true) {
      if (isMissing) missing.add(feature);
      else missing.delete(feature);
    },
    patchSystemInfo(patch) {
      info = { ...info, ...patch };
    },
    vibrations,
    clipboardWrites,
    openedUrls,
    // A getter, because the variable is reassigned: a plain property would keep the empty string
    // from creation. The arrays above need none, since they are changed in place.
    get clipboard() {
      return clipboard;
    },
    get exits() {
      return exits;
    },
    get keyboardHides() {
      return keyboardHides;
    },
    reset() {
      info = defaults();
      network = 'wifi';
      clipboard = '';
      exits = 0;
      keyboardHides = 0;
      launch = { path: '', query: {}, scene: '' };
      missing.clear();
      // Emptied rather than replaced, because the returned object exposes these same arrays. A
      // test that keeps a reference across a reset sees it go empty.
      vibrations.length = 0;
      clipboardWrites.length = 0;
      openedUrls.length = 0;
      theme.clear();
      resize.clear();
      keyboard.clear();
      net.clear();
    },
  };
}

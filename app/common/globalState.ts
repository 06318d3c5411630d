/**
 * The app-wide display and network state: theme, font mode, network, the
 * window metrics and a copy of the book list's months. One observable record
 * per process; pages read its fields where they are and re-render when they
 * change. The module also watches the system theme, the window size and the
 * network, and announces the return of the network with `appNetworkRestored`.
 *
 * At launch the App installs the record and runs `initScreenInfo`,
 * `initTheme`, `initFontMode` and `initNetworkSnapshot`.
 * - `setRuntimeTheme` stands for the native interface style: the runtime's
 *   bars and window background follow the light and dark palettes of
 *   `pageConfig`. In "system" mode the style is "auto" (the runtime follows the
 *   system and its changes by itself); a fixed choice sets the style to that
 *   theme. `readSystemTheme` is the app's own theme of the app information
 *   (`appTheme` of the device's system information, where the host has one),
 *   else the operating system's `theme`, else light; the runtime's "auto"
 *   reads the same chain.
 * - A stored `appThemeSet` other than "system", "light" or "dark" counts as
 *   "system", so a stray value never becomes the theme in force. A pending
 *   10 ms fixed-theme switch is cancelled by the next `initTheme`, so a quick
 *   "dark" then "system" does not end in "dark".
 * - Starting the network monitor again also cancels a start still waiting for
 *   its 100 ms, so there is only ever one network listener (each start
 *   replaces it); network toasts use the runtime's default duration except the
 *   restore toast (1,800 ms).
 */
import { reactive } from 'vue';
import { getNetworkType, getSystemInfoSync, offThemeChange, onNetworkStatusChange, onThemeChange, onWindowResize } from '@platform/device';
import type { NetworkStatus } from '@platform/device';
import { emit, setBackgroundColor, setRuntimeTheme, showToast, themeWindowBackground } from '@platform/runtime';
import { readStorageSafe, setStorage } from '@platform/storage';
import { warn } from '@platform/log';

const SOURCE = 'common/globalState';

export type ThemeSet = 'system' | 'light' | 'dark';
export type AppTheme = 'light' | 'dark';
export type FontMode = 'normal' | 'large';

export const THEME_SET_KEY = 'appThemeSet';
export const FONT_MODE_KEY = 'appFontMode';
export const APP_NETWORK_RESTORED = 'appNetworkRestored';
export const LARGE_FONT_SCALE = 1.15;
/** Bottom inset of the tab bar when the device reports none. */
export const DEFAULT_TAB_BAR_BOTTOM = 8;
const THEME_APPLY_DELAY = 10;
const NETWORK_QUERY_DELAY = 100;
const RESTORED_TOAST_DURATION = 1800;

export interface ScreenInfo {
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  tabBarBottom: number;
}

export interface GlobalState {
  themeSet: ThemeSet;
  currentTheme: AppTheme;
  fontMode: FontMode;
  fontScale: number;
  networkType: string;
  isConnected: boolean;
  launchedOffline: boolean;
  /** Deep copy of the family book list's months, written by the book list, read by the chart tab. */
  bookDataList: unknown[];
  screenInfo: ScreenInfo;
}

function initialState(): GlobalState {
  return {
    themeSet: 'system',
    currentTheme: 'light',
    fontMode: 'normal',
    fontScale: 1,
    networkType: 'unknown',
    isConnected: true,
    launchedOffline: false,
    bookDataList: [],
    screenInfo: { windowWidth: 0, windowHeight: 0, statusBarHeight: 0, tabBarBottom: 0 },
  };
}

export const globalState: GlobalState = reactive(initialState());

let offWindowResize: (() => void) | null = null;
let themeListenerOn = false;
let themeApplyTimer: ReturnType<typeof setTimeout> | null = null;
let offNetworkStatus: (() => void) | null = null;
let networkStartTimer: ReturnType<typeof setTimeout> | null = null;

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

// ---- screen ------------------------------------------------------------------

/** The widest the app draws: on a wider window it stands in a phone-width column, centred (the App's sheet). */
export const PHONE_COLUMN_MAX_PX = 480;

/** The width the app lays itself out in: the window's, up to the phone column. */
export function appColumnWidth(windowWidth: unknown): number {
  return Math.min(num(windowWidth), PHONE_COLUMN_MAX_PX);
}

export function initScreenInfo(): ScreenInfo {
  let info: Partial<ReturnType<typeof getSystemInfoSync>> = {};
  try {
    info = getSystemInfoSync();
  } catch (err) {
    warn(SOURCE, '读取窗口信息失败', err);
  }
  const inset = num(info.safeAreaInsets?.bottom);
  Object.assign(globalState.screenInfo, {
    windowWidth: appColumnWidth(info.windowWidth),
    windowHeight: num(info.windowHeight),
    statusBarHeight: num(info.statusBarHeight),
    tabBarBottom: inset > 0 ? inset : DEFAULT_TAB_BAR_BOTTOM,
  });
  try {
    offWindowResize?.();
    offWindowResize = onWindowResize(({ size }) => {
      globalState.screenInfo.windowWidth = appColumnWidth(size?.windowWidth);
      globalState.screenInfo.windowHeight = num(size?.windowHeight);
    });
  } catch (err) {
    offWindowResize = null;
    warn(SOURCE, '注册窗口尺寸监听失败', err);
  }
  return globalState.screenInfo;
}

// ---- theme -------------------------------------------------------------------

function isThemeSet(value: unknown): value is ThemeSet {
  return value === 'system' || value === 'light' || value === 'dark';
}

const asTheme = (value: unknown): AppTheme | null => (value === 'dark' || value === 'light' ? value : null);

/** The system theme: the app's own theme of the app information, else the operating system's, else light. */
export function readSystemTheme(): AppTheme {
  let info: { appTheme?: unknown; theme?: unknown };
  try {
    info = getSystemInfoSync();
  } catch {
    return 'light';
  }
  return asTheme(info.appTheme) ?? asTheme(info.theme) ?? 'light';
}

/** A fixed choice: the theme in force, and the runtime's bars and window background with it. */
function applyTheme(theme: AppTheme): void {
  globalState.currentTheme = theme;
  setRuntimeTheme(theme);
}

function handleSystemThemeChange(res: { theme?: string; osTheme?: string } | null | undefined): void {
  const raw = res?.theme || res?.osTheme || 'light';
  // In system mode the runtime's native style stays "auto" and follows the system by itself.
  globalState.currentTheme = raw === 'auto' ? readSystemTheme() : raw === 'dark' ? 'dark' : 'light';
}

function removeThemeListener(): void {
  if (!themeListenerOn) return;
  try {
    offThemeChange(handleSystemThemeChange);
  } catch (err) {
    warn(SOURCE, '移除主题变化监听失败', err);
  }
  themeListenerOn = false;
}

function addThemeListener(): void {
  try {
    onThemeChange(handleSystemThemeChange);
    themeListenerOn = true;
  } catch (err) {
    warn(SOURCE, '注册主题变化监听失败', err);
  }
}

/**
 * Applies a theme choice; without one, the stored `appThemeSet`. In "system"
 * mode the theme follows the system and its changes; a fixed choice takes
 * effect 10 ms later and ignores the system.
 */
export function initTheme(choice?: string): AppTheme {
  const wanted = choice === undefined || choice === null ? readStorageSafe<string>(THEME_SET_KEY) : choice;
  // An unknown stored value must not become the theme in force.
  const themeSet: ThemeSet = isThemeSet(wanted) ? wanted : 'system';
  globalState.themeSet = themeSet;
  if (themeApplyTimer !== null) {
    clearTimeout(themeApplyTimer);
    themeApplyTimer = null;
  }
  removeThemeListener();
  if (themeSet === 'system') {
    setRuntimeTheme('auto');
    globalState.currentTheme = readSystemTheme();
    addThemeListener();
  } else {
    themeApplyTimer = setTimeout(() => {
      themeApplyTimer = null;
      applyTheme(themeSet);
    }, THEME_APPLY_DELAY);
  }
  return globalState.currentTheme;
}

export function refreshTheme(): AppTheme {
  if (globalState.themeSet === 'system') globalState.currentTheme = readSystemTheme();
  return globalState.currentTheme;
}

// ---- window background -------------------------------------------------------

/** The window colour behind the entry page while its start image shows. */
export const LAUNCH_BACKGROUND_COLOR = '#FF6700';

function paintWindowBackground(color: string): void {
  // No page open (a test without the runtime, a page already gone): nothing to paint.
  setBackgroundColor({ backgroundColor: color }).catch(() => {});
}

/** The window behind the top page takes the launch colour, so the start image stands on it. */
export function setLaunchBackground(): void {
  paintWindowBackground(LAUNCH_BACKGROUND_COLOR);
}

/** The window behind the top page takes the theme's window background, once the start image is gone. */
export function setBackground(theme: AppTheme): void {
  paintWindowBackground(themeWindowBackground(theme === 'dark' ? 'dark' : 'light'));
}

// ---- font --------------------------------------------------------------------

export function setFontMode(mode: unknown, store = true): FontMode {
  const fontMode: FontMode = mode === 'large' ? 'large' : 'normal';
  globalState.fontMode = fontMode;
  globalState.fontScale = fontMode === 'large' ? LARGE_FONT_SCALE : 1;
  if (store) {
    setStorage(FONT_MODE_KEY, fontMode).catch((err) => warn(SOURCE, '保存字体模式失败', err));
  }
  return fontMode;
}

export function initFontMode(mode?: string): FontMode {
  const wanted = mode === undefined || mode === null ? readStorageSafe(FONT_MODE_KEY) : mode;
  return setFontMode(wanted, false);
}

// ---- network -----------------------------------------------------------------

export function initNetworkSnapshot(): string {
  const type = globalState.networkType || 'unknown';
  globalState.networkType = type;
  globalState.isConnected = type !== 'none';
  return type;
}

function restoreCheck(wasConnected: boolean, networkType: string): boolean {
  if (wasConnected || !globalState.isConnected) return false;
  void showToast({ title: '网络已恢复，正在同步数据', icon: 'none', duration: RESTORED_TOAST_DURATION }).catch(() => {});
  emit(APP_NETWORK_RESTORED, { networkType });
  return true;
}

function handleNetworkStatusChange(res: Partial<NetworkStatus> | null | undefined): void {
  const wasConnected = globalState.isConnected;
  const type = String(res?.networkType || 'unknown');
  globalState.networkType = type;
  globalState.isConnected = type !== 'none' && res?.isConnected !== false;
  const restored = restoreCheck(wasConnected, type);
  if (type === 'none') {
    void showToast({ title: '当前无网络', icon: 'none' }).catch(() => {});
  } else if (!restored) {
    void showToast({ title: '当前网络类型：' + type, icon: 'none' }).catch(() => {});
  }
}

function removeNetworkListener(): void {
  try {
    offNetworkStatus?.();
  } catch (err) {
    warn(SOURCE, '移除网络状态监听失败', err);
  }
  offNetworkStatus = null;
}

/**
 * Asks the platform for the network type (100 ms later) and listens to its
 * changes from then on. Each start replaces the previous listener.
 */
export function startNetworkRuntimeMonitor(): void {
  removeNetworkListener();
  if (networkStartTimer !== null) clearTimeout(networkStartTimer);
  networkStartTimer = setTimeout(() => {
    networkStartTimer = null;
    const wasConnected = globalState.isConnected;
    getNetworkType()
      .then(({ networkType }) => {
        const type = String(networkType || 'unknown');
        globalState.networkType = type;
        globalState.isConnected = type !== 'none';
        globalState.launchedOffline = type === 'none';
        restoreCheck(wasConnected, type);
      })
      .catch((err) => {
        warn(SOURCE, '获取网络类型失败', err);
        initNetworkSnapshot();
      });
    removeNetworkListener();
    try {
      offNetworkStatus = onNetworkStatusChange(handleNetworkStatusChange);
    } catch (err) {
      warn(SOURCE, '注册网络状态监听失败', err);
    }
  }, NETWORK_QUERY_DELAY);
}

export const initNetwork = startNetworkRuntimeMonitor;

/** Back to the initial values, with every listener and timer of this module gone. For tests. */
export function resetGlobalState(): void {
  offWindowResize?.();
  offWindowResize = null;
  removeThemeListener();
  removeNetworkListener();
  if (themeApplyTimer !== null) clearTimeout(themeApplyTimer);
  if (networkStartTimer !== null) clearTimeout(networkStartTimer);
  themeApplyTimer = null;
  networkStartTimer = null;
  Object.assign(globalState, initialState());
}

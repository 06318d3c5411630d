/** Contract of the device: system and window information, theme, keyboard, vibration, clipboard, network. */
import type { Callbacks, LaunchOptions } from '../runtime/types';

export type OsName = 'android' | 'ios' | 'harmony' | 'windows' | 'macos' | 'linux' | 'unknown';
export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'none' | 'unknown';
export type SystemTheme = 'light' | 'dark';

export interface SafeAreaInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface SystemInfo {
  /** The operating system the app runs on, lower case ("android", "ios", "harmony", ...). */
  platform: string;
  osName: OsName;
  osVersion: string;
  model: string;
  /** The page runs inside WeChat's built-in browser (a web build only). */
  inWeixinBrowser?: boolean;
  /** The maker of the device ("HUAWEI", "Xiaomi"); absent where the host cannot tell. */
  deviceBrand?: string;
  /** The device's model name as its maker calls it; absent where the host cannot tell. */
  deviceModel?: string;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  safeAreaInsets: SafeAreaInsets;
  pixelRatio: number;
  appVersion: string;
  appVersionCode: number;
  /** Version of the installed resource package. */
  appWgtVersion: string;
  /** The operating system's theme. */
  theme: SystemTheme;
  /** The app's own theme where the host lets an app have one ("auto": the system's); absent where it has none. */
  appTheme?: SystemTheme | 'auto';
}

export interface NetworkStatus {
  isConnected: boolean;
  networkType: NetworkType;
}

export type DeviceFeature = 'vibrate' | 'clipboard' | 'network' | 'exit' | 'openURL';

/** What an implementation (browser, test) supplies. Calls that the target cannot serve throw. */
export interface DeviceImpl {
  systemInfo(): SystemInfo;
  onThemeChange(fn: (theme: SystemTheme) => void): () => void;
  onWindowResize(fn: (size: { windowWidth: number; windowHeight: number }) => void): () => void;
  onKeyboardHeightChange(fn: (height: number) => void): () => void;
  hideKeyboard(): void;
  vibrate(kind: 'short' | 'long'): void;
  setClipboard(data: string): Promise<void>;
  getClipboard(): Promise<string>;
  networkType(): Promise<NetworkType>;
  onNetworkStatusChange(fn: (status: NetworkStatus) => void): () => void;
  exitApp(): void;
  launchOptions(): LaunchOptions;
  /** Opens a web address outside the app (the system browser); absent where the target cannot. */
  openURL?(url: string): void;
}

export type DeviceCallbacks<R> = Callbacks<R>;

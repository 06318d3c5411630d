/**
 * `pushServer`: whether the system lets the app show notifications, and the
 * way to the system screen where the user switches them on or off. The app
 * never changes the permission itself; on Android, once notifications are
 * allowed, switching on also turns on the push SDK's channel. Nothing is
 * kept: every answer is read from the system when asked. Every native read
 * or open is guarded: a failure is logged, reads as "not allowed" or falls
 * back to the app's settings page, and never reaches the caller.
 *
 * The checks go through `platform/system-settings`: the browser's
 * Notification permission is the authorization ("granted" reads
 * "authorized"); the Android and iOS bridges are stand-ins driven by switches
 * (`createBridgeStandIns`), absent in the browser. Below Android level 24 the
 * notification manager's switch is not asked.
 */
import { getSystemInfoSync } from '@platform/device';
import { error as logError } from '@platform/log';
import { getApp } from '@platform/runtime';
import { getAndroidBridge, getIosBridge, getSystemSettings } from '@platform/system-settings';
import { openAppPermissionSettings } from '@/common/platform/app-settings';

const SOURCE = 'pages/ucenter/settings/dc-push/push';

export const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
export const ACTION_APP_NOTIFICATION_SETTINGS = 'android.settings.APP_NOTIFICATION_SETTINGS';
export const EXTRA_APP_PACKAGE = 'android.provider.extra.APP_PACKAGE';
const ACTION_APPLICATION_DETAILS_SETTINGS = 'android.settings.APPLICATION_DETAILS_SETTINGS';

/** "harmony", "ios", "android", or any other lower-cased platform name as it comes (possibly empty). */
export function getPushPlatform(): string {
  let info: { osName?: string; platform?: string } = {};
  try {
    info = getSystemInfoSync();
  } catch (err) {
    logError(SOURCE, '读取系统信息失败: ', err);
  }
  const app = getApp() as { globalData?: { platform?: unknown } } | undefined;
  const candidates = [app?.globalData?.platform, info.osName, info.platform];
  const name = String(candidates.find((v) => typeof v === 'string' && v !== '') ?? '').toLowerCase();
  if (name.includes('harmony')) return 'harmony';
  if (name.includes('ios')) return 'ios';
  if (name.includes('android')) return 'android';
  return name;
}

/** The Android SDK level; 0 without the bridge or when it cannot be read. */
export function getAndroidSdkInt(): number {
  const android = getAndroidBridge();
  if (!android) return 0;
  try {
    const level = Number(android.sdkInt());
    return Number.isFinite(level) ? level : 0;
  } catch (err) {
    logError(SOURCE, '读取 Android SDK 版本失败: ', err);
    return 0;
  }
}

const isGranted = (state: string): boolean => ['authorized', 'granted'].includes(state.toLowerCase());

function readAuthorization(): string {
  const read = getSystemSettings()?.notificationAuthorized;
  if (!read) return '';
  try {
    return String(read() ?? '');
  } catch (err) {
    logError(SOURCE, '读取通知权限状态失败: ', err);
    return '';
  }
}

function androidPermissionGranted(permission: string, sdkInt: number): boolean {
  if (sdkInt >= 1 && sdkInt <= 22) return true;
  try {
    return getAndroidBridge()?.checkSelfPermission(permission) === true;
  } catch (err) {
    logError(SOURCE, `读取 Android 权限状态失败: ${permission}`, err);
    return false;
  }
}

function androidNotificationsEnabled(sdkInt: number): boolean {
  const android = getAndroidBridge();
  if (!android) return false;
  // Below level 24 the notification manager has no switch to ask.
  if (sdkInt < 24) return true;
  try {
    return android.areNotificationsEnabled() === true;
  } catch (err) {
    logError(SOURCE, '读取 Android 通知开关失败: ', err);
    return false;
  }
}

function isOn(): boolean {
  const state = readAuthorization();
  const platform = getPushPlatform();
  if (platform === 'ios') {
    const ios = getIosBridge();
    if (!ios) return isGranted(state);
    try {
      const types = ios.notificationTypes();
      return types !== null && Number(types) !== 0;
    } catch (err) {
      logError(SOURCE, '读取 iOS 通知开关失败: ', err);
      return false;
    }
  }
  if (platform === 'android') {
    if (state !== '' && !isGranted(state)) return false;
    const sdkInt = getAndroidSdkInt();
    if (sdkInt >= 33 && !androidPermissionGranted(POST_NOTIFICATIONS, sdkInt)) return false;
    return androidNotificationsEnabled(sdkInt);
  }
  return state !== '' && isGranted(state);
}

function iosSetting(): void {
  const opener = getSystemSettings()?.openAppAuthorizeSetting;
  if (opener) {
    try {
      opener();
      return;
    } catch (err) {
      logError(SOURCE, '打开应用授权设置失败: ', err);
    }
  }
  const ios = getIosBridge();
  if (!ios) {
    openAppPermissionSettings();
    return;
  }
  try {
    ios.openUrl('app-settings:');
  } catch (err) {
    logError(SOURCE, '打开 iOS 系统设置失败: ', err);
    openAppPermissionSettings();
  }
}

function setting(): void {
  const platform = getPushPlatform();
  if (platform === 'ios') {
    iosSetting();
    return;
  }
  if (platform === 'android') {
    const android = getAndroidBridge();
    if (!android) {
      openAppPermissionSettings();
      return;
    }
    try {
      const pkg = android.packageName();
      if (getAndroidSdkInt() >= 26) android.startActivity({ action: ACTION_APP_NOTIFICATION_SETTINGS, extras: { [EXTRA_APP_PACKAGE]: pkg } });
      else android.startActivity({ action: ACTION_APPLICATION_DETAILS_SETTINGS, data: `package:${pkg}` });
    } catch (err) {
      logError(SOURCE, '打开 Android 通知设置失败: ', err);
      openAppPermissionSettings();
    }
    return;
  }
  openAppPermissionSettings();
}

function turnOnAndroidPushChannel(): void {
  const android = getAndroidBridge();
  if (!android) return;
  try {
    android.turnOnPush();
  } catch (err) {
    logError(SOURCE, '打开 Android Push 通道失败: ', err);
  }
}

async function on(): Promise<boolean> {
  if (isOn()) {
    if (getPushPlatform() === 'android') turnOnAndroidPushChannel();
    return true;
  }
  setting();
  return false;
}

function off(): false {
  setting();
  return false;
}

export interface PushServer {
  isOn(): boolean;
  iosSetting(): void;
  on(): Promise<boolean>;
  off(): false;
  enable(): Promise<boolean>;
  disable(): false;
  setting(): void;
}

export const pushServer: PushServer = { isOn, iosSetting, on, off, enable: on, disable: off, setting };
export default pushServer;

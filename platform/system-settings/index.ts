/**
 * The system's settings screens and notification permission: the app's
 * notification authorization as the system reports it, the opener of the
 * app's authorization settings, and the native bridges of Android and iOS
 * (SDK level, runtime permissions, the notification manager's switch,
 * starting a settings activity, the push channel; the iOS notification types
 * and opening a settings address).
 *
 * No phone is reachable from this system: the browser reports its own
 * Notification permission and has no native bridge unless one is configured;
 * the bridges are stand-ins driven by switches (`createBridgeStandIns`), so
 * tests and a developer can play an Android or iOS device. Chosen once
 * (`installSystemSettings`).
 */

export interface AndroidIntent {
  action: string;
  /** A data URI ("package:<name>"). */
  data?: string;
  extras?: Record<string, string>;
}

export interface AndroidBridge {
  /** `android.os.Build.VERSION.SDK_INT`; throws when it cannot be read. */
  sdkInt(): number;
  packageName(): string;
  /** Whether the activity holds a runtime permission. */
  checkSelfPermission(permission: string): boolean;
  /** The notification manager's switch; null when the system has no notification manager. */
  areNotificationsEnabled(): boolean | null;
  /** Starts an activity from the app's main activity; throws when nothing answers. */
  startActivity(intent: AndroidIntent): void;
  /** Turns on the push SDK's channel. */
  turnOnPush(): void;
}

export interface IosBridge {
  /** The notification types the user allows (0: none); null when the settings object is missing. */
  notificationTypes(): number | null;
  /** Asks the shared application to open an address. */
  openUrl(url: string): void;
}

export interface SystemSettingsImpl {
  /** The app's notification authorization ("authorized", "denied", "not determined"); absent where the system cannot tell. */
  notificationAuthorized?(): string;
  /** Opens the app's authorization settings, where the system has such a screen. */
  openAppAuthorizeSetting?(): void;
  android?: AndroidBridge | null;
  ios?: IosBridge | null;
}

let impl: SystemSettingsImpl | null = null;

export function installSystemSettings(next: SystemSettingsImpl | null): void {
  impl = next;
}

export function getSystemSettings(): SystemSettingsImpl | null {
  return impl;
}

export function getAndroidBridge(): AndroidBridge | null {
  return impl?.android ?? null;
}

export function getIosBridge(): IosBridge | null {
  return impl?.ios ?? null;
}

/** Switches of the stand-in bridges; every field has a default. */
export interface BridgeSwitches {
  android?: {
    sdkInt?: number;
    /** The SDK level cannot be read. */
    sdkIntFails?: boolean;
    packageName?: string;
    granted?: string[];
    /** null: no notification manager. */
    notificationsEnabled?: boolean | null;
    /** Actions whose activity cannot be started. */
    failingActions?: string[];
  } | null;
  ios?: {
    /** null: no settings object. */
    notificationTypes?: number | null;
    openUrlFails?: boolean;
  } | null;
}

export interface BridgeRecord {
  started: AndroidIntent[];
  pushTurnedOn: number;
  openedUrls: string[];
}

/** Bridges that answer from switches and record what they were asked to do. */
export function createBridgeStandIns(switches: BridgeSwitches, record: BridgeRecord): Pick<SystemSettingsImpl, 'android' | 'ios'> {
  const a = switches.android;
  const i = switches.ios;
  return {
    android: a
      ? {
          sdkInt() {
            if (a.sdkIntFails) throw new Error('SDK_INT is not readable');
            return a.sdkInt ?? 34;
          },
          packageName: () => a.packageName ?? 'com.lumora.app',
          checkSelfPermission: (p) => (a.granted ?? []).includes(p),
          areNotificationsEnabled: () => (a.notificationsEnabled === undefined ? true : a.notificationsEnabled),
          startActivity(intent) {
            if ((a.failingActions ?? []).includes(intent.action)) throw new Error(`no activity answers ${intent.action}`);
            record.started.push(intent);
          },
          turnOnPush() {
            record.pushTurnedOn += 1;
          },
        }
      : null,
    ios: i
      ? {
          notificationTypes: () => (i.notificationTypes === undefined ? 7 : i.notificationTypes),
          openUrl(url) {
            if (i.openUrlFails) throw new Error('the address did not open');
            record.openedUrls.push(url);
          },
        }
      : null,
  };
}

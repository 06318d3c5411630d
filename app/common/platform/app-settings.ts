/**
 * The system's settings page of the app, the Android test and the stored
 * switch of the ad volume guard, for the pages that send the user to the
 * system settings (settings, notification permission, ad-safety guide).
 */
import { getSystemInfoSync } from '@platform/device';
import { warn } from '@platform/log';
import { readStorageSafe } from '@platform/storage';
import { getAndroidBridge, getSystemSettings } from '@platform/system-settings';

const SOURCE = 'common/platform/app-settings';

/** The switch of the ad volume guard (unset counts as on). */
export const AD_VOLUME_GUARD_ENABLED_KEY = 'ad_auto_limit_volume_protection';
/** The saved media volume while an interstitial has lowered it (an object). */
export const AD_VOLUME_GUARD_STATE_KEY = 'ad_interstitial_original_volume_state';

export const ACTION_APPLICATION_DETAILS_SETTINGS = 'android.settings.APPLICATION_DETAILS_SETTINGS';
export const ACTION_SECURITY_SETTINGS = 'android.settings.SECURITY_SETTINGS';

/** An unset switch counts as on; any other value as its truth. */
export function isAdVolumeGuardEnabled(): boolean {
  const value = readStorageSafe<unknown>(AD_VOLUME_GUARD_ENABLED_KEY);
  if (value === '' || value === null || value === undefined) return true;
  return Boolean(value);
}

/** True when the operating system is Android; false on any failure. */
export function isAndroidDevice(): boolean {
  try {
    const info = getSystemInfoSync();
    return String(info.osName || info.platform || '').toLowerCase() === 'android';
  } catch {
    return false;
  }
}

/**
 * Opens the system's settings page of the app: the system's opener of the
 * app authorization settings when there is one, else on Android the
 * application-details screen of the app's package, else nothing.
 */
export function openAppPermissionSettings(): void {
  const settings = getSystemSettings();
  try {
    if (settings?.openAppAuthorizeSetting) {
      settings.openAppAuthorizeSetting();
      return;
    }
    const android = getAndroidBridge();
    if (android && isAndroidDevice()) {
      android.startActivity({ action: ACTION_APPLICATION_DETAILS_SETTINGS, data: `package:${android.packageName()}` });
    }
  } catch (err) {
    warn(SOURCE, 'the app settings page did not open', err);
  }
}

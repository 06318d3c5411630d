/*
 * Runs pushServer against a simulated device whose platform, SDK level, permissions and failures
 * are set per case. The device helper installs these settings, and because pushServer reads the
 * system on every call, nothing needs resetting inside the module. The first group checks the
 * yes-or-no answer of isOn; the second checks which system screen gets opened, through the record
 * that the test settings keep.
 */
import { getApp } from '@platform/runtime';
import { recordLogs } from '@platform/log';
import { installSystemSettings } from '@platform/system-settings';
import { createTestSystemSettings, type TestSystemSettingsOptions } from '@platform/system-settings/testing';
import { testDevice } from '../../../../../test/setup';
import { ACTION_APP_NOTIFICATION_SETTINGS, EXTRA_APP_PACKAGE, POST_NOTIFICATIONS, pushServer } from './push';

// Guarded native failures are logged; the tests keep them off the console.
beforeEach(() => void recordLogs());

/**
 * Call this before using pushServer. The platform in globalData is emptied because getPushPlatform
 * looks there first and would otherwise miss the platform set on the test device.
 */
function device(os: 'android' | 'ios' | 'linux', options: TestSystemSettingsOptions) {
  testDevice.setPlatform(os);
  (getApp() as unknown as { globalData: { platform: string } }).globalData.platform = '';
  const settings = createTestSystemSettings(options);
  installSystemSettings(settings);
  return settings;
}

describe('whether notifications are on', () => {
  // The cases sit on both sides of the two limits: 32 and 33 for the runtime permission, 23
  // against 30 for the manager's switch, which is asked from 24 on. An unreadable level becomes 0,
  // which is below 24, so the disabled switch is not consulted and the answer is true.
  it.each([
    ['level 32 ignores the runtime permission', { sdkInt: 32 }, true],
    ['level 33 needs POST_NOTIFICATIONS', { sdkInt: 33 }, false],
    ['level 33 with the permission', { sdkInt: 33, granted: [POST_NOTIFICATIONS] }, true],
    ['the manager switched off', { sdkInt: 30, notificationsEnabled: false }, false],
    ['below level 24 the switch is not asked', { sdkInt: 23, notificationsEnabled: false }, true],
    ['an unreadable level counts as 0', { sdkIntFails: true, notificationsEnabled: false }, true],
  ])('Android: %s', (_label, android, on) => {
    device('android', { android });
    expect(pushServer.isOn()).toBe(on);
  });

  // On iOS the bridge outranks the authorization: types of 0 mean off even when "authorized". On
  // Android a denied authorization ends the check early, while an empty one lets it go on. The
  // capital in "Granted" checks that case is ignored.
  it.each([
    ['Android without a bridge', 'android', {}, false],
    ['Android with a denied authorization', 'android', { authorized: 'denied', android: { sdkInt: 30 } }, false],
    ['iOS by its notification types', 'ios', { ios: { notificationTypes: 0 }, authorized: 'authorized' }, false],
    ['iOS without a bridge by the authorization', 'ios', { authorized: 'authorized' }, true],
    ['another system without an authorization', 'linux', {}, false],
    ['another system with "granted"', 'linux', { authorized: 'Granted' }, true],
    ['an unreadable authorization', 'linux', { authorizedFails: true }, false],
  ] as const)('%s', (_label, os, options, on) => {
    device(os, options as TestSystemSettingsOptions);
    expect(pushServer.isOn()).toBe(on);
  });
});

describe('switching', () => {
  it('on while allowed opens nothing and turns on the Android push channel', async () => {
    const settings = device('android', { android: { sdkInt: 34, granted: [POST_NOTIFICATIONS] } });
    expect(await pushServer.on()).toBe(true);
    // An empty started list shows that no settings screen was launched on the way.
    expect(settings.record).toMatchObject({ pushTurnedOn: 1, started: [] });
  });

  it('off always opens the notification settings of the app (level 26 and above)', () => {
    const settings = device('android', { android: { sdkInt: 30, packageName: 'com.x' } });
    // The result is false whatever the system says, since off only leads the user to the settings.
    expect(pushServer.off()).toBe(false);
    expect(settings.record.started).toEqual([{ action: ACTION_APP_NOTIFICATION_SETTINGS, extras: { [EXTRA_APP_PACKAGE]: 'com.x' } }]);
  });

  it('a failing Android settings screen falls back to the app details screen', () => {
    const settings = device('android', { android: { sdkInt: 30, packageName: 'com.x', failingActions: [ACTION_APP_NOTIFICATION_SETTINGS] } });
    pushServer.setting();
    // Only the second attempt is on record: the first start fails, setting catches the error, and
    // the shared fallback opens the details screen for the same package.
    expect(settings.record.started).toEqual([{ action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:com.x' }]);
  });

  it('an unrecognised platform ends in the app settings page', () => {
    // The name "linux" matches none of the known platforms, so setting goes straight to the shared
    // fallback, which uses the authorize opener offered here.
    const settings = device('linux', { hasAuthorizeOpener: true });
    pushServer.setting();
    expect(settings.record.authorizeSettingsOpened).toBe(1);
  });
});

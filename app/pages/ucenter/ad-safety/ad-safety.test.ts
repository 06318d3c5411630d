/*
 * Checks which label and tips a reported device gets, then opens the page on a simulated Android
 * device and presses its security button. The settings double records what was started and can be
 * told to fail an action, which leads the page to its fallback. Each page test installs its double
 * before `open`, and `open` sets up the device before launching.
 */
import { installSystemSettings } from '@platform/system-settings';
import { recordLogs } from '@platform/log';
import { createTestSystemSettings } from '@platform/system-settings/testing';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { toasts } from '@/pages/account/pages/login/common/sign-in-harness';
import { testDevice } from '../../../../test/setup';
import AdSafety from './ad-safety.vue';
import { brandTipsByBrand, brandTipsOf, defaultBrandTips, deviceBrandOf, deviceLabelOf } from './ad-safety-tips';
import { ACTION_SECURITY_SETTINGS } from '@/common/platform/app-settings';

// Guarded native failures are logged; the tests keep them off the console.
beforeEach(() => void recordLogs());

describe('the device label and brand tips', () => {
  // The rows cover a brand with its own list, a brand without one given under the second pair of
  // names, and a device reporting nothing.
  it.each([
    ['HUAWEI X1', { deviceBrand: 'HUAWEI', deviceModel: 'X1' }, brandTipsByBrand.huawei],
    ['REDMI K70', { brand: 'Redmi', model: 'K70' }, defaultBrandTips],
    ['Android', {}, defaultBrandTips],
  ])('%s', (label, info, tips) => {
    expect(deviceLabelOf(info)).toBe(label);
    // Compares by identity, so the lookup has to return the shared list itself and not a copy.
    expect(brandTipsOf(deviceBrandOf(info))).toBe(tips);
  });
});

describe('the ad-safety page', () => {
  let app: TestAppHandle;
  afterEach(() => app.unmount());

  async function open(): Promise<void> {
    testDevice.setPlatform('android');
    // Set before the launch, so the page already finds this device when it first reads it.
    testDevice.patchSystemInfo({ deviceBrand: 'HUAWEI', deviceModel: 'X1' });
    app = await launchTestApp({ pages: [{ path: 'pages/ucenter/ad-safety/ad-safety', component: AdSafety }] });
    await app.flush();
  }

  it('shows the tips of the device and opens the security settings', async () => {
    const settings = createTestSystemSettings({ android: {} });
    installSystemSettings(settings);
    await open();
    expect(app.root.querySelector('[data-test="device-path"]')!.textContent).toContain('当前识别设备：HUAWEI X1。');
    expect(app.root.textContent).toContain('1、安全中心与纯净模式');
    (app.root.querySelector('[data-test="open-security-settings"]') as HTMLElement).click();
    await app.flush();
    // The full list is compared, so a second start or a different action would fail the test too.
    expect(settings.record.started).toEqual([{ action: ACTION_SECURITY_SETTINGS }]);
    expect(toasts(app.records)).toEqual([]);
  });

  it('opens the app settings page instead where the security screen cannot start, and says so', async () => {
    // The security screen refuses to start while the app settings opener is available, which
    // leaves that opener as the way out.
    const settings = createTestSystemSettings({ android: { failingActions: [ACTION_SECURITY_SETTINGS] }, hasAuthorizeOpener: true });
    installSystemSettings(settings);
    await open();
    (app.root.querySelector('[data-test="open-security-settings"]') as HTMLElement).click();
    await app.flush();
    expect(settings.record.authorizeSettingsOpened).toBe(1);
    // The user is told that another screen opened, while the direct route above shows no toast.
    expect(toasts(app.records)).toEqual(['已改为打开应用设置页']);
  });
});

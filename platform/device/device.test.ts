/*
 * Exercises the device module's public functions against two implementations, the in-memory
 * `testDevice` and the browser device. The first group changes `testDevice` through its setters
 * and reads the effect back through the public functions, so the module's wiring is covered along
 * with the fake. The browser group calls the user agent parser directly, then installs a browser
 * device once and uses another without installing it. The installed device is module-wide state,
 * so the test that swaps it has to put `testDevice` back.
 */
import {
  getClipboardData,
  getNetworkType,
  getSystemInfoSync,
  installDevice,
  offThemeChange,
  onNetworkStatusChange,
  onThemeChange,
  setClipboardData,
  vibrateLong,
  vibrateShort,
} from '@platform/device';
import { testDevice } from '../../test/setup';
import { createBrowserDevice, osFromUserAgent } from './browser';

describe('test device', () => {
  it('reports the platform the test picks', () => {
    for (const os of ['android', 'ios', 'harmony'] as const) {
      testDevice.setPlatform(os);
      expect(getSystemInfoSync()).toMatchObject({ platform: os, osName: os });
    }
  });

  it('tells network listeners until they turn themselves off', async () => {
    const seen: unknown[] = [];
    const off = onNetworkStatusChange((s) => seen.push(s));
    testDevice.setNetwork('none');
    off();
    // The change still reaches the device after `off()`, so the query below answers "4g" while
    // `seen` keeps its single "none" entry.
    testDevice.setNetwork('4g');
    expect(seen).toEqual([{ isConnected: false, networkType: 'none' }]);
    await expect(getNetworkType()).resolves.toMatchObject({ networkType: '4g' });
  });

  it('removes a theme listener by its off and by offThemeChange', () => {
    const a = vi.fn();
    const b = vi.fn();
    const offA = onThemeChange(a);
    onThemeChange(b);
    testDevice.setTheme('dark');
    offA();
    // Removal looks the listener up by function identity, so it must be the very function that was
    // registered; an equal-looking wrapper would stay subscribed.
    offThemeChange(b);
    testDevice.setTheme('light');
    expect(a.mock.calls).toEqual([[{ theme: 'dark' }]]);
    expect(b.mock.calls).toEqual([[{ theme: 'dark' }]]);
  });

  it('records vibrations and clipboard writes', async () => {
    await vibrateShort();
    await vibrateLong();
    await setClipboardData({ data: '邀请码 123' });
    expect(testDevice.vibrations).toEqual(['short', 'long']);
    await expect(getClipboardData()).resolves.toMatchObject({ data: '邀请码 123' });
  });

  it('fails a missing facility through fail, complete and the promise', async () => {
    testDevice.setUnsupported('vibrate');
    const fail = vi.fn();
    const complete = vi.fn();
    // The device's own error names the feature "vibrate"; the rejection has to carry the name of
    // the public call instead, here "vibrateShort:fail ".
    await expect(vibrateShort({ fail, complete })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^vibrateShort:fail /) });
    expect(fail).toHaveBeenCalledOnce();
    expect(complete).toHaveBeenCalledOnce();
  });
});

describe('browser device', () => {
  // Two pairs of traits matter here. The HarmonyOS agent also says "Android 12", so testing for
  // Android first would misreport it. The iPad and Mac rows share one identical string, and only
  // the touch point count, 5 against 0, separates them. Versions written with underscores come out
  // dotted, 17_2 as 17.2.
  it.each([
    ['Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 0, 'android', '14', 'Pixel 8'],
    ['HarmonyOS naming Android too', 'Mozilla/5.0 (Linux; Android 12; HarmonyOS; ALN-AL00) AppleWebKit/537.36 Chrome/114 Mobile', 0, 'harmony', '', ''],
    ['OpenHarmony', 'Mozilla/5.0 (Phone; OpenHarmony 4.1) AppleWebKit/537.36 Chrome/114 Safari/537.36 ArkWeb/4.1', 0, 'harmony', '4.1', ''],
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 0, 'ios', '17.2', 'iPhone'],
    ['iPadOS asking for desktop pages', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15', 5, 'ios', '10.15.7', 'iPad'],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15', 0, 'macos', '10.15.7', 'Mac'],
    ['Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 0, 'windows', '10.0', ''],
  ])('reads %s from the user agent', (_label, ua, touchPoints, osName, osVersion, model) => {
    expect(osFromUserAgent(ua, touchPoints)).toEqual({ osName, osVersion, model });
  });

  it('fails vibration where the browser has none and reports the window and theme', async () => {
    const nav = window.navigator as Navigator & { vibrate?: unknown };
    const saved = nav.vibrate;
    // `configurable: true` lets the `finally` block define the property a second time to restore
    // the saved value.
    Object.defineProperty(nav, 'vibrate', { configurable: true, value: undefined });
    try {
      installDevice(createBrowserDevice({ appVersion: '1.2.3', appVersionCode: 10203 }));
      await expect(vibrateShort()).rejects.toMatchObject({ errMsg: expect.stringContaining('vibrateShort:fail') });
      expect(getSystemInfoSync()).toMatchObject({ windowWidth: window.innerWidth, appVersion: '1.2.3', appVersionCode: 10203, theme: expect.stringMatching(/^(light|dark)$/) });
    } finally {
      Object.defineProperty(nav, 'vibrate', { configurable: true, value: saved });
      installDevice(testDevice);
    }
  });

  it('answers system information without reading the page layout, and reads it again after a resize', () => {
    const device = createBrowserDevice({ appVersion: '1.2.3' });
    // The spy starts after the device is built, so style reads made during construction do not
    // count; only those of the later calls do.
    const styleRead = vi.spyOn(window, 'getComputedStyle');
    try {
      device.systemInfo();
      device.systemInfo();
      expect(styleRead).not.toHaveBeenCalled();
      // `dispatchEvent` runs its listeners before it returns, so the style read can be asserted
      // without waiting.
      window.dispatchEvent(new Event('resize'));
      expect(styleRead).toHaveBeenCalled();
      expect(device.systemInfo()).toMatchObject({ windowWidth: window.innerWidth, windowHeight: window.innerHeight, safeAreaInsets: { top: 0, bottom: 0 } });
    } finally {
      styleRead.mockRestore();
    }
  });
});

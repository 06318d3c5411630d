/*
 * Checks the theme, font, screen and network parts of `globalState` against a test device and test
 * storage, on a fake clock. Each test starts from the initial state with a one-page app running,
 * changes the device or the stored values, and reads the outcome from `globalState`, the runtime's
 * settings, the recorded toasts and the `appNetworkRestored` payloads. Seeded values have to be in
 * place before the init call that reads them. A fixed theme and the network start wait on timers,
 * so their results show only after the clock has moved 10 ms or 100 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { on } from '@platform/runtime';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { settings as runtimeSettings } from '@platform/runtime/settings';
import { installDevice } from '@platform/device';
import { recordLogs } from '@platform/log';
import { testDevice, testStorage } from '../../test/setup';
import {
  globalState,
  initFontMode,
  initNetworkSnapshot,
  initScreenInfo,
  initTheme,
  refreshTheme,
  resetGlobalState,
  setFontMode,
  startNetworkRuntimeMonitor,
} from './globalState';

let app: TestAppHandle;
let restored: unknown[];

// Fake timers come first, so that timers started by the launch or a test run on the test's clock.
// Emptying the records drops what the launch itself recorded.
beforeEach(async () => {
  vi.useFakeTimers();
  resetGlobalState();
  app = await launchTestApp({ pages: [{ path: 'pages/book/book', component: defineComponent({ render: () => h('div') }) }] });
  app.records.length = 0;
  restored = [];
  on('appNetworkRestored', (payload: unknown) => restored.push(payload));
});
// The reset runs before real time returns, because it clears timers that were created on the fake
// clock. Putting `testDevice` back undoes the tests that installed a device of their own.
afterEach(() => {
  resetGlobalState();
  installDevice(testDevice);
  vi.useRealTimers();
});

/**
 * Returning an empty list for other records both filters them out and narrows the type. A toast
 * shown without a duration gives `duration: undefined`, which marks the runtime's default.
 */
const toasts = () => app.records.flatMap((r) => (r.kind === 'toast' ? [{ title: r.options.title, duration: r.options.duration }] : []));

describe('theme', () => {
  it('follows the system and each later change when nothing is stored', () => {
    testDevice.setTheme('dark');
    expect(initTheme()).toBe('dark');
    expect(globalState.themeSet).toBe('system');
    testDevice.setTheme('light');
    expect(globalState.currentTheme).toBe('light');
    testDevice.setTheme('dark');
    expect([globalState.currentTheme, runtimeSettings.theme]).toEqual(['dark', 'dark']);
  });

  // The first call leaves the theme at the system's light, so the switch can be seen landing:
  // still light at 9 ms, dark at 10 ms. Afterwards the listener is gone and `refreshTheme`
  // re-reads the system in "system" mode alone, so the device's light has no effect.
  it('applies a fixed choice 10 ms later and ignores the system from then on', () => {
    initTheme();
    initTheme('dark');
    vi.advanceTimersByTime(9);
    expect(globalState.currentTheme).toBe('light');
    vi.advanceTimersByTime(1);
    expect([globalState.currentTheme, runtimeSettings.theme]).toEqual(['dark', 'dark']);
    testDevice.setTheme('light');
    expect(refreshTheme()).toBe('dark');
    expect(globalState.currentTheme).toBe('dark');
  });

  it.each([
    { label: 'stored "light" while the system is dark', stored: 'light', system: 'dark', themeSet: 'light', theme: 'light' },
    { label: 'stored "dark"', stored: 'dark', system: 'light', themeSet: 'dark', theme: 'dark' },
    { label: 'an unknown stored value counts as "system"', stored: 'blue', system: 'dark', themeSet: 'system', theme: 'dark' },
    { label: 'empty text counts as "system"', stored: '', system: 'dark', themeSet: 'system', theme: 'dark' },
  ] as const)('$label', ({ stored, system, themeSet, theme }) => {
    testStorage.seed('appThemeSet', stored);
    testDevice.setTheme(system);
    initTheme();
    // Needed for the rows with a fixed choice, whose theme lands by timer; the "system" rows
    // already have theirs when `initTheme` returns.
    vi.advanceTimersByTime(10);
    expect([globalState.themeSet, globalState.currentTheme]).toEqual([themeSet, theme]);
  });

  // The second call clears the 10 ms timer of the first. Without that, "dark" would land within
  // the 50 ms advanced here.
  it('back to "system" follows the system again, and a pending fixed choice does not land later', () => {
    initTheme('dark');
    initTheme('system');
    vi.advanceTimersByTime(50);
    expect(globalState.currentTheme).toBe('light');
    testDevice.setTheme('dark');
    expect(globalState.currentTheme).toBe('dark');
  });

  // "auto" is neither "light" nor "dark", so `readSystemTheme` passes over it and takes the next
  // source, just as it does when `appTheme` is absent.
  it.each([
    { label: "the app's own theme before the system's", info: { appTheme: 'dark', theme: 'light' }, theme: 'dark' },
    { label: 'an "auto" app theme gives the system\'s', info: { appTheme: 'auto', theme: 'dark' }, theme: 'dark' },
    { label: "no app theme gives the system's", info: { theme: 'dark' }, theme: 'dark' },
  ] as const)('system mode reads $label', ({ info, theme }) => {
    testDevice.patchSystemInfo(info);
    expect(initTheme('system')).toBe(theme);
  });

  it('system mode sets the native style to automatic: the runtime follows the system alone, a fixed choice stops that', () => {
    initTheme('system');
    testDevice.setTheme('dark');
    expect(runtimeSettings.theme).toBe('dark');
    initTheme('light');
    vi.advanceTimersByTime(10);
    // The device is already dark, so it goes to light and back to make real changes that a
    // listener left behind would pick up.
    testDevice.setTheme('light');
    testDevice.setTheme('dark');
    expect([globalState.currentTheme, runtimeSettings.theme]).toEqual(['light', 'light']);
  });

  it('an unreadable system counts as light', () => {
    installDevice({
      ...testDevice,
      systemInfo() {
        throw new Error('no system information');
      },
    });
    expect(initTheme('system')).toBe('light');
  });

  it('re-reads the system on show in "system" mode', () => {
    initTheme('system');
    testDevice.patchSystemInfo({ theme: 'dark' });
    expect(refreshTheme()).toBe('dark');
  });

  // The theme is read before the listener is registered, so a failed registration costs the later
  // changes but not the theme in force.
  it('logs a warning when the theme listener cannot be registered', () => {
    const logs = recordLogs();
    installDevice({
      ...testDevice,
      onThemeChange() {
        throw new Error('no theme events');
      },
    });
    initTheme('system');
    expect(logs.some((e) => e.level === 'warn' && e.message === '注册主题变化监听失败')).toBe(true);
    expect(globalState.currentTheme).toBe('light');
  });
});

describe('font mode', () => {
  // The comparison is exact: "LARGE" falls back to normal, like no mode at all.
  it.each([
    { mode: 'large', fontMode: 'large', scale: 1.15 },
    { mode: 'normal', fontMode: 'normal', scale: 1 },
    { mode: 'LARGE', fontMode: 'normal', scale: 1 },
    { mode: undefined, fontMode: 'normal', scale: 1 },
  ])('setFontMode($mode) gives $fontMode', async ({ mode, fontMode, scale }) => {
    expect(setFontMode(mode)).toBe(fontMode);
    expect(globalState.fontScale).toBe(scale);
    // `setFontMode` does not wait for its storage write; this turn lets the write arrive before
    // the storage is inspected.
    await Promise.resolve();
    expect(testStorage.dump().appFontMode).toBe(fontMode);
  });

  it('applies the stored mode at launch without storing it again', async () => {
    testStorage.seed('appFontMode', 'large');
    expect(initFontMode()).toBe('large');
    expect(globalState.fontScale).toBe(1.15);
    await Promise.resolve();
    expect(testStorage.writes).toEqual([]);
  });

  it('setFontMode without the store flag writes nothing', async () => {
    setFontMode('large', false);
    await Promise.resolve();
    expect(testStorage.writes).toEqual([]);
  });
});

describe('screen', () => {
  it.each([
    { label: 'no bottom inset gives 8', inset: 0, tabBarBottom: 8 },
    { label: 'the bottom inset', inset: 34, tabBarBottom: 34 },
  ])('$label', ({ inset, tabBarBottom }) => {
    testDevice.patchSystemInfo({ safeAreaInsets: { top: 24, bottom: inset, left: 0, right: 0 } });
    expect(initScreenInfo()).toEqual({ windowWidth: 375, windowHeight: 812, statusBarHeight: 24, tabBarBottom });
  });

  // The width is capped at 480, so 1280 becomes 480 while 414 stays; the height passes through
  // unchanged. This goes through the resize listener, not the first reading.
  it.each([
    ['a phone', 414, 414],
    ['a desktop window: the phone column', 1280, 480],
  ])('follows window size changes: %s', (_label, width, laidOut) => {
    initScreenInfo();
    testDevice.setWindowSize(width, 896);
    expect(globalState.screenInfo).toMatchObject({ windowWidth: laidOut, windowHeight: 896 });
  });

  it('a wide window at start lays the app out in the phone column', () => {
    testDevice.setWindowSize(1280, 800);
    expect(initScreenInfo()).toMatchObject({ windowWidth: 480, windowHeight: 800 });
  });
});

describe('network', () => {
  // The start waits 100 ms and then queries through a promise. The async advance also lets that
  // promise settle, so the query's result is in the state when this returns.
  async function startMonitor() {
    startNetworkRuntimeMonitor();
    await vi.advanceTimersByTimeAsync(100);
  }

  // The snapshot does not ask the device; it derives the connection from the stored type, and
  // "unknown" counts as connected. The query then finds "none", which is no return of the network,
  // and the query path has no toast for a loss.
  it('launched offline: connected until the first query, then offline without a restore toast', async () => {
    testDevice.setNetwork('none');
    expect(initNetworkSnapshot()).toBe('unknown');
    expect(globalState.isConnected).toBe(true);
    await startMonitor();
    expect(globalState).toMatchObject({ networkType: 'none', isConnected: false, launchedOffline: true });
    expect(toasts()).toEqual([]);
    expect(restored).toEqual([]);
  });

  // `launchedOffline` is written by the query and not by the listener, so it still tells how the
  // monitor started after the network has changed. On a return the restore toast takes the place
  // of the type toast.
  it.each([
    { label: 'return: restore toast and event, no type toast', from: 'none', to: 'wifi', toasts: [{ title: '网络已恢复，正在同步数据', duration: 1800 }], events: [{ networkType: 'wifi' }] },
    { label: 'type change while connected: only the type', from: 'wifi', to: '4g', toasts: [{ title: '当前网络类型：4g', duration: undefined }], events: [] },
    { label: 'loss: no network, no event', from: 'wifi', to: 'none', toasts: [{ title: '当前无网络', duration: undefined }], events: [] },
  ] as const)('$label', async ({ from, to, toasts: shown, events }) => {
    testDevice.setNetwork(from);
    await startMonitor();
    app.records.length = 0;
    testDevice.setNetwork(to);
    expect(toasts()).toEqual(shown);
    expect(restored).toEqual(events);
    expect(globalState.isConnected).toBe(to !== 'none');
    expect(globalState.launchedOffline).toBe(from === 'none');
  });

  it('a restart of the monitor that finds the network back announces it', async () => {
    // Offline as far as the app knows; the device came back without telling a listener.
    Object.assign(globalState, { networkType: 'none', isConnected: false, launchedOffline: true });
    testDevice.setNetwork('5g');
    await startMonitor();
    expect(toasts()).toEqual([{ title: '网络已恢复，正在同步数据', duration: 1800 }]);
    expect(restored).toEqual([{ networkType: '5g' }]);
    expect(globalState).toMatchObject({ networkType: '5g', isConnected: true, launchedOffline: false });
  });

  // The second start cancels the first, which is still waiting for its timer; the third replaces a
  // listener already registered. Any listener left over would add a second toast.
  it('starting the monitor again keeps a single listener', async () => {
    startNetworkRuntimeMonitor();
    await startMonitor();
    await startMonitor();
    app.records.length = 0;
    testDevice.setNetwork('3g');
    expect(toasts()).toEqual([{ title: '当前网络类型：3g', duration: undefined }]);
  });

  // The failure path recomputes `isConnected` from the kept type "none" and leaves
  // `launchedOffline` alone. Because the app still counts as offline, the later change to wifi is
  // announced as a return.
  it('a failed query keeps the type and the offline mark as they were', async () => {
    const logs = recordLogs();
    testDevice.setNetwork('none');
    await startMonitor();
    testDevice.setUnsupported('network');
    await startMonitor();
    expect(globalState).toMatchObject({ networkType: 'none', isConnected: false, launchedOffline: true });
    expect(logs.some((e) => e.level === 'warn')).toBe(true);
    // The listener is back even though the query failed.
    testDevice.setNetwork('wifi');
    expect(restored).toEqual([{ networkType: 'wifi' }]);
  });
});

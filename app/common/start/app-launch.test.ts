import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { recordLogs } from '@platform/log';
import { emit, getApp } from '@platform/runtime';
import { launchTestApp, resetTestRuntime, type TestAppHandle } from '@platform/runtime/testing';
import App from '@/App.vue';
import { APP_NETWORK_RESTORED, globalState, resetGlobalState } from '@/common/globalState';
import { userState } from '@/common/user/user-state';
import { TOKEN_EXPIRED_KEY } from '@platform/cloud';
import { setStorageSync } from '@platform/storage';
import { USER_INFO_KEY } from '@/common/user';
import { testDevice } from '../../../test/setup';
import { resetAppTasks, restoreSignedInUser, setAppTasks } from './app-tasks';
import { queueAuthenticatedStartupTasks } from './app-launch';
import type { LumoraApp } from './app-types';
import { markStartupPageReady, resetStartupState } from './startup-stable-scheduler';

// Every call the App makes outside itself, and every queuing, lands in this one list.
const { calls } = vi.hoisted(() => ({ calls: [] as string[] }));

vi.mock('./startup-stable-scheduler', async (importOriginal) => {
  const mod = await importOriginal<typeof import('./startup-stable-scheduler')>();
  return {
    ...mod,
    resetStartupState: () => {
      calls.push('resetStartupState');
      mod.resetStartupState();
    },
    recordStartupLaunch: (scene?: unknown) => {
      calls.push(`recordStartupLaunch(${String(scene)})`);
      mod.recordStartupLaunch(scene);
    },
    armStartupFallback: (delay?: number) => {
      calls.push(`armStartupFallback(${delay})`);
      mod.armStartupFallback(delay);
    },
    queueStartupStableTask: (key: unknown, task: unknown) => {
      calls.push(`queue ${String(key)}`);
      return mod.queueStartupStableTask(key, task);
    },
  };
});

const LOGIN_EVENT = 'test:loginSuccess';
const LOGOUT_EVENT = 'test:logout';

let signedInAtLaunch = false;

function recordEveryTask(): void {
  const rec = (name: string) => () => void calls.push(name);
  setAppTasks({
    restoreSignedInUser: () => {
      calls.push('restoreSignedInUser');
      userState.hasLogin = signedInAtLaunch;
    },
    initAppCoordinator: rec('initAppCoordinator'),
    initScreenInfo: rec('initScreenInfo'),
    initTheme: rec('initTheme'),
    initFontMode: rec('initFontMode'),
    initNetworkSnapshot: rec('initNetworkSnapshot'),
    installAppConfig: rec('installAppConfig'),
    getAccountCloudClients: rec('getAccountCloudClients'),
    loginSuccessEvent: LOGIN_EVENT,
    logoutEvent: LOGOUT_EVENT,
    startNetworkRuntimeMonitor: rec('startNetworkRuntimeMonitor'),
    runDeferredAppInit: rec('runDeferredAppInit'),
    notifyFamilyContextChanged: (source) => void calls.push(`notifyFamilyContextChanged(${source})`),
    scheduleBookStackAutoSync: (delay) => void calls.push(`scheduleBookStackAutoSync(${delay})`),
    initAccountRuntime: rec('initAccountRuntime'),
    initPushMessageBridge: rec('initPushMessageBridge'),
    schedulePushRuntimeInit: rec('schedulePushRuntimeInit'),
    syncPushClientIdIfNeeded: rec('syncPushClientIdIfNeeded'),
    scheduleRefreshUnreadMessageState: (_app, o) => void calls.push(`scheduleRefreshUnreadMessageState(${o.refreshList}, ${o.delay})`),
    refreshTheme: rec('refreshTheme'),
    restoreInterstitialAdVolumeIfNeeded: (o) => void calls.push(`restoreInterstitialAdVolumeIfNeeded(${o.source})`),
    capturePendingImportBill: rec('capturePendingImportBill'),
    capturePendingStartupShortcutPath: rec('capturePendingStartupShortcutPath'),
    capturePendingDeepLink: rec('capturePendingDeepLink'),
    consumePendingStartupShortcutPath: rec('consumePendingStartupShortcutPath'),
    consumePendingDeepLink: rec('consumePendingDeepLink'),
    handlePendingImportBill: rec('handlePendingImportBill'),
  });
}

const BookPage = defineComponent({ render: () => h('div', 'book') });

async function launch(signedIn: boolean): Promise<TestAppHandle> {
  signedInAtLaunch = signedIn;
  const handle = await launchTestApp({ pages: [{ path: 'pages/book/book', component: BookPage }], app: App });
  return handle;
}

const app = () => getApp() as unknown as LumoraApp;
const take = () => calls.splice(0, calls.length);

beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  userState.hasLogin = false;
  recordEveryTask();
});
afterEach(() => {
  resetAppTasks();
  resetStartupState();
  resetGlobalState();
  userState.hasLogin = false;
  userState.userInfo = {};
  vi.useRealTimers();
});

const LAUNCH_TASKS = ['startup-network-runtime-app-launch', 'startup-app-init-deferred-app-launch'];
const ENTRY_TASKS = ['startup-shortcut-app-launch', 'startup-deeplink-app-launch', 'startup-import-bill-app-launch'];
const SHOW_ENTRY_TASKS = ['app-consume-pending-startup-shortcut', 'app-consume-pending-deeplink', 'app-handle-pending-import-bill'];

describe('launch', () => {
  it('runs the launch, the first show and the start-up flush in order for a signed-in user', async () => {
    await launch(true);
    markStartupPageReady('book');
    expect(take()).toEqual([
      // launch
      'resetStartupState',
      'recordStartupLaunch()',
      'armStartupFallback(2500)',
      'restoreSignedInUser',
      'initAppCoordinator',
      'initScreenInfo',
      'initTheme',
      'initFontMode',
      'initNetworkSnapshot',
      'installAppConfig',
      'getAccountCloudClients',
      'queue startup-network-runtime-app-launch',
      'queue startup-app-init-deferred-app-launch',
      'queue startup-coordinator-family-app-launch',
      'queue startup-auto-sync-book-stack-app-launch',
      'queue startup-account-runtime-deferred-app-launch',
      'queue startup-push-bridge-app-launch',
      'queue startup-push-runtime-app-launch',
      'queue startup-push-client-app-launch',
      'queue startup-unread-refresh-app-launch',
      'queue startup-preload-offline-pages',
      'queue startup-shortcut-app-launch',
      'queue startup-deeplink-app-launch',
      'queue startup-import-bill-app-launch',
      // first show: immediate work, then the one-shot tasks
      'refreshTheme',
      'notifyFamilyContextChanged(app-show)',
      'restoreInterstitialAdVolumeIfNeeded(app-show)',
      'capturePendingImportBill',
      'capturePendingStartupShortcutPath',
      'capturePendingDeepLink',
      'queue app-sync-push-client-show',
      'queue app-authenticated-warmup-show',
      'queue app-consume-pending-startup-shortcut',
      'queue app-consume-pending-deeplink',
      'queue app-handle-pending-import-bill',
      // the flush: launch tasks with the launch warm-up profile
      'startNetworkRuntimeMonitor',
      'runDeferredAppInit',
      'notifyFamilyContextChanged(app-launch)',
      'scheduleBookStackAutoSync(260)',
      'initAccountRuntime',
      'initPushMessageBridge',
      'schedulePushRuntimeInit',
      'syncPushClientIdIfNeeded',
      'scheduleRefreshUnreadMessageState(true, 160)',
      'consumePendingStartupShortcutPath',
      'consumePendingDeepLink',
      'handlePendingImportBill',
      // then the show tasks; the show warm-up runs at once, since the app is stable now
      'syncPushClientIdIfNeeded',
      'queue startup-coordinator-family-app-show',
      'notifyFamilyContextChanged(app-show)',
      'queue startup-auto-sync-book-stack-app-show',
      'scheduleBookStackAutoSync(180)',
      'queue startup-account-runtime-deferred-app-show',
      'initAccountRuntime',
      'queue startup-push-bridge-app-show',
      'initPushMessageBridge',
      'queue startup-push-runtime-app-show',
      'schedulePushRuntimeInit',
      'queue startup-push-client-app-show',
      'syncPushClientIdIfNeeded',
      'queue startup-preload-offline-pages',
      'consumePendingStartupShortcutPath',
      'consumePendingDeepLink',
      'handlePendingImportBill',
    ]);
    // The fallback timers of the show tasks find them done.
    vi.advanceTimersByTime(5000);
    expect(take()).toEqual([]);
  });

  it('queues no warm-up for a signed-out user, at launch or at the first show', async () => {
    await launch(false);
    expect(take().filter((c) => c.startsWith('queue '))).toEqual([...LAUNCH_TASKS, ...ENTRY_TASKS, ...SHOW_ENTRY_TASKS].map((k) => `queue ${k}`));
  });

  it('fills the global data: platform at launch, the app configuration 1 ms later', async () => {
    resetAppTasks();
    await launch(false);
    expect(app().globalData.platform).toBe('android');
    expect(app().globalState).toBe(globalState);
    expect(app().globalData.config).toEqual({});
    vi.advanceTimersByTime(1);
    expect(app().globalData.config).toMatchObject({ about: { appName: 'Lumora', version: '1.2.0' } });
    expect(app().globalData).toMatchObject({ pendingLaunchInterstitialAd: false, hasShownLaunchInterstitialAd: false, hasQueuedLoginSuccessWarmup: false });
  });

  it('falls back to flushing 2,500 ms after launch when no page reports ready', async () => {
    await launch(false);
    take();
    vi.advanceTimersByTime(599);
    expect(take()).toEqual([]);
    // The shortcut's own 600 ms fallback comes first.
    vi.advanceTimersByTime(1);
    expect(take()).toEqual(['consumePendingStartupShortcutPath']);
    vi.advanceTimersByTime(1900);
    expect(take()).toEqual(['startNetworkRuntimeMonitor', 'runDeferredAppInit', 'consumePendingStartupShortcutPath', 'consumePendingDeepLink', 'handlePendingImportBill', 'consumePendingDeepLink', 'handlePendingImportBill']);
  });
});

describe('restoring the signed-in user', () => {
  const MEI = { _id: '0123456789abcdef01234567', nickname: '小梅', username: 'mei_01' };

  it.each([
    { label: 'a stored user with a valid token expiry is signed in', user: MEI, expiresIn: 3600_000, hasLogin: true },
    { label: 'a stored user whose token expired is not', user: MEI, expiresIn: -1000, hasLogin: false },
    { label: 'an empty stored record is not, whatever the token', user: {}, expiresIn: 3600_000, hasLogin: false },
  ])('$label', async ({ user, expiresIn, hasLogin }) => {
    setStorageSync(USER_INFO_KEY, user);
    setStorageSync(TOKEN_EXPIRED_KEY, Date.now() + expiresIn);
    setAppTasks({ restoreSignedInUser });
    await launch(false);
    expect(userState.hasLogin).toBe(hasLogin);
    expect(take().includes('queue startup-coordinator-family-app-launch')).toBe(hasLogin);
  });

  it('keeps the record in memory when the stored one has the same snapshot', async () => {
    const inMemory = { ...MEI, unrelated: 'kept' };
    userState.userInfo = inMemory;
    const before = userState.userInfo;
    setStorageSync(USER_INFO_KEY, { ...MEI });
    setStorageSync(TOKEN_EXPIRED_KEY, Date.now() + 3600_000);
    restoreSignedInUser();
    expect(userState.userInfo).toBe(before);
    setStorageSync(USER_INFO_KEY, { ...MEI, nickname: '梅梅' });
    restoreSignedInUser();
    expect(userState.userInfo).toMatchObject({ nickname: '梅梅' });
  });
});

describe('show', () => {
  it('after start-up runs the show tasks at once, in order, and their fallbacks find them done', async () => {
    const handle = await launch(true);
    markStartupPageReady('book');
    handle.host.hideApp();
    take();
    handle.host.showApp();
    expect(take().filter((c) => !c.startsWith('queue '))).toEqual([
      'refreshTheme',
      'notifyFamilyContextChanged(app-show)',
      'restoreInterstitialAdVolumeIfNeeded(app-show)',
      'capturePendingImportBill',
      'capturePendingStartupShortcutPath',
      'capturePendingDeepLink',
      'syncPushClientIdIfNeeded',
      'notifyFamilyContextChanged(app-show)',
      'scheduleBookStackAutoSync(180)',
      'initAccountRuntime',
      'initPushMessageBridge',
      'schedulePushRuntimeInit',
      'syncPushClientIdIfNeeded',
      'consumePendingStartupShortcutPath',
      'consumePendingDeepLink',
      'handlePendingImportBill',
    ]);
    vi.advanceTimersByTime(3200);
    expect(take()).toEqual([]);
  });

  it('twice before the flush queues each show task twice and runs it once', async () => {
    const handle = await launch(false);
    handle.host.hideApp();
    handle.host.showApp();
    const queued = take().filter((c) => c === 'queue app-consume-pending-deeplink');
    expect(queued).toHaveLength(2);
    markStartupPageReady('book');
    vi.advanceTimersByTime(5000);
    // Once for the launch task, once for the show task.
    expect(take().filter((c) => c === 'consumePendingDeepLink')).toHaveLength(2);
  });

  it('hide and unload restore the ad volume with their own source', async () => {
    const handle = await launch(false);
    take();
    handle.host.hideApp();
    handle.unmount();
    expect(take()).toEqual(['restoreInterstitialAdVolumeIfNeeded(app-hide)', 'restoreInterstitialAdVolumeIfNeeded(app-unload)']);
  });
});

describe('sign-in warm-up', () => {
  it('is refused while nobody is signed in', async () => {
    await launch(false);
    emit(LOGIN_EVENT);
    expect(app().globalData.hasQueuedLoginSuccessWarmup).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(take()).not.toContain('scheduleBookStackAutoSync(80)');
  });

  it('before the flush waits at most 1,600 ms, and a second sign-in event queues nothing', async () => {
    await launch(false);
    userState.hasLogin = true;
    emit(LOGIN_EVENT);
    expect(app().globalData.hasQueuedLoginSuccessWarmup).toBe(true);
    expect((app().handleUserLoginSuccessWarmup as () => boolean)()).toBe(false);
    take();
    // At 1,600 ms the warm-up queues its tasks; they wait for the flush like any start-up task.
    vi.advanceTimersByTime(1600);
    expect(take().filter((c) => c.endsWith('login-success'))).toEqual([
      'queue startup-coordinator-family-login-success',
      'queue startup-auto-sync-book-stack-login-success',
      'queue startup-account-runtime-deferred-login-success',
      'queue startup-push-bridge-login-success',
      'queue startup-push-runtime-login-success',
      'queue startup-push-client-login-success',
      'queue startup-unread-refresh-login-success',
    ]);
    vi.advanceTimersByTime(900);
    const flushed = take();
    expect(flushed).toContain('scheduleBookStackAutoSync(80)');
    expect(flushed).toContain('scheduleRefreshUnreadMessageState(true, 120)');
    expect(app().globalData.hasQueuedLoginSuccessWarmup).toBe(false);
  });

  it('still queued at sign-out runs later and does nothing', async () => {
    await launch(false);
    userState.hasLogin = true;
    emit(LOGIN_EVENT);
    userState.hasLogin = false;
    emit(LOGOUT_EVENT);
    expect(app().globalData.hasQueuedLoginSuccessWarmup).toBe(false);
    take();
    vi.advanceTimersByTime(5000);
    expect(take().filter((c) => c.includes('login-success') || c.includes('(80)'))).toEqual([]);
  });

  it.each([
    ['signed in', true, ['scheduleBookStackAutoSync(60)']],
    ['signed out', false, []],
  ])('network restored while %s arms the queue replay only for a signed-in user', async (_label, signedIn, expected) => {
    await launch(signedIn);
    markStartupPageReady('book');
    take();
    emit(APP_NETWORK_RESTORED, { networkType: 'wifi' });
    expect(take()).toEqual(expected);
  });
});

describe('post-start-up one-shot tasks', () => {
  const queue = (name: string, task: () => unknown, delay?: number) =>
    (app().queuePostStartupStableTask as (n: string, t: () => unknown, d?: number) => void)(name, task, delay);

  it('runs once: at its fallback before the flush, not again at the flush', async () => {
    await launch(false);
    const task = vi.fn();
    queue('one', task, 600);
    vi.advanceTimersByTime(600);
    expect(task).toHaveBeenCalledTimes(1);
    markStartupPageReady('book');
    vi.advanceTimersByTime(5000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('after the flush runs at once; queued again under the same name it runs again', async () => {
    await launch(false);
    markStartupPageReady('book');
    const task = vi.fn();
    queue('again', task);
    expect(task).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(3200);
    expect(task).toHaveBeenCalledTimes(1);
    queue('again', task);
    expect(task).toHaveBeenCalledTimes(2);
  });

  it('logs a throwing task with its name and runs the next one', async () => {
    const logs = recordLogs();
    await launch(false);
    markStartupPageReady('book');
    const next = vi.fn();
    queue('broken', () => {
      throw new Error('boom');
    });
    queue('next', next);
    expect(next).toHaveBeenCalledOnce();
    expect(logs.some((e) => e.level === 'error' && e.message.includes('[broken]'))).toBe(true);
  });

  it('ignores a missing name or a task that is not a function', async () => {
    await launch(false);
    take();
    queue('', vi.fn());
    queue('not-a-task', 'nope' as unknown as () => unknown);
    expect(take()).toEqual([]);
  });
});

describe('App methods', () => {
  const method = (name: string) => app()[name] as (...args: unknown[]) => unknown;
  const warmup = (source: string, autoSync: number, unread: string[] = []) => [
    `queue startup-coordinator-family-${source}`,
    `notifyFamilyContextChanged(${source})`,
    `queue startup-auto-sync-book-stack-${source}`,
    `scheduleBookStackAutoSync(${autoSync})`,
    `queue startup-account-runtime-deferred-${source}`,
    'initAccountRuntime',
    `queue startup-push-bridge-${source}`,
    'initPushMessageBridge',
    `queue startup-push-runtime-${source}`,
    'schedulePushRuntimeInit',
    `queue startup-push-client-${source}`,
    'syncPushClientIdIfNeeded',
    ...unread,
    'queue startup-preload-offline-pages',
  ];

  it.each([
    { label: 'refused while nobody is signed in', signedIn: false, options: undefined, result: false, ran: [] },
    { label: 'signed in: source app-runtime, replay after 120 ms, no unread refresh', signedIn: true, options: undefined, result: true, ran: warmup('app-runtime', 120) },
    {
      label: 'with the unread refresh: after 160 ms by default',
      signedIn: true,
      options: { source: 'x', refreshUnread: true },
      result: true,
      ran: warmup('x', 120, ['queue startup-unread-refresh-x', 'scheduleRefreshUnreadMessageState(true, 160)']),
    },
  ])('runAuthenticatedAppWarmup $label', async ({ signedIn, options, result, ran }) => {
    await launch(false);
    markStartupPageReady('book');
    take();
    userState.hasLogin = signedIn;
    expect(method('runAuthenticatedAppWarmup')(options)).toBe(result);
    expect(take()).toEqual(ran);
  });

  it('queueAuthenticatedStartupTasks needs an App but not a sign-in; its defaults are the launch profile without unread', async () => {
    await launch(false);
    markStartupPageReady('book');
    take();
    expect(queueAuthenticatedStartupTasks(null)).toBe(false);
    expect(take()).toEqual([]);
    expect(queueAuthenticatedStartupTasks(app())).toBe(true);
    expect(take()).toEqual(warmup('app-launch', 260));
  });

  it('hasActivePageStack is true while a page is on the stack', async () => {
    await launch(false);
    const hasStack = method('hasActivePageStack');
    expect(hasStack()).toBe(true);
    resetTestRuntime();
    expect(hasStack()).toBe(false);
  });

  it.each([
    { label: 'an error is logged with its label', error: new Error('offline'), logged: [{ level: 'error', message: '[unread-refresh]' }] },
    { label: 'no error logs nothing', error: null, logged: [] },
  ])('handleStartupCloudError: $label', async ({ error, logged }) => {
    await launch(false);
    const logs = recordLogs();
    method('handleStartupCloudError')(error, 'unread-refresh');
    expect(logs.map(({ level, message }) => ({ level, message }))).toEqual(logged);
  });

  it.each([
    { label: 'iOS', patch: { osName: 'ios', platform: 'ios' }, platform: 'ios' },
    { label: 'HarmonyOS', patch: { osName: 'harmony', platform: 'harmony' }, platform: 'harmony' },
    { label: 'an unknown OS name falls back to the platform, lower-cased', patch: { osName: 'unknown', platform: 'Windows' }, platform: 'windows' },
    { label: 'nothing known leaves the field empty', patch: { osName: 'unknown', platform: '' }, platform: '' },
  ] as const)('notes the platform at launch: $label', async ({ patch, platform }) => {
    testDevice.patchSystemInfo(patch);
    await launch(false);
    expect(app().globalData.platform).toBe(platform);
  });
});

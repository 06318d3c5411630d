/**
 * The App's lifecycle: the launch sequence, the work of every show, hide
 * and unload, the warm-up of a signed-in user and the one-shot tasks that
 * wait for the start-up flush. Everything the first screen does not need is
 * queued by name in the start-up stable scheduler; the launch itself does
 * only local, synchronous work. The App component binds these functions;
 * what they call outside this module is listed in `appTasks`.
 *
 * Launch order (`onAppLaunch`, checked as one list by app-launch.test.ts):
 * reset the scheduler, record the launch and its scene, arm the 2,500 ms
 * fallback; fresh global data; restore the signed-in user (`readStoredLogin`;
 * the record in memory is kept when its snapshot is the same);
 * `initAppCoordinator`; `globalState` onto the App, then `initScreenInfo`,
 * `initTheme`, `initFontMode`, `initNetworkSnapshot`; subscribe
 * `appNetworkRestored`, `userLoginSuccess`, `userLogout` (each off first);
 * `platform`; `installAppConfig` (config 1 ms later, failed service calls
 * logged); `getAccountCloudClients` once; then the queued tasks
 * `startup-network-runtime-`, `startup-app-init-deferred-`, the warm-up
 * (signed in: `startup-coordinator-family-`, `startup-auto-sync-book-stack-`
 * 260 ms, `startup-account-runtime-deferred-`, push bridge, push runtime, push
 * client, `startup-unread-refresh-` 160 ms, then
 * `startup-preload-offline-pages`), `startup-shortcut-`, `startup-deeplink-`,
 * `startup-import-bill-`, all but the preload ending in `app-launch`. A launch
 * also binds `bindExternalEntryArrivals` (after the app-wide events): an entry
 * that arrives while the app runs (a dropped file) is captured and its
 * consumer queued under the show's one-shot names.
 *
 * The preload (`OFFLINE_PAGES`: the bookkeeping page, the bill editing page,
 * the savings page) loads those pages' code with the runtime's
 * `preloadPages`, since a page's code is fetched on its first opening and a
 * first opening offline (a bill deleted on the train) would otherwise fail
 * with "failed to load".
 *
 * The first show: `refreshTheme`, the family notice (signed in), the ad
 * volume, the three captures, then the one-shot tasks
 * `app-sync-push-client-show` (3,200 ms), `app-authenticated-warmup-show`
 * (2,600, warm-up profile `app-show`, 180 ms),
 * `app-consume-pending-startup-shortcut` (600),
 * `app-consume-pending-deeplink` and `app-handle-pending-import-bill` (3,200).
 * A sign-in queues `app-login-success-warmup` (1,600; profile
 * `login-success`, 80 ms, unread after 120 ms) once until it runs; a sign-out
 * clears the flag.
 */
import { getSystemInfoSync, isDeviceInstalled } from '@platform/device';
import { error as logError } from '@platform/log';
import { getCurrentPages, off, on, preloadPages, type LaunchOptions } from '@platform/runtime';
import { APP_NETWORK_RESTORED, globalState } from '@/common/globalState';
import { userState } from '@/common/user/user-state';
import { DEFAULT_POST_STARTUP_FALLBACK_DELAY, queuePostStartupStableTask as queueOneShot } from './post-startup-tasks';
import { armStartupFallback, queueStartupStableTask, recordStartupLaunch, resetStartupState } from './startup-stable-scheduler';
import { appTasks } from './app-tasks';
import { createAppGlobalData, type LumoraApp } from './app-types';

const SOURCE = 'common/start/app-launch';

export const STARTUP_FALLBACK_DELAY = 2500;

/**
 * The pages on which a signed-in user records, edits and deletes bills and
 * savings rows, offline too: their code is loaded at the start-up flush, so
 * that a first opening without the network does not fail.
 */
export const OFFLINE_PAGES = ['pages/book/bookkeeping/bookkeeping', 'pages/book/bookkeeping/edit-book-detail', 'pages/book/savings/savings'] as const;

export interface WarmupProfile {
  source: string;
  /** Delay of the offline-queue replay that the warm-up arms (ms). */
  autoSyncDelay: number;
  refreshUnread: boolean;
  unreadDelay: number;
}

export const WARMUP_PROFILES = {
  launch: { source: 'app-launch', autoSyncDelay: 260, refreshUnread: true, unreadDelay: 160 },
  loginSuccess: { source: 'login-success', autoSyncDelay: 80, refreshUnread: true, unreadDelay: 120 },
  show: { source: 'app-show', autoSyncDelay: 180, refreshUnread: false, unreadDelay: 160 },
} as const satisfies Record<string, WarmupProfile>;

/** Fallback delays of the one-shot tasks (ms). */
export const POST_STARTUP_DELAYS = {
  loginSuccessWarmup: 1600,
  showWarmup: 2600,
  showPushClient: 3200,
  shortcut: 600,
  deepLink: 3200,
  importBill: 3200,
} as const;

/** Queue the replay soon after the network comes back for a signed-in user. */
export const NETWORK_RESTORED_SYNC_DELAY = 60;

const isSignedIn = () => userState.hasLogin === true;

/** Runs one step of a sequence; a throw is logged and the sequence goes on. */
function step(label: string, fn: () => unknown): void {
  try {
    const result = fn();
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as PromiseLike<unknown>).then(undefined, (err: unknown) => logError(SOURCE, `[${label}] failed`, err));
    }
  } catch (err) {
    logError(SOURCE, `[${label}] failed`, err);
  }
}

// ---- small App methods ---------------------------------------------------------------------------

export function hasActivePageStack(): boolean {
  try {
    return getCurrentPages().length > 0;
  } catch {
    return false;
  }
}

export function handleStartupCloudError(error: unknown, label: string): void {
  if (!error) return;
  logError(SOURCE, `[${label}]`, error);
}

export function queuePostStartupStableTask(app: LumoraApp, name: unknown, task: unknown, fallbackDelay: number = DEFAULT_POST_STARTUP_FALLBACK_DELAY): void {
  queueOneShot(app.globalData.postStartupStableTaskMap, name, task, fallbackDelay);
}

// ---- warm-up ------------------------------------------------------------------------------------------

/**
 * Queues the warm-up of a signed-in user under keys that end in the source.
 * It does not look at the sign-in state itself; its callers do.
 */
export function queueAuthenticatedStartupTasks(app: LumoraApp | null | undefined, options: Partial<WarmupProfile> = {}): boolean {
  if (!app) return false;
  const { source = 'app-launch', autoSyncDelay = 260, unreadDelay = 160, refreshUnread = false } = options;
  const t = appTasks;
  const notify = t.notifyFamilyContextChanged;
  if (notify) queueStartupStableTask(`startup-coordinator-family-${source}`, () => notify(source));
  const autoSync = t.scheduleBookStackAutoSync;
  if (autoSync) queueStartupStableTask(`startup-auto-sync-book-stack-${source}`, () => autoSync(autoSyncDelay));
  const initAccount = t.initAccountRuntime;
  queueStartupStableTask(`startup-account-runtime-deferred-${source}`, () => initAccount());
  const bridge = t.initPushMessageBridge;
  if (bridge) queueStartupStableTask(`startup-push-bridge-${source}`, () => bridge(app));
  const pushRuntime = t.schedulePushRuntimeInit;
  if (pushRuntime) queueStartupStableTask(`startup-push-runtime-${source}`, () => pushRuntime(app));
  const pushClient = t.syncPushClientIdIfNeeded;
  if (pushClient) queueStartupStableTask(`startup-push-client-${source}`, () => pushClient(app));
  const unread = t.scheduleRefreshUnreadMessageState;
  if (refreshUnread && unread) queueStartupStableTask(`startup-unread-refresh-${source}`, () => unread(app, { refreshList: true, delay: unreadDelay }));
  queueStartupStableTask('startup-preload-offline-pages', () => void preloadPages(OFFLINE_PAGES));
  return true;
}

export function runAuthenticatedAppWarmup(app: LumoraApp, options: Partial<WarmupProfile> = {}): boolean {
  if (!isSignedIn()) return false;
  const { source = 'app-runtime', autoSyncDelay = 120, refreshUnread = false, unreadDelay = 160 } = options;
  return queueAuthenticatedStartupTasks(app, { source, autoSyncDelay, refreshUnread, unreadDelay });
}

// ---- event handlers -----------------------------------------------------------------------------------

export function handleUserLoginSuccessWarmup(app: LumoraApp): boolean {
  if (!isSignedIn() || app.globalData.hasQueuedLoginSuccessWarmup) return false;
  app.globalData.hasQueuedLoginSuccessWarmup = true;
  queuePostStartupStableTask(
    app,
    'app-login-success-warmup',
    () => {
      app.globalData.hasQueuedLoginSuccessWarmup = false;
      runAuthenticatedAppWarmup(app, WARMUP_PROFILES.loginSuccess);
    },
    POST_STARTUP_DELAYS.loginSuccessWarmup,
  );
  return true;
}

/** A sign-in warm-up still waiting runs later and finds nobody signed in. */
export function handleUserLogoutRuntimeReset(app: LumoraApp): void {
  app.globalData.hasQueuedLoginSuccessWarmup = false;
}

export function handleBookStackAutoSyncOnNetworkRestored(): void {
  if (!isSignedIn()) return;
  appTasks.scheduleBookStackAutoSync?.(NETWORK_RESTORED_SYNC_DELAY);
}

interface BoundHandlers {
  networkRestored: () => void;
  loginSuccess: () => void;
  logout: () => void;
}
const boundHandlers = new WeakMap<LumoraApp, BoundHandlers>();

function handlersOf(app: LumoraApp): BoundHandlers {
  let handlers = boundHandlers.get(app);
  if (!handlers) {
    handlers = {
      networkRestored: () => handleBookStackAutoSyncOnNetworkRestored(),
      loginSuccess: () => void handleUserLoginSuccessWarmup(app),
      logout: () => handleUserLogoutRuntimeReset(app),
    };
    boundHandlers.set(app, handlers);
  }
  return handlers;
}

function subscribeAppEvents(app: LumoraApp): void {
  const handlers = handlersOf(app);
  const bind = (name: string | null, handler: () => void) => {
    if (!name) return;
    off(name, handler);
    on(name, handler);
  };
  bind(APP_NETWORK_RESTORED, handlers.networkRestored);
  bind(appTasks.loginSuccessEvent, handlers.loginSuccess);
  bind(appTasks.logoutEvent, handlers.logout);
}

// ---- launch -----------------------------------------------------------------------------------------------

/** The operating-system name in lower case, or "" when the device cannot say. */
export function detectPlatform(): string {
  if (!isDeviceInstalled()) return '';
  try {
    const info = getSystemInfoSync();
    const name = [info.osName, info.platform].map((n) => String(n ?? '').trim().toLowerCase()).find((n) => n && n !== 'unknown');
    return name ?? '';
  } catch {
    return '';
  }
}

export function queueLaunchStartupTasks(app: LumoraApp, source = 'app-launch'): void {
  const t = appTasks;
  const monitor = t.startNetworkRuntimeMonitor;
  queueStartupStableTask(`startup-network-runtime-${source}`, () => monitor());
  const deferredInit = t.runDeferredAppInit;
  queueStartupStableTask(`startup-app-init-deferred-${source}`, () => deferredInit(app));
  if (isSignedIn()) queueAuthenticatedStartupTasks(app, WARMUP_PROFILES.launch);
  const shortcut = t.consumePendingStartupShortcutPath;
  if (shortcut) queueStartupStableTask(`startup-shortcut-${source}`, () => shortcut(app));
  const deepLink = t.consumePendingDeepLink;
  if (deepLink) queueStartupStableTask(`startup-deeplink-${source}`, () => deepLink(app));
  const importBill = t.handlePendingImportBill;
  if (importBill) queueStartupStableTask(`startup-import-bill-${source}`, () => importBill(app));
}

let offEntryArrivals: (() => void) | null = null;

/** An entry that arrives while the app runs is consumed by the same one-shot tasks as at a show. */
function bindEntryArrivals(app: LumoraApp): void {
  offEntryArrivals?.();
  offEntryArrivals = null;
  const bind = appTasks.bindExternalEntryArrivals;
  if (!bind) return;
  step('bindExternalEntryArrivals', () => {
    offEntryArrivals = bind(app, {
      importBill: () => {
        const task = appTasks.handlePendingImportBill;
        if (task) queuePostStartupStableTask(app, 'app-handle-pending-import-bill', () => task(app), POST_STARTUP_DELAYS.importBill);
      },
      deepLink: () => {
        const task = appTasks.consumePendingDeepLink;
        if (task) queuePostStartupStableTask(app, 'app-consume-pending-deeplink', () => task(app), POST_STARTUP_DELAYS.deepLink);
      },
    });
  });
}

export function onAppLaunch(app: LumoraApp, options?: Partial<LaunchOptions> | null): void {
  resetStartupState();
  recordStartupLaunch(options?.scene ?? '');
  armStartupFallback(STARTUP_FALLBACK_DELAY);

  // A process launches once: its global data starts from the initial values
  // (the interstitial hand-off and the sign-in warm-up flag among them).
  Object.assign(app.globalData, createAppGlobalData());

  const t = appTasks;
  if (t.restoreSignedInUser) step('restoreSignedInUser', t.restoreSignedInUser);
  if (t.initAppCoordinator) step('initAppCoordinator', t.initAppCoordinator);

  app.globalState = globalState;
  step('initScreenInfo', t.initScreenInfo);
  step('initTheme', t.initTheme);
  step('initFontMode', t.initFontMode);
  step('initNetworkSnapshot', t.initNetworkSnapshot);

  subscribeAppEvents(app);
  bindEntryArrivals(app);

  const platform = detectPlatform();
  if (platform) app.globalData.platform = platform;

  step('installAppConfig', () => t.installAppConfig(app));
  step('getAccountCloudClients', () => void t.getAccountCloudClients());
  queueLaunchStartupTasks(app);
}

// ---- show, hide, unload -------------------------------------------------------------------------------------

export function handleAppResumeImmediateWork<T>(app: LumoraApp, options: T): T {
  const t = appTasks;
  step('refreshTheme', t.refreshTheme);
  const notify = t.notifyFamilyContextChanged;
  if (notify && isSignedIn()) step('notifyFamilyContextChanged', () => notify('app-show'));
  const restore = t.restoreInterstitialAdVolumeIfNeeded;
  if (restore) step('restoreInterstitialAdVolumeIfNeeded', () => restore({ source: 'app-show' }));
  const importBill = t.capturePendingImportBill;
  if (importBill) step('capturePendingImportBill', () => importBill(app));
  const shortcut = t.capturePendingStartupShortcutPath;
  if (shortcut) step('capturePendingStartupShortcutPath', () => shortcut(app));
  const deepLink = t.capturePendingDeepLink;
  if (deepLink) step('capturePendingDeepLink', () => deepLink(app, options));
  return options;
}

export function queueAppResumeDeferredTasks<T>(app: LumoraApp, options: T): T {
  const t = appTasks;
  if (isSignedIn()) {
    const pushClient = t.syncPushClientIdIfNeeded;
    if (pushClient) queuePostStartupStableTask(app, 'app-sync-push-client-show', () => pushClient(app), POST_STARTUP_DELAYS.showPushClient);
    queuePostStartupStableTask(app, 'app-authenticated-warmup-show', () => runAuthenticatedAppWarmup(app, WARMUP_PROFILES.show), POST_STARTUP_DELAYS.showWarmup);
  }
  const shortcut = t.consumePendingStartupShortcutPath;
  if (shortcut) queuePostStartupStableTask(app, 'app-consume-pending-startup-shortcut', () => shortcut(app), POST_STARTUP_DELAYS.shortcut);
  const deepLink = t.consumePendingDeepLink;
  if (deepLink) queuePostStartupStableTask(app, 'app-consume-pending-deeplink', () => deepLink(app), POST_STARTUP_DELAYS.deepLink);
  const importBill = t.handlePendingImportBill;
  if (importBill) queuePostStartupStableTask(app, 'app-handle-pending-import-bill', () => importBill(app), POST_STARTUP_DELAYS.importBill);
  return options;
}

export function onAppHide(): void {
  const restore = appTasks.restoreInterstitialAdVolumeIfNeeded;
  if (restore) step('restoreInterstitialAdVolumeIfNeeded', () => restore({ source: 'app-hide' }));
}

export function onAppUnload(): void {
  const restore = appTasks.restoreInterstitialAdVolumeIfNeeded;
  if (restore) step('restoreInterstitialAdVolumeIfNeeded', () => restore({ source: 'app-unload' }));
}

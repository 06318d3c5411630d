/**
 * Everything the App calls outside itself at launch, show, hide and in its
 * deferred start-up tasks, in one table. A slot left `null` is work whose
 * module is not in the app yet: the App skips that step (a deferred task is
 * then not queued at all), and wiring it later is one line here.
 *
 * Tests replace slots with recorders (`setAppTasks`) and put the table back
 * with `resetAppTasks`.
 *
 * Unwired today: the ad volume guard (`restoreInterstitialAdVolumeIfNeeded`).
 */
import { initAppCoordinator, notifyFamilyContextChanged } from '@/common/app-coordinator';
import { restoreInterstitialAdVolumeIfNeeded } from '@/common/platform/adVolumeGuard';
import { scheduleBookStackAutoSync } from '@/common/book/book-stack';
import { initFontMode, initNetworkSnapshot, initScreenInfo, initTheme, refreshTheme, startNetworkRuntimeMonitor } from '@/common/globalState';
import { isSameUserSnapshot, readStoredLogin, USER_LOGIN_SUCCESS_EVENT, USER_LOGOUT_EVENT, userState } from '@/common/user';
import { getAccountCloudClients, initAccountRuntime } from '@/common/user/init';
import { scheduleRefreshUnreadMessageState } from '@/common/main/unread-count';
import { initPushMessageBridge } from '@/common/main/push-dispatch';
import { installAppConfig, runDeferredAppInit } from './app-init';
import {
  bindExternalEntryArrivals,
  capturePendingDeepLink,
  capturePendingImportBill,
  capturePendingStartupShortcutPath,
  consumePendingDeepLink,
  consumePendingStartupShortcutPath,
  handlePendingImportBill,
} from './launch-route';
import { schedulePushRuntimeInit, syncPushClientIdIfNeeded } from './push-client';
import type { LumoraApp } from './app-types';

export interface UnreadRefreshOptions {
  refreshList: boolean;
  delay: number;
}

export interface AppTasks {
  // ---- launch steps (local and synchronous) ----
  /** The stored user record becomes `userInfo` of `userState`, with its signed-in flag. */
  restoreSignedInUser: (() => void) | null;
  /** Takes the family signature as the coordinator's baseline, announcing nothing. */
  initAppCoordinator: (() => void) | null;
  initScreenInfo: () => void;
  initTheme: () => void;
  initFontMode: () => void;
  initNetworkSnapshot: () => void;
  installAppConfig: (app: LumoraApp) => void;
  /** Called once at launch; the result is not used. */
  getAccountCloudClients: () => unknown;
  /** App-wide event names that the user store emits after a sign-in and a sign-out. */
  loginSuccessEvent: string | null;
  logoutEvent: string | null;

  // ---- deferred launch work ----
  startNetworkRuntimeMonitor: () => void;
  runDeferredAppInit: (app: LumoraApp) => unknown;

  // ---- warm-up of a signed-in user ----
  notifyFamilyContextChanged: ((source: string) => unknown) | null;
  scheduleBookStackAutoSync: ((delay: number) => void) | null;
  initAccountRuntime: () => unknown;
  initPushMessageBridge: ((app: LumoraApp) => unknown) | null;
  schedulePushRuntimeInit: ((app: LumoraApp) => unknown) | null;
  syncPushClientIdIfNeeded: ((app: LumoraApp) => unknown) | null;
  scheduleRefreshUnreadMessageState: ((app: LumoraApp, options: UnreadRefreshOptions) => unknown) | null;

  // ---- show, hide and unload ----
  refreshTheme: () => void;
  /** Puts back the media volume lowered for an interstitial ad. */
  restoreInterstitialAdVolumeIfNeeded: ((options: { source: string }) => unknown) | null;

  // ---- external entries: captured at every show, consumed by deferred tasks ----
  capturePendingImportBill: ((app: LumoraApp) => unknown) | null;
  capturePendingStartupShortcutPath: ((app: LumoraApp) => unknown) | null;
  capturePendingDeepLink: ((app: LumoraApp, options: unknown) => unknown) | null;
  consumePendingStartupShortcutPath: ((app: LumoraApp) => unknown) | null;
  consumePendingDeepLink: ((app: LumoraApp) => unknown) | null;
  handlePendingImportBill: ((app: LumoraApp) => unknown) | null;
  /** Hears entries that arrive while the app runs; `consume` queues their consumers as a show does. Answers the unsubscribe. */
  bindExternalEntryArrivals: ((app: LumoraApp, consume: { importBill: () => void; deepLink: () => void }) => () => void) | null;
}

/** The stored user becomes `userInfo` (kept as it is when the snapshot is the same) with its signed-in flag. */
export function restoreSignedInUser(): void {
  const stored = readStoredLogin();
  if (!isSameUserSnapshot(userState.userInfo, stored.userInfo)) userState.userInfo = stored.userInfo;
  userState.hasLogin = stored.hasLogin;
}

export function defaultAppTasks(): AppTasks {
  return {
    restoreSignedInUser,
    loginSuccessEvent: USER_LOGIN_SUCCESS_EVENT,
    logoutEvent: USER_LOGOUT_EVENT,
    initAppCoordinator: () => void initAppCoordinator(),
    notifyFamilyContextChanged,

    initScreenInfo: () => void initScreenInfo(),
    initTheme: () => void initTheme(),
    initFontMode: () => void initFontMode(),
    initNetworkSnapshot: () => void initNetworkSnapshot(),
    installAppConfig,
    getAccountCloudClients,

    startNetworkRuntimeMonitor,
    runDeferredAppInit,

    scheduleBookStackAutoSync,
    initAccountRuntime,
    initPushMessageBridge,
    schedulePushRuntimeInit,
    syncPushClientIdIfNeeded: (app) => syncPushClientIdIfNeeded(app),
    scheduleRefreshUnreadMessageState: (_app, options) => scheduleRefreshUnreadMessageState(options),

    refreshTheme: () => void refreshTheme(),
    restoreInterstitialAdVolumeIfNeeded,

    capturePendingImportBill,
    capturePendingStartupShortcutPath,
    capturePendingDeepLink: (app) => capturePendingDeepLink(app),
    consumePendingStartupShortcutPath,
    consumePendingDeepLink,
    handlePendingImportBill,
    bindExternalEntryArrivals,
  };
}

export const appTasks: AppTasks = defaultAppTasks();

export function setAppTasks(patch: Partial<AppTasks>): void {
  Object.assign(appTasks, patch);
}

export function resetAppTasks(): void {
  Object.assign(appTasks, defaultAppTasks());
}


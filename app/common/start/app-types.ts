/**
 * The App as start-up code and pages see it: its global data (the hand-offs
 * between pages and the App's own bookkeeping, in memory only) and the
 * fields the App object carries itself.
 */
import type { AppConfig } from '@/common/app-config';
import type { GlobalState } from '@/common/globalState';
import { createPostStartupTaskMap, type PostStartupTaskMap } from './post-startup-tasks';

export interface AppGlobalData {
  /** The app configuration, from 1 ms after launch. */
  config: Readonly<AppConfig> | Record<string, never>;
  /** Lower-case operating-system name ("android", "ios", ...). */
  platform: string;
  pendingImportBill: Record<string, unknown> | null;
  externalImportNavigating: boolean;
  lastExternalImportKey: string;
  lastExternalImportAt: number;
  pendingDeepLinkUrl: string;
  pendingStartupShortcutPath: string;
  pendingEditBookDetailPayload: unknown;
  pendingAdVolumeRestore: unknown;
  pendingLaunchInterstitialAd: boolean;
  hasShownLaunchInterstitialAd: boolean;
  searchText: string;
  safeAreaInsetsBottom: number;
  pushMessageBridgeCallback: unknown;
  updatePushClientIdLoading: boolean;
  unreadMessageRefreshTimer: ReturnType<typeof setTimeout> | null;
  lastUnreadMessageRefreshAt: number;
  postStartupStableTaskMap: PostStartupTaskMap;
  hasQueuedLoginSuccessWarmup: boolean;
  /** Other modules keep their own fields here at run time. */
  [field: string]: unknown;
}

/** What the version check knows about the installed app (`appVersion` of the App). */
export interface AppVersionRecord {
  version: string;
  versionCode: number;
  appid: string;
  /** An update is available. */
  hasNew: boolean;
  [field: string]: unknown;
}

export interface LumoraApp {
  globalData: AppGlobalData;
  appVersion?: AppVersionRecord;
  globalState?: GlobalState;
  [member: string]: unknown;
}

export function createAppGlobalData(): AppGlobalData {
  return {
    config: {},
    platform: '',
    pendingImportBill: null,
    externalImportNavigating: false,
    lastExternalImportKey: '',
    lastExternalImportAt: 0,
    pendingDeepLinkUrl: '',
    pendingStartupShortcutPath: '',
    pendingEditBookDetailPayload: null,
    pendingAdVolumeRestore: null,
    pendingLaunchInterstitialAd: false,
    hasShownLaunchInterstitialAd: false,
    searchText: '',
    safeAreaInsetsBottom: 0,
    pushMessageBridgeCallback: null,
    updatePushClientIdLoading: false,
    unreadMessageRefreshTimer: null,
    lastUnreadMessageRefreshAt: 0,
    postStartupStableTaskMap: createPostStartupTaskMap(),
    hasQueuedLoginSuccessWarmup: false,
  };
}

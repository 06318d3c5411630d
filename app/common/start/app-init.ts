/**
 * Start-up work that concerns the app as a whole rather than a page: the
 * app configuration in the App's global data, two logging hooks on the cloud
 * client, the installed version and the version check with the upgrade
 * dialog. The version check runs as a deferred start-up task and again when
 * the user taps the check-update entry of the user tab.
 *
 * This app cannot install a package itself: an update, silent or not, opens
 * the upgrade dialog, which offers the download in the browser.
 *
 * The version record of the browser: the device's app version and version
 * code serve as both the runtime's and the resource package's.
 */
import { addInterceptor, callFunction, database, getTempFileURL, removeInterceptor, type Interceptor } from '@platform/cloud';
import { getSystemInfoSync, isDeviceInstalled } from '@platform/device';
import { error as logError, warn } from '@platform/log';
import { emit, navigateTo } from '@platform/runtime';
import { removeStorageSync, setStorageSync } from '@platform/storage';
import { UPGRADE_FUNCTION, type VersionCheckResult } from '@cloud/services/upgrade/api';
import { APP_ID, appConfig } from '@/common/app-config';
import { UPGRADE_PAGE_PATH } from '@/pages';
import type { AppVersionRecord, LumoraApp } from './app-types';

const SOURCE = 'common/start/app-init';

export const APP_VERSION_INFO_CHANGE = 'appVersionInfoChange';
/** Where the upgrade dialog finds the reply while it is open. */
export const PACKAGE_INFO_KEY = '__package_info__';
export const APP_CONFIG_DELAY = 1;

// ---- app configuration and call logging --------------------------------------------------------

const callObjectLogger: Interceptor<'callObject'> = {
  fail(err, params) {
    logError(SOURCE, `[${params.name}.${params.method}] 云对象调用失败`, { errCode: err.errCode, errMsg: err.errMsg });
  },
};

/** 1 ms later the App's `config` receives the app configuration; failed service-object calls are logged from now on. */
export function installAppConfig(app: LumoraApp): void {
  setTimeout(() => {
    app.globalData.config = appConfig;
  }, APP_CONFIG_DELAY);
  // One logger per process, however often the App launches.
  removeInterceptor('callObject', callObjectLogger);
  addInterceptor('callObject', callObjectLogger);
}

let offDatabaseErrorHook: (() => void) | null = null;
let hookedDatabase: ReturnType<typeof database> | null = null;

/** Logs every failed database call ("onDBError" with its code and message). */
export function installDatabaseErrorHook(): void {
  const db = database();
  if (hookedDatabase === db) return;
  offDatabaseErrorHook?.();
  hookedDatabase = db;
  offDatabaseErrorHook = db.on('error', (err) => {
    const code = err?.errCode ?? '';
    const message = err?.errMsg ?? '';
    logError(SOURCE, 'onDBError', { code, message });
    logError(SOURCE, `${code} ${message}`);
  });
}

// ---- installed version ---------------------------------------------------------------------------

export interface InstalledVersion {
  version: string;
  versionCode: number;
  [field: string]: unknown;
}

/**
 * The version record: the fields of whichever of the two reports has the
 * higher version code (the resource package's when they are equal), with the
 * app id and `hasNew` false.
 */
export function buildVersionRecord(runtimeInfo: InstalledVersion | null, packageInfo: InstalledVersion | null, appid: string): AppVersionRecord {
  const code = (v: InstalledVersion | null) => (v && Number.isFinite(Number(v.versionCode)) ? Number(v.versionCode) : -Infinity);
  const chosen = packageInfo && code(packageInfo) >= code(runtimeInfo) ? packageInfo : runtimeInfo;
  return {
    ...(chosen ?? {}),
    version: String(chosen?.version ?? ''),
    versionCode: Number.isFinite(code(chosen)) ? code(chosen) : 0,
    appid,
    hasNew: false,
  };
}

/** What the device says about the installed app and its resource package (the web build is both). */
export function readInstalledVersions(): { runtime: InstalledVersion | null; package: InstalledVersion | null } {
  if (!isDeviceInstalled()) return { runtime: null, package: null };
  try {
    const info = getSystemInfoSync();
    return {
      runtime: { version: info.appVersion, versionCode: info.appVersionCode },
      package: { version: info.appWgtVersion || info.appVersion, versionCode: info.appVersionCode },
    };
  } catch (err) {
    warn(SOURCE, '读取应用版本信息失败', err);
    return { runtime: null, package: null };
  }
}

// ---- version check ---------------------------------------------------------------------------------

export interface VersionCheckReply {
  result: VersionCheckResult;
}

/** Asks the upgrade function; a package given as a cloud file id comes back as its download address. Rejects when a call fails. */
export async function requestVersionCheck(): Promise<VersionCheckReply> {
  const installed = readInstalledVersions();
  const reply = await callFunction({
    name: UPGRADE_FUNCTION,
    data: {
      action: 'checkVersion',
      appid: APP_ID,
      appVersion: installed.runtime?.version ?? '',
      wgtVersion: installed.package?.version ?? '',
    },
  });
  const result = reply.result;
  if (result && Number(result.code) > 0 && result.url) {
    const { fileList } = await getTempFileURL({ fileList: [result.url] });
    const address = fileList[0]?.tempFileURL;
    if (address) result.url = address;
  }
  return { result };
}

export function upgradePageUrl(): string {
  return `/${UPGRADE_PAGE_PATH}?local_storage_key=${PACKAGE_INFO_KEY}`;
}

/**
 * Offers an update: with `code` above 0 and a `url` it keeps the reply for
 * the upgrade dialog, opens the dialog and resolves true; otherwise false.
 * A failed navigation is logged and the kept reply removed.
 */
export async function applyUpdateResult(result: Partial<VersionCheckResult> | null | undefined): Promise<boolean> {
  if (!result || !(Number(result.code) > 0) || !result.url) return false;
  setStorageSync(PACKAGE_INFO_KEY, result);
  navigateTo({ url: upgradePageUrl() }).catch((err: unknown) => {
    logError(SOURCE, '更新弹框跳转失败', err ?? result.message);
    try {
      removeStorageSync(PACKAGE_INFO_KEY);
    } catch (removeErr) {
      warn(SOURCE, '清除更新信息失败', removeErr);
    }
  });
  return true;
}

// ---- the deferred start-up task ------------------------------------------------------------------

/** The database error hook, the version record and the version check. */
export async function runDeferredAppInit(app: LumoraApp): Promise<void> {
  installDatabaseErrorHook();
  const installed = readInstalledVersions();
  const record = buildVersionRecord(installed.runtime, installed.package, APP_ID);
  app.appVersion = record;
  emit(APP_VERSION_INFO_CHANGE, record);

  let reply: VersionCheckReply;
  try {
    reply = await requestVersionCheck();
  } catch (err) {
    // Silent at start-up: the user tab's entry checks again on demand.
    warn(SOURCE, '检查更新失败', err);
    return;
  }
  if (!(Number(reply.result?.code) > 0)) return;
  record.hasNew = true;
  emit(APP_VERSION_INFO_CHANGE, record);
  await applyUpdateResult(reply.result);
}

/**
 * The account runtime: set up once per process for a signed-in user (at
 * launch and after each sign-in, as a deferred start-up task). It checks the
 * configured sign-in kinds against the account service when asked to, warms
 * up the one-tap sign-in, and keeps this device's push client id registered
 * with the account service after every token refresh.
 *
 * The `push_cid` record is shared with the App's own client id upload: JSON
 * text of {<user id>: {cid, updated (ms)}}.
 *
 * `preLoginOneTap` asks the platform's one-tap stand-in, whose pre-login
 * succeeds wherever it is installed (the browser and the tests): it resolves
 * true there; without a stand-in it resolves false and logs that once per
 * process.
 */
import { database, getCurrentUserInfo, importObject, isCloudInstalled, onRefreshToken, type CloudDatabase, type CurrentUserInfo, type ServiceHandle } from '@platform/cloud';
import { error as logError, log, warn } from '@platform/log';
import { oneTapPreLogin } from '@platform/auth';
import { getPushClientId, isPushInstalled } from '@platform/push';
import { getStorageSync, setStorage } from '@platform/storage';
import type { AccountService } from '@cloud/services/account/api';
import { accountPagesConfig, LOGIN_TYPE_SERVICE_NAMES, type AccountPagesConfig } from './account-config';

const SOURCE = 'common/user/init';

export const PUSH_CID_KEY = 'push_cid';
/** An entry older than this is uploaded again (2 h 9 min 36 s). */
export const PUSH_CID_REFRESH_MS = 7_776_000;

export interface PushCidEntry {
  cid: string;
  updated: number;
}
export type PushCidRecord = Record<string, PushCidEntry>;

/** What the account runtime uses of the cloud client. */
export interface AccountCloudClient {
  database(): CloudDatabase;
  onRefreshToken(fn: () => void): () => void;
  getCurrentUserInfo(): CurrentUserInfo;
}

export type AccountServiceHandle = ServiceHandle<AccountService>;

const cloudClient: AccountCloudClient = { database, onRefreshToken, getCurrentUserInfo };

/**
 * The cloud client and a silent handle of the account service (no loading
 * mask, no error display), each null when it cannot be had.
 */
export function getAccountCloudClients(): { cloud: AccountCloudClient | null; accountService: AccountServiceHandle | null } {
  if (!isCloudInstalled()) return { cloud: null, accountService: null };
  let accountService: AccountServiceHandle | null = null;
  try {
    accountService = importObject('account', { customUI: true });
  } catch (err) {
    warn(SOURCE, '无法创建账号服务', err);
  }
  return { cloud: cloudClient, accountService };
}

// ---- push client id record ---------------------------------------------------------------------

const isEntry = (v: unknown): v is PushCidEntry =>
  !!v && typeof v === 'object' && typeof (v as PushCidEntry).cid === 'string' && typeof (v as PushCidEntry).updated === 'number';

/** The stored record; anything that is not such a map reads as an empty one (a read error is logged). */
export function readPushCidRecord(): PushCidRecord {
  let stored: unknown;
  try {
    stored = getStorageSync(PUSH_CID_KEY);
  } catch (err) {
    logError(SOURCE, '读取推送标识记录失败', err);
    return {};
  }
  if (typeof stored === 'string') {
    if (!stored.trim().startsWith('{')) return {};
    try {
      stored = JSON.parse(stored);
    } catch {
      return {};
    }
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return {};
  return { ...(stored as PushCidRecord) };
}

/** The entry is written again when it is missing, holds another id or is older than 7,776,000 ms. */
export function shouldRewritePushCidEntry(entry: unknown, cid: string, now: number): boolean {
  if (!isEntry(entry) || !entry.cid) return true;
  if (entry.cid !== cid) return true;
  return now - entry.updated > PUSH_CID_REFRESH_MS;
}

async function uploadPushClientIdAfterRefresh(cloud: AccountCloudClient, accountService: AccountServiceHandle): Promise<void> {
  let cid = '';
  try {
    if (!isPushInstalled()) return;
    cid = (await getPushClientId()).cid;
  } catch {
    return;
  }
  if (!cid) return;
  try {
    await accountService.setPushCid({ pushClientId: cid });
  } catch (err) {
    warn(SOURCE, '上传推送标识失败', err);
    return;
  }
  const uid = cloud.getCurrentUserInfo().uid;
  if (!uid) return;
  const record = readPushCidRecord();
  const now = Date.now();
  if (!shouldRewritePushCidEntry(record[uid], cid, now)) return;
  record[uid] = { cid, updated: now };
  setStorage(PUSH_CID_KEY, JSON.stringify(record)).catch((err: unknown) => logError(SOURCE, '保存推送标识记录失败', err));
}

// ---- one-tap sign-in -------------------------------------------------------------------------------

let oneTapUnavailableLogged = false;

/**
 * Warms up the one-tap phone-number sign-in when it is configured. The
 * device's one-tap service is the platform's stand-in; without one it
 * resolves false (logged once).
 */
export async function preLoginOneTap(config: Pick<AccountPagesConfig, 'loginTypes'> = accountPagesConfig): Promise<boolean> {
  if (!config.loginTypes.includes('oneTap')) return false;
  if (await oneTapPreLogin()) return true;
  if (!oneTapUnavailableLogged) {
    oneTapUnavailableLogged = true;
    log(SOURCE, '本设备没有本机号码一键登录服务，跳过预登录');
  }
  return false;
}

// ---- set-up ---------------------------------------------------------------------------------------------

let accountRuntimeReady = false;
let offTokenRefresh: (() => void) | null = null;
let offDatabaseError: (() => void) | null = null;

async function checkLoginTypes(accountService: AccountServiceHandle, config: AccountPagesConfig): Promise<void> {
  const { supportedLoginType } = await accountService.getSupportedLoginType();
  const supported = Array.isArray(supportedLoginType) ? supportedLoginType : [];
  log(SOURCE, '账号服务支持的登录方式', supported);
  const missing = config.loginTypes.filter((type) => !supported.includes(LOGIN_TYPE_SERVICE_NAMES[type] ?? type));
  if (missing.length > 0) logError(SOURCE, `登录方式 ${missing.join('，')} 未在账号服务中配置`);
}

/**
 * Resolves true once the set-up has run in this process (now or before);
 * resolves nothing and changes nothing while the cloud client or the account
 * service is missing, so that a later call tries again.
 */
export async function initAccountRuntime(config: AccountPagesConfig = accountPagesConfig): Promise<true | undefined> {
  if (accountRuntimeReady) return true;
  const { cloud, accountService } = getAccountCloudClients();
  if (!cloud || !accountService) return undefined;
  if (config.debug) await checkLoginTypes(accountService, config);
  // A call made while this one waited may have finished the set-up already.
  if (accountRuntimeReady) return true;
  void preLoginOneTap(config);
  offDatabaseError = cloud.database().on('error', () => {});
  offTokenRefresh = cloud.onRefreshToken(() => void uploadPushClientIdAfterRefresh(cloud, accountService));
  accountRuntimeReady = true;
  return true;
}

/** Test hook: a fresh process as far as the account runtime is concerned. */
export function resetAccountRuntime(): void {
  offTokenRefresh?.();
  offDatabaseError?.();
  offTokenRefresh = null;
  offDatabaseError = null;
  accountRuntimeReady = false;
  oneTapUnavailableLogged = false;
}

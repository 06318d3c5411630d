/**
 * This device's push client id on the account service, so the back end can
 * address the device: uploaded for the signed-in user when it changed or its
 * last upload is older than 7,776,000 ms, at most one upload at a time.
 *
 * The `push_cid` record ({<user id>: {cid, updated}}) is shared with the
 * account runtime's upload after a token refresh. It is written only after
 * the account service took the id: a failed upload leaves the record as it
 * was, so the next start-up or show tries again instead of trusting an id
 * the back end never stored.
 */
import { getCurrentUserInfo, isCloudInstalled } from '@platform/cloud';
import { error as logError, warn } from '@platform/log';
import { getPushClientId, isPushInstalled } from '@platform/push';
import { setStorage } from '@platform/storage';
import { getAccountCloudClients, PUSH_CID_KEY, readPushCidRecord, shouldRewritePushCidEntry } from '@/common/user/init';
import { initPushMessageBridge } from '@/common/main/push-dispatch';
import type { LumoraApp } from './app-types';

const SOURCE = 'common/start/push-client';

export const PUSH_CID_LOADING = 'loading';

/**
 * Resolves the push client id ("" when there is none or nobody to file it
 * under, "loading" while another upload runs or without a push client);
 * rejects with the platform's error when the id cannot be had.
 */
export async function updatePushClientId(app: LumoraApp, userId?: string): Promise<string> {
  const data = app.globalData;
  if (!isPushInstalled() || data.updatePushClientIdLoading) return PUSH_CID_LOADING;
  data.updatePushClientIdLoading = true;
  try {
    let cid: string;
    try {
      cid = String((await getPushClientId())?.cid ?? '');
    } catch (err) {
      logError(SOURCE, '[updatePushClientId] 获取推送标识失败', err);
      throw err;
    }
    const uid = userId || (isCloudInstalled() ? getCurrentUserInfo().uid : '');
    if (!cid || !uid) return cid;

    const record = readPushCidRecord();
    const now = Date.now();
    if (!shouldRewritePushCidEntry(record[uid], cid, now)) return cid;

    const { accountService } = getAccountCloudClients();
    if (!accountService) return cid;
    try {
      await accountService.setPushCid({ pushClientId: cid });
    } catch (err) {
      warn(SOURCE, '[updatePushClientId] 上传推送标识失败', err);
      return cid;
    }
    // Read again: the token-refresh upload may have written meanwhile.
    const latest = readPushCidRecord();
    latest[uid] = { cid, updated: Date.now() };
    setStorage(PUSH_CID_KEY, JSON.stringify(latest)).catch((err: unknown) => logError(SOURCE, '保存推送标识记录失败', err));
    return cid;
  } finally {
    data.updatePushClientIdLoading = false;
  }
}

/** Uploads unless the stored login token has expired; answers the upload's promise, or nothing. */
export function syncPushClientIdIfNeeded(app: LumoraApp, userId?: string): Promise<string> | undefined {
  if (!isCloudInstalled()) return undefined;
  const { tokenExpired } = getCurrentUserInfo();
  if (!(Number(tokenExpired) > Date.now())) return undefined;
  const upload = updatePushClientId(app, userId);
  // A failure was logged inside; the task that started it need not hear it again.
  upload.catch(() => {});
  return upload;
}

export function schedulePushRuntimeInit(app: LumoraApp): void {
  initPushMessageBridge(app);
  void syncPushClientIdIfNeeded(app);
}

/*
 * Runs `updatePushClientId` and `syncPushClientIdIfNeeded` against an in-process cloud and a fake
 * push device whose id is `device-cid-A`. A wrapper round the cloud's transport counts the
 * `setPushCid` requests and can make them fail, so a case can tell an upload that was tried from
 * one that was skipped. The cloud, the device and the app object are made anew before each case.
 * Cases that expect an upload sign in first, because the stored record is keyed by user id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { q } from '@cloud/protocol';
import { importObject, installCloud, TOKEN_EXPIRED_KEY } from '@platform/cloud';
import { resetCloudClient } from '@platform/cloud/client';
import { resetDatabase } from '@platform/cloud/database';
import { recordLogs } from '@platform/log';
import { installPush } from '@platform/push';
import { createTestPush, type TestPush } from '@platform/push/testing';
import { getStorageSync, setStorageSync } from '@platform/storage';
import { PUSH_CID_KEY } from '@/common/user/init';
import { createAppGlobalData, type LumoraApp } from './app-types';
import { syncPushClientIdIfNeeded, updatePushClientId } from './push-client';

let cloud: InProcessCloud;
let device: TestPush;
let app: LumoraApp;
let failUpload: boolean;
let uploads: number;

beforeEach(() => {
  recordLogs();
  cloud = createInProcessCloud();
  failUpload = false;
  uploads = 0;
  // The app's transport, with the push client id upload counted and, when asked, unreachable.
  installCloud({
    ...cloud.transport,
    request: (req, token) => {
      // Counted before the forced failure, so a refused upload counts too: one failure and one
      // success make 2.
      if (req.kind === 'service' && req.method === 'setPushCid') {
        uploads += 1;
        if (failUpload) return Promise.reject(new Error('network down'));
      }
      return cloud.transport.request(req, token);
    },
  });
  device = createTestPush({ cid: 'device-cid-A' });
  installPush(device);
  app = { globalData: createAppGlobalData() };
});
afterEach(() => {
  vi.useRealTimers();
  installPush(null);
  resetCloudClient();
  resetDatabase();
  cloud.close();
});

async function signIn(): Promise<string> {
  return (await importObject('account', { customUI: true }).registerByUsername({ username: 'push_user', password: 'secret123' })).uid;
}
const stored = () => JSON.parse(String(getStorageSync(PUSH_CID_KEY) || '{}')) as Record<string, { cid: string; updated: number }>;
const deviceRows = () => cloud.db.collection('account-devices').get({ where: q.eq('cid', 'device-cid-A') });
/**
 * The record is written by a `setStorage` call that `updatePushClientId` does not await. A zero
 * timeout lets the promise callbacks already queued run before the record is read.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('updatePushClientId', () => {
  it('uploads the id for the signed-in user and records it; other users’ entries stay', async () => {
    const uid = await signIn();
    // The whole record is one JSON string. The upload must put its own entry into what is there;
    // writing a new object would drop `someone`.
    setStorageSync(PUSH_CID_KEY, JSON.stringify({ someone: { cid: 'x', updated: 1 } }));
    await expect(updatePushClientId(app)).resolves.toBe('device-cid-A');
    await settle();
    expect(deviceRows()).toEqual([expect.objectContaining({ uid })]);
    expect(stored()).toEqual({ someone: { cid: 'x', updated: 1 }, [uid]: { cid: 'device-cid-A', updated: expect.any(Number) } });
    expect(app.globalData.updatePushClientIdLoading).toBe(false);
  });

  // The first two rows differ only in age: 3,600,000 ms keeps the entry, 10,800,000 ms makes it
  // due again. In the third the entry is one minute old, so the differing id alone causes the
  // upload.
  it.each([
    ['written 1 hour ago: not uploaded', 3_600_000, 'device-cid-A', 0],
    ['written 3 hours ago: uploaded again', 3 * 3_600_000, 'device-cid-A', 1],
    ['another id on record: uploaded', 60_000, 'old-cid', 1],
  ])('an entry %s', async (_label, age, cid, expected) => {
    const uid = await signIn();
    setStorageSync(PUSH_CID_KEY, JSON.stringify({ [uid]: { cid, updated: Date.now() - age } }));
    await updatePushClientId(app);
    expect(uploads).toBe(expected);
  });

  it('a failed upload is logged and leaves the record as it was, so the next call tries again', async () => {
    const uid = await signIn();
    failUpload = true;
    await expect(updatePushClientId(app)).resolves.toBe('device-cid-A');
    await settle();
    // The failed upload returns before the record is touched. With no entry for the user, the next
    // call finds the id due and uploads again.
    expect(getStorageSync(PUSH_CID_KEY)).toBe('');
    failUpload = false;
    await updatePushClientId(app);
    await settle();
    expect(uploads).toBe(2);
    expect(stored()[uid]?.cid).toBe('device-cid-A');
  });

  it('two uploads started together: the second resolves "loading"', async () => {
    await signIn();
    // Not awaited on purpose: the loading flag is set before the first `await`, so a second call
    // in the same tick already meets it.
    const first = updatePushClientId(app);
    await expect(updatePushClientId(app)).resolves.toBe('loading');
    await expect(first).resolves.toBe('device-cid-A');
    expect(uploads).toBe(1);
  });

  it('without a push client it resolves "loading"; when the device cannot give an id it rejects and clears the flag', async () => {
    await signIn();
    // This path returns before the flag is set, so the next call is not held back by it.
    installPush(null);
    await expect(updatePushClientId(app)).resolves.toBe('loading');
    const broken = createTestPush();
    broken.getPushClientId = () => Promise.reject(new Error('no id'));
    installPush(broken);
    await expect(updatePushClientId(app)).rejects.toThrow('no id');
    expect(app.globalData.updatePushClientIdLoading).toBe(false);
  });

  it('nobody to file it under: resolves the id without uploading', async () => {
    await expect(updatePushClientId(app)).resolves.toBe('device-cid-A');
    expect(uploads).toBe(0);
  });
});

describe('syncPushClientIdIfNeeded', () => {
  it('skips an expired login token and uploads with a live one', async () => {
    await signIn();
    const expiry = Number(getStorageSync(TOKEN_EXPIRED_KEY));
    // The expiry must be later than now, so one millisecond in the past is enough to get
    // `undefined` instead of a promise.
    setStorageSync(TOKEN_EXPIRED_KEY, Date.now() - 1);
    expect(syncPushClientIdIfNeeded(app)).toBeUndefined();
    setStorageSync(TOKEN_EXPIRED_KEY, expiry);
    await expect(syncPushClientIdIfNeeded(app)).resolves.toBe('device-cid-A');
    expect(uploads).toBe(1);
  });
});

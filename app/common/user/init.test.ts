/*
 * Checks the account set-up, the upload of the device's push id after a token refresh, and the
 * one-tap warm-up, all against an in-process cloud with a fixed date. One user is registered
 * before each test, so there is a session whose token can be refreshed. The flow under test runs
 * from the refresh through the hook added by the set-up to the account.setPushCid call, and then
 * to a record in storage keyed by user id. Tests observe it through the list of calls sent, that
 * record and the log. The set-up happens once per process, so it is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { getCurrentUserInfo, importObject, installCloud, type CloudTransport } from '@platform/cloud';
import { resetCloudClient } from '@platform/cloud/client';
import { resetDatabase } from '@platform/cloud/database';
import { recordLogs, type LogEntry } from '@platform/log';
import { installPush } from '@platform/push';
import { createTestPush } from '@platform/push/testing';
import { getStorageSync, setStorageSync } from '@platform/storage';
import { accountPagesConfig } from './account-config';
import { installAuth } from '@platform/auth';
import { createTestAuth } from '@platform/auth/testing';
import { initAccountRuntime, preLoginOneTap, PUSH_CID_KEY, PUSH_CID_REFRESH_MS, resetAccountRuntime } from './init';

const CID = 'device-cid-0001';
const HOUR = 3600_000;
/**
 * The date stands still here, so a rewritten record carries exactly this time and the ages in the
 * cases below are exact.
 */
const NOW = Date.UTC(2025, 4, 1, 4, 0, 0);

let cloud: InProcessCloud;
let serviceCalls: string[];
let logs: LogEntry[];
let uid: string;

const account = () => importObject('account', { customUI: true });

/** Counts the account calls that reach the back end, so a test can wait for the upload. */
function countingTransport(inner: CloudTransport): CloudTransport {
  return {
    ...inner,
    request(req, token) {
      // The call is noted when it is sent, before any answer. A raised count therefore does not
      // yet mean that the record in storage has been updated.
      if (req.kind === 'service') serviceCalls.push(`${req.service}.${req.method}`);
      return inner.request(req, token);
    },
  };
}

const nextTurn = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The upload is not part of what refreshToken waits for, so this polls for up to 50 turns until
 * one more call shows up.
 */
async function refreshTokenAndUpload(): Promise<void> {
  // Counts relative to the calls made so far, so the helper does not depend on the list being
  // empty.
  const before = serviceCalls.filter((c) => c === 'account.setPushCid').length;
  await account().refreshToken();
  // Real timers: only the clock is fixed, so waiting never moves it.
  for (let i = 0; i < 50 && serviceCalls.filter((c) => c === 'account.setPushCid').length === before; i++) await nextTurn();
  expect(serviceCalls.filter((c) => c === 'account.setPushCid')).toHaveLength(before + 1);
  // The record is written after the upload's answer arrives.
  await nextTurn();
}

/**
 * Handles the stored text form only; a test that stores a plain object reads storage directly
 * instead.
 */
const storedRecord = () => {
  const raw = getStorageSync<string>(PUSH_CID_KEY);
  return raw ? (JSON.parse(raw) as Record<string, { cid: string; updated: number }>) : {};
};

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  logs = recordLogs();
  serviceCalls = [];
  cloud = createInProcessCloud();
  installCloud(countingTransport(cloud.transport));
  installPush(createTestPush({ cid: CID }));
  resetAccountRuntime();
  ({ uid } = await account().registerByUsername({ username: 'mei_01', password: 'secret123' }));
});
afterEach(() => {
  resetAccountRuntime();
  installPush(null);
  cloud.close();
  resetCloudClient();
  resetDatabase();
  installCloud(null);
  vi.useRealTimers();
});

describe('initAccountRuntime', () => {
  it('sets up once per process: a second call resolves true and registers no second hook', async () => {
    await expect(initAccountRuntime()).resolves.toBe(true);
    await expect(initAccountRuntime()).resolves.toBe(true);
    await refreshTokenAndUpload();
    // One more turn gives the upload of a second hook, if there were one, time to arrive before
    // the calls are counted.
    await nextTurn();
    expect(serviceCalls.filter((c) => c === 'account.setPushCid')).toHaveLength(1);
  });

  // An attempt without a cloud client is not remembered as done: it resolves undefined, and the
  // next call can still complete the set-up.
  it('without a cloud client resolves nothing, and a later call sets up', async () => {
    installCloud(null);
    await expect(initAccountRuntime()).resolves.toBeUndefined();
    installCloud(countingTransport(cloud.transport));
    await expect(initAccountRuntime()).resolves.toBe(true);
  });

  it('checks the configured sign-in kinds in debug mode and names those the service lacks', async () => {
    // Two of the four kinds are unknown to the service. They are expected in one message, in their
    // configured order.
    await expect(initAccountRuntime({ ...accountPagesConfig, debug: true, loginTypes: ['smsCode', 'qq', 'username', 'google'] })).resolves.toBe(true);
    const errors = logs.filter((e) => e.level === 'error' && e.message.includes('未在账号服务中配置'));
    expect(errors.map((e) => e.message)).toEqual(['登录方式 qq，google 未在账号服务中配置']);
  });

  it('in debug mode a failed query of the kinds ends the set-up without the done flag', async () => {
    // Keeps the rest of the transport and makes only its requests fail, so a client exists but the
    // query of the kinds is rejected.
    installCloud({ ...cloud.transport, request: () => Promise.reject(new Error('offline')) });
    await expect(initAccountRuntime({ ...accountPagesConfig, debug: true })).rejects.toBeTruthy();
    installCloud(countingTransport(cloud.transport));
    await expect(initAccountRuntime({ ...accountPagesConfig, debug: false })).resolves.toBe(true);
  });
});

describe('push client id after a token refresh', () => {
  beforeEach(async () => {
    await initAccountRuntime();
  });

  // The interval of 7,776,000 ms is 2.16 hours. The same id is left alone at 2 hours, rewritten at
  // 3, and still left alone at exactly the interval, so the age must exceed it.
  it.each([
    { label: 'no entry yet', entry: null, rewritten: true },
    { label: 'another device id', entry: { cid: 'older-device-cid', updated: NOW - HOUR }, rewritten: true },
    { label: 'the same id uploaded 2 hours ago', entry: { cid: CID, updated: NOW - 2 * HOUR }, rewritten: false },
    { label: 'the same id uploaded 3 hours ago', entry: { cid: CID, updated: NOW - 3 * HOUR }, rewritten: true },
    { label: 'the same id uploaded exactly 7,776,000 ms ago', entry: { cid: CID, updated: NOW - PUSH_CID_REFRESH_MS }, rewritten: false },
  ])('$label: rewritten $rewritten', async ({ entry, rewritten }) => {
    // Belongs to another user of the same device. Its very old time must not matter, and writing
    // the signed-in user's entry must keep it.
    const others = { someone: { cid: 'someone-cid-01', updated: 5 } };
    setStorageSync(PUSH_CID_KEY, JSON.stringify(entry ? { ...others, [uid]: entry } : others));
    // Expects one upload in every row. The age of the entry decides only whether the record is
    // rewritten, not whether the id is sent.
    await refreshTokenAndUpload();
    const record = storedRecord();
    expect(record[uid]).toEqual(rewritten ? { cid: CID, updated: NOW } : entry);
    expect(record.someone).toEqual(others.someone);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON list', '[1,2]'],
    ['a number', 42],
  ])('a stored %s counts as an empty map', async (_label, stored) => {
    setStorageSync(PUSH_CID_KEY, stored);
    await refreshTokenAndUpload();
    expect(storedRecord()).toEqual({ [uid]: { cid: CID, updated: NOW } });
  });

  // The entry is one hour old with the same id, so nothing is due. Had the object been taken for
  // an empty map, it would have been overwritten with a new time.
  it('a stored object (not JSON text) is read as it is', async () => {
    setStorageSync(PUSH_CID_KEY, { [uid]: { cid: CID, updated: NOW - HOUR } });
    await refreshTokenAndUpload();
    expect(getStorageSync(PUSH_CID_KEY)).toEqual({ [uid]: { cid: CID, updated: NOW - HOUR } });
  });

  it('a refused upload leaves the record as it was', async () => {
    installPush(createTestPush({ cid: 'bad id!' }));
    // Another id with a very old time would normally be rewritten, so an unchanged record shows
    // that the refusal prevented it.
    setStorageSync(PUSH_CID_KEY, JSON.stringify({ [uid]: { cid: CID, updated: 1 } }));
    await refreshTokenAndUpload();
    expect(storedRecord()).toEqual({ [uid]: { cid: CID, updated: 1 } });
    // The refused upload does not end the session either.
    expect(getCurrentUserInfo().uid).toBe(uid);
  });
});

describe('preLoginOneTap', () => {
  it('warms up the device one-tap service when there is one', async () => {
    installAuth(createTestAuth());
    await expect(preLoginOneTap()).resolves.toBe(true);
    installAuth(null);
  });

  it('reports the one-tap sign-in unavailable, and asks nothing when it is not configured', async () => {
    installAuth(null);
    await expect(preLoginOneTap()).resolves.toBe(false);
    expect(logs.filter((e) => e.message.includes('一键登录'))).toHaveLength(1);
    resetAccountRuntime();
    // Empties the list in place, because the recorder goes on adding to this same array.
    logs.length = 0;
    await expect(preLoginOneTap({ loginTypes: ['smsCode', 'username'] })).resolves.toBe(false);
    expect(logs).toEqual([]);
  });
});

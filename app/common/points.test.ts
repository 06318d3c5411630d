/*
 * Runs the points balance functions against an in-process cloud, so a balance travels from a
 * ledger row through the cloud client into `userState.integral` and the change event. Before each
 * test the cloud is made anew and the user state and the capture arrays are emptied. `records`
 * holds what the runtime recorded and `published` the announced balances; the tests compare these
 * and the state with what was booked. Tests that reach the service or the ledger sign in first,
 * because the balance belongs to a user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { seedFamily } from '@cloud/services/family/testing';
import { bookPoints } from '@cloud/services/points/ledger';
import { importObject, installCloud } from '@platform/cloud';
import { resetCloudClient } from '@platform/cloud/client';
import { resetDatabase } from '@platform/cloud/database';
import { on } from '@platform/runtime';
import { setOverlayAnswerer } from '@platform/runtime/overlays';
import { setRecorder } from '@platform/runtime/settings';
import type { RuntimeRecord } from '@platform/runtime/types';
import { fetchPointsBalance, INTEGRAL_BALANCE_CHANGE, setPointsBalance, spendPoints } from './points';
import { userState } from './user/user-state';

let cloud: InProcessCloud;
let records: RuntimeRecord[];
let published: unknown[];

beforeEach(() => {
  cloud = createInProcessCloud();
  installCloud(cloud.transport);
  records = [];
  setRecorder((r) => records.push(r));
  // Nobody is there to tap, so a modal counts as confirmed and an action sheet as cancelled. The
  // service handle behind `spendPoints` reports its errors in a modal, which the test of a refused
  // spend runs into.
  setOverlayAnswerer({ modal: () => ({ confirm: true, cancel: false }), actionSheet: () => ({ tapIndex: -1, cancel: true }) });
  // `userState` is one object shared by all tests here; a user or balance left over would decide
  // the outcome of the next test.
  userState.userInfo = {};
  userState.integral = 0;
  published = [];
  on(INTEGRAL_BALANCE_CHANGE, (v) => published.push(v));
});
afterEach(() => {
  resetCloudClient();
  resetDatabase();
  setRecorder(null);
  setOverlayAnswerer(null);
  cloud.close();
});

/**
 * Registers an account and copies its id into `userState`, where `spendPoints` looks for the user.
 * `fetchPointsBalance` filters by `q.uid()` instead, so it follows the client's own sign-in. The
 * last call wins: with two users, the acting one signs in last.
 */
async function signIn(username = 'points_user'): Promise<string> {
  const { uid } = await importObject('account', { customUI: true }).registerByUsername({ username, password: 'secret123' });
  userState.userInfo = { _id: uid };
  return uid;
}
/**
 * Writes to the ledger directly, past the app's functions, so nothing is published and
 * `userState.integral` stays as it was. A negative `score` takes points away.
 */
const give = (uid: string, score: number) => bookPoints(cloud.db, { uid, kind: 'test', score, comment: '', now: Date.now() });

describe('setPointsBalance', () => {
  // An expected null means the value is ignored. The empty text needs its own case because
  // `Number('')` is 0 and would otherwise wipe the balance.
  it.each<[string, unknown, number | null]>([
    ['a number', 42, 42],
    ['a text of digits', '120', 120],
    ['zero', 0, 0],
    ['an empty text', '', null],
    ['an empty object', {}, null],
    ['not a number', Number.NaN, null],
    ['an infinite number', Number.POSITIVE_INFINITY, null],
  ])('%s', (_label, value, expected) => {
    userState.integral = 7;
    setPointsBalance(value);
    // `??` replaces only null, so the expected 0 stays 0, while an ignored value must leave the 7
    // set above.
    expect(userState.integral).toBe(expected ?? 7);
    expect(published).toEqual(expected === null ? [] : [expected]);
  });
});

describe('fetchPointsBalance', () => {
  it('publishes the balance of the newest row of the signed-in user only', async () => {
    const other = await signIn('someone_else');
    const uid = await signIn();
    give(uid, 30);
    give(uid, -10);
    // Booked last and for another user: without the filter on the user this row could be the
    // newest and give 500 instead of 30 - 10 = 20.
    give(other, 500);
    await expect(fetchPointsBalance()).resolves.toBe(20);
    expect(userState.integral).toBe(20);
    expect(published).toEqual([20]);
  });

  it.each<[string, (uid: string) => void]>([
    ['a user without any row', () => undefined],
    ['a newest row without a numeric balance', (uid) => cloud.db.collection('points').add({ user_id: uid, score: 1, balance: 'lots', create_date: Date.now() })],
  ])('publishes 0 for %s', async (_label, arrange) => {
    const uid = await signIn();
    arrange(uid);
    // Starting from 9 shows that 0 is really written. An unreadable balance such as 'lots' becomes
    // 0 here, whereas `setPointsBalance` would ignore it.
    userState.integral = 9;
    await expect(fetchPointsBalance()).resolves.toBe(0);
    expect(published).toEqual([0]);
  });
});

describe('spendPoints', () => {
  it('books the kind through the service and publishes the balance it answers', async () => {
    const uid = await signIn();
    give(uid, 60);
    // The answer holds the signed change and the balance after it: 60 - 50 = 10.
    await expect(spendPoints('exportMonthlyBill')).resolves.toEqual({ score: -50, balance: 10 });
    expect(userState.integral).toBe(10);
    expect(published).toEqual([10]);
  });

  // The second case sets a user id, so only the empty kind can stop the call.
  it.each<[string, () => void, string]>([
    ['nobody signed in', () => undefined, 'statement'],
    ['an empty kind', () => (userState.userInfo = { _id: 'a'.repeat(24) }), ''],
  ])('fails without calling the service for %s', async (_label, arrange, kind) => {
    arrange();
    await expect(spendPoints(kind)).rejects.toMatchObject({ message: '缺少积分变更所需参数' });
    expect(records).toEqual([]);
  });

  it('fails with the service error above the balance, shown by the handle, and keeps the balance', async () => {
    const uid = await signIn();
    give(uid, 99);
    // Set by hand because `give` does not touch the app state; the refused spend must leave this
    // value alone.
    userState.integral = 99;
    await expect(spendPoints('importBook')).rejects.toMatchObject({ errCode: 'points-insufficient', errMsg: '积分不足' });
    expect(userState.integral).toBe(99);
    expect(published).toEqual([]);
    expect(records.filter((r) => r.kind === 'modal').map((r) => (r.kind === 'modal' ? r.options.content : ''))).toEqual(['积分不足']);
  });

  it('resolves an answer without a balance unchanged and publishes nothing', async () => {
    // The inviter registers first, so the joiner is the signed-in caller when the reward for the
    // inviter is requested.
    const inviter = await signIn('the_inviter');
    const uid = await signIn('the_joiner');
    // The joiner rewards the inviter: the answer carries no balance (it is the inviter's).
    seedFamily(cloud.db, { name: '家', creator: inviter, members: [{ uid, inviter }] });
    await expect(importObject('ad-callback', { customUI: true }).useIntegral({ user_id: inviter, type: 'newUsersJoin' })).resolves.toEqual({ score: 20 });
    expect(published).toEqual([]);
  });
});

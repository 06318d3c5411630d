// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ERR } from '../../protocol';
import { createInProcessCloud, type InProcessCloud } from '../../testing';
import type { LoginAnswer } from './api';
import { accountHarness, type AccountHarness } from './harness';
import { secretsOf, USER_STATUS } from './store';

/**
 * Checks the operations reserved for administrators and what the account service leaves in the
 * log. The tests build accounts through the harness, change roles or bindings directly where
 * needed, then call the operation with an administrator's token and inspect the stored documents.
 * Clean-up works in two stages that must run in order: closed accounts first become invalid, and
 * invalid accounts are then deleted.
 */
let cloud: InProcessCloud;
let account: AccountHarness;
const MOBILE = '13812345678';

beforeEach(() => {
  cloud = createInProcessCloud({ now: Date.UTC(2024, 0, 1) });
  // The harness is bound to one cloud, so it has to be rebuilt after the cloud is replaced.
  account = accountHarness(cloud);
});
afterEach(() => cloud.close());

/**
 * A function, because cloud is a different object in each test.
 */
const users = () => cloud.db.collection('users');

/** A closed account that held a number and a WeChat identity. */
async function closedAccount(): Promise<string> {
  // Signing in with a new WeChat identity creates the account. The number is then written
  // directly, which saves an SMS round, and must be there before closing so that the clean-up has
  // something to release.
  const { uid, token } = await account.ok<LoginAnswer>('loginByWeixin', { code: (await account.identityCode('weixin')).code });
  users().update(uid, { set: { mobile: MOBILE } });
  await account.ok('closeAccount', {}, token);
  return uid;
}

describe("administrators' operations", () => {
  it.each([
    ['cleanDeregisteredUsers', {}],
    ['deleteInvalidUsers', {}],
    ['getTokenForUser', { uid: '0'.repeat(24) }],
  ])('%s is refused to a normal user and to nobody, whatever the client sends', async (method, params) => {
    const { uid, token } = await account.signUp('mallory_1');
    const victim = await closedAccount();
    // A client cannot make itself an administrator: roles are not among the fields it may write.
    await cloud.backend.core.handle({ kind: 'db', body: { action: 'update', collection: 'users', docId: uid, data: { set: { role: ['admin'] } } } }, token);
    // The outcome is judged by the stored role, which must still be empty after the attempted
    // write.
    expect(users().byId(uid)?.role).toEqual([]);
    // The role in the params has no effect, and the role check comes before any look at the uid,
    // so getTokenForUser also answers PERMISSION_DENIED here.
    expect(await account.errCode(method, { ...params, role: 'admin' }, token)).toBe(ERR.PERMISSION_DENIED);
    expect(await account.errCode(method, params)).toBe(ERR.NOT_SIGNED_IN);
    expect(users().byId(victim)).toMatchObject({ status: USER_STATUS.CLOSED });
  });

  it('cleans closed accounts up: invalid, bindings released; then deletes invalid accounts for good', async () => {
    const admin = await account.signUp('admin_1');
    // The token from sign-up keeps working after this, since the role is read from the account on
    // each call.
    account.makeAdmin(admin.uid);
    const closed = await closedAccount();
    const { uid: keeper } = await account.signUp('keeper_1');

    // Three accounts exist, but just the closed one matches; the administrator and keeper_1 are
    // left alone.
    expect(await account.ok('cleanDeregisteredUsers', {}, admin.token)).toEqual({ updated: 1 });
    const cleaned = users().byId(closed)!;
    expect(cleaned).toMatchObject({ status: USER_STATUS.INVALID, mobile: '', email: '' });
    // The number and email are blanked, while the WeChat id is removed as a field, hence
    // undefined.
    expect(cleaned.wx_openid).toBeUndefined();

    expect(await account.ok('deleteInvalidUsers', {}, admin.token)).toEqual({ deleted: 1 });
    expect(users().byId(closed)).toBeNull();
    expect(secretsOf(cloud.db, closed)).toBeNull();
    expect(users().byId(keeper)).not.toBeNull();
    // A second run finds no invalid account on its first page and ends with a total of 0.
    expect(await account.ok('deleteInvalidUsers', {}, admin.token)).toEqual({ deleted: 0 });
  });

  it('takes a deleted account out of its families as leaving does, keeping it among the former members', async () => {
    const admin = await account.signUp('admin_1');
    account.makeAdmin(admin.uid);
    const closed = await closedAccount();
    const { uid: keeper } = await account.signUp('keeper_1');
    // The closed account is an administrator of the family, and one former member is already
    // listed, so the test can tell appending from overwriting.
    const family = cloud.db.collection('family').add({ name: '我家', create_id: keeper, admin_uid: [keeper, closed], deleted_uid: ['someone_before'] });
    cloud.db.collection('family-folks').addMany([
      { family_id: family, userid: keeper, permission: 1 },
      { family_id: family, userid: closed, permission: 1 },
    ]);
    await account.ok('cleanDeregisteredUsers', {}, admin.token);
    await account.ok('deleteInvalidUsers', {}, admin.token);
    expect(cloud.db.collection('family-folks').get({ fields: 'userid' }).map((row) => row.userid)).toEqual([keeper]);
    // The closed uid moves from admin_uid to the end of deleted_uid, after the earlier entry.
    expect(cloud.db.collection('family').byId(family, 'admin_uid,deleted_uid')).toEqual({ _id: family, admin_uid: [keeper], deleted_uid: ['someone_before', closed] });
  });

  it("answers a token that works as the user's, and logs no token", async () => {
    const admin = await account.signUp('admin_1');
    account.makeAdmin(admin.uid);
    const { uid } = await account.signUp('june_01');
    const { token, tokenExpired } = await account.ok<{ token: string; tokenExpired: number }>('getTokenForUser', { uid }, admin.token);
    expect(tokenExpired).toBeGreaterThan(Date.UTC(2024, 0, 1));
    // The token resolves to the user's uid and not to that of the administrator who asked for it.
    expect(cloud.backend.core.authenticate(token).caller?.uid).toBe(uid);
    expect(JSON.stringify(cloud.log.entries)).not.toContain(token);
    // A well-formed id without an account gives NOT_FOUND; an object instead of a string fails the
    // type check before any lookup and gives BAD_REQUEST.
    expect(await account.errCode('getTokenForUser', { uid: 'f'.repeat(24) }, admin.token)).toBe(ERR.NOT_FOUND);
    expect(await account.errCode('getTokenForUser', { uid: { $ne: '' } }, admin.token)).toBe(ERR.BAD_REQUEST);
  });
});

describe('logs', () => {
  it('hold no password, token or third-party code, only the SMS line that stands in for the message', async () => {
    const reg = await account.signUp('erin_01', 'secret123');
    const { code: wx } = await account.identityCode('weixin');
    await account.ok('loginByWeixin', { code: wx });
    const sms = await account.smsCode(MOBILE, 'login-by-sms');
    const login = await account.ok<LoginAnswer>('loginBySms', { mobile: MOBILE, code: sms });
    // Message and detail are joined, so a secret is found in either part of an entry.
    const lines = cloud.log.entries.map((e) => `${e.message} ${JSON.stringify(e.detail ?? '')}`);
    for (const secret of ['secret123', reg.token, login.token, wx]) expect(lines.join('\n')).not.toContain(secret);
    // Exactly one line may hold the SMS code, the one for sending it; signing in with the code
    // must not log it again.
    expect(lines.filter((l) => l.includes(sms))).toEqual([expect.stringContaining(`to ${MOBILE}:`)]);
  });
});

// @vitest-environment node
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_EPOCH } from '../../db/testing';
import { ERR, q, type Doc } from '../../protocol';
import { createInProcessCloud, type InProcessCloud } from '../../testing';
import { seedFamily } from '../family/testing';
import { POINTS_ERR } from './api';
import { grantServerPoints, pointsBalance } from './index';
import { bookPoints } from './ledger';

const HOUR = 3600 * 1000;
/**
 * Replaced before each test, and the helpers below read the variable when called, so they work
 * only inside a test or its hooks. Requests enter through `cloud.backend.core.handle` with a token
 * or null, as a client's would, while `cloud.db` and `cloud.clock` let a test prepare rows, move
 * time and inspect what was stored.
 */
let cloud: InProcessCloud;

beforeEach(() => {
  // Ten hours in, a test can step the clock back an hour or forward to 23:59 and still be within
  // the 24 hours that begin at TEST_EPOCH.
  cloud = createInProcessCloud({ now: TEST_EPOCH + 10 * HOUR });
});
// Stubbed variables belong to the whole process, so without this reset a LUMORA_CLOSE_AD set by
// one test would still be in force in the next.
afterEach(() => {
  cloud.close();
  vi.unstubAllEnvs();
});

/**
 * Registers through the account service with a null token, since a new user has none yet. The
 * reply isn't checked: a refused registration has no `result`, so the destructuring throws and the
 * test stops here.
 */
async function signUp(username: string): Promise<{ uid: string; token: string }> {
  const reply = await cloud.backend.core.handle({ kind: 'service', service: 'account', method: 'registerByUsername', body: { args: [{ username, password: 'secret123' }] } }, null);
  const { uid, token } = (reply.body as { result: { uid: string; token: string } }).result;
  return { uid, token };
}

/**
 * `params` is untyped so that tests can send malformed shapes. Refusals come back as `errCode` in
 * the reply's body instead of being thrown, which is why the tests compare `reply.body`.
 */
async function useIntegral(token: string | null, params: unknown) {
  return cloud.backend.core.handle({ kind: 'service', service: 'ad-callback', method: 'useIntegral', body: { args: [params] } }, token);
}

/**
 * Books straight into the ledger, past the price table and the daily limits. The kind `test` is in
 * none of the tables of kinds, so these rows never count towards a limit under test. The score
 * must not be 0, which `bookPoints` refuses.
 */
const give = (uid: string, score: number) => bookPoints(cloud.db, { uid, kind: 'test', score, comment: '测试', now: cloud.clock.now() });
/**
 * Oldest first, so `.at(-1)` is the row whose balance counts.
 */
const rows = (uid: string) => cloud.db.collection('points').get({ where: q.eq('user_id', uid), orderBy: 'create_date' });

describe('spending', () => {
  // The prices are written out instead of taken from SPEND_KINDS, so a changed price there fails
  // here until both agree. The starting 130 covers the dearest kind: `importBook` leaves 130 - 100
  // = 30.
  it.each([
    ['CustomLedger', 100],
    ['importBook', 100],
    ['exportMonthlyBill', 50],
    ['filterDayBook', 20],
    ['filterSavings', 10],
    ['statement', 5],
  ])('%s costs %i points, written as a spent row with the balance after it', async (kind, price) => {
    const { uid, token } = await signUp('spender');
    give(uid, 130);
    const reply = await useIntegral(token, { user_id: uid, type: kind });
    expect(reply.body).toEqual({ result: { score: -price, balance: 130 - price } });
    expect(rows(uid).at(-1)).toMatchObject({ user_id: uid, score: -price, balance: 130 - price, type: 2, kind, create_date: cloud.clock.now() });
  });

  // One point short: 99 - 100 = -1, and `bookPoints` throws before it adds a row. The single row
  // left is the one `give` wrote.
  it('refuses a spend above the balance and writes nothing', async () => {
    const { uid, token } = await signUp('spender');
    give(uid, 99);
    const reply = await useIntegral(token, { user_id: uid, type: 'CustomLedger' });
    expect(reply.body).toMatchObject({ errCode: POINTS_ERR.INSUFFICIENT, errMsg: '积分不足' });
    expect(pointsBalance(cloud.db, uid)).toBe(99);
    expect(rows(uid)).toHaveLength(1);
  });

  // The grant is dated T and the spends happen at T - 1h, but `bookPoints` lifts their time to T,
  // giving 60, 55, 50. Dated T - 1h they would sort behind the grant, and the balance would still
  // read 60 after both.
  it('keeps the newest row last when the server clock steps back', async () => {
    const { uid, token } = await signUp('spender');
    give(uid, 60);
    cloud.clock.set(cloud.clock.now() - HOUR);
    await useIntegral(token, { user_id: uid, type: 'statement' });
    await useIntegral(token, { user_id: uid, type: 'statement' });
    expect(pointsBalance(cloud.db, uid)).toBe(50);
  });
});

describe('hostile and malformed calls', () => {
  // The parameters are functions because the user ids exist only after sign-up. The third column
  // is just a switch: null sends no token, and anything else sends the caller's real one.
  it.each<[string, (me: string, other: string) => unknown, string | null, string]>([
    ['nobody signed in', (me) => ({ user_id: me, type: 'statement' }), null, ERR.NOT_SIGNED_IN],
    ["another user's id for a spend", (_me, other) => ({ user_id: other, type: 'statement' }), 'token', ERR.PERMISSION_DENIED],
    ["another user's id for a sign-in", (_me, other) => ({ user_id: other, type: 'signIn' }), 'token', ERR.PERMISSION_DENIED],
    ['an unknown kind', (me) => ({ user_id: me, type: 'freeMoney' }), 'token', ERR.BAD_REQUEST],
    ['a server-only kind', (me) => ({ user_id: me, type: 'rewardedVideo' }), 'token', ERR.BAD_REQUEST],
    ['no kind', (me) => ({ user_id: me }), 'token', ERR.BAD_REQUEST],
    ['no parameters', () => null, 'token', ERR.BAD_REQUEST],
    ['an inviter who invited nobody', (_me, other) => ({ user_id: other, type: 'newUsersJoin' }), 'token', ERR.PERMISSION_DENIED],
    ['oneself as inviter', (me) => ({ user_id: me, type: 'newUsersJoin' }), 'token', ERR.PERMISSION_DENIED],
  ])('refuses %s', async (_label, params, auth, code) => {
    const me = await signUp('caller');
    const other = await signUp('victim');
    // Gives the other user enough to pay for a `statement`, so a spend wrongly booked on them
    // would succeed and show up as a second row. The caller starts with no rows and must end with
    // none.
    give(other.uid, 100);
    const reply = await useIntegral(auth ? me.token : null, params(me.uid, other.uid));
    expect(reply.body).toMatchObject({ errCode: code });
    expect(rows(other.uid)).toHaveLength(1);
    expect(rows(me.uid)).toEqual([]);
  });

  it('lets a client read its own rows only, and write none', async () => {
    const me = await signUp('reader');
    const other = await signUp('victim');
    give(me.uid, 5);
    give(other.uid, 7);
    // Goes through the client's database access, not `cloud.db`, so the access rules apply. Asking
    // for another user's rows yields an empty list, not an error. The balances 5 and 7 differ so
    // that the result shows whose row came back.
    const read = (where: unknown) => cloud.backend.core.handle({ kind: 'db', body: { action: 'get', query: { collection: 'points', where } } }, me.token);
    expect(((await read(undefined)).body as { result: { data: Doc[] } }).result.data.map((r) => r.balance)).toEqual([5]);
    expect(((await read(q.eq('user_id', other.uid))).body as { result: { data: Doc[] } }).result.data).toEqual([]);
    // The far-future `create_date` is the point of this row: the balance is read from the newest
    // row alone, so if this one were stored it would set the balance to 9999 and stay the newest.
    const forged = await cloud.backend.core.handle({ kind: 'db', body: { action: 'add', collection: 'points', data: { user_id: me.uid, score: 9999, balance: 9999, create_date: Date.now() * 2 } } }, me.token);
    expect(forged.body).toMatchObject({ errCode: ERR.PERMISSION_DENIED });
    expect(pointsBalance(cloud.db, me.uid)).toBe(5);
  });
});

describe('earning', () => {
  // The first sign-in happens at TEST_EPOCH + 10h. The cases hold only while TEST_EPOCH is a UTC+8
  // midnight: 23:59 then falls on the same day and is refused, and one minute later a new day
  // grants 10 more, making 20.
  it.each([
    ['at 23:59 UTC+8 of the same day', 23 * HOUR + 59 * 60 * 1000, { errCode: POINTS_ERR.ALREADY_GRANTED }],
    ['at 00:00 UTC+8 of the next day', 24 * HOUR, { result: { score: 10, balance: 20 } }],
  ])('the daily sign-in is granted once per day: again %s', async (_label, later, expected) => {
    const { uid, token } = await signUp('signer');
    expect((await useIntegral(token, { user_id: uid, type: 'signIn' })).body).toEqual({ result: { score: 10, balance: 10 } });
    expect(rows(uid)[0]).toMatchObject({ comment: '', type: 1 });
    cloud.clock.set(TEST_EPOCH + later);
    expect((await useIntegral(token, { user_id: uid, type: 'signIn' })).body).toMatchObject(expected);
  });

  it('refuses an ad reward without a completed view token, as a client claiming one would', async () => {
    const { uid, token } = await signUp('watcher');
    for (const params of [{ user_id: uid, type: 'adReward' }, { user_id: uid, type: 'adReward', viewToken: 'forged-token' }]) {
      // Either code will do: what matters is that both calls are refused and no row is written,
      // not which check stops them.
      expect((await useIntegral(token, params)).body).toMatchObject({ errCode: expect.stringMatching(/bad-request|ad-view-unknown/) });
    }
    expect(rows(uid)).toEqual([]);
  });

  it('grants the first family once, and only to a creator who is a member of it', async () => {
    const { uid, token } = await signUp('founder');
    // Reads the score directly, so an error reply, which has no `result`, throws here and can't
    // pass for a grant of 0.
    const claim = async () => ((await useIntegral(token, { user_id: uid, type: 'successNewfamily' })).body as { result: { score: number } }).result.score;
    // A claim made too early answers 0 and must not use up the one grant, which the next claim
    // still receives.
    expect(await claim()).toBe(0);
    seedFamily(cloud.db, { name: '新家', creator: uid });
    expect(await claim()).toBe(50);
    seedFamily(cloud.db, { name: '第二个家', creator: uid });
    expect(await claim()).toBe(0);
    expect(pointsBalance(cloud.db, uid)).toBe(50);
  });

  it('grants the server-only kinds to back-end callers: a tip by its amount, rewarded videos up to 15 a day', async () => {
    const { uid } = await signUp('tipper');
    // `grantServerPoints` is called directly with only a database and a clock, no caller. Through
    // `useIntegral` the kind `rewardedVideo` is refused as a bad request.
    const ctx = { db: cloud.db, now: cloud.clock.now };
    expect(grantServerPoints(ctx, uid, 'tip', 600)).toEqual({ score: 600, balance: 600 });
    // All 16 calls fall on the same clock day: the first 15 earn 10 each, and the last gets 0
    // instead of an error.
    const videos = Array.from({ length: 16 }, () => grantServerPoints(ctx, uid, 'rewardedVideo').score);
    expect(videos.filter((s) => s === 10)).toHaveLength(15);
    expect(videos.at(-1)).toBe(0);
  });
});

describe('the invitation reward', () => {
  async function invited(registeredHoursAgo: number) {
    const inviter = await signUp('inviter');
    const joiner = await signUp('joiner');
    // Backdates the registration in the database, leaving the clock alone, so only the joiner's
    // age differs between cases.
    cloud.db.collection('users').update(joiner.uid, { set: { register_date: cloud.clock.now() - registeredHoursAgo * HOUR } });
    seedFamily(cloud.db, { name: '我家', creator: inviter.uid, members: [{ uid: joiner.uid, inviter: inviter.uid }] });
    // Sent with the joiner's token although `user_id` names the inviter, who receives the points.
    // For a spend or a sign-in, naming another user is refused.
    const claim = async () => (await useIntegral(joiner.token, { user_id: inviter.uid, type: 'newUsersJoin' })).body;
    return { inviter, joiner, claim };
  }

  // The two ages lie on either side of INVITE_WINDOW_MS, 48 hours. A late joiner is no error: the
  // claim succeeds with a score of 0.
  it.each([
    ['registered 47 hours ago', 47, 20],
    ['registered 49 hours ago', 49, 0],
  ])('a joiner %s earns the inviter %i points', async (_label, hours, points) => {
    const { inviter, claim } = await invited(hours);
    expect(await claim()).toEqual({ result: { score: points } });
    expect(pointsBalance(cloud.db, inviter.uid)).toBe(points);
  });

  it('is granted once per new user and tells the joiner nothing of the inviter\u2019s balance', async () => {
    const { inviter, joiner, claim } = await invited(1);
    give(inviter.uid, 1000);
    // `toEqual` compares the whole reply, so a `balance` field in it would fail the test. The 1000
    // points given above make sure there is a balance to reveal.
    expect(await claim()).toEqual({ result: { score: 20 } });
    expect(await claim()).toEqual({ result: { score: 0 } });
    expect(pointsBalance(cloud.db, inviter.uid)).toBe(1020);
    expect(rows(inviter.uid).at(-1)).toMatchObject({ kind: 'newUsersJoin', source_uid: joiner.uid, comment: '邀请新用户奖励' });
  });

  it('is refused for an inviter who is not in the family the joiner was invited to', async () => {
    const stranger = await signUp('stranger');
    const joiner = await signUp('joiner');
    const host = await signUp('host');
    // The member row names the stranger as inviter, but the stranger does not belong to that family.
    seedFamily(cloud.db, { name: '他家', creator: host.uid, members: [{ uid: joiner.uid, inviter: stranger.uid }] });
    // An error here, not a score of 0 as for a joiner past the window: being named in the member
    // row is not enough.
    expect((await useIntegral(joiner.token, { user_id: stranger.uid, type: 'newUsersJoin' })).body).toMatchObject({ errCode: ERR.PERMISSION_DENIED });
    expect(pointsBalance(cloud.db, stranger.uid)).toBe(0);
  });
});

describe('where ads are off', () => {
  // Asked without a token: the answer is open to callers who are not signed in.
  const ask = async () => (await cloud.backend.core.handle({ kind: 'service', service: 'ad-callback', method: 'getCloseAdConfigured', body: { args: [] } }, null)).body;
  let dir = '';
  beforeEach(() => {
    // The back end's own data folder, as the server passes it to every service.
    dir = cloud.backend.dataDir;
    vi.stubEnv('LUMORA_CLOSE_AD', '');
  });
  // `force` keeps the removal from failing after the cases that write no file.
  afterEach(() => rmSync(join(dir, 'settings.json'), { force: true }));

  // Each `arrange` runs after the back end has started, which works because the setting is read on
  // every call. In the file case `iOS` becomes `ios`, while `false` and `'yes'` are dropped
  // because only the value true counts.
  it.each<[string, () => void, unknown]>([
    ['nowhere without a setting', () => undefined, { uniPlatform: {}, platform: {}, brand: {} }],
    [
      'where the settings file says so, lower-cased and true only',
      () => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ closeAd: { platform: { iOS: true, android: false }, brand: { Huawei: true, xiaomi: 'yes' } } })),
      { uniPlatform: {}, platform: { ios: true }, brand: { huawei: true } },
    ],
    [
      'where the environment says so, before the file',
      () => {
        // The file's `huawei` must be missing from the answer: the environment's record replaces
        // the file's and is not merged with it.
        writeFileSync(join(dir, 'settings.json'), JSON.stringify({ closeAd: { brand: { huawei: true } } }));
        vi.stubEnv('LUMORA_CLOSE_AD', JSON.stringify({ uniPlatform: { web: true } }));
      },
      { uniPlatform: { web: true }, platform: {}, brand: {} },
    ],
    ['nowhere when the file is not JSON', () => writeFileSync(join(dir, 'settings.json'), '{closeAd'), { uniPlatform: {}, platform: {}, brand: {} }],
  ])('%s', async (_label, arrange, expected) => {
    arrange();
    expect(await ask()).toEqual({ result: expected });
  });
});

// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_EPOCH } from '../../db/testing';
import { ERR, q } from '../../protocol';
import { createInProcessCloud, type InProcessCloud } from '../../testing';
import { AD_LENGTH_MS, AD_VIEW_ERR, AD_VIEWS, AD_VIEWS_PER_MINUTE } from './ad-views';
import { pointsBalance } from './index';

const HOUR = 3600 * 1000;
let cloud: InProcessCloud;

// Each test gets a new cloud, so balances, daily caps and the per-minute limit start from nothing
// and the name 'viewer' can be registered again.
beforeEach(() => {
  cloud = createInProcessCloud({ now: TEST_EPOCH + 10 * HOUR });
});
afterEach(() => cloud.close());

/**
 * Hands the request straight to the back end's core, without HTTP. Nothing checks the reply, so a
 * failed registration surfaces only when a test uses the missing result.
 */
async function signUp(username: string): Promise<{ uid: string; token: string }> {
  const reply = await cloud.backend.core.handle({ kind: 'service', service: 'account', method: 'registerByUsername', body: { args: [{ username, password: 'secret123' }] } }, null);
  return (reply.body as { result: { uid: string; token: string } }).result;
}

/**
 * Gives back the body of successes and refusals alike, so a test looks at either `result` or
 * `errCode`. A null token is a signed-out caller.
 */
async function call(method: string, token: string | null, params: unknown): Promise<{ result?: Record<string, unknown>; errCode?: string }> {
  return (await cloud.backend.core.handle({ kind: 'service', service: 'ad-callback', method, body: { args: [params] } }, token)).body as never;
}

/**
 * Checks on every issue that the server chose the length for the kind and stamped the view with
 * the test clock. Without `userId` the callback names nobody, and the server skips its comparison
 * with the caller.
 */
async function start(token: string | null, type: string, userId?: string): Promise<string> {
  const answer = await call('startAdView', token, { type, adUnitId: 'unit-1', urlCallback: { userId, extra: type } });
  expect(answer.result).toMatchObject({ durationMs: AD_LENGTH_MS[type as 'rewardedVideo'], issuedAt: cloud.clock.now() });
  return answer.result!.viewToken as string;
}

describe('rewarded video views', () => {
  // The boundary is inclusive: 14,000 ms of 15,000 counts as closed early, exactly 15,000 as
  // watched. An early close books nothing, so its answer has no balance.
  it.each([
    ['closed a second before its length', AD_LENGTH_MS.rewardedVideo - 1000, { isEnded: false, score: 0 }, 0],
    ['closed at its length', AD_LENGTH_MS.rewardedVideo, { isEnded: true, score: 10, balance: 10 }, 10],
  ])('%s: the server decides by its own clock', async (_label, elapsed, answer, balance) => {
    const { uid, token } = await signUp('viewer');
    const viewToken = await start(token, 'rewardedVideo', uid);
    cloud.clock.advance(elapsed);
    expect((await call('finishAdView', token, { viewToken })).result).toEqual(answer);
    expect(pointsBalance(cloud.db, uid)).toBe(balance);
  });

  it('settles a token once: the second finish is refused and grants nothing', async () => {
    const { uid, token } = await signUp('viewer');
    const viewToken = await start(token, 'rewardedVideo', uid);
    cloud.clock.advance(AD_LENGTH_MS.rewardedVideo);
    await call('finishAdView', token, { viewToken });
    // The first finish moved the view from 'shown' to 'rewarded', and any status but 'shown' is
    // refused before points are granted.
    expect(await call('finishAdView', token, { viewToken })).toMatchObject({ errCode: AD_VIEW_ERR.USED });
    expect(pointsBalance(cloud.db, uid)).toBe(10);
  });

  it('grants at most 15 rewarded videos a UTC+8 day, then 0 points', async () => {
    const { uid, token } = await signUp('viewer');
    const scores: unknown[] = [];
    // Moving the clock 15 s per round also keeps the loop clear of the limit of 12 views a minute.
    // The 16 rounds take four minutes, which must fall within one UTC+8 day for the cap to show.
    for (let i = 0; i < 16; i++) {
      const viewToken = await start(token, 'rewardedVideo', uid);
      cloud.clock.advance(AD_LENGTH_MS.rewardedVideo);
      scores.push((await call('finishAdView', token, { viewToken })).result?.score);
    }
    // Past the cap the finish still succeeds and answers 0 instead of an error, so the balance
    // stays at 15 × 10 = 150.
    expect(scores).toEqual([...Array(15).fill(10), 0]);
    expect(pointsBalance(cloud.db, uid)).toBe(150);
  });

  it('refuses another user settling a view, a forged token, and a callback naming someone else', async () => {
    const me = await signUp('viewer');
    const other = await signUp('intruder');
    const viewToken = await start(me.token, 'rewardedVideo', me.uid);
    cloud.clock.advance(AD_LENGTH_MS.rewardedVideo);
    // The viewer check comes before the status is written, so the refused attempt does not use up
    // the owner's view.
    expect(await call('finishAdView', other.token, { viewToken })).toMatchObject({ errCode: ERR.PERMISSION_DENIED });
    // 32 characters is the length of a real token, 24 bytes in base64url. It passes the check for
    // an empty token and fails because no stored hash matches.
    expect(await call('finishAdView', me.token, { viewToken: 'x'.repeat(32) })).toMatchObject({ errCode: AD_VIEW_ERR.UNKNOWN });
    expect(await call('startAdView', other.token, { type: 'rewardedVideo', urlCallback: { userId: me.uid } })).toMatchObject({ errCode: ERR.PERMISSION_DENIED });
    expect(await call('startAdView', me.token, { type: 'splash' })).toMatchObject({ errCode: ERR.BAD_REQUEST });
    expect(pointsBalance(cloud.db, me.uid)).toBe(0);
  });

  it('a view while signed out runs and settles but earns nothing; clients cannot read the views', async () => {
    // The view is stored with an empty `uid`, which makes `finishAdView` skip both the viewer
    // check and the grant.
    const viewToken = await start(null, 'rewardedVideo');
    cloud.clock.advance(AD_LENGTH_MS.rewardedVideo);
    expect((await call('finishAdView', null, { viewToken })).result).toEqual({ isEnded: true, score: 0 });
    const { token } = await signUp('reader');
    const read = await cloud.backend.core.handle({ kind: 'db', body: { action: 'get', query: { collection: AD_VIEWS } } }, token);
    expect(read.body).toMatchObject({ errCode: ERR.PERMISSION_DENIED });
    // Reads past the access rules, on the server side, to show that even the stored row does not
    // hold the token under its own name.
    expect(cloud.db.collection(AD_VIEWS).get({ where: q.exists('token_hash') })[0]).not.toHaveProperty('viewToken');
  });
});

it('refuses a caller asking for views faster than ads can run, and serves again a minute later', async () => {
  const { token } = await signUp('spammer');
  // All 12 views are issued at the same instant, so the 13th request finds 12 in its window and is
  // refused.
  for (let i = 0; i < AD_VIEWS_PER_MINUTE; i++) await start(token, 'interstitial');
  expect(await call('startAdView', token, { type: 'interstitial' })).toMatchObject({ errCode: ERR.TOO_MANY_REQUESTS });
  // The window counts views issued strictly later than a minute ago, so after exactly 60,000 ms
  // all 12 have left it.
  cloud.clock.advance(60_000);
  await start(token, 'interstitial');
});

describe('interstitial rewards', () => {
  const reward = (token: string, uid: string, viewToken: string) => call('useIntegral', token, { user_id: uid, type: 'adReward', viewToken });

  it('grants 5 points once per interstitial the server saw completed', async () => {
    const { uid, token } = await signUp('viewer');
    const viewToken = await start(token, 'interstitial', uid);
    cloud.clock.advance(AD_LENGTH_MS.interstitial);
    // Finishing an interstitial only marks it 'completed' and scores 0; the points wait for
    // `useIntegral`, which turns the view to 'redeemed' so that a second trade fails.
    expect((await call('finishAdView', token, { viewToken })).result).toEqual({ isEnded: true, score: 0 });
    expect((await reward(token, uid, viewToken)).result).toEqual({ score: 5, balance: 5 });
    expect(await reward(token, uid, viewToken)).toMatchObject({ errCode: AD_VIEW_ERR.USED });
    expect(pointsBalance(cloud.db, uid)).toBe(5);
  });

  // In the first row the full 5 s pass but nobody settles, so the view is still 'shown'. In the
  // second it is settled after 1 s and becomes 'closed'. Only 'completed' can be traded, so both
  // give the same error.
  it.each([
    ['never settled', false, AD_LENGTH_MS.interstitial, AD_VIEW_ERR.INCOMPLETE],
    ['closed early', true, 1000, AD_VIEW_ERR.INCOMPLETE],
  ])('refuses the reward of an interstitial %s', async (_label, settle, elapsed, errCode) => {
    const { uid, token } = await signUp('viewer');
    const viewToken = await start(token, 'interstitial', uid);
    cloud.clock.advance(elapsed);
    if (settle) await call('finishAdView', token, { viewToken });
    expect(await reward(token, uid, viewToken)).toMatchObject({ errCode });
    expect(pointsBalance(cloud.db, uid)).toBe(0);
  });

  it('refuses a rewarded video token traded as an interstitial reward', async () => {
    const { uid, token } = await signUp('viewer');
    const viewToken = await start(token, 'rewardedVideo', uid);
    cloud.clock.advance(AD_LENGTH_MS.rewardedVideo);
    await call('finishAdView', token, { viewToken });
    // The kind is checked before the status, so the answer is UNKNOWN although this view has been
    // settled. The 10 points left are those of the video itself.
    expect(await reward(token, uid, viewToken)).toMatchObject({ errCode: AD_VIEW_ERR.UNKNOWN });
    expect(pointsBalance(cloud.db, uid)).toBe(10);
  });
});

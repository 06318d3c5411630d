/*
 * Runs the ad handles against an in-process cloud and a test presenter, so no time really passes
 * and nothing is drawn. Before each test the cloud and the presenter are installed globally, and
 * the handles and service objects use whatever is installed. A test signs up, listens for the
 * close, shows the ad, moves the server's clock on by the ad's length and then closes the
 * presenter by hand. The close detail carries what the server granted: the reward itself for a
 * rewarded video, a token to exchange for an interstitial.
 */
import { importObject, installCloud } from '@platform/cloud';
import { resetCloudClient } from '@platform/cloud/client';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { AD_LENGTH_MS } from '@cloud/services/points/ad-views';
import { pointsBalance } from '@cloud/services/points';
import { createInterstitialAd, createRewardedVideoAd, installAds, type AdCloseDetail } from './index';
import { createTestAds, type TestAds } from './testing';

let cloud: InProcessCloud;
let ads: TestAds;

beforeEach(() => {
  cloud = createInProcessCloud();
  // The cloud has its own clock; it starts at the real time and afterwards moves only when a test
  // advances it.
  cloud.clock.set(Date.now());
  installCloud(cloud.transport);
  ads = createTestAds();
  installAds(ads);
});
afterEach(() => {
  resetCloudClient();
  cloud.close();
});

async function signUp(): Promise<string> {
  const { uid } = await importObject('account', { customUI: true }).registerByUsername({ username: 'ad_viewer', password: 'abcd1234' });
  return uid;
}

/**
 * Turns the close event into a promise. It has to be called before the ad is closed, so that the
 * listener is in place when the event comes.
 */
function closed(handle: { onClose(fn: (d: AdCloseDetail) => void): unknown }): Promise<AdCloseDetail> {
  return new Promise((resolve) => handle.onClose(resolve));
}

describe('ads', () => {
  it('a rewarded video shows for the length the server chose and its points are booked by the server', async () => {
    const uid = await signUp();
    const ad = createRewardedVideoAd({ adUnitId: 'u', urlCallback: { userId: uid, extra: 'rewardedVideo' } });
    const loaded = vi.fn();
    ad.onLoad(loaded);
    const done = closed(ad);
    await ad.show();
    expect([loaded.mock.calls.length, ads.presented[0]]).toEqual([1, { kind: 'rewardedVideo', adUnitId: 'u', durationMs: AD_LENGTH_MS.rewardedVideo }]);
    // The server judges the view by its own clock, so the full length must pass there before the
    // close reports a view to the end.
    cloud.clock.advance(AD_LENGTH_MS.rewardedVideo);
    ads.close(true);
    expect(await done).toMatchObject({ isEnded: true, reward: { isEnded: true, score: 10, balance: 10 } });
    expect(pointsBalance(cloud.db, uid)).toBe(10);
  });

  it('an interstitial closed at its end hands back a token the reward takes once', async () => {
    const uid = await signUp();
    const ad = createInterstitialAd({ adUnitId: 'i' });
    const done = closed(ad);
    await ad.show();
    cloud.clock.advance(AD_LENGTH_MS.interstitial);
    ads.close(true);
    const detail = await done;
    expect(detail.isEnded).toBe(true);
    const points = importObject('ad-callback', { customUI: true });
    expect(await points.useIntegral({ user_id: uid, type: 'adReward', viewToken: detail.viewToken! })).toEqual({ score: 5, balance: 5 });
    // The first use paid 5 points and spent the token; the same token is refused the second time,
    // so one view cannot pay twice.
    await expect(points.useIntegral({ user_id: uid, type: 'adReward', viewToken: detail.viewToken! })).rejects.toMatchObject({ errCode: 'ad-view-used' });
  });

  // The failure arrives twice, as a rejected promise and as an event, so a caller listening to
  // either one learns of it.
  it('without an ad presenter show fails with an error event', async () => {
    installAds(null);
    const ad = createRewardedVideoAd({ adUnitId: 'u' });
    const errors: string[] = [];
    ad.onError((d) => errors.push(d.errMsg));
    await expect(ad.show()).rejects.toThrow();
    expect(errors).toEqual(['当前设备不支持广告']);
  });
});

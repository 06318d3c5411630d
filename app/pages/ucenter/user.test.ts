/*
 * Runs the user tab against a simulated cloud, ad platform, share panel and store, and checks what
 * the user sees together with what is stored or booked. Before each test a new world is started
 * and one user is registered and signed in. A test then prepares its own state, opens the tab
 * through openTab, and taps entries by their visible text. Preparation that the page reads while
 * mounting has to come before openTab. Results that arrive asynchronously are awaited with settle,
 * and plain re-rendering with flush.
 */
import { importObject } from '@platform/cloud';
import { installAds } from '@platform/ads';
import { installSharePanel } from '@platform/share-panel';
import { createTestSharePanel } from '@platform/share-panel/testing';
import { installStore } from '@platform/store';
import { createTestStore } from '@platform/store/testing';
import { testDevice } from '../../../test/setup';
import { createTestAds, type TestAds } from '@platform/ads/testing';
import { emit, on, reLaunch } from '@platform/runtime';
import { answerNextModal, type TestAppHandle } from '@platform/runtime/testing';
import { getStorageSync, setStorageSync } from '@platform/storage';
import { AD_LENGTH_MS } from '@cloud/services/points/ad-views';
import { unreadCountStore } from '@/common/main/unread-count';
import { userState, userStore } from '@/common/user';
import { launchSignIn, settle, startSignInWorld, tapText, toasts, type SignInWorld } from '@/pages/account/pages/login/common/sign-in-harness';
import UserPage from './user.vue';
import { GLOBAL_KEY_DOWN } from './user.page';
import { REWARDED_VIDEO_KEY } from './user-center';

const USER_TAB = 'pages/ucenter/user';
let world: SignInWorld;
let app: TestAppHandle;
let ads: TestAds;

beforeEach(async () => {
  world = startSignInWorld();
  ads = createTestAds();
  // The page creates its rewarded ad shortly after mounting, so the test platform has to be in
  // place before any test opens the tab.
  installAds(ads);
  await importObject('account', { customUI: true }).registerByUsername({ username: 'tab_user', password: 'abcd1234', nickname: '小林' });
  await userStore.updateUserInfo();
  userState.hasLogin = true;
  // The counters live in a module-wide store that outlasts a single test, so badges set by one
  // test would otherwise show up in the next.
  Object.assign(unreadCountStore, { afficheCount: 0, sytemMsgsUpdate: 0, messageUpdate: 0 });
});
afterEach(() => {
  // Optional because a test that fails before openTab leaves no app to unmount.
  app?.unmount();
  world.close();
});

async function openTab(): Promise<void> {
  app = await launchSignIn(USER_TAB, { [USER_TAB]: UserPage });
  await app.flush();
}

/**
 * One text per grid cell in page order, with an empty string where a cell has no badge, so a
 * comparison also proves which cells stay bare.
 */
const badges = () => [...app.root.querySelectorAll('.ucenter__cell')].map((cell) => cell.querySelector('[data-test="grid-badge"]')?.textContent ?? '');
const tabBadge = () => app.root.querySelector('.main-tabbar__item[data-key="user"] .main-tabbar__badge')?.textContent ?? '';

describe('the user tab', () => {
  it('shows the signed-in user and badges that follow the unread counters; 帮助 never has one', async () => {
    await openTab();
    expect(app.root.querySelector('[data-test="user-name"]')!.textContent).toBe('小林');
    expect([badges(), tabBadge()]).toEqual([['', '', '', ''], '']);
    Object.assign(unreadCountStore, { afficheCount: 2, sytemMsgsUpdate: 1, messageUpdate: 3 });
    await app.flush();
    // The third cell is 帮助 and stays empty, while the tab badge is the sum 2 + 1 + 3 = 6.
    expect([badges(), tabBadge()]).toEqual([['2', '1', '', '3'], '6']);
  });

  it('forwards hardware keys only to a page that handles them', async () => {
    await openTab();
    emit(GLOBAL_KEY_DOWN, 4);
    // The first key meets a page without a handler. An exception in the listener would be expected
    // to leave a log entry from the event source, so an empty list shows that the key was passed
    // over quietly.
    expect(world.logs.filter((l) => l.source === 'platform/runtime/events')).toEqual([]);
    const seen: unknown[] = [];
    // The handler can be added after mounting because the page looks it up at each key event. Only
    // the second key, 24, reaches it; the earlier 4 is not replayed.
    (app.pages().at(-1)!.vm as unknown as { currentPageKeyDown: (c: unknown) => void }).currentPageKeyDown = (code) => seen.push(code);
    emit(GLOBAL_KEY_DOWN, 24);
    expect(seen).toEqual([24]);
  });

  // Goes through the hint as a user would and returns only once the ad is open, so the caller can
  // move the clock and close it.
  async function watchVideo(): Promise<void> {
    tapText(app.root, '看激励视频领积分');
    await app.flush();
    tapText(app.root, '我已了解');
    await settle(app, () => ads.open);
  }

  it('books a watched rewarded video on the server and shows the balance it answered', async () => {
    await openTab();
    world.cloud.clock.set(Date.now());
    await watchVideo();
    expect(ads.presented.at(-1)).toMatchObject({ kind: 'rewardedVideo', durationMs: AD_LENGTH_MS.rewardedVideo });
    // The cloud clock has to cover the ad's full length before the close, because the server
    // judges the viewing time itself; the next test stops 2000 ms short and earns nothing.
    world.cloud.clock.advance(AD_LENGTH_MS.rewardedVideo);
    ads.close(true);
    await settle(app, () => toasts(app.records).includes('获得10积分奖励'));
    expect(userState.integral).toBe(10);
    expect(app.root.querySelector('[data-test="integral"]')!.textContent).toBe('10');
    expect(getStorageSync(REWARDED_VIDEO_KEY)).toEqual({ day: new Date().toLocaleDateString(), count: 1 });
  });

  it('a video left early still counts for the day and earns nothing, even when the device claims it ran to its end', async () => {
    await openTab();
    world.cloud.clock.set(Date.now());
    await watchVideo();
    world.cloud.clock.advance(AD_LENGTH_MS.rewardedVideo - 2000);
    // The device reports a completed video here, yet the page ends up in its branch for videos
    // left early, with the balance at 0 and the day's count at 1.
    ads.close(true);
    await settle(app, () => toasts(app.records).includes('播放中途退出，未获得积分'));
    expect(userState.integral).toBe(0);
    expect((getStorageSync(REWARDED_VIDEO_KEY) as { count: number }).count).toBe(1);
  });

  it('the 16th video of the day shows the cap and shows no ad', async () => {
    setStorageSync(REWARDED_VIDEO_KEY, { day: new Date().toLocaleDateString(), count: 15 });
    await openTab();
    // The answer is queued before the tap, since the modal opens while the tap is being handled.
    answerNextModal({ confirm: true });
    tapText(app.root, '看激励视频领积分');
    await app.flush();
    tapText(app.root, '我已了解');
    await app.flush();
    expect(app.records.some((r) => r.kind === 'modal' && r.options.title === '观看次数已达上限')).toBe(true);
    expect(ads.presented).toEqual([]);
  });

  it('a grid cell other than 帮助 asks a signed-out user to sign in', async () => {
    userState.hasLogin = false;
    await openTab();
    expect(app.root.querySelector('[data-test="user-name"]')!.textContent).toBe(' 未登录 ');
    (app.root.querySelector('[data-test="grid-toNotice"]') as HTMLElement).click();
    await app.flush();
    expect(toasts(app.records)).toContain('请登录');
  });

  it('shares the app with the invitation code of the user, and a back press closes the panel first', async () => {
    const panel = createTestSharePanel();
    installSharePanel(panel);
    // Written straight into the user's record, which share queries at the moment of the tap. The
    // code then appears in the link after uniInvitationCode:.
    world.cloud.db.collection('users').update(String(userState.userInfo._id), { set: { my_invite_code: 'K7Q2' } });
    await openTab();
    tapText(app.root, '推荐给亲友');
    await settle(app, () => panel.isShow);
    expect(panel.shown[0]).toMatchObject({
      content: { type: 0, href: 'https://lumora.example.com/#/pages/site/download?code=uniInvitationCode:K7Q2', title: 'Lumora' },
      cancelText: '取消分享',
    });
    expect(panel.shown[0]!.targets.map((t) => t.text)).toEqual(['微信好友', '微信朋友圈', '微博', 'QQ', '复制', '更多']);
    app.host.pressBack();
    await app.flush();
    // The unchanged stack shows that the page consumed the back press instead of being left.
    expect([panel.isShow, app.stack()]).toEqual([false, [USER_TAB]]);
  });

  it('rates the app in the Huawei store on a Huawei phone', async () => {
    const store = createTestStore();
    installStore(store);
    testDevice.setPlatform('android');
    testDevice.patchSystemInfo({ deviceBrand: 'HUAWEI' });
    await openTab();
    tapText(app.root, '去应用市场评分');
    await app.flush();
    expect(store.opened).toEqual([{ os: 'android', brand: 'HUAWEI', intent: { action: 'com.huawei.appmarket.intent.action.AppDetail', package: 'com.huawei.appmarket', extras: { APP_PACKAGENAME: 'com.lumora.app' } } }]);
  });

  it('the daily sign-in books the day on the server, stores its time and tells the book tab', async () => {
    await openTab();
    const done: unknown[] = [];
    on('mainPageSignInComplete', () => done.push(true));
    tapText(app.root, '签到');
    await app.flush();
    tapText(app.root, '立即签到');
    await settle(app, () => userState.integral === 10);
    // The balance in userState can change before the page has rendered it, so one more flush is
    // needed before the displayed number is read.
    await app.flush();
    expect(done).toEqual([true]);
    expect(typeof getStorageSync('sign_in_time')).toBe('number');
    expect(app.root.querySelector('[data-test="integral"]')!.textContent).toBe('10');
  });

  it('a tab opened again after it was closed shows its own rewarded video', async () => {
    await openTab();
    // Leaving for the book tab unmounts the first instance and destroys its ad. The second visit
    // must therefore create a new handle, and the reward toast proves that its close listener
    // reaches the visible page.
    await reLaunch({ url: '/pages/book/book' });
    await app.flush();
    await reLaunch({ url: `/${USER_TAB}` });
    await app.flush();
    world.cloud.clock.set(Date.now());
    await watchVideo();
    world.cloud.clock.advance(AD_LENGTH_MS.rewardedVideo);
    ads.close(true);
    await settle(app, () => toasts(app.records).includes('获得10积分奖励'));
  });
});

/*
 * Runs the user store against an in-process cloud and the platform's storage, and against a
 * launched test app where navigation or toasts matter. A typical case signs up through the account
 * service, edits the cloud's documents directly to reach the wanted state, calls the store, and
 * then compares its state, the storage, the documents and the page stack. The cloud, the app
 * handle, the failure switch and the list of page loads are shared by the whole file and renewed
 * around each test. Navigation has to be flushed before the stack is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { addInterceptor, clearToken, ERR, getToken, importObject, installCloud, TOKEN_EXPIRED_KEY, TOKEN_KEY, type CloudTransport } from '@platform/cloud';
import { resetCloudClient } from '@platform/cloud/client';
import { resetDatabase } from '@platform/cloud/database';
import { TransportFailure } from '@platform/cloud/transport';
import { recordLogs } from '@platform/log';
import { navigateTo, on } from '@platform/runtime';
import { launchTestApp, type TestAppHandle, type TestPage } from '@platform/runtime/testing';
import { getStorageSync, removeStorageSync, setStorageSync } from '@platform/storage';
import { globalState, resetGlobalState } from '@/common/globalState';
import {
  BIND_MOBILE_DELAY_MS,
  BIND_MOBILE_PAGE,
  BIND_MOBILE_SET_PWD_PAGE,
  checkUsername,
  initUserStore,
  loginBack,
  loginSuccess,
  logout,
  OFFLINE_TOAST,
  readStoredLogin,
  resetUserStore,
  SET_PWD_PAGE,
  setUserInfo,
  updateUserInfo,
  USER_LOGIN_SUCCESS_EVENT,
  USER_LOGOUT_EVENT,
} from './store';
import { USER_INFO_KEY } from './store-record';
import { seedFamily } from '@cloud/services/family/testing';
import { keepPendingOrder, readPendingOrder } from '@/common/family/family-order';
import { userState } from './user-state';

/**
 * Replaced before each test; the helpers below read it when called, so they reach the current
 * cloud.
 */
let cloud: InProcessCloud;
/**
 * Looked up on each request, so a test can sign up normally and break database access afterwards.
 * Account service calls keep working in both failure modes.
 */
let failDb: false | 'network' | 'server' = false;
let app: TestAppHandle | null = null;
/**
 * Filled by the probe pages as they load; the last entry tells which page opened last and with
 * what query.
 */
const loads: { route: string; query: Record<string, string> }[] = [];

/** The in-process cloud, with database requests failing at the network while `failDb` is set. */
function transport(): CloudTransport {
  return {
    ...cloud.transport,
    request: (req, token) => {
      // No answer arrives at all, as when the connection drops.
      if (failDb === 'network' && req.kind === 'db') return Promise.reject(new TransportFailure('network', 'down'));
      // Here an answer does arrive, with an error code in its body, so the store meets a failure
      // that is not a network one.
      if (failDb === 'server' && req.kind === 'db') return Promise.resolve({ status: 500, body: { errCode: ERR.INTERNAL, errMsg: 'internal error' } });
      return cloud.transport.request(req, token);
    },
  };
}

beforeEach(() => {
  recordLogs();
  cloud = createInProcessCloud();
  // The cloud must be in place before the store is initialised, because the signed-in flag can
  // depend on the cloud client's token.
  installCloud(transport());
  failDb = false;
  // Emptied in place, since the probes push to this same array.
  loads.length = 0;
  resetGlobalState();
  resetUserStore();
  initUserStore();
});
afterEach(() => {
  // Many tests launch no app; clearing the handle keeps a later clean-up from unmounting an old
  // one again.
  app?.unmount();
  app = null;
  resetCloudClient();
  resetDatabase();
  cloud.close();
  // Done here and not in the tests, so that a failing test cannot leave a faked clock to the next
  // one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A page that shows nothing and records the query it was opened with, after the runtime has parsed
 * it.
 */
const probe = (route: string) =>
  defineComponent({
    onLoad(query: Record<string, string>) {
      loads.push({ route, query });
    },
    render: () => null,
  });
/**
 * With `built` false the entry has a path but no component, which stands for a registered page
 * that is not built yet.
 */
const page = (path: string, built = true): TestPage => (built ? { path, component: probe(path) } : { path });
/**
 * The store's page constants are URLs with a leading slash, while the stack and the page list use
 * bare routes.
 */
const route = (url: string) => url.replace(/^\//, '');

/**
 * The administrators' test page is present and built, so a refusal to open it comes from the
 * store's rule and not from a missing page. The about page is deliberately unbuilt. The handle is
 * kept in `app` for the clean-up.
 */
async function launch(extra: TestPage[] = []): Promise<TestAppHandle> {
  app = await launchTestApp({
    pages: [page('pages/book/book'), page('pages/router/router'), page('pages/ucenter/settings/settings'), page('pages-message/test/test'), page('pages/ucenter/about/about', false), ...extra],
  });
  return app;
}

/**
 * A handle without mask or error display keeps the tests' own service calls out of the loading and
 * toast records that some cases count.
 */
const account = () => importObject('account', { customUI: true });
/**
 * Registration also signs the new user in, replacing an earlier sign-in; initialising the store
 * again makes it pick up that change. The answer carries the uid and token that later steps need.
 */
async function signUp(username = 'erin_01') {
  const answer = await account().registerByUsername({ username, password: 'secret123' });
  initUserStore();
  return answer;
}
/**
 * Reads the document straight from the cloud's database, so a check does not rely on what the
 * store believes.
 */
const userDoc = (uid: string) => cloud.db.collection('users').byId(uid)!;
const HOUR = 3600_000;

describe('signed-in flag', () => {
  it.each([
    ['a record and a stored expiry ahead', { nickname: 'a' }, +HOUR, false, true],
    ['a record, an expired stored token and no valid token', { nickname: 'a' }, -HOUR, false, false],
    ['an empty record with a valid token', {}, +HOUR, true, false],
    ['a record, no stored expiry, but a token that is valid', { nickname: 'a' }, null, true, true],
  ])('at load: %s', async (_label, record, expiry, withToken, expected) => {
    // Must come first: the record and expiry written next would otherwise be overwritten by the
    // sign-up.
    if (withToken) await signUp();
    setStorageSync(USER_INFO_KEY, record);
    // A missing expiry differs from a past one: without it, the validity of the token decides. A
    // live expiry does not help when the record is empty.
    if (expiry === null) removeStorageSync(TOKEN_EXPIRED_KEY);
    else setStorageSync(TOKEN_EXPIRED_KEY, Date.now() + expiry);
    // The state under test comes from this second initialisation, which reads the values just
    // planted in storage.
    initUserStore();
    expect(userState.hasLogin).toBe(expected);
    expect(userState.userInfo).toEqual(record);
  });

  it.each([
    ['a stored record and expiry ahead', { _id: 'u1' }, +HOUR, true],
    ['an expired stored token', { _id: 'u1' }, -HOUR, false],
    ['no stored record', '', +HOUR, false],
  ])('readStoredLogin: %s', (_label, record, expiry, expected) => {
    setStorageSync(USER_INFO_KEY, record);
    setStorageSync(TOKEN_EXPIRED_KEY, Date.now() + expiry);
    // A missing record, stored as "", is expected back as {} and counts as signed out even with an
    // expiry an hour ahead.
    expect(readStoredLogin()).toEqual({ userInfo: record || {}, hasLogin: expected });
  });

  it('setUserInfo follows the cloud token and writes storage even when nothing compared changed', async () => {
    await signUp();
    // The record given here becomes the base of the checks below; the second call, made without
    // `cover`, is merged into it.
    const kept = await setUserInfo({ _id: 'u1', nickname: '小艾' }, { cover: true });
    expect(userState.hasLogin).toBe(true);
    // Clearing the token between the two writes shows that the flag is worked out anew on a write
    // and not carried over.
    clearToken();
    const again = await setUserInfo({ extra: 'outside the twelve' });
    // The added field is outside the twelve compared ones, so the very same object is returned,
    // while storage still gains the field.
    expect(again).toBe(kept);
    expect(userState.hasLogin).toBe(false);
    expect(getStorageSync(USER_INFO_KEY)).toEqual({ _id: 'u1', nickname: '小艾', extra: 'outside the twelve' });
  });
});

describe('reading and writing the user record', () => {
  it('reads the document, keeps the same object when nothing compared changed, and merges written fields', async () => {
    const { uid } = await signUp();
    const first = await updateUserInfo();
    expect(first).toMatchObject({ _id: uid, username: 'erin_01', nickname: '', family_id: [] });
    // Compared by identity: a read that brings no change in the compared fields must hand back the
    // object already held.
    expect(await updateUserInfo()).toBe(first);
    await updateUserInfo({ nickname: '小艾' });
    // Writing one field leaves the others standing, so the user name read earlier is still there.
    expect(userState.userInfo).toMatchObject({ _id: uid, nickname: '小艾', username: 'erin_01' });
    expect(userDoc(uid).nickname).toBe('小艾');
  });

  it('writes a family order kept from an offline switch before reading, so the read does not undo it', async () => {
    const { uid } = await signUp();
    // The user has to be a member of both families, so that either order is a valid one for the
    // document.
    const first = seedFamily(cloud.db, { name: '一家', creator: uid, members: [{ uid, permission: 1 }] });
    const second = seedFamily(cloud.db, { name: '二家', creator: uid, members: [{ uid, permission: 1 }] });
    cloud.db.collection('users').update(uid, { set: { family_id: [first, second] } });
    // The kept order is the reverse of the document's. Were the document read before this is
    // written, the old order would come back and undo the switch.
    keepPendingOrder(uid, [second, first]);
    expect((await updateUserInfo()).family_id).toEqual([second, first]);
    expect(userDoc(uid).family_id).toEqual([second, first]);
    // Once written, the kept order is gone, so it cannot override a later change.
    expect(readPendingOrder(uid)).toBeNull();
  });

  it('reads the avatar file\'s address as avatar_url', async () => {
    const { uid } = await signUp();
    // The address sits inside avatar_file; the store's field list reads avatar_file.url under the
    // name avatar_url.
    cloud.db.collection('users').update(uid, { set: { avatar_file: { url: '/files/a.png', name: 'a', extname: 'png' } } });
    expect(await updateUserInfo()).toMatchObject({ avatar_url: '/files/a.png' });
  });

  it.each([['status', 1], ['ad_free_date', 4102444800000], ['mobile', '13800000000'], ['email', 'a@b.cn'], ['role', ['admin']]])(
    'leaves %s to the server: the write is refused and the record kept',
    async (field, value) => {
      const { uid } = await signUp();
      const before = await updateUserInfo();
      // The refusal does not throw: the caller gets the unchanged record object, and the document
      // is checked separately below.
      expect(await updateUserInfo({ [field]: value })).toBe(before);
      expect(userDoc(uid)[field]).not.toEqual(value);
    },
  );

  it('keeps the record when a write is refused', async () => {
    await signUp('erin_01');
    // The second sign-up makes fay_01 the current user, while erin_01 remains taken by the first
    // account.
    await signUp('fay_01');
    const before = await updateUserInfo();
    expect(await updateUserInfo({ username: 'erin_01' })).toBe(before);
    expect(userState.userInfo.username).toBe('fay_01');
  });

  // The cases separate failures that say nothing about the user, which keep the record, from
  // answers showing that the sign-in or the account is gone, which empty it. The logout case calls
  // the backend directly, so the client still holds its token and learns of the end only from the
  // next read.
  it.each([
    ['a network failure while online keeps the user', async () => (failDb = 'network'), true, false],
    ['a server error while online keeps the user', async () => (failDb = 'server'), true, false],
    ['an ended sign-in (token invalid) empties the record', async (token: string) => cloud.backend.core.handle({ kind: 'service', service: 'account', method: 'logout', body: { args: [] } }, token), false, false],
    ['an account whose document is gone empties the record', async (_token: string, uid: string) => cloud.db.collection('users').remove(uid), false, false],
    ['a failure while offline keeps the user and says so', async () => ((failDb = 'network'), (globalState.isConnected = false)), true, true],
  ])('a failed read: %s', async (_label, breakIt, keeps, toast) => {
    app = await launch();
    const { token, uid } = await signUp();
    // A good read comes first, so there is a known record to keep or to lose.
    const before = await updateUserInfo();
    await breakIt(token, uid);
    const after = await updateUserInfo();
    expect(after).toEqual(keeps ? before : {});
    expect(userState.hasLogin).toBe(keeps);
    // Even when the record is emptied the token stays stored; dropping it is part of logging out,
    // not of a failed read.
    expect(getToken()).toBe(token);
    // The toast is expected only in the case where globalState.isConnected is false; the failures
    // while online stay silent.
    expect(app.records.filter((r) => r.kind === 'toast')).toEqual(toast ? [{ kind: 'toast', options: { title: OFFLINE_TOAST, icon: 'none' } }] : []);
  });

  it('signs out when the token has expired before the read', async () => {
    app = await launch();
    await signUp();
    // One millisecond in the past is enough to count as expired. The whole stack then gives way to
    // the router page.
    setStorageSync(TOKEN_EXPIRED_KEY, Date.now() - 1);
    expect(await updateUserInfo()).toEqual({});
    await app.flush();
    expect(app.stack()).toEqual(['pages/router/router']);
  });
});

describe('logout', () => {
  it.each([
    ['with a live token: ends the sign-in at the service too', true],
    ['with an expired token: signs out here without calling the service', false],
  ])('%s', async (_label, live) => {
    app = await launch();
    const { token } = await signUp();
    await updateUserInfo();
    // Only the expiry stored on the device is changed. The service still accepts the token, which
    // the authentication check below relies on.
    if (!live) setStorageSync(TOKEN_EXPIRED_KEY, Date.now() - 1);
    const calls: string[] = [];
    // Added after the sign-up, so the list holds just the service calls made by the logout.
    addInterceptor('callObject', { invoke: (p) => void calls.push(p.method) });
    const events: string[] = [];
    on(USER_LOGOUT_EVENT, () => events.push('logout'));

    await logout();
    // Navigation finishes after the call itself, so the stack is settled first.
    await app.flush();
    expect(calls).toEqual(live ? ['logout'] : []);
    // Only a live sign-in is ended at the service; the other token stays valid there.
    expect(!!cloud.backend.core.authenticate(token).caller).toBe(!live);
    expect(getStorageSync(TOKEN_KEY)).toBe('');
    // The expiry is reset to 0, while the token reads as an empty text.
    expect(getStorageSync(TOKEN_EXPIRED_KEY)).toBe(0);
    expect(userState).toMatchObject({ userInfo: {}, hasLogin: false });
    expect(getStorageSync(USER_INFO_KEY)).toEqual({});
    expect(events).toEqual(['logout']);
    expect(app.stack()).toEqual(['pages/router/router']);
  });
});

describe('finishing a sign-in', () => {
  const MOBILE = '13812345678';
  // Passwords are kept in a collection of their own, found by uid. No case signs in with this
  // value, so it matters only whether the field is empty.
  const setPassword = (uid: string, set: boolean) =>
    cloud.db.collection('account-secrets').update({ field: 'uid', op: 'eq', value: uid }, { set: { password: set ? 'scrypt$kept' : '' } });

  // The four combinations of mobile and password choose the follow-up page. Only the bind-mobile
  // page opens on top of the first page; the others are alone on the stack. With both present, the
  // return target itself is opened.
  it.each([
    ['neither a mobile nor a password', false, false, BIND_MOBILE_SET_PWD_PAGE, ['pages/account/pages/userinfo/bind-mobile-set-pwd/bind-mobile-set-pwd']],
    ['a password but no mobile', false, true, BIND_MOBILE_PAGE, ['pages/book/book', 'pages/account/pages/userinfo/bind-mobile/bind-mobile']],
    ['a mobile but no password', true, false, SET_PWD_PAGE, ['pages/account/pages/userinfo/set-pwd/set-pwd']],
    ['both', true, true, null, ['pages/ucenter/settings/settings']],
  ])('an account with %s', async (_label, mobile, password, followUp, stack) => {
    // The step to the bind-mobile page waits for BIND_MOBILE_DELAY_MS, which a faked clock skips
    // without real waiting.
    vi.useFakeTimers();
    const pages = [BIND_MOBILE_SET_PWD_PAGE, BIND_MOBILE_PAGE, SET_PWD_PAGE].map((p) => page(route(p)));
    app = await launch(pages);
    const answer = await signUp();
    // Written to the document directly, since the store may not set a mobile number itself.
    if (mobile) cloud.db.collection('users').update(answer.uid, { set: { mobile: MOBILE } });
    setPassword(answer.uid, password);
    const events: unknown[] = [];
    on(USER_LOGIN_SUCCESS_EVENT, (e: unknown) => events.push(e));

    // Not awaited here: with the clock faked, a pending delay ends only when the next line
    // advances the time, so awaiting first would hang.
    const done = loginSuccess({ ...answer, uniIdRedirectUrl: '/pages/ucenter/settings/settings?tab=a&b=1', loginType: 'username' });
    await vi.advanceTimersByTimeAsync(BIND_MOBILE_DELAY_MS);
    await done;
    await app.flush();

    expect(app.stack()).toEqual(stack);
    expect(events).toEqual([{ uid: answer.uid, loginType: 'username' }]);
    // The last load is the page on top, which matters where the first page was loaded beneath it.
    const opened = loads.at(-1)!;
    if (followUp) {
      // The return target arrives whole, however many "&" and "=" it holds.
      expect(opened).toEqual({ route: route(followUp), query: { uniIdRedirectUrl: '/pages/ucenter/settings/settings?tab=a&b=1', loginType: 'username' } });
    } else {
      expect(opened).toEqual({ route: 'pages/ucenter/settings/settings', query: { tab: 'a', b: '1' } });
    }
    // One mask shown and one hidden, in that order, so none is left on the screen.
    expect(app.records.filter((r) => r.kind === 'loading' || r.kind === 'hideLoading').map((r) => r.kind)).toEqual(['loading', 'hideLoading']);
    // The new account had no nickname: it gets the mask of its mobile number, else of its user name.
    expect(userDoc(answer.uid).nickname).toBe(mobile ? '138****5678' : 'eri**01');
  });

  it.each([
    ['the bind-mobile-and-set-password page', false, false],
    ['the set-password page', true, false],
    ['the bind-mobile page', false, true],
  ])('lands on the first page while %s is not built', async (_label, mobile, password) => {
    vi.useFakeTimers();
    // The follow-up pages are left out of the launch, so opening them cannot succeed.
    app = await launch();
    // Signed in on a page above the first one.
    await navigateTo({ url: '/pages/router/router' });
    await app.flush();
    const answer = await signUp();
    if (mobile) cloud.db.collection('users').update(answer.uid, { set: { mobile: MOBILE } });
    setPassword(answer.uid, password);
    const done = loginSuccess({ ...answer, loginType: 'smsCode' });
    await vi.advanceTimersByTimeAsync(BIND_MOBILE_DELAY_MS);
    await done;
    await app.flush();
    expect(app.stack()).toEqual(['pages/book/book']);
  });

  // The account page that asks for a nickname opens only for a WeChat sign-in without one. The
  // other sign-in types land on the return page even when the nickname is empty.
  it.each([
    ['a WeChat sign-up: the account page opens on top of the return page to ask for a nickname', 'weixin', '', ['pages/ucenter/settings/settings', 'pages/account/pages/userinfo/userinfo']],
    ['a WeChat sign-in of an account with a nickname: the return page only', 'weixin', '小林', ['pages/ucenter/settings/settings']],
    ['a password sign-in: the return page only', 'username', '', ['pages/ucenter/settings/settings']],
    ['a one-tap sign-in, known by its masked number as an SMS one is: the return page only', 'oneTap', '', ['pages/ucenter/settings/settings']],
  ])('%s', async (_label, loginType, nickname, stack) => {
    app = await launch([page('pages/account/pages/userinfo/userinfo')]);
    const answer = await signUp();
    // A mobile number and a password are both present, so no bind or set-password page gets in the
    // way, and no clock needs faking.
    cloud.db.collection('users').update(answer.uid, { set: { mobile: MOBILE, nickname } });
    setPassword(answer.uid, true);
    await loginSuccess({ ...answer, uniIdRedirectUrl: '/pages/ucenter/settings/settings', loginType });
    await app.flush();
    expect(app.stack()).toEqual(stack);
  });

  it('runs one at a time', async () => {
    app = await launch();
    const answer = await signUp();
    const calls: string[] = [];
    addInterceptor('callObject', { invoke: (p) => void calls.push(p.method) });
    // Both calls start before either has finished, so the second one meets the first still under
    // way.
    await Promise.all([loginSuccess(answer), loginSuccess(answer)]);
    // Counted by method name, because a single run may make other service calls too.
    expect(calls.filter((m) => m === 'getAccountInfo')).toHaveLength(1);
  });
});

describe('loginBack', () => {
  it.each([
    ['a built page: goes there in place of the sign-in page', '/pages/ucenter/settings/settings', 'redirectTo', ['pages/book/book', 'pages/ucenter/settings/settings']],
    ['a registered page not built yet: the first page instead of a tab switch', '/pages/ucenter/about/about', 'reLaunch', ['pages/book/book']],
    ["an administrators' page: the first page", '/pages-message/test/test', 'reLaunch', ['pages/book/book']],
    ['no target: the first page', '', 'reLaunch', ['pages/book/book']],
  ])('%s', async (_label, target, method, stack) => {
    app = await launch();
    // Puts a page on top in the place of the sign-in page. A redirect replaces it and keeps the
    // first page below, while a relaunch clears everything.
    await navigateTo({ url: '/pages/router/router' });
    await app.flush();
    // Forgets the navigation done by the set-up, so the method found below belongs to loginBack
    // alone.
    app.records.length = 0;
    await loginBack({ uniIdRedirectUrl: target });
    await app.flush();
    // The kind is tested again inside the map to narrow the record's type before its method is
    // read.
    expect(app.records.filter((r) => r.kind === 'navigate').map((r) => r.kind === 'navigate' && r.method)).toEqual([method]);
    expect(app.stack()).toEqual(stack);
  });
});

describe('checkUsername', () => {
  it('gives an account without a user name a generated one and a nickname from its mobile number', async () => {
    // The code is read back from the in-process cloud, where a real user would read it from the
    // message.
    const code = await account()
      .sendSmsCode({ mobile: '13812345678', scene: 'login-by-sms' })
      .then(() => cloud.lastSmsCode('13812345678')!);
    // Signing in by SMS creates an account with a mobile number but no user name, which is the
    // state this test needs.
    const { uid } = await account().loginBySms({ mobile: '13812345678', code });
    initUserStore();
    const record = await checkUsername();
    // Nine digits are expected every time, because they are cut from the end of a much longer
    // number and keep their leading zeros.
    expect(record.username).toMatch(/^qiv\d{9}$/);
    expect(userDoc(uid)).toMatchObject({ username: record.username, nickname: '138****5678' });
  });

  it('writes no user name when all ten candidates are taken, but still the nickname', async () => {
    // Only Date is faked; timers stay real, so asynchronous work goes on without being advanced by
    // hand.
    vi.useFakeTimers({ now: new Date('2024-01-01T00:00:00Z'), toFake: ['Date'] });
    // With the clock and the random number both fixed, each of the ten tries yields the same
    // candidate.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // The time 1704067200000 joined with 5000 gives 17040672000005000, whose last nine digits make
    // the name qiv000005000.
    const taken = `qiv${String(Number(`${Date.now()}5000`)).slice(-9)}`;
    await signUp(taken);
    const code = await account()
      .sendSmsCode({ mobile: '13812345678', scene: 'login-by-sms' })
      .then(() => cloud.lastSmsCode('13812345678')!);
    const { uid } = await account().loginBySms({ mobile: '13812345678', code });
    initUserStore();
    const calls: string[] = [];
    // Added after the sign-in, so the count covers only the store's own tries.
    addInterceptor('callObject', { invoke: (p) => void calls.push(p.method) });
    await checkUsername();
    // The search ends after ten tries and leaves the user name empty, and the nickname is written
    // regardless.
    expect(calls.filter((m) => m === 'checkUsername')).toHaveLength(10);
    expect(userDoc(uid)).toMatchObject({ username: '', nickname: '138****5678' });
  });

  it('never rewrites a nickname that has a value', async () => {
    const { uid } = await signUp();
    // Set behind the store's back, so checkUsername has to notice the value in the cloud before
    // deciding whether to derive one.
    cloud.db.collection('users').update(uid, { set: { nickname: '自己起的' } });
    await checkUsername();
    expect(userDoc(uid).nickname).toBe('自己起的');
  });
});

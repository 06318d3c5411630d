/*
 * Runs the cloud client against an in-process back end: the login token, the sign-in redirect,
 * loading masks and error display, interceptors, database answers and files. Many tests begin with
 * `signUp`, whose answer leaves a token in storage that later calls send. `records` collects what
 * the runtime was asked to show, and `kinds` shortens it to strings that can be compared in order.
 * Client, database and runtime hooks are module state, so each test installs them anew and the
 * teardown resets them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERR, q } from '@cloud/protocol';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { setOverlayAnswerer } from '@platform/runtime/overlays';
import { setRecorder } from '@platform/runtime/settings';
import type { RuntimeRecord } from '@platform/runtime/types';
import { getStorageSync, setStorageSync } from '@platform/storage';
import { testStorage } from '../../test/setup';
import {
  addInterceptor,
  CloudCallError,
  database,
  deleteFile,
  getCurrentUserInfo,
  getTempFileURL,
  importObject,
  installCloud,
  onRefreshToken,
  setSignInRedirect,
  TOKEN_EXPIRED_KEY,
  TOKEN_KEY,
  uploadFile,
} from './index';
import { resetCloudClient } from './client';
import { resetDatabase } from './database';

const DAY = 24 * 3600 * 1000;
let cloud: InProcessCloud;
let records: RuntimeRecord[];

beforeEach(() => {
  cloud = createInProcessCloud();
  installCloud(cloud.transport);
  records = [];
  setRecorder((r) => records.push(r));
  // Stands in for the user: dialogs are confirmed and action sheets cancelled.
  setOverlayAnswerer({ modal: () => ({ confirm: true, cancel: false }), actionSheet: () => ({ tapIndex: -1, cancel: true }) });
});
afterEach(() => {
  resetCloudClient();
  resetDatabase();
  setRecorder(null);
  setOverlayAnswerer(null);
  cloud.close();
});

/**
 * `customUI` keeps these calls from showing a mask or an error, so `records` holds only what a
 * test's own handle causes.
 */
const account = () => importObject('account', { customUI: true });
const signUp = (username = 'kate_01') => account().registerByUsername({ username, password: 'secret123' });
/**
 * Modals, toasts and loading masks carry their text after a colon; other records, such as
 * `hideLoading`, give just their kind.
 */
const kinds = () => records.map((r) => (r.kind === 'modal' ? `modal:${r.options.content}` : r.kind === 'toast' ? `toast:${r.options.title}` : r.kind === 'loading' ? `loading:${r.options.title}` : r.kind));

describe('the login token', () => {
  it('is stored from a sign-in answer, sent with later calls and read back as the current user', async () => {
    expect(getCurrentUserInfo()).toEqual({ uid: '', role: [], permission: [], tokenExpired: 0 });
    const refreshed = vi.fn();
    // Registered before the sign-up, because listeners are told only at the moment a token is
    // stored.
    onRefreshToken(refreshed);

    const answer = await signUp();
    expect(getStorageSync(TOKEN_KEY)).toBe(answer.token);
    expect(getStorageSync(TOKEN_EXPIRED_KEY)).toBe(answer.tokenExpired);
    expect(refreshed).toHaveBeenCalledWith({ token: answer.token, tokenExpired: answer.tokenExpired });
    expect(getCurrentUserInfo()).toEqual({ uid: answer.uid, role: [], permission: [], tokenExpired: answer.tokenExpired });
    await expect(account().getAccountInfo()).resolves.toMatchObject({ isUsernameSet: true });
  });

  it('reads roles from the token and the expiry that pages stored themselves', async () => {
    const { uid } = await signUp();
    cloud.db.collection('users').update(uid, { set: { role: ['admin'] } });
    // Roles are read from the claims inside the stored token, so the change in the database stays
    // invisible until a new token is issued and adopted.
    await account().refreshToken();
    expect(getCurrentUserInfo().role).toEqual(['admin']);
    // A page that signs out writes the keys itself.
    setStorageSync(TOKEN_EXPIRED_KEY, 0);
    // A stored 0 is a finite number and so wins over the expiry inside the token. The uid remains,
    // because the token itself is still stored.
    expect(getCurrentUserInfo()).toMatchObject({ uid, tokenExpired: 0 });
  });

  it('takes a renewed token from the answer of an ordinary call', async () => {
    const first = await signUp();
    // Only `Date` is faked, so timers and promises keep working. The faked time also stands still,
    // which lets the expiry be compared exactly with now plus 7 days.
    vi.useFakeTimers({ now: Date.now() + 6.5 * DAY, toFake: ['Date'] });
    try {
      await database().collection('users').doc(first.uid).get();
      expect(getStorageSync(TOKEN_KEY)).not.toBe(first.token);
      expect(getCurrentUserInfo().tokenExpired).toBe(Date.now() + 7 * DAY);
    } finally {
      vi.useRealTimers();
    }
  });

  // The first row replaces the last three characters of the stored token. The second advances the
  // cloud's clock by 8 days, past the 7 days a token is good for. Each row names the code that
  // both calls must reject with.
  it.each([
    ['tampered', () => setStorageSync(TOKEN_KEY, `${String(getStorageSync(TOKEN_KEY)).slice(0, -3)}abc`), ERR.TOKEN_INVALID],
    ['expired', () => cloud.clock.advance(8 * DAY), ERR.TOKEN_EXPIRED],
  ])('calls the sign-in redirect once and rejects when the token is %s', async (_label, spoil, code) => {
    await signUp();
    spoil();
    const redirect = vi.fn();
    // Setting the redirect also clears the time of the last one, so a redirect in an earlier row
    // cannot suppress this one.
    setSignInRedirect(redirect);
    // Both calls start before either is awaited, so their failures fall within the 2000 ms in
    // which the client redirects only once. One goes through a service handle and the other
    // through the database, which shows that they share that limit.
    const calls = [account().getAccountInfo(), database().collection('users').where(q.eq('_id', q.uid())).get()];
    const outcomes = await Promise.allSettled(calls);
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as CloudCallError).errCode : 'ok'))).toEqual([code, code]);
    expect(redirect).toHaveBeenCalledTimes(1);
    expect(redirect.mock.calls[0]?.[0]).toBeInstanceOf(CloudCallError);
  });

  it('does not redirect on other failures', async () => {
    const redirect = vi.fn();
    setSignInRedirect(redirect);
    // A wrong login is an ordinary error: its code is not one that asks for a new sign-in, so the
    // caller alone deals with it.
    await expect(account().loginByPassword({ username: 'nobody_1', password: 'secret123' })).rejects.toMatchObject({ errCode: 'account-login-failed' });
    expect(redirect).not.toHaveBeenCalled();
  });

  it('survives a broken stored value as "no token"', () => {
    // A token that cannot be read must come out as the empty user, not as an exception.
    testStorage.corrupt(TOKEN_KEY);
    expect(getCurrentUserInfo().uid).toBe('');
  });
});

describe('service handles: loading and error display', () => {
  // Each row gives the handle's options and the exact records expected. The order matters: the
  // mask goes away before the error is shown.
  it.each([
    ['default: mask while running, dialog with the message', {}, ['loading:加载中', 'hideLoading', 'modal:账号或密码错误']],
    ['own loading title, toast for errors', { loadingOptions: { title: '登录中' }, errorOptions: { type: 'toast' as const } }, ['loading:登录中', 'hideLoading', 'toast:账号或密码错误']],
    ['customUI: nothing shown', { customUI: true }, []],
    ['no loading, no error display', { loadingOptions: false as const, errorOptions: false as const }, []],
  ])('%s', async (_label, options, shown) => {
    const handle = importObject('account', options);
    // Showing an error does not swallow it; the call rejects in each row, whether or not the user
    // saw a message.
    await expect(handle.loginByPassword({ username: 'nobody_1', password: 'secret123' })).rejects.toBeInstanceOf(CloudCallError);
    expect(kinds()).toEqual(shown);
  });

  it('keeps one mask for calls that overlap and shows nothing for a sign-in-again failure', async () => {
    const handle = importObject('account');
    // The two calls overlap and must share one mask, giving one `loading` and one `hideLoading`
    // instead of two of each.
    await Promise.all([handle.getSupportedLoginType(), handle.getSupportedLoginType()]);
    expect(kinds()).toEqual(['loading:加载中', 'hideLoading']);
    // Empties the log, so the next expectation covers the failing call alone.
    records.length = 0;
    setStorageSync(TOKEN_KEY, 'not.valid');
    await expect(handle.getAccountInfo()).rejects.toMatchObject({ errCode: ERR.TOKEN_INVALID });
    // The mask appears as usual but no dialog follows, because a failure of this kind is left to
    // the sign-in redirect.
    expect(kinds()).toEqual(['loading:加载中', 'hideLoading']);
  });

  it('is no thenable, so it can be awaited or returned from async code', async () => {
    // `await` looks for a `then` on whatever it gets. If the handle offered `then` as one more
    // remote method, it would be taken for a promise and would not come back as itself.
    const handle = importObject('account');
    expect(await Promise.resolve(handle)).toBe(handle);
  });
});

describe('interceptors', () => {
  it('see each call in order, and invoke may change the arguments', async () => {
    const seen: string[] = [];
    const off = addInterceptor('callObject', {
      invoke(p) {
        seen.push(`invoke ${p.name}.${p.method}`);
        // The request is built from the same params object after `invoke` has run, so the replaced
        // arguments are the ones sent.
        if (p.method === 'loginByPassword') p.args = [{ username: 'lara_01', password: 'secret123' }];
      },
      success: (_r, p) => seen.push(`success ${p.method}`),
      fail: (e, p) => seen.push(`fail ${p.method} ${e.errCode}`),
      complete: (_o, p) => seen.push(`complete ${p.method}`),
    });
    await signUp('lara_01');
    // Succeeds in spite of the wrong password, because the hook above swaps in the right one.
    await account().loginByPassword({ username: 'lara_01', password: 'wrong-password' });
    // Called with `this` set to null, so a handle's methods must work when detached from it.
    await expect(account().getAccountInfo.call(null)).resolves.toBeTruthy();
    off();
    // Made after `off`, so this call must leave no entry in `seen`.
    await account().getSupportedLoginType();
    expect(seen).toEqual([
      'invoke account.registerByUsername',
      'success registerByUsername',
      'complete registerByUsername',
      'invoke account.loginByPassword',
      'success loginByPassword',
      'complete loginByPassword',
      'invoke account.getAccountInfo',
      'success getAccountInfo',
      'complete getAccountInfo',
    ]);
  });

  it('report failures of database calls, which also reach the error listeners', async () => {
    const failures: string[] = [];
    addInterceptor('database', { fail: (e, p) => failures.push(`${e.errCode} ${(p.request as { action: string }).action}`) });
    const dbErrors: { code: string; message: string }[] = [];
    // The listener is added through one `database()` call and the failure comes through another,
    // so the two must share their listeners.
    database().on('error', (e) => dbErrors.push({ code: e.code, message: e.message }));
    await expect(database().collection('nothing-here').get()).rejects.toMatchObject({ errCode: ERR.UNKNOWN_COLLECTION });
    expect(failures).toEqual([`${ERR.UNKNOWN_COLLECTION} get`]);
    expect(dbErrors).toEqual([{ code: ERR.UNKNOWN_COLLECTION, message: expect.any(String) }]);
  });
});

describe('database answers', () => {
  it('answer {data, total}, {id}, {updated}, {deleted} and {total}', async () => {
    const { uid } = await signUp('mona_01');
    const users = database().collection('users');
    // `_id` comes back although the field list does not name it, and `total` is present because
    // `getCount` asks for it.
    expect(await users.where(q.eq('_id', q.uid())).field('username,nickname').get({ getCount: true })).toEqual({ data: [{ _id: uid, username: 'mona_01', nickname: '' }], total: 1 });
    expect(await users.doc(uid).update({ nickname: '莫娜' })).toEqual({ updated: 1 });
    // Reading by `doc` gives one object as `data`, not an array; `getOne` on a query does the same
    // below.
    expect(await users.doc(uid).get({ field: 'nickname' })).toEqual({ data: { _id: uid, nickname: '莫娜' } });
    expect(await users.where(q.eq('username', 'mona_01')).count()).toEqual({ total: 1 });
    expect(await users.where(q.eq('_id', uid)).get({ getOne: true })).toMatchObject({ data: { _id: uid } });
    // A signed-in client still may not add to `users` directly; `signUp` goes through the account
    // service instead.
    await expect(users.add({ username: 'x' })).rejects.toMatchObject({ errCode: ERR.PERMISSION_DENIED });
  });

  it('refuses a where-less update or removal before anything is sent', async () => {
    const seen = vi.fn();
    addInterceptor('database', { invoke: seen });
    // The refusal is thrown synchronously, not as a rejected promise, so the call is wrapped in a
    // function. As `invoke` hooks run before a request is built, the unused hook shows that
    // nothing got that far.
    expect(() => database().collection('users').update({ nickname: 'x' })).toThrow(/where/);
    expect(() => database().collection('users').remove()).toThrow(/where/);
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('files', () => {
  it('uploads with progress, gives the address back and deletes', async () => {
    await signUp('nora_01');
    const progress: number[] = [];
    const up = await uploadFile({ cloudPath: 'feedback/1736400000123_0.txt', file: new Blob(['hello']), onUploadProgress: (p) => progress.push(p.loaded / p.total) });
    expect(up.fileID).toMatch(/^cloud:\/\/[0-9a-f]{16}\/feedback\/1736400000123_0\.txt$/);
    // Progress is kept as a fraction of the total, so the last report must be exactly 1.
    expect(progress.at(-1)).toBe(1);
    expect(cloud.readFile(up.fileID)?.toString()).toBe('hello');
    expect(await getTempFileURL({ fileList: [up.fileID] })).toEqual({ fileList: [{ fileID: up.fileID, tempFileURL: up.fileURL, maxAge: 86400 }] });

    // `filePath` also takes a data URL, whose decoded content becomes the file. The file is then
    // looked up by its `fileURL`, where the upload above used its `fileID`.
    const fromPath = await uploadFile({ cloudPath: 'a.txt', filePath: 'data:text/plain;base64,d29ybGQ=' });
    expect(cloud.readFile(fromPath.fileURL)?.toString()).toBe('world');

    expect(await deleteFile({ fileList: [up.fileID] })).toEqual({ fileList: [{ fileID: up.fileID, code: 'SUCCESS' }] });
    expect(cloud.readFile(up.fileID)).toBeNull();
  });

  it('refuses an upload without a sign-in and one over the size limit', async () => {
    // Nobody has signed up in this test yet, so the upload is refused for lack of a login.
    await expect(uploadFile({ cloudPath: 'a.txt', file: new Blob(['x']) })).rejects.toMatchObject({ errCode: ERR.NOT_SIGNED_IN });
    // The first cloud must be closed here, because the teardown closes only the one `cloud` holds
    // at the end.
    cloud.close();
    cloud = createInProcessCloud({ maxUploadBytes: 4 });
    installCloud(cloud.transport);
    await signUp('olive_01');
    // Five bytes against a limit of 4.
    await expect(uploadFile({ cloudPath: 'a.txt', file: new Blob(['12345']) })).rejects.toBeInstanceOf(CloudCallError);
    // Fetches the upload options directly so that they can be altered. With `maxSize` raised to
    // 100 the 5 bytes pass the client's check, and the refusal has to come from the back end.
    const options = (await importObject('upload', { customUI: true }).getUploadFileOptions({ cloudPath: 'b.txt' })).uploadFileOptions;
    // Even when the client's own check is skipped, the back end holds the limit.
    await expect(uploadFile({ uploadFileOptions: { ...options, maxSize: 100 }, file: new Blob(['12345']) })).rejects.toMatchObject({ errCode: ERR.TOO_LARGE });
  });
});

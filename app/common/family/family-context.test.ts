import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedFamily } from '@cloud/services/family/testing';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { importObject, installCloud, TOKEN_EXPIRED_KEY, type CloudTransport } from '@platform/cloud';
import { resetCloudClient } from '@platform/cloud/client';
import { resetDatabase } from '@platform/cloud/database';
import { TransportFailure, type TransportRequest } from '@platform/cloud/transport';
import { recordLogs, type LogEntry } from '@platform/log';
import { getApp, redirectTo } from '@platform/runtime';
import { setRecorder } from '@platform/runtime/settings';
import type { RuntimeRecord } from '@platform/runtime/types';
import { getStorageSync, setStorageSync } from '@platform/storage';
import { FAMILY_CONTEXT_CHANGED, appCoordinatorListeners, getFamilyContextVersion, initAppCoordinator, resetAppCoordinator } from '@/common/app-coordinator';
import { globalState } from '@/common/globalState';
import { evictChangedImage } from '@/common/ui/image-cache';
import { userState } from '@/common/user/user-state';
import {
  FAMILY_LIST_KEY_PREFIX,
  familyState,
  FOLKS_LIST_KEY_PREFIX,
  getCloud_Family_Folks_List,
  getFamilyContext,
  getFamilyContextStatus,
  isFamilyAdmin,
  refreshFamilyListFromCloud,
  refreshFolksList,
  PENDING_FAMILY_ORDER_KEY,
  repairCurrentUserFamilyMembership,
  resetFamilyContext,
  resetFamilyLaunchSync,
  switchCurrentFamily,
  type FamilyContextSnapshot,
} from './family-context';

vi.mock('@platform/runtime', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@platform/runtime')>()),
  redirectTo: vi.fn(async () => ({ errMsg: 'redirectTo:ok' })),
}));
vi.mock('@/common/ui/image-cache', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/ui/image-cache')>()),
  evictChangedImage: vi.fn(async () => true),
  evictCachedImage: vi.fn(async () => true),
}));

const NOW = Date.UTC(2024, 4, 1, 2, 0, 0);

let cloud: InProcessCloud;
let records: RuntimeRecord[];
/** What the app sent, as "action:collection" or "service.method". */
let sent: string[];
/** Answers wait for this while it is set (the request itself has reached the server). */
let holdAnswers: Promise<void> | null;
/** Requests this refuses get a server error. */
let refuse: ((req: TransportRequest) => boolean) | null;
/** Requests this picks fail as if the network were gone. */
/** Logged warnings and errors a test expects; any other one fails it. */
let expectedLogs: string[];
let logs: LogEntry[];
let unreachable: ((req: TransportRequest) => boolean) | null;
let me = '';
let other = '';
let ours = '';
let second = '';

function label(req: TransportRequest): string {
  if (req.kind === 'service') return `${req.service}.${req.method}`;
  if (req.kind !== 'db') return req.kind;
  const body = req.body as { action: string; collection?: string; query?: { collection: string } };
  return `${body.action}:${body.collection ?? body.query?.collection}`;
}

function wrap(inner: CloudTransport): CloudTransport {
  return {
    ...inner,
    async request(req, token) {
      if (unreachable?.(req)) throw new TransportFailure('network', 'offline');
      sent.push(label(req));
      if (refuse?.(req)) return { status: 500, body: { errCode: 'internal-error', errMsg: '服务器内部错误，请稍后再试' } };
      const held = holdAnswers;
      const reply = await inner.request(req, token);
      if (held) await held;
      return reply;
    },
  };
}

const count = (what: string) => sent.filter((s) => s === what).length;
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};
const inFlight = (): Promise<FamilyContextSnapshot> => (getApp().globalData.familyPromise as Promise<FamilyContextSnapshot> | null) ?? Promise.reject(new Error('no reload in flight'));
const serverOrder = () => cloud.db.collection('users').byId(me, 'family_id')?.family_id;
const toasts = () => records.flatMap((r) => (r.kind === 'toast' ? [`${r.options.title}|${r.options.icon}|${r.options.duration}`] : []));

async function register(username: string): Promise<string> {
  const reply = await cloud.backend.core.handle({ kind: 'service', service: 'account', method: 'registerByUsername', body: { args: [{ username, password: 'secret123' }] } }, null);
  return (reply.body as { result: { uid: string } }).result.uid;
}

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  logs = recordLogs();
  expectedLogs = [];
  resetFamilyContext();
  resetAppCoordinator();
  globalState.isConnected = true;
  sent = [];
  holdAnswers = null;
  refuse = null;
  unreachable = null;
  records = [];
  setRecorder((r) => records.push(r));
  cloud = createInProcessCloud();
  installCloud(wrap(cloud.transport));
  other = await register('member_b');
  // Signing in through the client stores the token that the family context uses.
  me = (await importObject('account', { customUI: true }).registerByUsername({ username: 'member_a', password: 'secret123', nickname: '阿甲' })).uid;
  cloud.db.collection('users').update(other, { set: { nickname: '阿乙', avatar_file: { url: 'https://img/b1.png' } } });
  ours = seedFamily(cloud.db, { name: '我们家', creator: me, members: [{ uid: other, comment: '老二' }], fields: { backdrop: 'https://img/bg1.jpg' } });
  second = seedFamily(cloud.db, { name: '第二个家', creator: other, members: [{ uid: me }] });
  userState.userInfo = { _id: me, nickname: '阿甲', username: 'member_a', family_id: [ours, second] };
  userState.hasLogin = true;
  sent = [];
  vi.mocked(evictChangedImage).mockClear();
  vi.mocked(redirectTo).mockClear();
});

afterEach(() => {
  expect(logs.filter((e) => e.level !== 'log' && !expectedLogs.includes(e.message)).map((e) => e.message)).toEqual([]);
  resetCloudClient();
  resetDatabase();
  setRecorder(null);
  cloud.close();
  vi.useRealTimers();
});

describe('getFamilyContext', () => {
  it('answers from storage at once and fills members stored for another family by one background reload', async () => {
    setStorageSync(FAMILY_LIST_KEY_PREFIX + me, JSON.stringify({ [ours]: { _id: ours, name: '旧名字' } }));
    setStorageSync(FOLKS_LIST_KEY_PREFIX + ours, JSON.stringify({ [me]: { userid: [{ _id: me }], family_id: second } }));

    const answer = await getFamilyContext();
    expect(answer.familyList[ours]?.name).toBe('旧名字');
    expect(answer.folksList).toEqual({});

    await inFlight();
    expect(count('get:users')).toBe(1);
    expect(Object.values(familyState.familyList).map((f) => f.name)).toEqual(['我们家', '第二个家']);
    expect(Object.entries(familyState.folksList).map(([id, f]) => [id, f.comment])).toEqual([
      [me, ''],
      [other, '老二'],
    ]);
    expect(familyState.folksList[other]?.userid).toEqual([{ _id: other, nickname: '阿乙', username: 'member_b', avatar_url: 'https://img/b1.png' }]);
    expect(getApp().globalData).toMatchObject({ familyLaunchSyncDone: true, familyLaunchSyncAt: NOW, familyLaunchSyncUserId: me });
  });

  it('waits for the cloud when nothing usable is stored, with one reload for two pages, and stores both maps', async () => {
    const [a, b] = await Promise.all([getFamilyContext(), getFamilyContext()]);
    expect(count('get:users')).toBe(1);
    expect(a.familyList).toBe(b.familyList);
    expect(Object.keys(a.folksList)).toEqual([me, other]);
    await flush();
    expect(JSON.parse(getStorageSync<string>(FAMILY_LIST_KEY_PREFIX + me) as string)[second].name).toBe('第二个家');
    expect(Object.keys(JSON.parse(getStorageSync<string>(FOLKS_LIST_KEY_PREFIX + ours) as string))).toEqual([me, other]);
  });

  it('clears everything for a signed-out user, without asking the cloud', async () => {
    familyState.familyList = { [ours]: { _id: ours } };
    familyState.folksList = { [me]: { family_id: ours } };
    setStorageSync(FAMILY_LIST_KEY_PREFIX + me, '{}');
    userState.userInfo = { _id: me };
    userState.hasLogin = false;
    const answer = await getFamilyContext();
    expect([answer.familyList, answer.folksList, familyState.familyList, familyState.folksList]).toEqual([{}, {}, {}, {}]);
    await flush();
    expect(getStorageSync(FAMILY_LIST_KEY_PREFIX + me)).toBe('');
    expect(sent).toEqual([]);
  });

  it('syncs once per launch and user, skips the sync offline, and answers offline from storage without a toast', async () => {
    await getFamilyContext();
    await flush();
    resetFamilyContext();
    const reads = () => count('get:users');
    expect(reads()).toBe(1);

    // A new launch, offline: storage answers, nothing is synced.
    getApp().globalData = {};
    globalState.isConnected = false;
    const offline = await getFamilyContext();
    expect(Object.keys(offline.folksList)).toEqual([me, other]);
    expect([reads(), toasts()]).toEqual([1, []]);

    // Online again: the next call syncs, later calls do not.
    globalState.isConnected = true;
    await getFamilyContext();
    await inFlight();
    await getFamilyContext();
    expect(reads()).toBe(2);

    // Another user on the same device syncs again.
    userState.userInfo = { _id: other, family_id: [ours] };
    await getFamilyContext();
    await flush();
    expect(getApp().globalData.familyLaunchSyncUserId).toBe(other);
    expect(reads()).toBe(3);
  });
});

describe('reloads keep unchanged records as the same objects', () => {
  it('keeps every object of an unchanged reload and replaces only what changed, evicting the old images', async () => {
    await getCloud_Family_Folks_List();
    const before = { list: familyState.familyList, folks: familyState.folksList, ours: familyState.familyList[ours], second: familyState.familyList[second], me: familyState.folksList[me] };

    await getCloud_Family_Folks_List();
    expect(familyState.familyList).toBe(before.list);
    expect(familyState.folksList).toBe(before.folks);

    cloud.db.collection('family').update(ours, { set: { backdrop: 'https://img/bg2.jpg' } });
    cloud.db.collection('users').update(other, { set: { avatar_file: { url: 'https://img/b2.png' } } });
    await getCloud_Family_Folks_List();
    expect(familyState.familyList[ours]).not.toBe(before.ours);
    expect(familyState.familyList[second]).toBe(before.second);
    expect(familyState.folksList[me]).toBe(before.me);
    expect(vi.mocked(evictChangedImage).mock.calls).toEqual([
      ['https://img/bg1.jpg', 'https://img/bg2.jpg'],
      ['https://img/b1.png', 'https://img/b2.png'],
    ]);
  });

  it('lets only the newest of two overlapping reloads commit', async () => {
    // The first reload reads the user's document while the current family is ours; its answers come late.
    let release = () => undefined as void;
    holdAnswers = new Promise<void>((resolve) => (release = resolve));
    const older = getCloud_Family_Folks_List();
    await flush();
    holdAnswers = null;

    // Meanwhile the user switches to the second family elsewhere, and a new reload runs to its end.
    cloud.db.collection('users').update(me, { set: { family_id: [second, ours] } });
    userState.userInfo = { ...userState.userInfo, family_id: [second, ours] };
    resetFamilyLaunchSync();
    const newer = await getCloud_Family_Folks_List();
    expect(familyState.folksList[me]?.family_id).toBe(second);

    release();
    const late = await older;
    expect(userState.userInfo.family_id).toEqual([second, ours]);
    expect(familyState.folksList[me]?.family_id).toBe(second);
    expect(late.folksList).toBe(newer.folksList);
  });
});

describe('failures of the full reload', () => {
  it('empties the maps and opens the sign-in guard page when the token has expired', async () => {
    await getCloud_Family_Folks_List();
    setStorageSync(TOKEN_EXPIRED_KEY, NOW - 1);
    resetFamilyLaunchSync();
    const answer = await getCloud_Family_Folks_List();
    expect(answer).toEqual({ userInfo: {}, familyList: {}, folksList: {} });
    expect(vi.mocked(redirectTo)).toHaveBeenCalledWith({ url: '/pages/router/router' });
  });

  it('shows "当前无网络" offline and keeps the state', async () => {
    await getCloud_Family_Folks_List();
    const list = familyState.familyList;
    globalState.isConnected = false;
    resetFamilyLaunchSync();
    const answer = await getCloud_Family_Folks_List();
    expect(answer.familyList).toBe(list);
    expect(toasts()).toEqual(['当前无网络|none|3000']);
  });
});

describe('the family-list and member reloads', () => {
  it('reloads the families under a loading mask and takes the members stored for the current family', async () => {
    const stored = { [me]: { userid: [{ _id: me }], family_id: ours } };
    setStorageSync(FOLKS_LIST_KEY_PREFIX + ours, JSON.stringify(stored));
    const answer = await refreshFamilyListFromCloud();
    expect(Object.keys(answer.familyList)).toEqual([ours, second]);
    expect(familyState.folksList).toEqual(stored);
    expect(records.map((r) => r.kind).filter((k) => k === 'loading' || k === 'hideLoading')).toEqual(['loading', 'hideLoading']);
    expect(sent).toEqual(['get:users', 'get:family']);
  });

  it.each<[string, () => void, unknown, string[], { quiet: boolean }?]>([
    ['nobody signed in: nothing at all', () => (userState.hasLogin = false), undefined, []],
    ['offline: "当前无网络" and the members in memory', () => (globalState.isConnected = false), { folksList: {} }, ['当前无网络|none|3000']],
    ['quiet and offline: the members in memory, no toast', () => (globalState.isConnected = false), { folksList: {} }, [], { quiet: true }],
  ])('refreshFolksList, %s', async (_label, arrange, expected, shown, options?: { quiet: boolean }) => {
    arrange();
    const answer = await refreshFolksList(undefined, options);
    if (expected === undefined) expect(answer).toBeUndefined();
    else expect(answer).toMatchObject(expected as object);
    expect([sent, toasts()]).toEqual([[], shown]);
  });

  it('refreshFolksList, quiet: a member’s new nickname and avatar are taken without a mask', async () => {
    await getFamilyContext();
    const user = (uid: string) => (familyState.folksList[uid] as { userid?: { nickname?: string; avatar_url?: string }[] } | undefined)?.userid?.[0];
    expect(user(other)?.nickname).toBe('阿乙');
    cloud.db.collection('users').update(other, { set: { nickname: '阿乙改', avatar_file: { url: 'https://img/b2.png' } } });
    records.length = 0;
    await refreshFolksList(undefined, { quiet: true });
    expect([user(other)?.nickname, user(other)?.avatar_url]).toEqual(['阿乙改', 'https://img/b2.png']);
    expect(records.filter((r) => r.kind === 'loading' || r.kind === 'toast')).toEqual([]);
  });
});

describe('switchCurrentFamily', () => {
  const notices: unknown[] = [];
  beforeEach(async () => {
    await getFamilyContext();
    initAppCoordinator();
    notices.length = 0;
    appCoordinatorListeners.set(FAMILY_CONTEXT_CHANGED, new Set([(n) => notices.push(n)]));
    sent = [];
  });

  it('writes the new order, reloads the context and announces it', async () => {
    const answer = await switchCurrentFamily(second);
    expect(answer.changed).toBe(true);
    expect(serverOrder()).toEqual([second, ours]);
    expect(answer.userInfo.family_id).toEqual([second, ours]);
    await flush();
    expect(familyState.folksList[me]?.family_id).toBe(second);
    expect(notices).toMatchObject([{ source: 'switchCurrentFamily', version: 1, currentFamilyId: second }]);
  });

  it.each<[string, () => string, string[]]>([
    ['the family that is already first', () => ours, []],
    ['a family that is not the user’s', () => 'f'.repeat(24), []],
    ['no family', () => '', []],
  ])('writes nothing for %s', async (_label, id, writes) => {
    const answer = await switchCurrentFamily(id());
    expect(answer.changed).toBe(false);
    expect(sent.filter((s) => s.startsWith('update'))).toEqual(writes);
    expect(notices).toEqual([]);
  });

  it('online, answers changed false when the write fails and leaves the order for the page to report', async () => {
    refuse = (req) => label(req) === 'update:users';
    expectedLogs = ['the user record could not be written', 'switching the current family: the user document was not written'];
    const answer = await switchCurrentFamily(second);
    expect(answer).toMatchObject({ changed: false, errMsg: '切换家庭失败，请稍后重试' });
    expect(userState.userInfo.family_id).toEqual([ours, second]);
    expect(getFamilyContextVersion()).toBe(0);
  });

  it.each<[string, () => void, string[]]>([
    ['written once the network is back', () => undefined, ['__second', '__ours']],
    ['kept, and laid over the merged document, while its write still fails for want of a network', () => (unreachable = (req) => label(req) === 'update:users'), ['__ours', '__second']],
  ])('offline, keeps the new order locally: %s', async (_label, whenOnline, expectedServer) => {
    globalState.isConnected = false;
    const answer = await switchCurrentFamily(second);
    expect(answer.changed).toBe(true);
    expect(userState.userInfo.family_id).toEqual([second, ours]);
    expect(serverOrder()).toEqual([ours, second]);

    globalState.isConnected = true;
    whenOnline();
    resetFamilyLaunchSync();
    await getFamilyContext().catch(() => undefined);
    await flush();
    unreachable = null;
    const ids = { __ours: ours, __second: second } as Record<string, string>;
    expect(serverOrder()).toEqual(expectedServer.map((k) => ids[k]));
    // The launch sync did not put the old order back.
    expect(userState.userInfo.family_id).toEqual([second, ours]);
    expect(getStorageSync(PENDING_FAMILY_ORDER_KEY) === '').toBe(expectedServer[0] === '__second');
  });
});

describe('repairCurrentUserFamilyMembership', () => {
  it.each<[string, () => unknown[], boolean, () => string[]]>([
    ['the same ids in another order change nothing', () => [second, ours, second], false, () => [ours, second]],
    ['a family no longer given is dropped, a new one appended', () => [second], true, () => [second]],
  ])('%s', async (_label, given, changed, expected) => {
    await getFamilyContext();
    sent = [];
    const answer = await repairCurrentUserFamilyMembership(given());
    expect([answer.changed, answer.family_id]).toEqual([changed, expected()]);
    expect(count('update:users')).toBe(changed ? 1 : 0);
    expect(serverOrder()).toEqual(changed ? expected() : [ours, second]);
  });
});

describe('questions about the context', () => {
  it.each<[string, (ids: { me: string; other: string }) => { admin_uid: string[]; create_id: string }, string | undefined, boolean]>([
    ['an administrator through admin_uid only', (u) => ({ admin_uid: [u.other], create_id: 'x' }), 'other', true],
    ['a creator who is not in admin_uid', (u) => ({ admin_uid: [], create_id: u.me }), undefined, true],
    ['a plain member', (u) => ({ admin_uid: [u.me], create_id: u.me }), 'other', false],
  ])('isFamilyAdmin: %s', async (_label, fields, who, expected) => {
    const f = fields({ me, other });
    setStorageSync(FAMILY_LIST_KEY_PREFIX + me, JSON.stringify({ [ours]: { _id: ours, ...f } }));
    await expect(isFamilyAdmin(who === 'other' ? other : undefined)).resolves.toBe(expected);
  });

  it.each<[string, () => Parameters<typeof getFamilyContextStatus>[0], string, boolean, boolean]>([
    ['not-login', () => ({ userInfo: {}, familyList: {}, folksList: {} }), 'not-login', false, false],
    ['no-user-id', () => ({ userInfo: { family_id: [ours] }, familyList: {}, folksList: {} }), 'no-user-id', false, false],
    ['no-family-id', () => ({ userInfo: { _id: me, family_id: [] }, familyList: {}, folksList: {} }), 'no-family-id', false, false],
    ['family-pending', () => ({ userInfo: { _id: me, family_id: [ours] }, familyList: {}, folksList: {} }), 'family-pending', false, false],
    ['family-mismatch', () => ({ userInfo: { _id: me, family_id: [ours] }, familyList: { [ours]: { _id: second } }, folksList: {} }), 'family-mismatch', false, false],
    ['folks-pending', () => ({ userInfo: { _id: me, family_id: [ours] }, familyList: { [ours]: { _id: ours } }, folksList: {} }), 'folks-pending', true, false],
    ['folks-mismatch', () => ({ userInfo: { _id: me, family_id: [ours] }, familyList: { [ours]: { _id: ours } }, folksList: { [me]: { family_id: second } } }), 'folks-mismatch', true, false],
    ['ready', () => ({ userInfo: { _id: me, family_id: [ours] }, familyList: { [ours]: { _id: ours } }, folksList: { [me]: { family_id: ours } } }), 'ready', true, true],
  ])('getFamilyContextStatus: %s', (_label, input, status, familyReady, contextReady) => {
    expect(getFamilyContextStatus(input())).toMatchObject({ status, familyReady, familyContextReady: contextReady });
  });
});

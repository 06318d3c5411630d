// The automatic replay against the real ledger service, in this process.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearToken, importObject, installCloud, q, setToken } from '@platform/cloud';
import { isHandedOver, TransportFailure } from '@platform/cloud/transport';
import { on } from '@platform/runtime/events';
import { recordLogs } from '@platform/log';
import { overlayState } from '@platform/runtime/overlays';
import { globalState } from '@/common/globalState';
import { userState } from '@/common/user/user-state';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { seedFamily } from '@cloud/services/family/testing';
import type { Doc } from '@cloud/protocol';
import { testStorage } from '../../../test/setup';
import { storedQueueOf } from '../../../test/stored-queue';
import { armBookkeepingToast, BOOKKEEPING_TOAST_KEY } from './bookkeeping-toast';
import {
  acquireSyncLock,
  appendStackItem,
  enqueueAddRecord,
  loadRejectedStackItems,
  processedStackKeys,
  releaseSyncLock,
  runBookStackAutoSync,
  scheduleBookStackAutoSync,
  setBookStackAutoSyncRun,
  type BookStackChange,
  type BookStackItem,
  type StackContext,
  type StackItemSynced,
} from './book-stack';

/**
 * Both instants spell out the +08:00 offset, so they stay the same whatever time zone the machine
 * runs in. DAY is midnight of the day that holds NOW, 10.5 hours earlier. Bills carry DAY as 日期,
 * while the fake clock starts at NOW.
 */
const NOW = Date.parse('2024-05-20T10:30:00+08:00');
const DAY = Date.parse('2024-05-20T00:00:00+08:00');
/**
 * Both collections take bills with 收支 支出, so a bill can be re-filed from one to the other without
 * changing side.
 */
const FOOD = 'book-cost-01-everyday-food';
const TRAFFIC = 'book-cost-03-everyday-traffic';

interface User {
  uid: string;
  token: { token: string; tokenExpired: number };
}

let cloud: InProcessCloud;
/** What reached the ledger service, in order. */
let sent: Record<string, unknown>[];
/** Every automatic run started by an arming. */
let runs: Promise<void>[];
/** Calls of the ledger service that fail in transport before reaching it. */
let failingCalls: number;

/**
 * Made once at load, before beforeEach installs a cloud, so its methods may be called only from
 * inside a test or a hook.
 */
const account = importObject('account', { customUI: true });

/**
 * Registers through the account service and keeps the token beside the uid, which lets a test
 * switch users later without another login.
 */
async function signUp(username: string): Promise<User> {
  const answer = await account.registerByUsername({ username, password: 'secret123', nickname: username });
  return { uid: answer.uid, token: { token: answer.token, tokenExpired: answer.tokenExpired } };
}

/**
 * Sets the token that goes with requests and the user state that client code reads. The two must
 * change together, or a request would carry one user's token for a change that belongs to another.
 */
function signIn(user: User): void {
  setToken(user.token);
  Object.assign(userState, { userInfo: { _id: user.uid }, hasLogin: true });
}

/**
 * Reads straight from the database, past the transport, so a check needs no permission and adds
 * nothing to the sent list. Without a field it returns the whole collection, up to 100 documents,
 * which is what lets an empty result prove a delete.
 */
const docs = (collection: string, field?: string, value?: string): Doc[] =>
  cloud.db.collection(collection).get({ ...(field ? { where: q.eq(field, value ?? '') } : {}), limit: 100 });

/**
 * Returns a live array that the listener goes on filling. Call it before the replay to be watched,
 * since events emitted earlier are missed.
 */
const synced = () => {
  const seen: StackItemSynced[] = [];
  on('record:book-stack-item-synced', (payload: StackItemSynced) => seen.push(payload));
  return seen;
};

/**
 * Decodes the queue from what was written to storage, so the checks cover what would survive a
 * restart and not just what is in memory.
 */
const storedQueue = (): BookStackItem[] => {
  return storedQueueOf(testStorage.dump()) as BookStackItem[];
};

/**
 * The extra fields are spread last and override the defaults. There is no type or 流水号 here: tests
 * that bypass enqueueAddRecord and append the item directly have to supply them, along with 创建人.
 */
const bill = (extra: Record<string, unknown> = {}) => ({
  collection: FOOD,
  日期: DAY,
  金额: 1250,
  收支: '支出',
  类型: '食',
  备注: '午饭',
  platform: 'android',
  ...extra,
});

/** Queues an item as a page does and lets the automatic replay run to its end. */
async function queueAndReplay(item: BookStackItem): Promise<void> {
  await appendStackItem(item);
  // Appending arms the replay with an 80 ms delay, so this fires exactly that timer.
  await vi.advanceTimersByTimeAsync(80);
  // Runs from earlier calls are in the list too, but they have settled and cost nothing. The clock
  // stands still here, so a run waiting on a retry timer would not finish; tests with failing
  // calls advance the time themselves.
  await Promise.all(runs);
}

beforeEach(async () => {
  // Only these three are faked. Promises and the other timer functions stay real, so the
  // in-process service can still finish its work while the clock is held.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  recordLogs();
  // This set belongs to the module and outlives a test. A key left over from an earlier test could
  // make the replay skip an item here.
  processedStackKeys.clear();
  globalState.isConnected = true;
  Object.assign(userState, { userInfo: {}, hasLogin: false });
  cloud = createInProcessCloud();
  sent = [];
  failingCalls = 0;
  // Keeps the real transport and replaces just its request method, so that ledger calls can be
  // counted or made to fail.
  installCloud({
    ...cloud.transport,
    request(req, token) {
      if (req.kind === 'service' && req.service === 'set-family-book') {
        // A failing call is rejected before it is recorded or forwarded, so the sent list holds
        // only calls that were let through to the service.
        if (failingCalls > 0) {
          failingCalls -= 1;
          return Promise.reject(new TransportFailure('network', 'connection reset'));
        }
        // Stores a deep copy, so later changes to the request object cannot alter the record.
        sent.push(JSON.parse(JSON.stringify(req.body.args[0])) as Record<string, unknown>);
      }
      return cloud.transport.request(req, token);
    },
  });
  runs = [];
  // An arming starts this wrapper instead of the plain function, which gives tests a promise to
  // wait for. Direct calls to runBookStackAutoSync do not land in the list.
  setBookStackAutoSyncRun(() => {
    const run = runBookStackAutoSync();
    runs.push(run);
    return run;
  });
});

afterEach(() => {
  // The run function is module state, so the original goes back before the next user of the
  // module.
  setBookStackAutoSyncRun(runBookStackAutoSync);
  clearToken();
  installCloud(null);
  cloud.close();
  // Drops armings and retries still pending, which would otherwise belong to a cloud that is now
  // closed.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('the automatic replay against the ledger service', () => {
  let me: User;
  let other: User;
  let familyId: string;
  let context: StackContext;

  // Runs after the outer beforeEach, which signUp depends on because it needs the installed cloud.
  beforeEach(async () => {
    me = await signUp('replay_me');
    other = await signUp('replay_other');
    // The creator is me; the other user is a plain member with permission 0, whose edit of someone
    // else's bill is refused in a later test.
    familyId = seedFamily(cloud.db, { name: '我家', creator: me.uid, members: [{ uid: other.uid, permission: 0 }] });
    context = { userInfo: { _id: me.uid }, familyData: { name: '我家' }, folksList: { [me.uid]: {}, [other.uid]: {} } };
    signIn(me);
  });

  it('brings an add, an edit, a re-filing, a delete, a savings add and its delete into the documents', async () => {
    const seen = synced();
    const { stackItem } = await enqueueAddRecord({ ...bill({ 家: familyId }), localRecordId: `${me.uid}${NOW}` }, context);
    expect(stackItem).not.toBeNull();
    await vi.advanceTimersByTimeAsync(80);
    await Promise.all(runs);
    // The id the service answered with, available only once the run is over. The later steps
    // address the bill by it.
    const billId = seen[0]!.serverRecordId;
    expect(seen[0]).toMatchObject({ type: 'add', localRecordId: `${me.uid}${NOW}` });
    expect(docs(FOOD)).toEqual([expect.objectContaining({ _id: billId, 家: familyId, 金额: 1250, 备注: '午饭', 创建人: me.uid })]);

    await queueAndReplay({ type: 'edit', collection: FOOD, _id: billId, 创建人: me.uid, updateData: { 金额: 800, 备注: '晚饭' }, 日期: DAY, 收支: '支出' });
    expect(docs(FOOD)).toEqual([expect.objectContaining({ _id: billId, 金额: 800, 备注: '晚饭' })]);

    // The amount is 800 because the preceding edit changed it from 1250. The document keeps its
    // _id in the target collection, so the delete that follows can use the same id there.
    await queueAndReplay({
      type: 'changeTypeSameSide',
      sourceCollection: FOOD,
      targetCollection: TRAFFIC,
      _id: billId,
      日期: DAY,
      收支: '支出',
      创建人: me.uid,
      oldType: '食',
      targetType: '行',
      金额: 800,
      备注: '晚饭',
      updateData: { 类型: '行' },
      platform: 'android',
    });
    expect(docs(FOOD)).toEqual([]);
    expect(docs(TRAFFIC)).toEqual([expect.objectContaining({ _id: billId, 金额: 800 })]);

    await queueAndReplay({ type: 'delete', collection: TRAFFIC, _id: billId, 日期: DAY, 收支: '支出', 金额: 800, platform: 'android', isDelBookMonthly: false });
    expect(docs(TRAFFIC)).toEqual([]);

    // One millisecond is added to keep this local id apart from the bill's, which is built from
    // the same uid and NOW.
    const savingsId = `${me.uid}${NOW + 1}`;
    await queueAndReplay({
      _id: savingsId,
      localRecordId: savingsId,
      type: 'addSavings',
      collection: 'debt-savings',
      家: familyId,
      日期: DAY,
      创建时间: NOW,
      变化金额: 50_000,
      类型: 1,
      业务批次号: `${me.uid}_${NOW}`,
      platform: 'android',
      shouldRewardIntegral: false,
      流水号: 'savings-add-1',
    });
    const rowId = seen.at(-1)!.serverRecordId;
    expect(docs('debt-savings', '家', familyId)).toEqual([expect.objectContaining({ _id: rowId, 变化金额: 50_000, 类型: 1 })]);

    await queueAndReplay({ type: 'deleteSavings', _id: rowId, 家: familyId, 日期: DAY, 类型: 1, 变化金额: 50_000, 业务批次号: `${me.uid}_${NOW + 2}`, 操作时间: NOW, platform: 'android', 流水号: 'savings-del-1' });
    expect(docs('debt-savings', '家', familyId)).toEqual([]);
    // Six events in queue order, with an empty queue and an empty rejected list, show that each
    // change was applied, not merely dropped or set aside.
    expect(seen.map((s) => s.type)).toEqual(['add', 'edit', 'changeTypeSameSide', 'delete', 'addSavings', 'deleteSavings']);
    expect(storedQueue()).toEqual([]);
    expect(loadRejectedStackItems()).toEqual([]);
  });

  it('sends no local-only field: no photo, no local ids, no owner, no marks', async () => {
    await enqueueAddRecord(
      {
        ...bill({ 家: familyId }),
        localRecordId: `${me.uid}${NOW}`,
        localPhotoPath: 'lumora-file://saved/bill.jpg',
        imageMode: 'local',
        localPhotoSnapshot: { localPath: 'lumora-file://saved/bill.jpg', status: 'active', schemaVersion: 1 },
      },
      context,
    );
    // Must be checked before the clock moves. The stored item still has its photo path and has
    // gained an owner, which shows that the local fields are removed on sending and not on
    // queueing.
    expect(storedQueue()[0]).toMatchObject({ localPhotoPath: 'lumora-file://saved/bill.jpg', localOwnerId: me.uid });
    await vi.advanceTimersByTimeAsync(80);
    await Promise.all(runs);
    expect(sent).toHaveLength(1);
    const request = sent[0]!;
    for (const field of ['localPhotoPath', 'imageMode', 'localPhotoSnapshot', 'localRecordId', 'localOwnerId']) expect(request).not.toHaveProperty(field);
    expect(request).toMatchObject({ type: 'add', platform: 'android', 家: familyId, 金额: 1250 });
    expect(docs(FOOD)[0]).not.toHaveProperty('localPhotoPath');
  });

  it("hands each request over as an object of its own: what the back end does to it reaches neither the queue nor the listeners' item", async () => {
    const handedOver: boolean[] = [];
    // Replaces the transport from beforeEach, so nothing is added to the sent list in this test.
    installCloud({
      ...cloud.transport,
      request(req, token) {
        if (req.kind === 'service' && req.service === 'set-family-book') {
          const arg = req.body.args[0] as Record<string, unknown>;
          handedOver.push(isHandedOver(arg));
          arg.备注 = '后端改过';
          arg.流水号 = 'changed-by-the-back-end';
          // Changes a nested array as well as top-level fields, because a shallow copy would
          // protect the latter and still share this one.
          (arg.pushInfo as { to_uid: string[] }).to_uid.push('someone-else');
        }
        return cloud.transport.request(req, token);
      },
    });
    const seen = synced();
    await enqueueAddRecord({ ...bill({ 家: familyId }), localRecordId: `${me.uid}${NOW}` }, context);
    await vi.advanceTimersByTimeAsync(80);
    await Promise.all(runs);
    expect(handedOver).toEqual([true]);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.request).toMatchObject({ 备注: '午饭', localRecordId: `${me.uid}${NOW}`, localOwnerId: me.uid });
    expect(seen[0]!.request.流水号).not.toBe('changed-by-the-back-end');
    // The recipients are the family members other than the one who recorded the bill, and the
    // pushed extra uid is absent.
    expect(seen[0]!.request.pushInfo?.to_uid).toEqual([other.uid]);
    expect(storedQueue()).toEqual([]);
  });

  it('changes nothing for a change whose fingerprint the service has applied before', async () => {
    const { stackItem } = await enqueueAddRecord(bill({ 家: familyId }), context);
    await vi.advanceTimersByTimeAsync(80);
    await Promise.all(runs);
    const before = docs(FOOD);
    const month = docs('book-monthly', '家', familyId);
    // A restart forgets what was processed; the stale copy goes to the service again.
    processedStackKeys.clear();
    const seen = synced();
    // The copy has the same 流水号 as the item already applied, and that is what the service
    // recognises.
    await queueAndReplay({ ...stackItem! });
    // The repeat is answered with errCode 0, so it counts as synced: the event fires and the item
    // leaves the queue without entering the rejected list.
    expect(seen[0]?.response).toMatchObject({ errCode: 0, errMsg: '该请求已处理，请勿重复提交' });
    expect(docs(FOOD)).toEqual(before);
    expect(docs('book-monthly', '家', familyId)).toEqual(month);
    expect(loadRejectedStackItems()).toEqual([]);
    expect(storedQueue()).toEqual([]);
  });

  it("keeps the changes it refuses, a non-member's bill and a plain member's edit of another's bill, in the rejected list", async () => {
    const stranger = await signUp('replay_stranger');
    signIn(stranger);
    // Appended directly because the shared context describes me, not the stranger. The stranger
    // must be signed in at this point, since the entry is later expected to carry that uid as its
    // owner.
    await queueAndReplay({ ...bill({ 家: familyId }), type: 'add', 创建人: stranger.uid, 流水号: 'stranger-1' });
    signIn(me);
    // Subscribed after the stranger's replay, so the first event seen is the one for my bill.
    const seen = synced();
    await enqueueAddRecord(bill({ 家: familyId }), context);
    await vi.advanceTimersByTimeAsync(80);
    await Promise.all(runs);
    const billId = seen[0]!.serverRecordId;
    signIn(other);
    await queueAndReplay({ type: 'edit', collection: FOOD, _id: billId, 创建人: me.uid, updateData: { 金额: 1 }, 日期: DAY, 收支: '支出' });

    expect(docs(FOOD)).toEqual([expect.objectContaining({ _id: billId, 金额: 1250, 创建人: me.uid })]);
    expect(storedQueue()).toEqual([]);
    expect(loadRejectedStackItems().map((entry) => [entry.reason, entry.errCode, entry.item.type, entry.item.localOwnerId])).toEqual([
      ['refused', 'not-member', 'add', stranger.uid],
      ['refused', 'not-allowed', 'edit', other.uid],
    ]);
  });

  it("replays only the signed-in user's changes and sends the others' when their owner is back", async () => {
    await enqueueAddRecord(bill({ 家: familyId, 备注: '我的' }), context);
    // The user changes before the 80 ms are up, so my bill is still queued when the run starts
    // under the other user.
    signIn(other);
    await queueAndReplay({ ...bill({ 家: familyId, 备注: '他的' }), type: 'add', 创建人: other.uid, 流水号: 'other-1' });
    expect(docs(FOOD).map((d) => d.备注)).toEqual(['他的']);
    expect(storedQueue().map((i) => i.备注)).toEqual(['我的']);

    signIn(me);
    // signIn just sets state and arms nothing, so the replay is scheduled by hand.
    scheduleBookStackAutoSync(80);
    await vi.advanceTimersByTimeAsync(80);
    await Promise.all(runs);
    // Sorted because the test is about which bills arrived, not the order they are read back in.
    expect(docs(FOOD).map((d) => d.备注).sort()).toEqual(['他的', '我的']);
    expect(loadRejectedStackItems()).toEqual([]);
  });

  it('gives three armings 10 ms apart one run, 80 ms after the third', async () => {
    await enqueueAddRecord(bill({ 家: familyId }), context);
    await vi.advanceTimersByTimeAsync(10);
    // Called without a delay, so the default applies. The armings fall at 0, 10 and 20 ms and each
    // restarts the wait: nothing has run at 99 ms, and the single run starts at 100 ms.
    scheduleBookStackAutoSync();
    await vi.advanceTimersByTimeAsync(10);
    scheduleBookStackAutoSync();
    await vi.advanceTimersByTimeAsync(79);
    expect(runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(runs);
    expect(runs).toHaveLength(1);
    expect(sent).toHaveLength(1);
  });

  it('arms itself again for a change appended while it ran', async () => {
    await enqueueAddRecord(bill({ 家: familyId, 备注: '第一笔' }), context);
    failingCalls = 1;
    await vi.advanceTimersByTimeAsync(80);
    // The first request failed; while the run waits 2 s to ask again, the page records a second bill.
    await enqueueAddRecord(bill({ 家: familyId, 备注: '第二笔' }), context);
    // Now at 160 ms. The second bill's arming, made at 80 ms, has fired and accounts for the
    // second run.
    await vi.advanceTimersByTimeAsync(80);
    expect(runs).toHaveLength(2);
    // The retry 2 s after the failure, at 2080 ms: the run answers its one item and ends.
    await vi.advanceTimersByTimeAsync(1950);
    await Promise.all(runs);
    expect(docs(FOOD).map((d) => d.备注)).toEqual(['第一笔']);
    expect(storedQueue().map((i) => i.备注)).toEqual(['第二笔']);
    // Its own arming found the first run still running and ended; the first run armed again when it was over.
    await vi.advanceTimersByTimeAsync(80);
    await Promise.all(runs);
    expect(docs(FOOD).map((d) => d.备注).sort()).toEqual(['第一笔', '第二笔']);
    expect(storedQueue()).toEqual([]);
  });

  it('appends the points granted for a new bill to the armed toast', async () => {
    // The toast has to be armed before the bill is replayed, since the points are added to the
    // title already in storage.
    armBookkeepingToast('book', '记好了');
    await enqueueAddRecord(bill({ 家: familyId, shouldRewardIntegral: true }), context);
    await vi.advanceTimersByTimeAsync(80);
    await Promise.all(runs);
    expect(JSON.parse(testStorage.dump()[BOOKKEEPING_TOAST_KEY] as string)).toMatchObject({ title: '记好了，+2积分' });
  });

  it('does nothing while another holder has the lock, offline, or with an empty queue', async () => {
    // Taken before the bill is queued, so the automatic run finds the lock held and leaves without
    // sending. The same queued bill then serves the offline and online steps below.
    const lock = acquireSyncLock('储蓄页同步');
    await enqueueAddRecord(bill({ 家: familyId }), context);
    await vi.advanceTimersByTimeAsync(80);
    await Promise.all(runs);
    expect(sent).toEqual([]);
    expect(storedQueue()).toHaveLength(1);
    releaseSyncLock(lock);

    globalState.isConnected = false;
    await runBookStackAutoSync();
    expect(sent).toEqual([]);

    globalState.isConnected = true;
    await runBookStackAutoSync();
    expect(sent).toHaveLength(1);
    // Subscribed after the successful run, so the empty list speaks only for the run on an empty
    // queue.
    const events: string[] = [];
    on('record:book-stack-updated', (change: BookStackChange) => void events.push(change.meta.reason));
    await runBookStackAutoSync();
    expect(sent).toHaveLength(1);
    expect(events).toEqual([]);
    // Acquiring and releasing in one go returns true only if the earlier runs gave the lock back.
    expect(releaseSyncLock(acquireSyncLock('下一位'))).toBe(true);
  });

  it('keeps the change queued when the server says its disk is full, and tells the user so', async () => {
    await enqueueAddRecord(bill({ 家: familyId }), context);
    const raw = cloud.db.raw;
    // Caps the SQLite database at its present page count, so a write that needs a new page fails
    // as it would on a full disk. Reads still work.
    raw.pragma(`max_page_count = ${Number(raw.pragma('page_count', { simple: true }))}`);
    // 80 ms for the arming plus the 6000 ms after which a run with failing requests gives up, as
    // the next test measures.
    await vi.advanceTimersByTimeAsync(80 + 6000);
    await Promise.all(runs);
    expect(overlayState.toast?.title).toBe('服务器存储空间不足，请稍后再试');
    raw.pragma('max_page_count = 1073741823');
    expect(storedQueue()).toHaveLength(1);
    expect(docs(FOOD, '家', familyId)).toEqual([]);
  });

  it('stops after three failed requests with the item kept first, announces the error and frees the lock', async () => {
    const logs = recordLogs();
    await enqueueAddRecord(bill({ 家: familyId }), context);
    failingCalls = 3;
    const reasons: unknown[] = [];
    // Records the type where an event has one and the message otherwise, so the two events
    // expected below show up in different forms.
    on('record:book-stack-updated', (change: BookStackChange) => void reasons.push([change.meta.reason, change.meta.type ?? change.meta.message]));
    // One millisecond short of the point where the run gives up, which proves that nothing is
    // announced while retries are still going on.
    await vi.advanceTimersByTimeAsync(80 + 5999);
    expect(reasons).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(runs);
    expect(failingCalls).toBe(0);
    // Together with the counter at 0, this shows exactly three attempts: a fourth would have
    // passed the failing branch and been recorded.
    expect(sent).toEqual([]);
    expect(storedQueue()).toHaveLength(1);
    expect(reasons).toEqual([
      ['auto-sync', 'error'],
      ['auto-sync-error', '网络连接失败，请检查网络后重试'],
    ]);
    expect(logs.filter((entry) => entry.level === 'error').map((entry) => entry.message)).toEqual(['自动同步待同步栈失败:']);
    expect(releaseSyncLock(acquireSyncLock('下一位'))).toBe(true);
  });
});

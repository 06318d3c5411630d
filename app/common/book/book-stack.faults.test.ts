// The offline queue under faults: the real ledger service in this process
// behind a transport that fails, loses answers, answers busy or refuses the
// sign-in on cue; "tabs" and "reloads" are fresh instances of the app's
// modules over the same device storage.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { q } from '@platform/cloud';
import { TransportFailure, type CloudTransport, type TransportReply } from '@platform/cloud/transport';
import { createTestLocks } from '@platform/locks/testing';
import { recordLogs } from '@platform/log';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { seedFamily } from '@cloud/services/family/testing';
import { SAVINGS } from '@cloud/services/ledger/savings';
import type { Doc } from '@cloud/protocol';
import { testStorage } from '../../../test/setup';
import { storedQueueOf } from '../../../test/stored-queue';

/**
 * The fake clock starts here, 10.5 hours after DAY, so creation times and the local ids built from
 * Date.now() grow from NOW while the bills stay filed under DAY.
 */
const NOW = Date.parse('2024-05-20T10:30:00+08:00');
const DAY = Date.parse('2024-05-20T00:00:00+08:00');
const FOOD = 'book-cost-01-everyday-food';
const TRAFFIC = 'book-cost-03-everyday-traffic';

/**
 * A type-only import is erased at run time, so it loads no instance of the module that the tabs
 * could end up sharing.
 */
type BookStackModule = typeof import('./book-stack');

/** What the transport does with the next ledger call: pass it, fail before it, lose its answer, answer busy, or refuse the sign-in. */
type Fault = 'pass' | 'fail' | 'lose' | 'busy' | 'token';

interface Tab {
  q: BookStackModule;
  /** Sign-in pages this tab opened. */
  redirects: number;
  /** Dialogs this tab showed. */
  dialogs: { title: string; content: string }[];
  /** Events of the queue this tab heard: [reason, type or message]. */
  events: [string, unknown][];
  /** Runs started by this tab's armings (only when armed). */
  runs: Promise<void>[];
}

/**
 * The state below is shared by all tabs of a scenario and replaced before each test. Code reads
 * these variables when it runs, so a scenario can assign new faults after its tab is open.
 */
let cloud: InProcessCloud;
let uid: string;
let token: { token: string; tokenExpired: number };
let familyId: string;
let faults: Fault[];
/** Ledger calls that reached the service. */
let reached: Record<string, unknown>[];

/**
 * Wraps the in-process service so that each ledger call takes one entry from the front of
 * `faults`. Where the throw stands decides what the service knows: before the call nothing was
 * applied, after it the change is in the cloud although the caller sees a failure.
 */
function faultyTransport(): CloudTransport {
  return {
    ...cloud.transport,
    async request(req, tok): Promise<TransportReply> {
      // Calls to other services pass through without using up a fault, so a list of faults lines
      // up with ledger tries alone.
      if (req.kind !== 'service' || req.service !== 'set-family-book') return cloud.transport.request(req, tok);
      // An empty list means "pass": with faults = ['fail'] the first try fails and every later one
      // goes through.
      const fault = faults.shift() ?? 'pass';
      if (fault === 'fail') throw new TransportFailure('network', 'connection reset');
      if (fault === 'busy') return { status: 200, body: { result: { errCode: 'busy', errMsg: '服务繁忙，请稍后重试', retryable: true } } };
      if (fault === 'token') return { status: 401, body: { errCode: 'token-expired', errMsg: '登录已过期' } };
      // The copy is taken before sending, so later changes to the item don't alter the record. A
      // lost answer is counted here; failed, busy and refused calls are not.
      reached.push(JSON.parse(JSON.stringify(req.body.args[0])) as Record<string, unknown>);
      const reply = await cloud.transport.request(req, tok);
      if (fault === 'lose') throw new TransportFailure('network', 'answer lost');
      return reply;
    },
  };
}

/** A fresh instance of the app's modules (a new tab, or this one reloaded) over the same storage and cloud. */
async function openTab(options: { armed?: boolean } = {}): Promise<Tab> {
  // Must come before the imports below: each of them then loads a new instance with empty memory,
  // and only the storage and the cloud carry over. An earlier Tab keeps its own instance through
  // its `q`, while a later dynamic import in a scenario gets the newest tab's modules.
  vi.resetModules();
  (await import('@platform/storage')).installStorage(testStorage);
  (await import('@platform/locks')).installLocks(createTestLocks(testStorage));
  const cloudClient = await import('@platform/cloud');
  cloudClient.installCloud(faultyTransport());
  cloudClient.setToken(token);
  // `q` is filled in further down, because the handlers registered before the queue module loads
  // already need the tab object to write to.
  const tab: Tab = { q: undefined as unknown as BookStackModule, redirects: 0, dialogs: [], events: [], runs: [] };
  cloudClient.setSignInRedirect(() => void (tab.redirects += 1));
  (await import('@platform/runtime/overlays')).setOverlayAnswerer({
    // The dialog is recorded and confirmed at once, so code waiting for the user's answer never
    // holds up a run.
    modal: (o) => {
      tab.dialogs.push({ title: String(o.title ?? ''), content: String(o.content ?? '') });
      return { confirm: true, cancel: false, errMsg: 'showModal:ok' };
    },
    actionSheet: () => ({ tapIndex: 0, cancel: false, errMsg: 'showActionSheet:ok' }),
  });
  Object.assign((await import('@/common/user/user-state')).userState, { userInfo: { _id: uid }, hasLogin: true });
  (await import('@/common/globalState')).globalState.isConnected = true;
  tab.q = await import('./book-stack');
  (await import('./record-events')).onRecordEvent('record:book-stack-updated', (change: { meta: { reason: string; type?: unknown; message?: unknown } }) =>
    void tab.events.push([change.meta.reason, change.meta.type ?? change.meta.message]),
  );
  // An unarmed tab keeps `runs` empty and leaves it to the scenario to start each replay. An armed
  // one records the promise of each run, so that the scenario can wait for it after moving the
  // clock.
  tab.q.setBookStackAutoSyncRun(
    options.armed
      ? () => {
          const run = tab.q.runBookStackAutoSync();
          tab.runs.push(run);
          return run;
        }
      : null,
  );
  return tab;
}

/** Lets a promise settle while time passes (retry waits included). */
async function settle<T>(promise: Promise<T>): Promise<T> {
  // Steps the fake clock a second at a time, up to 400 s, until the promise settles. `done` is
  // still false at the first check, so even a settled promise costs one second; scenarios that
  // need an exact time must set the clock again afterwards.
  let done = false;
  // Both outcomes end the loop. A rejection is not swallowed: returning the promise itself passes
  // it on to the caller.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 400 && !done; i++) await vi.advanceTimersByTimeAsync(1000);
  return promise;
}

const run = (tab: Tab) => settle(tab.q.runBookStackAutoSync());

/**
 * `extra` is spread last, so a caller can replace any default, such as the creation time.
 */
const bill = (amount: number, extra: Record<string, unknown> = {}) => ({
  collection: FOOD,
  家: familyId,
  日期: DAY,
  金额: amount,
  收支: '支出',
  类型: '食',
  备注: `账单${amount}`,
  创建时间: Date.now(),
  ...extra,
});

const context = () => ({ userInfo: { _id: uid }, familyData: { name: '测试家' }, folksList: { [uid]: { comment: '' } } });

/**
 * Queues one bill and answers its local id, the name by which scenarios later change or remove the
 * pending add.
 */
async function queueBill(tab: Tab, amount: number, extra: Record<string, unknown> = {}) {
  // One millisecond per bill keeps the local ids apart: the first bill of a scenario gets NOW + 1,
  // the next NOW + 2 as long as nothing else moves the clock.
  vi.advanceTimersByTime(1);
  const localRecordId = `${uid}${Date.now()}`;
  const { stackItem } = await tab.q.enqueueAddRecord(bill(amount, { localRecordId, ...extra }), context());
  if (!stackItem) throw new Error('bill not queued');
  return localRecordId;
}

/**
 * Reads the database directly, past the faulty transport, so looking at the result uses up no
 * fault and adds nothing to `reached`.
 */
const bills = (collection = FOOD): Doc[] => cloud.db.collection(collection).get({ where: q.eq('家', familyId), limit: 1000, orderBy: '日期' });
/**
 * The comparison is numeric because the default sort compares text and would put 100 before 20.
 * Expected lists are therefore written in ascending order.
 */
const amounts = (collection = FOOD) => bills(collection).map((doc) => doc.金额).sort((a, b) => Number(a) - Number(b));
/**
 * Taken from the device storage rather than from a tab's memory, so it shows what a reload would
 * find.
 */
const storedQueue = (): Record<string, unknown>[] => {
  return storedQueueOf(testStorage.dump());
};

/** Stores the queue the older way, as one JSON list under `set_book_stack` (as an earlier version of the app left it); answers its text. */
function storeAsOneList(): string {
  // The text has to be built before the loop removes the item keys it is built from.
  const whole = JSON.stringify(storedQueue());
  for (const key of Object.keys(testStorage.dump())) if (key.startsWith('set_book_stack_item_') || key === 'set_book_stack_version') testStorage.remove(key);
  testStorage.seed('set_book_stack', whole);
  return whole;
}

/** A bill already in the cloud, added through the queue. */
async function cloudBill(tab: Tab, amount: number): Promise<string> {
  // Queues and replays one bill, then finds it again by its amount, so the amount must differ from
  // those of the other bills in the collection. It needs an empty fault list, which is why
  // scenarios set their faults afterwards.
  await queueBill(tab, amount);
  await run(tab);
  const doc = bills().find((d) => d.金额 === amount);
  if (!doc) throw new Error('bill not in the cloud');
  return String(doc._id);
}

/**
 * The edit carries no 流水号 of its own. Scenario 3 checks that the queued edits reach the service
 * with one each, even when their contents are equal.
 */
const editOf = (id: string, amount: number) => ({ type: 'edit', collection: FOOD, _id: id, 创建人: uid, updateData: { 金额: amount }, 日期: DAY, 收支: '支出' });

beforeEach(async () => {
  // Only these three are faked. Promises and module loading go on in real time, so awaiting an
  // import doesn't need the clock to move.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  recordLogs();
  cloud = createInProcessCloud({ seed: true });
  faults = [];
  reached = [];
  // The account comes first: its uid is the creator of the seeded family, and its token is handed
  // to every tab that is opened.
  const answer = await signUp();
  uid = answer.uid;
  token = { token: answer.token, tokenExpired: answer.tokenExpired };
  familyId = seedFamily(cloud.db, { name: '测试家', creator: uid });
});

afterEach(() => {
  cloud.close();
  // Pending retry waits and batched writes are dropped while the fake clock is still in place, so
  // none of them can run into the next test.
  vi.clearAllTimers();
  vi.useRealTimers();
});

async function signUp(): Promise<{ uid: string; token: string; tokenExpired: number }> {
  const cloudClient = await import('@platform/cloud');
  // Uses the plain transport, so the sign-up doesn't pass through the fault list.
  cloudClient.installCloud(cloud.transport);
  const account = cloudClient.importObject('account', { customUI: true });
  return account.registerByUsername({ username: 'fault_me', password: 'secret123', nickname: '我' });
}

interface Scenario {
  name: string;
  run(): Promise<void>;
}

const scenarios: Scenario[] = [
  {
    name: '1. a rewrite and a delete made during a running replay\'s retry wait are kept',
    async run() {
      const tab = await openTab();
      await queueBill(tab, 100);
      const second = await queueBill(tab, 200);
      const third = await queueBill(tab, 300);
      faults = ['fail'];
      // Not awaited: the rewrite and the delete below have to happen while this replay is still
      // under way.
      const replay = tab.q.runBookStackAutoSync();
      await vi.advanceTimersByTimeAsync(500); // the first item waits 2 s before its second try
      await tab.q.updatePendingAddItem(second, (item: Record<string, unknown>) => void (item.金额 = 250));
      await tab.q.removeStackRecordItems(third);
      await settle(replay);
      // The single fault spares the second try, so 100 goes in. The bill of 200 arrives as 250 and
      // the one of 300 never arrives.
      expect(amounts()).toEqual([100, 250]);
      expect(storedQueue()).toEqual([]);
    },
  },
  {
    name: '2. a pending add whose answer was lost can still be changed, and deleted, after a reload',
    async run() {
      let tab = await openTab();
      const changed = await queueBill(tab, 100);
      const deleted = await queueBill(tab, 200);
      // Three lost answers use up the three tries of one run. The service saw the first bill three
      // times yet holds it once, and the run stopped before it came to the second.
      faults = ['lose', 'lose', 'lose'];
      await run(tab);
      expect(amounts()).toEqual([100]); // applied, but the device never heard so
      tab = await openTab(); // reload
      await tab.q.updatePendingAddItem(changed, (item: Record<string, unknown>) => void (item.金额 = 150));
      await tab.q.removeStackRecordItems(deleted);
      await run(tab);
      await run(tab);
      expect(amounts()).toEqual([150]);
      expect(storedQueue()).toEqual([]);
      expect(tab.q.loadRejectedStackItems()).toEqual([]);
    },
  },
  {
    name: '3. three edits 800, 900, 800 of one bill all go out, the last one wins',
    async run() {
      const tab = await openTab();
      const id = await cloudBill(tab, 100);
      // Drops the add that cloudBill sent, so that only the three edits are compared.
      reached = [];
      for (const amount of [800, 900, 800]) await tab.q.appendStackItem(editOf(id, amount));
      await run(tab);
      expect(reached.map((item) => (item.updateData as { 金额: number }).金额)).toEqual([800, 900, 800]);
      // The first and third edits have the same content, so an identity made from content alone
      // would give two numbers here instead of three. The last 800 could then pass for a repeat of
      // the first and leave the bill at 900.
      expect(new Set(reached.map((item) => item.流水号)).size).toBe(3);
      expect(amounts()).toEqual([800]);
    },
  },
  {
    name: '4. edits, deletes, re-filings and savings adds sent again after a reload are answered with their first answer',
    async run() {
      let tab = await openTab();
      const kept = await cloudBill(tab, 100);
      const gone = await cloudBill(tab, 200);
      const moved = await cloudBill(tab, 300);
      await tab.q.appendStackItem(editOf(kept, 800));
      await tab.q.appendStackItem({ type: 'delete', collection: FOOD, _id: gone, 日期: DAY, 收支: '支出', 金额: 200, platform: 'android', isDelBookMonthly: false });
      await tab.q.appendStackItem({
        type: 'changeTypeSameSide', sourceCollection: FOOD, targetCollection: TRAFFIC, _id: moved, 日期: DAY, 收支: '支出', 创建人: uid,
        oldType: '食', targetType: '行', 金额: 300, 备注: '', updateData: {}, platform: 'android',
      });
      await tab.q.appendStackItem({ type: 'addSavings', _id: `${uid}1`, localRecordId: `${uid}1`, collection: 'debt-savings', 家: familyId, 日期: DAY, 创建时间: NOW, 变化金额: 5000, 类型: 1, 业务批次号: `${uid}_1`, platform: 'android' });
      // The entries follow the queue's order: edit, delete and re-filing pass, and the savings add
      // is applied but its answer is lost.
      faults = ['pass', 'pass', 'pass', 'lose', 'pass'];
      await run(tab); // the savings answer is lost; the three before are processed, their removal not written yet
      tab = await openTab(); // reload before the removals were written
      await run(tab);
      // The edit turned 100 into 800, the delete took 200 away, and 300 now stands under TRAFFIC
      // only. A change applied twice would show in these lists or in the savings count.
      expect(amounts()).toEqual([800]);
      expect(amounts(TRAFFIC)).toEqual([300]);
      expect(cloud.db.collection(SAVINGS).count(q.eq('家', familyId))).toBe(1);
      expect(tab.q.loadRejectedStackItems()).toEqual([]);
      expect(storedQueue()).toEqual([]);
    },
  },
  {
    name: '5. two tabs replaying at once send each item once; a holder that died stops blocking when its lease runs out',
    async run() {
      const first = await openTab();
      for (let i = 1; i <= 30; i++) await queueBill(first, i * 10);
      const second = await openTab();
      // Both replays advance the same fake clock and fill the same `reached`, so a length of 30
      // means that no bill was sent by both tabs.
      await Promise.all([run(first), run(second)]);
      expect(reached).toHaveLength(30);
      expect(amounts()).toHaveLength(30);
      // A tab that took the lock and died: the other waits only until the lease runs out.
      await queueBill(second, 999);
      // The import answers the second tab's lock module. The lease is taken and never released, as
      // a tab that died would leave it.
      const dead = await (await import('@platform/locks')).tryAcquireLease('book-stack-sync', 60_000);
      expect(dead).not.toBeNull();
      await run(second);
      // The run comes to an end without sending the 999 bill, because the lease is still held.
      expect(amounts()).toHaveLength(30);
      // Some of the lease has already passed during the run above, so another full 60 s is sure to
      // reach its end.
      vi.advanceTimersByTime(60_000);
      await run(second);
      expect(amounts()).toHaveLength(31);
    },
  },
  {
    name: '6a. a busy service never makes an item give up: the stopped run arms itself again',
    async run() {
      const tab = await openTab({ armed: true });
      faults = Array<Fault>(7).fill('busy');
      await queueBill(tab, 100);
      // 23,180 ms in all. No call to start a run appears here: the arming has to start both, and
      // the bill gets through only after all seven busy answers are used up.
      await vi.advanceTimersByTimeAsync(80 + 21_000 + 2000 + 100);
      await Promise.all(tab.runs);
      expect(tab.runs.length).toBe(2);
      expect(amounts()).toEqual([100]);
      expect(tab.q.loadRejectedStackItems()).toEqual([]);
    },
  },
  {
    name: '6b. failed runs arm themselves with a wait of 2 s doubling, back to 2 s after a success',
    async run() {
      const tab = await openTab({ armed: true });
      // Nine failures make three whole runs of three tries each, and the fourth run succeeds on
      // its first try.
      faults = Array<Fault>(9).fill('fail');
      await queueBill(tab, 100);
      const startedAt: number[] = [];
      // Replaces the function that openTab registered, before the clock moves on to the first run,
      // so that every start is recorded here.
      tab.q.setBookStackAutoSyncRun(() => {
        startedAt.push(Date.now() - NOW);
        const r = tab.q.runBookStackAutoSync();
        tab.runs.push(r);
        return r;
      });
      await vi.advanceTimersByTimeAsync(80);
      // Sixty seconds leave room for the fourth run, which starts 32 s after the first.
      for (let i = 0; i < 60; i++) await vi.advanceTimersByTimeAsync(1000);
      await Promise.all(tab.runs);
      // each run: three tries over 6 s; then 2 s, 4 s, 8 s before the next run
      const first = startedAt[0] as number;
      // Counted from the first start, so the delay before it doesn't matter. The starts come to 0,
      // 8,000, 18,000 and 32,000 ms.
      expect(startedAt.map((t) => t - first)).toEqual([0, 6000 + 2000, 2 * 6000 + 2000 + 4000, 3 * 6000 + 2000 + 4000 + 8000]);
      expect(amounts()).toEqual([100]);
      // Without the reset after a success, the next doubling would give 16,000.
      expect(tab.q.nextBookStackSyncBackoff()).toBe(2000);
    },
  },
  {
    name: '6c. a token error stops the run at once with one sign-in redirect, the item kept',
    async run() {
      const tab = await openTab({ armed: true });
      faults = ['token', 'token', 'token'];
      await queueBill(tab, 100);
      await vi.advanceTimersByTimeAsync(80);
      await Promise.all(tab.runs);
      // A further minute shows that the stopped run is not armed again: the counts of runs and
      // redirects stay at one.
      await vi.advanceTimersByTimeAsync(60_000);
      // Two of the three faults are left, so just one call was made and the refusal was not
      // retried.
      expect(faults).toHaveLength(2);
      expect(tab.redirects).toBe(1);
      expect(tab.runs).toHaveLength(1);
      expect(storedQueue()).toHaveLength(1);
    },
  },
  {
    name: '7. refused changes are told once, with how many and why, and kept apart',
    async run() {
      const tab = await openTab();
      // No bill in the cloud has these two ids, so the service refuses both edits, while the valid
      // add queued after them must still go through.
      await tab.q.appendStackItem(editOf('65f0c0ffee0000000000beef', 800));
      await tab.q.appendStackItem(editOf('65f0c0ffee0000000000beee', 900));
      await queueBill(tab, 100);
      await run(tab);
      // The exact list allows one dialog for the two refusals together, not one for each.
      expect(tab.dialogs).toEqual([{ title: '部分记账未能同步', content: expect.stringContaining('有2条') }]);
      expect(tab.dialogs[0]!.content).toContain('账单不存在或已被删除（2条）');
      expect(tab.q.countRejectedStackItems()).toBe(2);
      expect(amounts()).toEqual([100]);
    },
  },
  {
    name: '8a. a queue stored as one list and cut off mid-write keeps its whole items, the original copied aside',
    async run() {
      let tab = await openTab();
      for (let i = 1; i <= 10; i++) await queueBill(tab, i * 10);
      const whole = storeAsOneList();
      // The text ends inside the tenth item, just before its amount. The amounts 10 to 90 don't
      // match the searched text, so nine whole items come before the cut.
      const cut = whole.slice(0, whole.indexOf('"金额":100'));
      testStorage.seed('set_book_stack', cut);
      tab = await openTab();
      expect(tab.q.loadBookStack()).toHaveLength(9);
      await run(tab);
      expect(amounts()).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90]);
      // The copy must equal the cut text exactly, broken tail included, so that nothing is lost by
      // reading the queue.
      expect(Object.entries(testStorage.dump()).filter(([key]) => key.startsWith('set_book_stack_unreadable_')).map(([, value]) => value)).toEqual([cut]);
    },
  },
  {
    name: '8b. a queue stored as one list that the storage cannot decode is never overwritten: copied aside, its readable items put back',
    async run() {
      let tab = await openTab();
      for (let i = 1; i <= 3; i++) await queueBill(tab, i * 10);
      const whole = storeAsOneList();
      // Dropping the last 20 characters breaks the third item, which is why 30 is missing from the
      // amounts below.
      testStorage.corrupt('set_book_stack', whole.slice(0, whole.length - 20));
      tab = await openTab();
      // A new change is queued before any replay, at the point where writing the queue could
      // destroy the undecodable value.
      await queueBill(tab, 40);
      await run(tab);
      expect(amounts()).toEqual([10, 20, 40]);
      expect(Object.keys(testStorage.dump()).filter((key) => key.startsWith('set_book_stack_unreadable_'))).toHaveLength(1);
    },
  },
  {
    name: '8c. a cut list of refused changes keeps its whole entries',
    async run() {
      const tab = await openTab();
      for (const id of ['65f0c0ffee0000000000bee1', '65f0c0ffee0000000000bee2', '65f0c0ffee0000000000bee3']) await tab.q.appendStackItem(editOf(id, 800));
      await run(tab);
      const whole = testStorage.dump()['set_book_stack_rejected'] as string;
      // Keeps 30 characters from the start of the last entry, so two whole entries and a broken
      // one remain.
      testStorage.seed('set_book_stack_rejected', whole.slice(0, whole.lastIndexOf('{"key"') + 30));
      expect(tab.q.countRejectedStackItems()).toBe(2);
      // Adding a refusal rewrites the damaged list. The count of 3 shows that the two entries read
      // from it were carried over.
      await tab.q.appendStackItem(editOf('65f0c0ffee0000000000bee4', 800));
      await run(tab);
      expect(tab.q.countRejectedStackItems()).toBe(3);
    },
  },
  {
    name: '9. when the failure path cannot write, the error event still goes out and nothing is applied twice',
    async run() {
      let tab = await openTab();
      await queueBill(tab, 100);
      await queueBill(tab, 200);
      // The second item stops the run at once (a sign-in error) while the first one's removal still waits for its batch;
      // that write, the failure path's, is refused.
      faults = ['pass', 'token'];
      let calls = 0;
      const cloudClient = await import('@platform/cloud');
      const faulty = faultyTransport();
      cloudClient.installCloud({
        ...faulty,
        request(req, tok) {
          // The counter moves on ledger calls only, since it is the last condition. At the second
          // call the next storage write is made to fail just before the sign-in refusal comes
          // back, so the refused write is the one of the failure path.
          if (req.kind === 'service' && req.service === 'set-family-book' && ++calls === 2) testStorage.failNextWrite();
          return faulty.request(req, tok);
        },
      });
      // Called without settle on purpose: the clock stands still, so the timer for the first
      // item's removal can't fire.
      await tab.q.runBookStackAutoSync(); // no waits: the sign-in error stops it at once
      expect(tab.events.map(([reason]) => reason)).toContain('auto-sync-error');
      // The first bill is already in the cloud, yet both items are still stored. The next tab will
      // therefore send it again.
      expect(storedQueue()).toHaveLength(2);
      const at = Date.now();
      // Otherwise the old tab's timers would still fire while the new one runs. The time is saved
      // before and set again after, so the new tab starts at the same moment whatever the clearing
      // does to the clock.
      vi.clearAllTimers(); // the page goes away before its next batch
      vi.setSystemTime(at);
      tab = await openTab();
      await run(tab);
      expect(amounts()).toEqual([100, 200]);
      expect(storedQueue()).toEqual([]);
    },
  },
  {
    name: '10. every follow-up change of a pending bill whose add was sent (even a try that never arrived) reaches the cloud',
    async run() {
      // What the bill editing page writes onto the pending add for each change.
      const edit = (amount: number) => (item: Record<string, unknown>) => void (item.金额 = amount);
      const move = (day: number) => (item: Record<string, unknown>) => void (item.日期 = day);
      const refile = (item: Record<string, unknown>) => void Object.assign(item, { collection: TRAFFIC, 类型: '行' });
      // Each case gives a label, the fault of the first run, the changes made afterwards and the
      // one bill expected. With "fail" the service never saw the add; with "lose" it holds the
      // bill at 1250. The device can't tell these apart, so both must end alike.
      const cases: [string, Fault, ((item: Record<string, unknown>) => void)[], { collection: string; 日期: number; 金额: number }][] = [
        ['edit, then back', 'fail', [edit(999), edit(1250)], { collection: FOOD, 日期: DAY, 金额: 1250 }],
        ['edit, then back (answer lost)', 'lose', [edit(999), edit(1250)], { collection: FOOD, 日期: DAY, 金额: 1250 }],
        ['edit 999, 1250, 999', 'fail', [edit(999), edit(1250), edit(999)], { collection: FOOD, 日期: DAY, 金额: 999 }],
        ['move, then edit', 'fail', [move(DAY - 86_400_000), edit(777)], { collection: FOOD, 日期: DAY - 86_400_000, 金额: 777 }],
        ['move, then move back', 'lose', [move(DAY - 86_400_000), move(DAY)], { collection: FOOD, 日期: DAY, 金额: 1250 }],
        ['re-file, then edit', 'fail', [refile, edit(888)], { collection: TRAFFIC, 日期: DAY, 金额: 888 }],
      ];
      for (const [label, fault, changes, expected] of cases) {
        const tab = await openTab();
        // All cases share one cloud, so the bills of the case before are removed from both
        // collections first.
        for (const collection of [FOOD, TRAFFIC]) for (const doc of bills(collection)) cloud.db.collection(collection).remove(String(doc._id));
        const id = await queueBill(tab, 1250);
        faults = [fault, fault, fault];
        await run(tab); // the add is marked sent and stays queued
        for (const change of changes) await tab.q.updatePendingAddItem(id, change);
        await run(tab);
        // Both collections are read, so a copy left under FOOD after a re-filing would show up as
        // a second bill.
        const docs = [FOOD, TRAFFIC].flatMap((collection) => bills(collection).map((doc) => ({ collection, 日期: doc.日期, 金额: doc.金额 })));
        // The label stands on both sides only so that a failing comparison names its case.
        expect({ label, docs, refused: tab.q.loadRejectedStackItems().map((e) => e.errMsg) }).toEqual({ label, docs: [expected], refused: [] });
        expect(storedQueue()).toEqual([]);
      }
    },
  },
  {
    name: '11. sent marks cut mid-write or undecodable read as "maybe sent": a later rewrite of the add still reaches the cloud',
    async run() {
      for (const damage of ['cut', 'undecodable'] as const) {
        let tab = await openTab();
        for (const doc of bills()) cloud.db.collection(FOOD).remove(String(doc._id));
        const id = await queueBill(tab, 100);
        faults = ['lose', 'lose', 'lose'];
        await run(tab); // applied, the answer never heard
        const marks = testStorage.dump()['set_book_stack_sent'] as string;
        // Guards the setup: an empty list of marks would contain no quote, and damaging it would
        // prove nothing.
        expect(marks).toContain('"');
        // Without its last three characters the text is no longer whole JSON. The other branch
        // keeps the text whole but makes the storage unable to decode it.
        if (damage === 'cut') testStorage.seed('set_book_stack_sent', marks.slice(0, marks.length - 3));
        else testStorage.corrupt('set_book_stack_sent', marks);
        tab = await openTab(); // reload
        await tab.q.updatePendingAddItem(id, (item: Record<string, unknown>) => void (item.金额 = 150));
        await run(tab);
        // The cloud already holds 100, so 150 is reached only if the add is treated as possibly
        // applied although its mark can't be read.
        expect({ damage, amounts: amounts() }).toEqual({ damage, amounts: [150] });
        expect(storedQueue()).toEqual([]);
      }
    },
  },
  {
    name: '12. an edit or delete naming the local id of a bill not yet sent (or sent and answered) is applied to that bill',
    async run() {
      const tab = await openTab();
      const edited = await queueBill(tab, 100);
      const deleted = await queueBill(tab, 200);
      // The bill has no cloud id yet, so the edit and the delete below name it by the local id
      // that queueBill answered.
      await tab.q.appendStackItem(editOf(edited, 800));
      await tab.q.appendStackItem({ type: 'delete', collection: FOOD, _id: deleted, 日期: DAY, 收支: '支出', 金额: 200, 创建人: uid, platform: 'android', isDelBookMonthly: false });
      await run(tab);
      expect(amounts()).toEqual([800]);
      // The add answered, the list still naming the local id.
      await tab.q.appendStackItem(editOf(edited, 900));
      // The add has left the queue by now, so the local id must still lead to the bill in the
      // cloud.
      await run(tab);
      expect(amounts()).toEqual([900]);
      expect(tab.q.loadRejectedStackItems()).toEqual([]);
    },
  },
  {
    name: '13. clearing the device storage keeps the queue, its sent marks and its refused changes',
    async run() {
      const tab = await openTab();
      await tab.q.appendStackItem(editOf('65f0c0ffee0000000000beef', 800));
      await run(tab);
      await queueBill(tab, 100);
      // Three failed tries leave the bill queued with its sent mark, so the snapshot below covers
      // items, marks and refusals at once.
      faults = ['fail', 'fail', 'fail'];
      await run(tab);
      const kept = Object.fromEntries(Object.entries(testStorage.dump()).filter(([key]) => key.startsWith('set_book_stack')));
      // The varying ends of the item keys are cut off, which lets the keys be compared with a
      // fixed list.
      expect(Object.keys(kept).map((key) => key.replace(/_item_.*/, '_item')).sort()).toEqual(['set_book_stack_counter', 'set_book_stack_item', 'set_book_stack_rejected', 'set_book_stack_seen', 'set_book_stack_sent', 'set_book_stack_version']);
      // An ordinary entry that must disappear. Without it the test would also pass if clearing did
      // nothing.
      testStorage.seed('book_list_x', '[]');
      (await import('@platform/storage')).clearStorageSync();
      // Lease entries are left out because the snapshot holds only the queue's own keys.
      expect(Object.fromEntries(Object.entries(testStorage.dump()).filter(([key]) => !key.startsWith('lumora_lease_')))).toEqual(kept);
    },
  },
  {
    name: '14. two identical changes recorded in one millisecond (fast taps, the clock put back) stay two',
    async run() {
      const tab = await openTab();
      const localRecordId = `${uid}${NOW}`;
      // Built by hand, since queueBill would move the clock and give each bill a local id of its
      // own.
      const same = bill(100, { localRecordId, 创建时间: NOW });
      const first = (await tab.q.enqueueAddRecord(same, context())).stackItem!;
      await run(tab); // the first is in the cloud before the second is recorded
      // The run above moved the clock by at least a second, so it is put back to record the twin
      // in the same millisecond.
      vi.setSystemTime(NOW);
      const second = (await tab.q.enqueueAddRecord({ ...same }, context())).stackItem!;
      // The second bill had a twin that was already sent; this third one also has a twin still
      // waiting in the queue.
      await tab.q.enqueueAddRecord({ ...same }, context());
      expect(first.流水号).toBe(tab.q.fingerprintAddRecord(first)); // the first keeps the fingerprint imports share
      expect(second.流水号).not.toBe(first.流水号);
      await run(tab);
      expect(amounts()).toEqual([100, 100, 100]);
      const id = String(bills()[0]!._id);
      reached = [];
      // The three edits share their batch number and time as well, so neither can serve to tell
      // the first 800 from the last.
      const edit = { ...editOf(id, 800), 业务批次号: `${uid}_${NOW}`, 操作时间: NOW };
      await tab.q.appendStackItem({ ...edit });
      await tab.q.appendStackItem({ ...edit, updateData: { 金额: 900 } });
      await tab.q.appendStackItem({ ...edit });
      await run(tab);
      expect(reached.map((item) => (item.updateData as { 金额: number }).金额)).toEqual([800, 900, 800]);
      expect(tab.q.loadRejectedStackItems()).toEqual([]);
    },
  },
  {
    name: '15. a write cut off or refused loses at most the change it was writing: every other change of a long queue stays',
    async run() {
      let tab = await openTab();
      for (let i = 1; i <= 10; i++) await queueBill(tab, i * 10);
      // A refused write of the eleventh change: it is refused, the ten stay.
      testStorage.failNextWrite();
      // The caller must learn that the change was not stored, and the ten queued before it must be
      // untouched.
      await expect(queueBill(tab, 110)).rejects.toThrow();
      expect(storedQueue()).toHaveLength(10);
      // A write torn in the middle of the fifth change's text.
      const [key, text] = Object.entries(testStorage.dump()).filter(([k]) => k.startsWith('set_book_stack_item_'))[4] as [string, string];
      // Half of the fifth item's text can't be read back, which is why 50 is missing from the
      // amounts below.
      testStorage.seed(key, text.slice(0, text.length / 2));
      testStorage.seed('set_book_stack_version', 'torn');
      tab = await openTab();
      expect(tab.q.loadBookStack()).toHaveLength(9);
      await run(tab);
      expect(amounts()).toEqual([10, 20, 30, 40, 60, 70, 80, 90, 100]);
      expect(Object.entries(testStorage.dump()).filter(([k]) => k.startsWith('set_book_stack_unreadable_')).map(([, v]) => v)).toEqual([text.slice(0, text.length / 2)]);
    },
  },
  {
    name: '16. bills identical to ones sent before a reload (in two runs), recorded in their milliseconds (the clock put back), are still bills of their own',
    async run() {
      let tab = await openTab();
      const first = bill(100, { localRecordId: `${uid}${NOW}`, 创建时间: NOW });
      const second = bill(200, { localRecordId: `${uid}${NOW + 5}`, 创建时间: NOW + 5 });
      // Each bill gets a run of its own, so what the app remembers of the first has to survive the
      // second run.
      for (const one of [first, second]) {
        await tab.q.enqueueAddRecord(one, context());
        await run(tab);
        await settle(new Promise((resolve) => setTimeout(resolve, 300))); // the removal is written, and what was sent is remembered
      }
      tab = await openTab(); // reload
      // Waiting moved the clock on, so it is set back to the millisecond in which the first bill
      // was recorded.
      vi.setSystemTime(NOW);
      await tab.q.enqueueAddRecord({ ...first }, context());
      await tab.q.enqueueAddRecord({ ...second }, context());
      await run(tab);
      // Each amount appears twice: the copies equal bills sent before the reload, yet neither was
      // taken for a repeat.
      expect(amounts()).toEqual([100, 100, 200, 200]);
    },
  },
  {
    name: '17. changes queued in two runs of the app at one clock time (and one tab tag) keep identities of their own',
    async run() {
      // With a constant random value and the clock set to NOW again, neither chance nor time can
      // tell the two instances' items apart.
      vi.spyOn(Math, 'random').mockReturnValue(0.5);
      let tab = await openTab();
      await tab.q.appendStackItem(editOf('65f0c0ffee0000000000beef', 800));
      tab = await openTab(); // a reload with the clock where it was
      vi.setSystemTime(NOW);
      await tab.q.appendStackItem(editOf('65f0c0ffee0000000000beee', 900));
      vi.restoreAllMocks();
      const ids = storedQueue().map((item) => item.localStackId);
      // Two different ids also mean that both items are still stored, so the second did not
      // replace the first.
      expect(new Set(ids).size).toBe(2);
      expect(storedQueue().map((item) => item._id)).toEqual(['65f0c0ffee0000000000beef', '65f0c0ffee0000000000beee']);
    },
  },
  {
    name: '18. marks left behind by a stop between the removals and the clearing of their marks name no item of a later run',
    async run() {
      let tab = await openTab();
      await queueBill(tab, 100);
      await queueBill(tab, 200);
      await run(tab);
      // The marks are cleared once the run is over, so their last written value is taken from the
      // storage's log of writes.
      const marks = testStorage.writes.filter((w) => w.key === 'set_book_stack_sent' && w.op === 'set').at(-1)?.value;
      expect(JSON.parse(String(marks))).toHaveLength(2);
      testStorage.seed('set_book_stack_sent', marks); // the stop came after the removals, before the marks were cleared
      tab = await openTab(); // reload
      const next = await queueBill(tab, 300);
      await tab.q.updatePendingAddItem(next, (item: Record<string, unknown>) => void (item.金额 = 350));
      reached = [];
      await run(tab);
      // Exactly one add, already carrying 350, goes out. Had an old mark matched the new bill, it
      // would have counted as maybe sent.
      expect(reached.map((item) => [item.type, item.金额])).toEqual([['add', 350]]);
      expect(amounts()).toEqual([100, 200, 350]);
      expect(storedQueue()).toEqual([]);
    },
  },
];

// Every scenario is a test of its own, so beforeEach gives it a new cloud, account and family, and
// one failing doesn't stop the rest.
it.each(scenarios.map((s) => [s.name, s] as const))('%s', async (_name, scenario) => {
  await scenario.run();
});

/**
 * The app's offline queue: what its replay and its appends cost beside the
 * work they cannot avoid. Three goals, measured in this one run:
 *
 * - replay-vs-processbook: 1,000 new bills queued offline by a signed-in
 *   member (through `enqueueAddRecord`, as the bill page does), then sent by
 *   the automatic replay (`runBookStackAutoSync` → the store's
 *   `sendStackItem` for each item → the client's `processBook` over the
 *   in-process transport, which passes the handed-over send form uncopied
 *   and copies the answer); divided by `processBook` alone on the same
 *   items, handed to the back end's entry point (token check included) one
 *   by one on a fresh cloud, without the app, the client and the transport.
 * - replay-5000-vs-1000: the same replay of 5,000 bills divided by that of
 *   1,000 (5x the work: linear growth is 5x). The 5,000 bills are spread over
 *   five times the days, so that the service's own work per bill (its day and
 *   month books) stays the same and what grows is the queue's; `processBook`
 *   alone on those 5,000 is printed beside it.
 * - append-vs-one-write: one `appendStackItem` onto a stored queue of 1,000
 *   items, divided by joining those 1,000 items' kept texts into one list and
 *   writing it.
 *
 * A small round, not counted, runs first, so that compiling the code paths
 * is not timed. Storage is the memory stand-in without its write log (the log would keep
 * every text written). Each figure is the median of a few rounds, each on a
 * fresh cloud and storage, and each goal the median of the rounds' ratios.
 * Timers are real: the replay waits only after failures and retryable
 * answers, and there are none here.
 */
import { performance } from 'node:perf_hooks';
import { expect, it } from 'vitest';
import { clearToken, importObject, installCloud, q, setToken } from '@platform/cloud';
import type { CloudTransport } from '@platform/cloud/transport';
import { installStorage, setStorageSync } from '@platform/storage';
import { createMemoryStorage } from '@platform/storage/memory';
import { installLocks } from '@platform/locks';
import { createTestLocks } from '@platform/locks/testing';
import { globalState } from '@/common/globalState';
import { userState } from '@/common/user/user-state';
import {
  appendStackItem,
  buildAddStackItem,
  enqueueAddRecord,
  loadBookStack,
  loadRejectedStackItems,
  processedStackKeys,
  runBookStackAutoSync,
  setBookStackAutoSyncRun,
  type BookStackItem,
  type StackContext,
} from '@/common/book/book-stack';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { seedFamily } from '@cloud/services/family/testing';
import { testStorage } from '../../test/setup';
import { printTable } from './harness';
import { median } from './ledger.bench';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const FAMILY_NAME = '基准家';
/** 2024-01-01 00:00 UTC+8, the first day of the bills. */
const START = Date.UTC(2023, 11, 31, 16);
const DAY = 86_400_000;
const CATEGORIES = [
  ['book-cost-01-everyday-food', '食'],
  ['book-cost-03-everyday-traffic', '行'],
  ['book-cost-04-everyday-live', '住'],
  ['book-income-01-salary', '工资薪酬'],
] as const;
const REMARKS = ['早餐', '午餐', '打车去公司', '', '电费', '周末看电影和吃饭一起的'];

/** Bills over 90 days per 1,000, so that a day's and a month's books hold as many bills whatever the count. */
function bill(i: number, familyId: string, uid: string, count = 1000): Record<string, unknown> {
  const [collection, name] = CATEGORIES[i % CATEGORIES.length]!;
  const createdAt = START + i * 1000;
  const days = Math.max(1, Math.round((90 * count) / 1000));
  return {
    collection,
    家: familyId,
    日期: START + (i % days) * DAY,
    金额: 100 + ((i * 37) % 20000),
    收支: collection.startsWith('book-income') ? '收入' : '支出',
    类型: name,
    备注: REMARKS[i % REMARKS.length],
    创建时间: createdAt,
    localRecordId: `${uid}${createdAt}`,
    业务批次号: `${uid}_${createdAt}`,
    shouldRewardIntegral: i % 3 === 0,
    platform: 'android',
  };
}

interface Member {
  uid: string;
  token: string;
  tokenExpired: number;
}

async function world(): Promise<{ cloud: InProcessCloud; me: Member; familyId: string }> {
  const cloud = createInProcessCloud({ seed: true });
  installCloud(cloud.transport);
  const account = importObject('account', { customUI: true });
  const me = await account.registerByUsername({ username: 'bench_me', password: 'secret123', nickname: '甲' });
  const familyId = seedFamily(cloud.db, { name: FAMILY_NAME, creator: me.uid });
  return { cloud, me, familyId };
}

function freshDevice(): void {
  testStorage.reset();
  installStorage(createMemoryStorage({ log: false }));
  installLocks(createTestLocks(createMemoryStorage({ log: false })));
  processedStackKeys.clear();
  setBookStackAutoSyncRun(null);
}

interface Replay {
  ms: number;
  /** What the replay sent, as the service received it. */
  sent: unknown[];
}

/** Queues `count` bills offline and times the automatic replay that sends them. */
async function replayOnce(count: number): Promise<Replay> {
  freshDevice();
  const { cloud, me, familyId } = await world();
  const sent: unknown[] = [];
  const recording: CloudTransport = {
    ...cloud.transport,
    request(req, token) {
      if (req.kind === 'service' && req.service === 'set-family-book') sent.push(req.body.args[0]);
      return cloud.transport.request(req, token);
    },
  };
  installCloud(recording);
  try {
    setToken({ token: me.token, tokenExpired: me.tokenExpired });
    Object.assign(userState, { userInfo: { _id: me.uid, nickname: '甲' }, hasLogin: true });
    const context: StackContext = { userInfo: { _id: me.uid, nickname: '甲' }, familyData: { name: FAMILY_NAME }, folksList: { [me.uid]: { comment: '' } } };
    globalState.isConnected = false;
    for (let i = 0; i < count; i++) {
      const { stackItem } = await enqueueAddRecord(bill(i, familyId, me.uid, count), context);
      if (!stackItem) throw new Error(`bill ${i} was not queued`);
    }
    globalState.isConnected = true;
    const started = performance.now();
    await runBookStackAutoSync();
    const ms = performance.now() - started;
    const reached = [...new Set(CATEGORIES.map(([c]) => c))].reduce((sum, c) => sum + cloud.db.collection(c).count(q.eq('家', familyId)), 0);
    expect({ reached, left: loadBookStack().length, rejected: loadRejectedStackItems().length }).toEqual({ reached: count, left: 0, rejected: 0 });
    return { ms, sent };
  } finally {
    clearToken();
    installCloud(null);
    Object.assign(userState, { userInfo: {}, hasLogin: false });
    cloud.close();
  }
}

/** The same items handed to the back end's entry point one by one, on a fresh cloud: `processBook` alone. */
async function processBookAlone(items: unknown[]): Promise<number> {
  freshDevice();
  const { cloud, me, familyId } = await world();
  try {
    const requests = items.map((item) => ({
      kind: 'service' as const,
      service: 'set-family-book',
      method: 'processBook',
      body: { args: [{ ...(item as Record<string, unknown>), 家: familyId }] },
    }));
    const started = performance.now();
    for (const request of requests) {
      const reply = await cloud.backend.core.handle(request, me.token);
      const result = (reply.body as { result?: { errCode?: unknown } }).result;
      if (result?.errCode !== 0) throw new Error('processBook refused a bench item');
    }
    return performance.now() - started;
  } finally {
    installCloud(null);
    cloud.close();
  }
}

const BASE_QUEUE = 1000;
const APPENDS = 100;

/** µs of one append onto a stored queue of 1,000 (to 1,100), and of one serialisation and write of the 1,000. */
async function appendVersusWrite(): Promise<{ append: number; write: number }> {
  freshDevice();
  globalState.isConnected = false;
  const context: StackContext = { userInfo: { _id: 'u1' } };
  const items = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => buildAddStackItem(bill(from + i, 'f1', 'u1'), context) as BookStackItem);
  for (const item of items(BASE_QUEUE)) await appendStackItem(item);
  const extra = items(APPENDS, BASE_QUEUE);
  let started = performance.now();
  for (const item of extra) await appendStackItem(item);
  const append = ((performance.now() - started) * 1000) / APPENDS;
  // The floor: the item texts kept ready (as a store that keeps them would), joined into one list and written.
  const texts = loadBookStack().slice(0, BASE_QUEUE).map((item) => JSON.stringify(item));
  const writes = 50;
  started = performance.now();
  for (let i = 0; i < writes; i++) setStorageSync('bench_list', `[${texts.join(',')}]`);
  const write = ((performance.now() - started) * 1000) / writes;
  return { append, write };
}

it('offline queue: replay and append costs, beside their floors', async () => {
  const replay1000: number[] = [];
  const alone: number[] = [];
  const replay5000: number[] = [];
  const alone5000: number[] = [];
  const append: number[] = [];
  const write: number[] = [];
  // One small round first, not counted: the code paths are compiled before anything is timed.
  await processBookAlone((await replayOnce(200)).sent);
  for (let round = 0; round < ROUNDS; round += 1) {
    const small = await replayOnce(1000);
    replay1000.push(small.ms);
    alone.push(await processBookAlone(small.sent));
    const large = await replayOnce(5000);
    replay5000.push(large.ms);
    alone5000.push(await processBookAlone(large.sent));
    const a = await appendVersusWrite();
    append.push(a.append);
    write.push(a.write);
  }
  installStorage(testStorage);
  const r1 = median(replay1000);
  const p1 = median(alone);
  const r5 = median(replay5000);
  const p5 = median(alone5000);
  const ap = median(append);
  const wr = median(write);
  printTable(`offline queue (median of ${ROUNDS} rounds; in-process cloud, memory storage without write log)`, ['what', 'total ms', 'µs per item'], [
    ['replay of 1,000 queued bills (runBookStackAutoSync)', r1.toFixed(1), ((r1 * 1000) / 1000).toFixed(0)],
    ['processBook alone on the same 1,000 items', p1.toFixed(1), ((p1 * 1000) / 1000).toFixed(0)],
    ['replay of 5,000 queued bills', r5.toFixed(1), ((r5 * 1000) / 5000).toFixed(0)],
    ['processBook alone on the same 5,000 items', p5.toFixed(1), ((p5 * 1000) / 5000).toFixed(0)],
    [`append onto a queue of ${BASE_QUEUE} (µs per append)`, '', ap.toFixed(1)],
    [`join and write of ${BASE_QUEUE} kept item texts (µs per write)`, '', wr.toFixed(1)],
  ]);
  console.log(`processBook alone, 5,000 against 1,000 items: ${median(alone5000.map((x, i) => x / (alone[i] as number))).toFixed(2)}x (the service's own growth, beside the second goal)`);
  // Each goal is the median of its per-round ratios: the two sides of a ratio ran back to back, so a machine
  // that gets busier or quieter between rounds moves both alike.
  const ratio = (a: number[], b: number[]) => median(a.map((x, i) => x / (b[i] as number)));
  console.log(`goal replay-vs-processbook: ${ratio(replay1000, alone).toFixed(2)}x (limit 1.2x)`);
  console.log(`goal replay-5000-vs-1000: ${ratio(replay5000, replay1000).toFixed(2)}x (limit 6x)`);
  console.log(`goal append-vs-one-write: ${ratio(append, write).toFixed(2)}x (limit 2x)`);
});

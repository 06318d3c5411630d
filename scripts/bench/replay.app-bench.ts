/**
 * The app's own replay of an offline queue: 1,000 new bills queued by a
 * signed-in member while offline (through `enqueueAddRecord`, as the bill
 * page does), then sent by the automatic replay (`runBookStackAutoSync` →
 * `syncBookStack` → the ledger handle's `processBook`) to the real back end
 * in this process; beside the floor, the same bills' documents written
 * straight into a fresh database by one transaction. Each side runs a few
 * times on a fresh cloud and database and the median is kept.
 *
 * The replay is timed from its start to its end with real timers: it waits
 * only after failures and retryable answers, and the service gives neither
 * here. What it costs beyond `ledger.bench.ts` is the app's side: the stored
 * queue written back after every item, the processed-key bookkeeping, the
 * events, and the client and transport with their JSON copies.
 */
import { performance } from 'node:perf_hooks';
import { expect, it } from 'vitest';
import { clearToken, importObject, installCloud, q, setToken } from '@platform/cloud';
import { globalState } from '@/common/globalState';
import { userState } from '@/common/user/user-state';
import { enqueueAddRecord, loadBookStack, loadRejectedStackItems, processedStackKeys, runBookStackAutoSync, type StackContext } from '@/common/book/book-stack';
import { createInProcessCloud } from '@cloud/testing';
import { seedFamily } from '@cloud/services/family/testing';
import { testStorage } from '../../test/setup';
import { printTable } from './harness';
import { CHANGES, changes, floor, median } from './ledger.bench';

const ROUNDS = 3;
const FAMILY_NAME = '基准家';
/** 2024-01-01 00:00 UTC+8, the first day of the bills. */
const START = Date.UTC(2023, 11, 31, 16);

interface Replay {
  ms: number;
  /** Bills of the family in the cloud afterwards. */
  reached: number;
  /** Pushes the other member's device got. */
  pushes: number;
  left: number;
  rejected: number;
}

async function replayOnce(): Promise<Replay> {
  testStorage.reset();
  processedStackKeys.clear();
  const cloud = createInProcessCloud();
  installCloud(cloud.transport);
  try {
    const account = importObject('account', { customUI: true });
    const signUp = (username: string, nickname: string) => account.registerByUsername({ username, password: 'secret123', nickname });
    const me = await signUp('bench_me', '甲');
    const other = await signUp('bench_other', '乙');
    const familyId = seedFamily(cloud.db, { name: FAMILY_NAME, creator: me.uid, members: [{ uid: other.uid, permission: 0 }] });
    let pushes = 0;
    cloud.push.attach({ uid: other.uid, cid: 'device-0001', sid: 'bench-session', send: () => void (pushes += 1), close: () => {} });
    setToken({ token: me.token, tokenExpired: me.tokenExpired });
    Object.assign(userState, { userInfo: { _id: me.uid, nickname: '甲' }, hasLogin: true });
    const context: StackContext = {
      userInfo: { _id: me.uid, nickname: '甲' },
      familyData: { name: FAMILY_NAME },
      folksList: { [me.uid]: { comment: '' }, [other.uid]: { comment: '' } },
    };

    // Queued offline, so no append arms the replay before the timed run.
    globalState.isConnected = false;
    const list = changes(START, 1);
    for (const [i, c] of list.entries()) {
      const { stackItem } = await enqueueAddRecord(
        {
          collection: c.collection,
          家: familyId,
          日期: c.date,
          金额: c.amount,
          收支: c.side,
          类型: c.name,
          备注: c.remark,
          创建时间: c.createdAt,
          localRecordId: `${me.uid}${c.createdAt}`,
          业务批次号: `${me.uid}_${c.createdAt}`,
          shouldRewardIntegral: i % 3 === 0,
          platform: 'android',
        },
        context,
      );
      if (!stackItem) throw new Error(`bill ${i} was not queued`);
    }
    globalState.isConnected = true;

    const started = performance.now();
    await runBookStackAutoSync();
    const ms = performance.now() - started;

    const collections = [...new Set(list.map((c) => c.collection))];
    const reached = collections.reduce((sum, name) => sum + cloud.db.collection(name).count(q.eq('家', familyId)), 0);
    return { ms, reached, pushes, left: loadBookStack().length, rejected: loadRejectedStackItems().length };
  } finally {
    clearToken();
    installCloud(null);
    Object.assign(userState, { userInfo: {}, hasLogin: false });
    cloud.close();
  }
}

it(`replays ${CHANGES} queued adds through the app, beside the floor`, async () => {
  const replay: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const result = await replayOnce();
    expect(result).toEqual({ ms: expect.any(Number), reached: CHANGES, pushes: CHANGES, left: 0, rejected: 0 });
    replay.push(result.ms);
    direct.push(floor(START, 1));
  }
  const r = median(replay);
  const d = median(direct);
  printTable(`${CHANGES} queued new bills of one member (median of ${ROUNDS} runs, fresh in-process cloud and in-memory database each)`, ['way', 'total ms', 'µs per bill'], [
    ["the app's replay (runBookStackAutoSync → syncBookStack → processBook)", r.toFixed(1), ((r * 1000) / CHANGES).toFixed(0)],
    ['straight to the database, one transaction', d.toFixed(1), ((d * 1000) / CHANGES).toFixed(0)],
  ]);
  console.log(`ratio: the app's replay takes ${(r / d).toFixed(1)}x the floor`);
});

/**
 * The offline queue's three holders and its appends, with the ledger
 * service's answers stubbed (every request answered at once), so that what
 * is timed is the app's own work per item:
 *
 * - list-replay-vs-auto-replay: the book list's replay (`syncSetBookStack`
 *   of the mounted list's logic) of 4,000 queued items that the list shows
 *   in its days (every answer renames a bill it holds), divided by the
 *   automatic replay (`runBookStackAutoSync`) of the same items. The table
 *   also shows the same replay with a list that holds none of them.
 * - savings-replay-vs-auto-replay: the savings page's replay (its own
 *   `syncPendingBookStackOnReady`, run on a bare page record) of the same
 *   4,000 items, divided by the automatic replay.
 * - enqueue-5000-vs-1000: queueing 5,000 new bills one by one through
 *   `enqueueAddRecord` (the queue step of the bookkeeping page's save),
 *   divided by queueing 1,000 (5x the work: linear growth is 5x).
 *
 * Storage is the memory stand-in without its write log. Each figure is the
 * median of a few rounds, each on a fresh storage; each goal the median of
 * the rounds' ratios (the two sides ran back to back).
 */
import { performance } from 'node:perf_hooks';
import { createApp, defineComponent, toRaw, type ComponentOptions } from 'vue';
import { expect, it } from 'vitest';
import { installCloud, setToken, clearToken } from '@platform/cloud';
import type { CloudTransport, TransportReply } from '@platform/cloud/transport';
import { getStorageSync, installStorage, setStorageSync } from '@platform/storage';
import { createMemoryStorage } from '@platform/storage/memory';
import { installLocks } from '@platform/locks';
import { createTestLocks } from '@platform/locks/testing';
import { globalState } from '@/common/globalState';
import { monthStartUtc8 } from '@/common/date';
import { userState } from '@/common/user/user-state';
import {
  buildAddStackItem,
  enqueueAddRecord,
  loadBookStack,
  processedStackKeys,
  runBookStackAutoSync,
  saveBookStack,
  setBookStackAutoSyncRun,
  type BookStackItem,
  type StackContext,
} from '@/common/book/book-stack';
import { createFamilyBook, type FamilyBookProps } from '@/pages/book/family-book/family-book-logic';
import Savings from '@/pages/book/savings/savings.vue';
import { testStorage } from '../../test/setup';
import { printGoal, printTable } from './harness';
import { median } from './ledger.bench';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const ITEMS = 4000;
const UID = '65f0c0ffee00000000000001';
const FAMILY = '65f0c0ffee00000000000f01';
const DAY = 86_400_000;
const START = Date.UTC(2023, 11, 31, 16);
const CONTEXT: StackContext = { userInfo: { _id: UID }, familyData: { name: '基准家' }, folksList: { [UID]: { comment: '' } } };

let answered = 0;
/** Answers every ledger call at once, as the service would a new bill. */
const stubbed: CloudTransport = {
  async request(req: Parameters<CloudTransport['request']>[0]): Promise<TransportReply> {
    if (req.kind === 'service' && req.service === 'set-family-book') {
      answered += 1;
      return { status: 200, body: { result: { errCode: 0, errMsg: '', data: { id: (answered + 0x1000000).toString(16).padStart(24, '0'), integralScore: 0 } } } };
    }
    return { status: 200, body: { result: { errCode: 0, data: [] } } };
  },
} as unknown as CloudTransport;

function bill(i: number): Record<string, unknown> {
  const createdAt = START + i * 1000;
  return {
    collection: i % 3 ? 'book-cost-01-everyday-food' : 'book-income-01-salary',
    家: FAMILY,
    日期: START + (i % 360) * DAY,
    金额: 100 + ((i * 37) % 20000),
    收支: i % 3 ? '支出' : '收入',
    类型: i % 3 ? '食' : '工资薪酬',
    备注: i % 2 ? '午餐' : '',
    创建时间: createdAt,
    localRecordId: `${UID}${createdAt}`,
    platform: 'android',
  };
}

function freshDevice(): void {
  installStorage(createMemoryStorage({ log: false }));
  installLocks(createTestLocks(createMemoryStorage({ log: false })));
  processedStackKeys.clear();
  setBookStackAutoSyncRun(null);
  installCloud(stubbed);
  setToken({ token: 'bench', tokenExpired: Date.now() + DAY });
  Object.assign(userState, { userInfo: { _id: UID }, hasLogin: true });
}

/**
 * The stored list of the family showing every queued bill under its local id,
 * in its day and month, as the list's own local replay leaves them.
 */
function storedShownList(items: readonly BookStackItem[]): void {
  const months = new Map<number, { _id: string; 家: string; 月份: number; 收入: number; 支出: number; 记录: Record<string, unknown>[] }>();
  const days = new Map<number, Record<string, unknown> & { 收入: number; 支出: number; bookDetail: { 当日收入: unknown[]; 当日支出: unknown[] } }>();
  for (const item of items) {
    const date = item.日期 as number;
    const side = item.收支 as '收入' | '支出';
    const key = monthStartUtc8(date);
    let month = months.get(key);
    if (!month) months.set(key, (month = { _id: `local_month_${key}`, 家: FAMILY, 月份: key, 收入: 0, 支出: 0, 记录: [] }));
    let day = days.get(date);
    if (!day) {
      day = { _id: `local_day_${date}`, 家: FAMILY, 日期: date, 创建人: UID, 收入: 0, 支出: 0, bookDetail: { 当日收入: [], 当日支出: [] } };
      days.set(date, day);
      month.记录.push(day);
    }
    const amount = item.金额 as number;
    day.bookDetail[`当日${side}`].push({ _id: item.localRecordId, 金额: amount, 类型: item.类型, 备注: item.备注, 创建时间: item.创建时间, 创建人: UID });
    day[side] += amount;
    month[side] += amount;
  }
  const list = [...months.values()].sort((a, b) => b.月份 - a.月份);
  for (const month of list) month.记录.sort((a, b) => (b.日期 as number) - (a.日期 as number));
  setStorageSync(`book_list${FAMILY}`, JSON.stringify(list));
}

/**
 * A stored queue of `count` bills, marked as already replayed by the list
 * (so that its start replays none of them into its days); `shown` also
 * stores the list with those bills in its days, as the list leaves them.
 */
async function storedQueue(count: number, shown = false): Promise<void> {
  globalState.isConnected = false;
  const items = Array.from({ length: count }, (_, i) => ({ ...(buildAddStackItem(bill(i), CONTEXT) as BookStackItem), __localReplayed: true }));
  await saveBookStack(items);
  if (shown) storedShownList(items);
  answered = 0;
}

async function autoReplay(): Promise<number> {
  freshDevice();
  await storedQueue(ITEMS);
  globalState.isConnected = true;
  const started = performance.now();
  await runBookStackAutoSync();
  const ms = performance.now() - started;
  expect({ answered, left: loadBookStack().length }).toEqual({ answered: ITEMS, left: 0 });
  return ms;
}

/** The list's replay; `shown`: the list shows the queued bills in its days, so that every answer renames a bill it holds. */
async function listReplay(shown: boolean): Promise<number> {
  freshDevice();
  await storedQueue(ITEMS, shown);
  const props = { userInfo: { _id: UID, family_id: [FAMILY] }, familyData: { _id: FAMILY, name: '基准家' }, folksList: { [UID]: { family_id: FAMILY, userid: [{ _id: UID }] } }, selectedMonth: 0, pageDisplay: { pageShow: false, tabIndex: 0 } } as unknown as FamilyBookProps;
  let logic: ReturnType<typeof createFamilyBook> | null = null;
  const Host = defineComponent({
    setup() {
      logic = createFamilyBook(props, () => undefined, { getListSource: () => null });
      return () => null;
    },
  });
  const app = createApp(Host);
  app.mount(document.createElement('div'));
  try {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    const book = logic as unknown as ReturnType<typeof createFamilyBook>;
    expect(book.state.set_book_stack.length).toBe(ITEMS);
    const billsShown = () => book.state.dataList.reduce((n, m) => n + (m.记录 ?? []).reduce((k, d) => k + (d.bookDetail?.当日收入?.length ?? 0) + (d.bookDetail?.当日支出?.length ?? 0), 0), 0);
    expect(billsShown()).toBe(shown ? ITEMS : 0);
    globalState.isConnected = true;
    const started = performance.now();
    await book.syncSetBookStack('bench');
    const ms = performance.now() - started;
    expect({ answered, left: loadBookStack().length, mirror: book.state.set_book_stack.length }).toEqual({ answered: ITEMS, left: 0, mirror: 0 });
    if (shown) {
      // Every shown bill now carries its server id, in the list and in what a reload reads.
      const stored = JSON.stringify(JSON.parse(String(getStorageSync(`book_list${FAMILY}`))));
      expect({ shown: billsShown(), local: JSON.stringify(toRaw(book.state.dataList)).includes(UID + String(START)), storedLocal: stored.includes(`"${UID}${START + 1000}"`) }).toEqual({ shown: ITEMS, local: false, storedLocal: false });
    }
    return ms;
  } finally {
    app.unmount();
  }
}

async function savingsReplay(): Promise<number> {
  freshDevice();
  await storedQueue(ITEMS);
  const methods = (Savings as ComponentOptions).methods as Record<string, (...args: unknown[]) => unknown>;
  const page: Record<string, unknown> = { isSyncingBookStack: false, consumeBookkeepingSuccessToastWithAd: () => undefined };
  page.handleBookStackReward = (methods.handleBookStackReward as (r: unknown) => void).bind(page);
  globalState.isConnected = true;
  const started = performance.now();
  await (methods.syncPendingBookStackOnReady as () => Promise<void>).call(page);
  const ms = performance.now() - started;
  expect({ answered, left: loadBookStack().length }).toEqual({ answered: ITEMS, left: 0 });
  return ms;
}

async function enqueue(count: number): Promise<number> {
  freshDevice();
  globalState.isConnected = false;
  const bills = Array.from({ length: count }, (_, i) => bill(i));
  const started = performance.now();
  for (const one of bills) {
    const { stackItem } = await enqueueAddRecord(one, CONTEXT);
    if (!stackItem) throw new Error('a bill was not queued');
  }
  const ms = performance.now() - started;
  expect(loadBookStack().length).toBe(count);
  return ms;
}

it('the queue holders’ replays and the appends, beside the automatic replay and a linear growth', async () => {
  // One small round first, not counted: the code paths are compiled before anything is timed.
  await enqueue(1000);
  const auto: number[] = [];
  const list: number[] = [];
  const listUnshown: number[] = [];
  const savings: number[] = [];
  const e1000: number[] = [];
  const e5000: number[] = [];
  // The appends first, away from the replays' garbage, which a later collection would charge to whichever ran then.
  for (let round = 0; round < ROUNDS; round += 1) {
    e1000.push(await enqueue(1000));
    e5000.push(await enqueue(5000));
  }
  for (let round = 0; round < ROUNDS; round += 1) {
    auto.push(await autoReplay());
    list.push(await listReplay(true));
    listUnshown.push(await listReplay(false));
    savings.push(await savingsReplay());
  }
  clearToken();
  installCloud(null);
  installStorage(testStorage);
  Object.assign(userState, { userInfo: {}, hasLogin: false });
  printTable(`offline queue holders (median of ${ROUNDS} rounds; answers stubbed, memory storage without write log)`, ['what', 'total ms', 'µs per item'], [
    [`automatic replay of ${ITEMS} items`, median(auto).toFixed(1), ((median(auto) * 1000) / ITEMS).toFixed(0)],
    [`book list's replay of ${ITEMS} items it shows`, median(list).toFixed(1), ((median(list) * 1000) / ITEMS).toFixed(0)],
    [`book list's replay of ${ITEMS} items it does not show`, median(listUnshown).toFixed(1), ((median(listUnshown) * 1000) / ITEMS).toFixed(0)],
    [`savings page's replay of ${ITEMS} items`, median(savings).toFixed(1), ((median(savings) * 1000) / ITEMS).toFixed(0)],
    ['queueing 1,000 bills one by one', median(e1000).toFixed(1), ((median(e1000) * 1000) / 1000).toFixed(0)],
    ['queueing 5,000 bills one by one', median(e5000).toFixed(1), ((median(e5000) * 1000) / 5000).toFixed(0)],
  ]);
  const ratio = (a: number[], b: number[]) => median(a.map((x, i) => x / (b[i] as number)));
  printGoal('list-replay-vs-auto-replay', ratio(list, auto), 1.5);
  printGoal('savings-replay-vs-auto-replay', ratio(savings, auto), 1.5);
  printGoal('enqueue-5000-vs-1000', ratio(e5000, e1000), 5.5);
});

/**
 * Test harness of the family book list (imported by tests only): a family
 * book written through the ledger service on the in-process cloud (several
 * months, several members, both sides, custom categories), the cloud client
 * signed in as one member, and the list mounted on the test runtime with its
 * inputs in a reactive record and its events recorded.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { defineComponent, h, reactive, type Component } from 'vue';
import type { Doc } from '@cloud/protocol';
import { seedGeneralCategories } from '@cloud/seed/general-categories';
import { createLedgerWorld, type LedgerWorld, type Member } from '@cloud/services/ledger/testing';
import { installCloud, setToken, type CloudTransport } from '@platform/cloud';
import { resetCloudClient } from '@platform/cloud/client';
import { resetDatabase } from '@platform/cloud/database';
import { recordLogs, type LogEntry } from '@platform/log';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import type { FamilyData, FolksList } from '@/common/family';
import { resetGlobalState } from '@/common/globalState';
import type { UserInfo } from '@/common/user/user-state';
import type { DayBook } from '../common/book-records';
import FamilyBook from './family-book.vue';
import type { FamilyBook as FamilyBookApi, PageDisplay } from './family-book-logic';

const DAY = 86_400_000;

export interface SeededBill {
  by: Member;
  collection: string;
  /** Days after the world's start (2024-01-01 UTC+8); negative for earlier months. */
  day: number;
  fen: number;
  remark?: string;
  type?: string;
}

export interface BookWorld {
  w: LedgerWorld;
  alice: Member;
  bob: Member;
  carol: Member;
  /** Not in alice's families. */
  eve: Member;
  familyId: string;
  otherFamilyId: string;
  evesFamilyId: string;
  /** Requests the client sent, in order. */
  requests: { kind: string; body: unknown }[];
  logs: LogEntry[];
  addBill(bill: SeededBill, familyId?: string): Promise<{ id: string; dayBookId: string; monthBookId: string }>;
  /** The list's inputs as the book page would pass them for `member`. */
  inputsFor(member: Member, familyId?: string): { userInfo: UserInfo; folksList: FolksList; familyData: FamilyData };
  /** When set, the client's transport answers through this first (a fault or a rewritten answer). */
  intercept: ((req: { kind: string; body: unknown }) => Promise<unknown> | null) | null;
  close(): void;
}

let serial = 0;

export const FAMILY_BILLS = (m: { alice: Member; bob: Member; carol: Member }): SeededBill[] => [
  { by: m.alice, collection: 'book-cost-01-everyday-food', day: 0, fen: 1250, remark: '午餐' },
  { by: m.alice, collection: 'book-income-00-custom', day: 0, fen: 3000, remark: '周末兼职', type: '兼职' },
  { by: m.bob, collection: 'book-income-01-salary', day: 0, fen: 500000, remark: '一月工资' },
  { by: m.carol, collection: 'book-cost-00-custom', day: 0, fen: 800, remark: '零食', type: '零食' },
  { by: m.alice, collection: 'book-cost-03-everyday-traffic', day: -17, fen: 300, remark: '地铁' },
  { by: m.bob, collection: 'book-cost-01-everyday-food', day: -17, fen: 2000, remark: '聚餐' },
  { by: m.carol, collection: 'book-cost-04-everyday-live', day: -51, fen: 100000, remark: '房租' },
];

export async function startBookWorld(): Promise<BookWorld> {
  const logs = recordLogs();
  const w = await createLedgerWorld();
  seedGeneralCategories(w.cloud.db);
  const alice = await w.signUp('alice', '爱丽丝');
  const bob = await w.signUp('bob', '鲍勃');
  const carol = await w.signUp('carol', '卡罗');
  const familyId = w.family('张家', [{ member: alice }, { member: bob, comment: '老鲍' }, { member: carol }]);
  const otherFamilyId = w.family('王家', [{ member: alice }]);
  const eve = await w.signUp('eve', '伊芙');
  const evesFamilyId = w.family('伊家', [{ member: eve }]);
  const requests: BookWorld['requests'] = [];
  const world: BookWorld = {
    w,
    alice,
    bob,
    carol,
    eve,
    familyId,
    otherFamilyId,
    evesFamilyId,
    requests,
    logs,
    intercept: null,
    async addBill(bill, family = familyId) {
      const { answer } = await w.process(bill.by, {
        type: 'add',
        collection: bill.collection,
        家: family,
        日期: w.start + bill.day * DAY,
        金额: bill.fen,
        收支: bill.collection.startsWith('book-income') ? '收入' : '支出',
        创建人: bill.by.uid,
        创建时间: w.start + bill.day * DAY + (serial += 1) * 1000,
        备注: bill.remark ?? '',
        ...(bill.type ? { 类型: bill.type } : {}),
        流水号: serial.toString(16).padStart(32, '0'),
      } satisfies Doc);
      if (answer.errCode !== 0) throw new Error(`seeding a bill failed: ${JSON.stringify(answer)}`);
      return answer.data as unknown as { id: string; dayBookId: string; monthBookId: string };
    },
    inputsFor(member, family = familyId) {
      const folks: FolksList = {};
      for (const m of family === familyId ? [alice, bob, carol] : [alice]) {
        folks[m.uid] = { userid: [{ _id: m.uid, nickname: m === alice ? '爱丽丝' : m === bob ? '鲍勃' : '卡罗' }], family_id: family, permission: 0, comment: m === bob ? '老鲍' : '' } as unknown as FolksList[string];
      }
      return {
        userInfo: { _id: member.uid, family_id: family === familyId ? [familyId, otherFamilyId] : [otherFamilyId, familyId] } as UserInfo,
        folksList: folks,
        familyData: { _id: family, name: family === familyId ? '张家' : '王家' } as FamilyData,
      };
    },
    close() {
      resetCloudClient();
      resetDatabase();
      w.close();
    },
  };
  const transport: CloudTransport = {
    ...w.cloud.transport,
    async request(req, token) {
      requests.push({ kind: req.kind, body: req.body });
      // A test that fakes the answers of single reads meets each of them: the first load's reads asked together are
      // refused, as by a server without them, and go alone.
      if (world.intercept && req.kind === 'dbReads') return { status: 404, body: { errCode: 'not-found', errMsg: '没有接口' } };
      const faked = world.intercept?.({ kind: req.kind, body: req.body });
      if (faked) return (await faked) as Awaited<ReturnType<CloudTransport['request']>>;
      return w.cloud.transport.request(req, token);
    },
  };
  resetGlobalState();
  installCloud(transport);
  setToken({ token: alice.token, tokenExpired: Date.now() + 7 * DAY });
  return world;
}

export interface MountedBook {
  app: TestAppHandle;
  inputs: { userInfo: UserInfo; folksList: FolksList; familyData: FamilyData; selectedMonth: number; pageDisplay: PageDisplay };
  events: { name: string; payload: unknown }[];
  book(): FamilyBookApi;
}

const EVENTS = ['changeEssentials', 'openDetails', 'onload', 'offlineBook', 'scroll-to-day-book', 'openRate', 'localReady', 'bookkeepingToastReady'];
const listenerName = (event: string) => 'on' + event.replace(/(^|-)(\w)/g, (_m, _d, c: string) => c.toUpperCase());

/** Mounts the list on the test runtime, shown on the book tab, with these inputs. */
export async function mountFamilyBook(initial: { userInfo: UserInfo; folksList: FolksList; familyData: FamilyData }): Promise<MountedBook> {
  const inputs = reactive({ ...initial, selectedMonth: 0, pageDisplay: { pageShow: true, tabIndex: 0 } as PageDisplay });
  const events: MountedBook['events'] = [];
  let api: FamilyBookApi | null = null;
  const listeners = Object.fromEntries(EVENTS.map((name) => [listenerName(name), (payload: unknown) => events.push({ name, payload })]));
  const Page: Component = defineComponent({
    name: 'BookTestPage',
    setup: () => () =>
      h(FamilyBook, {
        ref: (el: unknown) => {
          api = el as FamilyBookApi | null;
        },
        ...inputs,
        ...listeners,
      }),
  });
  const app = await launchTestApp({ pages: [{ path: 'pages/book/book', component: Page }] });
  return {
    app,
    inputs,
    events,
    book() {
      if (!api) throw new Error('the list is not mounted');
      return api;
    },
  };
}

/** Lets the list's work run (microtasks, renders, zero-delay timers) until `done` holds; fails after many turns. */
export async function settle(app: TestAppHandle, done: () => boolean, label = 'the list to settle'): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if (done()) return;
    await app.flush();
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
  throw new Error(`gave up waiting for ${label}`);
}

/** A spending bill recorded on the device by alice two days after the world's start, as the bookkeeping page hands it to the list. */
export const deviceBill = (world: BookWorld, overrides: Record<string, unknown> = {}) => ({
  _id: 'local-coffee',
  localRecordId: 'local-coffee',
  collection: 'book-cost-01-everyday-food',
  家: world.familyId,
  日期: world.w.start + 2 * DAY,
  金额: 650,
  收支: '支出',
  类型: '食',
  备注: '咖啡',
  创建人: world.alice.uid,
  localPhotoPath: '/photos/coffee.jpg',
  __skipRatePrompt: true,
  ...overrides,
});

/** The months of the list, by their `月份`. */
export const monthKeys = (m: MountedBook): unknown[] => m.book().state.dataList.map((month) => month.月份);

/** The open day card's day, if one is open. */
export function openDayOf(m: MountedBook): DayBook | undefined {
  const key = Object.keys(m.book().state.collapseIsOpen)[0];
  return key ? m.book().findDayContextByCollapseKey(key)?.day : undefined;
}

/** Whether no list load and no book, month or day task runs. */
export const bookIdle = (m: MountedBook) => () =>
  !m.book().state.isRemoteLoading && !m.book().state.activeBookQueryTask && m.book().state.activeMonthQueryTaskMap.size === 0 && m.book().state.activeDayQueryTaskMap.size === 0;

/** The month list queries the client sent so far. */
export const monthQueries = (world: BookWorld) => world.requests.filter((r) => JSON.stringify(r.body).includes('"collection":"book-monthly"'));

export interface BookListSuite {
  /** The world of the running test: the family's bills, one bill in alice's other family and one in eve's. */
  readonly world: BookWorld;
  /** Mounts the list (for alice unless told), unmounting one mounted before. */
  mount(inputs?: { userInfo: UserInfo; folksList: FolksList; familyData: FamilyData }): Promise<MountedBook>;
  /** Mounts the list for alice and waits for its first load: months, nothing running, the latest day open with its bills. */
  start(): Promise<MountedBook>;
  /** Mounts the list for alice and waits until its months are in and nothing loads. */
  ready(): Promise<MountedBook>;
  /** Unmounts the list mounted last. */
  unmount(): void;
}

/**
 * The setup of the list's tests: a seeded world before each test; after
 * it the list unmounted, real timers back and the world closed.
 */
export function bookListSuite(): BookListSuite {
  let world: BookWorld | null = null;
  let mounted: MountedBook | null = null;
  const suite: BookListSuite = {
    get world() {
      if (!world) throw new Error('no world outside a test');
      return world;
    },
    async mount(inputs) {
      suite.unmount();
      mounted = await mountFamilyBook(inputs ?? suite.world.inputsFor(suite.world.alice));
      return mounted;
    },
    async start() {
      const m = await suite.mount();
      await settle(m.app, () => m.book().state.dataList.length > 0 && bookIdle(m)() && !!openDayOf(m)?.bookDetail, 'the first load');
      return m;
    },
    async ready() {
      const m = await suite.mount();
      const loading = () => m.book().state.isRemoteLoading || !!m.book().state.activeBookQueryTask || m.book().state.isInitLoading;
      await settle(m.app, () => m.book().state.dataList.length > 0 && !loading(), 'the list');
      return m;
    },
    unmount() {
      mounted?.app.unmount();
      mounted = null;
    },
  };
  beforeEach(async () => {
    world = await startBookWorld();
    for (const bill of FAMILY_BILLS(world)) await world.addBill(bill);
    await world.addBill({ by: world.alice, collection: 'book-cost-12-pet', day: 3, fen: 4200, remark: '猫粮' }, world.otherFamilyId);
    await world.addBill({ by: world.eve, collection: 'book-cost-01-everyday-food', day: 0, fen: 999, remark: '伊的午餐' }, world.evesFamilyId);
  });
  afterEach(() => {
    suite.unmount();
    vi.useRealTimers();
    world?.close();
    world = null;
  });
  return suite;
}

/**
 * The family book list's first cloud load: the list's logic mounted for a
 * member of the five-year, four-member book with nothing cached, through the
 * cloud client (keep-alive node:http) and the real server with its shipped
 * access rules in a process of its own (book-server.ts), timed from the
 * mount to `onload`: the page of the two latest months, and both months'
 * member days, asked in one request of chained reads. The tab is hidden, so
 * no day's bills are asked for.
 *
 * Floor: one bare node:http round trip to a server that answers at once,
 * plus the hand-written SQL for the same rows (db.bench.ts: the month page,
 * and each month with its days) on the same database file.
 *
 *   goal book-first-load-vs-floor: Rx (limit 1.3x)
 */
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createApp, defineComponent } from 'vue';
import { expect, it } from 'vitest';
import { openDatabase, type CloudDb } from '@cloud/db';
import type { Doc } from '@cloud/protocol';
import { installCloud, setToken } from '@platform/cloud';
import { resetDatabase } from '@platform/cloud/database';
import { createCloudListController } from '@platform/cloud/list';
import { createNodeHttpTransport } from '@platform/cloud/transport-node';
import { setStorageSync } from '@platform/storage';
import { globalState } from '@/common/globalState';
import { fetchLedgerCategories, LEDGER_LIST_KEY } from '@/common/book/ledger-tools';
import { createFamilyBook, type BookListSource, type FamilyBookProps } from '@/pages/book/family-book/family-book-logic';
import { MONTH_LIST_FIELDS, MONTH_LIST_ORDER, MONTH_LIST_PAGE_SIZE, MONTH_BOOKS, type MonthBook } from '@/pages/book/common/book-records';
import { testStorage } from '../../test/setup';
import { handWrittenQueries } from './db.bench';
import { printTable } from './harness';

const RUNS = 40;
const LIMIT = 1.3;
const root = join(import.meta.dirname, '..', '..');
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? NaN;

interface BenchServer {
  url: string;
  bareUrl: string;
  token: string;
  tokenExpired: number;
  familyId: string;
  members: string[];
  dbFile: string;
}

function startBenchServer(): Promise<{ info: BenchServer; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/bench/book-server.ts')], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => resolve({ info: JSON.parse(line) as BenchServer, stop: () => child.kill('SIGTERM') }));
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${String(code)})`)));
  });
}

it('times the first cloud load of two months against a bare round trip plus hand-written SQL', async () => {
  const { info, stop } = await startBenchServer();
  const transport = createNodeHttpTransport({ baseUrl: info.url });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let db: CloudDb | null = null;
  try {
    const bare = new URL(info.bareUrl);
    const roundTrip = () =>
      new Promise<void>((resolve, reject) => {
        const body = '{"action":"get"}';
        const req = request({ host: bare.hostname, port: bare.port, path: '/api/db', method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': body.length } }, (res) => {
          res.resume();
          res.on('end', () => resolve());
        });
        req.on('error', reject);
        req.end(body);
      });

    db = openDatabase(info.dbFile);
    const hand = handWrittenQueries(db);
    const floorOnce = async (): Promise<{ ms: number; rows: Doc[] }> => {
      const started = performance.now();
      await roundTrip();
      const page = hand.monthList(info.familyId);
      const rows = page.map((m) => hand.monthDetail(m._id as string));
      return { ms: performance.now() - started, rows };
    };

    const inputs = {
      userInfo: { _id: info.members[0], family_id: [info.familyId] },
      folksList: Object.fromEntries(info.members.map((uid) => [uid, { userid: [{ _id: uid }], family_id: info.familyId, permission: 0, comment: '' }])),
      familyData: { _id: info.familyId, name: '我家' },
      selectedMonth: 0,
      listWindowHeight: 0,
      pageDisplay: { pageShow: false, tabIndex: 0 },
    } as unknown as FamilyBookProps;

    installCloud(transport);
    setToken({ token: info.token, tokenExpired: info.tokenExpired });
    const categories = JSON.stringify(await fetchLedgerCategories());
    // When each step of a load happened, from the mount (ms): first request out, its answer back, the last answer back.
    let marks: number[] = [];
    let t0 = 0;
    const steps: number[][] = [];
    installCloud({
      ...transport,
      async request(req, token) {
        if (marks.length === 0) marks.push(performance.now() - t0);
        const reply = await transport.request(req, token);
        marks.push(performance.now() - t0);
        return reply;
      },
    });
    const loadOnce = async (): Promise<{ ms: number; months: MonthBook[] }> => {
      testStorage.reset();
      resetDatabase();
      setToken({ token: info.token, tokenExpired: info.tokenExpired });
      // The category list is its own cache's work, not the months': it is in place, as after any earlier start.
      setStorageSync(LEDGER_LIST_KEY, categories);
      globalState.isConnected = true;
      const element = document.createElement('div');
      let done: (months: MonthBook[]) => void = () => {};
      const loaded = new Promise<MonthBook[]>((resolve) => (done = resolve));
      const Host = defineComponent({
        setup() {
          // The month list's data component without its view (CloudList's paging).
          let logic: ReturnType<typeof createFamilyBook> | null = null;
          const list = createCloudListController(
            () => ({ collection: MONTH_BOOKS, where: logic?.where.value ?? null, field: MONTH_LIST_FIELDS, orderby: MONTH_LIST_ORDER, pageSize: MONTH_LIST_PAGE_SIZE, pageCurrent: 1, getone: false, getcount: false }),
            { load: (rows, ended) => void logic?.bookdbLoad(rows, ended), error: (err) => logic?.udbError(err) },
          );
          const source: BookListSource = {
            loadData: (options, callback) => list.loadData(options, callback),
            loadMore: () => list.loadMore(),
            reload: () => list.reload(),
            get hasMore() {
              return list.state.hasMore;
            },
            get loading() {
              return list.state.loading;
            },
          };
          logic = createFamilyBook(inputs, (event) => {
            if (event === 'onload') done(logic?.state.dataList ?? []);
          }, { getListSource: () => source });
          return () => null;
        },
      });
      const started = performance.now();
      t0 = started;
      marks = [];
      const app = createApp(Host);
      app.mount(element);
      const months = await loaded;
      const ms = performance.now() - started;
      steps.push([marks[0] ?? NaN, marks[1] ?? NaN, marks.at(-1) ?? NaN, ms, marks.length - 1]);
      app.unmount();
      return { ms, months };
    };

    // The same rows both ways (the list keeps them as the queries answer them).
    const first = await loadOnce();
    const floorRows = (await floorOnce()).rows;
    expect(first.months.map((m) => [m._id, (m.记录 ?? []).map((d) => d._id)])).toEqual(floorRows.map((m) => [m._id, (m.记录 as Doc[]).map((d) => d._id)]));

    for (let i = 0; i < 10; i += 1) {
      await loadOnce();
      await floorOnce();
    }
    const loads: number[] = [];
    const floors: number[] = [];
    const trips: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      loads.push((await loadOnce()).ms);
      floors.push((await floorOnce()).ms);
      const started = performance.now();
      await roundTrip();
      trips.push(performance.now() - started);
    }
    steps.splice(0, steps.length - RUNS);
    const step = (i: number) => median(steps.map((s) => s[i] ?? NaN));
    const requests = step(4);
    const load = median(loads);
    const floor = median(floors);
    const days = floorRows.reduce((sum, m) => sum + (m.记录 as unknown[]).length, 0);
    printTable(`first cloud load of the family book list: the 2 latest months with their ${days} member days (median of ${RUNS} runs)`, ['way', 'ms'], [
      ['the list: month page and both months with their days, through the client and the server process', load.toFixed(2)],
      ['floor: one bare node:http round trip + the hand-written SQL', floor.toFixed(2)],
      ['of which the bare round trip', median(trips).toFixed(2)],
    ]);
    console.log(
      `the list's load, from the mount: first request out at ${step(0).toFixed(2)} ms, its answer back at ${step(1).toFixed(2)} ms, ` +
        `the last answer back at ${step(2).toFixed(2)} ms, onload at ${step(3).toFixed(2)} ms, ${requests} request(s) a load (medians)`,
    );
    const ratio = load / floor;
    console.log(`goal book-first-load-vs-floor: ${ratio.toFixed(2)}x (limit ${LIMIT}x)`);
    expect(Number.isFinite(ratio)).toBe(true);
  } finally {
    installCloud(null);
    transport.close();
    agent.destroy();
    db?.close();
    stop();
  }
});

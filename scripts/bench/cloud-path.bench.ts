/**
 * The book tab's three queries through the whole path the app uses: the cloud
 * client (query builder, token, interceptors) in this process → keep-alive
 * HTTP on loopback → the local cloud in a process of its own (book-server.ts:
 * token and session check, the shipped access rules, the database on a file).
 *
 * Floor of a query: a bare node:http server in that other process that reads
 * the body, runs the hand-written SQL of the query (db.bench.ts) on the same
 * database and sends its rows as the same JSON answer, asked through the same
 * keep-alive node:http transport, the answer parsed once; the fastest of the
 * hand-written forms.
 *
 *   goal client-path-vs-floor: Rx (limit 1.3x)    the worst of the three
 *   goal empty-call-vs-bare-http: Rx (limit 1.2x) a service call that does nothing, against the bare round trip
 *
 * The month list under load is cloud-load.bench.ts.
 */
import { deepStrictEqual } from 'node:assert';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { openDatabase, type CloudDb } from '../../cloud/db';
import type { QuerySpec } from '../../cloud/protocol';
import { installCloud, setToken } from '../../platform/cloud/client';
import { database, Query } from '../../platform/cloud/database';
import { createNodeHttpTransport, type NodeHttpTransport } from '../../platform/cloud/transport-node';
import type { TransportRequest } from '../../platform/cloud/transport';
import { installStorage } from '../../platform/storage';
import { createMemoryStorage } from '../../platform/storage/memory';
import type { FloorRequest } from './book-server';
import type { FamilyBook } from './dataset';
import { bookCases, type HandQueries } from './db.bench';
import { medianInTurnAsync, printGoal, printTable } from './harness';

const PATH_LIMIT = 1.3;
const EMPTY_CALL_LIMIT = 1.2;
const root = join(import.meta.dirname, '..', '..');

export interface BenchServerInfo {
  url: string;
  bareUrl: string;
  token: string;
  tokenExpired: number;
  familyId: string;
  members: string[];
  busiestDayId: string;
  busiestMonthId: string;
  dbFile: string;
}

/**
 * book-server.ts in a process of its own; answers what it printed and a way to stop it.
 * BENCH_SERVER_NODE_ARGS adds options of node for that process (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof").
 */
export function startBenchServer(): Promise<{ info: BenchServerInfo; stop: () => void }> {
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(root, 'scripts/bench/book-server.ts')], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => resolve({ info: JSON.parse(line) as BenchServerInfo, stop: () => child.kill('SIGTERM') }));
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${String(code)})`)));
  });
}

export default async function run(): Promise<void> {
  const { info, stop } = await startBenchServer();
  const transport: NodeHttpTransport = createNodeHttpTransport({ baseUrl: info.url });
  // The same client code against a server that answers "{}" at once: what HTTP between the processes costs.
  const bare: NodeHttpTransport = createNodeHttpTransport({ baseUrl: info.bareUrl });
  // The same client code against the bare server's hand-written SQL (its paths under /floor/).
  const floorServer: NodeHttpTransport = createNodeHttpTransport({ baseUrl: `${info.bareUrl}/floor` });
  let db: CloudDb | null = null;
  try {
    db = openDatabase(info.dbFile);
    const book = { familyId: info.familyId, busiestDayId: info.busiestDayId, busiestMonthId: info.busiestMonthId } as FamilyBook;
    installStorage(createMemoryStorage());
    installCloud(transport);
    setToken({ token: info.token, tokenExpired: info.tokenExpired });

    const viaClient = async (spec: QuerySpec) => {
      const { getOne, ...rest } = spec;
      const query = new Query(database(), rest);
      return (getOne ? await query.get({ getOne: true }) : await query.get()).data;
    };
    const small: TransportRequest = { kind: 'db', body: { action: 'get', query: { collection: 'book-monthly', limit: 1 } } } as TransportRequest;
    const bareTrip = () => bare.request(small, info.token);
    const empty: TransportRequest = { kind: 'service', service: 'account', method: 'getSupportedLoginType', body: { args: [] } } as TransportRequest;
    const emptyCall = async () => {
      const reply = await transport.request(empty, info.token);
      if (reply.status !== 200) throw new Error(`the empty call failed (${reply.status})`);
    };

    const rows: string[][] = [];
    let worst = 0;
    const queryOf: Record<string, { query: keyof HandQueries; arg: string }> = {
      'month list page (2 months)': { query: 'monthList', arg: book.familyId },
      'month with its days': { query: 'monthDetail', arg: book.busiestMonthId },
      'day with its bills': { query: 'dayDetail', arg: book.busiestDayId },
    };
    for (const c of bookCases(db, book)) {
      const { query, arg } = queryOf[c.label] ?? {};
      if (!query || !arg) throw new Error(`no floor for ${c.label}`);
      const forms = Object.keys(c.byHand) as FloorRequest['form'][];
      const floorTrip = (form: FloorRequest['form']) => async () => {
        const reply = await floorServer.request({ kind: 'db', body: { query, form, arg } satisfies FloorRequest }, null);
        return (reply.body as { result: { data: unknown } }).result.data;
      };
      // Every way must give the same answer (as JSON, which is what crosses the wire).
      const answer = await viaClient(c.spec);
      for (const form of forms) deepStrictEqual(await floorTrip(form)(), answer, `${c.label}: the client path and the hand-written SQL over HTTP (${form}) disagree`);
      const [clientUs, tripUs, ...floorUs] = (await medianInTurnAsync([() => viaClient(c.spec), bareTrip, ...forms.map(floorTrip)])) as [number, number, ...number[]];
      const floor = Math.min(...floorUs);
      const ratio = clientUs / floor;
      worst = Math.max(worst, ratio);
      rows.push([c.label, clientUs.toFixed(1), tripUs.toFixed(1), ...(['whole', 'union', 'extract'] as const).map((name) => (forms.includes(name) ? (floorUs[forms.indexOf(name)] as number).toFixed(1) : '-')), forms[floorUs.indexOf(floor)] as string, `${ratio.toFixed(2)}x`]);
    }
    const [emptyUs, tripUs] = (await medianInTurnAsync([emptyCall, bareTrip], 1500, 20)) as [number, number];

    printTable(
      'client → HTTP → server process → database vs a bare node:http server running the hand-written SQL, µs per query (medians of blocks taken in turn)',
      ['query', 'client path', 'empty trip', 'floor: whole', 'floor: union', 'floor: extract', 'fastest', 'path / floor'],
      rows,
    );
    printTable('an empty service call (account.getSupportedLoginType, signed in) vs the bare round trip, µs', ['way', 'µs'], [
      ['empty service call', emptyUs.toFixed(1)],
      ['bare node:http round trip', tripUs.toFixed(1)],
    ]);
    printGoal('client-path-vs-floor', worst, PATH_LIMIT);
    printGoal('empty-call-vs-bare-http', emptyUs / tripUs, EMPTY_CALL_LIMIT);
  } finally {
    installCloud(null);
    transport.close();
    bare.close();
    floorServer.close();
    db?.close();
    stop();
  }
}

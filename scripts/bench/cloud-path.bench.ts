/**
 * The book tab's three queries through the whole path the app uses: the
 * cloud client (query builder, token, interceptors) → HTTP on loopback → the
 * server (token and session check, access rules) → the database, beside the
 * same queries written by hand in SQL on the same database. Goal: within 2x.
 */
import { deepStrictEqual } from 'node:assert';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import type { QuerySpec } from '../../cloud/protocol';
import { startServer } from '../../cloud/server';
import { startSession } from '../../cloud/services/account/sessions';
import { userById } from '../../cloud/services/account/store';
import { createCloudLog } from '../../cloud/services/log';
import { cloudRequest, installCloud, setToken } from '../../platform/cloud/client';
import { database, Query } from '../../platform/cloud/database';
import { createNodeHttpTransport, type NodeHttpTransport } from '../../platform/cloud/transport-node';
import { installStorage } from '../../platform/storage';
import { createMemoryStorage } from '../../platform/storage/memory';
import { buildFamilyBook } from './dataset';
import { bookQueries, handWrittenQueries, registerFamilyBookRules } from './db.bench';
import { printTable } from './harness';

const GOAL = 2;

/**
 * Times several ways of answering the same query, one call at a time, in
 * short blocks taken in turn, so that a machine that gets busier or quieter
 * meanwhile affects each alike; answers, per way, the median of its blocks'
 * mean time per call in µs (a stray collection or host pause moves a mean,
 * not the median).
 */
async function measureInTurn(ways: (() => unknown)[], ms = 1500, callsPerBlock = 10): Promise<number[]> {
  const block = async (fn: () => unknown) => {
    const start = performance.now();
    for (let i = 0; i < callsPerBlock; i += 1) await fn();
    return ((performance.now() - start) * 1000) / callsPerBlock;
  };
  const warmUpEnd = performance.now() + ms / 4;
  while (performance.now() < warmUpEnd) for (const fn of ways) await block(fn);
  const samples: number[][] = ways.map(() => []);
  const end = performance.now() + ms;
  while (performance.now() < end) for (const [i, fn] of ways.entries()) samples[i]?.push(await block(fn));
  return samples.map((list) => {
    const sorted = [...list].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? NaN;
  });
}

export default async function run(): Promise<void> {
  registerFamilyBookRules();
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  const server = await startServer({ port: 0, dataDir, log: createCloudLog({ print: false }) });
  let transport: NodeHttpTransport | null = null;
  try {
    const book = buildFamilyBook(server.db);
    const member = userById(server.db, book.members[0] as string);
    if (!member) throw new Error('the dataset has no member records');

    installStorage(createMemoryStorage());
    // The transport a Node program uses (keep-alive node:http); the browser's is fetch.
    transport = createNodeHttpTransport({ baseUrl: server.url });
    installCloud(transport);
    const issued = startSession({ db: server.db, tokens: server.backend.tokens }, member);
    setToken(issued);
    // The server's share alone: token and session check, rules, database, answer, without HTTP.
    const viaServer = (spec: QuerySpec) => server.backend.core.handle({ kind: 'db', body: { action: 'get', query: spec } }, issued.token);

    const viaClient = async (spec: QuerySpec) => {
      const { getOne, ...rest } = spec;
      const query = new Query(database(), rest);
      return (getOne ? await query.get({ getOne: true }) : await query.get()).data;
    };
    const hand = handWrittenQueries(server.db);
    const cases = [
      { label: 'month list page (2 months)', spec: bookQueries.monthList(book.familyId), byHand: () => hand.monthList(book.familyId) },
      { label: 'month with its days', spec: bookQueries.monthDetail(book.busiestMonthId), byHand: () => hand.monthDetail(book.busiestMonthId) },
      { label: 'day with its bills', spec: bookQueries.dayDetail(book.busiestDayId), byHand: () => hand.dayDetail(book.busiestDayId) },
    ];
    const floor = () => cloudRequest({ kind: 'service', service: 'account', method: 'getSupportedLoginType', body: { args: [] } });
    const rows: string[][] = [];
    const shares: string[] = [];
    for (const c of cases) {
      // Both ways must give the same answer (as JSON, which is what crosses the wire).
      deepStrictEqual(await viaClient(c.spec), JSON.parse(JSON.stringify(c.byHand())), `${c.label}: the client path and the hand-written SQL disagree`);
      // What the answer costs to cross the wire: written as JSON text, sent as UTF-8, read back.
      const answer = (await viaServer(c.spec)).body;
      const wire = () => JSON.parse(Buffer.from(JSON.stringify(answer)).toString('utf8')) as unknown;
      const [clientUs, serverUs, handUs, floorUs, wireUs] = (await measureInTurn([() => viaClient(c.spec), () => viaServer(c.spec), c.byHand, floor, wire])) as [number, number, number, number, number];
      const ratio = clientUs / handUs;
      rows.push([c.label, clientUs.toFixed(1), serverUs.toFixed(1), handUs.toFixed(1), `${ratio.toFixed(2)}x`, ratio <= GOAL ? 'ok' : `over ${GOAL}x`]);
      shares.push(`${c.label}: HTTP round trip of an empty call ${floorUs.toFixed(0)} µs, the answer's JSON both ways ${wireUs.toFixed(0)} µs, server alone ${serverUs.toFixed(0)} µs, the rest ${(clientUs - floorUs - wireUs - serverUs).toFixed(0)} µs`);
    }
    printTable('client → HTTP → server → database vs hand-written SQL, µs per query (median of interleaved blocks)', ['query', 'client path', 'server alone', 'by hand', 'ratio', `goal ≤ ${GOAL}x`], rows);
    console.log('client path: query builder, keep-alive HTTP over loopback, server, database; server alone: the same call without HTTP.');
    for (const line of shares) console.log(line);
    console.log(
      [
        'Why the small queries stay over 2x: a loopback HTTP round trip of a call that does nothing costs about as much as the',
        "whole hand-written month list (Node's HTTP stack on both ends, in one process here); the answer's JSON text is",
        'written, sent and read once more than the hand-written rows are; and the engine, with its access rules and general',
        'query shapes, spends more than the prepared statement. The big query (month with its days) is within reach of 2x.',
      ].join('\n'),
    );
  } finally {
    installCloud(null);
    transport?.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

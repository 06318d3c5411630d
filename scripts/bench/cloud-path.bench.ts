/**
 * The book tab's three queries through the whole path the app uses: the
 * cloud client (query builder, token, interceptors) → HTTP on loopback → the
 * server (token and session check, access rules) → the database, beside the
 * same queries written by hand in SQL on the same database. Goal: within 2x.
 */
import { deepStrictEqual } from 'node:assert';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { QuerySpec } from '../../cloud/protocol';
import { startServer } from '../../cloud/server';
import { startSession } from '../../cloud/services/account/sessions';
import { userById } from '../../cloud/services/account/store';
import { createCloudLog } from '../../cloud/services/log';
import { cloudRequest, installCloud, setToken } from '../../platform/cloud/client';
import { database, Query } from '../../platform/cloud/database';
import { createHttpTransport } from '../../platform/cloud/http';
import { installStorage } from '../../platform/storage';
import { createMemoryStorage } from '../../platform/storage/memory';
import { buildFamilyBook } from './dataset';
import { bookQueries, handWrittenQueries, registerFamilyBookRules } from './db.bench';
import { measure, measureAsync, printTable } from './harness';

const GOAL = 2;

export default async function run(): Promise<void> {
  registerFamilyBookRules();
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  const server = await startServer({ port: 0, dataDir, log: createCloudLog({ print: false }) });
  try {
    const book = buildFamilyBook(server.db);
    const member = userById(server.db, book.members[0] as string);
    if (!member) throw new Error('the dataset has no member records');

    installStorage(createMemoryStorage());
    installCloud(createHttpTransport({ baseUrl: server.url }));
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
    const rows: string[][] = [];
    for (const c of cases) {
      // Both ways must give the same answer (as JSON, which is what crosses the wire).
      deepStrictEqual(await viaClient(c.spec), JSON.parse(JSON.stringify(c.byHand())), `${c.label}: the client path and the hand-written SQL disagree`);
      const clientUs = await measureAsync(() => viaClient(c.spec));
      const serverUs = await measureAsync(() => viaServer(c.spec));
      const handUs = measure(c.label, c.byHand).meanUs;
      const ratio = clientUs / handUs;
      rows.push([c.label, clientUs.toFixed(1), serverUs.toFixed(1), handUs.toFixed(1), `${ratio.toFixed(2)}x`, ratio <= GOAL ? 'ok' : `over ${GOAL}x`]);
    }
    // The floor of the path: a call that does no database work at all.
    const floorUs = await measureAsync(() => cloudRequest({ kind: 'service', service: 'account', method: 'getSupportedLoginType', body: { args: [] } }));
    printTable('client → HTTP → server → database vs hand-written SQL, µs per query', ['query', 'client path', 'server alone', 'by hand', 'ratio', `goal ≤ ${GOAL}x`], rows);
    console.log(`client path: query builder, fetch over loopback HTTP, server, database; server alone: the same call without HTTP.`);
    console.log(`floor of the client path (a service call without database work): ${floorUs.toFixed(1)} µs`);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

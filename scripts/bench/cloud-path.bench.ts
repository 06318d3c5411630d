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
import { performance } from 'node:perf_hooks';
import { BOOK_CATEGORY_COLLECTIONS, type CloudDb } from '../../cloud/db';
import type { Doc, QuerySpec } from '../../cloud/protocol';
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
import { bookQueries, registerFamilyBookRules } from './db.bench';
import { measure, printTable } from './harness';

const GOAL = 2;

// The same field lists as the app's queries (db.bench.ts), read by hand.
const MONTH_FIELDS = '家,月份,收入,支出,记录,目标,预算,最后修改时间';
const DAY_FIELDS = '_id,日期,收入,支出,创建人,摘要,创建时间,最后修改时间';
const BILL_FIELDS = '_id,金额,备注,创建时间,创建人,修改记录,最后修改时间';
const LIST_FIELDS = new Set(['记录', '摘要', '修改记录']);
const path = (field: string) => `'$."${field}"'`;
const pick = (fields: string) =>
  fields
    .split(',')
    .filter((f) => f !== '_id')
    .map((f) => `json_extract(doc, ${path(f)}) AS "${f}"`)
    .join(', ');

function rowToDoc(row: Record<string, unknown>): Doc {
  const doc: Doc = {};
  for (const [key, value] of Object.entries(row)) {
    if (value === null) continue;
    doc[key] = LIST_FIELDS.has(key) ? JSON.parse(value as string) : value;
  }
  return doc;
}

/** The three queries written by hand against the tables, the fastest the database itself can answer them. */
function handWrittenQueries(db: CloudDb) {
  const raw = db.raw;
  const monthList = raw.prepare(`SELECT _id, ${pick(MONTH_FIELDS)} FROM "book-monthly" WHERE json_extract(doc, ${path('家')}) = ? ORDER BY json_extract(doc, ${path('月份')}) DESC LIMIT 2`);
  const monthById = raw.prepare(`SELECT _id, ${pick(MONTH_FIELDS)} FROM "book-monthly" WHERE _id = ?`);
  const daysOf = raw.prepare(
    `SELECT _id, ${pick(DAY_FIELDS)} FROM book WHERE _id IN (SELECT value FROM json_each(?)) ORDER BY json_extract(doc, ${path('日期')}) DESC, json_extract(doc, ${path('最后修改时间')}) DESC, _id DESC`,
  );
  const dayById = raw.prepare('SELECT doc FROM book WHERE _id = ?').pluck();
  const billsOf = new Map(
    BOOK_CATEGORY_COLLECTIONS.map((c) => [c.name, raw.prepare(`SELECT _id, ${pick(c.custom ? `${BILL_FIELDS},类型` : BILL_FIELDS)} FROM "${c.collection}" WHERE _id IN (SELECT value FROM json_each(?))`)]),
  );
  return {
    monthList: (familyId: string) => (monthList.all(familyId) as Record<string, unknown>[]).map(rowToDoc),
    monthDetail: (monthId: string) => {
      const month = rowToDoc(monthById.get(monthId) as Record<string, unknown>);
      month.记录 = (daysOf.all(JSON.stringify(month.记录)) as Record<string, unknown>[]).map(rowToDoc);
      return month;
    },
    dayDetail: (dayId: string) => {
      const stored = JSON.parse(dayById.get(dayId) as string) as Doc;
      const day: Doc = { _id: stored._id, 收入: stored.收入, 支出: stored.支出, 最后修改时间: stored.最后修改时间 };
      for (const [name, statement] of billsOf) {
        const ids = stored[name] as string[] | undefined;
        if (!ids) continue;
        const byId = new Map((statement.all(JSON.stringify(ids)) as Record<string, unknown>[]).map((row) => [row._id, rowToDoc(row)]));
        day[name] = ids.flatMap((id) => byId.get(id) ?? []);
      }
      return day;
    },
  };
}

/** Like harness.measure, for calls that answer a promise: one call at a time, as a page makes them. */
async function measureAsync(fn: () => Promise<unknown>, ms = 600): Promise<number> {
  const warmUpEnd = performance.now() + ms / 4;
  while (performance.now() < warmUpEnd) await fn();
  let runs = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 10; i += 1) await fn();
    runs += 10;
    now = performance.now();
  }
  return ((now - start) * 1000) / runs;
}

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

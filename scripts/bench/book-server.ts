/**
 * The local cloud for the book benchmarks, in a process of its own: the
 * server with its shipped access rules over a file database holding the
 * five-year family book of dataset.ts, and beside it a bare node:http server,
 * the floors the benches measure the cloud against:
 *   - under `/floor/`: the body read and parsed, the hand-written SQL of one
 *     of the book tab's queries run in the form the body names (db.bench.ts)
 *     on the same database, and its rows sent as the cloud's JSON answer;
 *   - under `/memory/`: the cloud's own answer to the month list page, its
 *     bytes kept in memory since the start;
 *   - any other request: "{}" at once (the floor of a round trip).
 * Prints one JSON line {url, bareUrl, token, tokenExpired, familyId, members,
 * busiestDayId, busiestMonthId, dbFile} and runs until SIGTERM, then removes its data folder.
 *
 *   node --import tsx scripts/bench/book-server.ts
 */
import { createServer, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { encodeAnswer } from '../../cloud/db/raw-docs';
import { startServer } from '../../cloud/server';
import { startSession } from '../../cloud/services/account/sessions';
import { userById } from '../../cloud/services/account/store';
import { createCloudLog } from '../../cloud/services/log';
import { buildFamilyBook } from './dataset';
import { bookQueries, handWrittenForms, type HandQueries } from './db.bench';

const dataDir = mkdtempSync(join(tmpdir(), 'lumora-book-bench-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, log: createCloudLog({ print: false }) });
const book = buildFamilyBook(server.db);
const member = userById(server.db, book.members[0] as string);
if (!member) throw new Error('the dataset has no member records');
const issued = startSession({ db: server.db, tokens: server.backend.tokens }, member);

/** What a floor request names: one of the three queries, the hand-written form to run it in, and its argument. */
export interface FloorRequest {
  query: keyof HandQueries;
  form: 'whole' | 'union' | 'extract';
  arg: string;
}
const forms = handWrittenForms(server.db);
const monthList = await server.backend.core.handle({ kind: 'db', body: { action: 'get', query: bookQueries.monthList(book.familyId) } }, issued.token);
if (monthList.status !== 200) throw new Error(`the month list failed (${monthList.status})`);
const monthListBytes = encodeAnswer(monthList.body);
const JSON_TYPE = 'application/json; charset=utf-8';

const send = (res: ServerResponse, bytes: Buffer | string) => {
  res.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': Buffer.byteLength(bytes) });
  res.end(bytes);
};
const bare = createServer((req, res) => {
  const url = req.url ?? '';
  if (url.startsWith('/floor/')) {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const { query, form, arg } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as FloorRequest;
      send(res, JSON.stringify({ result: { data: forms[form][query](arg) } }));
    });
    return;
  }
  req.resume();
  req.on('end', () => (url.startsWith('/memory/') ? send(res, monthListBytes) : send(res, '{}')));
});
bare.keepAliveTimeout = 60_000;
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));

console.log(
  JSON.stringify({
    url: server.url,
    bareUrl: `http://127.0.0.1:${(bare.address() as AddressInfo).port}`,
    token: issued.token,
    tokenExpired: issued.tokenExpired,
    familyId: book.familyId,
    members: book.members,
    busiestDayId: book.busiestDayId,
    busiestMonthId: book.busiestMonthId,
    dbFile: join(dataDir, 'lumora.db'),
  }),
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  bare.close();
  void server.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// The bench that started this process went away: stop too.
process.stdin.on('end', stop);
process.stdin.resume();

/**
 * The local cloud for the book benchmarks, in a process of its own: the
 * server with its shipped access rules over a file database holding the
 * five-year family book of dataset.ts, and beside it a bare node:http server
 * that answers every request with "{}" at once (the floor of a round trip).
 * Prints one JSON line {url, bareUrl, token, tokenExpired, familyId, members,
 * busiestDayId, busiestMonthId, dbFile} and runs until SIGTERM, then removes its data folder.
 *
 *   node --import tsx scripts/bench/book-server.ts
 */
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { startServer } from '../../cloud/server';
import { startSession } from '../../cloud/services/account/sessions';
import { userById } from '../../cloud/services/account/store';
import { createCloudLog } from '../../cloud/services/log';
import { buildFamilyBook } from './dataset';

const dataDir = mkdtempSync(join(tmpdir(), 'lumora-book-bench-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, log: createCloudLog({ print: false }) });
const book = buildFamilyBook(server.db);
const member = userById(server.db, book.members[0] as string);
if (!member) throw new Error('the dataset has no member records');
const issued = startSession({ db: server.db, tokens: server.backend.tokens }, member);

const bare = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': 2 });
    res.end('{}');
  });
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

/**
 * The local cloud for the import benchmark, in a process of its own: the
 * server over a file database holding the five-year family book of
 * dataset.ts, its first member signed in with points enough for many
 * imports. Prints one JSON line {url, token, tokenExpired, uid, familyId,
 * dbFile} and runs until SIGTERM (or its parent goes), then removes its
 * data folder.
 *
 *   node --import tsx scripts/bench/import-server.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../cloud/server';
import { startSession } from '../../cloud/services/account/sessions';
import { userById } from '../../cloud/services/account/store';
import { createCloudLog } from '../../cloud/services/log';
import { bookPoints } from '../../cloud/services/points/ledger';
import { buildFamilyBook } from './dataset';

const dataDir = mkdtempSync(join(tmpdir(), 'lumora-import-bench-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, log: createCloudLog({ print: false }) });
const book = buildFamilyBook(server.db);
const uid = book.members[0] as string;
const member = userById(server.db, uid);
if (!member) throw new Error('the dataset has no member records');
bookPoints(server.db, { uid, kind: 'signIn', score: 1_000_000, comment: '', now: Date.now() });
const issued = startSession({ db: server.db, tokens: server.backend.tokens }, member);
server.db.raw.pragma('wal_checkpoint(TRUNCATE)');

console.log(JSON.stringify({ url: server.url, token: issued.token, tokenExpired: issued.tokenExpired, uid, familyId: book.familyId, dbFile: join(dataDir, 'lumora.db') }));

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void server.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.stdin.on('end', stop);
process.stdin.resume();

/*
 * Times the same month-list query at several depths inside one process: the core handler, the
 * database's execute, a hand-written query and an injected HTTP request. A service call with empty
 * arguments shows what the core costs without that query. Data, session and caller are prepared
 * before timing starts.
 */
import { mkdtempSync } from 'node:fs'; import { tmpdir } from 'node:os'; import { join } from 'node:path';
import { startServer } from '../cloud/server';
import { startSession } from '../cloud/services/account/sessions';
import { userById } from '../cloud/services/account/store';
import { createCloudLog } from '../cloud/services/log';
import { buildFamilyBook } from './bench/dataset';
import { bookQueries, handWrittenQueries } from './bench/db.bench';
import { medianInTurnAsync } from './bench/harness';
/**
 * Port 0 lets the system pick a free port, and the new temporary directory gives each run its own
 * data.
 */
const server = await startServer({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'p')), log: createCloudLog({ print: false }) });
const book = buildFamilyBook(server.db);
const member = userById(server.db, book.members[0]!)!;
const { token } = startSession({ db: server.db, tokens: server.backend.tokens }, member);
const spec = bookQueries.monthList(book.familyId);
const hand = handWrittenQueries(server.db);
/**
 * execute takes a caller instead of a token, so the member's id is passed directly.
 */
const caller = { uid: member._id as string, roles: [] };
const r = await medianInTurnAsync([
  () => server.backend.core.handle({ kind: 'db', body: { action: 'get', query: spec } }, token),
  () => server.db.execute({ action: 'get', query: spec }, caller),
  () => hand.monthList(book.familyId),
  () => server.backend.core.handle({ kind: 'service', service: 'account', method: 'getSupportedLoginType', body: { args: [] } }, token),
  () => server.app.inject({ method: 'POST', url: '/api/db', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload: JSON.stringify({ action: 'get', query: spec }) }),
], 3000);
// Results are read by position, so these labels must keep the order of the functions above.
console.log('core', r[0]!.toFixed(0), 'execute', r[1]!.toFixed(0), 'hand', r[2]!.toFixed(0), 'core-empty', r[3]!.toFixed(0), 'inject', r[4]!.toFixed(0));
await server.close();

// @vitest-environment node
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ERR } from '../protocol';
import { createInProcessCloud, type InProcessCloud } from '../testing';
import { accountHarness } from './account/harness';
import { startSession } from './account/sessions';
import { createUser, USER_STATUS } from './account/store';
import { createBackend, DB_FILE, type Backend } from './backend';

// The account read behind a token is remembered between calls; these check
// that whatever changes the account counts from the very next call.
let cloud: InProcessCloud | null = null;
let backend: Backend | null = null;
let dataDir: string | null = null;
// Databases are closed before the folder is deleted, since one of them may hold a file open inside
// it. Setting everything back to null keeps the next test's cleanup from closing or deleting the
// same things again.
afterEach(() => {
  cloud?.close();
  backend?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  cloud = backend = dataDir = null;
});

/**
 * Signs up through the harness, then writes the admin role straight to the user record. The two
 * authenticate calls fill the session cache and read it back, so a later test would notice a stale
 * entry; without them it would pass even if nothing were ever forgotten.
 */
async function signedInAdmin() {
  cloud = createInProcessCloud();
  const account = accountHarness(cloud);
  const { uid, token } = await account.signUp('grace_01');
  cloud.db.collection('users').update(uid, { set: { role: ['admin'] } });
  const core = cloud.backend.core;
  // Twice, so that the second call is answered from what the first remembered.
  core.authenticate(token);
  expect(core.authenticate(token).caller).toEqual({ uid, roles: ['admin'] });
  return { core, uid, token, account, db: cloud.db };
}

describe('the caller behind a token', () => {
  // Each row pairs a change with its outcome: an object holds the roles the caller keeps, a string
  // is the error code of the refusal.
  it.each([
    ['a role taken away', ({ db, uid }: Awaited<ReturnType<typeof signedInAdmin>>) => void db.collection('users').update(uid, { set: { role: [] } }), { roles: [] }],
    ['the account disabled', ({ db, uid }: Awaited<ReturnType<typeof signedInAdmin>>) => void db.collection('users').update(uid, { set: { status: USER_STATUS.DISABLED } }), ERR.TOKEN_INVALID],
    ['the session signed out', async ({ account, token }: Awaited<ReturnType<typeof signedInAdmin>>) => void (await account.ok('logout', {}, token)), ERR.TOKEN_INVALID],
    ['the account removed', ({ db, uid }: Awaited<ReturnType<typeof signedInAdmin>>) => void db.collection('users').remove(uid), ERR.TOKEN_INVALID],
  ])('follows %s at once', async (_label, change, expected) => {
    const signedIn = await signedInAdmin();
    await change(signedIn);
    const auth = signedIn.core.authenticate(signedIn.token);
    if (typeof expected === 'string') {
      expect(auth.caller).toBeNull();
      expect(auth.error?.errCode).toBe(expected);
    } else {
      expect(auth.caller).toEqual({ uid: signedIn.uid, ...expected });
    }
  });

  it('does not let a service change what later calls see', async () => {
    const { core, uid, token } = await signedInAdmin();
    // The array pushed to must be a copy. If the cache handed out its own list, 'owner' would
    // still be there on the next call.
    core.authenticate(token).caller?.roles.push('owner');
    expect(core.authenticate(token).caller).toEqual({ uid, roles: ['admin'] });
  });

  it('follows a change written by another connection to the same database file', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumora-core-'));
    // A database on disk is needed here, because a second connection has to open the same file.
    backend = createBackend({ dataDir, passwordCost: 2, seed: false });
    const user = createUser(backend.db, { username: 'heidi_01', role: ['admin'] }, '');
    const { token } = startSession(backend, user);
    backend.core.authenticate(token);
    expect(backend.core.authenticate(token).caller?.roles).toEqual(['admin']);

    const other = new Database(join(dataDir, DB_FILE));
    try {
      // The inner json() makes the role an empty array; a bare '[]' would be stored as text. This
      // write bypasses the back end's in-memory write counts, so only data_version can reveal it.
      other.prepare(`UPDATE users SET doc = json_set(doc, '$.role', json('[]')) WHERE _id = ?`).run(user._id);
    } finally {
      other.close();
    }
    expect(backend.core.authenticate(token).caller?.roles).toEqual([]);
  });
});

describe('a token remembered by its connection', () => {
  it('is still checked for expiry, and any other text is checked afresh', async () => {
    cloud = createInProcessCloud();
    const { uid, token } = await accountHarness(cloud).signUp('ivan_01');
    const core = cloud.backend.core;
    // An empty object is enough as the connection's memo: the first successful check stores the
    // token and its session in it.
    const connection = {};
    expect(core.authenticate(token, connection).caller?.uid).toBe(uid);
    // Swapping the last character guarantees a different text of equal length. It misses the memo,
    // and since verification throws before the memo is overwritten, the genuine token stays
    // remembered.
    const forged = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    expect(core.authenticate(forged, connection).error?.errCode).toBe(ERR.TOKEN_INVALID);
    expect(core.authenticate(token, connection).caller?.uid).toBe(uid);
    // Eight days outlast the session. The token still matches the memo, so the expiry error comes
    // from the check made on remembered sessions.
    cloud.clock.advance(8 * 24 * 3600 * 1000);
    expect(core.authenticate(token, connection).error?.errCode).toBe(ERR.TOKEN_EXPIRED);
  });
});

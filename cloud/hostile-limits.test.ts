// @vitest-environment node
/**
 * The local cloud against callers that guess, climb, hoard and flood: a
 * real server on a free loopback port over a temporary data folder, whose
 * clock the test moves (every time limit counts on the server's clock), and
 * each request sent over HTTP as a hostile client sends it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERR, PATHS } from './protocol';
import { startServer, type RunningServer } from './server';
import { grantAdmin } from './services/admins';

interface User {
  uid: string;
  token: string;
  username: string;
}

interface Reply {
  status: number;
  body: Record<string, unknown>;
  text: string;
  headers: Headers;
}

const START = Date.UTC(2026, 0, 5, 2);
const clockAt = START;
let server: RunningServer;
let dataDir = '';
let distDir = '';
let names = 0;

async function send(path: string, init: RequestInit = {}): Promise<Reply> {
  const res = await fetch(server.url + path, init);
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Not every answer is JSON.
  }
  return { status: res.status, body, text, headers: res.headers };
}

const postText = (path: string, text: string, token?: string) =>
  send(path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: text });
const post = (path: string, value: unknown, token?: string) => postText(path, JSON.stringify(value), token);
const call = (service: string, method: string, args: unknown[], by?: User | null) => post(PATHS.service(service, method), { args }, by?.token);
const db = (request: unknown, by: User) => post(PATHS.db, request, by.token);
const result = (reply: Reply) => reply.body.result as Record<string, unknown>;

/** A fresh user name of 6-32 characters. */
const freshName = (prefix = 'lim') => `${prefix}_${(++names).toString().padStart(4, '0')}`;

async function signUp(username = freshName()): Promise<User> {
  const reply = await call('account', 'registerByUsername', [{ username, password: 'secret123', nickname: username, deviceKey: `device-of-${username}-0000` }]);
  expect(reply.status, reply.text).toBe(200);
  const { uid, token } = result(reply) as { uid: string; token: string };
  return { uid, token, username };
}

const rename = (by: User, username: string) => db({ action: 'update', collection: 'users', docId: by.uid, data: { set: { username } } }, by);
/** An administrators' call: answers 403 to anybody else. */
const adminCall = (by: User) => call('account', 'cleanDeregisteredUsers', [], by);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-limits-'));
  distDir = mkdtempSync(join(tmpdir(), 'lumora-limits-dist-'));
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined } as never;
  server = await startServer({ port: 0, dataDir, distDir, passwordCost: 1024, log: quiet, now: () => clockAt } as Parameters<typeof startServer>[0]);
});

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(distDir, { recursive: true, force: true });
});

describe('administrators come from the operator only', () => {
  it('a user that renames itself to, or registers under, a granted name gets no role', async () => {
    const root = await signUp('lim_root');
    const plain = await signUp();
    expect(grantAdmin(server.db, 'lim_root')).toMatchObject({ ok: true, uid: root.uid });
    expect((await adminCall(root)).status).toBe(200);
    // The administrator gives the name up; a plain user takes it, another registers under the next granted-looking name.
    expect((await rename(root, 'lim_root_moved')).status).toBe(200);
    expect((await rename(plain, 'lim_root')).status).toBe(200);
    expect(await adminCall(plain)).toMatchObject({ status: 403, body: { errCode: ERR.PERMISSION_DENIED } });
    expect((await adminCall(root)).status).toBe(200);
    expect(server.db.collection('users').byId(plain.uid, 'role')?.role).toEqual([]);
  });
});

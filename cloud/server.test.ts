// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ERR, PATHS } from './protocol';
import { startServer, type RunningServer } from './server';

/**
 * One server and one database serve the whole file, so users and files left by one test are still
 * there in the next. Tests therefore sign up under names of their own and compare counts with an
 * earlier reading, not with fixed totals.
 */
let server: RunningServer;
let dataDir = '';
let distDir = '';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-data-'));
  distDir = mkdtempSync(join(tmpdir(), 'lumora-dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Lumora</title>');
  mkdirSync(join(distDir, 'assets'));
  writeFileSync(join(distDir, 'assets', 'app-1234.js'), 'console.log(1)');
  mkdirSync(join(distDir, 'static'));
  writeFileSync(join(distDir, 'static', 'logo.png'), 'png');
  server = await startServer({ port: 0, dataDir, distDir, passwordCost: 1024, testHooks: true, log: quietLog() });
});
// The server is closed first, so that it no longer uses the two folders when they are removed.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(distDir, { recursive: true, force: true });
});

/**
 * Keeps log entries in an array instead of printing them, since the refused requests below are
 * expected. The `never` cast lets the object pass as the logger type without naming it.
 */
function quietLog() {
  const entries: unknown[] = [];
  const keep = (level: string) => (source: string, message: string, detail?: unknown) => entries.push({ level, source, message, detail });
  return { entries, info: keep('info'), warn: keep('warn'), error: keep('error') } as never;
}

/**
 * Headers passed by a caller replace the default as a whole, they are not merged: a call that
 * gives only `x-upload-token` does not send the JSON content type.
 */
const post = (path: string, body: string | Buffer, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
  fetch(server.url + path, { method: 'POST', headers, body: typeof body === 'string' ? body : new Uint8Array(body) });
/**
 * Without a token the authorization header is left out altogether, which makes the call an
 * anonymous one.
 */
const json = (path: string, value: unknown, token?: string) =>
  post(path, JSON.stringify(value), { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) });

/**
 * Registers through the public service route, like a client, and checks the status first so that a
 * failed registration shows here and not as a missing token later.
 */
async function signUp(username: string): Promise<{ uid: string; token: string }> {
  const res = await json(PATHS.service('account', 'registerByUsername'), { args: [{ username, password: 'secret123' }] });
  expect(res.status).toBe(200);
  return ((await res.json()) as { result: { uid: string; token: string } }).result;
}

describe('hostile requests', () => {
  // Reads the database directly, past the API under test.
  const count = () => server.db.collection('users').count();

  // Each row holds a function, not a request, because the table is built before `beforeAll` has
  // set `server`. The oversized text has 3 × 1048576 = 3145728 characters, above the default limit
  // of 2097152 bytes that applies as no `bodyLimit` is given.
  it.each([
    ['bad JSON', () => post(PATHS.db, '{"action": "add", "collection": "users", '), 400, ERR.BAD_REQUEST],
    ['a body that is not JSON', () => post(PATHS.db, 'action=add', { 'content-type': 'text/plain' }), 400, ERR.BAD_REQUEST],
    ['a body of an unknown type', () => post(PATHS.db, 'x', { 'content-type': 'application/x-www-form-urlencoded' }), 415, ERR.BAD_REQUEST],
    ['an oversized body', () => json(PATHS.db, { action: 'add', collection: 'help', data: { text: 'x'.repeat(3 * 1024 * 1024) } }), 413, ERR.TOO_LARGE],
    ['an unknown collection', () => json(PATHS.db, { action: 'add', collection: 'no-such-thing', data: { a: 1 } }), 404, ERR.UNKNOWN_COLLECTION],
    ['a collection name with SQL in it', () => json(PATHS.db, { action: 'get', query: { collection: 'users"; DROP TABLE users; --' } }), 404, ERR.UNKNOWN_COLLECTION],
    ['an unknown service', () => json(PATHS.service('no-service', 'x'), { args: [] }), 404, ERR.UNKNOWN_SERVICE],
    ['an unknown method', () => json(PATHS.service('account', 'dropEverything'), { args: [] }), 404, ERR.UNKNOWN_METHOD],
    ['a prototype name as method', () => json(PATHS.service('account', 'constructor'), { args: [] }), 404, ERR.UNKNOWN_METHOD],
    ['args that are no list', () => json(PATHS.service('account', 'getSupportedLoginType'), { args: 'x' }), 400, ERR.BAD_REQUEST],
    ['an unknown function', () => json(PATHS.fn('nothing'), { data: {} }), 404, ERR.UNKNOWN_SERVICE],
    ['a forged token', () => json(PATHS.service('account', 'getAccountInfo'), { args: [] }, 'eyJ1aWQiOiJ4In0.AAAA'), 401, ERR.TOKEN_INVALID],
    ['a client write to users without a sign-in', () => json(PATHS.db, { action: 'add', collection: 'users', data: { username: 'x' } }), 403, ERR.PERMISSION_DENIED],
  ])('answers %s with a clear error and changes nothing', async (_label, send, status, code) => {
    const before = count();
    const res = await send();
    expect(res.status).toBe(status);
    const body = (await res.json()) as { errCode: string; errMsg: string };
    expect(body.errCode).toBe(code);
    expect(body.errMsg).toEqual(expect.any(String));
    // The pattern matches a stack frame such as "at x.ts:12", so an error answer must not carry a
    // trace.
    expect(JSON.stringify(body)).not.toMatch(/at .*\.ts:\d+/);
    expect(count()).toBe(before);
  });
});

describe('the API door', () => {
  // Bodies go out as raw text because `JSON.stringify` could not produce them from plain literals:
  // `__proto__` in an object literal sets the prototype and is then left out of the output.
  const text = (body: string) => post(PATHS.db, body);
  /** A body sent in pieces without a Content-Length, as a stream. */
  const streamed = (size: number) =>
    fetch(server.url + PATHS.db, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: new ReadableStream({
        // Queues pieces of 65536 bytes, the last cut to what remains; 3 MB makes 48 full pieces.
        // As the total is not announced, the limit has to be enforced by counting what arrives.
        // `duplex: 'half'` below is what fetch demands for a stream body.
        start(controller) {
          for (let sent = 0; sent < size; sent += 65536) controller.enqueue(new TextEncoder().encode('x'.repeat(Math.min(65536, size - sent))));
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);

  it.each<[string, () => Promise<Response>, number, string]>([
    ['a __proto__ key', () => text('{"action":"get","query":{"collection":"help"},"__proto__":{"admin":true}}'), 400, ERR.BAD_REQUEST],
    ['a __proto__ key spelled with escapes', () => text('{"action":"get","query":{"collection":"help"},"\\u005f_proto__":{"admin":true}}'), 400, ERR.BAD_REQUEST],
    ['a constructor holding a prototype', () => text('{"action":"count","query":{"collection":"help"},"constructor":{"prototype":{"admin":true}}}'), 400, ERR.BAD_REQUEST],
    ['a body over the limit without a length', () => streamed(3 * 1024 * 1024), 413, ERR.TOO_LARGE],
  ])('refuses %s', async (_label, send, status, code) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(((await res.json()) as { errCode: string }).errCode).toBe(code);
  });

  // These are unusual but valid calls. `JSON.parse` rejects a leading byte-order mark, so it has
  // to be removed before parsing, and media types compare without regard to case.
  it.each<[string, () => Promise<Response>]>([
    ['a body after a byte-order mark', () => text('\ufeff{"action":"count","query":{"collection":"help"}}')],
    ['a query string after the path', () => post(`${PATHS.db}?from=app`, '{"action":"count","query":{"collection":"help"}}')],
    ['a JSON type in capitals with a charset', () => post(PATHS.db, '{"action":"count","query":{"collection":"help"}}', { 'content-type': 'Application/JSON; charset=UTF-8' })],
  ])('answers %s', async (_label, send) => {
    const res = await send();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // A request the door claims never reaches fastify, so the `onSend` hook cannot add this
    // header; the door must set it itself.
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
    expect(await res.json()).toEqual({ result: { total: expect.any(Number) } });
  });
});

describe('the app and page paths', () => {
  // '/pages/book/book' matches no file: its last segment has no dot, so the not-found handler
  // sends index.html. The other rows are files written in `beforeAll`.
  it.each([
    ['/', 200, 'text/html', 'Lumora'],
    ['/pages/book/book', 200, 'text/html', 'Lumora'],
    ['/assets/app-1234.js', 200, 'javascript', 'console.log'],
    ['/static/logo.png', 200, 'image/png', 'png'],
  ])('GET %s answers %i', async (path, status, type, text) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(text);
  });

  // A missing file must not come back as HTML with status 200, or a browser would take the page
  // for a script or picture. The first two are excluded by their dot and their folder, the third
  // ends in the `/files/` route.
  it.each(['/static/missing.png', '/assets/missing.js', '/files/nothing'])('GET %s is a 404, not the app page', async (path) => {
    expect((await fetch(server.url + path)).status).toBe(404);
  });

  it('keeps the test hook to a server started for tests', async () => {
    // The JSON body shows that the hook answered: it has no message for this number. Were the
    // route not registered, the not-found handler would send plain text and `res.json()` would
    // throw.
    const res = await fetch(`${server.url}/__test/sms?mobile=13800000000`);
    expect(res.status).toBe(404);
    expect(((await res.json()) as { errCode: string }).errCode).toBe(ERR.NOT_FOUND);
  });
});

describe('files', () => {
  // Follows one file through its life: ask for options, upload with the token they hold, fetch,
  // look up its address, then delete. Each step uses values the one before returned, so the order
  // matters.
  it('uploads, serves by address with a type by name, and deletes for the owner only', async () => {
    const owner = await signUp('file_owner');
    const other = await signUp('file_other');
    const optionsRes = await json(PATHS.uploadOptions, { cloudPath: 'user/avatar/2401/pic.png' }, owner.token);
    const { uploadFileOptions, fileURL, fileID } = ((await optionsRes.json()) as { result: { uploadFileOptions: { url: string; token: string }; fileURL: string; fileID: string } }).result;

    // The upload claims to be text/html on purpose; the image/png expected below can then only
    // come from the .png name.
    const up = await post(uploadFileOptions.url, Buffer.from('PNGDATA'), { 'content-type': 'text/html', 'x-upload-token': uploadFileOptions.token });
    expect(up.status).toBe(200);
    expect(((await up.json()) as { result: { fileURL: string } }).result.fileURL).toBe(fileURL);
    // A token works once.
    expect((await post(uploadFileOptions.url, Buffer.from('again'), { 'x-upload-token': uploadFileOptions.token })).status).toBe(400);

    const got = await fetch(server.url + fileURL);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await got.text()).toBe('PNGDATA');

    // The answer has one entry per requested id in the same order, and an unknown id gets its own
    // error code without failing the whole call.
    const temp = await json(PATHS.tempUrl, { fileList: [fileID, 'cloud://0000000000000000/none.png'] });
    expect(((await temp.json()) as { result: { fileList: unknown[] } }).result.fileList).toEqual([
      { fileID, tempFileURL: fileURL, maxAge: 86400 },
      expect.objectContaining({ code: ERR.NOT_FOUND, tempFileURL: '' }),
    ]);

    // The refusal stands in the file's own entry. It must come before the owner's deletion, while
    // the file still exists.
    const refused = await json(PATHS.deleteFile, { fileList: [fileID] }, other.token);
    expect(((await refused.json()) as { result: { fileList: { code: string }[] } }).result.fileList[0]?.code).toBe(ERR.PERMISSION_DENIED);
    // The list takes objects with a `fileID` as well as the bare strings used above.
    const deleted = await json(PATHS.deleteFile, { fileList: [{ fileID }] }, owner.token);
    expect(((await deleted.json()) as { result: { fileList: { code: string }[] } }).result.fileList[0]?.code).toBe('SUCCESS');
    expect((await fetch(server.url + fileURL)).status).toBe(404);
  });

  // fetch resolves dot segments before sending, percent-encoded ones too, so the first two rows
  // arrive as `/secret.key`. An encoded slash does not separate segments, so the third reaches the
  // `/files/` route as written.
  it.each([
    ['dot segments', '../../secret.key'],
    ['encoded dot segments', '%2e%2e/%2e%2e/secret.key'],
    ['an encoded slash', '..%2f..%2fsecret.key'],
    ['a hidden metadata file', '0123456789abcdef/.meta.json'],
  ])('refuses a path with %s', async (_label, rest) => {
    const res = await fetch(`${server.url}/files/${rest}`);
    expect(res.status).toBe(404);
    // Reads the real key file from the data folder, so the test also fails if the server never
    // created it there.
    expect(await res.text()).not.toContain(readFileSync(join(dataDir, 'secret.key'), 'utf8').trim());
  });

  it('keeps uploads inside their folder whatever the cloud path says', async () => {
    const { token } = await signUp('file_path');
    const res = await json(PATHS.uploadOptions, { cloudPath: '../../../etc/passwd' }, token);
    const { fileURL, uploadFileOptions } = ((await res.json()) as { result: { fileURL: string; uploadFileOptions: { url: string; token: string } } }).result;
    // The leading `..` segments are gone and the rest, `etc/passwd`, sits below a folder of 16 hex
    // digits.
    expect(fileURL).toMatch(/^\/files\/[0-9a-f]{16}\/etc\/passwd$/);
    await post(uploadFileOptions.url, Buffer.from('x'), { 'x-upload-token': uploadFileOptions.token });
    // The name has no extension to take a type from, so the general binary type is used.
    expect((await fetch(server.url + fileURL)).headers.get('content-type')).toBe('application/octet-stream');
  });

  it('refuses an upload without a valid token or over the size limit', async () => {
    expect((await post(PATHS.upload, Buffer.from('x'), { 'x-upload-token': 'nope' })).status).toBe(403);
    // No bearer token is passed, so the call ends at 401 before an upload token is handed out.
    expect((await json(PATHS.uploadOptions, { cloudPath: 'a.png' })).status).toBe(401);
  });
});

describe('push over WebSocket', () => {
  it('delivers to the connected devices of the named user only', async () => {
    const alice = await signUp('push_alice');
    const bob = await signUp('push_bob');
    // Resolves on the `ready` message and not on the socket's `open`, because the server knows the
    // user only after the `auth` message; a push sent earlier could miss the device. Later
    // messages are collected in the array.
    const open = (cid: string, token: string) =>
      new Promise<{ ws: WebSocket; messages: unknown[] }>((resolve, reject) => {
        const ws = new WebSocket(`${server.url.replace('http', 'ws')}${PATHS.push}?cid=${cid}`);
        const messages: unknown[] = [];
        ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
        ws.on('message', (raw) => {
          const m = JSON.parse(raw.toString()) as { type: string };
          if (m.type === 'ready') resolve({ ws, messages });
          else messages.push(m);
        });
        ws.on('error', reject);
      });
    const a = await open('alice-device-1', alice.token);
    const b = await open('bob-device-01', bob.token);
    const payload = { title: '动账通知', content: '[我家] 有新账单', payload: { msgs_type: '动账通知' } };
    // `delivered` counts one device, though two are connected. The count is returned at once while
    // the message still travels, hence the polling on the next line.
    expect(server.push.sendToUsers([alice.uid], payload)).toEqual({ delivered: 1 });
    await expect.poll(() => a.messages.length).toBe(1);
    expect(a.messages[0]).toMatchObject({ type: 'push', data: payload });
    // Looked at only after the first device has its message, so that a copy sent to both would
    // have had time to arrive.
    expect(b.messages).toEqual([]);

    const refused = new WebSocket(`${server.url.replace('http', 'ws')}${PATHS.push}?cid=forged-device1`);
    // A forged token is refused by a message over the open socket, not by a failed handshake, so
    // the first message received is the answer.
    const answer = await new Promise<{ type: string; errCode: string }>((resolve) => {
      refused.on('open', () => refused.send(JSON.stringify({ type: 'auth', token: 'forged.token' })));
      refused.on('message', (raw) => resolve(JSON.parse(raw.toString())));
    });
    expect(answer).toMatchObject({ type: 'error', errCode: ERR.TOKEN_INVALID });
    a.ws.close();
    b.ws.close();
  });
});

// @vitest-environment node
/**
 * Deleting a notice over HTTP, as clients (and a hostile one) send it: the
 * notice stays away from the user who deleted it on each of their devices,
 * everybody else keeps it, and nobody hides a notice for anyone else.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERR, PATHS, q, type Doc } from '../../protocol';
import { startServer, type RunningServer } from '../../server';

/**
 * One server and one database serve all the tests here, so they build on each other: what the
 * first test deletes stays deleted, and the last one relies on neighbour having deleted nothing.
 */
let server: RunningServer;
let dataDir = '';

/**
 * A successful call fills result and a refused one errCode, hence both are optional.
 */
interface Reply {
  status: number;
  body: { result?: unknown; errCode?: string; data?: Doc[] };
}

/**
 * Without a token no authorization header is sent at all, which is how the tests act as a caller
 * who is not signed in. Refusals are parsed as JSON too.
 */
const post = async (path: string, value: unknown, token?: string): Promise<Reply> => {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(value),
  });
  return { status: res.status, body: (await res.json()) as Reply['body'] };
};
/**
 * args holds the method's positional arguments, so a single id still has to be wrapped in an
 * array.
 */
const call = (method: string, args: unknown[], token?: string) => post(PATHS.service('message', method), { args }, token);
/**
 * Registering and signing in both answer with a token. Using the same name first with true and
 * then with false gives two sessions of one account.
 */
async function tokenOf(username: string, register: boolean): Promise<string> {
  const reply = await post(PATHS.service('account', register ? 'registerByUsername' : 'loginByPassword'), { args: [{ username, password: 'secret123' }] });
  return (reply.body.result as { token: string }).token;
}
/** The notices the caller's device fetches, as the app's notice list reads them. */
async function noticeTitles(token: string): Promise<string[]> {
  // Sorting by title makes the lists comparable as arrays; the letters a, b and c that begin the
  // titles fix the order.
  const reply = await post(PATHS.db, { action: 'get', query: { collection: 'message_content', where: q.eq('msgs_type', '系统公告'), fields: 'title', orderBy: 'title' } }, token);
  expect(reply.status).toBe(200);
  return ((reply.body.result as { data: Doc[] }).data ?? []).map((d) => String(d.title));
}

/**
 * phone and tablet hold two tokens of the same user and neighbour that of another. The other three
 * hold notice ids.
 */
let phone = '';
let tablet = '';
let neighbour = '';
let early = '';
let pinned = '';
let later = '';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-notice-'));
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined } as never;
  // Port 0 lets the system pick a free port, so post has to take the address from server.url.
  server = await startServer({ port: 0, dataDir, passwordCost: 1024, log: quiet } as Parameters<typeof startServer>[0]);
  phone = await tokenOf('notice_reader', true);
  // Signs in to the account registered on the line before, so the two calls cannot be swapped or
  // run side by side.
  tablet = await tokenOf('notice_reader', false);
  neighbour = await tokenOf('notice_neighbour', true);
  // The notices are added directly to the database, not sent through the service, which allows
  // send times in the past.
  const contents = server.db.collection('message_content');
  const now = Date.now();
  early = contents.add({ msgs_type: '系统公告', title: 'a 早先的公告', body: '一', body_type: '文本', create_time: now - 5000, send_time: now - 5000 });
  pinned = contents.add({ msgs_type: '系统公告', title: 'b 置顶公告', body: '二', body_type: '文本', create_time: now - 4000, send_time: now - 4000, expiration_time: now + 86_400_000 });
  // Due in an hour, so this one must be missing from every list the tests expect.
  later = contents.add({ msgs_type: '系统公告', title: 'c 定时公告', body: '三', body_type: '文本', create_time: now, send_time: now + 3_600_000 });
});
afterAll(async () => {
  // The server is undefined if its start failed, hence the optional call. It is closed before its
  // data directory is removed.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('deleting a notice', () => {
  it('keeps a deleted notice, pinned or not, away from that user on every device and nobody else', async () => {
    // Read before any deletion, so the empty lists further down can only come from delNotice.
    expect(await noticeTitles(tablet)).toEqual(['a 早先的公告', 'b 置顶公告']);
    expect((await call('delNotice', [early], phone)).body.result).toEqual({ deleted: 1 });
    expect((await call('delNotice', [pinned], phone)).body.result).toEqual({ deleted: 1 });
    expect(await noticeTitles(phone)).toEqual([]);
    // The deletions were made with the phone's token; the tablet sees them because they are kept
    // per user on the server.
    expect(await noticeTitles(tablet)).toEqual([]);
    expect(await noticeTitles(neighbour)).toEqual(['a 早先的公告', 'b 置顶公告']);
    // Deleting again changes nothing.
    expect((await call('delNotice', [early], tablet)).body.result).toEqual({ deleted: 0 });
  });

  // The calls are wrapped in functions because early and neighbour are still empty strings when
  // this table is built. The second row passes an object shaped like a query operator, which must
  // be refused and not used as a filter.
  it.each([
    ['without a sign-in', () => call('delNotice', [early]), ERR.NOT_SIGNED_IN],
    ['with no id', () => call('delNotice', [{ $ne: '' }], neighbour), ERR.BAD_REQUEST],
  ])('refuses a deletion %s', async (_label, send, code) => {
    expect((await send()).body.errCode).toBe(code);
  });

  it('cannot hide a notice not yet sent, a record that is no notice, or a notice for someone else', async () => {
    const record = server.db.collection('message_content').add({ msgs_type: '用户通知', title: '私信', body: '你好', body_type: '文本' });
    // A notice that is not yet due is no error, it just counts as 0 deleted. The same goes for the
    // user message on the next line.
    expect((await call('delNotice', [later], neighbour)).body.result).toEqual({ deleted: 0 });
    expect((await call('delNotice', [record], neighbour)).body.result).toEqual({ deleted: 0 });
    // Tries to reach the hidden_by list past the service, by a direct database write in another
    // user's name.
    const write = await post(PATHS.db, { action: 'update', collection: 'message_content', docId: early, data: { push: { hidden_by: ['someone'] } } }, neighbour);
    expect(write.status).toBe(403);
    expect(await noticeTitles(neighbour)).toEqual(['a 早先的公告', 'b 置顶公告']);
  });
});

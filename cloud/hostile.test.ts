// @vitest-environment node
/**
 * The local cloud as a hostile client meets it: a real server on a free
 * loopback port, four users in two families, and each request sent as such
 * a client sends it (over HTTP, with a real token). Every row is a way in
 * that was once open; the answer must be a clear refusal (or a harmless
 * answer) and the server must stay up.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ERR, PATHS, q, type Doc } from './protocol';
import { startServer, type RunningServer } from './server';
import { ACCOUNT_ERR } from './services/account/errors';
import { DB_FILE } from './services/backend';

/**
 * The collection that the bills of these tests go into and that the sum rows read.
 */
const FOOD = 'book-cost-01-everyday-food';
/**
 * Midnight at UTC+8 in epoch milliseconds, which is eight hours before midnight UTC.
 */
const DAY = Date.UTC(2024, 0, 1) - 8 * 3600_000;
/**
 * Small enough to reach with two requests: one upload of 40 KB fits into 64 KB, a second one would
 * make 80 KB.
 */
const QUOTA = 64 * 1024;

interface User {
  uid: string;
  token: string;
}

/**
 * For an answer that is not JSON, body stays an empty object and text still holds what came back,
 * so checks on the raw text work for both kinds.
 */
interface Reply {
  status: number;
  body: Record<string, unknown>;
  text: string;
}

let server: RunningServer;
let dataDir = '';
let distDir = '';
let ann: User; // family 1
let ben: User; // family 1
let cat: User; // family 2
let dan: User; // family 2
let homeA = '';
let homeB = '';
let catBill = '';
/**
 * Raised by addItem for each bill, so that two bills do not share a 流水号 unless a caller passes
 * one.
 */
let serial = 0;

async function send(path: string, init: RequestInit): Promise<Reply> {
  const res = await fetch(server.url + path, init);
  // A response body can be read once, so it is taken as text first and parsed from that. Refusals
  // come back as ordinary replies; send itself throws only when the exchange fails.
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Not every answer is JSON (the static files).
  }
  return { status: res.status, body, text };
}

const post = (path: string, value: unknown, token?: string) =>
  send(path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(value) });
const db = (request: unknown, by: User) => post(PATHS.db, request, by.token);
/**
 * Leaving out the user sends no authorization header, which is how registration is called before
 * any token exists.
 */
const call = (service: string, method: string, args: unknown[], by?: User) => post(PATHS.service(service, method), { args }, by?.token);
/**
 * Undefined when the reply has no result, so destructuring it throws if the request was refused at
 * the HTTP level. Ledger refusals do have a result, with the errCode inside it.
 */
const result = (reply: Reply) => reply.body.result as Record<string, unknown>;

async function signUp(username: string): Promise<User> {
  const reply = await call('account', 'registerByUsername', [{ username, password: 'secret123', nickname: username }]);
  expect(reply.status).toBe(200);
  const { uid, token } = result(reply) as { uid: string; token: string };
  return { uid, token };
}

/**
 * Builds a bill that the server accepts as it stands, 1250 fen in family A, so a row that changes
 * one field is refused for that field. The overrides are spread last and win; a bill for family B
 * must therefore pass its own 家.
 */
const addItem = (by: User, fields: Doc = {}): Doc => ({
  type: 'add',
  localRecordId: `${by.uid}${DAY}`,
  collection: FOOD,
  家: homeA,
  日期: DAY,
  金额: 1250,
  收支: '支出',
  创建人: by.uid,
  创建时间: DAY,
  类型: '食',
  备注: '午餐',
  流水号: (++serial).toString(16).padStart(32, '0'),
  ...fields,
});
const processBook = (item: Doc, by: User) => call('set-family-book', 'processBook', [item], by);

/** Uploads bytes as the user and answers the upload's reply. */
async function upload(by: User, size: number, name = 'pic.png'): Promise<Reply & { uploadToken: string }> {
  // Uploading takes two requests: the first, made with the user's token, issues an upload token
  // for the path, and the second sends the bytes with that upload token in place of the user's.
  // The content is all zeros, since the size is what counts here.
  const options = result(await post(PATHS.uploadOptions, { cloudPath: `user/avatar/${name}` }, by.token));
  const { token } = options.uploadFileOptions as { token: string };
  const reply = await send(PATHS.upload, { method: 'POST', headers: { 'x-upload-token': token, 'content-type': 'application/octet-stream' }, body: new Uint8Array(size) });
  return { ...reply, uploadToken: token };
}

/** The same text with its last base64url character changed in the bits that carry no data. */
function respelled(text: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const last = alphabet.indexOf(text.slice(-1));
  // Flipping the lowest bit of the index swaps neighbours: A (0) becomes B (1), and _ (63) becomes
  // - (62). This leaves the decoded bytes alone only if the text ends in a partial group. For
  // example, 32 bytes make 43 characters, and the last one has two spare bits; after a full group
  // of four characters the flip would change real data.
  return text.slice(0, -1) + (alphabet[last ^ 1] as string);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-hostile-'));
  distDir = mkdtempSync(join(tmpdir(), 'lumora-hostile-dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Lumora</title>');
  // A file that does exist in the served directory, so the 404 expected for it further down is a
  // refusal and not a plain miss.
  writeFileSync(join(distDir, '.env'), 'SECRET=1');
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined } as never;
  server = await startServer({ port: 0, dataDir, distDir, passwordCost: 1024, log: quiet, uploadQuotaBytes: QUOTA } as Parameters<typeof startServer>[0]);
  [ann, ben, cat, dan] = await Promise.all(['hostile_ann', 'hostile_ben', 'hostile_cat', 'hostile_dan'].map(signUp)) as [User, User, User, User];
  const families = server.db.collection('family');
  homeA = families.add({ name: '甲家', create_id: ann.uid, admin_uid: [ann.uid], deleted_uid: [] });
  homeB = families.add({ name: '乙家', create_id: cat.uid, admin_uid: [cat.uid], deleted_uid: [] });
  // Each family gets one member with permission 1, who is also its admin, and one with permission
  // 0, so the rows can be asked by either kind.
  server.db.collection('family-folks').addMany([
    { family_id: homeA, userid: ann.uid, permission: 1 },
    { family_id: homeA, userid: ben.uid, permission: 0 },
    { family_id: homeB, userid: cat.uid, permission: 1 },
    { family_id: homeB, userid: dan.uid, permission: 0 },
  ]);
  // Membership is held twice, in the family-folks rows and in the family_id list of the user
  // record, and the fixture fills both.
  for (const user of [ann, ben, cat, dan]) server.db.collection('users').update(user.uid, { set: { family_id: [user === ann || user === ben ? homeA : homeB] } });
  // This bill goes through the real service rather than straight into the database, so the edit
  // row below has an id that truly exists in the other family.
  const catAnswer = result(await processBook(addItem(cat, { 家: homeB }), cat)) as { data: { id: string } };
  catBill = catAnswer.data.id;
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(distDir, { recursive: true, force: true });
});

/**
 * One byte per character, so the size is also the length in bytes.
 */
const bigText = (size: number) => 'x'.repeat(size);
/** A list of many short names, each one a valid field: about 100 KB of text. */
const manyFields = (separator = ',') => Array.from({ length: 16_000 }, (_, i) => `f${i}`).join(separator);
/**
 * A refusal at the HTTP level: the status is an error and the code sits at the top of the body.
 * toMatchObject lets other fields pass, and the message may be any text.
 */
const refused = (status: number, errCode: string) => (reply: Reply) => expect(reply).toMatchObject({ status, body: { errCode, errMsg: expect.any(String) } });
/**
 * The ledger service refuses differently: the request succeeds with 200 and the code sits inside
 * the result. Checking the status alone would take such a refusal for a success.
 */
const badItem = (reply: Reply) => expect(reply).toMatchObject({ status: 200, body: { result: { errCode: 'bad-item', errMsg: expect.any(String) } } });
/** The answer names none of the other family's users. */
const showsNobodyElse = (reply: Reply) => {
  expect(reply.status).toBe(200);
  // Searching the raw text finds an id at any depth, in a joined record as well as in a plain
  // field.
  expect(reply.text).not.toContain(cat.uid);
  expect(reply.text).not.toContain(dan.uid);
};

describe('hostile callers', () => {
  // Each row is a label, a request and a check. The requests are functions because ids and tokens
  // exist only after beforeAll. They share one database and some rows write to it, so a row can
  // meet what an earlier one left behind.
  it.each<[string, () => Promise<Reply>, (reply: Reply) => void]>([
    // Texts that the parser would keep in its memo for ever.
    ['a field list of 100 KB', () => db({ action: 'get', query: { collection: 'users', docId: ann.uid, fields: `nickname,${manyFields()}` } }, ann), refused(400, ERR.BAD_REQUEST)],
    ['an order of 100 KB', () => db({ action: 'get', query: { collection: 'users', docId: ann.uid, orderBy: manyFields(', ') } }, ann), refused(400, ERR.BAD_REQUEST)],
    [
      'a join with a field list of 100 KB',
      () => db({ action: 'get', query: { collection: 'family-folks', where: q.eq('family_id', homeA), lookups: [{ field: 'userid', from: 'users', fields: manyFields() }] } }, ann),
      refused(400, ERR.BAD_REQUEST),
    ],
    ['a filter of 100 KB', () => db({ action: 'count', query: { collection: 'family-folks', where: q.eq('comment', bigText(100_000)) } }, ann), refused(400, ERR.BAD_REQUEST)],
    // The directory of users.
    ['an avatar record that holds a list of ids', () => db({ action: 'update', collection: 'users', docId: ann.uid, data: { set: { avatar_file: { url: '/files/x.png', x: [cat.uid, dan.uid] } } } }, ann), refused(400, ERR.BAD_REQUEST)],
    ['an avatar that is not an upload of the caller', () => db({ action: 'update', collection: 'users', docId: ann.uid, data: { set: { avatar_file: { url: '/files/0123456789abcdef/pic.png', name: 'a', extname: 'png' } } } }, ann), refused(400, ERR.BAD_REQUEST)],
    [
      'a join from the own record through a nested path',
      () => {
        // The ids are planted straight through the database, because an update that puts such a
        // list into the avatar record is refused over HTTP. That leaves the join as the one thing
        // under test.
        server.db.collection('users').update(ben.uid, { set: { 'avatar_file.x': [cat.uid, dan.uid] } });
        return db({ action: 'get', query: { collection: 'users', docId: ben.uid, lookups: [{ field: 'avatar_file.x', from: 'users' }] } }, ben);
      },
      refused(403, ERR.PERMISSION_DENIED),
    ],
    [
      'a join through a member row field not meant for joins',
      () => {
        // The comment now holds a real user id, so the join would find cat's record if this field
        // could be followed.
        server.db.collection('family-folks').update(q.eq('userid', ben.uid), { set: { comment: cat.uid } });
        return db({ action: 'get', query: { collection: 'family-folks', where: q.eq('family_id', homeA), lookups: [{ field: 'comment', from: 'users' }] } }, ben);
      },
      refused(403, ERR.PERMISSION_DENIED),
    ],
    [
      'a join into users that names a stranger',
      () => {
        // The comment must be emptied here: it still holds cat's id from the row before, and the
        // text search in the check would find it. This join is answered with 200, unlike the one
        // on comment, so dan's id must vanish from the joined field itself and not just his
        // record.
        server.db.collection('family-folks').update(q.eq('userid', ben.uid), { set: { inviter_id: dan.uid, comment: '' } });
        return db({ action: 'get', query: { collection: 'family-folks', where: q.eq('family_id', homeA), lookups: [{ field: 'inviter_id', from: 'users' }] } }, ben);
      },
      showsNobodyElse,
    ],
    ['a count of users over a range of ids', () => db({ action: 'count', query: { collection: 'users', where: q.lt('_id', 'f'.repeat(24)) } }, ann), refused(403, ERR.PERMISSION_DENIED)],
    ['a count of users by a piece of a user name', () => db({ action: 'count', query: { collection: 'users', where: q.contains('username', 'hostile') } }, ann), refused(403, ERR.PERMISSION_DENIED)],
    ['a count of every user', () => db({ action: 'count', query: { collection: 'users' } }, ann), (reply) => expect(reply).toMatchObject({ status: 200, body: { result: { total: 1 } } })],
    // Ledger.
    [
      "an edit of another family's bill",
      async () => {
        // An id that belongs to no bill gives the answer to compare with.
        const unknown = await processBook({ type: 'edit', collection: FOOD, _id: 'f'.repeat(24), updateData: { 金额: 1 } }, ann);
        const foreign = await processBook({ type: 'edit', collection: FOOD, _id: catBill, updateData: { 金额: 1 } }, ann);
        // The two answers must be equal in full, not just in their code; otherwise a caller could
        // tell from the difference that a bill with that id exists in another family.
        expect(result(foreign)).toEqual(result(unknown));
        return foreign;
      },
      (reply) => expect(result(reply)).toMatchObject({ errCode: 'not-found' }),
    ],
    ['an amount past 2^53 fen', () => processBook(addItem(ann, { 金额: Number.MAX_SAFE_INTEGER }), ann), badItem],
    ['an amount of 10^9 yuan', () => processBook(addItem(ann, { 金额: 100_000_000_000 }), ann), badItem],
    ['a date past what a JavaScript date holds', () => processBook(addItem(ann, { 日期: 8.64e15 + 86_400_000 }), ann), badItem],
    ['a comment of 100 KB', () => processBook(addItem(ann, { 备注: bigText(100_000) }), ann), badItem],
    ['a change log of 1,000 lines', () => processBook(addItem(ann, { 修改记录: Array.from({ length: 1000 }, (_, i) => `第${i}次修改`) }), ann), badItem],
    // Answers that used to be internal errors.
    ['a NUL in a field path', () => db({ action: 'count', query: { collection: 'family-folks', where: q.eq('family_id\u0000x', homeA) } }, ann), refused(400, ERR.BAD_FILTER)],
    ['a control character in a field list', () => db({ action: 'get', query: { collection: 'family-folks', fields: 'userid\u0001' } }, ann), refused(400, ERR.BAD_REQUEST)],
    ['an "or" of 5,000 parts', () => db({ action: 'count', query: { collection: 'family-folks', where: q.or(...Array.from({ length: 5000 }, (_, i) => q.eq('userid', `u${i}`))) } }, ann), refused(400, ERR.BAD_REQUEST)],
    ['a skip of 2^63', () => db({ action: 'get', query: { collection: 'family-folks', skip: 2 ** 63 } }, ann), refused(400, ERR.BAD_REQUEST)],
    ['a skip of 1e300', () => db({ action: 'get', query: { collection: 'family-folks', skip: 1e300 } }, ann), refused(400, ERR.BAD_REQUEST)],
    // Small weaknesses.
    ['a nickname of 100 KB', () => db({ action: 'update', collection: 'users', docId: ann.uid, data: { set: { nickname: bigText(100_000) } } }, ann), refused(400, ERR.BAD_REQUEST)],
    ['a field renamed onto _id', () => db({ action: 'get', query: { collection: 'family-folks', where: q.eq('family_id', homeA), fields: 'userid as _id' } }, ann), refused(400, ERR.BAD_REQUEST)],
    ['a join that replaces _id', () => db({ action: 'get', query: { collection: 'family-folks', where: q.eq('family_id', homeA), lookups: [{ field: '_id', from: 'users' }] } }, ann), refused(400, ERR.BAD_REQUEST)],
    ['a field path through "constructor"', () => db({ action: 'get', query: { collection: 'family-folks', fields: 'constructor.name' } }, ann), refused(400, ERR.BAD_REQUEST)],
    ['a sum over the other family\'s bills', () => db({ action: 'get', query: { collection: FOOD, where: q.eq('家', homeB), sumOf: '金额' } }, ann), (reply) => expect(reply).toMatchObject({ status: 200, body: { result: { data: [], sum: 0 } } })],
    ['a sum of a field path through "constructor"', () => db({ action: 'get', query: { collection: FOOD, sumOf: 'constructor.name' } }, ann), refused(400, ERR.BAD_REQUEST)],
    ['a sum of a field that is no text', () => db({ action: 'get', query: { collection: FOOD, sumOf: 5 } }, ann), refused(400, ERR.BAD_REQUEST)],
    ['a field path through "prototype"', () => db({ action: 'count', query: { collection: 'family-folks', where: q.exists('prototype') } }, ann), refused(400, ERR.BAD_FILTER)],
    [
      'a token whose signature is spelt differently',
      () => call('account', 'getAccountInfo', [], { uid: ann.uid, token: respelled(ann.token) }),
      refused(401, ERR.TOKEN_INVALID),
    ],
    ['a hidden file of the app', () => send('/.env', { method: 'GET' }), (reply) => expect(reply).toMatchObject({ status: 404, body: { errCode: ERR.NOT_FOUND, errMsg: '文件不存在' } })],
    ['a range past the end of a file', () => send('/index.html', { method: 'GET', headers: { range: 'bytes=999999-' } }), (reply) => expect(reply).toMatchObject({ status: 416, body: { errCode: ERR.BAD_REQUEST, errMsg: '请求的范围超出文件大小' } })],
  ])('%s', async (_label, request, check) => {
    const reply = await request();
    check(reply);
    // Nothing of the server's inside reaches the client, and the server is still up.
    expect(reply.text).not.toMatch(/at .*\.ts:\d+|SQLITE|sqlite/);
    expect((await send('/index.html', { method: 'GET' })).status).toBe(200);
  });

  it('keeps the month exact when the refused amounts are tried', async () => {
    const month = () => server.db.collection('book-monthly').getOne({ where: q.eq('家', homeA) });
    // Zero when the family has no month record yet. The test compares with this starting value, so
    // it does not depend on what earlier rows added.
    const before = (month()?.支出 as number | undefined) ?? 0;
    // Two amounts of 2^53 - 1 would already take a sum past the range where whole numbers are
    // exact, and later additions of 1 could then be lost.
    for (const amount of [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 100_000_000_000]) await processBook(addItem(ann, { 金额: amount }), ann);
    // The largest accepted amount is tried right beside the refused one: 99,999,999,999 fen passes
    // and 100,000,000,000 does not.
    expect(result(await processBook(addItem(ann, { 金额: 99_999_999_999 }), ann))).toMatchObject({ errCode: 0 });
    expect(result(await processBook(addItem(ann, { 金额: 1 }), ann))).toMatchObject({ errCode: 0 });
    // 99,999,999,999 + 1 gives exactly 100,000,000,000, so the limit applies to a single bill and
    // not to the month's total. The food column is compared with the same starting value, which
    // holds as long as all earlier spending of this family was of type 食.
    expect(month()).toMatchObject({ 支出: before + 100_000_000_000, 支出_食: before + 100_000_000_000 });
  });

  it('asks only the prober for a captcha after failed registrations', async () => {
    const prober = 'prober-device-0123456789';
    for (let i = 0; i < 3; i++) {
      // The name was taken in beforeAll, so all three attempts fail for that reason and count
      // against this device key.
      const taken = await call('account', 'registerByUsername', [{ username: 'hostile_ann', password: 'secret123', deviceKey: prober }]);
      expect(taken.body.errCode).toBe(ACCOUNT_ERR.USERNAME_TAKEN);
    }
    // This name is free, so the captcha demand comes from the failures before it and not from the
    // name.
    const refusedAgain = await call('account', 'registerByUsername', [{ username: 'hostile_new1', password: 'secret123', deviceKey: prober }]);
    expect(refusedAgain.body.errCode).toBe(ERR.CAPTCHA_REQUIRED);
    // The same machine sends this one with another device key, so the demand must not spread to
    // everyone behind one network address.
    const other = await call('account', 'registerByUsername', [{ username: 'hostile_new2', password: 'secret123', deviceKey: 'someone-else-0123456789' }]);
    expect(other.status).toBe(200);
  });

  it('keeps one user\'s push socket when another user connects with the same device id', async () => {
    // Resolves on the ready message, not when the socket opens, because the token is sent after
    // opening. By then the server has taken the login, and a push sent next can find the device.
    const open = (cid: string, token: string) =>
      new Promise<{ ws: WebSocket; closed: () => boolean }>((resolve, reject) => {
        const ws = new WebSocket(`${server.url.replace('http', 'ws')}${PATHS.push}?cid=${cid}`);
        let closed = false;
        ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
        ws.on('message', (raw) => {
          if ((JSON.parse(raw.toString()) as { type: string }).type === 'ready') resolve({ ws, closed: () => closed });
        });
        // The flag changes after the promise has resolved, which is why callers get a function
        // that reads it and not its value at that moment.
        ws.on('close', () => (closed = true));
        ws.on('error', reject);
      });
    const mine = await open('shared-device-01', ann.token);
    const theirs = await open('shared-device-01', cat.token);
    // One delivery, although two sockets carry this device id: the push goes by user as well as by
    // device, and cat's socket does not count for ann.
    expect(server.push.sendToUsers([ann.uid], { title: 't', content: 'c', payload: {} })).toEqual({ delivered: 1 });
    expect(mine.closed()).toBe(false);
    expect(server.push.connectedDevices(ann.uid)).toEqual(['shared-device-01']);
    mine.ws.close();
    theirs.ws.close();
  });

  it('refuses uploads past the per-user total, and an upload token spelt differently', async () => {
    const first = await upload(dan, 40 * 1024);
    expect(first.status).toBe(200);
    // 40 KB are already stored for dan, so this one would bring him to 80 KB of the 64 KB allowed.
    // He uploads in no other test, which keeps the sum predictable.
    const second = await upload(dan, 40 * 1024);
    expect(second).toMatchObject({ status: 413, body: { errCode: ERR.TOO_LARGE } });
    const options = result(await post(PATHS.uploadOptions, { cloudPath: 'user/avatar/a.png' }, ben.token));
    const token = respelled((options.uploadFileOptions as { token: string }).token);
    // Four bytes from ben, who has uploaded nothing so far, are far below the total. The 403 must
    // therefore come from the altered token and not from the size.
    const forged = await send(PATHS.upload, { method: 'POST', headers: { 'x-upload-token': token, 'content-type': 'application/octet-stream' }, body: new Uint8Array(4) });
    expect(forged).toMatchObject({ status: 403, body: { errCode: ERR.PERMISSION_DENIED } });
  });

  it("takes the avatar record the app writes for the user's own upload, and not for another's", async () => {
    const mine = await upload(ann, 16);
    const { fileURL, fileID } = result(mine) as { fileURL: string; fileID: string };
    // The url is the server's address plus the path from the upload's reply, a full address where
    // the database is to keep the path alone.
    const avatar = { url: server.url + fileURL, name: `${ann.uid}1`, extname: 'png' };
    expect((await db({ action: 'update', collection: 'users', docId: ann.uid, data: { set: { avatar_file: { ...avatar, fileID } } } }, ann)).status).toBe(200);
    // Stored as the path the server issued, whatever host the client put in front of it.
    expect(server.db.collection('users').byId(ann.uid, 'avatar_file')?.avatar_file).toEqual({ ...avatar, url: fileURL, fileID });
    // The path is still ann's own upload, so the update is accepted, but the foreign host must be
    // dropped. If it were stored, everyone who views the avatar would fetch it from that host.
    expect((await db({ action: 'update', collection: 'users', docId: ann.uid, data: { set: { avatar_file: { ...avatar, url: `https://tracker.example${fileURL}` } } } }, ann)).status).toBe(200);
    expect(server.db.collection('users').byId(ann.uid, 'avatar_file')?.avatar_file).toMatchObject({ url: fileURL });
    // The same record that worked for ann is refused for ben, because the file behind it is her
    // upload and not his.
    expect(await db({ action: 'update', collection: 'users', docId: ben.uid, data: { set: { avatar_file: avatar } } }, ben)).toMatchObject({ status: 400, body: { errCode: ERR.BAD_REQUEST } });
  });

  it('takes a deleted account out of its family, so member checks no longer count it', async () => {
    const admin = await signUp('hostile_admin');
    server.db.collection('users').update(admin.uid, { set: { role: ['admin'] } });
    const gone = await signUp('hostile_gone');
    // The member row is written directly, so the account has a place in family B that the clean-up
    // has to find.
    server.db.collection('family-folks').add({ family_id: homeB, userid: gone.uid, permission: 0 });
    expect((await call('account', 'closeAccount', [], gone)).status).toBe(200);
    // The replies of the two admin calls are not checked here. A failure in either would show up
    // in the member rows or the family record below.
    await call('account', 'cleanDeregisteredUsers', [], admin);
    await call('account', 'deleteInvalidUsers', [], admin);
    // Read by dan, a member of family B, so the list is what the app would show to the family that
    // the account has left.
    const rows = result(await db({ action: 'get', query: { collection: 'family-folks', where: q.eq('family_id', homeB), fields: 'userid' } }, dan)) as unknown as { data: Doc[] };
    expect(rows.data.map((row) => row.userid)).not.toContain(gone.uid);
    // The family record keeps the id in deleted_uid, so the removal leaves a trace there while the
    // member row is gone.
    expect(server.db.collection('family').byId(homeB, 'deleted_uid')?.deleted_uid).toContain(gone.uid);
  });

  it('keeps the database file to its owner', () => {
    // The mask cuts off the file type bits: a regular file's 0o100600 becomes 0o600. The -wal file
    // holds recent writes before they reach the main file, so it needs the same mode. It is there
    // while the database is open, which is why this runs before afterAll closes the server.
    for (const name of [DB_FILE, `${DB_FILE}-wal`]) expect(statSync(join(dataDir, name)).mode & 0o777).toBe(0o600);
  });
});

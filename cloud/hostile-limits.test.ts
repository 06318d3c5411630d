// @vitest-environment node
/**
 * The local cloud against callers that guess, climb, hoard and flood: a
 * real server on a free loopback port over a temporary data folder, whose
 * clock the test moves (every time limit counts on the server's clock), and
 * each request sent over HTTP as a hostile client sends it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ERR, PATHS } from './protocol';
import { startServer, type RunningServer } from './server';
import { ACCOUNT_ERR } from './services/account/errors';
import { CAPTCHA_PICTURE, CAPTCHAS } from './services/account/captcha';
import { THROTTLES } from './services/account/throttle';
import { fontOutline } from './services/account/captcha-drawing';
import { grantAdmin } from './services/admins';
import { bookPoints } from './services/points/ledger';

/**
 * What signUp hands back. The username is the one given at sign-up and isn't updated by rename, so
 * after a rename it is stale, while uid and token go on naming the same account.
 */
interface User {
  uid: string;
  token: string;
  username: string;
}

/**
 * One answer in several forms: text is the raw body, and body is the parsed one, left as an empty
 * object when the text isn't JSON. A check on a field of body then fails against undefined instead
 * of throwing.
 */
interface Reply {
  status: number;
  body: Record<string, unknown>;
  text: string;
  headers: Headers;
}

/**
 * 5 January 2026, 02:00 UTC; months count from zero in Date.UTC. In milliseconds, like every step
 * added to the clock below.
 */
const START = Date.UTC(2026, 0, 5, 2);
/**
 * 33,554,432 bytes, handed to the server as its ceiling. The tests under "answers" depend on it:
 * 1,024 bytes more must be refused, while a 24 MB answer stays below it and is sent.
 */
const ANSWER_LIMIT = 32 * 1024 * 1024;
/**
 * The server reads this through `now`, so moving it lets an hour pass at once. It is shared by the
 * tests in file order, isn't reset between them and only moves forward; a test that needs a fresh
 * allowance adds an hour or two itself.
 */
let clockAt = START;
/**
 * The helpers look this variable up at each call. The test of the password-hash pool relies on
 * that: it puts a second server here for a while and sends signUp and login to it unchanged.
 */
let server: RunningServer;
let dataDir = '';
let distDir = '';
/**
 * Running number behind freshName and the bills of the full-disk test. Sharing one counter keeps
 * names and record ids from repeating across the tests, which all use the same database unless
 * they start their own server.
 */
let names = 0;

/**
 * Reads the body as text first, since a response body can be read once, and then tries to parse
 * it. A status such as 403 or 507 doesn't throw: fetch resolves for it, and the caller checks
 * `status`.
 */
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

/**
 * Sends the text exactly as given, which lets the nesting tests post JSON they assembled by hand.
 * Without a token there is no authorization header at all, and that makes the caller anonymous.
 */
const postText = (path: string, text: string, token?: string) =>
  send(path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: text });
const post = (path: string, value: unknown, token?: string) => postText(path, JSON.stringify(value), token);
/**
 * Service methods take their arguments as a list under `args`, so a method with one object
 * parameter still gets `[{...}]`. Leaving `by` out, or passing null, calls without a sign-in.
 */
const call = (service: string, method: string, args: unknown[], by?: User | null) => post(PATHS.service(service, method), { args }, by?.token);
const db = (request: unknown, by: User) => post(PATHS.db, request, by.token);
/**
 * A cast, not a check. On a refused call that carries no `result` this is undefined, and reading a
 * field of it throws, so tests that expect a refusal look at the Reply itself.
 */
const result = (reply: Reply) => reply.body.result as Record<string, unknown>;

/** A fresh user name of 6-32 characters. */
const freshName = (prefix = 'lim') => `${prefix}_${(++names).toString().padStart(4, '0')}`;

/**
 * Registers over HTTP like a real client, and passes the reply text to expect so that a failed
 * registration shows its reason. Everybody gets the password secret123, which the sign-in tests
 * rely on, and a device key derived from the user name, so distinct names give distinct keys.
 */
async function signUp(username = freshName()): Promise<User> {
  const reply = await call('account', 'registerByUsername', [{ username, password: 'secret123', nickname: username, deviceKey: `device-of-${username}-0000` }]);
  expect(reply.status, reply.text).toBe(200);
  const { uid, token } = result(reply) as { uid: string; token: string };
  return { uid, token, username };
}

/**
 * Goes through the general database route with the user's own token and document, the way a client
 * would change its own name.
 */
const rename = (by: User, username: string) => db({ action: 'update', collection: 'users', docId: by.uid, data: { set: { username } } }, by);
/** An administrators' call: answers 403 to anybody else. */
const adminCall = (by: User) => call('account', 'cleanDeregisteredUsers', [], by);

// Port 0 lets the system pick a free port, which `server.url` then carries. Unlike limits counted
// on clockAt, slowReaderMs and pushHeartbeatMs are waited out in real time by the tests below,
// hence the short values: 1 s and 300 ms. Changing them means changing the waits of 2.5 s and 1 s
// as well.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-limits-'));
  distDir = mkdtempSync(join(tmpdir(), 'lumora-limits-dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Lumora</title>');
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined } as never;
  server = await startServer({ port: 0, dataDir, distDir, passwordCost: 1024, log: quiet, now: () => clockAt, answerLimit: ANSWER_LIMIT, slowReaderMs: 1000, pushHeartbeatMs: 300 } as Parameters<typeof startServer>[0]);
});

// The server is closed before its folders go, because it still holds its database there. The `?.`
// covers a start that failed, where a second error would hide the first.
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
    // The grant was made by name but stays with the account: the administrator keeps its rights
    // under the new name, and the user now called lim_root has an empty role list in the database.
    expect((await adminCall(root)).status).toBe(200);
    expect(server.db.collection('users').byId(plain.uid, 'role')?.role).toEqual([]);
  });
});

/** A captcha of the anonymous caller, read as a perfect machine reader would read it. */
async function solvedCaptcha(scene = 'login-by-pwd'): Promise<string> {
  // The request goes over HTTP and the solution is read straight from the database, as the row of
  // this scene that expires last. That is the one just drawn as long as captchas are requested one
  // after another and the clock doesn't move back.
  const drawn = await call('account', 'createCaptcha', [{ scene }]);
  expect(drawn.status).toBe(200);
  const newest = server.db.collection(CAPTCHAS).get({ where: { field: 'scene', op: 'eq', value: scene }, orderBy: 'expires desc', limit: 1 })[0];
  return String(newest?.text);
}

/**
 * Captcha and device key are left out of the request altogether when absent, rather than sent as
 * empty values, so the server sees a client that offers none.
 */
const login = (username: string, password: string, captcha?: string, deviceKey?: string) =>
  call('account', 'loginByPassword', [{ username, password, ...(captcha ? { captcha } : {}), ...(deviceKey ? { deviceKey } : {}) }]);

describe('password guessing', () => {
  it('lets at most 20 password tries an hour at one name, whatever captchas and device keys are sent', { timeout: 30_000 }, async () => {
    const victim = await signUp();
    // One hour on the server's clock in steps of 2 s, which makes 1,800 tries, each with a new
    // password and a new device key. Only the 30 s timeout above counts real time.
    const end = clockAt + 3600_000;
    let checked = 0;
    let captcha = '';
    let drawnAt = -Infinity;
    while (clockAt < end) {
      // Draws a new captcha when the last is over two minutes old, or at once when drawnAt is
      // -Infinity, since the difference is then Infinity. That is so on the first pass and after a
      // checked password, so that the loop isn't held up by a captcha already spent.
      if (clockAt - drawnAt > 120_000) {
        captcha = await solvedCaptcha();
        drawnAt = clockAt;
      }
      const reply = await login(victim.username, `guess-${clockAt}`, captcha, `device-${clockAt}-0123456789`);
      const code = reply.body.errCode;
      // LOGIN_FAILED is taken to mean that the password was really compared, so this is what gets
      // counted. The two other codes accepted below are refusals made without telling whether the
      // password was right; any further code fails the test.
      if (code === ACCOUNT_ERR.LOGIN_FAILED) {
        checked += 1;
        drawnAt = -Infinity;
      } else expect([ERR.TOO_MANY_REQUESTS, ERR.CAPTCHA_REQUIRED], reply.text).toContain(code);
      clockAt += 2000;
    }
    expect(checked).toBeLessThanOrEqual(20);
    // The owner still gets in once the wait is over.
    clockAt += 15 * 60_000;
    expect((await login(victim.username, 'secret123', await solvedCaptcha())).status).toBe(200);
  });

  it("draws captchas whose shapes a reader matching the font's outlines cannot find", async () => {
    // Pulls the number pairs out of SVG path data: "M1.5 2L3 4" gives [1.5, 2] and [3, 4]. It
    // takes each pair for a point of the outline, which holds for straight lines and is why the
    // path commands are checked below.
    const vertices = (d: string) => [...d.matchAll(/(-?\d+(?:\.\d+)?)[ ,](-?\d+(?:\.\d+)?)/g)].map((m) => [Number(m[1]), Number(m[2])] as const);
    /** How far, on average, the font's outline points lie from the nearest point drawn. */
    const apart = (font: (readonly number[])[], drawn: (readonly number[])[]) =>
      font.reduce((sum, [x = 0, y = 0]) => sum + Math.min(...drawn.map(([u = 0, v = 0]) => Math.hypot(u - x, v - y))), 0) / font.length;
    for (let n = 0; n < 20; n++) {
      const drawn = result(await call('account', 'createCaptcha', [{ scene: 'register' }])) as { captchaBase64: string };
      // The picture arrives as a data URL. What follows the comma is the base64 part, and decoded
      // it is the SVG markup that the next steps search.
      const svg = Buffer.from(drawn.captchaBase64.split(',')[1] ?? '', 'base64').toString('utf8');
      const text = String(server.db.collection(CAPTCHAS).get({ where: { field: 'scene', op: 'eq', value: 'register' }, orderBy: 'expires desc', limit: 1 })[0]?.text);
      const glyphs = [...svg.matchAll(/<path fill="[^"]+"[^>]* d="([^"]+)"/g)].map((m) => m[1] ?? '');
      // Must come before the distance check. With no glyph found, Math.min over an empty list is
      // Infinity, which is greater than 0.25, and the test would pass without having compared
      // anything.
      expect(glyphs).toHaveLength(text.length);
      // Allows the move, line and close commands with plain numbers, so no curve appears. In a
      // curve the control points would be read by `vertices` as drawn points and distort the
      // distances.
      for (const d of glyphs) expect(d).toMatch(/^[MLZ0-9. -]+$/);
      // The font's own drawing, moved by at most 0.1 per point, lies within about 0.05 of it.
      [...text].forEach((ch, i) => {
        const outline = fontOutline(ch, i, CAPTCHA_PICTURE, text.length);
        // Each letter's font outline is held against every drawn shape, and the closest one
        // counts, so the order of the shapes in the file gives no way round. An outline of two
        // points lying 0.2 and 0.4 from the drawing averages 0.3 and passes; 0.1 and 0.3 average
        // 0.2 and fail.
        expect(Math.min(...glyphs.map((d) => apart(outline, vertices(d))))).toBeGreaterThan(0.25);
      });
    }
  });

  it('keeps no more than an hour of guessed names', async () => {
    // Two hours on, the failures of the guessing test no longer count, so the five tries below get
    // the plain LOGIN_FAILED instead of a wait.
    clockAt += 2 * 3600_000;
    for (let i = 0; i < 5; i++) expect((await login(`sprayed_${i}_x`, 'guess-123')).body.errCode).toBe(ACCOUNT_ERR.LOGIN_FAILED);
    // Counts the throttle rows whose key contains one of the guessed names. It reads the table
    // directly because the rows themselves, not the answers, are what must not pile up.
    const sprayed = () => server.db.collection(THROTTLES).get({ limit: 1000 }).filter((t) => String(t.key).includes('sprayed_')).length;
    expect(sprayed()).toBe(5);
    // One millisecond past the hour, so the rows are out of date whichever way the limit itself is
    // treated. The sign-in with an unrelated name comes before the count, since rows may be
    // cleared in passing by a later request rather than by the clock moving.
    clockAt += 3600_000 + 1;
    expect((await login('another_name_x', 'guess-123')).body.errCode).toBe(ACCOUNT_ERR.LOGIN_FAILED);
    expect(sprayed()).toBe(0);
  });

  it('counts a wrong captcha as a failed try', async () => {
    // An hour after the last failure everything the loopback address spent above is forgotten.
    clockAt += 3600_000;
    const victim = await signUp();
    // Three failures without a captcha are still answered as wrong passwords. They bring the name
    // to the point where the next try, with a wrong captcha, is answered with CAPTCHA_REQUIRED.
    for (let i = 0; i < 3; i++) expect((await login(victim.username, 'wrong-one')).body.errCode).toBe(ACCOUNT_ERR.LOGIN_FAILED);
    // Waits out any delay left by the three failures, so that the following answer is about the
    // captcha and not about the pace.
    clockAt += 60_000;
    expect((await login(victim.username, 'wrong-one', 'ZZZZ')).body.errCode).toBe(ERR.CAPTCHA_REQUIRED);
    // Right after a wrong captcha the next try must wait, right captcha or not.
    expect(await login(victim.username, 'secret123', await solvedCaptcha())).toMatchObject({ status: 429, body: { errCode: ERR.TOO_MANY_REQUESTS } });
    clockAt += 60_000;
  });
});

describe('family invitations', () => {
  const createFamily = async (by: User) => String(result(await db({ action: 'add', collection: 'family', data: { name: '邀请之家', isSavings: true, isMemberLookSavings: true } }, by)).id);
  // Joining is adding a row to family-folks in one's own name. The fields of `row` come last and
  // override the defaults. Inside this describe the name hides the path function `join` imported
  // above.
  const join = (by: User, row: Record<string, unknown>) => db({ action: 'add', collection: 'family-folks', data: { userid: by.uid, comment: '', ...row } }, by);
  // `by` tells the two cases apart: the owner puts a member out, or the member passes itself and
  // leaves. The row's id is looked up in the database because the remove action wants a docId.
  const removeFrom = async (familyId: string, member: User, by: User) => {
    const row = server.db.collection('family-folks').getOne({ where: { and: [{ field: 'family_id', op: 'eq', value: familyId }, { field: 'userid', op: 'eq', value: member.uid }] } });
    expect((await db({ action: 'remove', collection: 'family-folks', docId: String(row?._id) }, by)).status).toBe(200);
  };
  // The inviter, family and permission inside `body.data` are the same values the invitee later
  // sends when joining. That join carries no invite_token, unlike one by share card.
  const inviteInApp = (by: User, to: User, familyId: string) =>
    call('message', 'addMessage', [
      {
        title: '加入【x】邀请',
        to_uid: [to.uid],
        msgs_type: '系统通知',
        body_type: '对象',
        body: { data: { userid: to.uid, inviter_id: by.uid, family_id: familyId, permission: 0, comment: '' }, inform_type: '加入家庭邀请', content: 'x', confirmText: '同意' },
        send_time: 0,
        expiration_time: 0,
      },
    ], by);

  // Each case prepares an invitation in its own way and returns the row to join with. The body
  // then uses that one row twice, before and after the removal, so the difference between 200 and
  // 403 comes from the removal alone.
  it.each<[string, (owner: User, member: User, familyId: string) => Promise<Record<string, unknown>>]>([
    [
      'a share card',
      async (owner, _member, familyId) => {
        const issued = result(await call('family-invite', 'createShareInvite', [{ family_id: familyId, permission: 0, comment: '' }], owner));
        return { inviter_id: owner.uid, family_id: familyId, permission: 0, invite_token: issued.invite_token };
      },
    ],
    [
      'an in-app invitation',
      async (owner, member, familyId) => {
        expect((await inviteInApp(owner, member, familyId)).status).toBe(200);
        return { inviter_id: owner.uid, family_id: familyId, permission: 0 };
      },
    ],
  ])('a removed member cannot rejoin with %s it joined by', async (_label, prepare) => {
    const owner = await signUp();
    const member = await signUp();
    const familyId = await createFamily(owner);
    const row = await prepare(owner, member, familyId);
    expect((await join(member, row)).status).toBe(200);
    await removeFrom(familyId, member, owner);
    expect(await join(member, row)).toMatchObject({ status: 403, body: { errCode: ERR.PERMISSION_DENIED, errMsg: '邀请已失效' } });
  });

  it('a share card admits one join only', async () => {
    const [owner, first, second] = [await signUp(), await signUp(), await signUp()];
    const familyId = await createFamily(owner);
    const issued = result(await call('family-invite', 'createShareInvite', [{ family_id: familyId, permission: 0, comment: '' }], owner));
    // Both users send this same row, token included. The second hasn't joined before and is
    // refused all the same, which shows that the card is used up by the first join and isn't tied
    // to one member.
    const row = { inviter_id: owner.uid, family_id: familyId, permission: 0, invite_token: issued.invite_token };
    expect((await join(first, row)).status).toBe(200);
    expect(await join(second, row)).toMatchObject({ status: 403, body: { errMsg: '邀请已失效' } });
  });

  it('an invitation not yet used is revoked when its invitee leaves', async () => {
    const owner = await signUp();
    const member = await signUp();
    const familyId = await createFamily(owner);
    // Two invitations; the member joins by the share card, the in-app one waits.
    expect((await inviteInApp(owner, member, familyId)).status).toBe(200);
    const issued = result(await call('family-invite', 'createShareInvite', [{ family_id: familyId, permission: 0, comment: '' }], owner));
    expect((await join(member, { inviter_id: owner.uid, family_id: familyId, permission: 0, invite_token: issued.invite_token })).status).toBe(200);
    // The member removes its own row here, where the earlier cases had the owner do it. Leaving
    // must end the waiting invitation too, otherwise the member could come back with it later.
    await removeFrom(familyId, member, member);
    // Sent without a token, so it leans on the in-app invitation, which no join has used yet.
    expect(await join(member, { inviter_id: owner.uid, family_id: familyId, permission: 0 })).toMatchObject({ status: 403, body: { errMsg: '邀请已失效' } });
  });
});

describe("messages to the administrators", () => {
  // Each case builds a message body for the given user. The text around it is the same for all, so
  // what gets refused is the content or its type, not the addressee.
  it.each<[string, (by: User) => Promise<{ body: string; body_type: string }>]>([
    ['markup with a remote image, a headline and a link', async () => ({ body: '<img src="https://tracker.example/o.png"><h1 style="font-size:60px">看我</h1><a href="https://x.example">点</a>', body_type: '超文本' })],
    ['a picture at a remote address', async () => ({ body: 'https://tracker.example/o.png', body_type: '图像' })],
    [
      "a picture uploaded by somebody else",
      async () => {
        const other = await signUp();
        // An upload takes two requests: the first names the path and returns a token, the second
        // sends the bytes with that token in a header and returns the fileURL. Here another user
        // does both, so the address is a real one of this server but not the sender's own.
        const options = result(await post(PATHS.uploadOptions, { cloudPath: 'user/avatar/p.png' }, other.token));
        const { token } = options.uploadFileOptions as { token: string };
        const uploaded = await send(PATHS.upload, { method: 'POST', headers: { 'x-upload-token': token, 'content-type': 'application/octet-stream' }, body: new Uint8Array(8) });
        return { body: String(result(uploaded).fileURL), body_type: '图像' };
      },
    ],
  ])('a plain user cannot send %s', async (_label, make) => {
    const agent = await signUp();
    grantAdmin(server.db, agent.username);
    const user = await signUp();
    const message = await make(user);
    const reply = await call('message', 'addMessage', [{ to_uid: [agent.uid], msgs_type: '用户通知', title: '', ...message }], user);
    expect(reply).toMatchObject({ status: 403, body: { errCode: ERR.PERMISSION_DENIED } });
    // The refusal must leave nothing behind: a stored content row without a recipient would still
    // mean that the write had begun.
    expect(server.db.collection('message_content').count({ field: 'from_uid', op: 'eq', value: user.uid })).toBe(0);
  });

  // The counterpart of the refusals above: the same picture type passes when the sender uploaded
  // the file, and the same markup type passes when an administrator sends it. Without it, a server
  // refusing every such message would satisfy the suite.
  it('a plain user sends a picture of its own upload, and an administrator markup', async () => {
    const agent = await signUp();
    grantAdmin(server.db, agent.username);
    const user = await signUp();
    const options = result(await post(PATHS.uploadOptions, { cloudPath: 'user/avatar/mine.png' }, user.token));
    const { token } = options.uploadFileOptions as { token: string };
    const uploaded = await send(PATHS.upload, { method: 'POST', headers: { 'x-upload-token': token, 'content-type': 'application/octet-stream' }, body: new Uint8Array(8) });
    const picture = { to_uid: [agent.uid], msgs_type: '用户通知', title: '', body: String(result(uploaded).fileURL), body_type: '图像' };
    expect((await call('message', 'addMessage', [picture], user)).status).toBe(200);
    expect((await call('message', 'addMessage', [{ to_uid: [user.uid], msgs_type: '用户通知', title: '', body: '<p>您好</p>', body_type: '超文本' }], agent)).status).toBe(200);
  });
});

describe('deeply nested bodies', () => {
  /** A JSON text of `depth` nested lists around a value. */
  const nested = (depth: number, inner = '1') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;
  // nestedNot(2) gives {"not":{"not":{...}}} around a plain condition. Like `nested`, where
  // nested(2) is [[1]], it is built by repeating text, so the depth is exact and no serializer has
  // to walk thousands of levels.
  const nestedNot = (depth: number) => `${'{"not":'.repeat(depth)}{"field":"userid","op":"eq","value":"x"}${'}'.repeat(depth)}`;

  it.each<[string, (by: User) => Promise<Reply>]>([
    ['a filter of 1,010 levels', (by) => postText(PATHS.db, `{"action":"count","query":{"collection":"family-folks","where":${nestedNot(1010)}}}`, by.token)],
    ['a document of 1,010 levels', (by) => postText(PATHS.db, `{"action":"update","collection":"users","docId":"${by.uid}","data":{"set":{"nickname":${nested(1010, '"x"')}}}}`, by.token)],
    ['service arguments of 5,000 levels', (by) => postText(PATHS.service('feedback', 'addFeedback'), `{"args":[${nested(5000)}]}`, by.token)],
    ['a remote function body of 5,000 levels', (by) => postText('/api/function/anything', `{"data":${nested(5000)}}`, by.token)],
    ['a body of 40 levels without a sign-in', () => postText(PATHS.service('account', 'checkUsername'), `{"args":[${nested(40, '"x"')}]}`)],
  ])('refuses %s with 400 before any work', async (_label, request) => {
    const user = await signUp();
    const reply = await request(user);
    // The message has to mention nesting. A bare 400 could also come from a wrong field or an
    // unknown collection, and then the depth check wouldn't have been tested.
    expect(reply).toMatchObject({ status: 400, body: { errCode: ERR.BAD_REQUEST, errMsg: expect.stringContaining('嵌套') } });
  });

  it('takes a body nested a few levels, as the app sends', async () => {
    const user = await signUp();
    // Counted from the outer brace this body is 13 levels deep: the request, the query, the four
    // levels of and/or with their lists, six nots and the innermost condition. The shallowest
    // refused body above has 42, as `args` and the outer object add two to its 40.
    const where = `{"and":[{"or":[${nestedNot(6)},{"field":"userid","op":"eq","value":"${user.uid}"}]}]}`;
    expect((await postText(PATHS.db, `{"action":"count","query":{"collection":"family-folks","where":${where}}}`, user.token)).status).toBe(200);
  });
});

describe('scheduled messages', () => {
  it('a user message for later stays unreadable through its record and its content until its send time', async () => {
    const admin = await signUp();
    grantAdmin(server.db, admin.username);
    const user = await signUp();
    const later = clockAt + 3600_000;
    const sent = await call('message', 'addMessage', [{ to_uid: [user.uid], msgs_type: '用户通知', title: '明天的活动', body: '秘密', body_type: '文本', send_time: later, expiration_time: later + 86_400_000 }], admin);
    expect(sent.status).toBe(200);
    const msgsId = String(result(sent).msgs_id);
    // Asks by both routes, the record joined with its content and the content by its id, and
    // returns them as one string. The secret word then shows up wherever in either answer it might
    // sit.
    const read = async () => {
      const records = result(await db({ action: 'get', query: { collection: 'message_record', lookups: [{ field: 'msgs_id', from: 'message_content' }] } }, user)).data as unknown[];
      const contents = result(await db({ action: 'get', query: { collection: 'message_content', docId: msgsId } }, user)).data as unknown[];
      return JSON.stringify([records, contents]);
    };
    expect(await read()).not.toContain('秘密');
    // Set to the send time exactly, not past it, so the boundary itself must already count as
    // sent.
    clockAt = later;
    expect(await read()).toContain('秘密');
  });
});

describe('look-ups of other users', () => {
  it('answers at most 20 invitee look-ups an hour to one caller', async () => {
    const prober = await signUp();
    const target = await signUp();
    const ask = (value: string) => call('family-invite', 'findInvitee', [{ field: 'username', value }], prober);
    // Nineteen look-ups of names nobody has, plus the hit below, make 20, and the next is refused.
    // Misses therefore use up the allowance just as hits do.
    for (let i = 0; i < 19; i++) expect((await ask(`nobody_${i}_x`)).status).toBe(200);
    // toEqual, not toMatchObject: a further field in the answer, such as a phone number or role,
    // would fail the test.
    expect(result(await ask(target.username))).toEqual({ user: { _id: target.uid, username: target.username, nickname: target.username, avatar_url: '' } });
    expect(await ask(target.username)).toMatchObject({ status: 429, body: { errCode: ERR.TOO_MANY_REQUESTS, errMsg: '操作太频繁，请稍后再试' } });
    clockAt += 3600_000;
    expect((await ask(target.username)).status).toBe(200);
  });
});

/** A POST from another loopback address (127.0.0.2): another caller, as far as the server can tell. */
function postFrom(localAddress: string, path: string, value: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(server.url + path);
  const data = JSON.stringify(value);
  return new Promise((resolve, reject) => {
    // Node's own request is used because it can choose the local address to connect from, which
    // fetch has no option for. The length is counted in bytes, as one character may take several
    // in UTF-8.
    const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

describe('the password-hash pool', () => {
  it('a flood of sign-ins of made-up names from one caller is refused, and another caller signs in meanwhile', async () => {
    // A server with the real hash cost (about 50 ms a hash), where a queue of hashes is felt.
    const dir = mkdtempSync(join(tmpdir(), 'lumora-hash-'));
    // Keeps the common server aside while the helpers talk to a second one that has its own empty
    // data folder and, with no passwordCost given, the default hash cost. The clock is still the
    // shared one.
    const shared = server;
    server = await startServer({ port: 0, dataDir: dir, distDir, log: { info: () => undefined, warn: () => undefined, error: () => undefined } as never, now: () => clockAt } as Parameters<typeof startServer>[0]);
    try {
      const real = await signUp();
      // Starts 400 sign-ins without waiting for any, so they are under way together when the other
      // caller's request is sent. Each uses a different name, so a limit per name wouldn't stop
      // them; it has to be one per caller.
      const flood = Array.from({ length: 400 }, (_, i) => login(`made_up_${i}`, 'guess-123'));
      const mine = postFrom('127.0.0.2', PATHS.service('account', 'loginByPassword'), { args: [{ username: real.username, password: 'secret123' }] });
      const answers = await Promise.all(flood);
      expect((await mine).status).toBe(200);
      const codes = answers.map((a) => String(a.body.errCode));
      // Comparing sets demands both codes and no third: some tries were checked, some refused, and
      // none ended in a server error or a timeout.
      expect(new Set(codes)).toEqual(new Set([ACCOUNT_ERR.LOGIN_FAILED, ERR.TOO_MANY_REQUESTS]));
      // Only a handful were hashed at all: the rest were turned away before any work.
      expect(codes.filter((c) => c === ACCOUNT_ERR.LOGIN_FAILED).length).toBeLessThanOrEqual(20);
      expect(answers.some((a) => a.body.errMsg === '操作太频繁，请稍后再试')).toBe(true);
    } finally {
      // Closed while the variable still holds the temporary server, and then the common one is put
      // back. The other way round this would close the server that the remaining tests need. Being
      // in `finally`, it happens after a failed check too.
      await server.close();
      server = shared;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('exact totals', () => {
  const FOOD = 'book-cost-01-everyday-food';
  // Midnight of 1 December 2025 at UTC+8, which is 16:00 UTC on 30 November. The other day and
  // month values in these tests are made the same way.
  const DAY = Date.UTC(2025, 11, 1) - 8 * 3600_000;
  let serial = 0;
  // A valid bill that differs from the previous one by the serial: it ends the localRecordId and
  // the 流水号. For serial 1 the latter is "e1" filled up with zeros in front to 32 characters.
  const bill = (by: User, familyId: string, amount: number) => ({
    type: 'add',
    localRecordId: `${by.uid}${DAY}${++serial}`,
    collection: FOOD,
    家: familyId,
    日期: DAY,
    金额: amount,
    收支: '支出',
    创建人: by.uid,
    创建时间: DAY,
    类型: '食',
    备注: '',
    流水号: `e${serial}`.padStart(32, '0'),
  });

  it.each([
    ['the month', 'book-monthly'],
    ['the day', 'book'],
  ])('refuses a bill that would take %s past 2^53 fen, and keeps every total as it was', async (_label, collection) => {
    const owner = await signUp();
    const familyId = String(result(await db({ action: 'add', collection: 'family', data: { name: '大额之家', isSavings: true, isMemberLookSavings: true } }, owner)).id);
    // This ordinary bill makes the server create the day and month rows itself. The test needs
    // both to exist, as it then overwrites the total in one of them.
    expect(result(await call('set-family-book', 'processBook', [bill(owner, familyId, 1000)], owner))).toMatchObject({ errCode: 0 });
    // 9,007,199,254,740,491, which is 500 below the largest integer a number holds exactly. Adding
    // the 99,999,999,999 of the next bill goes far beyond it, where sums would start to be rounded
    // without notice.
    const near = Number.MAX_SAFE_INTEGER - 500;
    // Raises the total in one of the two collections and leaves the other small, so each case
    // shows that this particular total is checked. The snapshot is taken afterwards and so
    // contains the raised value.
    server.db.collection(collection).update({ field: '家', op: 'eq', value: familyId }, { set: { 支出: near, 支出_食: near } });
    const before = JSON.stringify([server.db.collection('book-monthly').get({ where: { field: '家', op: 'eq', value: familyId } }), server.db.collection('book').get({ where: { field: '家', op: 'eq', value: familyId } })]);
    const answer = result(await call('set-family-book', 'processBook', [bill(owner, familyId, 99_999_999_999)], owner));
    // The refusal comes as an errCode inside the result, which is why the test reads `result` here
    // and not the HTTP status.
    expect(answer).toMatchObject({ errCode: 'bad-item', errMsg: '合计金额超出可记录的范围，无法记账' });
    const after = JSON.stringify([server.db.collection('book-monthly').get({ where: { field: '家', op: 'eq', value: familyId } }), server.db.collection('book').get({ where: { field: '家', op: 'eq', value: familyId } })]);
    expect(after).toBe(before);
    // The one bill left is the first, of 1,000. The refused bill must not be stored without being
    // in the totals.
    expect(server.db.collection(FOOD).count({ field: '家', op: 'eq', value: familyId })).toBe(1);
  });
});

describe('a full disk', () => {
  it('answers a write with 507 and keeps serving reads, and writes again once there is room', async () => {
    const owner = await signUp();
    const familyId = String(result(await db({ action: 'add', collection: 'family', data: { name: '满盘之家', isSavings: true, isMemberLookSavings: true } }, owner)).id);
    const raw = server.db.raw;
    const pages = Number(raw.pragma('page_count', { simple: true }));
    const bill = () => ({ type: 'add', localRecordId: `${owner.uid}full${++names}`, collection: 'book-cost-01-everyday-food', 家: familyId, 日期: START, 金额: 100, 收支: '支出', 创建人: owner.uid, 创建时间: START, 类型: '食', 备注: 'x'.repeat(2000), 流水号: `f${names}`.padStart(32, '0') });
    // Makes SQLite treat the present size as the largest allowed, which acts like a full disk.
    // Free space inside existing pages can still take a few writes, hence the loop of up to 50
    // bills with a note of 2,000 characters each until one is refused.
    raw.pragma(`max_page_count = ${pages}`);
    try {
      let full: Reply | null = null;
      for (let i = 0; i < 50 && !full; i++) {
        const reply = await call('set-family-book', 'processBook', [bill()], owner);
        if (reply.status !== 200) full = reply;
      }
      expect(full).toMatchObject({ status: 507, body: { errCode: ERR.STORAGE_FULL, errMsg: '服务器存储空间不足，请稍后再试' } });
      expect((await db({ action: 'get', query: { collection: 'family', docId: familyId } }, owner)).status).toBe(200);
    } finally {
      // Lifts the ceiling again in `finally`, since the database is shared and later tests store
      // tens of thousands of bills. The write after it shows that the server recovers without a
      // restart.
      raw.pragma('max_page_count = 1073741823');
    }
    expect(result(await call('set-family-book', 'processBook', [bill()], owner))).toMatchObject({ errCode: 0 });
  });

  it('keeps every acknowledged commit on the disk before it answers', () => {
    // In SQLite 2 stands for FULL: the data is synced to the disk at each commit, so a write that
    // was confirmed outlasts a power cut.
    expect(server.db.raw.pragma('synchronous', { simple: true })).toBe(2);
  });
});

describe('client-written collections have sizes', () => {
  const addTags = (by: User, data: Record<string, unknown>) => db({ action: 'add', collection: 'user-quick-tag', data }, by);
  it.each<[string, Record<string, unknown>]>([
    ['a tag list of 51 tags', { type_id: 'book-cost-01-everyday-food', userQuickTag: Array.from({ length: 51 }, (_, i) => `标签${i}`) }],
    ['a tag of 21 characters', { type_id: 'book-cost-01-everyday-food', userQuickTag: ['长'.repeat(21)] }],
    ['a tag that is a document of 1 MB', { type_id: 'book-cost-01-everyday-food', userQuickTag: [{ x: 'x'.repeat(1_000_000) }] }],
    ['a category key of 100 KB', { type_id: 'k'.repeat(100_000), userQuickTag: ['早餐'] }],
  ])('refuses quick tags: %s', async (_label, data) => {
    const user = await signUp();
    expect(await addTags(user, data)).toMatchObject({ status: 400, body: { errCode: ERR.BAD_REQUEST } });
    expect(server.db.collection('user-quick-tag').count({ field: 'user_id', op: 'eq', value: user.uid })).toBe(0);
  });

  it('keeps at most 200 quick-tag documents a user', async () => {
    const user = await signUp();
    // The 200 rows go straight into the database, which is quick and passes by the checks for
    // clients. The next one is sent over HTTP and must be refused, while another user's first one
    // is accepted: the count is per user.
    for (let i = 0; i < 200; i++) server.db.collection('user-quick-tag').add({ user_id: user.uid, type_id: `k${i}`, userQuickTag: ['a'] });
    expect(await addTags(user, { type_id: 'one-more', userQuickTag: ['早餐'] })).toMatchObject({ status: 400 });
    expect((await addTags(await signUp(), { type_id: 'book-cost-01-everyday-food', userQuickTag: ['早餐', '午餐'] })).status).toBe(200);
  });
});

describe('answers', () => {
  // Written directly to the database, because a tag this long would be refused from a client. One
  // x is one byte, so the answer is slightly larger than `size`.
  const bigTags = (user: User, size: number) => server.db.collection('user-quick-tag').add({ user_id: user.uid, type_id: 'big', userQuickTag: ['x'.repeat(size)] });
  const readTags = { action: 'get', query: { collection: 'user-quick-tag', where: { field: 'type_id', op: 'eq', value: 'big' } } };

  it('refuses an answer past its ceiling with a clear error', async () => {
    const user = await signUp();
    bigTags(user, ANSWER_LIMIT + 1024);
    expect(await db(readTags, user)).toMatchObject({ status: 413, body: { errCode: ERR.TOO_LARGE, errMsg: expect.stringContaining('请缩小查询范围') } });
  });

  it('drops a connection that does not read its answer', { timeout: 15_000 }, async () => {
    const user = await signUp();
    // Below ANSWER_LIMIT, so the server does begin to send it, and what ends the connection is the
    // slow reading rather than the size.
    bigTags(user, 24 * 1024 * 1024);
    const url = new URL(server.url);
    const body = JSON.stringify(readTags);
    const received = await new Promise<number>((resolve, reject) => {
      let bytes = 0;
      // A bare socket, because here the test must decide when bytes are read. HTTP clients read on
      // their own and would take the answer too fast.
      const socket = connect(Number(url.port), url.hostname, () => {
        socket.write(`POST ${PATHS.db} HTTP/1.1\r\nhost: ${url.host}\r\ncontent-type: application/json\r\nauthorization: Bearer ${user.token}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
        // Reads nothing for 2.5 s, past the server's 1 s for reading an answer; then takes what is left.
        socket.pause();
        setTimeout(() => socket.resume(), 2500);
      });
      socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
      socket.on('close', () => resolve(bytes));
      // A connection cut by the server may end in a reset. Without a listener Node would throw
      // that error; with one, `close` still follows and resolves the promise with the bytes
      // received.
      socket.on('error', () => undefined);
      // At 12 s this comes before the test's own limit of 15 s and gives a clearer reason. With
      // unref the timer doesn't keep the process running once the test is over.
      setTimeout(() => reject(new Error('the server kept the connection')), 12_000).unref();
    });
    // Cut off: far less than the 24 MB answer arrived, and the connection ended.
    expect(received).toBeLessThan(24 * 1024 * 1024);
    // The server still answers others.
    expect((await db({ action: 'count', query: { collection: 'user-quick-tag' } }, user)).status).toBe(200);
  });
});

describe('anonymous writes are limited per caller and in time', () => {
  const tooFrequent = { status: 429, body: { errCode: ERR.TOO_MANY_REQUESTS, errMsg: '操作太频繁，请稍后再试' } };
  /** Calls `once` until it is refused; answers how many went through. */
  const untilRefused = async (once: (i: number) => Promise<Reply>, most: number) => {
    // The index of the refused call equals the number that passed: refused at i = 60 means 0 to 59
    // went through. If nothing is refused the result is `most`, which callers set above the limit,
    // so a missing limit gives 65 instead of 60.
    for (let i = 0; i < most; i++) {
      const reply = await once(i);
      if (reply.status !== 200) {
        expect(reply).toMatchObject(tooFrequent);
        return i;
      }
    }
    return most;
  };

  it.each<[string, number, (i: number) => Promise<Reply>]>([
    ['search words without a sign-in', 60, (i) => post(PATHS.db, { action: 'add', collection: 'search-word', data: { content: `词${i}`, device_id: 'd', create_date: 1 } })],
    ['QR sign-in sessions without a sign-in', 30, () => call('qr-login-co', 'createSession', [{ clientType: 'web' }])],
    ['test-identity codes for new device keys', 60, (i) => call('account', 'issueTestIdentityCode', [{ provider: 'weixin', deviceKey: `k${String(i).padStart(40, '0')}` }])],
  ])('%s: %i an hour', async (_label, limit, once) => {
    // The anonymous calls in this file come mostly from one loopback address, so they share an
    // allowance. Two hours clear what earlier tests used, and the count below starts at zero.
    clockAt += 2 * 3600_000;
    expect(await untilRefused(once, limit + 5)).toBe(limit);
    clockAt += 3600_000;
    // limit + 100 gives a word or device key that the loop hasn't used, so this counts as a new
    // write and not as a repetition.
    expect((await once(limit + 100)).status).toBe(200);
  });

  it.each<[string, string, Record<string, unknown>, number]>([
    ['feedback, copied to every administrator', 'feedback', { content: '反馈' }, 10],
    ['families', 'family', { name: '又一个家', isSavings: true, isMemberLookSavings: true }, 20],
  ])('a user adds %s at most a few an hour', async (_label, collection, data, limit) => {
    clockAt += 2 * 3600_000;
    const user = await signUp();
    expect(await untilRefused(() => db({ action: 'add', collection, data }, user), limit + 3)).toBe(limit);
  });

  it('a list of search words counts as many adds', async () => {
    clockAt += 2 * 3600_000;
    // One more than the 60 allowed, sent in a single request. Counted by requests this would pass;
    // it is refused because each word in the list counts.
    const words = Array.from({ length: 61 }, (_, i) => ({ content: `词${i}`, device_id: 'd', create_date: 1 }));
    expect(await post(PATHS.db, { action: 'add', collection: 'search-word', data: words })).toMatchObject(tooFrequent);
  });
});

/** A GET with a Host header of the caller's choosing (fetch does not let one set it). */
function getWithHost(host: string, path: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  const url = new URL(server.url + path);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname, method: 'GET', headers: { host } }, (res) => {
      // The content isn't needed, but it has to be read off: as long as nobody takes the data,
      // `end` isn't emitted and the promise stays open.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the app page and its hosts', () => {
  it('sends the app page with a policy: its own files, data and blob pictures, no framing, no referrer abroad', async () => {
    const page = await send('/index.html');
    expect(page.status).toBe(200);
    const policy = page.headers.get('content-security-policy') ?? '';
    for (const part of ["default-src 'self'", "script-src 'self'", "img-src 'self' data: blob:", "frame-ancestors 'none'", "object-src 'none'"]) expect(policy).toContain(part);
    expect(page.headers.get('referrer-policy')).toBe('same-origin');
    // A path with no file behind it must carry the same policy as the page itself, or a link into
    // the app would open it without one.
    expect((await send('/some/page/path')).headers.get('content-security-policy')).toBe(policy);
  });

  it.each([
    ['another site\'s name', 'evil.example', 421],
    ['another site\'s name with this port', 'evil.example:8080', 421],
    ['localhost', 'localhost', 200],
    ['the loopback address with a port', '127.0.0.1:9', 200],
    ['the IPv6 loopback', '[::1]:80', 200],
  ])('a Host header of %s (%s) answers %s', async (_label, host, status) => {
    expect((await getWithHost(host, '/index.html')).status).toBe(status);
  });
});

describe('pushes and dead connections', () => {
  /** A device socket that signs in with acknowledgements on and records the pushes it reads. */
  const openDevice = (cid: string, token: string, ack: boolean) =>
    new Promise<{ ws: WebSocket; ids: string[] }>((resolve, reject) => {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}${PATHS.push}?cid=${cid}`);
      const ids: string[] = [];
      ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token, acks: true })));
      ws.on('message', (raw) => {
        const m = JSON.parse(raw.toString()) as { type: string; id?: string };
        // Resolves as soon as the sign-in is accepted, but the listener stays and goes on filling
        // the same `ids` array. That is why the tests can read it later, after settle.
        if (m.type === 'ready') resolve({ ws, ids });
        if (m.type === 'push' && m.id) {
          ids.push(m.id);
          if (ack) ws.send(JSON.stringify({ type: 'ack', id: m.id }));
        }
      });
      ws.on('error', reject);
    });
  // Real time for pushes and confirmations to cross the loopback connection; moving clockAt would
  // have no effect on them.
  const settle = () => new Promise((r) => setTimeout(r, 100));

  it('ends a socket that stops answering pings', async () => {
    const user = await signUp();
    const mute = await new Promise<WebSocket>((resolve, reject) => {
      // A peer gone half-open answers nothing, pings included.
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}${PATHS.push}?cid=mute-device-01`, { autoPong: false });
      ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: user.token })));
      ws.on('message', (raw) => (JSON.parse(raw.toString()) as { type: string }).type === 'ready' && resolve(ws));
      ws.on('error', reject);
    });
    // Checked before the wait as well, so that the empty list afterwards means the socket was
    // dropped and not that it had never been registered.
    expect(server.push.connectedDevices(user.uid)).toEqual(['mute-device-01']);
    // Two heartbeats of 300 ms: one ping unanswered, then the end.
    await new Promise((r) => setTimeout(r, 1000));
    expect(server.push.connectedDevices(user.uid)).toEqual([]);
    mute.terminate();
  });

  it('a device whose connection swallowed pushes gets every one of them when it reconnects within the hold', async () => {
    const user = await signUp();
    // The first connection takes the bytes but nothing reaches the device: it never confirms.
    const dead = await openDevice('half-open-device-1', user.token, false);
    for (let i = 0; i < 10; i++) server.push.sendToUsers([user.uid], { title: `t${i}`, content: 'c', payload: {} });
    await settle();
    // Cuts the connection without the closing handshake, as a lost network would. The pushes were
    // read but not confirmed, so the server has to keep them for this device id.
    dead.ws.terminate();
    const back = await openDevice('half-open-device-1', user.token, true);
    await settle();
    // The length and the set together rule out both errors: a lost push would leave fewer than 10,
    // and one sent twice would push another out of the set.
    expect(back.ids).toHaveLength(10);
    expect(new Set(back.ids)).toEqual(new Set(dead.ids));
    back.ws.close();
    // Confirmed now: a further reconnect brings nothing again.
    const again = await openDevice('half-open-device-1', user.token, true);
    await settle();
    expect(again.ids).toEqual([]);
    again.ws.close();
  });
});

describe('long work of one member or administrator', () => {
  it('recomputes a day of 40,000 bills in linear time, in parts, and keeps a bill added meanwhile', { timeout: 60_000 }, async () => {
    clockAt += 2 * 3600_000;
    const admin = await signUp();
    grantAdmin(server.db, admin.username);
    const owner = await signUp();
    const familyId = String(result(await db({ action: 'add', collection: 'family', data: { name: '大账之家', isSavings: true, isMemberLookSavings: true } }, owner)).id);
    const day = Date.UTC(2025, 10, 3) - 8 * 3600_000;
    // 40,000 bills of 1 each, so the right total is 40,000, and the late bill of 5 makes it the
    // 40,005 expected at the end.
    const bills = Array.from({ length: 40_000 }, (_, i) => ({ 家: familyId, 日期: day, 金额: 1, 备注: '', 创建人: owner.uid, 创建时间: day + i, 最后修改时间: day + i, 修改记录: [] }));
    const ids = server.db.collection('book-cost-01-everyday-food').addMany(bills);
    // Stored wrong, and the list in reverse: every id must be looked for in the computed one.
    server.db.collection('book').add({ 家: familyId, 日期: day, 收入: 0, 支出: 1, 支出_食: 1, 创建人: owner.uid, 创建时间: day, 最后修改时间: day, 修改人: [owner.uid], 食: [...ids].reverse() });
    // Not awaited: the recompute has to be running while the loop below measures how long a cheap
    // call takes beside it. The flag is set once the answer arrives and ends the loop.
    const recompute = call('set-family-book', 'updateBookSchema', [day, true, day + 1000], admin);
    let finished = false;
    void recompute.then(() => (finished = true));
    let worst = 0;
    let added = false;
    while (!finished) {
      const at = performance.now();
      expect((await call('account', 'getSupportedLoginType', [])).status).toBe(200);
      worst = Math.max(worst, performance.now() - at);
      // Sent once, on the first pass, while the recompute is still pending. A rewrite from what
      // had been read before would lose this bill from the day's total.
      if (!added) {
        added = true;
        const item = { type: 'add', localRecordId: `${owner.uid}late`, collection: 'book-cost-01-everyday-food', 家: familyId, 日期: day, 金额: 5, 收支: '支出', 创建人: owner.uid, 创建时间: day, 类型: '食', 备注: '', 流水号: 'late'.padStart(32, '0') };
        expect(result(await call('set-family-book', 'processBook', [item], owner))).toMatchObject({ errCode: 0 });
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    const reply = await recompute;
    expect(reply.status, reply.text.slice(0, 300)).toBe(200);
    expect(result(reply)).toMatchObject({ checked: 1, rewritten: 1 });
    // The bill added while it read is in the rewritten day.
    expect(server.db.collection('book').getOne({ where: { field: '家', op: 'eq', value: familyId } })).toMatchObject({ 支出: 40_005, 支出_食: 40_005 });
    // Read in parts and compared through sets, it never holds another caller long (a search of every id in a list of 40,000 holds it seconds).
    expect(worst).toBeLessThan(200);
  });
});

describe('a big month export', () => {
  it('does not hold other callers: a cheap call waits under 200 ms at worst during the export of 30,000 bills', { timeout: 120_000 }, async () => {
    const owner = await signUp();
    const familyId = String(result(await db({ action: 'add', collection: 'family', data: { name: '导出之家', isSavings: true, isMemberLookSavings: true } }, owner)).id);
    bookPoints(server.db, { uid: owner.uid, kind: 'signIn', score: 100, comment: '', now: clockAt });
    const month = Date.UTC(2025, 8, 1) - 8 * 3600_000;
    const bills = server.db.collection('book-cost-01-everyday-food');
    const dayIds: string[] = [];
    // 30 days of 1,000 bills make the 30,000 rows expected of the export. The day row keeps the
    // ids of its bills under 食, and the month row below keeps the ids of the days under 记录, so the
    // month leads to every bill.
    for (let d = 0; d < 30; d++) {
      const date = month + d * 86_400_000;
      const ids = bills.addMany(Array.from({ length: 1000 }, (_, i) => ({ 家: familyId, 日期: date, 金额: 100 + i, 备注: `第${i}笔`, 创建人: owner.uid, 创建时间: date + i, 最后修改时间: date + i, 修改记录: [] })));
      dayIds.push(server.db.collection('book').add({ 家: familyId, 日期: date, 收入: 0, 支出: 1, 创建人: owner.uid, 创建时间: date, 最后修改时间: date, 修改人: [owner.uid], 食: ids }));
    }
    server.db.collection('book-monthly').add({ 家: familyId, 月份: month, 收入: 0, 支出: 1, 记录: dayIds, 创建人: owner.uid, 创建时间: month, 最后修改时间: month, 修改人: [owner.uid] });
    const exporting = post('/api/function/zuv-excel-demo', { data: { 家: familyId, 月份: month } }, owner.token);
    let finished = false;
    void exporting.then(() => (finished = true));
    // The longest wait of a cheap call sent during the export. The maximum is kept and not the
    // average, since one long stop would vanish among many quick answers.
    let worst = 0;
    while (!finished) {
      const started = performance.now();
      expect((await call('account', 'getSupportedLoginType', [])).status).toBe(200);
      worst = Math.max(worst, performance.now() - started);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(result(await exporting)).toMatchObject({ code: 'SUCCESS', rows: 30_000 });
    expect(worst).toBeLessThan(200);
  });
});

// @vitest-environment node
/**
 * Reads asked together (`/api/db/reads`) as a hostile caller sends them, over
 * real HTTP: each part must be what the same query alone answers to the
 * same caller, whoever's ids it names and whatever the caller claims.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERR, PATHS, q, type ChainedRead, type QuerySpec } from './protocol';
import { startServer, type RunningServer } from './server';

const FOOD = 'book-cost-01-everyday-food';
/**
 * Midnight of 1 January 2024 at UTC+8, which is 16:00 UTC on 31 December 2023.
 */
const DAY = Date.UTC(2024, 0, 1) - 8 * 3600_000;
const MONTH_FIELDS = '家,月份,收入,支出,记录,最后修改时间';

interface User {
  uid: string;
  token: string;
}
interface Reply {
  status: number;
  body: Record<string, unknown>;
  text: string;
}

let server: RunningServer;
let dataDir = '';
let ann: User;
let cat: User;
let eve: User;
let homeA = '';
let homeB = '';
let serial = 0;

/**
 * Does not throw on a 4xx or 5xx, so tests can compare refusals too. Without `by` no authorization
 * header is sent, which is how a caller who is not signed in is played. The raw text is kept
 * beside the parsed body so that a test can search the whole answer, however deep a value sits.
 */
async function post(path: string, value: unknown, by?: User | null): Promise<Reply> {
  const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(by ? { authorization: `Bearer ${by.token}` } : {}) }, body: JSON.stringify(value) });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as Record<string, unknown>, text };
}
/**
 * Undefined for a failure, whose body is the error itself with no `result` around it.
 */
const result = (reply: Reply) => reply.body.result as Record<string, unknown>;

async function signUp(username: string): Promise<User> {
  const reply = await post(PATHS.service('account', 'registerByUsername'), { args: [{ username, password: 'secret123', nickname: username }] });
  return result(reply) as unknown as User;
}

/**
 * Each call raises `serial`, so no two bills share a 流水号: the first gets 31 zeros and a 1, as 32
 * hex digits.
 */
const bill = (by: User, family: string) => ({
  type: 'add',
  localRecordId: `${by.uid}${DAY}`,
  collection: FOOD,
  家: family,
  日期: DAY,
  金额: 1250,
  收支: '支出',
  创建人: by.uid,
  创建时间: DAY,
  类型: '食',
  备注: '午餐',
  流水号: (++serial).toString(16).padStart(32, '0'),
});

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-reads-'));
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined } as never;
  // Port 0 lets the system pick a free port, so requests must go through `server.url`.
  server = await startServer({ port: 0, dataDir, passwordCost: 1024, log: quiet } as Parameters<typeof startServer>[0]);
  // Promise.all keeps the order of the names, so each user lands in the right variable although
  // the sign-ups run at once.
  [ann, cat, eve] = (await Promise.all(['reads_ann', 'reads_cat', 'reads_eve'].map(signUp))) as [User, User, User];
  const families = server.db.collection('family');
  homeA = families.add({ name: '甲家', create_id: ann.uid, admin_uid: [ann.uid], deleted_uid: [] });
  homeB = families.add({ name: '乙家', create_id: cat.uid, admin_uid: [cat.uid], deleted_uid: [] });
  // Ann and Cat each get a member row here and Eve gets none; that is the difference the test of
  // her claimed family rests on.
  server.db.collection('family-folks').addMany([
    { family_id: homeA, userid: ann.uid, permission: 1 },
    { family_id: homeB, userid: cat.uid, permission: 1 },
  ]);
  server.db.collection('users').update(ann.uid, { set: { family_id: [homeA] } });
  server.db.collection('users').update(cat.uid, { set: { family_id: [homeB] } });
  // Eve claims family A in her own record, without being one of its members.
  server.db.collection('users').update(eve.uid, { set: { family_id: [homeA] } });
  // Nothing else here adds bills or book documents, so the month and day ids used below come from
  // these two calls. The result is checked because without a stored bill the tests that look for a
  // missing 午餐 would pass for the wrong reason.
  for (const [by, home] of [[ann, homeA], [cat, homeB]] as const) {
    expect(result(await post(PATHS.service('set-family-book', 'processBook'), { args: [bill(by, home)] }, by))).toMatchObject({ errCode: 0 });
  }
});

afterAll(async () => {
  // `server` is still undefined if starting it failed, and the clean-up must then not throw an
  // error of its own. The data directory goes only after the server has closed.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const monthList = (family: string): QuerySpec => ({ collection: 'book-monthly', where: q.eq('家', family), fields: MONTH_FIELDS, orderBy: '月份 desc', skip: 0, limit: 3 });
const monthDetail: QuerySpec = { collection: 'book-monthly', fields: MONTH_FIELDS, lookups: [{ field: '记录', from: 'book', fields: '_id,日期,收入,支出,最后修改时间', orderBy: '日期 desc' }] };
const dayDetail: QuerySpec = { collection: 'book', fields: '收入,支出,最后修改时间,食', lookups: [{ field: '食', from: FOOD, fields: '_id,金额,备注,创建人' }] };
/** The book tab's first load: the month page, each month with its days, the latest day with its bills. */
const firstLoad = (family: string): ChainedRead[] => [
  { query: monthList(family) },
  { query: monthDetail, eachId: { of: 0, path: '_id', limit: 2 } },
  { query: dayDetail, eachId: { of: 1, path: '记录._id', limit: 1 } },
];
/**
 * Builds the query a chained read stands for: the same fields and lookups, filtered to one `_id`,
 * one document asked.
 */
const byId = (query: QuerySpec, id: string): QuerySpec => ({ ...query, where: q.eq('_id', id), getOne: true });
/**
 * Asks the database directly rather than as a caller, so a test can name ids of a family its
 * caller does not belong to.
 */
const idsOf = (collection: string, family: string) => server.db.collection(collection).get({ where: q.eq('家', family) }).map((doc) => String(doc._id));

/** Every part of the answer against the same query asked alone by the same caller. */
async function expectEachPartAsAlone(reads: ChainedRead[], by: User | null, ids: (string[] | null)[]): Promise<Reply> {
  const together = await post(PATHS.dbReads, { reads }, by);
  // The answer's text is passed as the message, so a failure shows what the server said.
  expect(together.status, together.text).toBe(200);
  const parts = (result(together).reads as Record<string, unknown>[][]).map((list) => list);
  expect(parts).toHaveLength(reads.length);
  for (const [i, read] of reads.entries()) {
    // Null marks a plain read, which has one part; a list marks a chained read with one part per
    // id, and an empty list expects no parts at all. For [null, [month], [day]] that makes one
    // query for each of the three reads.
    const wanted = ids[i];
    const queries = wanted ? wanted.map((id) => byId(read.query, id)) : [read.query];
    const alone = await Promise.all(queries.map((query) => post(PATHS.db, { action: 'get', query }, by)));
    // A part asked alone may fail while the joint request still answers 200, so a failure is
    // expected in place, with the status and error body it had alone. Order counts: parts must
    // follow the ids as given.
    expect(parts[i]).toEqual(
      alone.map((reply, j) => ({
        ...(wanted ? { id: wanted[j] } : {}),
        ...(reply.status === 200 ? { answer: result(reply) } : { status: reply.status, error: reply.body }),
      })),
    );
  }
  return together;
}

describe('reads asked together', () => {
  it("answers a member's first load as each query alone, chained through the ids found", async () => {
    // One bill was recorded for this family, so one month and one day are expected, although the
    // chain would allow two months.
    const [month] = idsOf('book-monthly', homeA);
    const [day] = idsOf('book', homeA);
    const together = await expectEachPartAsAlone(firstLoad(homeA), ann, [null, [month as string], [day as string]]);
    // The note is reached only through the last read's lookup, so finding it shows that the whole
    // chain ran. It also gives meaning to the tests that expect it to be absent.
    expect(together.text).toContain('午餐');
  });

  // The callers, reads and ids are functions because this table is built while the tests are
  // collected, before beforeAll has set the users and families. Where a row expects [null, [],
  // []], the month list yields no ids, so neither chained read runs.
  it.each<[string, () => User | null, () => ChainedRead[], () => (string[] | null)[]]>([
    ["another family's book", () => ann, () => firstLoad(homeB), () => [null, [], []]],
    [
      "another family's month and day named by id",
      () => ann,
      () => [{ query: byId(monthDetail, idsOf('book-monthly', homeB)[0] as string) }, { query: byId(dayDetail, idsOf('book', homeB)[0] as string) }],
      () => [null, null],
    ],
    ['a family claimed in the own user record only', () => eve, () => firstLoad(homeA), () => [null, [], []]],
    ['no sign-in', () => null, () => firstLoad(homeA), () => [null, [], []]],
  ])('gives nothing more than each query alone: %s', async (_label, by, reads, ids) => {
    const together = await expectEachPartAsAlone(reads(), by(), ids());
    // Comparing with the lone queries would not notice a bill that both ways give out, so the note
    // is looked for separately.
    expect(together.text).not.toContain('午餐');
  });

  // These bodies are built before the families exist, so they must be refused for their shape, not
  // for whose book they name. The 9 reads and the limit of 21 are each one above MAX_READS and
  // MAX_CHAINED_IDS; raising those constants means changing these numbers too.
  it.each<[string, unknown]>([
    ['no list of reads', { reads: 'x' }],
    ['more than 8 reads', { reads: Array.from({ length: 9 }, () => ({ query: monthList(homeA) })) }],
    ['a chain from a later read', { reads: [{ query: monthDetail, eachId: { of: 1, path: '_id' } }, { query: monthList(homeA) }] }],
    ['a chain of more than 20 ids', { reads: [{ query: monthList(homeA) }, { query: monthDetail, eachId: { of: 0, path: '_id', limit: 21 } }] }],
    ['a chained read with a filter of its own', { reads: [{ query: monthList(homeA) }, { query: { ...monthDetail, where: q.eq('家', homeB) }, eachId: { of: 0, path: '_id' } }] }],
  ])('refuses %s', async (_label, body) => {
    expect(await post(PATHS.dbReads, body, ann)).toMatchObject({ status: 400, body: { errCode: ERR.BAD_REQUEST } });
  });

  it('answers a refused token as a whole', async () => {
    // One added character spoils the token. Unlike a caller with no token, who gets 200 with a
    // result per read, this one gets a single 401 and no parts.
    expect(await post(PATHS.dbReads, { reads: firstLoad(homeA) }, { uid: ann.uid, token: `${ann.token}x` })).toMatchObject({ status: 401, body: { errCode: ERR.TOKEN_INVALID } });
  });
});

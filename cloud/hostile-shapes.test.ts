// @vitest-environment node
/**
 * The engine's kept statements and checked join lists as a hostile client
 * meets them, over HTTP with real tokens: requests of one shape share a
 * prepared statement and a checked join list, so each must still answer its
 * own filter, values and fields only; and however many shapes a client makes
 * up, what the engine keeps stays bounded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS, q, type QuerySpec } from './protocol';
import { startServer, type RunningServer } from './server';

interface User {
  uid: string;
  token: string;
}

let server: RunningServer;
let dataDir = '';
let ann: User; // family A
let cat: User; // family B
let homeA = '';
let homeB = '';

const post = async (path: string, value: unknown, token?: string): Promise<Record<string, unknown>> => {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(value),
  });
  return (await res.json()) as Record<string, unknown>;
};
const read = async (query: QuerySpec, by: User): Promise<unknown> => {
  const body = await post(PATHS.db, { action: 'get', query }, by.token);
  // An answer without a result fails here with the server's whole reply in the message. A read
  // that finds nothing still passes, because its result is an object whose data is null or an
  // empty list.
  if (!body.result) throw new Error(JSON.stringify(body));
  return (body.result as { data: unknown }).data;
};

async function signUp(username: string): Promise<User> {
  const body = await post(PATHS.service('account', 'registerByUsername'), { args: [{ username, password: 'secret123', nickname: username }] });
  if (!body.result) throw new Error(JSON.stringify(body));
  return body.result as User;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-shapes-'));
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined } as never;
  server = await startServer({ port: 0, dataDir, passwordCost: 1024, log: quiet } as Parameters<typeof startServer>[0]);
  // Promise.all keeps the order of the names, so the first user is ann whichever registration
  // finishes first.
  [ann, cat] = (await Promise.all(['shapes_ann', 'shapes_cat'].map(signUp))) as [User, User];
  homeA = server.db.collection('family').add({ name: '甲家', create_id: ann.uid, admin_uid: [ann.uid], deleted_uid: [] });
  homeB = server.db.collection('family').add({ name: '乙家', create_id: cat.uid, admin_uid: [cat.uid], deleted_uid: [] });
  // The two users share no family, so a row of the other family in an answer can only mean that a
  // filter or join was answered for the wrong caller.
  server.db.collection('family-folks').addMany([
    { family_id: homeA, userid: ann.uid, permission: 1 },
    { family_id: homeB, userid: cat.uid, permission: 1 },
  ]);
  const book = server.db.collection('book');
  book.put({ _id: 'dayA', 家: homeA, 日期: 1, 备注: 'A 的一天', 收入: 1 });
  book.put({ _id: 'dayB', 家: homeB, 日期: 1, 备注: 'B 的一天', 收入: 2 });
  // Both months list both days, so the raw id lists cross the family border on purpose. A join for
  // ann must drop dayB from monthA and one for cat must drop dayA from monthB.
  server.db.collection('book-monthly').put({ _id: 'monthA', 家: homeA, 月份: 1, 记录: ['dayA', 'dayB'] });
  server.db.collection('book-monthly').put({ _id: 'monthB', 家: homeB, 月份: 1, 记录: ['dayB', 'dayA'] });
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const day = (id: string): QuerySpec => ({ collection: 'book', where: q.eq('_id', id), fields: '备注' });
/**
 * The joined field 记录 comes back although fields names 月份 alone. Callers vary the id and the
 * join's own field list, which gives equal join lists under different ids and different ones under
 * the same id.
 */
const month = (id: string, fields: string): QuerySpec => ({ collection: 'book-monthly', docId: id, getOne: true, fields: '月份', lookups: [{ field: '记录', from: 'book', fields }] });

describe('requests of one shape', () => {
  // Functions rather than the users themselves: the table below is built before beforeAll has
  // signed anyone up. The queries are wrapped for the same reason, as one of them needs homeB.
  const as = { ann: () => ann, cat: () => cat };
  // The order of the rows matters. Each group starts with a plain read that can leave a statement
  // or join list behind, and the rows after it reuse that shape with another id, field list or
  // caller, so a kept value would show up in their answers.
  it.each<[string, keyof typeof as, () => QuerySpec, unknown]>([
    ['a day of the own family', 'ann', () => day('dayA'), [{ _id: 'dayA', 备注: 'A 的一天' }]],
    ['the same shape naming the other family day', 'ann', () => day('dayB'), []],
    ['the other family, its own day', 'cat', () => day('dayB'), [{ _id: 'dayB', 备注: 'B 的一天' }]],
    ['the other family, the first caller day', 'cat', () => day('dayA'), []],
    ['a month list filtered on the other family', 'ann', () => ({ collection: 'book-monthly', where: q.eq('家', homeB), fields: '月份', orderBy: '月份 desc', limit: 2 }), []],
    ['a join that lists both families days', 'ann', () => month('monthA', '备注'), { _id: 'monthA', 月份: 1, 记录: [{ _id: 'dayA', 备注: 'A 的一天' }] }],
    ['the same join list asking other fields', 'ann', () => month('monthA', '收入'), { _id: 'monthA', 月份: 1, 记录: [{ _id: 'dayA', 收入: 1 }] }],
    ['the same join list naming the other family month', 'ann', () => month('monthB', '收入'), null],
    ['the same join list from the other family', 'cat', () => month('monthB', '收入'), { _id: 'monthB', 月份: 1, 记录: [{ _id: 'dayB', 收入: 2 }] }],
  ])('%s answers its own filter and fields only', async (_label, by, query, expected) => {
    expect(await read(query(), as[by]())).toEqual(expected);
  });
});

describe('made-up shapes', () => {
  it('leave the kept statements and join lists bounded, and reads answer as before', async () => {
    // Each limit is a statement of its own; each join list (of 1 to 16 joins, some 15,000 characters in all) a shape of its own.
    const joins = (i: number): QuerySpec => {
      const count = 1 + (i % 16);
      // Sixty padded names plus 备注, sized so that the whole request stays near 15,000 characters.
      // With one join a name is floor(4000 / 61) = 65 long, about 3,960 characters per list; with
      // sixteen it is floor(937.5 / 61) = 15, about 960 per list. The number i in the names keeps
      // the lists of different rounds apart.
      const fields = ['备注', ...Array.from({ length: 60 }, (_, k) => `${i}_${k}`.padStart(Math.floor(Math.min(4000, 15_000 / count) / 61), 'x'))].join(',');
      return { ...month('monthA', '备注'), lookups: Array.from({ length: count }, () => ({ field: '记录', from: 'book', fields })) };
    };
    for (let start = 1; start <= 1000; start += 50) {
      await Promise.all(Array.from({ length: 50 }, (_, k) => Promise.all([read({ ...day('dayA'), limit: start + k }, ann), read(joins(start + k), ann)])));
    }
    const sizes = server.db.cacheSizes();
    expect(sizes.statements).toBeLessThanOrEqual(512);
    expect(sizes.lookupShapes).toBeLessThanOrEqual(1024);
    // A thousand made-up lists would fit under the count of 1024, but at 3,900 characters or more
    // apiece they come to millions, so this bound is the one they press on.
    expect(sizes.lookupShapeChars).toBeLessThanOrEqual(256 * 1024);
    expect(await read(month('monthA', '备注'), ann)).toEqual({ _id: 'monthA', 月份: 1, 记录: [{ _id: 'dayA', 备注: 'A 的一天' }] });
    expect(await read(day('dayB'), ann)).toEqual([]);
  }, 60_000);
});

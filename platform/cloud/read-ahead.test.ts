/*
 * Checks that answers fetched in one batch are handed to later gets without a trip of their own,
 * and match what the server answers when asked directly. Each test runs against a fresh in-process
 * cloud whose transport is wrapped to log every request in `trips`, so the log shows whether a get
 * was served from the batch or went to the server. The client, the database handle and the kept
 * answers are module state, which is why they are cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERR, q, type ChainedRead, type QuerySpec } from '@cloud/protocol';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { CloudCallError, database, importObject, installCloud } from './index';
import { resetCloudClient } from './client';
import { resetDatabase } from './database';
import { dropReadAhead, KEEP_MS } from './read-ahead';
import { readAhead } from './reads';
import type { CloudTransport } from './transport';

const FOOD = 'book-cost-01-everyday-food';
let cloud: InProcessCloud;
/** What reached the back end, in order: "dbReads", "db:get", "service:…". */
let trips: string[];
let failReads = false;

beforeEach(() => {
  // `users` has no rule here, which the refused-read test relies on; `help` allows adding for the
  // write test.
  cloud = createInProcessCloud({ rules: { book: { read: () => true }, [FOOD]: { read: () => true }, help: { read: () => true, add: () => true } } });
  trips = [];
  failReads = false;
  const inner = cloud.transport;
  // Only `request` is replaced; the other transport methods stay those of the in-process cloud.
  const counting: CloudTransport = {
    ...inner,
    async request(req, token) {
      const body = req.body as { action?: string };
      trips.push(req.kind === 'db' ? `db:${String(body.action)}` : req.kind === 'service' ? `service:${req.method}` : req.kind);
      // The trip is logged before this early answer, so a failed batch still appears in `trips`.
      if (req.kind === 'dbReads' && failReads) return { status: 404, body: { errCode: ERR.NOT_FOUND, errMsg: 'no such path' } };
      return inner.request(req, token);
    },
  };
  installCloud(counting);
  // The returned ids go into the 食 field of the newer day, where the lookup of `dayDetail` turns
  // them back into the two bills.
  const bills = cloud.db.collection(FOOD).addMany([
    { 家: 'h1', 金额: 100, 备注: '早餐', 创建时间: 1 },
    { 家: 'h1', 金额: 250, 备注: '午餐', 创建时间: 2 },
  ]);
  cloud.db.collection('book').add({ 家: 'h1', 日期: 10, 收入: 0, 支出: 350, 最后修改时间: 3, 食: bills, 摘要: ['早餐'] });
  cloud.db.collection('book').add({ 家: 'h1', 日期: 9, 收入: 0, 支出: 0, 最后修改时间: 2 });
});
afterEach(() => {
  dropReadAhead();
  resetCloudClient();
  resetDatabase();
  vi.restoreAllMocks();
  cloud.close();
});

const dayList: QuerySpec = { collection: 'book', where: q.eq('家', 'h1'), fields: '日期,支出', orderBy: '日期 desc', skip: 0, limit: 3 };
const dayDetail: QuerySpec = { collection: 'book', fields: '收入,支出,最后修改时间,食,摘要', lookups: [{ field: '食', from: FOOD, fields: '_id,金额,备注' }] };
/**
 * The second read is chained to the first: it runs for the `_id` of the first row of read 0.
 * Ordered by 日期 descending, that is the day with 10, not 9.
 */
const reads: ChainedRead[] = [{ query: dayList }, { query: dayDetail, eachId: { of: 0, path: '_id', limit: 1 } }];
/**
 * Reads the store directly rather than through the client, so it adds nothing to `trips`.
 */
const latestDay = () => String(cloud.db.collection('book').get({ orderBy: '日期 desc', limit: 1 })[0]?._id);
/**
 * Rebuilds a spec through the public query builder, so the gets under test are formed as app code
 * forms them. `skip` is applied only together with a `limit`, and `getOne` becomes an option of
 * get.
 */
const ask = (spec: QuerySpec) => {
  const { getOne, ...rest } = spec;
  const base = database().collection(rest.collection).where(rest.where);
  const query = rest.fields ? base.field(rest.fields) : base;
  const ordered = rest.orderBy ? query.orderBy(rest.orderBy) : query;
  const paged = rest.limit ? ordered.skip(rest.skip ?? 0).limit(rest.limit) : ordered;
  const joined = (rest.lookups ?? []).reduce((qq, l) => qq.lookup(l), paged);
  return getOne ? joined.get({ getOne: true }) : joined.get();
};
const byId = (spec: QuerySpec, id: string): QuerySpec => ({ ...spec, where: q.eq('_id', id), getOne: true });

describe('answers read ahead', () => {
  it('answer each get that asks their query once, without a trip of its own, as the server alone would', async () => {
    const ahead = readAhead(reads);
    // Asked while the batch is still under way: the gets wait for it instead of sending their own
    // requests.
    const [list, day] = await Promise.all([ask(dayList), ask(byId(dayDetail, latestDay()))]);
    await ahead;
    expect(trips).toEqual(['dbReads']);
    // Asked again, each goes to the server and is answered the same.
    expect(await ask(dayList)).toEqual(list);
    expect(await ask(byId(dayDetail, latestDay()))).toEqual(day);
    expect(trips).toEqual(['dbReads', 'db:get', 'db:get']);
    // Guards against both answers being equal but unjoined or empty.
    expect((day.data as { 食: unknown[] }).食).toHaveLength(2);
  });

  // The last column says whether the kept answer may serve the get. Fields may be a subset and a
  // join may be left out, but a join that is kept must ask the same fields, and a renamed field
  // goes to the server.
  it.each<[string, QuerySpec, boolean]>([
    ['fewer fields and joins', { collection: 'book', fields: '收入,支出', lookups: [] }, true],
    ['fewer fields with the join', { collection: 'book', fields: '支出,食', lookups: [{ field: '食', from: FOOD, fields: '_id,金额,备注' }] }, true],
    ['a field that was not read', { collection: 'book', fields: '支出,创建人' }, false],
    ['a join of other fields', { collection: 'book', fields: '支出,食', lookups: [{ field: '食', from: FOOD, fields: '_id,金额' }] }, false],
    ['a field under another name', { collection: 'book', fields: '支出 as out' }, false],
  ])('of a narrowable read also answer a get of the same document with %s', async (_label, narrower, served) => {
    // `narrowable` holds positions in `reads`, so 1 marks the day detail.
    void readAhead(reads, { narrowable: [1] });
    const cut = await ask(byId(narrower, latestDay()));
    expect(trips).toEqual(served ? ['dbReads'] : ['dbReads', 'db:get']);
    // With the kept answers gone, the next get must come from the server, which checks the
    // cut-down answer against the real one.
    dropReadAhead();
    expect(await ask(byId(narrower, latestDay()))).toEqual(cut);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a write', () => database().collection('help').add({ title: 'x' })],
    ['a service call', () => importObject('account', { customUI: true }).getSupportedLoginType()],
    [
      'the time they are kept',
      async () => {
        // The real time is taken before the mock replaces the clock, then moved one millisecond
        // past the keeping time.
        const now = Date.now();
        vi.spyOn(Date, 'now').mockReturnValue(now + KEEP_MS + 1);
      },
    ],
  ])('are dropped after %s: the get asks the server', async (_label, between) => {
    await readAhead(reads);
    await between();
    await ask(dayList);
    expect(trips.at(-1)).toBe('db:get');
    // The write and the service call log trips under other labels, so exactly one `db:get` must
    // remain.
    expect(trips.filter((t) => t === 'db:get')).toHaveLength(1);
  });

  it('leave every get to the server when the reads fail', async () => {
    failReads = true;
    const ahead = readAhead(reads);
    const list = await ask(dayList);
    // A failed batch resolves to null instead of rejecting, so a caller may ignore it; the waiting
    // get then makes its own trip.
    expect(await ahead).toBeNull();
    expect(trips).toEqual(['dbReads', 'db:get']);
    expect(list.data).toHaveLength(2);
  });

  it("give a refused read's get the failure the server gives it alone", async () => {
    const refused: QuerySpec = { collection: 'users', where: q.eq('username', 'x') };
    void readAhead([{ query: refused }]);
    // The catch turns the rejection into a value, so both failures can be compared.
    const failure = await ask(refused).catch((err: unknown) => err);
    expect(trips).toEqual(['dbReads']);
    // The kept failure was used up by the first get, so this one asks the server itself.
    const alone = await ask(refused).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(CloudCallError);
    expect(failure).toMatchObject({ errCode: (alone as CloudCallError).errCode, errMsg: (alone as CloudCallError).errMsg });
  });
});

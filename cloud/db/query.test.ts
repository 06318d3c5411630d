/*
 * Pins what a read answers: which fields come back, in what order and how many, what counts and
 * sums cover, and how ids are replaced by the documents they name. The first two groups fill one
 * database up front and share it between their tests, so those tests must not write to it; the
 * ones that need other data open their own. The lookup tests call `book()` for a new database
 * each. Requests go straight to `execute` or through the collection helpers, and refusals are told
 * apart by `errCode`.
 */
import { describe, expect, it } from 'vitest';
import { ERR, q, type DbAnswer, type Doc, type QuerySpec } from '../protocol';
import { createTestDb } from './testing';

/**
 * The null caller makes this a read by the server itself, so the tests need no collection rules
 * and see the engine's answer unfiltered.
 */
const get = (t: ReturnType<typeof createTestDb>, query: QuerySpec): DbAnswer => t.db.execute({ action: 'get', query }, null);

describe('projections', () => {
  const t = createTestDb();
  const id = t.db.collection('users').add({ nickname: '阿福', avatar_file: { url: 'http://x/a.png', name: 'a.png' }, mobile: '1300' });

  // `_id` comes back with each projection, asked for or not, and a name the document lacks is left
  // out rather than answered as null. An alias lifts the nested value to the top level.
  it.each<[string, string, Doc]>([
    ['top-level fields, exactly', 'nickname,missing', { _id: id, nickname: '阿福' }],
    ['a nested path keeps its nesting', 'avatar_file.url', { _id: id, avatar_file: { url: 'http://x/a.png' } }],
    ['an alias', 'nickname, avatar_file.url as avatar_url', { _id: id, nickname: '阿福', avatar_url: 'http://x/a.png' }],
    ['_id alone', '_id', { _id: id }],
  ])('%s', (_label, fields, expected) => {
    expect(get(t, { collection: 'users', docId: id, getOne: true, fields }).data).toEqual(expected);
  });

  it('answers the whole document without a field list', () => {
    expect(t.db.collection('users').byId(id)).toEqual({ _id: id, nickname: '阿福', avatar_file: { url: 'http://x/a.png', name: 'a.png' }, mobile: '1300' });
  });

  it('answers null for getOne without a match', () => {
    expect(get(t, { collection: 'users', docId: 'nope', getOne: true }).data).toBeNull();
  });
});

describe('order, paging and counts', () => {
  const t = createTestDb();
  const days = t.db.collection('book');
  // Added out of date order; `m` ties on 日期 for the order's tie-breakers.
  const ids = days.addMany([
    { 家: 'f', 日期: 2, 最后修改时间: 5 },
    { 家: 'f', 日期: 3, 最后修改时间: 1 },
    { 家: 'f', 日期: 1, 最后修改时间: 9 },
    { 家: 'f', 日期: 3, 最后修改时间: 7 },
    { 家: 'g', 日期: 9, 最后修改时间: 0 },
  ]);
  // Turns the answer into positions in `ids`, so 0 is the document added first. Position 4 belongs
  // to 家 g and must not show up.
  const order = (query: Omit<QuerySpec, 'collection'>) => days.get({ where: q.eq('家', 'f'), ...query }).map((d) => ids.indexOf(d._id as string));

  // Documents 1 and 3 share 日期 3: ascending they keep creation order (1, 3), descending they come
  // reversed (3, 1), unless a second key decides. With skip 1 and limit 2 the ascending list 2, 0,
  // 1, 3 gives 0, 1.
  it.each<[string, Omit<QuerySpec, 'collection'>, number[]]>([
    ['creation order by default', {}, [0, 1, 2, 3]],
    ['ascending by default', { orderBy: '日期' }, [2, 0, 1, 3]],
    ['descending', { orderBy: '日期 desc' }, [3, 1, 0, 2]],
    ['several keys', { orderBy: '日期 desc, 最后修改时间 desc' }, [3, 1, 0, 2]],
    ['several keys, mixed directions', { orderBy: '日期 DESC, 最后修改时间 asc' }, [1, 3, 0, 2]],
    ['skip and limit', { orderBy: '日期', skip: 1, limit: 2 }, [0, 1]],
    ['skip past the end', { skip: 10 }, []],
  ])('%s', (_label, query, expected) => {
    expect(order(query)).toEqual(expected);
  });

  it('counts with and without a page', () => {
    expect(t.db.execute({ action: 'count', query: { collection: 'book', where: q.eq('家', 'f') } }, null)).toEqual({ total: 4 });
    // `total` counts the matches before the limit cuts the page down to one document.
    const answer = get(t, { collection: 'book', where: q.eq('家', 'f'), limit: 1, getCount: true });
    expect([(answer.data as Doc[]).length, answer.total]).toEqual([1, 4]);
  });

  it('sums a field over every match, not only the page, counting what is not a number as nothing', () => {
    const sums = createTestDb();
    sums.db.collection('book').addMany([{ 家: 'f', 金额: 250 }, { 家: 'f', 金额: 1000.5 }, { 家: 'f', 金额: '300' }, { 家: 'f' }, { 家: 'g', 金额: 7 }]);
    // 250 + 1000.5 = 1250.5: the text '300' and the absent field add nothing, 家 g is outside the
    // filter, and limit 1 shortens the page but not the sum.
    expect(get(sums, { collection: 'book', where: q.eq('家', 'f'), limit: 1, sumOf: '金额' })).toMatchObject({ sum: 1250.5 });
    // Without a match the sum is 0, not null, so a caller can calculate with it directly.
    expect(get(sums, { collection: 'book', where: q.eq('家', 'none'), sumOf: '金额' })).toMatchObject({ data: [], sum: 0 });
    expect(() => get(sums, { collection: 'book', sumOf: 'constructor.x' })).toThrow(expect.objectContaining({ errCode: ERR.BAD_REQUEST }));
  });

  it('answers at most 1000 documents, 100 when no limit is given', () => {
    const big = createTestDb();
    big.db.collection('help').addMany(Array.from({ length: 1001 }, (_, i) => ({ i })));
    expect((get(big, { collection: 'help' }).data as Doc[]).length).toBe(100);
    // A limit above the cap is lowered to it, not refused; with 1001 documents stored, the cap is
    // what cuts this answer.
    expect((get(big, { collection: 'help', limit: 5000 }).data as Doc[]).length).toBe(1000);
  });

  it.each<[string, unknown, string]>([
    ['a negative skip', { collection: 'book', skip: -1 }, ERR.BAD_REQUEST],
    ['a fractional limit', { collection: 'book', limit: 1.5 }, ERR.BAD_REQUEST],
    ['an unknown key', { collection: 'book', filter: {} }, ERR.BAD_REQUEST],
    ['a bad order', { collection: 'book', orderBy: '日期 sideways' }, ERR.BAD_REQUEST],
    ['an unknown collection', { collection: 'sqlite_master' }, ERR.UNKNOWN_COLLECTION],
  ])('refuses %s', (_label, query, code) => {
    expect(() => get(t, query as QuerySpec)).toThrow(expect.objectContaining({ errCode: code }));
  });
});

describe('lookups', () => {
  function book() {
    const statements: string[] = [];
    // The trace collects the text of the statements run, which lets a test count queries.
    const t = createTestDb({ trace: (text) => statements.push(text) });
    const day = t.db.collection('book');
    const food = t.db.collection('book-cost-01-everyday-food');
    const custom = t.db.collection('book-cost-00-custom');
    const bills = food.addMany([
      { 家: 'f', 金额: 100, 创建时间: 2 },
      { 家: 'f', 金额: 200, 创建时间: 1 },
    ]);
    const [own] = custom.addMany([{ 家: 'f', 金额: 50, 类型: '零食', 创建时间: 3 }]);
    // The days differ in what they refer to: a list plus a single id, a list with an id no bill
    // has, and nothing at all.
    const dayIds = day.addMany([
      { 家: 'f', 日期: 1, 最后修改时间: 1, 创建人: 'u1', 食: bills, 自定义支出: own },
      { 家: 'f', 日期: 2, 最后修改时间: 4, 创建人: 'u2', 食: [bills[1], 'gone'] },
      { 家: 'f', 日期: 2, 最后修改时间: 8, 创建人: 'u1' },
    ]);
    const months = t.db.collection('book-monthly').addMany([
      { 家: 'f', 月份: 2, 收入: 0, 支出: 350, 记录: dayIds, 目标: 9 },
      { 家: 'f', 月份: 1, 收入: 0, 支出: 0, 记录: [] },
    ]);
    return { ...t, bills, own, dayIds, months, statements };
  }

  it('replaces a list of ids by the documents in the join order, with their own fields', () => {
    const w = book();
    const month = get(w, {
      collection: 'book-monthly',
      docId: w.months[0],
      getOne: true,
      fields: '家,月份,记录',
      lookups: [{ field: '记录', from: 'book', fields: '_id,日期,创建人,最后修改时间', orderBy: '日期 desc, 最后修改时间 desc' }],
    }).data as Doc;
    // The stored list runs day 0, 1, 2 and the join order turns it round: days 1 and 2 share 日期 2,
    // so 最后修改时间 8 goes before 4. 目标 was not asked for and stays out.
    expect(month).toEqual({
      _id: w.months[0],
      家: 'f',
      月份: 2,
      记录: [
        { _id: w.dayIds[2], 日期: 2, 创建人: 'u1', 最后修改时间: 8 },
        { _id: w.dayIds[1], 日期: 2, 创建人: 'u2', 最后修改时间: 4 },
        { _id: w.dayIds[0], 日期: 1, 创建人: 'u1', 最后修改时间: 1 },
      ],
    });
  });

  it('joins several collections in one query; a single id becomes a list of one; missing ids drop out', () => {
    const w = book();
    const days = get(w, {
      collection: 'book',
      where: q.in('_id', w.dayIds.slice(0, 2)),
      fields: '日期,食,自定义支出',
      lookups: [
        { field: '食', from: 'book-cost-01-everyday-food', fields: '金额' },
        { field: '自定义支出', from: 'book-cost-00-custom', fields: '金额,类型' },
      ],
    }).data as Doc[];
    expect(days).toEqual([
      { _id: w.dayIds[0], 日期: 1, 食: [{ _id: w.bills[0], 金额: 100 }, { _id: w.bills[1], 金额: 200 }], 自定义支出: [{ _id: w.own, 金额: 50, 类型: '零食' }] },
      { _id: w.dayIds[1], 日期: 2, 食: [{ _id: w.bills[1], 金额: 200 }] },
    ]);
  });

  it('asks one query per lookup for a whole page, and none when no document holds an id', () => {
    const w = book();
    // Drops what filling the database recorded, so that only the read below is counted.
    w.statements.length = 0;
    get(w, {
      collection: 'book-monthly',
      where: q.eq('家', 'f'),
      orderBy: '月份 desc',
      lookups: [{ field: '记录', from: 'book' }, { field: 'none', from: 'book' }],
    });
    // One SELECT for the two months and one for the ids of both their lists; `none` is in neither
    // month, so its lookup runs nothing.
    expect(w.statements.filter((s) => s.startsWith('SELECT')).length).toBe(2);
  });

  it('matches on another field than _id', () => {
    const w = book();
    w.db.collection('family-folks').addMany([{ family_id: 'fam', userid: 'u1' }, { family_id: 'fam', userid: 'u2' }, { family_id: 'other', userid: 'u3' }]);
    w.db.collection('family').add({ name: '家', key: 'fam' });
    // `key` is not in the field list, yet the lookup still reads it and puts the matches in its
    // place.
    const [family] = w.db.collection('family').get({ fields: 'name', lookups: [{ field: 'key', from: 'family-folks', foreignField: 'family_id', fields: 'userid', orderBy: 'userid desc' }] });
    expect(family?.key).toEqual([{ _id: expect.any(String), userid: 'u2' }, { _id: expect.any(String), userid: 'u1' }]);
  });
});

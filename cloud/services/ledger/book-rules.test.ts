// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BOOK_CATEGORY_COLLECTIONS } from '../../db';
import { ERR, q, type DbRequest, type Doc } from '../../protocol';
import { createLedgerWorld, type LedgerWorld, type Member } from './testing';

/**
 * Two families without a common member, built anew for each test: alice's, from whose side the
 * tests ask, and eve's, whose documents have to stay hidden from her.
 */
let w: LedgerWorld;
let alice: Member;
let eve: Member;
let family: string;
let evesFamily: string;
let aliceBill: { id: string; dayBookId: string; monthBookId: string };
let eveBill: { id: string; dayBookId: string; monthBookId: string };

/**
 * Both bills carry the same amount and remark unless the fields say otherwise, because the spread
 * comes last.
 */
const add = (by: Member, familyId: string, collection: string, fields: Doc = {}) => w.addBill(by, familyId, collection, { 金额: 990, 备注: '秘密', ...fields });

/** What a client sends, with a member's token, as a hostile client would. */
const ask = async (by: Member | null, body: DbRequest) => {
  // The request goes straight to the back end's core with the member's token, past any check a
  // client library would make. The answer carries either a result or an errCode.
  const reply = await w.cloud.backend.core.handle({ kind: 'db', body }, by?.token ?? null);
  return reply.body as { result?: { data: unknown }; errCode?: string };
};

beforeEach(async () => {
  w = await createLedgerWorld();
  alice = await w.signUp('alice', '爱丽丝');
  eve = await w.signUp('eve', '伊芙');
  family = w.family('张家', [{ member: alice }]);
  evesFamily = w.family('伊家', [{ member: eve }]);
  // Alice's one bill lies in the custom collection and eve's in the food collection. The counts
  // expected further down (1 month, 1 day, 0 food bills) rest on this split.
  aliceBill = await add(alice, family, 'book-cost-00-custom', { 类型: '零食' });
  eveBill = await add(eve, evesFamily, 'book-cost-01-everyday-food');
});
afterEach(() => w.close());

describe('the family book for clients', () => {
  it('a member reads the family’s month with its days and the day with its bills', async () => {
    // The month stores its days as ids under 记录; the lookup puts the day documents in their place.
    const month = await ask(alice, {
      action: 'get',
      query: { collection: 'book-monthly', where: q.eq('_id', aliceBill.monthBookId), getOne: true, lookups: [{ field: '记录', from: 'book' }] },
    });
    expect(month.result?.data).toMatchObject({ _id: aliceBill.monthBookId, 记录: [{ _id: aliceBill.dayBookId }] });
    const day = await ask(alice, {
      action: 'get',
      query: { collection: 'book', where: q.eq('_id', aliceBill.dayBookId), getOne: true, lookups: [{ field: '自定义支出', from: 'book-cost-00-custom' }] },
    });
    expect(day.result?.data).toMatchObject({ 自定义支出: [{ _id: aliceBill.id, 类型: '零食', 备注: '秘密' }] });
  });

  it.each([
    ['a month by id', 'book-monthly', () => eveBill.monthBookId, 1],
    ['a day by id', 'book', () => eveBill.dayBookId, 1],
    ['a bill by id', 'book-cost-01-everyday-food', () => eveBill.id, 0],
  ])('another family’s %s stays out of reach', async (_label, collection, id, own) => {
    // A foreign id answers null, as an id that matches nothing would, and no error tells the two
    // apart.
    const answer = await ask(alice, { action: 'get', query: { collection, where: q.eq('_id', id()), getOne: true } });
    expect(answer.result?.data).toBeNull();
    const listed = await ask(alice, { action: 'get', query: { collection, where: q.in('_id', [id()]) } });
    expect(listed.result?.data).toEqual([]);
    // A count could reveal foreign documents even where reads are filtered. Two months are stored
    // here, yet alice counts 1; the one food bill is eve's, so there she counts 0.
    const counted = await ask(alice, { action: 'count', query: { collection } });
    expect(counted.result).toMatchObject({ total: own });
  });

  it('a join from the member’s own day never reaches another family’s bills', async () => {
    // The day's category field asked for through a collection that holds only the other family's bill.
    const answer = await ask(alice, {
      action: 'get',
      query: { collection: 'book', where: q.eq('家', evesFamily), lookups: [{ field: '食', from: 'book-cost-01-everyday-food' }] },
    });
    // The query names eve's family itself. The rule's own family filter is joined to that
    // condition, so no day satisfies both.
    expect(answer.result?.data).toEqual([]);
  });

  it('a signed-out caller reads nothing', async () => {
    const answer = await ask(null, { action: 'get', query: { collection: 'book-monthly', where: q.eq('家', family) } });
    expect(answer.errCode).toBeDefined();
    // The whole answer is searched, error text included, so that a refusal can't carry the month's
    // id either.
    expect(JSON.stringify(answer)).not.toContain(aliceBill.monthBookId);
  });

  it.each(['book-monthly', 'book', ...BOOK_CATEGORY_COLLECTIONS.map((c) => c.collection)])('clients write nothing into %s', async (collection) => {
    // Many of these collections hold nothing in this world, where the comparison at the end has
    // little to find. The error code is then the main evidence.
    const before = w.docs(collection);
    const added = await ask(alice, { action: 'add', collection, data: { 家: family, 金额: 1 } });
    const updated = await ask(alice, { action: 'update', collection, where: q.eq('家', family), data: { set: { 金额: 1 } } });
    // Unlike add and update, the remove rule isn't a plain refusal: it leaves a way in for
    // cleaning up the test family. An ordinary member's own family has to stay outside it.
    const removed = await ask(alice, { action: 'remove', collection, where: q.eq('家', family) });
    for (const answer of [added, updated, removed]) expect(answer.errCode).toBe(ERR.PERMISSION_DENIED);
    expect(w.docs(collection)).toEqual(before);
  });
});

// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createTestDb } from '../../db/testing';
import { q } from '../../protocol';
// The family rules (and the book's, which rest on them), registered on import.
import '../ledger/book-rules';

/** A caller's book read, and how many times it asked for the caller's member rows. */
function setUp() {
  // Counts the SELECT statements that name the member table; the inserts and deletes of the tests
  // do not add to it.
  let memberQueries = 0;
  const t = createTestDb({ trace: (text) => void (text.startsWith('SELECT') && text.includes('"family-folks"') && (memberQueries += 1)) });
  t.db.collection('family').put({ _id: 'f', name: '家' });
  t.db.collection('family-folks').add({ family_id: 'f', userid: 'u' });
  t.db.collection('book-monthly').put({ _id: 'm', 家: 'f', 月份: 1 });
  // Reads the book as user `u`, whose access rests on being a member of family `f`, so the rule
  // has to know the caller's families.
  const months = () => t.db.execute({ action: 'get', query: { collection: 'book-monthly', where: q.eq('家', 'f') } }, t.as('u')).data as unknown[];
  return { t, months, asked: () => memberQueries };
}

describe("a caller's families", () => {
  it('are looked up once for many reads', () => {
    const { months, asked } = setUp();
    // Three reads with one member query between them: the second and third use the remembered
    // answer.
    for (let i = 0; i < 3; i++) expect(months()).toHaveLength(1);
    expect(asked()).toBe(1);
  });

  it.each<[string, (t: ReturnType<typeof createTestDb>) => void, number]>([
    ['a member row leaves', (t) => t.db.collection('family-folks').remove(q.eq('userid', 'u')), 0],
    ['the family is written', (t) => t.db.collection('family').update('f', { set: { name: '新家' } }), 1],
  ])('are looked up again once %s', (_label, write, left) => {
    const { t, months, asked } = setUp();
    // Fills the remembered answer first. The write must then discard it, giving two queries in
    // all; a stale answer would still show one row after the member row has gone, where 0 is
    // expected.
    months();
    write(t);
    expect(months()).toHaveLength(left);
    expect(asked()).toBe(2);
  });
});

/*
 * Checks that splicing stored texts into a reply changes nothing a client can see. The first group
 * builds answers by hand from two texts; the second stores awkward documents and compares a
 * client's read, byte for byte, with the same read done as the server and encoded from objects.
 * The second group's tests share one database and only read from it.
 */
import { describe, expect, it } from 'vitest';
import { q, type Doc, type QuerySpec } from '../protocol';
import { encodeAnswer, storedDocsAnswer } from './raw-docs';
import { createTestDb } from './testing';

/**
 * `$&` and `$1` have a meaning in a replacement string and the escaped text begins like the slot
 * marker, so a careless splice would garble the first document.
 */
const texts = ['{"_id":"a","备注":"$& $1 \\u0000lumora"}', '{"_id":"b","n":[1,2]}'];

describe('an answer of stored documents', () => {
  it.each([
    { label: 'alone', body: (a: unknown) => ({ result: a }) },
    { label: 'beside a renewed token and a total', body: (a: unknown) => ({ result: Object.assign(a as object, { total: 2 }), newToken: { token: 't', tokenExpired: 1 } }) },
  ])('encodes as the documents would, $label', ({ body }) => {
    const encoded = encodeAnswer(body(storedDocsAnswer(texts)));
    // The same wrapper goes around plain parsed documents, so both sides differ only in how `data`
    // is held.
    const expected = body({ data: texts.map((t) => JSON.parse(t)) });
    expect(JSON.parse(encoded.toString())).toEqual(expected);
  });

  it('reads as documents in process, and once read (and maybe changed) is encoded from them', () => {
    const answer = storedDocsAnswer(texts);
    const data = answer.data as { _id: string; n?: number[] }[];
    expect(data.map((d) => d._id)).toEqual(['a', 'b']);
    // Reading `data` above parsed the texts and kept the result; from then on the encoder must use
    // those objects, or this change would be lost and n would go out as [1,2].
    data[1]!.n = [3];
    expect(JSON.parse(encodeAnswer({ result: answer }).toString()).result.data[1]).toEqual({ _id: 'b', n: [3] });
  });
});

/** Documents the engine stores, with what a text-splicing answer could get wrong. */
const STORED: (Doc & { _id: string })[] = [
  { _id: 'nested', 家: 'f', a: { b: { c: [1, { d: 'x' }] }, '7': 'seven' }, list: [[], {}, [null]], 备注: '嵌套' },
  { _id: 'unicode', 家: 'f', 备注: '早餐 ☕ 😀', a: 'say "hi" \\ back, {not: [a list]}', ctl: '\n\t\u0001\u007f', lone: '\ud800 x \udfff' },
  { _id: 'numbers', 家: 'f', big: 1e21, neg0: -0, small: 1e-7, frac: 0.1, max: Number.MAX_SAFE_INTEGER, a: -12.5, t: true, n: null },
  { _id: 'keys', 家: 'f', '2': 'two', '10': 'ten', '1': 'one', a: false, 'with space': 1 },
  { _id: 'quoted key', 家: 'f', 'quote"key': 2, a: 'beside a key with an escape' },
  { _id: 'bare' },
];

/** Texts written by other means than the engine: spaces, an escaped key, a repeated key. */
const WRITTEN_RAW: [string, string][] = [
  ['spaced', '{ "_id" : "spaced" , "家": "f", "a" : [ 1, 2 ] }'],
  ['escaped', '{"_id":"escaped","家":"f","\\u0061":"an escaped a"}'],
  ['repeated', '{"_id":"repeated","家":"f","a":1,"a":2}'],
];

describe('a client read answered from the stored texts', () => {
  const open = () => {
    const t = createTestDb({ rules: { book: { read: () => true }, 'book-monthly': { read: () => true } } });
    for (const doc of STORED) t.db.collection('book').put(doc);
    // Goes past the engine's own encoding, so the text is stored exactly as spelled.
    for (const [id, text] of WRITTEN_RAW) t.db.raw.prepare('INSERT INTO book (_id, doc) VALUES (?, ?)').run(id, text);
    t.db.collection('book-monthly').put({ _id: 'm', 家: 'f', 月份: 1, 记录: [...STORED.map((d) => d._id), 'missing'] });
    return t;
  };
  const t = open();
  const ids = STORED.map((d) => d._id);
  const rawIds = WRITTEN_RAW.map(([id]) => id);

  /** Today's bytes: the documents parsed, projected and encoded as objects, as a service's read gives them. */
  const bytes = (query: QuerySpec) => {
    const client = encodeAnswer({ result: t.db.execute({ action: 'get', query }, t.as('u')) }).toString();
    // Plain `JSON.stringify` knows nothing of stored texts and reads `data` as objects, which
    // makes it the yardstick.
    const objects = JSON.stringify({ result: t.db.execute({ action: 'get', query }, null) });
    return { client, objects };
  };

  // The texts written by other means appear only projected, because a whole document goes out as
  // stored, spaces included. Whole-number keys are a case of their own: JavaScript objects list
  // them first and ascending, so asking for 10, 1, 2 must still give 1, 2, 10.
  it.each<[string, Omit<QuerySpec, 'collection'>]>([
    ['whole documents', { where: q.in('_id', ids), orderBy: '_id' }],
    ['one whole document', { docId: 'unicode', getOne: true }],
    ['no document for getOne', { docId: 'none', getOne: true }],
    ['top-level fields, some missing', { where: q.in('_id', ids), fields: 'a,big,neg0,missing,备注' }],
    ['whole-number keys, named out of order, and _id', { where: q.in('_id', ids), fields: '10,a,1,_id,2' }],
    ['unicode, quotes and controls', { where: q.in('_id', ids), fields: 'a,ctl,lone,备注,quote"key' }],
    ['a field listed twice', { where: q.in('_id', ids), fields: 'a,备注,a' }],
    ['a nested path', { where: q.in('_id', ids), fields: 'a.b,备注' }],
    ['an alias', { where: q.in('_id', ids), fields: 'a as 别名,list' }],
    ['one document, projected', { docId: 'numbers', getOne: true, fields: 'big,small,frac,max,neg0,t,n' }],
    ['texts written by other means, projected', { where: q.in('_id', rawIds), fields: 'a,家', orderBy: '_id' }],
    ['with a count and a sum', { where: q.in('_id', ids), fields: 'a', getCount: true, sumOf: 'max' }],
  ])('%s: the same bytes as the documents encoded', (_label, query) => {
    const { client, objects } = bytes({ collection: 'book', ...query });
    // Compared as text, since parsing first would hide differences in key order, spacing or the
    // spelling of numbers.
    expect(client).toBe(objects);
  });

  it('a read with a join: the same bytes as the documents encoded', () => {
    const { client, objects } = bytes({ collection: 'book-monthly', docId: 'm', getOne: true, fields: '月份,记录', lookups: [{ field: '记录', from: 'book', fields: 'a,备注,10,1' }] });
    expect(client).toBe(objects);
  });
});

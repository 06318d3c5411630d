import { describe, expect, it } from 'vitest';
import { encodeAnswer, storedDocsAnswer } from './raw-docs';

const texts = ['{"_id":"a","备注":"$& $1 \\u0000lumora"}', '{"_id":"b","n":[1,2]}'];

describe('an answer of stored documents', () => {
  it.each([
    { label: 'alone', body: (a: unknown) => ({ result: a }) },
    { label: 'beside a renewed token and a total', body: (a: unknown) => ({ result: Object.assign(a as object, { total: 2 }), newToken: { token: 't', tokenExpired: 1 } }) },
  ])('encodes as the documents would, $label', ({ body }) => {
    const encoded = encodeAnswer(body(storedDocsAnswer(texts)));
    const expected = body({ data: texts.map((t) => JSON.parse(t)) });
    expect(JSON.parse(encoded.toString())).toEqual(expected);
  });

  it('reads as documents in process, and once read (and maybe changed) is encoded from them', () => {
    const answer = storedDocsAnswer(texts);
    const data = answer.data as { _id: string; n?: number[] }[];
    expect(data.map((d) => d._id)).toEqual(['a', 'b']);
    data[1]!.n = [3];
    expect(JSON.parse(encodeAnswer({ result: answer }).toString()).result.data[1]).toEqual({ _id: 'b', n: [3] });
  });
});

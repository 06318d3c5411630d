/**
 * A client's read of whole documents, answered from the stored texts: the
 * HTTP layer splices them into the reply as they are (`encodeAnswer`), so a
 * large read costs neither a parse of every document nor its encoding again.
 * In-process callers read `data` as usual; it is parsed on first use, and once
 * parsed (it may then have been changed) the texts are no longer used.
 */
import type { DbAnswer, Doc } from '../protocol';

const TEXTS = Symbol('stored document texts');
/** Stands for the documents in the encoded skeleton; replaced once, outside any document text. */
const SLOT = '\u0000lumora-stored-documents\u0000';

interface RawAnswer {
  [TEXTS]: () => readonly string[] | null;
}

export function storedDocsAnswer(texts: readonly string[]): DbAnswer {
  let parsed: Doc[] | null = null;
  const answer = {
    get data(): Doc[] {
      return (parsed ??= texts.map((text) => JSON.parse(text) as Doc));
    },
    set data(value: Doc[]) {
      parsed = value;
    },
  } as DbAnswer & RawAnswer;
  Object.defineProperty(answer, TEXTS, { value: () => (parsed === null ? texts : null), enumerable: false });
  return answer;
}

function textsOf(value: unknown): readonly string[] | null {
  return value !== null && typeof value === 'object' && TEXTS in value ? (value as RawAnswer)[TEXTS]() : null;
}

/** A reply body as JSON bytes; an answer of stored documents goes out with their texts as stored. */
export function encodeAnswer(body: unknown): Buffer {
  let texts: readonly string[] | null = null;
  const skeleton = JSON.stringify(body, function (_key, value: unknown) {
    const found = texts === null ? textsOf(value) : null;
    if (!found) return value;
    texts = found;
    const plain: Record<string, unknown> = {};
    for (const key of Object.keys(value as object)) plain[key] = key === 'data' ? SLOT : (value as Record<string, unknown>)[key];
    return plain;
  });
  if (texts === null) return Buffer.from(skeleton);
  const stored: readonly string[] = texts;
  return Buffer.from(skeleton.replace(JSON.stringify(SLOT), () => `[${stored.join(',')}]`));
}

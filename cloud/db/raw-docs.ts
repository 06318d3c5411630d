/**
 * A client's read answered from the stored texts: the HTTP layer splices
 * them into the reply (`encodeAnswer`), whole or with the asked top-level
 * fields picked out of each text (json-text.ts), so a read costs the server
 * neither a parse of every document nor its encoding again; the client's
 * parse is the only one. In-process callers read `data` as usual; it is
 * parsed (and projected) on first use, and once parsed (it may then have been
 * changed) the texts are no longer used.
 */
import type { DbAnswer, Doc } from '../protocol';
import { project, type ProjectionItem } from './fields';
import { pickText, textPick, type TextPick } from './json-text';

/** Stands for the documents in the encoded skeleton; replaced once, outside any document text. */
const SLOT = '\u0000lumora-stored-documents\u0000';

/** How a read answers its documents: all of them or the first (`one`), whole or projected. */
export interface StoredShape {
  one?: boolean;
  /** The projection of top-level fields under their own names, with their pick; absent: whole documents. */
  fields?: { items: readonly ProjectionItem[]; pick: TextPick };
}

const picks = new WeakMap<readonly ProjectionItem[], TextPick>();

/** The pick for a projection, made once per parsed field list. */
export function pickFor(items: readonly ProjectionItem[], names: readonly string[]): TextPick {
  let pick = picks.get(items);
  if (!pick) {
    pick = textPick(names);
    picks.set(items, pick);
  }
  return pick;
}

interface Stored {
  texts: readonly string[];
  one: boolean;
  fields: StoredShape['fields'];
  /** The documents once read in process (undefined until then). */
  parsed: Doc[] | Doc | null | undefined;
}

/** An answer's stored texts, under a key JSON and the answer's readers do not see. */
const STORED = Symbol('stored texts');

function parseStored(stored: Stored, text: string): Doc {
  const doc = JSON.parse(text) as Doc;
  return stored.fields ? project(doc, stored.fields.items) : doc;
}

function dataOf(stored: Stored): Doc[] | Doc | null {
  if (stored.parsed === undefined) {
    const { texts } = stored;
    if (stored.one) stored.parsed = texts[0] === undefined ? null : parseStored(stored, texts[0]);
    else {
      const docs = new Array<Doc>(texts.length);
      for (let i = 0; i < texts.length; i += 1) docs[i] = parseStored(stored, texts[i] as string);
      stored.parsed = docs;
    }
  }
  return stored.parsed;
}

/** A document's answer text; a stored text the picker does not read is parsed and encoded as before. */
function answerText(stored: Stored, text: string): string {
  return stored.fields ? (pickText(text, stored.fields.pick) ?? JSON.stringify(parseStored(stored, text))) : text;
}

/** The data's JSON text, or null once the data was read in process (it may have been changed since). */
function dataText(stored: Stored): string | null {
  if (stored.parsed !== undefined) return null;
  const { texts } = stored;
  if (stored.one) return texts[0] === undefined ? 'null' : answerText(stored, texts[0]);
  let out = '[';
  for (let i = 0; i < texts.length; i += 1) out += (i === 0 ? '' : ',') + answerText(stored, texts[i] as string);
  return out + ']';
}

// The same two functions serve every answer: an accessor made per answer would give each answer a shape of its own,
// which costs V8 more than parsing the documents.
function getData(this: { [STORED]: Stored }): Doc[] | Doc | null {
  return dataOf(this[STORED]);
}

function setData(this: { [STORED]: Stored }, value: Doc[] | Doc | null): void {
  this[STORED].parsed = value;
}

const DATA: PropertyDescriptor = { get: getData, set: setData, enumerable: true, configurable: true };

export function storedDocsAnswer(texts: readonly string[], shape: StoredShape = {}): DbAnswer {
  const stored: Stored = { texts, one: shape.one === true, fields: shape.fields, parsed: undefined };
  const answer = {};
  Object.defineProperty(answer, STORED, { value: stored });
  Object.defineProperty(answer, 'data', DATA);
  return answer as DbAnswer;
}

function textOfAnswer(value: unknown): string | null {
  if (value === null || typeof value !== 'object') return null;
  const stored = (value as { [STORED]?: Stored })[STORED];
  return stored ? dataText(stored) : null;
}

/** A reply body as JSON bytes; an answer of stored documents goes out with its documents' texts as stored. */
export function encodeAnswer(body: unknown): Buffer {
  let text: string | null = null;
  const skeleton = JSON.stringify(body, function (_key, value: unknown) {
    const found = text === null ? textOfAnswer(value) : null;
    if (found === null) return value;
    text = found;
    const plain: Record<string, unknown> = {};
    for (const key of Object.keys(value as object)) plain[key] = key === 'data' ? SLOT : (value as Record<string, unknown>)[key];
    return plain;
  });
  if (text === null) return Buffer.from(skeleton);
  const data: string = text;
  return Buffer.from(skeleton.replace(JSON.stringify(SLOT), () => data));
}

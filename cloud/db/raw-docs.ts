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

/** Each answer of stored texts, with the JSON text of its data (null once the data was read in process). */
const dataTexts = new WeakMap<object, () => string | null>();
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

export function storedDocsAnswer(texts: readonly string[], shape: StoredShape = {}): DbAnswer {
  const { one = false, fields } = shape;
  let parsed: Doc[] | Doc | null | undefined;
  const parse = (text: string): Doc => {
    const doc = JSON.parse(text) as Doc;
    return fields ? project(doc, fields.items) : doc;
  };
  const answer = {
    get data(): Doc[] | Doc | null {
      if (parsed === undefined) parsed = one ? (texts[0] === undefined ? null : parse(texts[0])) : texts.map(parse);
      return parsed;
    },
    set data(value: Doc[] | Doc | null) {
      parsed = value;
    },
  } as DbAnswer;
  // A stored text the picker does not read is parsed and encoded as before.
  const textOf = (text: string): string => (fields ? (pickText(text, fields.pick) ?? JSON.stringify(parse(text))) : text);
  const dataText = (): string | null => {
    if (parsed !== undefined) return null;
    if (one) return texts[0] === undefined ? 'null' : textOf(texts[0]);
    let out = '[';
    for (let i = 0; i < texts.length; i += 1) out += (i === 0 ? '' : ',') + textOf(texts[i] as string);
    return out + ']';
  };
  dataTexts.set(answer, dataText);
  return answer;
}

function textOfAnswer(value: unknown): string | null {
  if (value === null || typeof value !== 'object') return null;
  const text = dataTexts.get(value);
  return text ? text() : null;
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

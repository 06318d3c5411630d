// Values are kept with their type: a record stays a record, a number a number.
// The envelope tells a stored text apart from a stored JSON value.
interface Envelope {
  t: 's' | 'j';
  v: unknown;
}

export function encodeValue(value: unknown): string {
  if (value === undefined) return JSON.stringify({ t: 'j', v: null } satisfies Envelope);
  if (typeof value === 'string') return JSON.stringify({ t: 's', v: value } satisfies Envelope);
  return JSON.stringify({ t: 'j', v: value } satisfies Envelope);
}

/** Throws when the text is not an envelope written by encodeValue. */
export function decodeValue(text: string): unknown {
  const parsed = JSON.parse(text) as Partial<Envelope> | null;
  if (!parsed || typeof parsed !== 'object' || (parsed.t !== 's' && parsed.t !== 'j')) {
    throw new Error('not a stored value');
  }
  if (parsed.t === 's' && typeof parsed.v !== 'string') throw new Error('not a stored text');
  return parsed.v;
}

const TEXT_HEAD = '{"t":"s","v":"';

/**
 * The readable start of a stored text whose envelope was cut off mid-write:
 * the JSON string decoded up to the last whole character. Undefined when the
 * value is not a stored text.
 */
export function decodeCutText(raw: string): string | undefined {
  if (!raw.startsWith(TEXT_HEAD)) return undefined;
  const body = raw.slice(TEXT_HEAD.length);
  // A cut can fall inside an escape (at most six characters: \uXXXX) or leave the closing quote.
  for (let drop = 0; drop <= 7 && drop <= body.length; drop++) {
    try {
      const value: unknown = JSON.parse(`"${body.slice(0, body.length - drop)}"`);
      if (typeof value === 'string') return value;
    } catch {
      // try one character shorter
    }
  }
  return undefined;
}

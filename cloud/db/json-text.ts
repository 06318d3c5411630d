/**
 * Top-level members of a stored document, taken from its JSON text without
 * parsing it: the engine writes every document with JSON.stringify, so a
 * member's value text is what JSON.stringify would write for the parsed
 * value, and an answer of picked fields can be spliced from those texts.
 *
 * The picker reads only what JSON.stringify writes: an object with no
 * whitespace between tokens and keys without escapes. Any other text (written
 * by other means) answers null, and the caller parses it instead.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

/** The index after the closing quote of the string opening at `at`, or -1. */
function stringEnd(text: string, at: number): number {
  let end = at;
  for (;;) {
    end = text.indexOf('"', end + 1);
    if (end < 0) return -1;
    let slashes = 0;
    for (let k = end - 1; text.charCodeAt(k) === BACKSLASH; k -= 1) slashes += 1;
    if (slashes % 2 === 0) return end + 1;
  }
}

/** The index after the value starting at `at` (a string, an object or list, or a number or literal), or -1. */
function valueEnd(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return stringEnd(text, at);
  if (first === OPEN_OBJECT || first === OPEN_LIST) {
    let depth = 0;
    for (let i = at; i < text.length; i += 1) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        const end = stringEnd(text, i);
        if (end < 0) return -1;
        i = end - 1;
      } else if (c === OPEN_OBJECT || c === OPEN_LIST) depth += 1;
      else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
        depth -= 1;
        if (depth === 0) return i + 1;
      }
    }
    return -1;
  }
  if (first === 0x74 || first === 0x66 || first === 0x6e) {
    for (const literal of ['true', 'false', 'null']) if (text.startsWith(literal, at)) return at + literal.length;
    return -1;
  }
  let i = at;
  for (; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    // A number: JSON.stringify writes digits, a sign, a point and a small "e".
    if (!((c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65)) break;
  }
  return i === at ? -1 : i;
}

/**
 * The value texts of the named top-level members (by name; a repeated key
 * keeps its last value, as JSON.parse does), or null when the text is not an
 * object as JSON.stringify writes it.
 */
export function memberTexts(text: string, names: ReadonlySet<string>): Map<string, string> | null {
  const found = new Map<string, string>();
  if (text.charCodeAt(0) !== OPEN_OBJECT) return null;
  if (text.charCodeAt(1) === CLOSE_OBJECT) return text.length === 2 ? found : null;
  let at = 1;
  for (;;) {
    if (text.charCodeAt(at) !== QUOTE) return null;
    const keyEnd = stringEnd(text, at);
    if (keyEnd < 0 || text.charCodeAt(keyEnd) !== COLON) return null;
    const key = text.slice(at + 1, keyEnd - 1);
    // A key with an escape names something else than its text: left to the parser.
    if (key.includes('\\')) return null;
    const end = valueEnd(text, keyEnd + 1);
    if (end < 0) return null;
    if (names.has(key)) found.set(key, text.slice(keyEnd + 1, end));
    const next = text.charCodeAt(end);
    if (next === CLOSE_OBJECT) return end === text.length - 1 ? found : null;
    if (next !== COMMA) return null;
    at = end + 1;
  }
}

/** How a list of top-level fields is answered: the names to look for, in the order JSON.stringify writes them. */
export interface TextPick {
  names: ReadonlySet<string>;
  /** `_id` and the fields, in the order of the keys of the object the projection builds. */
  order: readonly { name: string; prefix: string }[];
}

/** The pick for a projection of top-level fields kept under their own names (with `_id` first, as the projection starts). */
export function textPick(fields: readonly string[]): TextPick {
  // The projection's object is built in this order; its keys come out in JavaScript's order (whole-number keys first).
  const model: Record<string, true> = { _id: true };
  for (const name of fields) model[name] = true;
  const order = Object.keys(model).map((name) => ({ name, prefix: JSON.stringify(name) + ':' }));
  return { names: new Set(order.map((o) => o.name)), order };
}

/** The picked document's JSON text, or null when the stored text is not one the picker reads. */
export function pickText(text: string, pick: TextPick): string | null {
  const members = memberTexts(text, pick.names);
  if (members === null) return null;
  let out = '';
  for (const { name, prefix } of pick.order) {
    const value = members.get(name);
    if (value === undefined) continue;
    out += (out === '' ? '{' : ',') + prefix + value;
  }
  return out === '' ? '{}' : out + '}';
}

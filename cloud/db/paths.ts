/**
 * Field paths: "a.b.c" names the key "c" of the object under "b" of the
 * object under "a". Any character but "." is part of a key, so names with
 * quotes, "$", brackets or SQL text are ordinary keys. Paths reach SQL only as
 * bound JSON path parameters (`$."a"."b"` with `"` and `\` escaped); the only
 * JSON paths written into SQL text are those of the schema's own indexed
 * fields, which are constants of this code.
 */
import { CloudError } from './errors';
import { textCache } from './memo';

export type FieldPath = readonly string[];

const MAX_PATH_LENGTH = 256;
/** Keys that name an object's prototype machinery rather than a field of the document. */
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);
/** SQLite stops reading a JSON path at a NUL, and no field name of ours holds a control character. */
const hasControl = (text: string): boolean => {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
};

const pathCache = textCache<readonly string[]>(4000);

export function parseFieldPath(text: unknown, code: string, where: string): readonly string[] {
  if (typeof text !== 'string' || text.length === 0) throw new CloudError(code, `${where}: a field name must be a non-empty text`);
  return pathCache(text, () => Object.freeze(readFieldPath(text, code, where)));
}

function readFieldPath(text: string, code: string, where: string): string[] {
  if (text.length > MAX_PATH_LENGTH) throw new CloudError(code, `${where}: field name longer than ${MAX_PATH_LENGTH} characters`);
  if (hasControl(text)) throw new CloudError(code, `${where}: a field name may not hold control characters`);
  const segments = text.split('.');
  for (const segment of segments) {
    if (segment.length === 0) throw new CloudError(code, `${where}: field "${text}" has an empty part`);
    if (FORBIDDEN_SEGMENTS.has(segment)) throw new CloudError(code, `${where}: field "${text}" is not allowed`);
  }
  if (segments[0] === '_id' && segments.length > 1) throw new CloudError(code, `${where}: "_id" has no parts`);
  return segments;
}

export const pathText = (path: FieldPath): string => path.join('.');

const quoteLabel = (segment: string): string => '"' + segment.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';

const jsonPathCache = textCache<string>(4000);

/** The JSON path for SQLite's json functions, to be bound as a parameter. */
export const jsonPath = (path: FieldPath): string => jsonPathCache(path.join('\u0000'), () => '$.' + path.map(quoteLabel).join('.'));

/** SQL text literal of a JSON path; only for the schema's constant field names. */
export const jsonPathLiteral = (path: FieldPath): string => "'" + jsonPath(path).replace(/'/g, "''") + "'";

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);

export function readPath(doc: unknown, path: FieldPath): { found: boolean; value: unknown } {
  let current: unknown = doc;
  for (const segment of path) {
    if (!isObject(current) || !Object.hasOwn(current, segment)) return { found: false, value: undefined };
    current = current[segment];
  }
  return { found: true, value: current };
}

/** Sets a nested field, creating the objects on the way; a value that is not an object on the way is a conflict. */
export function writePath(doc: Obj, path: FieldPath, value: unknown, onConflict: (at: string) => void): void {
  let current: Obj = doc;
  for (let index = 0; index < path.length - 1; index += 1) {
    const segment = path[index] as string;
    const next = Object.hasOwn(current, segment) ? current[segment] : undefined;
    if (next === undefined || next === null) {
      const created: Obj = {};
      current[segment] = created;
      current = created;
    } else if (isObject(next)) {
      current = next;
    } else {
      onConflict(path.slice(0, index + 1).join('.'));
      return;
    }
  }
  current[path[path.length - 1] as string] = value;
}

export function removePath(doc: Obj, path: FieldPath): void {
  let current: unknown = doc;
  for (const segment of path.slice(0, -1)) {
    if (!isObject(current) || !Object.hasOwn(current, segment)) return;
    current = current[segment];
  }
  const last = path[path.length - 1];
  if (isObject(current) && last !== undefined && Object.hasOwn(current, last)) delete current[last];
}

export { isObject };

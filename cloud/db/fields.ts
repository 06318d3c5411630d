/**
 * Field lists and orders as the client writes them:
 *   fields  "家,月份,收入,avatar_file.url as avatar_url"  (nested paths, aliases)
 *   orderBy "日期 desc, 最后修改时间 desc"                  (asc by default; a name
 *            with spaces cannot be ordered on)
 * A projection is exact: the listed fields that a document has, plus `_id`.
 * A nested path without an alias keeps its nesting (`avatar_file.url` gives
 * `{avatar_file: {url}}`).
 */
import { ERR } from '../protocol';
import type { Doc } from '../protocol';
import { badRequest } from './errors';
import { textCache } from './memo';
import { parseFieldPath, readPath, writePath, type FieldPath } from './paths';

export interface ProjectionItem {
  path: FieldPath;
  out: FieldPath;
}

export interface OrderItem {
  path: FieldPath;
  desc: boolean;
}

const ALIAS = /^(.*?)\s+as\s+(\S+)$/i;

/**
 * The longest field list and order a request may carry. The app's longest
 * (a day with every category) is a few hundred characters; a text of
 * megabytes is an attack on the parser, not a query.
 */
export const MAX_FIELDS_TEXT = 4096;
export const MAX_ORDER_TEXT = 1024;

const fieldsCache = textCache<readonly ProjectionItem[] | null>(1000);
const orderCache = textCache<readonly OrderItem[]>(1000);

export function parseFields(text: unknown, at: string): readonly ProjectionItem[] | null {
  if (text === undefined || text === null) return null;
  if (typeof text !== 'string') throw badRequest(`${at}: the field list must be a text`);
  if (text.length > MAX_FIELDS_TEXT) throw badRequest(`${at}: a field list may be at most ${MAX_FIELDS_TEXT} characters long`);
  return fieldsCache(text, () => readFields(text, at));
}

export function parseOrder(text: unknown, at: string): readonly OrderItem[] {
  if (text === undefined || text === null) return [];
  if (typeof text !== 'string') throw badRequest(`${at}: the order must be a text`);
  if (text.length > MAX_ORDER_TEXT) throw badRequest(`${at}: an order may be at most ${MAX_ORDER_TEXT} characters long`);
  return orderCache(text, () => readOrder(text, at));
}

function readFields(text: string, at: string): readonly ProjectionItem[] | null {
  const items: ProjectionItem[] = [];
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const alias = ALIAS.exec(entry);
    const path = parseFieldPath(alias ? (alias[1] ?? '').trim() : entry, ERR.BAD_REQUEST, at);
    const out = alias ? parseFieldPath(alias[2], ERR.BAD_REQUEST, at) : path;
    // Every answer keeps the document's own id; another value under that name would pass for it.
    if (alias && out[0] === '_id' && !(path.length === 1 && path[0] === '_id')) throw badRequest(`${at}: "${entry}" may not be renamed to "_id"`);
    items.push({ path, out });
  }
  return items.length > 0 ? items : null;
}

function readOrder(text: string, at: string): readonly OrderItem[] {
  const items: OrderItem[] = [];
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const [name, direction, ...rest] = entry.split(/\s+/);
    const dir = (direction ?? 'asc').toLowerCase();
    if (rest.length > 0 || (dir !== 'asc' && dir !== 'desc')) throw badRequest(`${at}: "${entry}" is not "<field> [asc|desc]"`);
    items.push({ path: parseFieldPath(name, ERR.BAD_REQUEST, at), desc: dir === 'desc' });
  }
  return items;
}

const overlapping = (at: string): never => {
  throw badRequest(`fields: "${at}" is listed both as a value and as an object`);
};

/** For a list of top-level fields kept under their own names, those names (else null), found once per list. */
const simpleNames = new WeakMap<readonly ProjectionItem[], readonly string[] | null>();

export function topLevelNames(items: readonly ProjectionItem[]): readonly string[] | null {
  let names = simpleNames.get(items);
  if (names === undefined) {
    const simple = items.every((item) => item.path.length === 1 && item.out.length === 1 && item.out[0] === item.path[0]);
    names = simple ? items.map((item) => item.path[0] as string) : null;
    simpleNames.set(items, names);
  }
  return names;
}

export function project(doc: Doc, items: readonly ProjectionItem[] | null): Doc {
  if (items === null) return doc;
  const names = topLevelNames(items);
  if (names !== null) {
    // The same result as the general walk below, without its steps for nested paths.
    const out: Doc = { _id: doc._id };
    for (const name of names) if (Object.hasOwn(doc, name)) out[name] = doc[name];
    return out;
  }
  const out: Doc = { _id: doc._id };
  for (const item of items) {
    const { found, value } = readPath(doc, item.path);
    if (!found) continue;
    writePath(out, item.out, value, overlapping);
  }
  return out;
}

/**
 * Filters (the `Filter` tree of the wire) compiled to one SQL condition.
 * Values and the paths of fields are bound parameters; nothing from a request
 * is written into SQL text.
 *
 * Semantics, by JSON type (numbers, texts and booleans never equal each other):
 * - eq/neq, gt/gte/lt/lte, in/nin, contains on a field that holds a list apply
 *   to its elements: eq "a" matches ["a", "b"] (any element), neq "a" matches
 *   lists without "a".
 * - Indexed fields (schema.ts) and `_id` hold one text or number each and are
 *   compared as such, straight from the index: a list or object stored there
 *   counts as its JSON text, a boolean as 1 or 0.
 * - gt/gte/lt/lte compare numbers with numbers and texts with texts (by code
 *   point); other types never match.
 * - eq null matches a field that is null or absent; neq null a field that has
 *   a value. exists: the field is present (null included); absent: it is not.
 * - contains: literal, case-sensitive piece of a text, or of any text of a list.
 * - in [] matches nothing, nin [] everything; and [] is true, or [] false.
 * - neq, nin and not are the exact negations of eq, in and the inner filter,
 *   so a document without the field matches neq.
 */
import type { CompareOp, Filter } from '../protocol';
import { ERR } from '../protocol';
import { badFilter } from './errors';
import { isObject, parseFieldPath } from './paths';
import { concat, join, sql, type SqlPart } from './sql';
import { fieldJsonEach, type CollectionTable, type FieldSql } from './table';

export interface FilterEnv {
  /** The caller's user id for `{$server:'uid'}`; null for services, which have none. */
  uid: string | null;
  now: number;
  /** false: SQLite is not to use the indexes of named fields (the filter pins ids). */
  useIndex?: boolean;
}

const OPS: readonly CompareOp[] = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'nin', 'contains', 'exists', 'absent'];
const RANGE_SQL = { gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;
const MAX_DEPTH = 32;
/**
 * Bounds that keep a filter inside what SQLite compiles: an "and" or "or"
 * of thousands of parts makes an expression tree SQLite refuses. The app's
 * largest filters have a few dozen conditions.
 */
export const MAX_FILTER_CHILDREN = 200;
export const MAX_FILTER_NODES = 500;

type Scalar = string | number | boolean | null;
type Kind = 'text' | 'number' | 'true' | 'false' | 'null';

const kindOf = (v: Scalar): Kind =>
  v === null ? 'null' : typeof v === 'string' ? 'text' : typeof v === 'number' ? 'number' : v ? 'true' : 'false';

const TYPE_TEST: Record<Kind, string> = {
  text: "= 'text'",
  number: "IN ('integer','real')",
  true: "= 'true'",
  false: "= 'false'",
  null: "= 'null'",
};

const TRUE = sql('1');
const FALSE = sql('0');

function resolveValue(value: unknown, env: FilterEnv, at: string): Scalar {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw badFilter(`${at}: numbers must be finite`);
    return value;
  }
  if (isObject(value) && Object.keys(value).length === 1 && '$server' in value) {
    if (value.$server === 'now') return env.now;
    if (value.$server === 'uid') {
      if (env.uid === null) throw badFilter(`${at}: {$server:'uid'} needs a signed-in caller`);
      return env.uid;
    }
    throw badFilter(`${at}: unknown server value ${JSON.stringify(value.$server)}`);
  }
  if (Array.isArray(value)) throw badFilter(`${at}: a list is only allowed with "in" and "nin"`);
  throw badFilter(`${at}: unsupported value ${JSON.stringify(value)}`);
}

/** Applies `test` (written over `e.value` and `e.type`) to the field's value or to each element of its list. */
function anyElement(field: FieldSql, test: SqlPart): SqlPart {
  return concat('EXISTS (SELECT 1 FROM ', fieldJsonEach(field), " AS e WHERE typeof(e.key) <> 'text' AND ", test, ')');
}

function nullOrAbsent(field: FieldSql): SqlPart {
  return concat('(', field.type, ' IS NULL OR ', field.type, " = 'null')");
}

function compareOne(field: FieldSql, op: '=' | '>' | '>=' | '<' | '<=', v: Scalar): SqlPart {
  const kind = kindOf(v);
  if (op !== '=' && (kind !== 'text' && kind !== 'number')) throw badFilter(`range comparisons take a number or a text, not ${JSON.stringify(v)}`);
  if (kind === 'null') return nullOrAbsent(field);
  if (field.isId) return kind === 'text' ? sql(`_id ${op} ?`, v) : FALSE;
  if (field.scalar) {
    if (kind === 'true' || kind === 'false') return concat(field.type, ` ${TYPE_TEST[kind]}`);
    // SQLite never finds a text equal to a number, so equality needs no type test (and stays answerable from the index alone).
    if (op === '=') return concat(field.value, sql(' = ?', v));
    return concat('(', field.value, sql(` ${op} ?`, v), ' AND typeof(', field.value, kind === 'text' ? ") = 'text')" : ") IN ('integer','real'))");
  }
  if (kind === 'true' || kind === 'false') return anyElement(field, sql(`e.type ${TYPE_TEST[kind]}`));
  return anyElement(field, sql(`e.type ${TYPE_TEST[kind]} AND e.value ${op} ?`, v));
}

function listed(field: FieldSql, kind: 'text' | 'number', list: readonly (string | number)[]): SqlPart {
  const unique = [...new Set(list)];
  // One value is an equality, which SQLite answers without building a list first.
  if (unique.length === 1) return compareOne(field, '=', unique[0] as string | number);
  const json = JSON.stringify(unique);
  if (field.isId) return sql('_id IN (SELECT value FROM json_each(?))', json);
  if (field.scalar) return concat(field.value, sql(' IN (SELECT value FROM json_each(?))', json));
  return anyElement(field, sql(`e.type ${TYPE_TEST[kind]} AND e.value IN (SELECT value FROM json_each(?))`, json));
}

function inList(field: FieldSql, values: Scalar[]): SqlPart {
  const texts: string[] = [];
  const numbers: number[] = [];
  for (const v of values) {
    if (typeof v === 'string') texts.push(v);
    else if (typeof v === 'number') numbers.push(v);
  }
  const alternatives: SqlPart[] = [];
  if (texts.length > 0) alternatives.push(listed(field, 'text', texts));
  if (numbers.length > 0 && !field.isId) alternatives.push(listed(field, 'number', numbers));
  for (const flag of [true, false]) {
    if (values.includes(flag) && !field.isId) alternatives.push(compareOne(field, '=', flag));
  }
  if (values.includes(null)) alternatives.push(nullOrAbsent(field));
  if (alternatives.length === 0) return FALSE;
  return alternatives.length === 1 ? (alternatives[0] as SqlPart) : concat('(', join(alternatives, ' OR '), ')');
}

function contains(field: FieldSql, text: string): SqlPart {
  if (field.isId) return sql('instr(_id, ?) > 0', text);
  if (field.scalar) return concat('(typeof(', field.value, ") = 'text' AND instr(", field.value, sql(', ?) > 0)', text));
  return anyElement(field, sql("e.type = 'text' AND instr(e.value, ?) > 0", text));
}

const negate = (part: SqlPart): SqlPart => concat('NOT coalesce((', part, '), 0)');

function compileCondition(node: Record<string, unknown>, table: CollectionTable, env: FilterEnv, at: string, onField?: (path: readonly string[]) => void): SqlPart {
  for (const key of Object.keys(node)) {
    if (key !== 'field' && key !== 'op' && key !== 'value') throw badFilter(`${at}: unexpected key "${key}"`);
  }
  const path = parseFieldPath(node.field, ERR.BAD_FILTER, at);
  onField?.(path);
  const op = node.op;
  if (typeof op !== 'string' || !OPS.includes(op as CompareOp)) throw badFilter(`${at}: unknown operator ${JSON.stringify(op)}`);
  const field = table.field(path, env.useIndex !== false);
  const value = node.value;
  switch (op as CompareOp) {
    case 'exists':
    case 'absent':
      if (value !== undefined) throw badFilter(`${at}: "${op}" takes no value`);
      if (field.isId) return op === 'exists' ? TRUE : FALSE;
      return concat(field.type, op === 'exists' ? ' IS NOT NULL' : ' IS NULL');
    case 'in':
    case 'nin': {
      if (!Array.isArray(value)) throw badFilter(`${at}: "${op}" takes a list of values`);
      const part = inList(field, value.map((v, i) => resolveValue(v, env, `${at}.value[${i}]`)));
      return op === 'in' ? part : negate(part);
    }
    case 'contains': {
      const text = resolveValue(value, env, `${at}.value`);
      if (typeof text !== 'string') throw badFilter(`${at}: "contains" takes a text`);
      return contains(field, text);
    }
    case 'eq':
    case 'neq': {
      if (value === undefined) throw badFilter(`${at}: "${op}" needs a value`);
      const part = compareOne(field, '=', resolveValue(value, env, `${at}.value`));
      return op === 'eq' ? part : negate(part);
    }
    default: {
      if (value === undefined) throw badFilter(`${at}: "${op}" needs a value`);
      const v = resolveValue(value, env, `${at}.value`);
      if (typeof v !== 'string' && typeof v !== 'number') throw badFilter(`${at}: "${op}" takes a number or a text`);
      return compareOne(field, RANGE_SQL[op as keyof typeof RANGE_SQL], v);
    }
  }
}

interface Walk {
  table: CollectionTable;
  env: FilterEnv;
  onField: ((path: readonly string[]) => void) | undefined;
  nodes: number;
}

function compileNode(node: unknown, walk: Walk, at: string, depth: number): SqlPart {
  if (depth > MAX_DEPTH) throw badFilter(`${at}: filter nested deeper than ${MAX_DEPTH} levels`);
  if (!isObject(node)) throw badFilter(`${at}: a filter must be an object`);
  walk.nodes += 1;
  if (walk.nodes > MAX_FILTER_NODES) throw badFilter(`${at}: a filter may hold at most ${MAX_FILTER_NODES} parts`);
  const { table, env, onField } = walk;
  if ('field' in node || 'op' in node) return compileCondition(node, table, env, at, onField);
  const keys = Object.keys(node);
  if (keys.length !== 1) throw badFilter(`${at}: a filter is a condition {field, op, value} or exactly one of "and", "or", "not"`);
  const key = keys[0] as string;
  const inner = node[key];
  if (key === 'not') return negate(compileNode(inner, walk, `${at}.not`, depth + 1));
  if (key !== 'and' && key !== 'or') throw badFilter(`${at}: unknown filter key "${key}"`);
  if (!Array.isArray(inner)) throw badFilter(`${at}: "${key}" takes a list of filters`);
  if (inner.length === 0) return key === 'and' ? TRUE : FALSE;
  if (inner.length > MAX_FILTER_CHILDREN) throw badFilter(`${at}: "${key}" may hold at most ${MAX_FILTER_CHILDREN} filters`);
  const parts = inner.map((child, i) => compileNode(child, walk, `${at}.${key}[${i}]`, depth + 1));
  return parts.length === 1 ? (parts[0] as SqlPart) : concat('(', join(parts, key === 'and' ? ' AND ' : ' OR '), ')');
}

/**
 * The SQL condition of a filter; `onField` sees every field the filter names
 * (access rules use it to keep clients to the fields they may see).
 */
export function compileFilter(filter: Filter | undefined, table: CollectionTable, env: FilterEnv, onField?: (path: readonly string[]) => void): SqlPart {
  if (filter === undefined) return TRUE;
  return compileNode(filter, { table, env, onField, nodes: 0 }, 'where', 0);
}

/** All the filters must hold; undefined ones are left out. */
export function allOf(...filters: (Filter | undefined)[]): Filter | undefined {
  const present = filters.filter((f): f is Filter => f !== undefined);
  if (present.length === 0) return undefined;
  return present.length === 1 ? present[0] : { and: present };
}

/**
 * Whether a filter keeps to documents named by id (`_id` eq or in, on its own
 * or as a part of an "and"). SQLite then reads them by primary key; without
 * statistics it might otherwise prefer an index on another field of the same
 * filter and read a whole family's documents to find a few.
 */
export function pinsIds(filter: Filter | undefined): boolean {
  const node: unknown = filter;
  if (!isObject(node)) return false;
  if (node.field === '_id') return node.op === 'eq' || node.op === 'in';
  return Array.isArray(node.and) && node.and.some((part) => pinsIds(part as Filter));
}

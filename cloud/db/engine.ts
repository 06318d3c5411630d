import Database from 'better-sqlite3';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { ERR, q } from '../protocol';
import type { DbAnswer, DbRequest, Doc, Filter, LookupSpec, QuerySpec, UpdateSpec } from '../protocol';
import { CloudError, badRequest, denied } from './errors';
import { allOf, compileFilter, pinsIds, type FilterEnv } from './filter';
import { parseFields, parseOrder, project, topLevelNames, type OrderItem, type ProjectionItem } from './fields';
import { createIdGenerator, type IdGenerator } from './ids';
import { isObject, parseFieldPath, readPath, removePath, writePath, type FieldPath } from './paths';
import { startCheckpointer, type Checkpointer } from './checkpointer';
import { pickFor, storedDocsAnswer, type StoredShape } from './raw-docs';
import { rulesOf, validatorsOf } from './rules';
import { collectionSchema, joinDeclared } from './schema';
import { concat, join, sql, type SqlPart } from './sql';
import { CollectionTable } from './table';
import type {
  AddContext,
  Caller,
  CloudDb,
  CollectionRules,
  DbOptions,
  DocChange,
  Grant,
  ReadContext,
  RemoveContext,
  RuleContext,
  ServiceCollection,
  UpdateContext,
} from './types';

export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 1000;
const MAX_LOOKUPS = 64;
/** Deeper than any list a person pages through; SQLite takes no offset past 2^63, and a float not at all. */
export const MAX_SKIP = 1_000_000;
/** A client's filter as JSON text, at most: room for hundreds of ids, far below a request body. */
export const MAX_FILTER_TEXT = 32 * 1024;
const STATEMENT_CACHE_SIZE = 512;
const LARGEST_CACHED_STATEMENT = 8 * 1024;
const RULE_CACHE_SIZE = 10_000;
/** Join shapes kept: a page has a few; a client inventing new ones only makes the cache start afresh. */
const LOOKUP_SHAPES = 256;
const LOOKUP_SHAPES_PER_KEY = 4;
const LOOKUP_SHAPE_CHARS = 256 * 1024;

const QUERY_KEYS = new Set(['collection', 'where', 'fields', 'orderBy', 'skip', 'limit', 'lookups', 'getCount', 'getOne', 'docId', 'sumOf']);
const LOOKUP_KEYS = new Set(['field', 'from', 'fields', 'orderBy', 'foreignField']);
const UPDATE_KEYS = new Set(['set', 'inc', 'push', 'unset']);

type Op =
  | { kind: 'set'; path: FieldPath; value: unknown }
  | { kind: 'inc'; path: FieldPath; value: number }
  | { kind: 'push'; path: FieldPath; value: unknown[] }
  | { kind: 'unset'; path: FieldPath };

/** A join as checked once for its request shape (see Engine.lookupShapes). */
interface LookupShape {
  at: string;
  field: FieldPath;
  fieldText: string;
  from: string;
  foreign: FieldPath;
  foreignField: string | undefined;
  fields: string | undefined;
  orderBy: string | undefined;
  order: readonly OrderItem[];
  /** The join's field list as parsed (before a rule narrows it). */
  items: readonly ProjectionItem[] | null;
}

/** A rule's answer in one shape: a filter to add, and the visible or writable top-level fields (null: all). */
interface Access {
  where: Filter | undefined;
  fields: ReadonlySet<string> | null;
}

const FULL_ACCESS: Access = { where: undefined, fields: null };

/** One execute call: the caller, and the rules' per-request memo. */
interface RequestScope {
  caller: Caller | null;
  memo: <T>(key: string, compute: () => T) => T;
}

function requestMemo(): <T>(key: string, compute: () => T) => T {
  const values = new Map<string, unknown>();
  return <T>(key: string, compute: () => T): T => {
    if (!values.has(key)) values.set(key, compute());
    return values.get(key) as T;
  };
}

const isText = (v: unknown): v is string => typeof v === 'string';

function checkKeys(value: Record<string, unknown>, allowed: ReadonlySet<string>, at: string): void {
  for (const key of Object.keys(value)) if (!allowed.has(key)) throw badRequest(`${at}: unknown key "${key}"`);
}

function checkCount(value: unknown, at: string, max = Number.MAX_SAFE_INTEGER): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw badRequest(`${at} must be a whole number of 0 or more`);
  if (value > max) throw badRequest(`${at} may be at most ${max}`);
  return value;
}

/** A client's filter is data of bounded size (its parts are bounded again when compiled). */
function checkFilterText(filter: unknown, at: string): void {
  if (filter === undefined || filter === null) return;
  if (JSON.stringify(filter).length > MAX_FILTER_TEXT) throw badRequest(`${at}: a filter may be at most ${MAX_FILTER_TEXT / 1024} KB of JSON`);
}

function optionalText(value: unknown, at: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isText(value)) throw badRequest(`${at} must be a text`);
  return value;
}

const top = (path: FieldPath): string => path[0] as string;

/** A join's field below a value that is not an object is left out. */
const ignoreConflict = (): void => undefined;

const NO_KEYS = { present: false, keys: [] as (string | number)[] };

const LOOKUP_KEY_ORDER = ['field', 'from', 'fields', 'orderBy', 'foreignField'] as const;

/** A join list as its values, key by key (undefined where a join leaves a key out). */
type LookupValues = (string | undefined)[];

/**
 * The values of a join list, or null for a list with a key that is not one of
 * a join's or a value that is not a text (such a list is checked afresh on
 * every request, and refused).
 */
function lookupValues(lookups: readonly unknown[]): LookupValues | null {
  const values: LookupValues = [];
  for (const lookup of lookups) {
    if (!isObject(lookup)) return null;
    let named = 0;
    for (const name of LOOKUP_KEY_ORDER) {
      const value = lookup[name];
      if (value !== undefined && typeof value !== 'string') return null;
      if (value !== undefined) named += 1;
      values.push(value);
    }
    if (Object.keys(lookup).length !== named) return null;
  }
  return values;
}

const sameValues = (a: LookupValues, b: LookupValues): boolean => a.length === b.length && a.every((value, i) => value === b[i]);

/** The ids (texts or numbers) a document holds in a field, alone or in a list. */
function keysOf(doc: Doc, path: FieldPath): { present: boolean; keys: (string | number)[] } {
  const { found, value } = readPath(doc, path);
  if (!found || value === null) return NO_KEYS;
  const list: unknown[] = Array.isArray(value) ? value : [value];
  return { present: true, keys: list.filter((k): k is string | number => isText(k) || typeof k === 'number') };
}

const textSets = new WeakMap<readonly unknown[], { copy: readonly string[]; texts: ReadonlySet<string> }>();

/** A parsed document's test "this top-level field holds one of these texts". */
class FieldIn {
  constructor(
    private readonly name: string,
    private readonly texts: ReadonlySet<string>,
  ) {}

  has(doc: Doc): boolean {
    const value = doc[this.name];
    return typeof value === 'string' && this.texts.has(value);
  }
}

/**
 * For a rule's filter that is one condition "top-level indexed field in a
 * list of texts": a test of a parsed document with the filter's meaning there
 * (the field's value is a text of the list; a list, number or absent value is
 * not), else null.
 */
function textsOfField(table: CollectionTable, where: Filter | undefined): FieldIn | null {
  if (!where || !('field' in where) || where.op !== 'in' || !Array.isArray(where.value)) return null;
  const values = where.value;
  if (!values.every((v): v is string => typeof v === 'string')) return null;
  if (typeof where.field !== 'string' || !/^[^.[\]]+$/.test(where.field) || where.field === '_id') return null;
  const field = table.field([where.field]);
  if (!field.scalar || field.isId) return null;
  const name = where.field;
  // A rule answers the same list while what it rests on stays (a caller's families): its set is made once per list,
  // and made again if the list was changed since.
  let known = textSets.get(values);
  if (!known || known.copy.length !== values.length || known.copy.some((text, i) => text !== values[i])) {
    known = { copy: [...values], texts: new Set(values) };
    textSets.set(values, known);
  }
  return new FieldIn(name, known.texts);
}

/** Whether a filter names one id (`_id` equal to a text, alone or as a part of an "and"): it matches one document at most. */
function pinsOneId(filter: Filter | undefined): boolean {
  const node: unknown = filter;
  if (!isObject(node)) return false;
  if (node.field === '_id') return node.op === 'eq' && typeof node.value === 'string';
  return Array.isArray(node.and) && node.and.some((part) => pinsOneId(part as Filter));
}

function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const SURROGATE = /[\uD800-\uDFFF]/;

/**
 * The documents in the order of `ORDER BY json_extract(doc, key) [DESC], …,
 * _id` (the last key's direction) when every key is a top-level field whose
 * values are all whole numbers within 2^53, null or absent (SQLite puts NULL
 * first, numbers compare as numbers) and every id is a text without
 * surrogates (compared as SQLite compares UTF-8 texts); null when any is not,
 * for SQL to sort.
 */
function sortedAsSql(docs: Doc[], order: readonly OrderItem[]): Doc[] | null {
  const names: string[] = [];
  for (const item of order) {
    if (item.path.length !== 1) return null;
    names.push(item.path[0] as string);
  }
  const withId = names.includes('_id');
  const keys: (number | null)[][] = [];
  for (const doc of docs) {
    if (typeof doc._id !== 'string' || SURROGATE.test(doc._id)) return null;
    const row: (number | null)[] = [];
    for (const name of names) {
      if (name === '_id') {
        row.push(null);
        continue;
      }
      const value = Object.hasOwn(doc, name) ? doc[name] : null;
      if (value !== null && !Number.isSafeInteger(value)) return null;
      row.push(value as number | null);
    }
    keys.push(row);
  }
  const lastDesc = (order[order.length - 1] as OrderItem).desc;
  const at = docs.map((_, i) => i);
  at.sort((x, y) => {
    const a = docs[x] as Doc;
    const b = docs[y] as Doc;
    for (let k = 0; k < names.length; k += 1) {
      const item = order[k] as OrderItem;
      let diff: number;
      if (names[k] === '_id') diff = compareIds(a._id as string, b._id as string);
      else {
        const u = (keys[x] as (number | null)[])[k] as number | null;
        const v = (keys[y] as (number | null)[])[k] as number | null;
        diff = u === v ? 0 : u === null ? -1 : v === null ? 1 : u - v;
      }
      if (diff !== 0) return item.desc ? -diff : diff;
    }
    if (withId) return 0;
    const diff = compareIds(a._id as string, b._id as string);
    return lastDesc ? -diff : diff;
  });
  return at.map((i) => docs[i] as Doc);
}

export class Engine implements CloudDb {
  readonly raw: SqliteDatabase;
  private readonly clock: () => number;
  private readonly ids: IdGenerator;
  private readonly localRules: Record<string, CollectionRules> | undefined;
  private readonly tables = new Map<string, CollectionTable>();
  /** Tables made (or made sure of) inside the open transaction. */
  private readonly madeInTransaction = new Map<string, CollectionTable>();
  /** Prepared statements by their SQL text: those that answer their rows' first column, and the others. */
  private readonly statements = new Map<string, Statement>();
  private readonly runStatements = new Map<string, Statement>();
  private readonly lookupShapeCache = new Map<string, { values: LookupValues; shapes: LookupShape[]; chars: number }[]>();
  /** The characters of the join lists the shape cache holds. */
  private lookupShapeChars = 0;
  /** Per collection, a count of writes, which ends what rules cached about it. */
  private readonly versions = new Map<string, number>();
  private readonly cached = new Map<string, { stamp: string; value: unknown }>();
  private readonly collections = new Map<string, ServiceCollection>();
  private dataVersion: Statement | null = null;
  /** data_version as the request being executed first saw it. */
  private versionSeen: string | undefined = undefined;
  /** What the rules' cache answered within the request being executed, whose joins ask the rules again. */
  private readonly rulesSeen = new Map<string, unknown>();
  /** Copies the log back into the file off the request thread (file databases only). */
  private readonly checkpointer: Checkpointer | null = null;

  constructor(file: string, options: DbOptions = {}) {
    if (file !== ':memory:') {
      mkdirSync(dirname(file), { recursive: true });
      // Owner-only like the secret beside it; SQLite gives its -wal and -shm files the database file's mode.
      closeSync(openSync(file, 'a', 0o600));
      chmodSync(file, 0o600);
    }
    const trace = options.trace;
    this.raw = new Database(file, trace ? { verbose: (message?: unknown) => trace(String(message)) } : {});
    if (file !== ':memory:') {
      this.raw.pragma('journal_mode = WAL');
      // FULL: a commit the server acknowledged survives a power cut (NORMAL in WAL mode may roll it back).
      this.raw.pragma('synchronous = FULL');
      this.checkpointer = startCheckpointer(this.raw, file);
    }
    this.raw.pragma('busy_timeout = 5000');
    this.clock = options.now ?? Date.now;
    this.ids = options.ids ?? createIdGenerator({ now: this.clock });
    this.localRules = options.rules;
  }

  now(): number {
    return this.clock();
  }

  newId(): string {
    return this.ids.next();
  }

  writes(collection: string): number {
    return this.versions.get(collection) ?? 0;
  }

  noteWrite(collection: string): void {
    this.changed(this.table(collection).name);
  }

  close(): void {
    this.statements.clear();
    this.runStatements.clear();
    this.dataVersion = null;
    this.raw.close();
    // The worker's own connection is the last: its close copies what is left and removes the log.
    void this.checkpointer?.close();
  }

  transaction<T>(fn: () => T): T {
    const outermost = !this.raw.inTransaction;
    try {
      const result = this.raw.transaction(fn)();
      if (outermost) this.rememberTables();
      return result;
    } finally {
      if (outermost) this.madeInTransaction.clear();
    }
  }

  collection(name: string): ServiceCollection {
    this.table(name);
    // Made once per name: services ask for a collection on every call, and each set of closures costs more than the lookup.
    let made = this.collections.get(name);
    if (!made) {
      made = this.makeCollection(name);
      if (this.collections.size >= STATEMENT_CACHE_SIZE) this.collections.clear();
      this.collections.set(name, made);
    }
    return made;
  }

  private makeCollection(name: string): ServiceCollection {
    const byIdOrWhere = (idOrWhere: string | Filter) => (isText(idOrWhere) ? { docId: idOrWhere } : { where: idOrWhere });
    return {
      get: (query = {}) => this.execute({ action: 'get', query: { ...query, collection: name, getOne: false } }, null).data as Doc[],
      getOne: (query = {}) => this.execute({ action: 'get', query: { ...query, collection: name, getOne: true } }, null).data as Doc | null,
      byId: (id, fields) => this.execute({ action: 'get', query: { collection: name, docId: id, fields, getOne: true } }, null).data as Doc | null,
      count: (where) => this.execute({ action: 'count', query: { collection: name, where } }, null).total as number,
      add: (doc) => this.execute({ action: 'add', collection: name, data: doc }, null).id as string,
      addMany: (docs) => (docs.length === 0 ? [] : (this.execute({ action: 'add', collection: name, data: docs }, null).ids as string[])),
      update: (idOrWhere, data) => this.execute({ action: 'update', collection: name, ...byIdOrWhere(idOrWhere), data }, null).updated as number,
      remove: (idOrWhere) => this.execute({ action: 'remove', collection: name, ...byIdOrWhere(idOrWhere) }, null).deleted as number,
      put: (doc) => this.put(name, doc),
    };
  }

  execute(req: DbRequest, caller: Caller | null): DbAnswer {
    if (!isObject(req)) throw badRequest('a database request must be an object');
    if (caller !== null && !(isObject(caller) && isText(caller.uid) && Array.isArray(caller.roles))) {
      throw new CloudError(ERR.INTERNAL, 'caller must be {uid, roles} or null');
    }
    const scope: RequestScope = { caller, memo: requestMemo() };
    this.versionSeen = undefined;
    this.rulesSeen.clear();
    const request = req as Record<string, unknown>;
    if (caller !== null) {
      checkFilterText(request.where, 'where');
      if (isObject(request.query)) checkFilterText(request.query.where, 'query.where');
    }
    switch (request.action) {
      case 'get':
      case 'count':
        return this.read(request.query, request.action, scope);
      case 'add':
        return this.add(request.collection, request.data, scope);
      case 'update':
        return this.update(request, scope);
      case 'remove':
        return this.remove(request, scope);
      default:
        throw badRequest(`unknown database action ${JSON.stringify(request.action)}`);
    }
  }

  // ---------------------------------------------------------------- tables and statements

  private table(name: unknown): CollectionTable {
    if (!isText(name)) throw badRequest('collection must be a text');
    const known = this.tables.get(name);
    if (known) return known;
    const schema = collectionSchema(name);
    if (!schema) throw new CloudError(ERR.UNKNOWN_COLLECTION, `unknown collection "${name}"`);
    const table = this.madeInTransaction.get(name) ?? new CollectionTable(schema);
    table.create(this.raw);
    // A table made inside a transaction goes away if it rolls back, so it is remembered once the transaction is through.
    if (this.raw.inTransaction) this.madeInTransaction.set(name, table);
    else this.tables.set(name, table);
    return table;
  }

  private rememberTables(): void {
    // Most transactions make no table: nothing to ask SQLite then.
    if (this.madeInTransaction.size === 0) return;
    const exists = this.raw.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").pluck();
    for (const [name, table] of this.madeInTransaction) if (exists.get(name)) this.tables.set(name, table);
  }

  private statement(text: string, mode: 'pluck' | 'run'): Statement {
    const cache = mode === 'pluck' ? this.statements : this.runStatements;
    let statement = cache.get(text);
    if (!statement) {
      statement = this.raw.prepare(text);
      if (mode === 'pluck') statement.pluck(true);
      // Requests repeat a small set of shapes; a flood of new ones just starts the cache afresh.
      // A statement of a rare, wide filter is not kept, so the cache stays small whatever clients send.
      if (text.length > LARGEST_CACHED_STATEMENT) return statement;
      if (this.statements.size + this.runStatements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.clear();
        this.runStatements.clear();
      }
      cache.set(text, statement);
    }
    return statement;
  }

  cacheSizes(): { statements: number; lookupShapes: number; lookupShapeChars: number } {
    let lookupShapes = 0;
    for (const bucket of this.lookupShapeCache.values()) lookupShapes += bucket.length;
    return { statements: this.statements.size + this.runStatements.size, lookupShapes, lookupShapeChars: this.lookupShapeChars };
  }

  private docs(part: SqlPart): Doc[] {
    const texts = this.statement(part.sql, 'pluck').all(part.params) as string[];
    const docs = new Array<Doc>(texts.length);
    for (let i = 0; i < texts.length; i += 1) docs[i] = JSON.parse(texts[i] as string) as Doc;
    return docs;
  }

  private scalar(part: SqlPart): unknown {
    return this.statement(part.sql, 'pluck').get(...part.params);
  }

  private run(part: SqlPart): number {
    return this.statement(part.sql, 'run').run(...part.params).changes;
  }

  // ---------------------------------------------------------------- rules

  private ruleContext(collection: string, scope: RequestScope): RuleContext {
    return { caller: scope.caller as Caller, collection, db: this, now: this.clock(), memo: scope.memo, cache: this.ruleCache };
  }

  // Written out rather than spread from ruleContext: V8 spreads this object slowly, and reads run it per join.
  private readContext(collection: string, scope: RequestScope, action: ReadContext['action'], query: QuerySpec, via?: ReadContext['via']): ReadContext {
    return { caller: scope.caller as Caller, collection, db: this, now: this.clock(), memo: scope.memo, cache: this.ruleCache, action, query, via };
  }

  /** A value kept across requests until one of the named collections is written (see RuleContext.cache). */
  private readonly ruleCache = <T>(key: string, collections: readonly string[], compute: () => T): T => {
    if (this.raw.inTransaction) return compute();
    if (this.rulesSeen.has(key)) return this.rulesSeen.get(key) as T;
    // data_version moves with every commit of another connection (another process of the same data folder), which the write
    // counts miss; it is asked once per request, whose joins each ask the rules again.
    this.dataVersion ??= this.raw.prepare('PRAGMA data_version').pluck();
    this.versionSeen ??= `${String(this.dataVersion.get())}|`;
    let stamp = this.versionSeen;
    for (const name of collections) stamp += `${name}:${this.versions.get(name) ?? 0},`;
    const hit = this.cached.get(key);
    if (hit && hit.stamp === stamp) {
      this.rulesSeen.set(key, hit.value);
      return hit.value as T;
    }
    const value = compute();
    if (this.cached.size >= RULE_CACHE_SIZE) this.cached.clear();
    this.cached.set(key, { stamp, value });
    this.rulesSeen.set(key, value);
    return value;
  };

  private changed(collection: string): void {
    this.rulesSeen.clear();
    this.versions.set(collection, (this.versions.get(collection) ?? 0) + 1);
  }

  /** A client's grant from a rule; a missing rule or a falsy answer refuses. */
  private grant<C>(rule: ((ctx: C) => Grant) | undefined, ctx: C, what: string): Access {
    const grant = rule ? rule(ctx) : false;
    if (grant === false || grant === undefined || grant === null) throw denied(`${what}: permission denied`);
    if (grant === true) return FULL_ACCESS;
    return { where: grant.where, fields: grant.fields ? new Set(grant.fields) : null };
  }

  private env(scope: RequestScope, useIndex: boolean): FilterEnv {
    return { uid: scope.caller ? scope.caller.uid : null, now: this.clock(), useIndex };
  }

  // ---------------------------------------------------------------- reads

  private checkQuery(value: unknown, at: string): QuerySpec {
    if (!isObject(value)) throw badRequest(`${at} must be an object`);
    checkKeys(value, QUERY_KEYS, at);
    if (!isText(value.collection)) throw badRequest(`${at}.collection must be a text`);
    optionalText(value.fields, `${at}.fields`);
    optionalText(value.orderBy, `${at}.orderBy`);
    optionalText(value.docId, `${at}.docId`);
    if (value.sumOf !== undefined && value.sumOf !== null) parseFieldPath(value.sumOf, ERR.BAD_REQUEST, `${at}.sumOf`);
    checkCount(value.skip, `${at}.skip`, MAX_SKIP);
    checkCount(value.limit, `${at}.limit`);
    for (const flag of ['getCount', 'getOne'] as const) {
      if (value[flag] !== undefined && value[flag] !== null && typeof value[flag] !== 'boolean') throw badRequest(`${at}.${flag} must be true or false`);
    }
    if (value.lookups !== undefined && value.lookups !== null && !Array.isArray(value.lookups)) throw badRequest(`${at}.lookups must be a list`);
    return value as unknown as QuerySpec;
  }

  /** The SQL condition of a client's filter within the rule's filter, keeping the client to the visible fields. */
  private condition(table: CollectionTable, access: Access, client: Filter | undefined, scope: RequestScope, what: string): SqlPart {
    const env = this.env(scope, !pinsIds(client));
    const visible = access.fields;
    const onField = visible
      ? (path: readonly string[]) => {
          if (top(path) !== '_id' && !visible.has(top(path))) throw denied(`${what}: field "${path.join('.')}" may not be used`);
        }
      : undefined;
    const clientPart = compileFilter(client, table, env, onField);
    if (access.where === undefined) return clientPart;
    return concat('(', compileFilter(access.where, table, env), ') AND (', clientPart, ')');
  }

  private orderSql(table: CollectionTable, order: readonly OrderItem[], access: Access, what: string): SqlPart {
    for (const item of order) {
      if (access.fields && top(item.path) !== '_id' && !access.fields.has(top(item.path))) throw denied(`${what}: field "${item.path.join('.')}" may not be used`);
    }
    const parts = order.map((item) => concat(table.field(item.path).value, item.desc ? ' DESC' : ''));
    // `_id` last, in the direction of the last key, so that pages are stable and an index can serve both.
    const lastDesc = order.length > 0 && (order[order.length - 1] as OrderItem).desc;
    if (!order.some((item) => item.path.length === 1 && item.path[0] === '_id')) parts.push(sql(lastDesc ? '_id DESC' : '_id'));
    return join(parts, ', ');
  }

  private projection(text: unknown, access: Access, at: string): readonly ProjectionItem[] | null {
    const items = parseFields(text, at);
    const visible = access.fields;
    if (visible === null) return items;
    if (items === null) return [...visible].map((name) => ({ path: [name], out: [name] }));
    return items.filter((item) => top(item.path) === '_id' || visible.has(top(item.path)));
  }

  private read(value: unknown, action: 'get' | 'count', scope: RequestScope): DbAnswer {
    const query = this.checkQuery(value, 'query');
    const table = this.table(query.collection);
    const rules = rulesOf(table.name, this.localRules);
    const what = `${action} ${table.name}`;
    const access = scope.caller === null ? FULL_ACCESS : this.grant<ReadContext>(rules.read, this.readContext(table.name, scope, action, query), what);
    const client = allOf(query.docId !== undefined && query.docId !== null ? q.eq('_id', query.docId) : undefined, query.where);
    const where = this.condition(table, access, client, scope, what);
    if (action === 'count') return { total: this.countOf(table, where) };

    const items = this.projection(query.fields, access, 'query.fields');
    const order = this.orderSql(table, parseOrder(query.orderBy, 'query.orderBy'), access, what);
    const limit = query.getOne ? 1 : Math.min(query.limit ?? DEFAULT_LIMIT, MAX_LIMIT);
    const lookups = (query.lookups ?? []) as unknown[];
    if (lookups.length > MAX_LOOKUPS) throw badRequest(`query.lookups: at most ${MAX_LOOKUPS} joins`);
    const plans = this.lookupShapes(lookups, table.name, access, scope).map((shape) => this.planLookup(shape, table.name, scope));
    // The limit is written into the statement (a checked whole number, at most MAX_LIMIT): SQLite runs a small literal
    // LIMIT over an ordered index far faster than a bound one, and the few limits the app uses keep the statements few.
    const select = concat(`SELECT doc FROM ${table.ident} WHERE `, where, ' ORDER BY ', order, sql(` LIMIT ${String(Math.trunc(limit))} OFFSET ?`, query.skip ?? 0));
    const names = items === null ? null : topLevelNames(items);
    if (scope.caller !== null && plans.length === 0 && (items === null || names !== null)) {
      // A client's read without joins goes out as the stored texts, whole or with the asked top-level fields picked out of
      // them (see raw-docs.ts).
      const texts = this.statement(select.sql, 'pluck').all(select.params) as string[];
      const shape: StoredShape = { one: query.getOne === true };
      if (items !== null && names !== null) shape.fields = { items, pick: pickFor(items, names) };
      return this.withTotals(storedDocsAnswer(texts, shape), query, table, access, where, what);
    }
    // Whole documents: V8 parses a document faster than SQLite hands over its fields one by one.
    let rows: Doc[];
    const kept = access.where !== undefined && pinsOneId(client) ? textsOfField(table, access.where) : null;
    if (kept) {
      // One document named by id, under a rule "this field is one of these texts": read by the client's filter alone and
      // tested against the rule here, which gives the same page (one candidate, whatever the order, skip and limit)
      // without SQLite taking the document's JSON apart for the rule.
      const own = this.condition(table, { where: undefined, fields: access.fields }, client, scope, what);
      const byClient = concat(`SELECT doc FROM ${table.ident} WHERE `, own, ' ORDER BY ', order, sql(` LIMIT ${String(Math.trunc(limit))} OFFSET ?`, query.skip ?? 0));
      rows = this.docs(byClient).filter((row) => kept.has(row));
    } else rows = this.docs(select);
    const joined = plans.map((join) => join(rows));
    const data = rows.map((row, i) => {
      const out = project(row, items);
      for (const attach of joined) attach(i, out);
      return out;
    });
    return this.withTotals({ data: query.getOne ? (data[0] ?? null) : data }, query, table, access, where, what);
  }

  private countOf(table: CollectionTable, where: SqlPart): number {
    return this.scalar(concat(`SELECT count(*) FROM ${table.ident} WHERE `, where)) as number;
  }

  /** The count and the sum asked beside the documents, whichever way they are answered. */
  private withTotals(answer: DbAnswer, query: QuerySpec, table: CollectionTable, access: Access, where: SqlPart, what: string): DbAnswer {
    if (query.getCount) answer.total = this.countOf(table, where);
    if (query.sumOf !== undefined && query.sumOf !== null) answer.sum = this.sumOf(table, access, where, query.sumOf, what);
    return answer;
  }

  /**
   * The sum of a field's numbers over every document the read matches (the
   * rule's filter included), in one statement; a field the caller may not
   * see is refused as it is in a filter, and values that are not numbers
   * count as nothing.
   */
  private sumOf(table: CollectionTable, access: Access, where: SqlPart, name: string, what: string): number {
    const path = parseFieldPath(name, ERR.BAD_REQUEST, 'query.sumOf');
    if (access.fields && top(path) !== '_id' && !access.fields.has(top(path))) throw denied(`${what}: field "${name}" may not be used`);
    const field = table.field(path);
    const total = this.scalar(
      concat("SELECT total(CASE WHEN ", field.type, " IN ('integer', 'real') THEN ", field.value, ` END) FROM ${table.ident} WHERE `, where),
    );
    return Number(total) || 0;
  }

  /**
   * The checked, caller-independent parts of a read's joins, kept per request
   * shape (the joins' JSON text, the collection, and whether a client asks):
   * a page asks the same joins on every call, and checking each of them
   * (fields, orders, paths, whether the join is declared) is most of the cost
   * of a join that reaches nothing. A shape that fails a check is never kept;
   * the checks that depend on the caller's grant run on every request, in the
   * order they run when the shape is first checked.
   */
  private lookupShapes(lookups: readonly unknown[], fromCollection: string, parentAccess: Access, scope: RequestScope): LookupShape[] {
    if (lookups.length === 0) return [];
    const values = lookupValues(lookups);
    if (values === null) return this.checkLookups(lookups, fromCollection, parentAccess, scope);
    // Shapes are found by a short key and told apart by comparing their values, which costs less than one long key.
    const key = `${scope.caller === null ? 's' : 'c'}\u0000${fromCollection}\u0000${lookups.length}\u0000${values[0] ?? ''}\u0000${values[values.length - 4] ?? ''}`;
    const bucket = this.lookupShapeCache.get(key) ?? [];
    const known = bucket.find((entry) => sameValues(entry.values, values));
    if (!known) {
      const shapes = this.checkLookups(lookups, fromCollection, parentAccess, scope);
      const chars = values.reduce((sum, value) => sum + (value?.length ?? 0) + 1, 0);
      // A shape larger than a sixteenth of the budget is checked every time; a full cache starts afresh.
      if (chars > LOOKUP_SHAPE_CHARS / 16) return shapes;
      if (this.lookupShapeCache.size >= LOOKUP_SHAPES || this.lookupShapeChars + chars > LOOKUP_SHAPE_CHARS) {
        this.lookupShapeCache.clear();
        this.lookupShapeChars = 0;
      }
      // A few shapes per key; a client making up more only replaces the oldest.
      const kept = this.lookupShapeCache.get(key) ?? [];
      if (kept.length >= LOOKUP_SHAPES_PER_KEY) this.lookupShapeChars -= (kept.shift() as { chars: number }).chars;
      kept.push({ values, shapes, chars });
      this.lookupShapeChars += chars;
      this.lookupShapeCache.set(key, kept);
      return shapes;
    }
    if (parentAccess.fields) {
      const visible = parentAccess.fields;
      for (const { at, field, fieldText } of known.shapes) if (!visible.has(top(field))) throw denied(`${at}: field "${fieldText}" may not be used`);
    }
    return known.shapes;
  }

  private checkLookups(lookups: readonly unknown[], fromCollection: string, parentAccess: Access, scope: RequestScope): LookupShape[] {
    return lookups.map((lookup, i) => this.lookupShape(lookup, `query.lookups[${i}]`, fromCollection, parentAccess, scope));
  }

  private lookupShape(value: unknown, at: string, fromCollection: string, parentAccess: Access, scope: RequestScope): LookupShape {
    if (!isObject(value)) throw badRequest(`${at} must be an object`);
    checkKeys(value, LOOKUP_KEYS, at);
    const spec = value as unknown as LookupSpec;
    const field = parseFieldPath(spec.field, ERR.BAD_REQUEST, `${at}.field`);
    // The joined documents replace the field, and an answer's `_id` is the document's own.
    if (top(field) === '_id') throw badRequest(`${at}: a join cannot replace "_id"`);
    if (parentAccess.fields && !parentAccess.fields.has(top(field))) throw denied(`${at}: field "${spec.field}" may not be used`);
    const table = this.table(spec.from);
    if (scope.caller !== null && !joinDeclared(fromCollection, spec.field, table.name)) {
      throw denied(`${at}: ${fromCollection} cannot be joined to ${table.name} through "${spec.field}"`);
    }
    const foreignField = optionalText(spec.foreignField, `${at}.foreignField`);
    const foreign = parseFieldPath(foreignField ?? '_id', ERR.BAD_REQUEST, `${at}.foreignField`);
    const fields = optionalText(spec.fields, `${at}.fields`);
    const items = parseFields(fields, `${at}.fields`);
    const orderBy = optionalText(spec.orderBy, `${at}.orderBy`);
    const order = parseOrder(orderBy, `${at}.orderBy`);
    return { at, field, fieldText: spec.field, from: table.name, foreign, foreignField, fields, orderBy, order, items };
  }

  /**
   * One join. Its request is checked before the main query runs; then, for a
   * page of documents, one query fetches every id the page holds in `field`,
   * and each document's field becomes the list of its documents (in the
   * join's order, else in the order of its ids). The joined collection's rule
   * is asked only when there is something to fetch: a join that reaches no
   * document shows nothing of it.
   */
  private planLookup(shape: LookupShape, fromCollection: string, scope: RequestScope): (rows: readonly Doc[]) => (at: number, out: Doc) => void {
    const { at, field, foreign, fields, order } = shape;
    const byId = top(foreign) === '_id' && foreign.length === 1;
    return (rows) => {
      const rowKeys = rows.map((row) => keysOf(row, field));
      if (rowKeys.every(({ keys }) => keys.length === 0)) {
        // Nothing to fetch: a row that has the field shows it as an empty list.
        return (i, out) => {
          if ((rowKeys[i] as { present: boolean }).present) writePath(out, field, [], ignoreConflict);
        };
      }
      const wanted = new Set<string | number>();
      for (const { keys } of rowKeys) for (const key of keys) wanted.add(key);
      // Joined by id, a document answers one key, its own id; by another field, every key its field holds.
      const one = new Map<string | number, { doc: Doc; rank: number }>();
      const many = new Map<string | number, { doc: Doc; rank: number }[]>();
      if (wanted.size > 0) {
        const table = this.table(shape.from);
        const what = `join ${table.name}`;
        const rules = rulesOf(table.name, this.localRules);
        const query: QuerySpec = { collection: table.name, fields: shape.fields, orderBy: shape.orderBy };
        const access =
          scope.caller === null
            ? FULL_ACCESS
            : this.grant<ReadContext>(rules.join ?? rules.read, this.readContext(table.name, scope, 'join', query, { collection: fromCollection, field: shape.fieldText }), what);
        if (access.fields && !byId && top(foreign) !== '_id' && !access.fields.has(top(foreign))) throw denied(`${what}: field "${shape.foreignField}" may not be used`);
        const items = access.fields === null ? shape.items : this.projection(fields, access, `${at}.fields`);
        // Without an order of its own the join keeps the order of the ids, so SQLite need not sort.
        const orderPart = order.length > 0 ? concat(' ORDER BY ', this.orderSql(table, order, access, what)) : sql('');
        const kept = byId ? textsOfField(table, access.where) : null;
        let found: Doc[] | null;
        if (kept || (byId && access.where === undefined)) {
          // A join by id under a rule "this field is one of these texts" reads the rows by id and tests the field on the parsed
          // documents: the same rows, without SQLite taking each document's JSON apart once more for the rule. The ids' condition
          // is the one the filter `_id in [ids]` compiles to: only texts can be ids.
          const ids = [...wanted].filter(isText);
          found = ids.length === 0 ? [] : this.docs(ids.length === 1 ? sql(table.byIdSql, ids[0]) : sql(table.byIdsSql, JSON.stringify(ids)));
          if (order.length > 0) found = sortedAsSql(found, order) ?? this.docs(concat(sql(table.byIdsSql, JSON.stringify(ids)), orderPart));
        } else {
          const where = this.condition(table, { where: access.where, fields: null }, q.in(foreign.join('.'), [...wanted]), scope, what);
          // A join ordered by top-level whole numbers is read unordered and sorted here, as SQLite would have sorted it
          // (sorting in SQL takes each document's JSON apart once more per key); any other value leaves it to SQL.
          found = order.length > 0 ? sortedAsSql(this.docs(concat(`SELECT doc FROM ${table.ident} WHERE `, where)), order) : null;
          found ??= this.docs(concat(`SELECT doc FROM ${table.ident} WHERE `, where, orderPart));
        }
        let rank = 0;
        for (const doc of found) {
          if (kept && !kept.has(doc)) continue;
          const hit = { doc: project(doc, items), rank: rank++ };
          if (byId) one.set(doc._id as string, hit);
          else {
            for (const key of keysOf(doc, foreign).keys) {
              const list = many.get(key);
              if (list) list.push(hit);
              else many.set(key, [hit]);
            }
          }
        }
      }
      return (i, out) => {
        const { present, keys } = rowKeys[i] as { present: boolean; keys: (string | number)[] };
        if (!present) return;
        const matched: { doc: Doc; rank: number }[] = [];
        if (byId) {
          // Distinct ids are distinct documents: only a repeated id needs leaving out.
          const repeats = keys.length > 1 ? new Set<string | number>() : null;
          for (const key of keys) {
            const hit = one.get(key);
            if (!hit) continue;
            if (repeats) {
              if (repeats.has(key)) continue;
              repeats.add(key);
            }
            matched.push(hit);
          }
        } else {
          const seen = new Set<unknown>();
          for (const key of keys) {
            for (const hit of many.get(key) ?? []) {
              if (seen.has(hit.doc._id)) continue;
              seen.add(hit.doc._id);
              matched.push(hit);
            }
          }
        }
        if (order.length > 0) matched.sort((a, b) => a.rank - b.rank);
        writePath(out, field, matched.map((m) => m.doc), ignoreConflict);
      };
    };
  }

  // ---------------------------------------------------------------- writes

  private validate(collection: string, rules: CollectionRules, action: 'add' | 'update' | 'remove', changes: DocChange[], scope: RequestScope): void {
    if (scope.caller === null) return;
    const validators = validatorsOf(collection, rules);
    if (validators.length === 0) return;
    const ctx = { ...this.ruleContext(collection, scope), action, changes };
    for (const validator of validators) validator(ctx);
  }

  private checkWritable(access: Access, paths: readonly FieldPath[], what: string): void {
    const writable = access.fields;
    if (writable === null) return;
    for (const path of paths) {
      if (!writable.has(top(path))) throw denied(`${what}: field "${path.join('.')}" may not be written`);
    }
  }

  /**
   * The fields a client's write filter may name: those it could read (a
   * filter is a way of reading, through the count it answers); only `_id`
   * where the collection is not readable.
   */
  private filterFields(table: CollectionTable, rules: CollectionRules, request: Record<string, unknown>, scope: RequestScope): ReadonlySet<string> | null {
    if (scope.caller === null || request.where === undefined || request.where === null) return null;
    const query: QuerySpec = { collection: table.name, where: request.where as Filter };
    try {
      return this.grant<ReadContext>(rules.read, this.readContext(table.name, scope, 'get', query), table.name).fields;
    } catch (error) {
      if (error instanceof CloudError && error.errCode === ERR.PERMISSION_DENIED) return new Set();
      throw error;
    }
  }

  /** A service's whole-document write (no rules or validators apply to a service, as for its other writes). */
  private put(collection: string, doc: Doc): void {
    const table = this.table(collection);
    if (!isObject(doc) || !isText(doc._id) || doc._id === '') throw badRequest(`put ${collection}: the document needs a text _id`);
    this.run(sql(`INSERT OR REPLACE INTO ${table.ident} (_id, doc) VALUES (?, ?)`, doc._id, JSON.stringify(doc)));
    this.changed(table.name);
  }

  private add(collection: unknown, data: unknown, scope: RequestScope): DbAnswer {
    const table = this.table(collection);
    const many = Array.isArray(data);
    const input = many ? data : [data];
    if (input.length === 0) throw badRequest('add: no documents');
    const docs = input.map((doc, i) => {
      if (!isObject(doc)) throw badRequest(`add: document ${i} must be an object`);
      if (doc._id !== undefined) {
        if (scope.caller !== null) throw badRequest('add: clients may not choose "_id"');
        if (!isText(doc._id) || doc._id === '') throw badRequest(`add: document ${i} has an _id that is not a text`);
      }
      return doc as Doc;
    });
    const rules = rulesOf(table.name, this.localRules);
    const what = `add ${table.name}`;
    const access = scope.caller === null ? FULL_ACCESS : this.grant<AddContext>(rules.add, { ...this.ruleContext(table.name, scope), docs }, what);
    // A full grant (a service) writes any field: the list of written fields is only made for a narrowed one.
    if (access.fields !== null) this.checkWritable(access, docs.flatMap((doc) => Object.keys(doc).map((key) => [key])), what);

    const stored = docs.map((doc) => {
      const out: Doc = { _id: doc._id ?? this.ids.next() };
      for (const [key, value] of Object.entries(doc)) if (key !== '_id') out[key] = value;
      return out;
    });
    const write = (): DbAnswer => {
      this.validate(table.name, rules, 'add', stored.map((after) => ({ before: null, after })), scope);
      const insert = `INSERT INTO ${table.ident} (_id, doc) VALUES (?, ?)`;
      for (const doc of stored) {
        try {
          this.run(sql(insert, doc._id, JSON.stringify(doc)));
        } catch (error) {
          if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw badRequest(`add: a document with _id "${doc._id}" already exists`);
          throw error;
        }
      }
      this.changed(table.name);
      return many ? { ids: stored.map((doc) => doc._id as string) } : { id: stored[0]?._id as string };
    };
    // A service's single document is one INSERT, which SQLite applies whole or not at all: no savepoint needed around it.
    return stored.length === 1 && scope.caller === null ? write() : this.transaction(write);
  }

  private target(request: Record<string, unknown>, what: string): Filter {
    const docId = optionalText(request.docId, `${what}: docId`);
    const where = request.where as Filter | undefined;
    if (docId === undefined && (where === undefined || where === null)) throw badRequest(`${what}: give a docId or a filter`);
    return allOf(docId !== undefined ? q.eq('_id', docId) : undefined, where ?? undefined) as Filter;
  }

  private parseUpdate(data: unknown, at: string): Op[] {
    if (!isObject(data)) throw badRequest(`${at} must be an object`);
    checkKeys(data, UPDATE_KEYS, at);
    const ops: Op[] = [];
    const path = (name: string) => {
      const p = parseFieldPath(name, ERR.BAD_REQUEST, at);
      if (top(p) === '_id') throw badRequest(`${at}: "_id" cannot be changed`);
      return p;
    };
    const record = (value: unknown, name: string): Record<string, unknown> => {
      if (value === undefined || value === null) return {};
      if (!isObject(value)) throw badRequest(`${at}.${name} must be an object`);
      return value;
    };
    for (const [name, value] of Object.entries(record(data.set, 'set'))) ops.push({ kind: 'set', path: path(name), value });
    for (const [name, value] of Object.entries(record(data.inc, 'inc'))) {
      if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(`${at}.inc.${name} must be a number`);
      ops.push({ kind: 'inc', path: path(name), value });
    }
    for (const [name, value] of Object.entries(record(data.push, 'push'))) {
      if (!Array.isArray(value)) throw badRequest(`${at}.push.${name} must be a list`);
      ops.push({ kind: 'push', path: path(name), value });
    }
    if (data.unset !== undefined && data.unset !== null) {
      if (!Array.isArray(data.unset) || !data.unset.every(isText)) throw badRequest(`${at}.unset must be a list of field names`);
      for (const name of data.unset) ops.push({ kind: 'unset', path: path(name) });
    }
    if (ops.length === 0) throw badRequest(`${at}: nothing to change`);
    return ops;
  }

  private apply(doc: Doc, ops: readonly Op[]): Doc {
    const next = structuredClone(doc);
    const conflict = (at: string): never => {
      throw badRequest(`update: "${at}" is not an object`);
    };
    for (const op of ops) {
      const current = readPath(next, op.path).value;
      switch (op.kind) {
        case 'set':
          writePath(next, op.path, op.value, conflict);
          break;
        case 'inc':
          if (current !== undefined && current !== null && typeof current !== 'number') throw badRequest(`update: "${op.path.join('.')}" is not a number`);
          writePath(next, op.path, (typeof current === 'number' ? current : 0) + op.value, conflict);
          break;
        case 'push':
          if (current !== undefined && current !== null && !Array.isArray(current)) throw badRequest(`update: "${op.path.join('.')}" is not a list`);
          writePath(next, op.path, [...(Array.isArray(current) ? current : []), ...op.value], conflict);
          break;
        case 'unset':
          removePath(next, op.path);
          break;
      }
    }
    return next;
  }

  private update(request: Record<string, unknown>, scope: RequestScope): DbAnswer {
    const table = this.table(request.collection);
    const what = `update ${table.name}`;
    const target = this.target(request, what);
    const ops = this.parseUpdate(request.data, 'update.data');
    const rules = rulesOf(table.name, this.localRules);
    const data = request.data as UpdateSpec;
    const access =
      scope.caller === null
        ? FULL_ACCESS
        : this.grant<UpdateContext>(rules.update, { ...this.ruleContext(table.name, scope), docId: request.docId as string | undefined, where: request.where as Filter | undefined, data }, what);
    this.checkWritable(access, ops.map((op) => op.path), what);
    return this.transaction(() => {
      const where = this.condition(table, { ...access, fields: this.filterFields(table, rules, request, scope) }, target, scope, what);
      const changes = this.docs(concat(`SELECT doc FROM ${table.ident} WHERE `, where)).map((before) => ({ before, after: this.apply(before, ops) }));
      this.validate(table.name, rules, 'update', changes, scope);
      const write = `UPDATE ${table.ident} SET doc = ? WHERE _id = ?`;
      for (const { after } of changes) this.run(sql(write, JSON.stringify(after), after._id));
      if (changes.length > 0) this.changed(table.name);
      return { updated: changes.length };
    });
  }

  private remove(request: Record<string, unknown>, scope: RequestScope): DbAnswer {
    const table = this.table(request.collection);
    const what = `remove ${table.name}`;
    const target = this.target(request, what);
    const rules = rulesOf(table.name, this.localRules);
    const access =
      scope.caller === null
        ? FULL_ACCESS
        : this.grant<RemoveContext>(rules.remove, { ...this.ruleContext(table.name, scope), docId: request.docId as string | undefined, where: request.where as Filter | undefined }, what);
    return this.transaction(() => {
      const where = this.condition(table, { ...access, fields: this.filterFields(table, rules, request, scope) }, target, scope, what);
      const checked = scope.caller !== null && validatorsOf(table.name, rules).length > 0;
      let deleted: number;
      if (!checked) deleted = this.run(concat(`DELETE FROM ${table.ident} WHERE `, where));
      else {
        const docs = this.docs(concat(`SELECT doc FROM ${table.ident} WHERE `, where));
        this.validate(table.name, rules, 'remove', docs.map((before) => ({ before, after: null })), scope);
        deleted = this.run(sql(`DELETE FROM ${table.ident} WHERE _id IN (SELECT value FROM json_each(?))`, JSON.stringify(docs.map((d) => d._id))));
      }
      if (deleted > 0) this.changed(table.name);
      return { deleted };
    });
  }
}

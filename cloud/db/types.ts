import type { Database } from 'better-sqlite3';
import type { DbAnswer, DbRequest, Doc, Filter, QuerySpec, UpdateSpec } from '../protocol';
import type { IdGenerator } from './ids';

/** A signed-in client (or an anonymous one: `{uid: '', roles: []}`). */
export interface Caller {
  uid: string;
  roles: string[];
}

export interface DbOptions {
  /** Server time in ms; also `{$server:'now'}`. */
  now?: () => number;
  ids?: IdGenerator;
  /** Rules of this database only, before those of `registerRules` (tests use it). */
  rules?: Record<string, CollectionRules>;
  /** Sees the text of every SQL statement as it runs (debugging, tests that count queries). */
  trace?: (sql: string) => void;
}

/** Service-side access to one collection, with full rights. */
export interface ServiceCollection {
  get(query?: Omit<QuerySpec, 'collection'>): Doc[];
  getOne(query?: Omit<QuerySpec, 'collection' | 'getOne'>): Doc | null;
  byId(id: string, fields?: string): Doc | null;
  count(where?: Filter): number;
  add(doc: Doc): string;
  addMany(docs: Doc[]): string[];
  update(idOrWhere: string | Filter, data: UpdateSpec): number;
  remove(idOrWhere: string | Filter): number;
  /**
   * Writes the document whole under its `_id`, in place of the stored one if
   * there is one: for documents whose keys may hold any character ("." too),
   * which cannot go through an update's field paths.
   */
  put(doc: Doc & { _id: string }): void;
}

export interface CloudDb {
  /** `caller` null: a service, with full rights. A client passes its Caller and is held to the access rules. */
  execute(req: DbRequest, caller: Caller | null): DbAnswer;
  /** Runs fn in one transaction (nested calls become savepoints); a throw rolls it back. */
  transaction<T>(fn: () => T): T;
  collection(name: string): ServiceCollection;
  now(): number;
  newId(): string;
  close(): void;
  /**
   * How many writes changed the collection through this database since it was
   * opened (a write inside a transaction counts even if it is rolled back):
   * for caches of what a collection holds, which may be kept while it stays.
   */
  writes(collection: string): number;
  /**
   * What the engine keeps between requests: prepared statements (at most 512)
   * and checked join lists (at most 1,024, of 256 K characters in all),
   * whatever clients send.
   */
  cacheSizes(): { statements: number; lookupShapes: number; lookupShapeChars: number };
  /** Counts a write a service made to the collection through `raw`, as `writes` counts the writes made through the database. */
  noteWrite(collection: string): void;
  raw: Database;
}

/**
 * What a rule allows: `true` as asked, `false` refused, or the request
 * narrowed: `where` is added to the request's filter with "and"; `fields`
 * lists the top-level fields the client may see and filter and order on
 * (reads) or may write (add, update). `_id` is always visible.
 */
export type Grant = boolean | { where?: Filter; fields?: readonly string[] };

export interface RuleContext {
  caller: Caller;
  collection: string;
  /** Full-rights access, for rules that look at other collections (family membership). */
  db: CloudDb;
  now: number;
  /** A value computed once per request, shared by the rules the request runs (its main query and its joins). */
  memo<T>(key: string, compute: () => T): T;
  /**
   * A value kept across requests until one of `collections` is written
   * through this database (family membership, for instance) or another
   * connection to the same file commits anything. Inside a transaction it is
   * computed afresh; this database's own writes through `raw` are not seen.
   */
  cache<T>(key: string, collections: readonly string[], compute: () => T): T;
}

export interface ReadContext extends RuleContext {
  action: 'get' | 'count' | 'join';
  query: QuerySpec;
  /** For a join: the collection and field it starts from. */
  via?: { collection: string; field: string };
}

export interface AddContext extends RuleContext {
  docs: readonly Doc[];
}

export interface UpdateContext extends RuleContext {
  docId?: string;
  where?: Filter;
  data: UpdateSpec;
}

export interface RemoveContext extends RuleContext {
  docId?: string;
  where?: Filter;
}

/** One document a client write touches: before (null for an add) and after (null for a remove). */
export interface DocChange {
  before: Doc | null;
  after: Doc | null;
}

export interface WriteCheckContext extends RuleContext {
  action: 'add' | 'update' | 'remove';
  changes: readonly DocChange[];
}

/**
 * Checks a client write against the stored documents and their new forms; throws a CloudError to refuse it.
 * It may also amend the new form (`after`) of an add or an update in place: the document is stored as the
 * validators leave it (the family service drops foreign families from a user's `family_id` this way).
 */
export type WriteValidator = (ctx: WriteCheckContext) => void;

export interface CollectionRules {
  /** Client queries and counts. */
  read?: (ctx: ReadContext) => Grant;
  /** Documents a client reaches through a join; `read` when absent. */
  join?: (ctx: ReadContext) => Grant;
  add?: (ctx: AddContext) => Grant;
  update?: (ctx: UpdateContext) => Grant;
  remove?: (ctx: RemoveContext) => Grant;
  /** Per-document checks of allowed writes. */
  validate?: WriteValidator;
}

/**
 * The local cloud's document database: SQLite (better-sqlite3), one table per
 * collection holding JSON documents, queried with the wire's structured
 * requests (cloud/protocol.ts).
 *
 *   const db = openDatabase(file | ':memory:', { now?, ids?, rules? });
 *   db.execute(request, caller)   // caller null: a service, full rights;
 *                                 // a Caller {uid, roles}: held to the collection's access rules
 *   db.transaction(() => { ... }) // one transaction for several writes (nested: savepoints)
 *   db.collection('family').get({ where, fields, orderBy, skip, limit, lookups })
 *                         .getOne(query) .byId(id, fields?) .count(where?)
 *                         .add(doc) .addMany(docs) .update(idOrWhere, {set, inc, push, unset}) .remove(idOrWhere)
 *   db.now(), db.newId(), db.close(), db.raw (the SQLite handle)
 *   db.cacheSizes()       // what the engine keeps between requests (bounded whatever clients send)
 *
 * Answers (DbAnswer):
 *   get    {data: Doc[], total?}   getOne: {data: Doc | null, total?}   (total with getCount)
 *   count  {total}
 *   add    {id} for one document, {ids} for a list
 *   update {updated}  remove {deleted}
 * Failures throw CloudError {errCode, errMsg} with the codes of ERR:
 *   bad-request, bad-filter, unknown-collection, permission-denied.
 *
 * Queries: limit 100 by default, at most 1000. Field lists and orders are
 * texts (fields.ts); filters follow filter.ts; a lookup replaces a field
 * holding an id or a list of ids by the list of those documents of another
 * collection (a single id too becomes a list of one), each lookup with its
 * own field list and order, one query per lookup for the whole page. The
 * lookup's field is in the answer whether or not the field list names it.
 *
 * Access rules (rules.ts): `registerRules(collection, rules)` and
 * `registerWriteValidator(collection, fn)`; a collection without rules
 * refuses every client. Client joins are held to the joined collection's
 * `join` (else `read`) rule. Rules may keep values per request (`memo`) or
 * until a collection is written (`cache`).
 *
 * Collections come from schema.ts; a back-end module adds its own with
 * `defineCollection({name, indexes})`. `trace` sees every SQL statement.
 * Tests: cloud/db/testing.ts (`createTestDb`).
 */
import { Engine } from './engine';
import type { CloudDb, DbOptions } from './types';

export { CloudError } from './errors';
export { createIdGenerator, ID_PATTERN, type IdGenerator, type IdGeneratorOptions } from './ids';
export { registerRules, registerWriteValidator } from './rules';
export { AVATAR_FILE_KEYS, USER_OWN_FIELDS, USER_PUBLIC_FIELDS, USER_WRITABLE_FIELDS } from './user-rules';
export { TEXT_LIMITS, textLimitProblem } from './text-limits';
export {
  BOOK_CATEGORY_COLLECTIONS,
  collectionNames,
  defineCollection,
  FEEDBACK,
  POINTS,
  SEARCH_HOT,
  SEARCH_WORD,
  TIP_ORDER,
  USERS,
  type BookCategoryCollection,
  type CollectionSchema,
} from './schema';
export { DEFAULT_LIMIT, MAX_FILTER_TEXT, MAX_LIMIT, MAX_SKIP } from './engine';
export type {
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
  WriteCheckContext,
  WriteValidator,
} from './types';

export function openDatabase(file: string, options: DbOptions = {}): CloudDb {
  return new Engine(file, options);
}

/** The caller of a request without a valid token. */
export const ANONYMOUS = Object.freeze({ uid: '', roles: [] as string[] });

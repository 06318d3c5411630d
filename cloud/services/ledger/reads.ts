/**
 * The ledger's hot reads as prepared statements, kept per database: a queued
 * change reads its family, members, fingerprint, day, month and points on
 * every call, and compiling each of those requests again costs more than
 * running it. Each statement is the one the database engine writes for the
 * same request (the indexed fields compared as the index holds them, other
 * fields as the engine's filters compare them), so the answers are the same;
 * the whole documents are read and parsed. Writes still go through the
 * engine, which checks them and keeps the rules' caches in step.
 */
import type { Statement } from 'better-sqlite3';
import type { CloudDb } from '../../db';
import type { Doc } from '../../protocol';

const statements = new WeakMap<CloudDb, Map<string, Statement>>();

/** A text value of a field that is not indexed, as the engine's eq compares it (the value, or any element of a list). */
export const textIs = (field: string) => `EXISTS (SELECT 1 FROM json_each(doc, '$."${field}"') AS e WHERE typeof(e.key) <> 'text' AND e.type = 'text' AND e.value = ?)`;
/** An indexed field, as the index holds it. */
export const indexed = (field: string) => `json_extract(doc, '$."${field}"')`;

function statement(db: CloudDb, collection: string, text: string): Statement {
  // Makes sure of the table, as any request of the engine does (a table made in a rolled-back transaction is made again).
  db.collection(collection);
  let own = statements.get(db);
  if (!own) statements.set(db, (own = new Map()));
  let prepared = own.get(text);
  if (!prepared) own.set(text, (prepared = db.raw.prepare(text).pluck()));
  return prepared;
}

/** The documents of `collection` matching `where` (with `?` for params), in `order`, at most `limit`. */
export function readDocs(db: CloudDb, collection: string, where: string, order: string, limit: number, ...params: unknown[]): Doc[] {
  const texts = statement(db, collection, `SELECT doc FROM "${collection}" WHERE ${where} ORDER BY ${order} LIMIT ${limit}`).all(...params) as string[];
  return texts.map((text) => JSON.parse(text) as Doc);
}

export function readDoc(db: CloudDb, collection: string, where: string, order: string, ...params: unknown[]): Doc | null {
  const text = statement(db, collection, `SELECT doc FROM "${collection}" WHERE ${where} ORDER BY ${order} LIMIT 1`).get(...params) as string | undefined;
  return text === undefined ? null : (JSON.parse(text) as Doc);
}

export const readById = (db: CloudDb, collection: string, id: string): Doc | null => readDoc(db, collection, '_id = ?', '_id', id);

export function countDocs(db: CloudDb, collection: string, where: string, ...params: unknown[]): number {
  return statement(db, collection, `SELECT count(*) FROM "${collection}" WHERE ${where}`).get(...params) as number;
}

/** The documents with these ids (a JSON list of texts), by id. */
export function readByIds(db: CloudDb, collection: string, ids: readonly string[]): Doc[] {
  return (statement(db, collection, `SELECT doc FROM "${collection}" WHERE _id IN (SELECT value FROM json_each(?)) ORDER BY _id`).all(JSON.stringify(ids)) as string[]).map(
    (text) => JSON.parse(text) as Doc,
  );
}

const fieldStatements = new WeakMap<CloudDb, Map<string, Statement>>();

function rowStatement(db: CloudDb, collection: string, text: string): Statement {
  db.collection(collection);
  let own = fieldStatements.get(db);
  if (!own) fieldStatements.set(db, (own = new Map()));
  let prepared = own.get(text);
  if (!prepared) own.set(text, (prepared = db.raw.prepare(text).raw(true)));
  return prepared;
}

/** The first row of a query of `collection` (the full SQL, with `?` for params) as a list of column values, or null. */
export function readRow(db: CloudDb, collection: string, text: string, ...params: unknown[]): unknown[] | null {
  return (rowStatement(db, collection, text).get(...params) as unknown[] | undefined) ?? null;
}

/**
 * The `_id` and these top-level fields of the documents with these ids, by
 * id: one list per document, each field as the parsed document would hold
 * it (`undefined` when absent). Reads no more of a document than it names.
 */
export function readFieldsByIds(db: CloudDb, collection: string, fields: readonly string[], ids: readonly string[]): unknown[][] {
  const text = `SELECT _id, ${fields.map((f) => `doc -> '$."${f}"'`).join(', ')} FROM "${collection}" WHERE _id IN (SELECT value FROM json_each(?)) ORDER BY _id`;
  return (rowStatement(db, collection, text).all(JSON.stringify(ids)) as (string | null)[][]).map(([id, ...values]) => [id, ...values.map((v) => (v === null ? undefined : (JSON.parse(v) as unknown)))]);
}

import type { Database } from 'better-sqlite3';
import { concat, quoteIdent, sql, type SqlPart } from './sql';
import { jsonPath, jsonPathLiteral, parseFieldPath, pathText, type FieldPath } from './paths';
import type { CollectionSchema } from './schema';

/** How SQL reaches one field of a collection's documents. */
export interface FieldSql {
  /** The field's value as SQL (`json_extract`, or the `_id` column). */
  value: SqlPart;
  /** The field's JSON type (`json_type`): 'text', 'integer', 'real', 'true', 'false', 'null', 'array', 'object', or NULL when absent. */
  type: SqlPart;
  /** The field's JSON value as the json functions' argument pair (`doc, path`), for json_each. */
  json: SqlPart;
  /** The field is compared as one value (the id, or an indexed field). */
  scalar: boolean;
  isId: boolean;
}

/**
 * One collection: the table `"<name>" (_id TEXT PRIMARY KEY, doc TEXT)` with
 * the whole document (its `_id` included) as JSON text, and one expression
 * index per schema index.
 */
export class CollectionTable {
  readonly name: string;
  readonly ident: string;
  private readonly indexed = new Map<string, string>();
  private readonly indexSql: string[] = [];
  /** FieldSql is made once per field (its parts are never changed by their users). */
  private readonly fields = new Map<string, FieldSql>();

  /** The documents of one id, and of a JSON list of ids (texts kept, so that statement look-ups need not hash them anew). */
  readonly byIdSql: string;
  readonly byIdsSql: string;

  constructor(schema: CollectionSchema) {
    this.name = schema.name;
    this.ident = quoteIdent(schema.name);
    this.byIdSql = `SELECT doc FROM ${this.ident} WHERE _id = ?`;
    this.byIdsSql = `SELECT doc FROM ${this.ident} WHERE _id IN (SELECT value FROM json_each(?))`;
    (schema.indexes ?? []).forEach((spec, n) => {
      const columns = spec.split(',').map((f) => {
        const path = parseFieldPath(f.trim(), 'schema', `index of ${schema.name}`);
        if (path[0] === '_id') return '_id';
        const literal = jsonPathLiteral(path);
        this.indexed.set(pathText(path), literal);
        return `json_extract(doc, ${literal})`;
      });
      this.indexSql.push(`CREATE INDEX IF NOT EXISTS ${quoteIdent(`${schema.name}#${n}`)} ON ${this.ident} (${columns.join(', ')})`);
    });
  }

  create(db: Database): void {
    db.exec(`CREATE TABLE IF NOT EXISTS ${this.ident} (_id TEXT PRIMARY KEY, doc TEXT NOT NULL) WITHOUT ROWID`);
    for (const statement of this.indexSql) db.exec(statement);
  }

  /**
   * `useIndex` false writes indexed fields with a unary plus, which keeps
   * SQLite from choosing their index: used when the filter also names the
   * documents' ids, the surest way in (see engine.ts).
   */
  field(path: FieldPath, useIndex = true): FieldSql {
    const key = (useIndex ? 'i' : 'n') + pathText(path);
    let field = this.fields.get(key);
    if (!field) {
      field = this.makeField(path, useIndex);
      if (this.fields.size >= 2000) this.fields.clear();
      this.fields.set(key, field);
    }
    return field;
  }

  private makeField(path: FieldPath, useIndex: boolean): FieldSql {
    if (path.length === 1 && path[0] === '_id') {
      return { value: sql('_id'), type: sql("'text'"), json: sql("json_quote(_id)"), scalar: true, isId: true };
    }
    const literal = this.indexed.get(pathText(path));
    if (literal !== undefined) {
      // Written as text so that the planner matches the expression index.
      return {
        value: sql(`${useIndex ? '' : '+'}json_extract(doc, ${literal})`),
        type: sql(`json_type(doc, ${literal})`),
        json: sql(`doc, ${literal}`),
        scalar: true,
        isId: false,
      };
    }
    const p = jsonPath(path);
    return {
      value: sql('json_extract(doc, ?)', p),
      type: sql('json_type(doc, ?)', p),
      json: sql('doc, ?', p),
      scalar: false,
      isId: false,
    };
  }
}

export const fieldJsonEach = (field: FieldSql): SqlPart =>
  field.isId ? sql('json_each(json_quote(_id))') : concat('json_each(', field.json, ')');

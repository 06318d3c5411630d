/**
 * A service's change of a few top-level fields of one stored document, made
 * by SQLite's JSON functions on the stored text, with prepared statements:
 * no parse of the whole document in JavaScript and no new text of it. The
 * rest of the text stays as stored, byte for byte (SQLite keeps the text of
 * numbers and strings as it found them), and the changed fields come out as
 * `JSON.stringify` of the whole document would have written them: a field set
 * where it was keeps its place, a new one (or one removed and set again) goes
 * last, in the order of the changes.
 *
 *   const changes = new FieldChanges();
 *   changes.set('收入', 1200); changes.remove('摘要');
 *   patchStored(db, 'book', id, changes.steps());
 *
 * Like the database's own writes, no rules or validators apply (a service has
 * full rights) and the write is counted in `db.writes(collection)`.
 */
import type { Statement } from 'better-sqlite3';
import { quoteIdent } from './sql';
import type { CloudDb } from './types';

/** One change of the text, applied in turn. */
export type PatchStep =
  /** `json_patch`: each key of the object text set to its value, or removed where it is null. */
  | { kind: 'merge'; json: string }
  /** A value (as JSON text) added at the end of the list under `key`. */
  | { kind: 'append'; key: string; json: string }
  /** The element at `index` taken out of the list under `key`. */
  | { kind: 'removeAt'; key: string; index: number };

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The JSON path of a top-level field, `$."key"`, or null for a key that a path
 * cannot quote (a `"` or `\`, a control character, half of a surrogate pair).
 */
export function fieldPath(key: string): string | null {
  // eslint-disable-next-line no-control-regex
  return /["\\\u0000-\u001f]/.test(key) || LONE_SURROGATE.test(key) ? null : `$."${key}"`;
}

const REMOVED = Symbol('removed');

/**
 * Changes of top-level fields in the order they are made, as the steps that
 * give the text `JSON.stringify` gives for the document changed in place.
 * Values are JSON values other than null and objects (which a merge would
 * read as a removal or merge into the stored object).
 */
export class FieldChanges {
  /** Per key: its final value as JSON text (or REMOVED), when it was placed, and whether it was ever removed. */
  private readonly keys = new Map<string, { json: string | typeof REMOVED; placed: number; removed: boolean }>();
  private count = 0;

  get size(): number {
    return this.keys.size;
  }

  set(key: string, value: unknown): void {
    if (value === undefined || value === null || (typeof value === 'object' && !Array.isArray(value))) throw new TypeError(`FieldChanges: "${key}" may not be set to ${String(value)}`);
    const json = JSON.stringify(value);
    const known = this.keys.get(key);
    this.count += 1;
    // Set again where it stands: it keeps its place. Set after a removal: it goes last, as a new key does.
    if (known && known.json !== REMOVED) known.json = json;
    else this.keys.set(key, { json, placed: this.count, removed: known?.removed ?? false });
  }

  remove(key: string): void {
    this.count += 1;
    this.keys.set(key, { json: REMOVED, placed: this.count, removed: true });
  }

  steps(): PatchStep[] {
    if (this.keys.size === 0) return [];
    const entries = [...this.keys].sort((a, b) => a[1].placed - b[1].placed);
    const object = (list: [string, string][]) => `{${list.map(([key, json]) => `${JSON.stringify(key)}:${json}`).join(',')}}`;
    const removals = entries.filter(([, e]) => e.removed).map(([key]): [string, string] => [key, 'null']);
    const sets = entries.filter(([, e]) => e.json !== REMOVED).map(([key, e]): [string, string] => [key, e.json as string]);
    // A key removed and set again is taken out first, so that the set puts it last.
    const again = entries.some(([, e]) => e.removed && e.json !== REMOVED);
    if (!again) return [{ kind: 'merge', json: object([...removals, ...sets]) }];
    return [
      { kind: 'merge', json: object(removals) },
      { kind: 'merge', json: object(sets) },
    ];
  }
}

const statements = new WeakMap<CloudDb, Map<string, Statement>>();

function prepared(db: CloudDb, text: string): Statement {
  let own = statements.get(db);
  if (!own) statements.set(db, (own = new Map()));
  let statement = own.get(text);
  if (!statement) own.set(text, (statement = db.raw.prepare(text)));
  return statement;
}

function listPath(key: string, suffix: string): string {
  const path = fieldPath(key);
  if (path === null) throw new TypeError(`patchStored: no path reaches the list "${key}"`);
  return path + suffix;
}

/** Applies the steps to the stored document `id` of `collection`; answers whether there was one. */
export function patchStored(db: CloudDb, collection: string, id: string, steps: readonly PatchStep[]): boolean {
  if (steps.length === 0) return db.raw.prepare(`SELECT 1 FROM ${quoteIdent(collection)} WHERE _id = ?`).get(id) !== undefined;
  let expression = 'doc';
  const params: unknown[] = [];
  for (const step of steps) {
    if (step.kind === 'merge') {
      expression = `json_patch(${expression}, ?)`;
      params.push(step.json);
    } else if (step.kind === 'append') {
      expression = `json_insert(${expression}, ?, json(?))`;
      params.push(listPath(step.key, '[#]'), step.json);
    } else {
      if (!Number.isSafeInteger(step.index) || step.index < 0) throw new TypeError(`patchStored: no element ${step.index}`);
      expression = `json_remove(${expression}, ?)`;
      params.push(listPath(step.key, `[${step.index}]`));
    }
  }
  // Made sure of, as the database's own writes make sure of their table.
  db.collection(collection);
  const changed = prepared(db, `UPDATE ${quoteIdent(collection)} SET doc = ${expression} WHERE _id = ?`).run(...params, id).changes > 0;
  if (changed) db.noteWrite(collection);
  return changed;
}

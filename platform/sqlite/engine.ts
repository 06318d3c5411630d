/**
 * SQLite compiled to WebAssembly, shared by the browser and the tests.
 * Each named database lives in memory while open; after every write its
 * bytes are exported and handed to the persistence, debounced, and never
 * in the middle of a transaction (exporting reopens the database, which
 * would end it).
 */
import type { Database, SqlJsStatic, Statement } from 'sql.js';
import { warn } from '../log';
import {
  SqliteFailure,
  type ExecuteResult,
  type SqlArgs,
  type SqliteBackend,
  type SqlitePersistence,
  type SqlRow,
  type StatementOptions,
} from './types';

export interface SqliteEngineOptions {
  loadSqlJs: () => Promise<SqlJsStatic>;
  persistence: SqlitePersistence;
  /** Quiet time after the last write before the bytes are saved. */
  flushDelayMs?: number;
}

export interface SqliteEngine extends SqliteBackend {
  /** Save pending writes now (all databases when no name is given). */
  flush(name?: string): Promise<void>;
  /** Close every database after saving it. */
  closeAll(): Promise<void>;
}

interface OpenDb {
  db: Database;
  dirty: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  saving: Promise<void>;
}

const SOURCE = 'platform/sqlite';

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function requireName(api: string, name: unknown): string {
  if (typeof name !== 'string' || !name) throw new SqliteFailure(api, 'invalid-options', 'name is required');
  return name;
}

function bindArgs(stmt: Statement, args: SqlArgs | undefined): void {
  if (args === undefined) return;
  // sql.js takes a plain array or record; copy so a frozen caller value is fine.
  stmt.bind(Array.isArray(args) ? [...args] : { ...(args as Record<string, never>) });
}

export function createSqliteEngine(options: SqliteEngineOptions): SqliteEngine {
  const delay = options.flushDelayMs ?? 300;
  const open = new Map<string, OpenDb>();
  const opening = new Map<string, Promise<void>>();
  let sqlJs: Promise<SqlJsStatic> | null = null;

  const engine = () => {
    if (!sqlJs) {
      sqlJs = options.loadSqlJs();
      // A failed load may be retried by the next opening.
      sqlJs.catch(() => {
        sqlJs = null;
      });
    }
    return sqlJs;
  };

  const get = (api: string, name: unknown): OpenDb => {
    const n = requireName(api, name);
    const entry = open.get(n);
    if (!entry) throw new SqliteFailure(api, 'not-open', `database ${n} is not open`);
    return entry;
  };

  const inTransaction = (db: Database): boolean => {
    try {
      db.run('BEGIN');
    } catch {
      return true;
    }
    db.run('COMMIT');
    return false;
  };

  const save = (name: string, entry: OpenDb): Promise<void> => {
    if (entry.timer) {
      clearTimeout(entry.timer);
      entry.timer = null;
    }
    if (!entry.dirty || inTransaction(entry.db)) return entry.saving;
    entry.dirty = false;
    const bytes = entry.db.export();
    entry.saving = entry.saving
      .then(() => options.persistence.save(name, bytes))
      .catch((err) => {
        entry.dirty = true;
        warn(SOURCE, `saving database ${name} failed`, err);
      });
    return entry.saving;
  };

  const touched = (name: string, entry: OpenDb) => {
    entry.dirty = true;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      void save(name, entry);
    }, delay);
  };

  const run = (api: string, entry: OpenDb, o: StatementOptions, collect: boolean): { rows: SqlRow[]; changes: number } => {
    if (typeof o.sql !== 'string' || !o.sql.trim()) throw new SqliteFailure(api, 'invalid-options', 'sql is required');
    const rows: SqlRow[] = [];
    const single = collect || o.args !== undefined;
    let count = 0;
    const it = entry.db.iterateStatements(o.sql);
    try {
      for (let next = it.next(); !next.done; next = it.next()) {
        const stmt = next.value;
        try {
          // Parameters belong to one statement; a second one would run unbound.
          if (single && ++count > 1) throw new SqliteFailure(api, 'invalid-options', 'one statement expected');
          bindArgs(stmt, o.args);
          while (stmt.step()) if (collect) rows.push(stmt.getAsObject());
        } finally {
          stmt.free();
        }
      }
    } catch (err) {
      if (err instanceof SqliteFailure) throw err;
      throw new SqliteFailure(api, 'sql', reason(err));
    }
    return { rows, changes: entry.db.getRowsModified() };
  };

  const backend: SqliteEngine = {
    async openDatabase({ name }) {
      const n = requireName('openDatabase', name);
      if (open.has(n)) return;
      const pending = opening.get(n);
      if (pending) return pending;
      const attempt = (async () => {
        let db: Database;
        try {
          const SQL = await engine();
          const bytes = await options.persistence.load(n);
          db = new SQL.Database(bytes ?? undefined);
        } catch (err) {
          throw new SqliteFailure('openDatabase', 'open-failed', reason(err));
        }
        try {
          // The bytes are only read at the first statement: check them now.
          db.exec('SELECT count(*) FROM sqlite_master');
        } catch (err) {
          db.close();
          throw new SqliteFailure('openDatabase', 'open-failed', reason(err));
        }
        open.set(n, { db, dirty: false, timer: null, saving: Promise.resolve() });
      })();
      opening.set(n, attempt);
      try {
        await attempt;
      } finally {
        opening.delete(n);
      }
    },
    isOpen(name) {
      return open.has(name);
    },
    async executeSql(o): Promise<ExecuteResult> {
      const entry = get('executeSql', o.name);
      try {
        const { changes } = run('executeSql', entry, o, false);
        return { rowsAffected: changes };
      } finally {
        // Even a failed script may have run its first statements.
        touched(o.name, entry);
      }
    },
    async selectSql(o) {
      return run('selectSql', get('selectSql', o.name), o, true).rows;
    },
    async transaction({ name, operation }) {
      const entry = get('transaction', name);
      const sql = operation === 'begin' ? 'BEGIN' : operation === 'commit' ? 'COMMIT' : operation === 'rollback' ? 'ROLLBACK' : '';
      if (!sql) throw new SqliteFailure('transaction', 'invalid-options', `unknown operation ${String(operation)}`);
      try {
        entry.db.run(sql);
      } catch (err) {
        throw new SqliteFailure('transaction', 'sql', reason(err));
      }
      if (operation !== 'begin') touched(name, entry);
    },
    async closeDatabase({ name }) {
      const entry = get('closeDatabase', name);
      // An open transaction ends unsaved, as closing a database file does.
      if (inTransaction(entry.db)) entry.db.run('ROLLBACK');
      // Gone from the map first, so no statement slips in while the bytes are saved.
      open.delete(name);
      try {
        await save(name, entry);
      } finally {
        entry.db.close();
      }
    },
    async flush(name) {
      const names = name ? [name] : [...open.keys()];
      await Promise.all(names.map((n) => (open.get(n) ? save(n, open.get(n)!) : undefined)));
    },
    async closeAll() {
      for (const n of [...open.keys()]) await backend.closeDatabase({ name: n });
    },
  };
  return backend;
}

/**
 * The same SQLite engine for tests, kept in memory: database bytes go to a
 * map instead of IndexedDB, every call is recorded as data and failures can
 * be injected.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import initSqlJs from 'sql.js/dist/sql-wasm.js';
import type { SqlJsStatic } from 'sql.js';
import { createSqliteEngine, type SqliteEngine } from './engine';
import { SqliteFailure, type SqliteErrorCode, type SqlArgs, type SqlitePersistence } from './types';

export type SqliteOp = 'openDatabase' | 'isOpen' | 'executeSql' | 'selectSql' | 'transaction' | 'closeDatabase';

export interface SqliteCall {
  op: SqliteOp;
  name: string;
  sql?: string;
  args?: SqlArgs;
  operation?: string;
}

export interface MemorySqlite extends SqliteEngine {
  readonly calls: SqliteCall[];
  /** Saved bytes per database name, as the browser keeps them in IndexedDB. */
  readonly stored: Map<string, Uint8Array>;
  /** The next call of `op` (whose SQL matches `sql`, when given) fails; isOpen throws. */
  failNext(op: SqliteOp, code?: SqliteErrorCode, reason?: string, sql?: RegExp): void;
  /** Every later call of `op` fails until `healAll`. */
  failAlways(op: SqliteOp, code?: SqliteErrorCode, reason?: string): void;
  healAll(): void;
  callsOf(op: SqliteOp): SqliteCall[];
  /** Close everything and forget all saved bytes and calls. */
  reset(): Promise<void>;
}

let loaded: Promise<SqlJsStatic> | null = null;

/** sql.js with its wasm read straight from the installed package. */
export function loadNodeSqlJs(): Promise<SqlJsStatic> {
  if (!loaded) {
    const wasm = readFileSync(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'));
    loaded = initSqlJs({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });
  }
  return loaded;
}

export function createMemorySqlite(options: { flushDelayMs?: number } = {}): MemorySqlite {
  const stored = new Map<string, Uint8Array>();
  const persistence: SqlitePersistence = {
    async load(name) {
      const bytes = stored.get(name);
      return bytes ? bytes.slice() : null;
    },
    async save(name, bytes) {
      stored.set(name, bytes.slice());
    },
  };
  const engine = createSqliteEngine({ loadSqlJs: loadNodeSqlJs, persistence, flushDelayMs: options.flushDelayMs });
  const calls: SqliteCall[] = [];
  const once = new Map<SqliteOp, { failure: SqliteFailure; sql?: RegExp }>();
  const always = new Map<SqliteOp, SqliteFailure>();

  const record = (c: SqliteCall) => {
    calls.push(c);
    const next = once.get(c.op);
    if (next && (!next.sql || next.sql.test(c.sql ?? ''))) {
      once.delete(c.op);
      throw next.failure;
    }
    const f = always.get(c.op);
    if (f) throw f;
  };

  return {
    calls,
    stored,
    async openDatabase(o) {
      record({ op: 'openDatabase', name: o.name });
      return engine.openDatabase(o);
    },
    isOpen(name) {
      record({ op: 'isOpen', name });
      return engine.isOpen(name);
    },
    async executeSql(o) {
      record({ op: 'executeSql', name: o.name, sql: o.sql, args: o.args });
      return engine.executeSql(o);
    },
    async selectSql(o) {
      record({ op: 'selectSql', name: o.name, sql: o.sql, args: o.args });
      return engine.selectSql(o);
    },
    async transaction(o) {
      record({ op: 'transaction', name: o.name, operation: o.operation });
      return engine.transaction(o);
    },
    async closeDatabase(o) {
      record({ op: 'closeDatabase', name: o.name });
      return engine.closeDatabase(o);
    },
    flush: (name) => engine.flush(name),
    closeAll: () => engine.closeAll(),
    failNext(op, code = 'sql', reason = 'injected failure', sql) {
      once.set(op, { failure: new SqliteFailure(op, code, reason), sql });
    },
    failAlways(op, code = 'sql', reason = 'injected failure') {
      always.set(op, new SqliteFailure(op, code, reason));
    },
    healAll() {
      once.clear();
      always.clear();
    },
    callsOf(op) {
      return calls.filter((c) => c.op === op);
    },
    async reset() {
      once.clear();
      always.clear();
      await engine.closeAll();
      stored.clear();
      calls.length = 0;
    },
  };
}

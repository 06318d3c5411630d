/**
 * The device's local SQL database. App code imports only this module; the
 * backend is installed once at start (browser) or by a test. Values always
 * travel as bound parameters (`args`), never inside the SQL text.
 */
import { settleCall } from '../files/call';
import {
  SqliteFailure,
  type DatabaseOptions,
  type ExecuteResult,
  type SqliteBackend,
  type SqliteCallbacks,
  type SqliteError,
  type SqlRow,
  type StatementOptions,
  type TransactionOptions,
} from './types';

export * from './types';

let backend: SqliteBackend | null = null;

export function installSqlite(next: SqliteBackend | null): void {
  backend = next;
}

/** Whether this platform has a local SQL database at all. */
export function hasSqlite(): boolean {
  return backend !== null;
}

function toSqliteError(api: string, raw: unknown): SqliteError {
  if (raw instanceof SqliteFailure) return raw;
  return new SqliteFailure(api, 'sql', raw instanceof Error ? raw.message : String(raw));
}

function call<R>(api: string, options: SqliteCallbacks<R> | undefined, work: (b: SqliteBackend) => Promise<R>): Promise<R> {
  return settleCall(
    'platform/sqlite',
    api,
    options,
    async () => {
      if (!backend) throw new SqliteFailure(api, 'unsupported', 'no local database on this platform');
      return work(backend);
    },
    (raw) => toSqliteError(api, raw),
  );
}

export function openDatabase(options: DatabaseOptions & SqliteCallbacks<void>): Promise<void> {
  return call('openDatabase', options, (b) => b.openDatabase({ name: options.name }));
}

/** Whether the named database is open; false on a platform without one. */
export function isOpen(name: string): boolean {
  return backend ? backend.isOpen(name) : false;
}

export function executeSql(options: StatementOptions & SqliteCallbacks<ExecuteResult>): Promise<ExecuteResult> {
  return call('executeSql', options, (b) => b.executeSql({ name: options.name, sql: options.sql, args: options.args }));
}

export function selectSql(options: StatementOptions & SqliteCallbacks<SqlRow[]>): Promise<SqlRow[]> {
  return call('selectSql', options, (b) => b.selectSql({ name: options.name, sql: options.sql, args: options.args }));
}

export function transaction(options: TransactionOptions & SqliteCallbacks<void>): Promise<void> {
  return call('transaction', options, (b) => b.transaction({ name: options.name, operation: options.operation }));
}

export function closeDatabase(options: DatabaseOptions & SqliteCallbacks<void>): Promise<void> {
  return call('closeDatabase', options, (b) => b.closeDatabase({ name: options.name }));
}

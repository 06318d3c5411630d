/**
 * Contract of the device's local SQL database: named SQLite databases,
 * statements with bound parameters, explicit transactions.
 */
import { DeviceFailure, type DeviceCallbacks, type DeviceError } from '../files/call';

export type SqlValue = string | number | null | Uint8Array;
/** Positional (`?`) or named (`:name`, `$name`, `@name`) parameters. */
export type SqlArgs = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;
export type SqlRow = Record<string, SqlValue>;

export type SqliteErrorCode =
  /** The database is not open. */
  | 'not-open'
  /** The database could not be opened (storage failure, bytes that are no database). */
  | 'open-failed'
  /** SQLite refused the statement. */
  | 'sql'
  /** Required options missing or malformed. */
  | 'invalid-options'
  /** Nothing on this platform serves the call. */
  | 'unsupported';

export type SqliteError = DeviceError<SqliteErrorCode>;
export type SqliteCallbacks<R> = DeviceCallbacks<R, SqliteError>;

export class SqliteFailure extends DeviceFailure<SqliteErrorCode> {
  constructor(api: string, code: SqliteErrorCode, reason: string) {
    super(api, code, reason);
    this.name = 'SqliteFailure';
  }
}

export interface DatabaseOptions {
  name: string;
}
export interface StatementOptions extends DatabaseOptions {
  /** Without `args` the text may hold several statements; with `args`, exactly one. */
  sql: string;
  args?: SqlArgs;
}
export interface ExecuteResult {
  /** Rows changed by the (last) statement. */
  rowsAffected: number;
}
export type TransactionOperation = 'begin' | 'commit' | 'rollback';
export interface TransactionOptions extends DatabaseOptions {
  operation: TransactionOperation;
}

/** One implementation of the contract; every call may reject with a SqliteFailure. */
export interface SqliteBackend {
  openDatabase(options: DatabaseOptions): Promise<void>;
  isOpen(name: string): boolean;
  executeSql(options: StatementOptions): Promise<ExecuteResult>;
  selectSql(options: StatementOptions): Promise<SqlRow[]>;
  transaction(options: TransactionOptions): Promise<void>;
  closeDatabase(options: DatabaseOptions): Promise<void>;
}

/** Where the bytes of each database are kept between launches. */
export interface SqlitePersistence {
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, bytes: Uint8Array): Promise<void>;
}

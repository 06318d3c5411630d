/*
 * Runs the public SQL functions against the real engine, with saved bytes kept in a map instead of
 * IndexedDB. Each test starts from a fresh engine holding one empty, already saved table,
 * installed as the module's backend. The cases cover parameter binding, the timing of saves around
 * writes, transactions and closing, and how results and errors reach the caller. Save timing is
 * driven by fake timers and observed through the stored map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, executeSql, installSqlite, isOpen, openDatabase, selectSql, transaction, type SqliteError } from '@platform/sqlite';
import { createMemorySqlite, type MemorySqlite } from './memory';

const name = 'ledger_test';
let sqlite: MemorySqlite;

beforeEach(async () => {
  sqlite = createMemorySqlite({ flushDelayMs: 300 });
  installSqlite(sqlite);
  await openDatabase({ name });
  await executeSql({ name, sql: 'CREATE TABLE note (id TEXT PRIMARY KEY, body TEXT, n INTEGER)' });
  // Saves the new table now and cancels its pending timer, so the tests below start with stored
  // bytes and no save due.
  await sqlite.flush();
});

afterEach(async () => {
  vi.useRealTimers();
  // Closes through the engine itself, so it also works after a test has uninstalled the backend.
  await sqlite.reset();
  installSqlite(null);
});

describe('bound parameters', () => {
  it.each([
    ['a single quote', "it's"],
    ['SQL text that would end the statement', "x'); DROP TABLE note; --"],
    ['a doubled quote and a semicolon', "''; DELETE FROM note"],
    ['Chinese text', '账单 “图片”'],
  ])('stores %s literally', async (_label, value) => {
    // The value is bound as key and body and again in the lookup below, so both writing and
    // comparing must treat it as plain data.
    await executeSql({ name, sql: 'INSERT INTO note (id, body, n) VALUES (?, ?, ?)', args: [value, value, 7] });
    const rows = await selectSql({ name, sql: 'SELECT id, body, n FROM note WHERE id = ?', args: [value] });
    expect(rows).toEqual([{ id: value, body: value, n: 7 }]);
    // The count would be 0 if the DROP TABLE text had run as SQL.
    expect(await selectSql({ name, sql: "SELECT count(*) AS c FROM sqlite_master WHERE name = 'note'" })).toEqual([{ c: 1 }]);
  });

  it('takes named parameters', async () => {
    // The keys carry their prefix, ':' or '$', exactly as in the SQL text.
    await executeSql({ name, sql: 'INSERT INTO note (id, body) VALUES (:id, :body)', args: { ':id': 'k', ':body': 'v' } });
    expect(await selectSql({ name, sql: 'SELECT body FROM note WHERE id = $id', args: { $id: 'k' } })).toEqual([{ body: 'v' }]);
  });

  it('refuses a second statement beside bound parameters, so nothing runs unbound', async () => {
    // Statements are prepared and run one at a time, so the INSERT has already run when the DELETE
    // is refused as the second statement, before it is bound or stepped.
    const err = (await executeSql({ name, sql: 'INSERT INTO note (id) VALUES (?); DELETE FROM note', args: ['a'] }).catch((e) => e)) as SqliteError;
    expect(err.code).toBe('invalid-options');
    expect(err.errMsg).toMatch(/^executeSql:fail /);
  });

  it('runs a script of several statements without parameters', async () => {
    const res = await executeSql({ name, sql: "INSERT INTO note (id) VALUES ('a'); INSERT INTO note (id) VALUES ('b')" });
    // The count covers the last statement only: two inserts of one row each give 1, not 2.
    expect(res.rowsAffected).toBe(1);
    expect(await selectSql({ name, sql: 'SELECT id FROM note ORDER BY id' })).toEqual([{ id: 'a' }, { id: 'b' }]);
  });
});

describe('persistence', () => {
  it('saves the bytes after a quiet time and a fresh device reads them back', async () => {
    vi.useFakeTimers();
    // Each save stores a new copy, so comparing by identity shows whether a save happened, even if
    // the bytes were equal.
    const before = sqlite.stored.get(name);
    await executeSql({ name, sql: 'INSERT INTO note (id, body) VALUES (?, ?)', args: ['r1', 'kept'] });
    // One millisecond short of the 300 ms delay; the async form also lets the promises behind the
    // save settle.
    await vi.advanceTimersByTimeAsync(299);
    expect(sqlite.stored.get(name)).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    const bytes = sqlite.stored.get(name);
    expect(bytes).toBeInstanceOf(Uint8Array);

    // A second engine shares no memory with the first, so the row can only come from the saved
    // bytes.
    const next = createMemorySqlite();
    next.stored.set(name, bytes!);
    await next.openDatabase({ name });
    expect(await next.selectSql({ name, sql: 'SELECT body FROM note WHERE id = ?', args: ['r1'] })).toEqual([{ body: 'kept' }]);
    await next.reset();
  });

  it('never saves in the middle of a transaction; commit saves, rollback discards', async () => {
    vi.useFakeTimers();
    await transaction({ name, operation: 'begin' });
    await executeSql({ name, sql: 'INSERT INTO note (id) VALUES (?)', args: ['in-tx'] });
    const before = sqlite.stored.get(name);
    // The timer fires at 300 ms, finds the transaction open and leaves the database marked
    // unsaved. The commit then starts a new delay, and that save succeeds.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sqlite.stored.get(name)).toBe(before);
    await transaction({ name, operation: 'commit' });
    await vi.advanceTimersByTimeAsync(300);
    expect(sqlite.stored.get(name)).not.toBe(before);

    await transaction({ name, operation: 'begin' });
    await executeSql({ name, sql: 'DELETE FROM note' });
    await transaction({ name, operation: 'rollback' });
    expect(await selectSql({ name, sql: 'SELECT id FROM note' })).toEqual([{ id: 'in-tx' }]);
  });

  it('closing saves pending writes; reopening reads them', async () => {
    await executeSql({ name, sql: 'INSERT INTO note (id) VALUES (?)', args: ['c'] });
    // Closing doesn't wait for the delay. The database in memory is gone afterwards, so the
    // reopened one must load the saved bytes.
    await closeDatabase({ name });
    expect(isOpen(name)).toBe(false);
    await openDatabase({ name });
    expect(await selectSql({ name, sql: 'SELECT id FROM note' })).toEqual([{ id: 'c' }]);
  });

  it('fails to open bytes that are no database and keeps them', async () => {
    // SQLite reads the bytes only at the first statement, so opening runs a small query to find
    // out. The failed database never joins the open ones, and nothing is written over its bytes.
    sqlite.stored.set('broken', new TextEncoder().encode('not a database at all, just text.....'));
    const err = (await openDatabase({ name: 'broken' }).catch((e) => e)) as SqliteError;
    expect(err.code).toBe('open-failed');
    expect(isOpen('broken')).toBe(false);
    expect(sqlite.stored.get('broken')?.byteLength).toBeGreaterThan(0);
  });
});

describe('calling convention', () => {
  it('reports through success and complete, and through fail with a stable code', async () => {
    const seen: string[] = [];
    await selectSql({ name, sql: 'SELECT 1 AS one', success: (rows) => seen.push(`success ${JSON.stringify(rows)}`), complete: () => seen.push('complete') });
    // Waits for complete rather than for the returned promise, to show that the callbacks alone
    // are enough to follow a failing call.
    await new Promise<void>((resolve) => {
      void selectSql({
        name,
        sql: 'SELECT * FROM missing_table',
        fail: (err) => seen.push(`fail ${err.code}`),
        complete: () => resolve(),
      });
    });
    // The name is checked before any SQL runs, hence not-open although the statement is valid. The
    // catch absorbs a rejection, since only the callback matters here.
    await executeSql({ name: 'never-opened', sql: 'SELECT 1', fail: (err) => seen.push(`fail ${err.code}`) }).catch(() => {});
    expect(seen).toEqual(['success [{"one":1}]', 'complete', 'fail sql', 'fail not-open']);
  });

  it('answers unsupported on a platform without a database', async () => {
    installSqlite(null);
    // Without a backend isOpen answers false instead of throwing, while the asynchronous calls
    // reject.
    expect(isOpen(name)).toBe(false);
    await expect(openDatabase({ name })).rejects.toMatchObject({ code: 'unsupported' });
  });
});

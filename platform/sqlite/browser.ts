/**
 * The local SQL database in the browser: SQLite in WebAssembly, each
 * database's bytes kept in IndexedDB, loaded when it opens and saved shortly
 * after each write and when the page is hidden.
 */
import initSqlJs from 'sql.js/dist/sql-wasm-browser.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { openSingleStoreDb } from '../files/indexed-db';
import { createSqliteEngine, type SqliteEngine } from './engine';
import type { SqlitePersistence } from './types';

const DB_NAME = 'lumora-sqlite';
const STORE = 'databases';

export function createIndexedDbPersistence(factory: IDBFactory = window.indexedDB): SqlitePersistence {
  let store: Promise<IDBDatabase> | null = null;
  const db = () => {
    if (!store) {
      store = openSingleStoreDb(factory, DB_NAME, STORE);
      store.catch(() => {
        store = null;
      });
    }
    return store;
  };
  return {
    async load(name) {
      const d = await db();
      return new Promise((resolve, reject) => {
        const req = d.transaction(STORE, 'readonly').objectStore(STORE).get(name);
        req.onsuccess = () => resolve(req.result instanceof Uint8Array ? req.result : null);
        req.onerror = () => reject(req.error);
      });
    },
    async save(name, bytes) {
      const d = await db();
      await new Promise<void>((resolve, reject) => {
        const t = d.transaction(STORE, 'readwrite');
        t.objectStore(STORE).put(bytes, name);
        t.oncomplete = () => resolve();
        t.onerror = () => reject(t.error);
        t.onabort = () => reject(t.error);
      });
    },
  };
}

export function createBrowserSqlite(options: { indexedDB?: IDBFactory; flushDelayMs?: number } = {}): SqliteEngine {
  const engine = createSqliteEngine({
    loadSqlJs: () => initSqlJs({ locateFile: () => wasmUrl }),
    persistence: createIndexedDbPersistence(options.indexedDB),
    flushDelayMs: options.flushDelayMs,
  });
  // A hidden page may be closed without warning: save what is pending.
  const flush = () => void engine.flush();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
  window.addEventListener('pagehide', flush);
  return engine;
}

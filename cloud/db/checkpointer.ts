/**
 * Copies the write-ahead log back into the database file from a connection
 * of its own on a worker thread, so that no request waits for it. Left to
 * SQLite, the connection that commits runs the checkpoint inside that
 * commit once the log passes 1,000 pages: a large import then stops every
 * other caller for the copy, part after part.
 *
 * Once the worker's connection is open, the serving connection turns its own
 * checkpoints off (`wal_autocheckpoint = 0`); the worker runs a PASSIVE
 * checkpoint every `intervalMs`, which takes no lock that readers or the
 * writer wait for. Should the worker not start or fail, the serving
 * connection keeps (or takes back) SQLite's own checkpoints.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';

const requireHere = createRequire(import.meta.url);
const sqliteModule = requireHere.resolve('better-sqlite3');

/** The addon file this thread's better-sqlite3 loaded, so the worker opens the very same build. */
function loadedAddon(): string | undefined {
  return Object.keys(requireHere.cache).find((name) => name.endsWith('better_sqlite3.node'));
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, workerData.binding ? { fileMustExist: true, nativeBinding: workerData.binding } : { fileMustExist: true });
db.pragma('busy_timeout = 0');
const run = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy: the next round copies it */ } };
const timer = setInterval(run, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m !== 'close') return;
  clearInterval(timer);
  run();
  db.close();
  parentPort.postMessage('closed');
  // Nothing more to hear: the thread ends by itself.
  parentPort.close();
});
parentPort.postMessage('ready');
`;

export interface Checkpointer {
  /** Stops the worker after one last copy. */
  close(): Promise<void>;
}

const SQLITE_DEFAULT_AUTOCHECKPOINT = 1000;

export function startCheckpointer(raw: Database, file: string, intervalMs = 200): Checkpointer | null {
  let worker: Worker;
  try {
    worker = new Worker(WORKER, { eval: true, workerData: { file, intervalMs, module: sqliteModule, binding: loadedAddon() } });
  } catch {
    return null;
  }
  worker.unref();
  let closed = false;
  const ownCheckpoints = (pages: number) => {
    if (closed || !raw.open) return;
    try {
      raw.pragma(`wal_autocheckpoint = ${pages}`);
    } catch {
      /* the connection is closing */
    }
  };
  worker.on('message', (m) => m === 'ready' && ownCheckpoints(0));
  // Without the worker the log would only grow: SQLite checkpoints in the commits again.
  worker.on('error', () => ownCheckpoints(SQLITE_DEFAULT_AUTOCHECKPOINT));
  return {
    close: () => {
      closed = true;
      return new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        // 'ready' may still come first when the worker starts after the close was asked.
        worker.on('message', (m) => m === 'closed' && void worker.terminate());
        worker.postMessage('close');
      });
    },
  };
}

/**
 * Copies the write-ahead log back into the database file from a connection
 * of its own on a worker thread, so that no request waits for it. Left to
 * SQLite, the connection that commits runs the checkpoint inside that
 * commit once the log passes 1,000 pages: a large import then stops every
 * other caller for the copy, part after part.
 *
 * The serving connection turns its own checkpoints off (`wal_autocheckpoint
 * = 0`); this one runs a PASSIVE checkpoint every `intervalMs`, which takes
 * no lock that readers or the writer wait for. When the worker cannot start,
 * the serving connection keeps SQLite's own checkpoints.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';

const sqliteModule = createRequire(import.meta.url).resolve('better-sqlite3');

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
const run = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy: the next round copies it */ } };
const timer = setInterval(run, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m !== 'close') return;
  clearInterval(timer);
  run();
  db.close();
  parentPort.postMessage('closed');
});
parentPort.postMessage('ready');
`;

export interface Checkpointer {
  /** Stops the worker after one last copy. */
  close(): Promise<void>;
}

export function startCheckpointer(raw: Database, file: string, intervalMs = 200): Checkpointer | null {
  let worker: Worker;
  try {
    worker = new Worker(WORKER, { eval: true, workerData: { file, intervalMs, module: sqliteModule } });
  } catch {
    return null;
  }
  worker.unref();
  raw.pragma('wal_autocheckpoint = 0');
  let failed = false;
  worker.on('error', () => {
    // Without the worker the log would only grow: SQLite checkpoints in the commits again.
    failed = true;
    try {
      raw.pragma('wal_autocheckpoint = 1000');
    } catch {
      /* the connection is closed */
    }
  });
  return {
    close: () =>
      failed
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            const done = () => {
              void worker.terminate().finally(resolve);
            };
            worker.once('message', (m) => m === 'closed' && done());
            worker.once('error', done);
            worker.once('exit', () => resolve());
            worker.postMessage('close');
          }),
  };
}

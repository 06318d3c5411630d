/**
 * The back end's log as seen from the database's access rules. Rules run
 * inside a database request and get no service context; a rule that lets an
 * administrator do something out of the ordinary still has to leave a line
 * in the server log, so the back end that opens a database attaches its log
 * here and such rules look it up by the database they run on.
 */
import type { CloudDb } from '../db';
import type { CloudLog } from './log';

const logs = new WeakMap<CloudDb, CloudLog>();

export function attachDbLog(db: CloudDb, log: CloudLog): void {
  logs.set(db, log);
}

/** The log of the back end that opened this database; null for a database opened on its own (tests of the engine). */
export function dbLog(db: CloudDb): CloudLog | null {
  return logs.get(db) ?? null;
}

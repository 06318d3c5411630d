/**
 * What a client write's triggers leave for after the write: pushes above
 * all, which must not go out for a write that is rolled back. A trigger
 * queues an effect on its database while the write runs; the core runs the
 * queue once the write has committed and drops it when the write failed. A
 * client write runs synchronously from its first check to its commit, so the
 * queue holds that write's effects only.
 */
import type { CloudDb } from '../db';
import type { ServiceContext } from './context';

export type WriteEffect = (ctx: ServiceContext) => void;

const queued = new WeakMap<CloudDb, WriteEffect[]>();

/** Queues an effect of the client write that is running on this database. */
export function afterClientWrite(db: CloudDb, effect: WriteEffect): void {
  const list = queued.get(db);
  if (list) list.push(effect);
  else queued.set(db, [effect]);
}

/** Takes the queued effects out (the core runs them after a commit, or drops them after a failure). */
export function takeClientWriteEffects(db: CloudDb): WriteEffect[] {
  const list = queued.get(db) ?? [];
  queued.delete(db);
  return list;
}

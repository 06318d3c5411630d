/**
 * Fingerprints (`流水号`) of the changes already applied, per family, in the
 * service's own collection `book-applied`. A queue can bring a change back
 * after its answer was lost (a restart between the answer and the removal
 * from the queue, a page's stale copy of the queue); the fingerprint makes
 * applying it a second time a no-op that answers with the first outcome, so
 * that the device still learns the server's ids.
 */
import { defineCollection, type CloudDb } from '../../db';
import { indexed, readDoc, textIs } from './reads';
import type { BookChangeType, ProcessBookData } from './api';

export const APPLIED = 'book-applied';

defineCollection({ name: APPLIED, indexes: ['家,流水号', '流水号'] });

/** What the first answer said: the record's ids, and the points it granted (`integralScore`). */
export type AppliedData = Omit<ProcessBookData, 'integralScore' | 'integralBalance'> & { integralScore?: number };

export function findApplied(db: CloudDb, familyId: string, type: BookChangeType, fingerprint: string): AppliedData | null {
  const row = readDoc(db, APPLIED, `${indexed('家')} = ? AND ${indexed('流水号')} = ? AND ${textIs('type')}`, '_id', familyId, fingerprint, type);
  const data = row?.data;
  return data && typeof data === 'object' ? (data as AppliedData) : null;
}

export function rememberApplied(db: CloudDb, entry: { familyId: string; type: BookChangeType; fingerprint: string; uid: string; now: number; data: AppliedData }): void {
  db.collection(APPLIED).add({ 家: entry.familyId, 流水号: entry.fingerprint, type: entry.type, 创建人: entry.uid, 创建时间: entry.now, data: entry.data });
}

/**
 * A change of the caller's applied before in any family, for the items that
 * name no family (their family is their bill's, which a delete removed).
 */
export function findAppliedOfCaller(db: CloudDb, uid: string, type: BookChangeType, fingerprint: string): { familyId: string; data: AppliedData } | null {
  const row = readDoc(db, APPLIED, `${indexed('流水号')} = ? AND ${textIs('type')} AND ${textIs('创建人')}`, '_id', fingerprint, type, uid);
  const data = row?.data;
  return row && typeof row.家 === 'string' && data && typeof data === 'object' ? { familyId: row.家, data: data as AppliedData } : null;
}

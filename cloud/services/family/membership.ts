/**
 * Who belongs to which family, as the server knows it: the member rows of
 * `family-folks` (`family_id`, `userid` the member's user id as text). The
 * user's own `family_id` list is the app's copy, written by the app, so no
 * access decision is taken from it.
 */
import type { CloudDb } from '../../db';
import { q } from '../../protocol';

export const FAMILY = 'family';
export const FAMILY_FOLKS = 'family-folks';
/** A family that was dissolved keeps its document with this status. */
export const FAMILY_DISSOLVED = 1;
/** More families than anyone keeps; a bound on the membership query. */
const MAX_FAMILIES_PER_USER = 1000;

/** The ids of the families that have a member row of the user, in the order of the rows. */
export function memberFamilyIds(db: CloudDb, uid: string): string[] {
  if (!uid) return [];
  const rows = db.collection(FAMILY_FOLKS).get({ where: q.eq('userid', uid), fields: 'family_id', limit: MAX_FAMILIES_PER_USER });
  const ids = new Set<string>();
  for (const row of rows) if (typeof row.family_id === 'string' && row.family_id !== '') ids.add(row.family_id);
  return [...ids];
}

export function isFamilyMember(db: CloudDb, familyId: string, uid: string): boolean {
  if (!familyId || !uid) return false;
  return db.collection(FAMILY_FOLKS).count(q.and(q.eq('family_id', familyId), q.eq('userid', uid))) > 0;
}

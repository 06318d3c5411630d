/**
 * Who belongs to which family, as the server knows it: the member rows of
 * `family-folks` (`family_id`, `userid` the member's user id as text). The
 * user's own `family_id` list is the app's copy, written by the app, so no
 * access decision is taken from it.
 */
import type { CloudDb } from '../../db';
import { q, type Doc } from '../../protocol';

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

/** The member row of a user in a family, or null. */
export function memberRow(db: CloudDb, familyId: string, uid: string): Doc | null {
  if (!familyId || !uid) return null;
  return db.collection(FAMILY_FOLKS).getOne({ where: q.and(q.eq('family_id', familyId), q.eq('userid', uid)) });
}

/** How many member rows a family has. */
export function memberCount(db: CloudDb, familyId: string): number {
  return familyId ? db.collection(FAMILY_FOLKS).count(q.eq('family_id', familyId)) : 0;
}

/** A family that exists and is not dissolved, or null. */
export function liveFamily(db: CloudDb, familyId: string): Doc | null {
  if (!familyId) return null;
  const family = db.collection(FAMILY).byId(familyId);
  return family && family.status !== FAMILY_DISSOLVED ? family : null;
}

/**
 * A family administrator: its creator (`create_id`) or one of its
 * `admin_uid`, and still a member. The member rows' `permission` is kept in
 * step with `admin_uid` by the family triggers, so the member page's rule (the
 * viewer's own `permission`) gives the same answer.
 */
export function isAdministrator(db: CloudDb, family: Doc | null, uid: string): boolean {
  if (!family || !uid || typeof family._id !== 'string') return false;
  const admins = Array.isArray(family.admin_uid) ? family.admin_uid : [];
  if (family.create_id !== uid && !admins.includes(uid)) return false;
  return isFamilyMember(db, family._id, uid);
}

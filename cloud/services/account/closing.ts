/**
 * What closing an account takes away besides its status: the account leaves
 * every family it belongs to (its member rows go, as when a member leaves,
 * and its own family list is emptied) and its password hash is dropped, so
 * that nothing kept would let the account sign in again.
 *
 * `closeAccount` (one transaction) marks the account closed, drops its
 * devices, removes its member rows of every family and empties its
 * `family_id`, empties its password hash and ends all its sessions (its push
 * sockets close too).
 */
import type { CloudDb } from '../../db';
import { q } from '../../protocol';
import { FAMILY, FAMILY_FOLKS } from '../family/membership';
import { updateSecrets, users } from './store';

/**
 * Takes deleted accounts out of their families as leaving does: their member
 * rows go, so no member check counts them any more, and each family keeps
 * them among its former members (`deleted_uid`, whose names the pages still
 * show) and no longer among its administrators.
 */
export function leaveFamilies(db: CloudDb, uids: readonly string[]): void {
  const folks = db.collection(FAMILY_FOLKS);
  const left = new Map<string, Set<string>>();
  for (;;) {
    const rows = folks.get({ where: q.in('userid', [...uids]), fields: 'family_id,userid', limit: 1000 });
    if (rows.length === 0) break;
    for (const row of rows) {
      if (typeof row.family_id !== 'string' || typeof row.userid !== 'string') continue;
      const set = left.get(row.family_id) ?? new Set<string>();
      set.add(row.userid);
      left.set(row.family_id, set);
    }
    folks.remove(q.in('_id', rows.map((row) => String(row._id))));
  }
  for (const [familyId, members] of left) {
    const family = db.collection(FAMILY).byId(familyId, 'deleted_uid,admin_uid');
    if (!family) continue;
    const former = Array.isArray(family.deleted_uid) ? [...family.deleted_uid] : [];
    for (const uid of members) if (!former.includes(uid)) former.push(uid);
    const set: Record<string, unknown> = { deleted_uid: former };
    if (Array.isArray(family.admin_uid)) set.admin_uid = family.admin_uid.filter((id) => !members.has(id as string));
    db.collection(FAMILY).update(familyId, { set });
  }
}

/** Takes the user out of every family as leaving does and empties the user's family list. */
export function removeFamilyMemberships(db: CloudDb, uid: string): void {
  if (!uid) return;
  leaveFamilies(db, [uid]);
  users(db).update(uid, { set: { family_id: [] } });
}

/** Everything of a closing account that could sign it in or reach a family; run inside the closing transaction. */
export function releaseClosedAccount(db: CloudDb, uid: string): void {
  removeFamilyMemberships(db, uid);
  updateSecrets(db, uid, { password: '' });
}

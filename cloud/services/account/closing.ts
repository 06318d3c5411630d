/**
 * What closing an account takes away besides its status: the account leaves
 * every family it belongs to (its member rows go, as when a member leaves,
 * and its own family list is emptied) and its password hash is dropped, so
 * that nothing kept would let the account sign in again.
 */
import type { CloudDb } from '../../db';
import { q } from '../../protocol';
import { FAMILY_FOLKS } from '../family/membership';
import { updateSecrets, users } from './store';

/** Removes the user's member rows of all families; answers how many went. */
export function removeFamilyMemberships(db: CloudDb, uid: string): number {
  if (!uid) return 0;
  const removed = db.collection(FAMILY_FOLKS).remove(q.eq('userid', uid));
  users(db).update(uid, { set: { family_id: [] } });
  return removed;
}

/** Everything of a closing account that could sign it in or reach a family; run inside the closing transaction. */
export function releaseClosedAccount(db: CloudDb, uid: string): void {
  removeFamilyMemberships(db, uid);
  updateSecrets(db, uid, { password: '' });
}

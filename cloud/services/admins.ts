/**
 * Who is an administrator: only the accounts an operator on the server
 * machine granted the role to with `npm run admin -- grant <user name>`
 * (scripts/admin.ts), until `npm run admin -- revoke <user name>`. The
 * command finds the account that holds the name at that moment and writes
 * the role onto that account (by its id), with a record of the grant in
 * `admin-grants` (no client reaches it). A user name is only looked up when
 * the operator runs the command: an account that later renames itself, or
 * registers under a granted name another account gave up, gets nothing.
 * There is no default: without a grant nobody is an administrator.
 *
 * `LUMORA_ADMIN_USERS`, which once named administrators, grants nothing any
 * more; cloud/main.ts warns when it is still set.
 */
import type { CloudDb } from '../db';
import { defineCollection, USERS } from '../db/schema';
import { q } from '../protocol';

export const ADMIN_USERS_ENV = 'LUMORA_ADMIN_USERS';
export const ADMIN = 'admin';
export const ADMIN_GRANTS = 'admin-grants';

defineCollection({ name: ADMIN_GRANTS, indexes: ['uid'] });

export type AdminChange = { ok: true; uid: string; changed: boolean } | { ok: false; reason: string };

const rolesOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((r): r is string => typeof r === 'string') : []);

function holder(db: CloudDb, username: string): { _id: string; role: string[] } | null {
  const found = db.collection(USERS).getOne({ where: q.eq('username', username), fields: '_id,role,status' });
  if (!found) return null;
  return { _id: String(found._id), role: rolesOf(found.role) };
}

/** Gives the role to the account that holds the user name now. */
export function grantAdmin(db: CloudDb, username: string): AdminChange {
  return db.transaction(() => {
    const user = typeof username === 'string' && username !== '' ? holder(db, username) : null;
    if (!user) return { ok: false, reason: `no account has the user name "${username}"` };
    const grants = db.collection(ADMIN_GRANTS);
    if (!grants.getOne({ where: q.eq('uid', user._id), fields: '_id' })) grants.add({ uid: user._id, username, granted_at: db.now() });
    if (user.role.includes(ADMIN)) return { ok: true, uid: user._id, changed: false };
    db.collection(USERS).update(user._id, { set: { role: [...user.role, ADMIN] } });
    return { ok: true, uid: user._id, changed: true };
  });
}

/** Takes the role from the account that holds the user name now. */
export function revokeAdmin(db: CloudDb, username: string): AdminChange {
  return db.transaction(() => {
    const user = typeof username === 'string' && username !== '' ? holder(db, username) : null;
    if (!user) return { ok: false, reason: `no account has the user name "${username}"` };
    db.collection(ADMIN_GRANTS).remove(q.eq('uid', user._id));
    if (!user.role.includes(ADMIN)) return { ok: true, uid: user._id, changed: false };
    db.collection(USERS).update(user._id, { set: { role: user.role.filter((r) => r !== ADMIN) } });
    return { ok: true, uid: user._id, changed: true };
  });
}

/**
 * Who the back end makes an administrator: the accounts whose user names
 * the operator lists (`LUMORA_ADMIN_USERS`, comma-separated, read by
 * cloud/main.ts). Each gets the role "admin" when the back end starts and,
 * for a name nobody holds yet, when an account registers under it. There is
 * no default: without the setting nobody is an administrator. The role is
 * only ever granted here; taking it away again is the operator's business
 * (the role list of the user's document), so removing a name from the
 * setting does not demote anyone.
 */
import type { CloudDb } from '../db';
import { USERS } from '../db/schema';
import { q } from '../protocol';
import type { CloudLog } from './log';

export const ADMIN_USERS_ENV = 'LUMORA_ADMIN_USERS';
export const ADMIN = 'admin';

const configured = new WeakMap<CloudDb, ReadonlySet<string>>();

/** The names of a comma-separated setting: trimmed, empty ones left out. */
export function parseNameList(value: string | undefined): string[] {
  return [...new Set((value ?? '').split(',').map((n) => n.trim()).filter((n) => n !== ''))];
}

/** Remembers the names for this database and grants the role to the accounts that hold them now. */
export function configureAdminUsers(db: CloudDb, names: readonly string[], log?: CloudLog): number {
  const set = new Set(names.filter((n) => typeof n === 'string' && n !== ''));
  configured.set(db, set);
  if (set.size === 0) return 0;
  const users = db.collection(USERS);
  let granted = 0;
  for (const user of users.get({ where: q.in('username', [...set]), fields: '_id,username,role', limit: 1000 })) {
    const roles = Array.isArray(user.role) ? (user.role as unknown[]) : [];
    if (roles.includes(ADMIN)) continue;
    users.update(String(user._id), { set: { role: [...roles.filter((r) => typeof r === 'string'), ADMIN] } });
    granted += 1;
    log?.info('account', `${String(user._id)} is an administrator by the setting ${ADMIN_USERS_ENV}`);
  }
  return granted;
}

/** The roles an account registering under this user name starts with. */
export function rolesAtRegistration(db: CloudDb, username: unknown): string[] {
  return typeof username === 'string' && username !== '' && configured.get(db)?.has(username) ? [ADMIN] : [];
}

/**
 * Rules of the user collection for clients:
 * - a user reads their own record (the fields of USER_OWN_FIELDS, never
 *   secrets such as password hashes that the account service keeps there);
 * - other users' records are reachable only through joins, with their public
 *   fields (nickname, username, avatar file);
 * - a count may look at every record but filter on `username` only, so the
 *   app can find a free user name without seeing anyone's record;
 * - a user updates only their own record and only the fields of
 *   USER_WRITABLE_FIELDS; adding and removing records is the account service's.
 * Whether a user name is well formed and free, and whether the user belongs to
 * the families of `family_id`, is checked by validators that the account and
 * family services register (registerWriteValidator).
 */
import { q } from '../protocol';
import { badRequest } from './errors';
import { isObject } from './paths';
import type { CollectionRules } from './types';

export const USER_OWN_FIELDS = [
  'nickname',
  'username',
  'mobile',
  'email',
  'family_id',
  'avatar_url',
  'avatar_file',
  'register_date',
  'last_login_date',
  'status',
  'ad_free_date',
  'role',
] as const;

export const USER_PUBLIC_FIELDS = ['nickname', 'username', 'avatar_file'] as const;

export const USER_WRITABLE_FIELDS = ['nickname', 'avatar_file', 'username', 'family_id'] as const;

const signedIn = (uid: string): boolean => uid !== '';

export const userRules: CollectionRules = {
  read: ({ caller, action }) => {
    if (!signedIn(caller.uid)) return false;
    if (action === 'count') return { fields: ['username'] };
    return { where: q.eq('_id', caller.uid), fields: USER_OWN_FIELDS };
  },
  join: ({ caller }) => signedIn(caller.uid) && { fields: USER_PUBLIC_FIELDS },
  update: ({ caller }) => signedIn(caller.uid) && { where: q.eq('_id', caller.uid), fields: USER_WRITABLE_FIELDS },
  add: () => false,
  remove: () => false,
  validate: ({ changes }) => {
    // Only what this write changes is checked, so an odd stored value never blocks another field.
    const changed = (before: unknown, after: unknown): boolean => JSON.stringify(before) !== JSON.stringify(after);
    for (const { before, after } of changes) {
      if (!after) continue;
      for (const name of ['nickname', 'username'] as const) {
        if (changed(before?.[name], after[name]) && after[name] !== undefined && typeof after[name] !== 'string') {
          throw badRequest(`${name} must be a text`);
        }
      }
      const families = after.family_id;
      if (changed(before?.family_id, families) && families !== undefined && !(Array.isArray(families) && families.every((f) => typeof f === 'string'))) {
        throw badRequest('family_id must be a list of family ids');
      }
      if (changed(before?.avatar_file, after.avatar_file) && after.avatar_file !== undefined && !isObject(after.avatar_file)) {
        throw badRequest('avatar_file must be a record');
      }
    }
  },
};

/**
 * Rules of the user collection for clients:
 * - a user reads their own record (the fields of USER_OWN_FIELDS, never
 *   secrets such as password hashes that the account service keeps there);
 * - other users' records are reachable only through joins, with their public
 *   fields (nickname, username, avatar file), and only those of the caller,
 *   the members of the caller's families and those families' former members
 *   (`deleted_uid`, whose names the pages still show); an administrator
 *   also reaches the users who wrote them a user message ("用户通知"), whose
 *   names the inbox and the conversation with each of them show;
 * - a count looks at every record only for one exact user name (the app's
 *   free user name check); any other count keeps to the caller's own record,
 *   and ranges, pieces of text and negations are refused outright, so that no
 *   run of counts can walk the directory;
 * - a user updates only their own record and only the fields of
 *   USER_WRITABLE_FIELDS; adding and removing records is the account service's.
 * Whether a user name is well formed and free, and whether the user belongs to
 * the families of `family_id`, is checked by validators that the account and
 * family services register (registerWriteValidator); that the avatar file is
 * one of the user's own uploads, by the file store's.
 */
import { q, type Filter } from '../protocol';
import { badRequest } from './errors';
import { isObject } from './paths';
import type { CollectionRules, ReadContext } from './types';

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
  // The account's invitation code, read by the user tab's share link; written only by the account service.
  'my_invite_code',
] as const;

export const USER_PUBLIC_FIELDS = ['nickname', 'username', 'avatar_file'] as const;

export const USER_WRITABLE_FIELDS = ['nickname', 'avatar_file', 'username', 'family_id'] as const;

/** The record the app writes as `avatar_file`, each part a text of at most this length. */
export const AVATAR_FILE_KEYS: Readonly<Record<string, number>> = { url: 1024, fileID: 1024, name: 256, extname: 16 };

const FAMILY = 'family';
const FAMILY_FOLKS = 'family-folks';
const MESSAGE_RECORD = 'message_record';
const KIND_USER_MESSAGE = '用户通知';
/** Rows read per query while gathering the users a caller may see. */
const PAGE = 1000;

const signedIn = (uid: string): boolean => uid !== '';
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Conditions that would let a run of counts find ids or names piece by piece. */
const PROBING_OPS = new Set(['gt', 'gte', 'lt', 'lte', 'contains', 'neq', 'nin']);

function probes(filter: unknown): boolean {
  if (!isObject(filter)) return false;
  if (typeof filter.op === 'string') return PROBING_OPS.has(filter.op);
  if ('not' in filter) return true;
  for (const key of ['and', 'or'] as const) {
    const parts = filter[key];
    if (Array.isArray(parts) && parts.some(probes)) return true;
  }
  return false;
}

/** `username` equal to one text, alone: what the free user name check asks. */
function exactUsername(filter: Filter | undefined): boolean {
  let node: unknown = filter;
  while (isObject(node) && Array.isArray(node.and) && node.and.length === 1) node = node.and[0];
  return isObject(node) && node.field === 'username' && node.op === 'eq' && typeof node.value === 'string' && Object.keys(node).length === 3;
}

/** Every row of a query, page by page. */
function allRows(ctx: ReadContext, collection: string, where: Filter, fields: string): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  for (let skip = 0; ; skip += PAGE) {
    const page = ctx.db.collection(collection).get({ where, fields, limit: PAGE, skip });
    rows.push(...page);
    if (page.length < PAGE) return rows;
  }
}

/** The users a caller may meet through joins: themselves, their families' members and former members. */
function reachableUsers(ctx: ReadContext): string[] {
  const uid = ctx.caller.uid;
  return ctx.cache(`users-reachable:${uid}`, [FAMILY_FOLKS, FAMILY], () => {
    const families = [...new Set(allRows(ctx, FAMILY_FOLKS, q.eq('userid', uid), 'family_id').map((r) => r.family_id).filter(isText))];
    const ids = new Set<string>([uid]);
    if (families.length > 0) {
      for (const row of allRows(ctx, FAMILY_FOLKS, q.in('family_id', families), 'userid')) if (isText(row.userid)) ids.add(row.userid);
      for (const family of allRows(ctx, FAMILY, q.in('_id', families), 'deleted_uid')) {
        if (Array.isArray(family.deleted_uid)) for (const id of family.deleted_uid) if (isText(id)) ids.add(id);
      }
    }
    return [...ids];
  });
}

/** For an administrator: the senders of the user messages addressed to them. */
function usersWhoWrote(ctx: ReadContext): string[] {
  const uid = ctx.caller.uid;
  if (!ctx.caller.roles.includes('admin')) return [];
  return ctx.cache(`users-who-wrote:${uid}`, [MESSAGE_RECORD], () => [
    ...new Set(allRows(ctx, MESSAGE_RECORD, q.and(q.eq('to_uid', uid), q.eq('msgs_type', KIND_USER_MESSAGE)), 'from_uid').map((r) => r.from_uid).filter(isText)),
  ]);
}

export const userRules: CollectionRules = {
  read: ({ caller, action, query }) => {
    if (!signedIn(caller.uid)) return false;
    if (action === 'count') {
      if (exactUsername(query.where)) return { fields: ['username'] };
      if (probes(query.where)) return false;
    }
    return { where: q.eq('_id', caller.uid), fields: USER_OWN_FIELDS };
  },
  join: (ctx) => signedIn(ctx.caller.uid) && { where: q.in('_id', [...new Set([...reachableUsers(ctx), ...usersWhoWrote(ctx)])]), fields: USER_PUBLIC_FIELDS },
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
      if (changed(before?.avatar_file, after.avatar_file) && after.avatar_file !== undefined && after.avatar_file !== null) checkAvatarFile(after.avatar_file);
    }
  },
};

/** The avatar file record as the app writes it: `url`, `name`, `extname` (and the file id), texts all. */
function checkAvatarFile(value: unknown): void {
  if (!isObject(value)) throw badRequest('avatar_file must be a record');
  for (const [key, part] of Object.entries(value)) {
    const longest = Object.hasOwn(AVATAR_FILE_KEYS, key) ? AVATAR_FILE_KEYS[key] : undefined;
    if (longest === undefined) throw badRequest(`avatar_file may hold only ${Object.keys(AVATAR_FILE_KEYS).join(', ')}`);
    if (typeof part !== 'string' || part.length > longest) throw badRequest(`avatar_file.${key} must be a text of at most ${longest} characters`);
  }
  if (typeof value.url !== 'string' || value.url === '') throw badRequest('avatar_file.url must name the uploaded file');
}

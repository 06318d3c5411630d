/**
 * Who the caller is in a family, read from the service's own records: the
 * family document (`family`) and its member rows (`family-folks`: `family_id`,
 * `userid`, `permission` 0 member / 1 administrator, `comment` the remark).
 * The app's own idea of the members (`pushInfo`, `isDelBookMonthly`) is never
 * taken on trust.
 */
import { USERS, type CloudDb } from '../../db';
import type { Doc } from '../../protocol';
import { LEDGER_ERR } from './api';
import { indexed, readById, readDocs } from './reads';
import { refuse } from './refusal';

export const FAMILY = 'family';
export const FAMILY_FOLKS = 'family-folks';
/** A family that was dissolved keeps its document with this status. */
const DISSOLVED = 1;
const MAX_MEMBERS = 1000;
/** The name shown for a member without remark, nickname or user name. */
const NAMELESS = '♥♥';

export interface FamilyAccess {
  familyId: string;
  family: Doc;
  /** User ids of the family's members. */
  memberIds: ReadonlySet<string>;
  /** The caller administers the family: permission 1, listed in `admin_uid`, or its creator. */
  isAdmin: boolean;
  /** The caller as the family shows them: remark, else nickname, else user name. */
  displayName: string;
  /** The family keeps savings and debts (`isSavings`) and the caller may use them: an administrator, or any member while `isMemberLookSavings` is on. */
  maySeeSavings: boolean;
}

/** Whether a member may see and change the family's savings and debts. */
export function savingsAllowed(family: Doc, isAdmin: boolean): boolean {
  return family.isSavings === true && (isAdmin || family.isMemberLookSavings === true);
}

/** The caller administers the family: permission 1 on the member row, listed in `admin_uid`, or its creator. */
export function isFamilyAdminRow(family: Doc, own: Doc, uid: string): boolean {
  const admins = Array.isArray(family.admin_uid) ? family.admin_uid : [];
  return own.permission === 1 || admins.includes(uid) || family.create_id === uid;
}

/** A member row's user: stored as the user id, or, joined, as a list of one user record. */
export function userIdOf(value: unknown): string {
  if (typeof value === 'string') return value;
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first === 'string') return first;
  if (first && typeof first === 'object' && typeof (first as Doc)._id === 'string') return (first as Doc)._id as string;
  return '';
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The caller's standing in the family; refuses a missing or dissolved family and a caller who is not a member. */
export function familyAccess(db: CloudDb, familyId: string, uid: string): FamilyAccess {
  const family = readById(db, FAMILY, familyId);
  if (!family || family.status === DISSOLVED) refuse(LEDGER_ERR.NO_FAMILY, '家庭不存在或已解散');
  const rows = readDocs(db, FAMILY_FOLKS, `${indexed('family_id')} = ?`, '_id', MAX_MEMBERS, familyId);
  const memberIds = new Set<string>();
  let own: Doc | undefined;
  for (const row of rows) {
    const id = userIdOf(row.userid);
    if (!id) continue;
    memberIds.add(id);
    if (id === uid) own = row;
  }
  if (!own) refuse(LEDGER_ERR.NOT_MEMBER, '你不是该家庭的成员');
  const isAdmin = isFamilyAdminRow(family, own, uid);
  return { familyId, family, memberIds, isAdmin, displayName: displayNameOf(db, uid, own), maySeeSavings: savingsAllowed(family, isAdmin) };
}

function displayNameOf(db: CloudDb, uid: string, own: Doc): string {
  const remark = text(own.comment);
  if (remark) return remark;
  const user = readById(db, USERS, uid);
  return text(user?.nickname) || text(user?.username) || NAMELESS;
}

/** Standings kept per database, at most this many: a flood of callers just starts the cache afresh. */
const ACCESS_CACHE_SIZE = 1000;

interface AccessCache {
  entries: Map<string, FamilyAccess>;
  stamp: string;
  version: { get(): unknown } | null;
}

const accessCaches = new WeakMap<CloudDb, AccessCache>();

function accessCacheOf(db: CloudDb): AccessCache {
  let cache = accessCaches.get(db);
  if (!cache) accessCaches.set(db, (cache = { entries: new Map(), stamp: '', version: null }));
  return cache;
}

/**
 * What the standing was read from, as a stamp: this database's write counts
 * of the family, its member rows and the user records (the display name), and
 * `data_version`, which moves with every commit of another connection (another
 * process of the same data folder).
 */
function accessStamp(db: CloudDb, cache: AccessCache): string {
  cache.version ??= db.raw.prepare('PRAGMA data_version').pluck();
  return `${db.writes(FAMILY)}:${db.writes(FAMILY_FOLKS)}:${db.writes(USERS)}:${String(cache.version.get())}`;
}

/**
 * `familyAccess` for a caller that writes a change inside a transaction: the
 * standing remembered from an earlier committed call while nothing it was
 * read from changed, else read afresh. A standing read here is remembered
 * only once `keep` is called after the transaction committed, so that one
 * read from writes that were rolled back is never trusted; refusals are never
 * remembered. The standing is shared: callers only read it.
 */
export function rememberedFamilyAccess(db: CloudDb, familyId: string, uid: string): { access: FamilyAccess; keep: () => void } {
  const cache = accessCacheOf(db);
  const stamp = accessStamp(db, cache);
  if (stamp !== cache.stamp) {
    cache.entries.clear();
    cache.stamp = stamp;
  }
  const key = `${familyId}\u0000${uid}`;
  const hit = cache.entries.get(key);
  if (hit) return { access: hit, keep: () => undefined };
  const access = Object.freeze(familyAccess(db, familyId, uid));
  return {
    access,
    keep: () => {
      // Written since it was read (by this change or by another process): the next call reads it again.
      if (accessStamp(db, cache) !== stamp || cache.stamp !== stamp) return;
      if (cache.entries.size >= ACCESS_CACHE_SIZE) cache.entries.clear();
      cache.entries.set(key, access);
    },
  };
}

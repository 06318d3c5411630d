/**
 * The family and member maps: signatures that decide whether a loaded record
 * replaces the one in memory, building maps from loaded rows, committing
 * them to memory and local storage, and reading the stored copies.
 *
 * Stored copies: `family_list_obj` + user id (the user's family map) and
 * `folks_list_obj` + family id (that family's member map), each JSON text of
 * the map; readers also take a stored record as it is.
 */
import { error as logError, warn as logWarn } from '@platform/log';
import { getStorageSync, removeStorage, setStorage } from '@platform/storage';
import { evictChangedImage } from '@/common/ui/image-cache';
import { familyState, folkUserId, type FamilyData, type FamilyList, type FolkInfo, type FolksList } from './family-state';

const SOURCE = 'common/family/family-maps';

export const FAMILY_LIST_KEY_PREFIX = 'family_list_obj';
export const FOLKS_LIST_KEY_PREFIX = 'folks_list_obj';

export const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
export const hasKeys = (map: object | null | undefined): boolean => !!map && Object.keys(map).length > 0;
export const has = <T extends object>(map: T | null | undefined, key: string): boolean => !!map && !!key && Object.hasOwn(map, key);


/** The fields of a family that pages show, normalised; records with equal signatures are the same to pages. */
export function buildFamilySignature(family: FamilyData | null | undefined): string {
  const f = family ?? {};
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  return JSON.stringify({
    familyId: f._id ?? '',
    name: f.name ?? '',
    family_num_id: f.family_num_id ?? '',
    backdrop: f.backdrop ?? '',
    address: f.address ?? '',
    comment: f.comment ?? '',
    target: f.target ?? 0,
    target_ledger: f.target_ledger ?? '',
    budget: f.budget ?? 0,
    budget_ledger: f.budget_ledger ?? '',
    admin_uid: list(f.admin_uid),
    create_id: f.create_id ?? '',
    register_date: f.register_date ?? 0,
    deleted_uid: list(f.deleted_uid),
    hide_ledger: f.hide_ledger ?? '',
    custom_income_ledger: list(f.custom_income_ledger),
    custom_cost_ledger: list(f.custom_cost_ledger),
    isSavings: !!f.isSavings,
    isMemberLookSavings: !!f.isMemberLookSavings,
  });
}

export function buildFolkSignature(folk: FolkInfo | null | undefined): string {
  const f = folk ?? {};
  const user = Array.isArray(f.userid) && isRecord(f.userid[0]) ? f.userid[0] : {};
  return JSON.stringify({
    userId: user._id ?? '',
    nickname: user.nickname ?? '',
    username: user.username ?? '',
    avatar_url: user.avatar_url ?? '',
    family_id: f.family_id ?? '',
    permission: f.permission ?? 0,
    comment: f.comment ?? '',
    inviter_id: f.inviter_id ?? '',
    join_date: f.join_date ?? 0,
  });
}

function sameMaps<T>(a: Record<string, T> | null | undefined, b: Record<string, T> | null | undefined, signature: (v: T) => string): boolean {
  const left = a ?? {};
  const right = b ?? {};
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && signature(left[key] as T) === signature(right[key] as T));
}

export const isSameFamilyList = (a: FamilyList | null | undefined, b: FamilyList | null | undefined): boolean => sameMaps(a, b, buildFamilySignature);
export const isSameFolksList = (a: FolksList | null | undefined, b: FolksList | null | undefined): boolean => sameMaps(a, b, buildFolkSignature);

// ---------------------------------------------------------------- merging and committing

export function evictOld(previous: unknown, next: unknown): void {
  const old = text(previous);
  if (!old || old === text(next)) return;
  evictChangedImage(old, text(next)).catch((err) => logError(SOURCE, '清理旧图片路由失败', old, err));
}

/** The family map of loaded rows; an entry whose signature did not change stays the same object. */
export function mergeFamilyList(rows: readonly FamilyData[], current: FamilyList = familyState.familyList): FamilyList {
  const out: FamilyList = {};
  for (const row of rows) {
    const id = text(row?._id);
    if (!id) continue;
    const old = has(current, id) ? current[id] : undefined;
    if (old) {
      evictOld(old.backdrop, row.backdrop);
      out[id] = buildFamilySignature(old) === buildFamilySignature(row) ? old : row;
    } else out[id] = row;
  }
  return out;
}

/** The member map of loaded rows (keyed by the joined user id); unchanged entries stay the same objects. */
export function mergeFolksList(rows: readonly FolkInfo[], current: FolksList = familyState.folksList): FolksList {
  const out: FolksList = {};
  for (const row of rows) {
    const id = folkUserId(row);
    if (!id) continue;
    const old = has(current, id) ? current[id] : undefined;
    if (old) {
      const avatar = (f: FolkInfo) => (Array.isArray(f.userid) && isRecord(f.userid[0]) ? f.userid[0].avatar_url : '');
      evictOld(avatar(old), avatar(row));
      out[id] = buildFolkSignature(old) === buildFolkSignature(row) ? old : row;
    } else out[id] = row;
  }
  return out;
}

/** Entries of a stored map, keeping the objects in memory where they are the same (no images are evicted). */
export function adopt<T>(stored: Record<string, T>, current: Record<string, T>, signature: (v: NoInfer<T>) => string): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [key, value] of Object.entries(stored)) {
    const old = has(current, key) ? current[key] : undefined;
    out[key] = old !== undefined && signature(old) === signature(value) ? old : value;
  }
  return out;
}

export function persist(key: string, map: object): void {
  setStorage(key, JSON.stringify(map)).catch((err) => logError(SOURCE, `writing ${key} failed`, err));
}

export function forget(key: string): void {
  removeStorage(key).catch((err) => logError(SOURCE, `removing ${key} failed`, err));
}

/** Puts changed maps into memory and storage; a map that did not change keeps its identity. */
export function commitFamilyContext(userId: string, familyId: string, familyList: FamilyList, folksList: FolksList): { familyList: FamilyList; folksList: FolksList } {
  if (!isSameFolksList(folksList, familyState.folksList)) {
    familyState.folksList = { ...folksList };
    if (familyId) persist(FOLKS_LIST_KEY_PREFIX + familyId, familyState.folksList);
  }
  if (!isSameFamilyList(familyList, familyState.familyList)) {
    familyState.familyList = { ...familyList };
    if (userId) persist(FAMILY_LIST_KEY_PREFIX + userId, familyState.familyList);
  }
  return { familyList: familyState.familyList, folksList: familyState.folksList };
}

export function saveFamilyList(userId: string, familyList: FamilyList): FamilyList {
  if (!isSameFamilyList(familyList, familyState.familyList)) {
    familyState.familyList = { ...adopt(familyList, familyState.familyList, buildFamilySignature) };
    if (userId) persist(FAMILY_LIST_KEY_PREFIX + userId, familyState.familyList);
  }
  return familyState.familyList;
}

export function saveFolksList(familyId: string, folksList: FolksList, current: FolksList = familyState.folksList): FolksList {
  if (!isSameFolksList(folksList, current)) {
    familyState.folksList = { ...adopt(folksList, familyState.folksList, buildFolkSignature) };
    if (familyId) persist(FOLKS_LIST_KEY_PREFIX + familyId, familyState.folksList);
  }
  return familyState.folksList;
}

/** A stored member map is used as it is. */
export function normalizeFolksList<T>(folksList: T): T {
  return folksList;
}

export function clearFamilyState(options: { clearFamilyList?: boolean; clearFolksList?: boolean } = {}): void {
  if ((options.clearFamilyList ?? true) && hasKeys(familyState.familyList)) familyState.familyList = {};
  if ((options.clearFolksList ?? true) && hasKeys(familyState.folksList)) familyState.folksList = {};
}

// ---------------------------------------------------------------- storage

/** A stored map: JSON text beginning with "{" or a record; anything else (or unreadable JSON) is missing. Throws when storage cannot be read. */
function readStoredMap<T>(key: string): Record<string, T> | null {
  const value: unknown = getStorageSync(key);
  if (isRecord(value)) return value as Record<string, T>;
  if (typeof value !== 'string' || !value.trimStart().startsWith('{')) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? (parsed as Record<string, T>) : null;
  } catch (err) {
    logWarn(SOURCE, `${key} holds no readable map`, err);
    return null;
  }
}

export const storedFamilyList = (userId: string): FamilyList | null => (userId ? readStoredMap<FamilyData>(FAMILY_LIST_KEY_PREFIX + userId) : null);
export const storedFolksList = (familyId: string): FolksList | null => (familyId ? readStoredMap<FolkInfo>(FOLKS_LIST_KEY_PREFIX + familyId) : null);

export const familyMapUsable = (map: FamilyList | null, familyId: string): map is FamilyList => hasKeys(map) && has(map, familyId);
export function folksMapUsable(map: FolksList | null, userId: string, familyId: string): map is FolksList {
  return hasKeys(map) && has(map, userId) && text(map?.[userId]?.family_id) === familyId;
}

/**
 * The family context: the current user's families and the current family's
 * members. Both live in `familyState`, are mirrored in local storage (the
 * family map per user, the member map per family), answer pages at once from
 * memory and storage wherever they can, and are reloaded from the cloud where
 * they must, with one background sync per launch and user.
 *
 * Reloads keep a record object as it is when its signature did not change, so
 * observers of `familyState` fire only for real changes. Only switching the
 * current family and repairing the user's family list tell the app
 * coordinator; a plain reload announces nothing.
 */
import { database, getCurrentUserInfo, q } from '@platform/cloud';
import { error as logError, warn as logWarn } from '@platform/log';
import { getApp, hideLoading, redirectTo, showLoading, showToast, type EventChannel } from '@platform/runtime';
import { notifyFamilyContextChanged } from '@/common/app-coordinator';
import { globalState } from '@/common/globalState';
import { isSameUserSnapshot, userStore } from '@/common/user';
import { userState, type UserInfo } from '@/common/user/user-state';
import {
  adopt,
  buildFamilySignature,
  buildFolkSignature,
  clearFamilyState,
  commitFamilyContext,
  evictOld,
  FAMILY_LIST_KEY_PREFIX,
  familyMapUsable,
  folksMapUsable,
  forget,
  has,
  hasKeys,
  mergeFamilyList,
  mergeFolksList,
  saveFamilyList,
  saveFolksList,
  storedFamilyList,
  storedFolksList,
  text,
} from './family-maps';
import { dropPendingOrder, flushPendingFamilyOrder, inPendingOrder, keepPendingOrder, readPendingOrder } from './family-order';
import { currentFamilyIdOf, familyDataIdOf, familyState, folksFamilyIdOf, type FamilyContextSnapshot, type FamilyData, type FamilyList, type FolkInfo, type FolksList } from './family-state';

export {
  buildFamilySignature,
  buildFolkSignature,
  clearFamilyState,
  commitFamilyContext,
  FAMILY_LIST_KEY_PREFIX,
  FOLKS_LIST_KEY_PREFIX,
  isSameFamilyList,
  isSameFolksList,
  mergeFamilyList,
  mergeFolksList,
  normalizeFolksList,
  saveFamilyList,
  saveFolksList,
} from './family-maps';
export { flushPendingFamilyOrder, PENDING_FAMILY_ORDER_KEY } from './family-order';
export * from './family-state';

const SOURCE = 'common/family/family-context';

export const SIGN_IN_GUARD_PAGE = '/pages/router/router';
export const NO_NETWORK_TEXT = '当前无网络';
export const SWITCH_FAILED_TEXT = '切换家庭失败，请稍后重试';
export const REFRESH_FAMILY_EVENT = 'refreshFamily';
const NO_NETWORK_TOAST_MS = 3000;
/** A family whose `status` is this is never loaded. */
const DISSOLVED = 1;
const MAX_ROWS = 1000;

const USER_FIELDS = 'nickname,username,mobile,email,family_id,avatar_file.url as avatar_url,register_date,last_login_date,status,ad_free_date';
const USER_LIST_FIELDS = 'nickname,username,mobile,email,family_id,avatar_file.url as avatar_url';
const FAMILY_FIELDS =
  'name,family_num_id,backdrop,address,comment,target,target_ledger,budget,budget_ledger,admin_uid,create_id,register_date,deleted_uid,hide_ledger,custom_income_ledger,custom_cost_ledger,isSavings,isMemberLookSavings';
const JOINED_USER_FIELDS = '_id,nickname,username,avatar_file.url as avatar_url';
const FOLK_FIELDS = 'userid,family_id,permission,comment,inviter_id,join_date';

export type FamilyContextStatusName =
  | 'not-login'
  | 'no-user-id'
  | 'no-family-id'
  | 'family-pending'
  | 'family-mismatch'
  | 'folks-pending'
  | 'folks-mismatch'
  | 'ready';

export interface FamilyContextStatus {
  status: FamilyContextStatusName;
  familyId: string;
  familyDataId: string;
  folksFamilyId: string;
  userId: string;
  familyReady: boolean;
  familyContextReady: boolean;
}

export interface FamilyContextInput {
  userInfo?: UserInfo;
  familyList?: FamilyList;
  folksList?: FolksList;
}

export interface FamilySwitchAnswer extends FamilyContextSnapshot {
  changed: boolean;
  /** Why a switch that was asked for did not happen (the user's document could not be written). */
  errMsg?: string;
}

export interface FamilyRepairAnswer extends FamilyContextSnapshot {
  changed: boolean;
  family_id: string[];
}

/** The App's global data fields that hold the shared reload and the launch sync. */
interface FamilyGlobals {
  familyPromise?: Promise<FamilyContextSnapshot> | null;
  familyLaunchSyncPromise?: Promise<FamilyContextSnapshot> | null;
  familyLaunchSyncDone?: boolean;
  familyLaunchSyncAt?: number;
  familyLaunchSyncUserId?: string;
}

const globals = (): FamilyGlobals => getApp().globalData as FamilyGlobals;

function familyIdsOf(userInfo: UserInfo | null | undefined): string[] {
  const ids = userInfo?.family_id;
  return Array.isArray(ids) ? ids.map(text).filter((id) => id !== '') : [];
}

const userIdOf = (userInfo: UserInfo | null | undefined): string => text(userInfo?._id);

function currentSnapshot(): FamilyContextSnapshot {
  return { userInfo: userState.userInfo, familyList: familyState.familyList, folksList: familyState.folksList };
}

const isOffline = (): boolean => globalState.isConnected === false;

function noNetworkToast(): void {
  showToast({ title: NO_NETWORK_TEXT, icon: 'none', duration: NO_NETWORK_TOAST_MS }).catch((err: unknown) => logWarn(SOURCE, 'showing a toast failed', err));
}

function tokenExpired(): boolean {
  return getCurrentUserInfo().tokenExpired <= Date.now();
}

// ---------------------------------------------------------------- status

export function getFamilyContextStatus(input: FamilyContextInput = {}): FamilyContextStatus {
  const userInfo = input.userInfo ?? userState.userInfo;
  const familyList = input.familyList ?? familyState.familyList;
  const folksList = input.folksList ?? familyState.folksList;
  const userId = userIdOf(userInfo);
  const familyId = currentFamilyIdOf(userInfo);
  const familyDataId = familyDataIdOf(userInfo, familyList);
  const folksFamilyId = folksFamilyIdOf(userInfo, folksList);
  const answer = (status: FamilyContextStatusName, familyReady: boolean, familyContextReady: boolean): FamilyContextStatus => ({
    status,
    familyId,
    familyDataId,
    folksFamilyId,
    userId,
    familyReady,
    familyContextReady,
  });
  if (!userId && !familyId && !familyDataId && !folksFamilyId) return answer('not-login', false, false);
  if (!userId) return answer('no-user-id', false, false);
  if (!familyId) return answer('no-family-id', false, false);
  if (!has(familyList, familyId)) return answer('family-pending', false, false);
  if (familyDataId !== familyId) return answer('family-mismatch', false, false);
  if (!has(folksList, userId)) return answer('folks-pending', true, false);
  if (folksFamilyId !== familyId) return answer('folks-mismatch', true, false);
  return answer('ready', true, true);
}

export function getCurrentFamilyId(userInfo: UserInfo = userState.userInfo): string {
  return currentFamilyIdOf(userInfo);
}

export function getCurrentFamilyDataId(userInfo: UserInfo = userState.userInfo, familyList: FamilyList = familyState.familyList): string {
  return familyDataIdOf(userInfo, familyList);
}

export function getCurrentFolksFamilyId(userInfo: UserInfo = userState.userInfo, folksList: FolksList = familyState.folksList): string {
  return folksFamilyIdOf(userInfo, folksList);
}

// ---------------------------------------------------------------- cloud reads

async function loadFamilies(familyIds: string[]): Promise<FamilyData[]> {
  const { data } = await database()
    .collection('family')
    .where(q.and(q.in('_id', familyIds), q.neq('status', DISSOLVED)))
    .field(FAMILY_FIELDS)
    .lookup({ field: 'deleted_uid', from: 'users', fields: JOINED_USER_FIELDS })
    .limit(Math.min(Math.max(familyIds.length, 1), MAX_ROWS))
    .get<FamilyData>();
  return data;
}

async function loadFolks(familyId: string): Promise<FolkInfo[]> {
  const { data } = await database()
    .collection('family-folks')
    .where(q.eq('family_id', familyId))
    .field(FOLK_FIELDS)
    .lookup({ field: 'userid', from: 'users', fields: JOINED_USER_FIELDS })
    .lookup({ field: 'inviter_id', from: 'users', fields: JOINED_USER_FIELDS })
    .orderBy('join_date', 'asc')
    .limit(MAX_ROWS)
    .get<FolkInfo>();
  return data;
}

async function readUserDocument(userId: string, fields: string): Promise<UserInfo | null> {
  if (!userId) return null;
  const { data } = await database().collection('users').doc(userId).get<UserInfo>({ field: fields });
  return data;
}

/**
 * Merges a freshly read user document into the user record when it differs;
 * answers the record to go on with. The merge is not waited for.
 */
function adoptUserDocument(doc: UserInfo): UserInfo {
  const current = userState.userInfo;
  if (isSameUserSnapshot(doc, current)) return current;
  evictOld(current.avatar_url, doc.avatar_url);
  userStore.setUserInfo(doc).catch((err: unknown) => logError(SOURCE, 'merging the user document failed', err));
  return { ...current, ...doc };
}

// ---------------------------------------------------------------- the full reload

let reloadNumber = 0;
let newestReload: Promise<FamilyContextSnapshot> | null = null;

function markLaunchSyncDone(userId: string): void {
  const g = globals();
  g.familyLaunchSyncDone = true;
  g.familyLaunchSyncAt = Date.now();
  g.familyLaunchSyncUserId = userId;
  g.familyLaunchSyncPromise = null;
}

function signOutLocally(): void {
  clearFamilyState();
  redirectTo({ url: SIGN_IN_GUARD_PAGE }).catch((err: unknown) => logWarn(SOURCE, 'opening the sign-in guard page failed', err));
}

/**
 * Reloads of the whole context may overlap (a reset between them); each is
 * numbered and only the newest commits. An older one answers with the
 * newest one's result, so that it never puts an older family's members or
 * an older user document over a newer one.
 */
async function fullReload(number: number): Promise<FamilyContextSnapshot> {
  const superseded = () => number !== reloadNumber;
  const newestAnswer = async (): Promise<FamilyContextSnapshot> => {
    await newestReload?.catch(() => undefined);
    return currentSnapshot();
  };
  try {
    if (tokenExpired()) {
      signOutLocally();
      return { userInfo: {}, familyList: familyState.familyList, folksList: familyState.folksList };
    }
    if (isOffline()) {
      noNetworkToast();
      return currentSnapshot();
    }
    const userId = userIdOf(userState.userInfo) || getCurrentUserInfo().uid;
    const pending = await flushPendingFamilyOrder(userId);
    const doc = await readUserDocument(userId, USER_FIELDS);
    if (superseded()) return await newestAnswer();
    if (!doc) {
      markLaunchSyncDone(userId);
      return currentSnapshot();
    }
    doc.family_id = inPendingOrder(familyIdsOf(doc), pending);
    const user = adoptUserDocument(doc);
    const familyIds = familyIdsOf(user);
    if (familyIds.length === 0) {
      clearFamilyState();
      forget(FAMILY_LIST_KEY_PREFIX + userId);
      markLaunchSyncDone(userId);
      return { userInfo: user, familyList: familyState.familyList, folksList: familyState.folksList };
    }
    const familyId = familyIds[0] as string;
    const [families, folks] = await Promise.all([loadFamilies(familyIds), loadFolks(familyId)]);
    if (superseded()) return await newestAnswer();
    const maps = commitFamilyContext(userId, familyId, mergeFamilyList(families), mergeFolksList(folks));
    markLaunchSyncDone(userId);
    return { userInfo: user, ...maps };
  } catch (err) {
    logError(SOURCE, 'getCloud_Family_Folks_List 整体异常', err);
    throw err;
  }
}

/** The full cloud reload of user, families and members; callers during one share it. */
export function getCloud_Family_Folks_List(): Promise<FamilyContextSnapshot> {
  const g = globals();
  if (g.familyPromise) return g.familyPromise;
  const number = ++reloadNumber;
  const run = fullReload(number);
  newestReload = run;
  g.familyPromise = run;
  const settle = () => {
    const now = globals();
    if (now.familyPromise === run) now.familyPromise = null;
  };
  run.then(settle, settle);
  return run;
}

export const reloadFamilyContext = getCloud_Family_Folks_List;

// ---------------------------------------------------------------- the launch sync

function resetLaunchSyncFor(userId: string): void {
  const g = globals();
  g.familyLaunchSyncPromise = null;
  g.familyLaunchSyncDone = false;
  g.familyLaunchSyncAt = 0;
  g.familyLaunchSyncUserId = userId;
}

/** One background cloud sync per launch and user; none while the network is known to be down. */
function familyLaunchSync(): Promise<FamilyContextSnapshot> | null {
  const userId = userIdOf(userState.userInfo);
  if (!userState.hasLogin || !userId) {
    resetLaunchSyncFor('');
    return null;
  }
  const g = globals();
  if (g.familyLaunchSyncUserId !== userId) resetLaunchSyncFor(userId);
  if (g.familyLaunchSyncDone) return null;
  if (g.familyLaunchSyncPromise) return g.familyLaunchSyncPromise;
  if (isOffline()) return null;
  const run = getCloud_Family_Folks_List();
  g.familyLaunchSyncPromise = run;
  const clear = () => {
    const now = globals();
    if (now.familyLaunchSyncPromise === run) now.familyLaunchSyncPromise = null;
  };
  run.then(clear, clear);
  return run;
}

export function resetFamilyLaunchSync(): void {
  const g = globals();
  g.familyPromise = null;
  g.familyLaunchSyncPromise = null;
  g.familyLaunchSyncDone = false;
  g.familyLaunchSyncAt = 0;
}

// ---------------------------------------------------------------- answering pages

async function answerFamilyContext(): Promise<FamilyContextSnapshot> {
  const user = userState.userInfo;
  const userId = userIdOf(user);
  const familyIds = familyIdsOf(user);
  if (familyIds.length === 0) {
    if (userState.hasLogin) return getCloud_Family_Folks_List();
    clearFamilyState();
    if (userId) forget(FAMILY_LIST_KEY_PREFIX + userId);
    return { userInfo: user, familyList: familyState.familyList, folksList: familyState.folksList };
  }
  const familyId = familyIds[0] as string;
  let families: FamilyList | null;
  let folks: FolksList | null;
  try {
    families = storedFamilyList(userId);
    folks = storedFolksList(familyId);
  } catch (err) {
    logError(SOURCE, 'reading the stored family context failed', err);
    throw err;
  }
  if (!familyMapUsable(families, familyId)) return getCloud_Family_Folks_List();
  if (folksMapUsable(folks, userId, familyId)) {
    const maps = commitFamilyContext(userId, familyId, adopt(families, familyState.familyList, buildFamilySignature), adopt(folks, familyState.folksList, buildFolkSignature));
    return { userInfo: user, ...maps };
  }
  saveFamilyList(userId, families);
  if (hasKeys(familyState.folksList)) familyState.folksList = {};
  getCloud_Family_Folks_List().catch((err: unknown) => logError(SOURCE, 'the background reload of the members failed', err));
  return currentSnapshot();
}

/**
 * The context for a page: at once from memory and storage when the current
 * family is stored, else after the cloud reload; emptied for a signed-out
 * user. Starts the launch sync afterwards without waiting for it.
 */
export async function getFamilyContext(): Promise<FamilyContextSnapshot> {
  const answer = await answerFamilyContext();
  familyLaunchSync()?.catch((err: unknown) => logError(SOURCE, 'the launch sync of the family context failed', err));
  return answer;
}

/**
 * The family context for a page that only shows it: a failed read is logged
 * under the page's source and answers null, so the page stays empty.
 */
export async function readFamilyContext(source: string): Promise<FamilyContextSnapshot | null> {
  try {
    return await getFamilyContext();
  } catch (err) {
    logError(source, 'the family context could not be read', err);
    return null;
  }
}

// ---------------------------------------------------------------- the family list and the members

/** Reloads the user's document and families; the members come from storage or memory. */
export async function refreshFamilyListFromCloud(): Promise<{ userInfo: UserInfo; familyList: FamilyList }> {
  if (tokenExpired()) {
    signOutLocally();
    return { userInfo: {}, familyList: familyState.familyList };
  }
  if (isOffline()) return { userInfo: userState.userInfo, familyList: familyState.familyList };
  showLoading({ title: '' }).catch(() => undefined);
  try {
    const userId = userIdOf(userState.userInfo) || getCurrentUserInfo().uid;
    const pending = await flushPendingFamilyOrder(userId);
    const doc = await readUserDocument(userId, USER_LIST_FIELDS);
    let user = userState.userInfo;
    if (doc) {
      doc.family_id = inPendingOrder(familyIdsOf(doc), pending);
      user = adoptUserDocument(doc);
    }
    const familyIds = familyIdsOf(user);
    if (familyIds.length === 0) {
      clearFamilyState();
      if (userId) forget(FAMILY_LIST_KEY_PREFIX + userId);
      return { userInfo: user, familyList: familyState.familyList };
    }
    const familyId = familyIds[0] as string;
    const families = mergeFamilyList(await loadFamilies(familyIds));
    let stored: FolksList | null = null;
    try {
      stored = storedFolksList(familyId);
    } catch (err) {
      logWarn(SOURCE, 'reading the stored members failed', err);
    }
    commitFamilyContext(userId, familyId, families, stored ? adopt(stored, familyState.folksList, buildFolkSignature) : familyState.folksList);
    return { userInfo: user, familyList: familyState.familyList };
  } catch (err) {
    logError(SOURCE, 'refreshFamilyListFromCloud failed', err);
    throw err;
  } finally {
    hideLoading();
  }
}

export const reloadFamilyList = refreshFamilyListFromCloud;

export async function getFamilyList(): Promise<{ userInfo: UserInfo; familyList: FamilyList }> {
  const user = userState.userInfo;
  const userId = userIdOf(user);
  const familyIds = familyIdsOf(user);
  if (familyIds.length === 0) {
    if (userState.hasLogin) return refreshFamilyListFromCloud();
    clearFamilyState();
    if (userId) forget(FAMILY_LIST_KEY_PREFIX + userId);
    return { userInfo: user, familyList: familyState.familyList };
  }
  let stored: FamilyList | null;
  try {
    stored = storedFamilyList(userId);
  } catch (err) {
    logError(SOURCE, 'reading the stored family list failed', err);
    throw err;
  }
  if (!familyMapUsable(stored, familyIds[0] as string)) return refreshFamilyListFromCloud();
  return { userInfo: user, familyList: saveFamilyList(userId, stored) };
}

/**
 * Reloads the members of a family (default: the current one), with their
 * names and avatars; nothing while nobody is signed in. `quiet` (the book
 * tab's pull-down, which shows its own toasts) shows no mask and no
 * offline toast.
 */
export async function refreshFolksList(familyId?: string, options: { quiet?: boolean } = {}): Promise<{ userInfo: UserInfo; folksList: FolksList } | undefined> {
  if (!userState.hasLogin) return undefined;
  const quiet = options.quiet === true;
  if (isOffline()) {
    if (!quiet) noNetworkToast();
    return { userInfo: userState.userInfo, folksList: familyState.folksList };
  }
  if (!quiet) showLoading({ title: '' }).catch(() => undefined);
  try {
    let id = text(familyId);
    if (!id) {
      if (familyIdsOf(userState.userInfo).length === 0) await userStore.updateUserInfo();
      id = currentFamilyIdOf(userState.userInfo);
    }
    if (!id) {
      clearFamilyState({ clearFamilyList: false });
      return { userInfo: userState.userInfo, folksList: familyState.folksList };
    }
    const folks = mergeFolksList(await loadFolks(id));
    saveFolksList(id, folks);
    return { userInfo: userState.userInfo, folksList: familyState.folksList };
  } catch (err) {
    logError(SOURCE, 'refreshFolksList failed', err);
    throw err;
  } finally {
    if (!quiet) hideLoading();
  }
}

export async function getFolksList(): Promise<{ userInfo: UserInfo; folksList: FolksList } | undefined> {
  const user = userState.userInfo;
  const userId = userIdOf(user);
  const familyIds = familyIdsOf(user);
  if (familyIds.length === 0) {
    if (userState.hasLogin) return refreshFolksList();
    clearFamilyState({ clearFamilyList: false });
    return { userInfo: user, folksList: familyState.folksList };
  }
  const familyId = familyIds[0] as string;
  let stored: FolksList | null;
  try {
    stored = storedFolksList(familyId);
  } catch (err) {
    logError(SOURCE, 'reading the stored members failed', err);
    throw err;
  }
  if (!folksMapUsable(stored, userId, familyId)) return refreshFolksList();
  return { userInfo: user, folksList: saveFolksList(familyId, stored) };
}

// ---------------------------------------------------------------- switching and repairing

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/**
 * Puts a family first in the user's list. Online the user's document is
 * written first, and a failed write changes nothing (`changed` false with
 * `errMsg`); offline the new order is kept locally and written before the
 * user's document is next merged from the cloud.
 */
export async function switchCurrentFamily(familyId: string): Promise<FamilySwitchAnswer> {
  const id = text(familyId);
  const user = userState.userInfo;
  const userId = userIdOf(user);
  const familyIds = familyIdsOf(user);
  if (!id || familyIds.length === 0 || !familyIds.includes(id)) return { ...currentSnapshot(), changed: false };
  const next = [id, ...familyIds.filter((f) => f !== id)];
  if (sameList(next, familyIds)) return { ...(await getFamilyContext()), changed: false };

  if (isOffline()) {
    keepPendingOrder(userId, next);
    await userStore.setUserInfo({ family_id: next });
  } else {
    await userStore.updateUserInfo({ family_id: next });
    if (currentFamilyIdOf(userState.userInfo) !== id) {
      logWarn(SOURCE, 'switching the current family: the user document was not written', id);
      return { ...currentSnapshot(), changed: false, errMsg: SWITCH_FAILED_TEXT };
    }
    if (readPendingOrder(userId)) dropPendingOrder();
  }
  resetFamilyLaunchSync();
  const snapshot = await getFamilyContext();
  await notifyFamilyContextChanged('switchCurrentFamily');
  return { ...snapshot, changed: true };
}

function cleanIds(ids: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const id of ids) {
    const t = typeof id === 'string' ? id.trim() : '';
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/** Brings the user's family list in line with the families the user is found a member of. */
export async function repairCurrentUserFamilyMembership(familyIds: readonly unknown[]): Promise<FamilyRepairAnswer> {
  const given = cleanIds(Array.isArray(familyIds) ? familyIds : []);
  const old = cleanIds(Array.isArray(userState.userInfo.family_id) ? userState.userInfo.family_id : []);
  const sameSet = given.length === old.length && given.every((id) => old.includes(id));
  if (sameSet) return { ...currentSnapshot(), changed: false, family_id: old };
  const next = [...old.filter((id) => given.includes(id)), ...given.filter((id) => !old.includes(id))];
  await userStore.updateUserInfo({ family_id: next });
  const now = cleanIds(Array.isArray(userState.userInfo.family_id) ? userState.userInfo.family_id : []);
  if (now.length !== next.length || !next.every((id) => now.includes(id))) await userStore.setUserInfo({ family_id: next });
  resetFamilyLaunchSync();
  const snapshot = await getFamilyContext();
  await notifyFamilyContextChanged('repairCurrentUserFamilyMembership');
  return { ...snapshot, changed: true, family_id: next };
}

// ---------------------------------------------------------------- questions

export async function isFamilyAdmin(userId?: string): Promise<boolean> {
  try {
    const { userInfo, familyList } = await getFamilyList();
    const familyId = currentFamilyIdOf(userInfo);
    const who = text(userId) || userIdOf(userState.userInfo);
    const family = has(familyList, familyId) ? familyList[familyId] : undefined;
    if (!familyId || !hasKeys(familyList) || !family || !who) return false;
    return family.create_id === who || (Array.isArray(family.admin_uid) && family.admin_uid.includes(who));
  } catch (err) {
    logError(SOURCE, 'isFamilyAdmin failed', err);
    return false;
  }
}

export async function getCurrentFamilyData(): Promise<FamilyData> {
  const { userInfo, familyList } = await getFamilyList();
  const familyId = currentFamilyIdOf(userInfo);
  return (has(familyList, familyId) ? familyList[familyId] : undefined) ?? {};
}

/** Tells the page that opened this one to reload its family context. */
export function emitRefreshFamily(channel: EventChannel | null | undefined, data?: unknown): void {
  if (!channel || typeof channel.emit !== 'function') return;
  try {
    channel.emit(REFRESH_FAMILY_EVENT, data);
  } catch (err) {
    logError(SOURCE, 'emitting refreshFamily failed', err);
  }
}

/** Back to the start of a launch (tests): empty maps, no reload numbering. */
export function resetFamilyContext(): void {
  familyState.familyList = {};
  familyState.folksList = {};
  reloadNumber = 0;
  newestReload = null;
}


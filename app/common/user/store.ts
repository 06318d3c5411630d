/**
 * The user store: the signed-in user for the whole app. It fills the shared
 * `userState` (restored from storage when this module loads), reads the
 * user's document from the cloud and writes changed fields back, signs the
 * user out, finishes a sign-in (routing to the follow-up pages when a mobile
 * number or a password is missing) and gives a new account a user name and a
 * nickname.
 *
 * The login token and its expiry are the cloud client's (`lumora_token`,
 * `lumora_token_expired`); the store keeps the user record beside them
 * (USER_INFO_KEY) and installs the runtime's sign-in check.
 *
 * How it decides:
 * - A failed read of the user's document while online empties the record only
 *   when the cloud says the sign-in is over (`token-invalid`, `token-expired`)
 *   or answers no document for the token's user; a network or server failure
 *   keeps the user. Offline it shows "当前无网络可用" and keeps the user.
 *   Without a cloud client `updateUserInfo` answers the current record and
 *   signs nobody out; with one, an expiry before now (a missing token counts
 *   as expiry 0) signs the user out.
 * - `loginBack` redirects to the return target; when that fails it re-launches
 *   the first page (there is no system tab bar to switch to). Every failed
 *   sign-in navigation ends on the first page: a follow-up page that is not
 *   built (the runtime refuses it, `not-available`) is replaced by a re-launch
 *   of the first page; the bind-mobile page opens over the re-launched first
 *   page, so a refusal leaves the user there.
 * - `runLoginNavigation` runs its navigations one after another and never
 *   rejects (a failure is logged). `loginSuccessLock` is held for the whole of
 *   one `loginSuccess`. When the account information cannot be read after a
 *   sign-in, there is nothing to complete now and `loginBack` runs.
 * - A WeChat or Apple sign-in of an account whose nickname is only the masked
 *   stand-in ("qiv6**2934", `isStandInNickname`) opens the account page over
 *   the return page once `loginBack` got there; that page asks for a nickname
 *   at once.
 * - `checkUsername` asks the account service whether a candidate name exists
 *   (`account.checkUsername({username})`, exact match), instead of counting
 *   other users' records from the client.
 * - `logout` opens the sign-in guard page in place of the top page; a caller
 *   may name another sign-in page (`signInUrl`) or re-launch it alone
 *   (`reLaunch`, account closing).
 * - When this module loads it installs the runtime's sign-in check
 *   `setLoginCheck(() => userState.hasLogin)`; `initUserStore()` does it again
 *   (`web/main.ts` once storage is installed, tests after preparing storage).
 */
import { flushPendingFamilyOrder, inPendingOrder } from '@/common/family/family-order';
import { CloudCallError, clearToken, database, ERR, getCurrentUserInfo, importObject, isCloudInstalled, TOKEN_EXPIRED_KEY } from '@platform/cloud';
import { error as logError, warn } from '@platform/log';
import { emit, hideLoading, navigateTo, reLaunch, redirectTo, setLoginCheck, showLoading, showToast } from '@platform/runtime';
import { readStorageSafe, setStorageSync } from '@platform/storage';
import { LOGIN_PAGE_PATH } from '@/pages';
import { globalState } from '@/common/globalState';
import { evictCachedImage } from '@/common/ui/image-cache';
import { deriveNickname, GENERATED_USERNAME_PREFIX, hasFields, isSameUserSnapshot, readRecord, USER_INFO_KEY, USER_READ_FIELDS, usernameDigits } from './store-record';
import { checkReturnTarget, FIRST_PAGE_URL, withQuery } from './store-return';
import { userState, type UserInfo } from './user-state';

const SOURCE = 'common/user/store';

/** Emitted on the app-wide bus when a sign-in has finished (after the user record is read). */
export const USER_LOGIN_SUCCESS_EVENT = 'userLoginSuccess';
/** Emitted on the app-wide bus by `logout`, after the record was emptied. */
export const USER_LOGOUT_EVENT = 'userLogout';

export const SIGN_IN_PAGE_URL = `/${LOGIN_PAGE_PATH}`;
export const BIND_MOBILE_SET_PWD_PAGE = '/pages/account/pages/userinfo/bind-mobile-set-pwd/bind-mobile-set-pwd';
export const BIND_MOBILE_PAGE = '/pages/account/pages/userinfo/bind-mobile/bind-mobile';
export const SET_PWD_PAGE = '/pages/account/pages/userinfo/set-pwd/set-pwd';
export const LOADING_USER_TEXT = '加载用户信息…';
export const OFFLINE_TOAST = '当前无网络可用';
export const AVATAR_EVICT_FAILED = '清理旧用户头像图片路由失败';
/** The bind-mobile page opens this long after the first page was re-launched under it. */
export const BIND_MOBILE_DELAY_MS = 120;
/** The account page: it asks for a nickname while the account has only the masked stand-in. */
export const ACCOUNT_PAGE_URL = '/pages/account/pages/userinfo/userinfo';
/**
 * Sign-in kinds whose new accounts bring neither a nickname nor a number: the
 * masked generated user name stands in until the user gives one. (A number's
 * sign-up is known by its masked number, as the SMS sign-in's is.)
 */
const NICKNAME_LESS_KINDS: ReadonlySet<string> = new Set(['weixin', 'apple']);
const USERNAME_TRIES = 10;

export interface SetUserInfoOptions {
  /** true: the record replaces the current one; false: its fields are laid over it. */
  cover?: boolean;
}

export interface LoginBackOptions {
  uniIdRedirectUrl?: string;
}

export interface LoginSuccessOptions extends LoginBackOptions {
  autoBack?: boolean;
  loginType?: string;
}

export interface StoredLogin {
  userInfo: UserInfo;
  hasLogin: boolean;
}

// ---- reading the login -------------------------------------------------------

/** The cloud client's current user; without a client an empty id and expiry 0. */
function cloudUser(): { uid: string; tokenExpired: number } {
  if (!isCloudInstalled()) return { uid: '', tokenExpired: 0 };
  const { uid, tokenExpired } = getCurrentUserInfo();
  return { uid, tokenExpired };
}

function storedTokenExpiry(): number {
  const stored = readStorageSafe(TOKEN_EXPIRED_KEY);
  const value = typeof stored === 'number' ? stored : typeof stored === 'string' && stored !== '' ? Number(stored) : 0;
  return Number.isFinite(value) ? value : 0;
}

const storedRecord = (): UserInfo => readRecord(readStorageSafe(USER_INFO_KEY));

/** The stored user record and whether it counts as signed in by the stored token expiry. */
export function readStoredLogin(): StoredLogin {
  const userInfo = storedRecord();
  return { userInfo, hasLogin: hasFields(userInfo) && storedTokenExpiry() > Date.now() };
}

/**
 * Builds `userState` from storage as at the store's first load and installs
 * the runtime's sign-in check. Runs when this module loads; tests run it
 * again after preparing storage.
 */
export function initUserStore(): void {
  const info = storedRecord();
  const now = Date.now();
  userState.userInfo = info;
  userState.hasLogin = hasFields(info) && (storedTokenExpiry() > now || cloudUser().tokenExpired > now);
  setLoginCheck(() => userState.hasLogin);
}

// ---- the record ---------------------------------------------------------------

export async function setUserInfo(record: UserInfo, options: SetUserInfoOptions = {}): Promise<UserInfo> {
  const current = userState.userInfo;
  const previousAvatar = typeof current.avatar_url === 'string' ? current.avatar_url : '';
  const next: UserInfo = options.cover ? { ...(record ?? {}) } : { ...current, ...(record ?? {}) };
  if (previousAvatar && previousAvatar !== next.avatar_url) {
    evictCachedImage(previousAvatar).catch((err: unknown) => logError(SOURCE, AVATAR_EVICT_FAILED, previousAvatar, err));
  }
  userState.hasLogin = hasFields(next) && cloudUser().tokenExpired > Date.now();
  try {
    setStorageSync(USER_INFO_KEY, next);
  } catch (err) {
    logError(SOURCE, 'the user record could not be stored', err);
  }
  // Pages see a change only when a compared field changed.
  if (!isSameUserSnapshot(next, current)) userState.userInfo = { ...next };
  return userState.userInfo;
}

/** The answer means this sign-in is over for good: the token is refused, or the account is gone. */
const signInIsOver = (err: unknown): boolean => err instanceof CloudCallError && (err.errCode === ERR.TOKEN_INVALID || err.errCode === ERR.TOKEN_EXPIRED);

export interface UpdateUserInfoOptions {
  /** Hears why a write was refused (the service's own error), when the caller shows it. */
  onWriteError?(err: unknown): void;
}

export async function updateUserInfo(fields?: Partial<UserInfo>, options: UpdateUserInfoOptions = {}): Promise<UserInfo> {
  if (isCloudInstalled()) {
    const { tokenExpired } = cloudUser();
    if (tokenExpired < Date.now()) {
      void logout();
      return {};
    }
  }
  const { uid } = cloudUser();
  if (!isCloudInstalled() || !uid) return userState.userInfo;
  const doc = database().collection('users').doc(uid);

  if (fields && Object.keys(fields).length > 0) {
    try {
      await doc.update({ ...fields });
    } catch (err) {
      warn(SOURCE, 'the user record could not be written', err);
      options.onWriteError?.(err);
      return userState.userInfo;
    }
    return setUserInfo(fields);
  }

  // A family switch made offline is written first, so this read cannot undo it.
  const pendingOrder = await flushPendingFamilyOrder(uid);
  let answer: UserInfo | null;
  try {
    answer = (await doc.get<UserInfo>({ field: USER_READ_FIELDS })).data;
  } catch (err) {
    if (!globalState.isConnected) {
      void showToast({ title: OFFLINE_TOAST, icon: 'none' });
      return userState.userInfo;
    }
    // Only the cloud's word that this sign-in is over empties the record; a
    // network or server failure says nothing about the user and keeps them.
    if (signInIsOver(err)) return setUserInfo({}, { cover: true });
    warn(SOURCE, 'the user record could not be read', err);
    return userState.userInfo;
  }
  // The token is good but its account has no document: the user no longer exists.
  if (!answer) return setUserInfo({}, { cover: true });
  if (pendingOrder && Array.isArray(answer.family_id)) answer = { ...answer, family_id: inPendingOrder(answer.family_id, pendingOrder) };
  if (isSameUserSnapshot(answer, userState.userInfo)) return userState.userInfo;
  return setUserInfo(answer, { cover: true });
}

// ---- signing out --------------------------------------------------------------

export interface LogoutOptions {
  /** The sign-in page to open instead of the default one (the password page after a password change). */
  signInUrl?: string;
  /** Closes every page and opens the sign-in page alone (an account that is gone). */
  reLaunch?: boolean;
}

export async function logout(options: LogoutOptions = {}): Promise<void> {
  if (isCloudInstalled() && cloudUser().tokenExpired > Date.now()) {
    try {
      await importObject('account', { customUI: true }).logout();
    } catch (err) {
      warn(SOURCE, 'signing out at the account service failed; signing out here all the same', err);
    }
  }
  if (isCloudInstalled()) clearToken();
  await setUserInfo({}, { cover: true });
  emit(USER_LOGOUT_EVENT);
  try {
    const url = options.signInUrl ?? SIGN_IN_PAGE_URL;
    await (options.reLaunch ? reLaunch({ url }) : redirectTo({ url }));
  } catch (err) {
    warn(SOURCE, 'the sign-in page did not open', err);
  }
}

// ---- finishing a sign-in -----------------------------------------------------------

let navigationChain: Promise<unknown> = Promise.resolve();

/**
 * The sign-in navigation step: runs the navigation once, after any earlier
 * step has settled, and settles after it. It never rejects; a failure is
 * logged and answers undefined.
 */
export function runLoginNavigation<T>(navigate: () => Promise<T>): Promise<T | undefined> {
  const run = navigationChain.then(navigate).catch((err: unknown) => {
    warn(SOURCE, 'a sign-in navigation failed', err);
    return undefined;
  });
  navigationChain = run;
  return run;
}

/** Re-launches the first page; the last way out of every failed sign-in navigation. */
async function relaunchFirstPage(failure?: unknown): Promise<unknown> {
  try {
    return await reLaunch({ url: FIRST_PAGE_URL });
  } catch (err) {
    if (failure) logError(SOURCE, 'the sign-in target and the first page both failed to open', failure, err);
    throw err;
  }
}

/**
 * Set by a sign-in of a kind that brings no nickname when the account has
 * only the masked stand-in: once the sign-in is back on its page, the
 * account page opens on top of it and asks for one.
 */
let askNicknameOnReturn = false;

async function openNicknamePromptOnReturn(): Promise<void> {
  if (!askNicknameOnReturn) return;
  askNicknameOnReturn = false;
  try {
    await navigateTo({ url: ACCOUNT_PAGE_URL });
  } catch (err) {
    warn(SOURCE, 'the account page did not open for the nickname', err);
  }
}

export function loginBack(options: LoginBackOptions = {}): Promise<unknown> {
  const target = checkReturnTarget(options?.uniIdRedirectUrl ?? '');
  if (!target)
    return runLoginNavigation(async () => {
      const done = await relaunchFirstPage();
      await openNicknamePromptOnReturn();
      return done;
    });
  return runLoginNavigation(async () => {
    let done: unknown;
    try {
      done = await redirectTo({ url: target });
    } catch (err) {
      // There is no system tab bar to switch to: the first page is the way back.
      warn(SOURCE, `the sign-in target ${target} did not open`, err);
      done = await relaunchFirstPage(err);
    }
    await openNicknamePromptOnReturn();
    return done;
  });
}

export type FollowUp = typeof BIND_MOBILE_SET_PWD_PAGE | typeof BIND_MOBILE_PAGE | typeof SET_PWD_PAGE;

/** The page that completes an account: a mobile number and a password are wanted. */
export function followUpPage(info: { isMobileBound?: unknown; isPasswordSet?: unknown }): FollowUp | null {
  const mobile = info.isMobileBound === true;
  const password = info.isPasswordSet === true;
  if (!mobile && !password) return BIND_MOBILE_SET_PWD_PAGE;
  if (!mobile) return BIND_MOBILE_PAGE;
  if (!password) return SET_PWD_PAGE;
  return null;
}

let loginSuccessLock = false;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Takes the options with the sign-in answer's own fields spread in; the store reads none of those. */
export async function loginSuccess(options: LoginSuccessOptions | object = {}): Promise<void> {
  if (loginSuccessLock || !isCloudInstalled()) return;
  loginSuccessLock = true;
  const given = (options ?? {}) as LoginSuccessOptions;
  const autoBack = given.autoBack !== false;
  const uniIdRedirectUrl = typeof given.uniIdRedirectUrl === 'string' ? given.uniIdRedirectUrl : '';
  const loginType = typeof given.loginType === 'string' ? given.loginType : '';
  try {
    void showLoading({ title: LOADING_USER_TEXT, mask: true });
    const record = await checkUsername();
    askNicknameOnReturn = NICKNAME_LESS_KINDS.has(loginType) && isStandInNickname(record.nickname);
    emit(USER_LOGIN_SUCCESS_EVENT, { uid: userState.userInfo._id ?? cloudUser().uid, loginType });

    let page: FollowUp | null = null;
    try {
      page = followUpPage(await importObject('account', { customUI: true }).getAccountInfo());
    } catch (err) {
      // Without the account's state there is nothing to complete now; the sign-in itself stands.
      warn(SOURCE, 'the account information could not be read after the sign-in', err);
    }
    hideLoading();
    if (!page) {
      if (autoBack) await loginBack({ uniIdRedirectUrl });
      return;
    }
    const url = withQuery(page, [...(uniIdRedirectUrl ? [['uniIdRedirectUrl', uniIdRedirectUrl] as [string, string]] : []), ['loginType', loginType]]);
    if (page === BIND_MOBILE_PAGE) {
      await runLoginNavigation(async () => {
        await reLaunch({ url: FIRST_PAGE_URL });
        await delay(BIND_MOBILE_DELAY_MS);
        return navigateTo({ url });
      });
      return;
    }
    await runLoginNavigation(async () => {
      try {
        return await reLaunch({ url });
      } catch (err) {
        warn(SOURCE, `the follow-up page ${page} did not open`, err);
        return relaunchFirstPage(err);
      }
    });
  } finally {
    loginSuccessLock = false;
  }
}

// ---- user name and nickname ----------------------------------------------------------

/** Whether the account service says the name is free; any failure counts as taken. */
async function isUsernameFree(username: string): Promise<boolean> {
  try {
    const answer = await importObject('account', { customUI: true }).checkUsername({ username });
    return answer?.exists === false;
  } catch (err) {
    warn(SOURCE, 'checking a user name failed', err);
    return false;
  }
}

/** Gives an account without a user name a generated one and without a nickname a masked one. */
export async function checkUsername(length = 9): Promise<UserInfo> {
  const record = await updateUserInfo();
  const fields: Partial<UserInfo> = {};
  if (!record.username && isCloudInstalled()) {
    for (let i = 0; i < USERNAME_TRIES; i++) {
      const candidate = GENERATED_USERNAME_PREFIX + usernameDigits(Date.now(), Math.floor(Math.random() * 10000), length);
      if (await isUsernameFree(candidate)) {
        fields.username = candidate;
        break;
      }
    }
  }
  if (!record.nickname) {
    const nickname = deriveNickname({ ...record, username: fields.username ?? record.username });
    if (nickname) fields.nickname = nickname;
  }
  return Object.keys(fields).length > 0 ? updateUserInfo(fields) : record;
}

/** Whether the nickname is the masked stand-in made from the account's number or name ("qiv6**2934"). */
export function isStandInNickname(nickname: unknown): boolean {
  return typeof nickname !== 'string' || nickname === '' || nickname.includes('**');
}

/** Test hook: no sign-in finishing and no navigation step in progress. */
export function resetUserStore(): void {
  loginSuccessLock = false;
  askNicknameOnReturn = false;
  navigationChain = Promise.resolve();
}

initUserStore();

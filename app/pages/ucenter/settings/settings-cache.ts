/**
 * The settings page's cache clearing: every key of local storage goes,
 * except the display settings, the ad volume guard's switch and saved
 * volume, the sign-in (while its token is valid) and the offline change
 * queue with its companions (refused changes, moved-aside unreadable lists,
 * sent marks) and the device's lock leases. Pending bills and savings changes are not yet in the cloud,
 * so clearing them would lose them; the device's bill photos live in the
 * local database and file store, which this does not touch.
 *
 * Kept by prefix: every key that begins with `set_book_stack` and the lock
 * leases (`lumora_lease_`, so a replay holding the queue's lock keeps it).
 */
import { getCurrentUserInfo, TOKEN_EXPIRED_KEY, TOKEN_KEY } from '@platform/cloud';
import { getStorageInfoSync, getStorageSync, removeStorageSync, setStorageSync } from '@platform/storage';
import { BOOK_STACK_KEY } from '@/common/book/book-stack';
import { FONT_MODE_KEY, THEME_SET_KEY } from '@/common/globalState';
import { AD_VOLUME_GUARD_ENABLED_KEY, AD_VOLUME_GUARD_STATE_KEY } from '@/common/platform/app-settings';
import { USER_INFO_KEY } from '@/common/user/store-record';

export const CLEAR_CACHE_CONFIRM =
  '将清除本机缓存的账本、图表、家庭成员等数据，需要时会从云端重新加载。尚未同步的账单与储蓄变动、未被接受的变动和本机保存的账单照片会保留。';

/** Where the device's locks keep their leases when the browser has no lock service of its own (the queue's replay lock among them). */
export const LEASE_KEY_PREFIX = 'lumora_lease_';

/** The offline queue and every key kept beside it share its name as their prefix; a held lease is not cache either. */
export function isQueueKey(key: string): boolean {
  return key === BOOK_STACK_KEY || key.startsWith(`${BOOK_STACK_KEY}_`) || key.startsWith(LEASE_KEY_PREFIX);
}

const empty = (v: unknown) => v === '' || v === null || v === undefined;

/** Clears local storage but for the kept keys. Throws on a storage failure; what was removed stays removed. */
export function clearLocalCache(now = Date.now()): void {
  const theme = getStorageSync(THEME_SET_KEY);
  const font = getStorageSync(FONT_MODE_KEY);
  const guard = getStorageSync(AD_VOLUME_GUARD_ENABLED_KEY);
  const volume = getStorageSync(AD_VOLUME_GUARD_STATE_KEY);
  const { uid, tokenExpired } = getCurrentUserInfo();
  const signedIn = Boolean(uid) && tokenExpired > now;
  const keys = getStorageInfoSync().keys;
  const login = signedIn && keys.includes(USER_INFO_KEY)
    ? { user: getStorageSync(USER_INFO_KEY), token: getStorageSync(TOKEN_KEY), expired: getStorageSync(TOKEN_EXPIRED_KEY) }
    : null;

  for (const key of keys) {
    if (!isQueueKey(key)) removeStorageSync(key);
  }

  if (login) {
    setStorageSync(USER_INFO_KEY, login.user);
    setStorageSync(TOKEN_KEY, login.token);
    setStorageSync(TOKEN_EXPIRED_KEY, login.expired);
  }
  if (!empty(theme)) setStorageSync(THEME_SET_KEY, theme);
  if (!empty(font)) setStorageSync(FONT_MODE_KEY, font);
  if (!empty(guard)) setStorageSync(AD_VOLUME_GUARD_ENABLED_KEY, guard);
  if (volume && typeof volume === 'object') setStorageSync(AD_VOLUME_GUARD_STATE_KEY, volume);
}

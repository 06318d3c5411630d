/**
 * The signed-in user's own quick tags of one category (`user-quick-tag`, one
 * document per user and category key), cached on the device under
 * `user_quick_tag` + user id + key. Choosing a category answers from the
 * cache; only a category without a cache entry, and the editor, read the
 * cloud. The server matches every read and write to the caller.
 */
import { database, q } from '@platform/cloud';
import { error as logError, log } from '@platform/log';
import { getStorageSync, removeStorageSync, setStorage, setStorageSync } from '@platform/storage';
import { userState } from '@/common/user/user-state';

export const USER_QUICK_TAG_COLLECTION = 'user-quick-tag';
export const QUICK_TAG_CACHE_PREFIX = 'user_quick_tag';
const SOURCE = 'common/book/quick-tag';

export function quickTagCacheKey(userId: string, typeId: string): string {
  return `${QUICK_TAG_CACHE_PREFIX}${userId}${typeId}`;
}

function signedInUserId(): string {
  return userState.hasLogin ? String(userState.userInfo?._id ?? '') : '';
}

const tagList = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);

/** A stored list (JSON text beginning with "[" or a list value), or null when nothing usable is stored. */
export function readQuickTagCache(userId: string, typeId: string): string[] | null {
  const stored = getStorageSync<unknown>(quickTagCacheKey(userId, typeId));
  if (Array.isArray(stored)) return tagList(stored);
  if (typeof stored === 'string' && stored.trim().startsWith('[')) {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? tagList(parsed) : null;
  }
  return null;
}

export function writeQuickTagCache(userId: string, typeId: string, tags: string[]): void {
  setStorageSync(quickTagCacheKey(userId, typeId), JSON.stringify(tags));
}

export function removeQuickTagCache(userId: string, typeId: string): void {
  removeStorageSync(quickTagCacheKey(userId, typeId));
}

/** The caller's documents of one category key (the key is a bound value of the filter). */
export function ownQuickTagQuery(typeId: string) {
  return database().collection(USER_QUICK_TAG_COLLECTION).where(q.and(q.eq('user_id', q.uid()), q.eq('type_id', typeId)));
}

export async function fetchUserQuickTags(typeId: unknown): Promise<string[] | undefined> {
  const userId = signedInUserId();
  const key = String(typeId ?? '');
  if (!userId || !key) return undefined;
  let tags: string[];
  try {
    const answer = await ownQuickTagQuery(key).field('userQuickTag').get();
    tags = tagList(answer.data[0]?.userQuickTag);
  } catch (err) {
    log(SOURCE, '读取快捷标签失败', err);
    throw err;
  }
  setStorage(quickTagCacheKey(userId, key), JSON.stringify(tags)).catch((err: unknown) => logError(SOURCE, '缓存快捷标签失败', err));
  return tags;
}

export async function loadUserQuickTags(typeId: unknown): Promise<string[] | undefined> {
  const userId = signedInUserId();
  const key = String(typeId ?? '');
  if (!userId || !key) return undefined;
  try {
    const cached = readQuickTagCache(userId, key);
    if (cached) return cached;
    return await fetchUserQuickTags(key);
  } catch (err) {
    logError(SOURCE, '加载快捷标签失败', err);
    throw err;
  }
}

/** Every white-space character removed (the full-width space too); empty tags dropped. */
export function cleanQuickTags(tags: readonly unknown[]): string[] {
  return tags.map((t) => String(t ?? '').replace(/[\s\u3000]/g, '')).filter((t) => t !== '');
}

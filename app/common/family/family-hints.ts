/**
 * When the book list may ask the user for a rating: 7 days after the first
 * ask of the timing, 15 days after a dismissal and 120 days after a rating.
 * The book page's rating prompt writes `finalComment` and `cancelComment`.
 */
import { error as logError } from '@platform/log';
import { getStorageSync, setStorage } from '@platform/storage';
import { userState } from '@/common/user/user-state';

const SOURCE = 'common/family/family-hints';
export const RATE_TIME_KEY_PREFIX = 'comments_time';
const DAY_MS = 86_400_000;

export function rateTimeKey(userId: string): string {
  return RATE_TIME_KEY_PREFIX + userId;
}

export async function isRatePromptDue(now: number = Date.now()): Promise<boolean> {
  const id = userState.hasLogin ? String(userState.userInfo?._id ?? '') : '';
  if (!id) {
    logError(SOURCE, 'userInfo不存在或用户未登录');
    return false;
  }
  const key = rateTimeKey(id);
  try {
    let stored: unknown = getStorageSync<unknown>(key);
    if (typeof stored === 'string' && stored.trimStart().startsWith('{')) stored = JSON.parse(stored) as unknown;
    if (stored && typeof stored === 'object') {
      const record = stored as Record<string, unknown>;
      const final = Number(record.finalComment) || 0;
      const cancel = Number(record.cancelComment) || 0;
      const starting = Number(record.starting) || 0;
      if (final > 0 && final > cancel) return now > final + 120 * DAY_MS;
      if (cancel > 0 && (cancel > final || final === 0)) return now > cancel + 15 * DAY_MS;
      if (starting) return now > starting + 7 * DAY_MS;
    }
    setStorage(key, JSON.stringify({ starting: now, cancelComment: 0, finalComment: 0 })).catch((err: unknown) => logError(SOURCE, '判断评论时机出错:', err));
    return false;
  } catch (err) {
    logError(SOURCE, '判断评论时机出错:', err);
    return false;
  }
}

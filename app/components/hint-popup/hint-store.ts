/**
 * The choices of every hint popup: storage key `hint_show`, one record from
 * cache key to true (stored as a record, not as text). Keys are only added.
 */
import { error as logError } from '@platform/log';
import { getStorageSync, setStorageSync } from '@platform/storage';

const SOURCE = 'components/hint-popup';

export const HINT_SHOW_KEY = 'hint_show';
/** What `confirm` carries when the popup was skipped. */
export const HINT_SKIPPED_VALUE = '提示组件根据设置不显示';

function readRecord(): Record<string, unknown> {
  const stored = getStorageSync<unknown>(HINT_SHOW_KEY);
  if (typeof stored === 'string' && stored.trim().startsWith('{')) return JSON.parse(stored) as Record<string, unknown>;
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as Record<string, unknown>) } : {};
}

/** Whether the popup under this key is silenced; null when the choices could not be read (logged). */
export function isHintSilenced(cacheKey: string): boolean | null {
  try {
    return Boolean(readRecord()[cacheKey]);
  } catch (err) {
    logError(SOURCE, '读取提示设置失败', err);
    return null;
  }
}

export function rememberHintChoice(cacheKey: string): void {
  try {
    const record = readRecord();
    record[cacheKey] = true;
    setStorageSync(HINT_SHOW_KEY, record);
  } catch (err) {
    logError(SOURCE, '保存提示设置失败', err);
  }
}

/**
 * The one-time guide bubble over the tab bar's add button, which invites a
 * new family to record its first bill. It shows for a user with exactly one
 * family whose book and chart caches are still empty, until a bill is saved
 * for that family (stored) or the user closes it (for this launch only).
 *
 * The bookkeeping page marks a family done with
 * `updateAddGuideState(familyId, {completed: true})`; the stored map is
 * `main_tabbar_add_guide`, and a read failure of it is logged and counts as an
 * empty map. The guide is decided again when the book tab publishes the
 * family's months (`globalState.bookDataList`): a device whose `book_list` and
 * `chart_list` caches are still empty shows no guide over a family with bills.
 */
import { error as logError } from '@platform/log';
import { getStorageSync, setStorageSync } from '@platform/storage';

export const MAIN_TABBAR_ADD_GUIDE_KEY = 'main_tabbar_add_guide';
/** The family's book cache (`book_list` + family id) and chart cache (`chart_list` + family id). */
export const BOOK_LIST_CACHE_PREFIX = 'book_list';
export const CHART_LIST_CACHE_PREFIX = 'chart_list';

const SOURCE = 'common/main/main-tabbar-add-guide';

export interface AddGuideState {
  /** A bill was saved for the family. */
  completed?: boolean;
  /** ms of the last change. */
  updatedAt?: number;
  [field: string]: unknown;
}

export type AddGuideStates = Record<string, AddGuideState>;

/** Families whose guide the user closed since the app started; never stored. */
export const addGuideClosedFamilies = new Set<string>();

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** The stored map (stored as a record; JSON text of one is read too); an empty map otherwise. */
export function readAddGuideStates(): AddGuideStates {
  let stored: unknown;
  try {
    stored = getStorageSync(MAIN_TABBAR_ADD_GUIDE_KEY);
  } catch (err) {
    logError(SOURCE, '读取主 tabbar 引导状态失败:', err);
    return {};
  }
  if (typeof stored === 'string' && stored.trim().startsWith('{')) {
    try {
      stored = JSON.parse(stored);
    } catch {
      return {};
    }
  }
  return isRecord(stored) ? ({ ...stored } as AddGuideStates) : {};
}

export function updateAddGuideState(familyId: unknown, patch: Partial<AddGuideState> = {}): void {
  const id = familyId === undefined || familyId === null ? '' : String(familyId);
  if (!id) return;
  const states = readAddGuideStates();
  const old = isRecord(states[id]) ? states[id] : {};
  states[id] = { ...old, ...(patch ?? {}), updatedAt: Date.now() };
  try {
    setStorageSync(MAIN_TABBAR_ADD_GUIDE_KEY, states);
  } catch (err) {
    logError(SOURCE, '写入主 tabbar 引导状态失败:', err);
  }
}

/** A cached list as stored: the list itself, or JSON text of one; anything else is empty. */
export function toCachedList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string' && value.trim().startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(value);
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }
  return [];
}

/** The user's only family id, or "" when the user has none or several. */
export function singleFamilyId(userInfo: { family_id?: unknown } | null | undefined): string {
  const ids = userInfo?.family_id;
  if (!Array.isArray(ids) || ids.length !== 1) return '';
  const id = ids[0];
  return typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id);
}

function familyHasCache(familyId: string): boolean {
  try {
    const book = toCachedList(getStorageSync(BOOK_LIST_CACHE_PREFIX + familyId));
    const chart = toCachedList(getStorageSync(CHART_LIST_CACHE_PREFIX + familyId));
    return book.length > 0 || chart.length > 0;
  } catch (err) {
    // An unreadable cache shows nothing of the family's book either: the guide may show.
    logError(SOURCE, '读取账本缓存失败:', err);
    return false;
  }
}

export function shouldShowAddGuide(userInfo: { family_id?: unknown } | null | undefined): boolean {
  const id = singleFamilyId(userInfo);
  if (!id) return false;
  if (addGuideClosedFamilies.has(id)) return false;
  if (readAddGuideStates()[id]?.completed) return false;
  return !familyHasCache(id);
}

/** The user closed the guide: it stays closed for that family until the app restarts. */
export function closeAddGuideFor(userInfo: { family_id?: unknown } | null | undefined): void {
  const id = singleFamilyId(userInfo);
  if (id) addGuideClosedFamilies.add(id);
}

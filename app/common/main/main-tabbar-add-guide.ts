/**
 * The tab bar's add guide, per family: `main_tabbar_add_guide` maps a family
 * id to its record ({completed, updatedAt, ...}). The bookkeeping page marks
 * the current family's guide completed once a bill is queued.
 */
import { error as logError } from '@platform/log';
import { getStorageSync, setStorageSync } from '@platform/storage';

export const ADD_GUIDE_KEY = 'main_tabbar_add_guide';

export type AddGuideStates = Record<string, Record<string, unknown>>;

/** The stored map; anything that is not such a record reads as empty. */
export function readAddGuideStates(): AddGuideStates {
  const stored = getStorageSync<unknown>(ADD_GUIDE_KEY);
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as AddGuideStates) } : {};
}

export function updateAddGuideState(familyId: unknown, patch: Record<string, unknown>): void {
  const id = String(familyId ?? '');
  if (!id) return;
  try {
    const states = readAddGuideStates();
    states[id] = { ...(states[id] ?? {}), ...patch, updatedAt: Date.now() };
    setStorageSync(ADD_GUIDE_KEY, states);
  } catch (err) {
    logError('common/main/main-tabbar-add-guide', '写入主 tabbar 引导状态失败:', err);
  }
}

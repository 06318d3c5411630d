/**
 * The launcher step of a start: installs the launcher shortcuts on the first
 * runs (the counter `app_has_installed` goes 1, 2, 3, 4 and then stays) and
 * takes the shortcut target that opened the app. Only a device with the
 * entry plugin (a phone's launcher, the browser's stand-in) has either.
 */
import { error as logError } from '@platform/log';
import { consumePendingShortcutPath, hasEntryPlugin, syncLauncherShortcuts } from '@platform/entry';
import { getStorageSync, setStorage } from '@platform/storage';

const SOURCE = 'common/platform/androidInit';

export const APP_HAS_INSTALLED_KEY = 'app_has_installed';
/** The shortcuts are installed again while the counter is at most this. */
const SHORTCUT_SYNC_RUNS = 3;

/** The pending shortcut target, or "". */
export function runAndroidLauncherInit(): string {
  if (!hasEntryPlugin()) return '';
  let target = '';
  try {
    const stored = getStorageSync<unknown>(APP_HAS_INSTALLED_KEY);
    const isSet = stored !== '' && stored !== null && stored !== undefined;
    if (isSet) target = String(consumePendingShortcutPath() ?? '');
    const runs = typeof stored === 'number' ? stored : Number(stored);
    if (!isSet || (Number.isFinite(runs) && runs <= SHORTCUT_SYNC_RUNS)) {
      syncLauncherShortcuts();
      const next = isSet && Number.isFinite(runs) ? runs + 1 : 1;
      setStorage(APP_HAS_INSTALLED_KEY, next).catch((err: unknown) => logError(SOURCE, '缓存应用已使用过标识失败:', err));
    }
  } catch (err) {
    logError(SOURCE, '检查首次安装状态失败:', err);
  }
  return target;
}

/**
 * The upgrade dialog's logic: which update it shows and how the download is
 * offered. The update reply waits in storage under the key named in the
 * page's query; this app cannot install a package, so the dialog hands the
 * download address to the system browser and the user installs from there.
 *
 * Every update, silent or not, opens the dialog, which shows the notes, says
 * that installing happens outside the app and opens the download address in
 * the system browser (`openURL` of `@platform/device`, http(s) only; where
 * that fails the address is copied to the clipboard). The dialog honours only
 * the query key `__package_info__`: the query can come from a deep link, and
 * the dialog removes the key it read when it closes, so any other key (the
 * login token, say) is neither shown nor removed. Opened with nothing to show
 * it closes itself.
 */
import { openURL, setClipboardData } from '@platform/device';
import { warn } from '@platform/log';
import { showToast } from '@platform/runtime';
import { getStorageSync, removeStorageSync } from '@platform/storage';
import { PACKAGE_INFO_KEY } from '@/common/start/app-init';

const SOURCE = 'pages/upgrade/upgrade';

export const DEFAULT_UPGRADE_TITLE = '发现新版本';
export const INSTALL_NOTE = '新版本需在应用外安装：点击“前往下载”会在浏览器中打开下载地址，下载完成后按系统提示安装即可。';

export interface UpgradeInfo {
  title: string;
  version: string;
  /** Release notes, one entry per line. */
  notes: string[];
  url: string;
}

/**
 * Only the version check's own key is honoured: the query can come from a
 * deep link, and the dialog removes what it read when it closes.
 */
export function isUpgradeStorageKey(key: unknown): key is string {
  return key === PACKAGE_INFO_KEY;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** The update to show, or null when the key holds none (or is not the version check's key). */
export function readUpgradeInfo(key: unknown): UpgradeInfo | null {
  if (!isUpgradeStorageKey(key)) return null;
  let stored: unknown;
  try {
    stored = getStorageSync(key);
  } catch (err) {
    warn(SOURCE, '读取更新信息失败', err);
    return null;
  }
  if (typeof stored === 'string' && stored.trim().startsWith('{')) {
    try {
      stored = JSON.parse(stored);
    } catch {
      return null;
    }
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return null;
  const r = stored as Record<string, unknown>;
  const url = text(r.url);
  if (!url) return null;
  return {
    title: text(r.title) || DEFAULT_UPGRADE_TITLE,
    version: text(r.version),
    notes: text(r.contents)
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter(Boolean),
    url,
  };
}

/** The dialog is done with the reply. */
export function forgetUpgradeInfo(key: unknown): void {
  if (!isUpgradeStorageKey(key)) return;
  try {
    removeStorageSync(key);
  } catch (err) {
    warn(SOURCE, '清除更新信息失败', err);
  }
}

/**
 * Opens the download address in the browser; where that is not possible the
 * address goes to the clipboard instead. Resolves how it was offered.
 */
export async function offerDownload(url: string): Promise<'opened' | 'copied' | 'failed'> {
  try {
    await openURL({ url });
    return 'opened';
  } catch (err) {
    warn(SOURCE, '无法在浏览器中打开下载地址', err);
  }
  try {
    await setClipboardData({ data: url });
    void showToast({ title: '下载地址已复制，请在浏览器中打开', icon: 'none', duration: 3000 }).catch(() => {});
    return 'copied';
  } catch (err) {
    warn(SOURCE, '复制下载地址失败', err);
    void showToast({ title: '无法打开下载地址', icon: 'none', duration: 3000 }).catch(() => {});
    return 'failed';
  }
}

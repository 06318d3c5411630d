/**
 * The ad volume guard. Interstitial ads can play loud sound: on Android the
 * media volume is lowered to a fifth of its maximum just before an
 * interstitial shows and the user's volume is put back when the ad closes
 * or fails, or later, when the app comes to the foreground or goes away at
 * least 45 s after the lowering (the ad may have sent the app away, or the
 * app was killed during it). The saved volume lives in storage, so a next
 * launch can still put it back. The user can switch the guard off; it is on
 * unless switched off, and switching it off does not stop a restore.
 */
import { error as logError } from '@platform/log';
import { getApp } from '@platform/runtime';
import { getMaxMediaVolume, getMediaVolume, hasMediaVolume, setMediaVolume } from '@platform/volume';
import { getStorageSync, removeStorageSync, setStorageSync } from '@platform/storage';
import { AD_VOLUME_GUARD_ENABLED_KEY, AD_VOLUME_GUARD_STATE_KEY, isAdVolumeGuardEnabled, isAndroidDevice } from './app-settings';

const SOURCE = 'common/platform/adVolumeGuard';

// The switch (`isAdVolumeGuardEnabled`, stored under the first key) and the
// saved volume's key live with the app settings, which the settings page
// keeps across a cache clearing.
export { AD_VOLUME_GUARD_ENABLED_KEY, AD_VOLUME_GUARD_STATE_KEY, isAdVolumeGuardEnabled };
/** Lifecycle restores wait this long after a lowering. */
export const LIFECYCLE_RESTORE_DELAY_MS = 45_000;
const LIFECYCLE_SOURCES = new Set(['app-show', 'app-hide', 'app-unload']);

export interface AdVolumeRestoreState {
  originalVolume: number;
  maxVolume: number;
  limitedVolume: number;
  preparedAt: number;
  lifecycleRestoreAllowedAt: number;
  updatedAt: number;
  reason: string;
}

interface GuardGlobalData {
  pendingAdVolumeRestore?: AdVolumeRestoreState | null;
}

function globalData(): GuardGlobalData {
  return getApp().globalData as GuardGlobalData;
}

const isAndroid = isAndroidDevice;

/** The level an ad plays at, for a stream whose maximum is `max`. */
export function limitedVolumeFor(max: number): number {
  if (!(max > 0)) return 0;
  return Math.min(max, Math.max(1, Math.floor(0.2 * max)));
}

function isState(value: unknown): value is AdVolumeRestoreState {
  return !!value && typeof value === 'object' && Number.isFinite((value as AdVolumeRestoreState).originalVolume);
}

function readState(): AdVolumeRestoreState | null {
  const held = globalData().pendingAdVolumeRestore;
  if (isState(held)) return held;
  let stored: unknown = null;
  try {
    stored = getStorageSync(AD_VOLUME_GUARD_STATE_KEY);
  } catch (err) {
    logError(SOURCE, '读取广告音量状态失败:', err);
  }
  if (!isState(stored)) return null;
  globalData().pendingAdVolumeRestore = stored;
  return stored;
}

function clearState(): void {
  globalData().pendingAdVolumeRestore = null;
  try {
    removeStorageSync(AD_VOLUME_GUARD_STATE_KEY);
  } catch (err) {
    logError(SOURCE, '清除广告音量状态失败:', err);
  }
}

export function prepareInterstitialAdVolumeGuard(): boolean {
  if (!isAndroid() || !isAdVolumeGuardEnabled()) return false;
  try {
    if (readState()) return false;
    if (!hasMediaVolume()) return false;
    const current = Math.round(getMediaVolume());
    const max = Math.round(getMaxMediaVolume());
    const limited = limitedVolumeFor(max);
    if (current <= 0 || current <= limited) return false;
    const now = Date.now();
    const state: AdVolumeRestoreState = {
      originalVolume: current,
      maxVolume: max,
      limitedVolume: limited,
      preparedAt: now,
      lifecycleRestoreAllowedAt: now + LIFECYCLE_RESTORE_DELAY_MS,
      updatedAt: now,
      reason: 'interstitial-ad',
    };
    globalData().pendingAdVolumeRestore = state;
    setStorageSync(AD_VOLUME_GUARD_STATE_KEY, state);
    setMediaVolume(limited);
    return true;
  } catch (err) {
    logError(SOURCE, 'prepareInterstitialAdVolumeGuard failed', err);
    clearState();
    return false;
  }
}

export function restoreInterstitialAdVolumeIfNeeded(options: { source?: string; force?: boolean } = {}): boolean {
  const source = options.source || 'unknown';
  const force = options.force === true;
  const lifecycleUnforced = LIFECYCLE_SOURCES.has(source) && !force;
  if (!isAndroid()) {
    clearState();
    return false;
  }
  try {
    const state = readState();
    if (!state) return false;
    if (lifecycleUnforced && Date.now() < Number(state.lifecycleRestoreAllowedAt)) return false;
    const current = Math.round(getMediaVolume());
    // A volume the user changed during the ad stays as the user set it.
    const putBack = current === state.limitedVolume && state.originalVolume > state.limitedVolume;
    if (putBack) setMediaVolume(state.originalVolume);
    clearState();
    return putBack;
  } catch (err) {
    logError(SOURCE, 'restoreInterstitialAdVolumeIfNeeded failed', err);
    if (!lifecycleUnforced) clearState();
    return false;
  }
}

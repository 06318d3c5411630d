/*
 * Runs the volume guard against a test volume and a fake clock. `prepareInterstitialAdVolumeGuard`
 * lowers the level and saves a state in both the app's global data and storage;
 * `restoreInterstitialAdVolumeIfNeeded` later reads that state, may put the old level back, and
 * usually clears it. The tests vary what happens between the two calls: elapsed time, a level
 * changed by hand, a lost global copy, the switch, a failing audio service or another platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getApp } from '@platform/runtime';
import { installVolume } from '@platform/volume';
import { createTestVolume, type TestVolume } from '@platform/volume/testing';
import { getStorageSync, setStorageSync } from '@platform/storage';
import { testDevice } from '../../../test/setup';
import {
  AD_VOLUME_GUARD_ENABLED_KEY,
  AD_VOLUME_GUARD_STATE_KEY,
  isAdVolumeGuardEnabled,
  limitedVolumeFor,
  prepareInterstitialAdVolumeGuard,
  restoreInterstitialAdVolumeIfNeeded,
} from './adVolumeGuard';

let volume: TestVolume;
const gd = () => getApp().globalData as { pendingAdVolumeRestore?: unknown };

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start makes the saved deadline exact: 1_700_000_000_000 + 45_000 = 1_700_000_045_000.
  vi.setSystemTime(1_700_000_000_000);
  volume = createTestVolume(10, 15);
  installVolume(volume);
  // Global data is read before storage, so a state left by an earlier test would make the next
  // lowering return false.
  gd().pendingAdVolumeRestore = null;
});
afterEach(() => vi.useRealTimers());

describe('limited level', () => {
  // A fifth is rounded down but kept at 1 or more for a usable stream: 15 gives 3, while 4 gives
  // 0.8, then 0, raised to 1. A maximum of 0 stays 0.
  it.each([
    ['max 15', 15, 3],
    ['max 4', 4, 1],
    ['max 0', 0, 0],
    ['max 1', 1, 1],
  ])('%s', (_l, max, level) => expect(limitedVolumeFor(max)).toBe(level));
});

describe('the guard', () => {
  it('lowers 10 of 15 to 3 and the close puts 10 back', () => {
    expect(prepareInterstitialAdVolumeGuard()).toBe(true);
    expect(volume.level).toBe(3);
    expect(getStorageSync(AD_VOLUME_GUARD_STATE_KEY)).toMatchObject({ originalVolume: 10, maxVolume: 15, limitedVolume: 3, reason: 'interstitial-ad', lifecycleRestoreAllowedAt: 1_700_000_045_000 });
    expect(restoreInterstitialAdVolumeIfNeeded({ source: 'ad-close', force: true })).toBe(true);
    expect(volume.level).toBe(10);
    expect(getStorageSync(AD_VOLUME_GUARD_STATE_KEY)).toBe('');
  });

  // Level 2 is already under the limit of 3, so lowering would in fact raise it; no level is set
  // and no state is saved.
  it('does nothing for a volume at or below the lowered level', () => {
    volume.level = 2;
    expect(prepareInterstitialAdVolumeGuard()).toBe(false);
    expect(volume.sets).toEqual([]);
    expect(getStorageSync(AD_VOLUME_GUARD_STATE_KEY)).toBe('');
  });

  it('leaves a volume the user changed during the ad, and clears the state', () => {
    prepareInterstitialAdVolumeGuard();
    // The restore compares the current level with the lowered one: 7 is not 3, so someone else set
    // it and it stays.
    volume.level = 7;
    expect(restoreInterstitialAdVolumeIfNeeded({ source: 'ad-close', force: true })).toBe(false);
    expect(volume.level).toBe(7);
    expect(getStorageSync(AD_VOLUME_GUARD_STATE_KEY)).toBe('');
  });

  it('keeps the first saved volume over two ads in a row', () => {
    prepareInterstitialAdVolumeGuard();
    // The second call finds a pending state and stops. Saving again would record the lowered 3 as
    // the level to return to.
    expect(prepareInterstitialAdVolumeGuard()).toBe(false);
    restoreInterstitialAdVolumeIfNeeded({ source: 'ad-error', force: true });
    expect(volume.level).toBe(10);
  });

  it('lifecycle restores wait 45 s after the lowering; an ad error restores at once', () => {
    prepareInterstitialAdVolumeGuard();
    vi.advanceTimersByTime(10_000);
    // Only 10 s have passed, so the state is kept; the next step reaches 50 s, beyond the 45 s
    // wait.
    expect(restoreInterstitialAdVolumeIfNeeded({ source: 'app-hide' })).toBe(false);
    expect(volume.level).toBe(3);
    vi.advanceTimersByTime(40_000);
    expect(restoreInterstitialAdVolumeIfNeeded({ source: 'app-show' })).toBe(true);
    expect(volume.level).toBe(10);
  });

  it('a next launch restores the stored state (no copy in the global data)', () => {
    prepareInterstitialAdVolumeGuard();
    // Dropping the global copy imitates a fresh process, which forces the read from storage.
    gd().pendingAdVolumeRestore = null;
    vi.advanceTimersByTime(60_000);
    expect(restoreInterstitialAdVolumeIfNeeded({ source: 'app-show' })).toBe(true);
    expect(volume.level).toBe(10);
  });

  it('the switch off stops lowering but not a restore of an earlier lowering', () => {
    prepareInterstitialAdVolumeGuard();
    setStorageSync(AD_VOLUME_GUARD_ENABLED_KEY, false);
    expect(isAdVolumeGuardEnabled()).toBe(false);
    expect(restoreInterstitialAdVolumeIfNeeded({ source: 'ad-close', force: true })).toBe(true);
    // The restore has already cleared the state, so this false comes from the switch and not from
    // a pending lowering.
    expect(prepareInterstitialAdVolumeGuard()).toBe(false);
  });

  it('a failing audio service leaves no state after a lowering and keeps it after an unforced lifecycle restore', () => {
    volume.fails = true;
    expect(prepareInterstitialAdVolumeGuard()).toBe(false);
    expect(getStorageSync(AD_VOLUME_GUARD_STATE_KEY)).toBe('');
    volume.fails = false;
    prepareInterstitialAdVolumeGuard();
    vi.advanceTimersByTime(50_000);
    volume.fails = true;
    expect(restoreInterstitialAdVolumeIfNeeded({ source: 'app-show' })).toBe(false);
    // The state survives a failed unforced lifecycle restore so that a later event can try again;
    // a forced one would clear it.
    expect(getStorageSync(AD_VOLUME_GUARD_STATE_KEY)).toMatchObject({ originalVolume: 10 });
  });

  it('off Android every call answers false and a stray state is cleared', () => {
    prepareInterstitialAdVolumeGuard();
    testDevice.setPlatform('ios');
    expect(prepareInterstitialAdVolumeGuard()).toBe(false);
    expect(restoreInterstitialAdVolumeIfNeeded({ source: 'ad-close', force: true })).toBe(false);
    expect(getStorageSync(AD_VOLUME_GUARD_STATE_KEY)).toBe('');
    // Leaving Android clears the state before any volume call, so the level stays where the
    // lowering put it.
    expect(volume.level).toBe(3);
  });
});

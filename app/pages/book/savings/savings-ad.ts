/**
 * The savings page's interstitial ad control and the ad switch. The control
 * reports loaded, closed (with whether the ad played to its end) and failed,
 * as an ad platform's interstitial does. This app has no ad platform yet, so
 * every ad asked for reports at once that there is none: the page then
 * releases a toast it held back for the ad and goes on without one.
 */
import { importObject, type ServiceHandle } from '@platform/cloud';
import type { ServiceMap } from '@cloud/protocol';
import { getSystemInfoSync, isDeviceInstalled } from '@platform/device';

export interface InterstitialAdEvents {
  onLoad(): void;
  onClose(result: { isEnded: boolean }): void;
  onError(error: { errMsg: string }): void;
}

export interface InterstitialAdControl {
  /** Loads an ad; reports onLoad or onError. */
  load(): void;
  /** Shows a loaded ad; reports onClose, or onError when none can be shown. */
  show(): void;
  destroy(): void;
}

export const NO_AD_TEXT = '当前没有可展示的广告';

/** An interstitial of the ad unit: here one that has no ad to give. */
export function createInterstitialAd(_adpid: string, events: InterstitialAdEvents): InterstitialAdControl {
  let alive = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const fail = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (alive) events.onError({ errMsg: NO_AD_TEXT });
    }, 0);
  };
  return {
    load: fail,
    show: fail,
    destroy() {
      alive = false;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/** The page's interstitial ad unit (a setting of the app). */
export const SAVINGS_INTERSTITIAL_ADPID = '1411395738';

export interface CloseAdConfig {
  uniPlatform?: Record<string, unknown>;
  platform?: Record<string, unknown>;
  brand?: Record<string, unknown>;
}

export function normalizeAdConfigValue(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim().toLowerCase();
}

/** Where this device runs: the runtime platform (a web app here), the operating system, the brand (unknown in a browser). */
export function adEnvironment(): { uniPlatform: string; platform: string; brand: string } {
  const info = isDeviceInstalled() ? getSystemInfoSync() : null;
  return { uniPlatform: 'web', platform: normalizeAdConfigValue(info?.platform), brand: '' };
}

/** Whether one of the device's values is switched off in its map. */
export function isCloseAdMatched(config: CloseAdConfig | null | undefined, env = adEnvironment()): boolean {
  if (!config) return false;
  return (['uniPlatform', 'platform', 'brand'] as const).some((key) => {
    const value = normalizeAdConfigValue(env[key]);
    const map = config[key];
    return value !== '' && !!map && typeof map === 'object' && map[value] === true;
  });
}

let adService: ServiceHandle<ServiceMap['ad-callback']> | null = null;

/** The ad switch of the ad and points service (one handle, reused). */
export async function fetchCloseAdConfig(): Promise<CloseAdConfig> {
  adService ??= importObject('ad-callback', { customUI: true });
  return (await adService.getCloseAdConfigured()) as CloseAdConfig;
}

/**
 * The savings page's interstitial ad over the ad platform (`@platform/ads`):
 * the control reports loaded, closed (with the server's verdict whether the
 * ad ran its length, and the view's token) and failed. Without an installed
 * ad presenter every load and show reports an error, and the page goes on
 * without an ad (releasing a toast it held back for one). Also the ad switch
 * and the interstitial's reward, which the server grants once per watched view.
 */
import { createInterstitialAd as createPlatformInterstitial } from '@platform/ads';
import { importObject, type ServiceHandle } from '@platform/cloud';
import type { ServiceMap } from '@cloud/protocol';
import { getSystemInfoSync, isDeviceInstalled } from '@platform/device';
import { setPointsBalance } from '@/common/points';
import { userState } from '@/common/user/user-state';

export interface InterstitialAdEvents {
  onLoad(): void;
  onClose(result: { isEnded: boolean; viewToken?: string }): void;
  onError(error: { errMsg: string }): void;
}

export interface InterstitialAdControl {
  /** Loads an ad; reports onLoad or onError. */
  load(): void;
  /** Shows an ad; reports onClose when it is closed, or onError when none can be shown. */
  show(): void;
  destroy(): void;
}

/** An interstitial of the ad unit. */
export function createInterstitialAd(adpid: string, events: InterstitialAdEvents): InterstitialAdControl {
  const handle = createPlatformInterstitial({ adUnitId: adpid });
  const offs = [
    handle.onLoad(() => events.onLoad()),
    handle.onClose((detail) => events.onClose({ isEnded: detail.isEnded, ...(detail.viewToken ? { viewToken: detail.viewToken } : {}) })),
    handle.onError((detail) => events.onError({ errMsg: detail.errMsg })),
  ];
  // Failures arrive as error events; the promises only repeat them.
  return {
    load: () => void handle.load().catch(() => undefined),
    show: () => void handle.show().catch(() => undefined),
    destroy() {
      for (const off of offs) off();
      handle.destroy();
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
const adCallback = () => (adService ??= importObject('ad-callback', { customUI: true }));

/** The ad switch of the ad and points service (one handle, reused). */
export async function fetchCloseAdConfig(): Promise<CloseAdConfig> {
  return (await adCallback().getCloseAdConfigured()) as CloseAdConfig;
}

/**
 * The interstitial's reward ("adReward") for a view the server saw run its
 * length: its token is traded once. Publishes the new balance; answers the
 * points granted.
 */
export async function claimInterstitialReward(viewToken: string): Promise<number> {
  const userId = typeof userState.userInfo._id === 'string' ? userState.userInfo._id : '';
  if (!userId || !viewToken) return 0;
  const answer = await adCallback().useIntegral({ user_id: userId, type: 'adReward', viewToken });
  if (answer && typeof answer.balance === 'number') setPointsBalance(answer.balance);
  return Number(answer?.score) || 0;
}

/**
 * Whether this device shows ads at all: the ad and points service answers
 * which runtime platforms, systems and brands have ads switched off, each a
 * record of lower-case values mapped to true. Any failure keeps ads off;
 * offline that is only a warning, any other failure an error.
 */
import { getSystemInfoSync } from '@platform/device';
import { error as logError, warn as logWarn } from '@platform/log';
import { importObject, isTransportFailure } from '@platform/cloud';

const SOURCE = 'pages/book/book-ad-switch';
export const CLOSE_AD_FAILED_LOG = '获取关闭广告配置失败：';

type AdService = { getCloseAdConfigured(): Promise<unknown> };
let adService: AdService | null = null;
/** One handle per app process, made on first use, without the cloud client's own dialogs. */
const adSwitch = (): AdService => (adService ??= importObject('ad-callback', { customUI: true }) as unknown as AdService);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A device value as the ad switch compares it: missing, empty or false is "", anything else trimmed lower-case text. */
export function normalizeDeviceValue(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === false) return '';
  return String(value).trim().toLowerCase();
}

export interface AdDevice {
  uniPlatform: unknown;
  platform: unknown;
  brand: unknown;
}

/** Whether the answer of `getCloseAdConfigured` switches ads off on this device: a value mapped to exactly true. */
export function isAdClosedFor(answer: unknown, device: AdDevice): boolean {
  const config = isRecord(answer) ? answer : {};
  return (['uniPlatform', 'platform', 'brand'] as const).some((field) => {
    const value = normalizeDeviceValue(device[field]);
    const map = config[field];
    return !!value && isRecord(map) && map[value] === true;
  });
}

/** Asks the service; true when ads are off on this device (also when the answer could not be had). */
export async function fetchCloseAd(): Promise<boolean> {
  try {
    const answer = await adSwitch().getCloseAdConfigured();
    const info = getSystemInfoSync() as unknown as Record<string, unknown>;
    return isAdClosedFor(answer, { uniPlatform: info.uniPlatform ?? 'app', platform: info.platform, brand: info.deviceBrand ?? info.brand });
  } catch (err) {
    // Offline the switch simply stays on its safe side; only a real failure is an error.
    (isTransportFailure(err) ? logWarn : logError)(SOURCE, CLOSE_AD_FAILED_LOG, err);
    return true;
  }
}

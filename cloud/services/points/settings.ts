/**
 * Where ads are switched off. Ads are on everywhere unless a setting says
 * otherwise:
 *   - the environment variable LUMORA_CLOSE_AD, a JSON record, or else
 *   - the record `closeAd` of `settings.json` in the data folder the back end
 *     was started with.
 * The record: {"uniPlatform": {"app": true}, "platform": {"ios": true}, "brand": {"huawei": true}};
 * keys are compared lower-cased and only the value true switches ads off.
 * The setting is read on every call, so a change needs no restart.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CloudLog } from '../log';
import type { CloseAdConfig } from './api';

export const CLOSE_AD_ENV = 'LUMORA_CLOSE_AD';
export const SETTINGS_FILE = 'settings.json';

const SOURCE = 'points/settings';
const GROUPS = ['uniPlatform', 'platform', 'brand'] as const;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The three records, with lower-cased keys and only true values; anything else is left out. */
export function normalizeCloseAd(value: unknown): CloseAdConfig {
  const out: CloseAdConfig = { uniPlatform: {}, platform: {}, brand: {} };
  if (!isRecord(value)) return out;
  for (const group of GROUPS) {
    const entries = value[group];
    if (!isRecord(entries)) continue;
    for (const [key, on] of Object.entries(entries)) {
      const name = key.trim().toLowerCase();
      if (name && on === true) out[group][name] = true;
    }
  }
  return out;
}


/** The setting in force; a setting that cannot be read is logged and leaves ads on. */
export function readCloseAdConfig(log: CloudLog, dataDir: string, env: NodeJS.ProcessEnv = process.env): CloseAdConfig {
  const fromEnv = env[CLOSE_AD_ENV];
  if (fromEnv !== undefined && fromEnv.trim() !== '') {
    try {
      return normalizeCloseAd(JSON.parse(fromEnv));
    } catch (err) {
      log.warn(SOURCE, `${CLOSE_AD_ENV} is not JSON; ads stay on`, err);
      return normalizeCloseAd(null);
    }
  }
  let text: string;
  try {
    if (!dataDir) return normalizeCloseAd(null);
    text = readFileSync(join(dataDir, SETTINGS_FILE), 'utf8');
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOENT') log.warn(SOURCE, 'reading the settings file failed; ads stay on', err);
    return normalizeCloseAd(null);
  }
  try {
    const settings = JSON.parse(text) as unknown;
    return normalizeCloseAd(isRecord(settings) ? settings.closeAd : null);
  } catch (err) {
    log.warn(SOURCE, 'the settings file is not JSON; ads stay on', err);
    return normalizeCloseAd(null);
  }
}

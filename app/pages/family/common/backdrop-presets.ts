/**
 * The preset family backdrops: pictures 1 to 8 at
 * "static/backdrop/backdrop-<n>.jpg" on the app's static picture host. An
 * address on that path marks a preset; any other backdrop is an upload.
 */
import { staticAsset } from '@/common/app-config';

export const PRESET_BACKDROP_COUNT = 8;

export function buildPresetBackdropUrl(n: number): string {
  return staticAsset(`static/backdrop/backdrop-${n}.jpg`);
}

export const PRESET_BACKDROPS: readonly string[] = Object.freeze(Array.from({ length: PRESET_BACKDROP_COUNT }, (_, i) => buildPresetBackdropUrl(i + 1)));

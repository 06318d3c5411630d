/**
 * The family tab's backdrop card: its height, the part of the picture it
 * shows (cropped to cover, centred, which the caption's tone samples), the
 * caption's frosted strip styled by the picture's tone, the picture to show
 * (the family's own, a cached copy, else the default) and what a picture
 * that fails to load falls back to.
 */
import { ensureCachedImage, resolveImageSrc } from '@/common/ui/image-cache';
import type { BackdropCropRect, BackdropTextPalette } from '@/common/ui/backdrop-tone-mixin';
import { DEFAULT_BACKDROP } from './common/family-page';

/** A number as CSS wants it here: three decimals. */
const f3 = (n: number): string => n.toFixed(3);

/** The card is 27% of the window wide in height, at least 210 px. */
export function cardHeight(windowWidth: number): number {
  return Math.max(Math.floor(0.27 * windowWidth), 210);
}

/** The part of a picture of `width` x `height` the card shows, in a window `windowWidth` wide (13 px margins). */
export function backdropCropRect(width: number, height: number, windowWidth: number): BackdropCropRect {
  const a = Math.max(windowWidth - 26, 1) / cardHeight(windowWidth);
  if (width / height > a) {
    const c = height * a;
    return { sx: Math.max(0, Math.floor((width - c) / 2)), sy: 0, sWidth: Math.max(1, Math.floor(c)), sHeight: height };
  }
  const c = width / a;
  return { sx: 0, sy: Math.max(0, Math.floor((height - c) / 2)), sWidth: width, sHeight: Math.max(1, Math.floor(c)) };
}

export interface CaptionStyles {
  box: Record<string, string>;
  filter: Record<string, string>;
  label: Record<string, string>;
}

/** The caption strip for a tone `progress` (0 dark picture … 1 light picture) and its text palette. */
export function captionStyles(progress: number, palette: BackdropTextPalette): CaptionStyles {
  const p = progress;
  const m = palette.middleBoost;
  const g = Math.round(255 * p);
  return {
    box: {
      backgroundColor: `rgba(${g}, ${g}, ${g}, ${f3(0.12 + 0.12 * p + 0.03 * m)})`,
      borderTop: `1px solid rgba(255, 255, 255, ${f3(0.035 + 0.07 * p)})`,
      boxShadow: `inset 0 1px 0 rgba(255, 255, 255, ${f3(0.02 + 0.05 * p + 0.03 * m)})`,
      opacity: f3(0.94 + 0.04 * p),
    },
    filter: {
      background: `linear-gradient(to bottom, rgba(255, 255, 255, ${f3(0.01 + 0.14 * p)}) 0%, rgba(255, 255, 255, ${f3(0.035 + 0.05 * p)}) 38%, rgba(17, 24, 39, ${f3(Math.max(0.015, 0.045 - 0.03 * p))}) 100%)`,
      opacity: f3(0.7 + 0.08 * p),
    },
    label: {
      color: `rgba(${palette.primaryRgb}, ${palette.primaryAlpha})`,
      textShadow: `0 1px 6px rgba(${palette.shadowRgb}, ${palette.primaryShadowAlpha})`,
      opacity: f3(0.96 + 0.02 * p),
    },
  };
}

/** The picture shown at once: a cached copy of the family's picture when there is one, else `fallback`. */
export function backdropShownAtOnce(url: string, fallback: string): string {
  return resolveImageSrc({ url, category: 'family-backdrop', fallback });
}

/** The picture once the cache answered: the cached copy, else `fallback` (also when caching fails). */
export async function backdropCached(url: string, fallback: string): Promise<string> {
  try {
    return (await ensureCachedImage({ url, category: 'family-backdrop', fallback })) || fallback;
  } catch {
    return fallback;
  }
}

/**
 * After the shown picture failed to load: the family's own picture stays
 * (`keep`: only a cached copy falls back), another falls back to the default
 * picture, and a failing default hides the picture for the card's colour.
 */
export function afterBackdropError(familyPicture: string, shown: string): 'keep' | 'default' | 'hide' {
  if (familyPicture && shown === familyPicture) return 'keep';
  return shown !== DEFAULT_BACKDROP ? 'default' : 'hide';
}

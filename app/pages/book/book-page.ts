/**
 * Rules of the book page that stand apart from its screen: the pages it
 * opens, whether the daily sign-in is due, who administers the family, the
 * tab a load query opens, and the
 * banner text styles over the family backdrop.
 */
import type { FamilyData } from '@/common/family';
import { startOfDay } from '@/common/date';
import type { BackdropTextPalette } from '@/common/ui/backdrop-tone-mixin';

export const SIGN_IN_TIME_KEY = 'sign_in_time';
export const BOOK_PAGE_PATH = '/pages/book/book';
export const BOOKKEEPING_URL = '/pages/book/bookkeeping/bookkeeping';
export const SAVINGS_URL = '/pages/book/savings/savings';
export const SIGN_IN_GUARD_URL = '/pages/router/router';
export const DEFAULT_BACKDROP_PATH = '/static/backdrop/backdrop-5.jpg';
export const START_IMAGE_PATH = '/static/splash.png';
/** A second back press within this time quits the app. */
export const BACK_PRESS_WINDOW_MS = 1800;
/** A user counts as new for this long after registration (no ads). */
export const NEW_USER_MS = 1_036_800_000;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The daily sign-in is due when none is stored or the stored time lies before today's 00:00. */
export function isSignInDue(stored: unknown, now = Date.now()): boolean {
  if (stored === undefined || stored === null || stored === '') return true;
  const time = Number(stored);
  return !Number.isFinite(time) || time < startOfDay(now);
}

export function isFamilyAdmin(userId: unknown, family: FamilyData | null | undefined): boolean {
  const id = text(userId);
  if (!id || !family) return false;
  return text(family.create_id) === id || (Array.isArray(family.admin_uid) && family.admin_uid.map(text).includes(id));
}

/** The main tab a load query's `tabindex` opens, if any. */
export function tabOfIndex(value: unknown): 'chart' | 'family' | 'user' | '' {
  const n = Number(value);
  return n === 1 ? 'chart' : n === 2 ? 'family' : n === 3 ? 'user' : '';
}

const r3 = (n: number) => Number(n.toFixed(3));
const r2 = (n: number) => Number(n.toFixed(2));

/** The banner's text styles for the tone progress p (0 light text .. 1 dark text) and the tone palette. */
export function bannerStyles(p: number, palette: BackdropTextPalette): Record<'panel' | 'filter' | 'name' | 'subtitle', Record<string, string>> {
  const m = palette.middleBoost;
  const grey = Math.round(255 * p);
  return {
    panel: {
      background: `rgba(${grey}, ${grey}, ${grey}, ${r3(0.14 + 0.14 * p + 0.03 * m)})`,
      borderTop: `1px solid rgba(255, 255, 255, ${r3(0.04 + 0.08 * p)})`,
      boxShadow: `inset 0 1px 0 rgba(255, 255, 255, ${r3(0.02 + 0.08 * p + 0.03 * m)})`,
      opacity: String(r3(0.95 + 0.03 * p)),
    },
    filter: {
      background: `linear-gradient(180deg, rgba(255, 255, 255, ${r3(0.01 + 0.16 * p)}) 0%, rgba(255, 255, 255, ${r3(0.04 + 0.05 * p)}) 38%, rgba(17, 24, 39, ${r3(Math.max(0.015, 0.05 - 0.035 * p))}) 100%)`,
      opacity: String(r3(0.72 + 0.08 * p)),
    },
    name: {
      color: `rgba(${palette.primaryRgb}, ${palette.primaryAlpha})`,
      textShadow: `0 1px 8px rgba(${palette.shadowRgb}, ${palette.primaryShadowAlpha})`,
      opacity: String(r3(0.97 + 0.02 * p)),
      transform: `translateY(${-r2(p)}px)`,
      letterSpacing: `${r2(0.2 * p)}px`,
    },
    subtitle: {
      color: `rgba(${palette.secondaryRgb}, ${palette.secondaryAlpha})`,
      textShadow: `0 1px 6px rgba(${palette.shadowRgb}, ${palette.subtitleShadowAlpha})`,
      opacity: String(r3(0.9 + 0.06 * p)),
      transform: `translateY(${-r2(p)}px)`,
    },
  };
}

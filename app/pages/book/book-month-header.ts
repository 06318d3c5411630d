/**
 * The book tab's geometry around its month header: the height left to the
 * list below the banner and the header, when the floating copy of the header
 * shows, where the list's own scroll position starts, and where an opened
 * day card should stand (just below the floating header).
 *
 * That last offset is measured from the floating header when it is there,
 * kept in memory and in storage per width class and font mode
 * ("book_expanded_day_top_offset:normal:large", …), and otherwise computed
 * from the screen.
 */
import { warn as logWarn } from '@platform/log';
import { getStorageSync, setStorageSync } from '@platform/storage';

const SOURCE = 'pages/book/book-month-header';

/** The in-page header's own height that the list's scroll position leaves out. */
export const LIST_HEADER_OVERLAP_PX = 56;
export const EXPANDED_DAY_OFFSET_KEY_PREFIX = 'book_expanded_day_top_offset:';
/** Below the floating header an opened card keeps this gap. */
const DAY_CARD_GAP_PX = 18;

/** The height the list gets: the window less the banner and the header, at least 0. */
export function listWindowHeight(windowHeight: number, backdropHeight: number, essentialsHeight: number): number {
  return Math.max(0, windowHeight - backdropHeight - essentialsHeight);
}

/** The floating header shows once the in-page header's top reached 0; unmeasured, once the banner has scrolled away. */
export function floatingHeaderShown(headerTop: unknown, scrollTop: number, backdropHeight: number): boolean {
  return typeof headerTop === 'number' ? headerTop <= 0 : scrollTop > backdropHeight;
}

/** The scroll position the list sees: counted from its own top, below the banner. */
export function listScrollPosition(scrollTop: number, backdropHeight: number): number {
  return scrollTop - backdropHeight + LIST_HEADER_OVERLAP_PX;
}

const statusTerm = (statusBarHeight: number) => Math.max(0, statusBarHeight - 6);

/** The stored key of the opened-day offset: by width class and font mode. */
export function expandedDayOffsetKey(windowWidth: number, fontMode: unknown): string {
  return `${EXPANDED_DAY_OFFSET_KEY_PREFIX}${windowWidth > 500 ? 'wide' : 'normal'}:${typeof fontMode === 'string' && fontMode ? fontMode : 'normal'}`;
}

/** Where an opened day card stands when the floating header cannot be measured. */
export function defaultExpandedDayOffset(windowWidth: number, statusBarHeight: number, largeFont: boolean, sectionHeight = 150): number {
  const wide = windowWidth > 500;
  const section = (wide ? 56 : sectionHeight) + (largeFont ? (wide ? 8 : 12) : 0);
  return Math.max(0, Math.round(section + statusTerm(statusBarHeight) + DAY_CARD_GAP_PX));
}

/** Where an opened day card stands below a floating header measured `headerHeight` px high. */
export function measuredExpandedDayOffset(headerHeight: number, statusBarHeight: number): number {
  return Math.max(0, Math.round(headerHeight + statusTerm(statusBarHeight) + DAY_CARD_GAP_PX));
}

/** A stored offset: a positive whole number of px, anything else 0. */
export function storedOffsetValue(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

function readStoredOffset(key: string): number {
  try {
    return storedOffsetValue(getStorageSync(key));
  } catch {
    return 0;
  }
}

export type DayOffsetCache = ReturnType<typeof createDayOffsetCache>;

/** The opened-day offset of one page: the value of the last key read or written, backed by storage. */
export function createDayOffsetCache() {
  let cachedKey = '';
  let cachedValue = 0;
  return {
    /** The offset under `key`: the kept value unless forced or kept for another key, else the stored one (0 when none). */
    restore(key: string, force = false): number {
      if (!force && cachedKey === key && cachedValue > 0) return cachedValue;
      cachedKey = key;
      cachedValue = readStoredOffset(key);
      return cachedValue;
    },
    /** Keeps a measured offset under `key` and stores it when it differs from the known one; true when written. */
    persist(key: string, offset: unknown): boolean {
      const value = Math.max(0, Math.round(Number(offset) || 0));
      if (!value) return false;
      const known = cachedKey === key ? cachedValue : readStoredOffset(key);
      cachedKey = key;
      cachedValue = value;
      if (value === known) return false;
      try {
        setStorageSync(key, value);
        return true;
      } catch (err) {
        logWarn(SOURCE, '保存展开日账单位置失败:', err);
        return false;
      }
    },
  };
}

/** A request of the list to bring a day card into view: a card's distance from the page top, or an offset in the list. */
export type DayBookScrollRequest = { offset?: unknown; viewportTop?: unknown } | unknown;

/** Where the list view scrolls for a request; `resolveOffset` answers where an opened card should stand. */
export async function dayBookScrollTarget(request: DayBookScrollRequest, currentScrollTop: number, backdropHeight: number, resolveOffset: () => Promise<number>): Promise<number> {
  const r = (request && typeof request === 'object' ? request : { offset: request }) as { offset?: unknown; viewportTop?: unknown };
  if (typeof r.viewportTop === 'number') return Math.max(0, currentScrollTop + r.viewportTop - (await resolveOffset()));
  return (Number(r.offset) || 0) + backdropHeight;
}

/*
 * Pins the arithmetic of the month header and the cache of the opened-day offset. The geometry
 * functions are pure and are checked with plain numbers; the cache tests change storage behind the
 * cache's back to tell a value from memory from one read again. The scroll targets take a stubbed
 * offset, so no header has to be measured.
 */
import { describe, expect, it } from 'vitest';
import { getStorageSync, setStorageSync } from '@platform/storage';
import {
  createDayOffsetCache,
  dayBookScrollTarget,
  defaultExpandedDayOffset,
  expandedDayOffsetKey,
  floatingHeaderShown,
  listScrollPosition,
  listWindowHeight,
  measuredExpandedDayOffset,
  storedOffsetValue,
} from './book-month-header';

describe('the month header and the list around it', () => {
  it.each([
    ['the in-page header at the top', -2, 10, true],
    ['the in-page header below the top', 35, 300, false],
    ['unmeasured, the banner scrolled away', undefined, 211, true],
    ['unmeasured, the banner still in view', undefined, 210, false],
  ])('the floating header: %s', (_label, top, scrollTop, shown) => expect(floatingHeaderShown(top, scrollTop, 210)).toBe(shown));

  it('the list gets what the banner and header leave of the window, and counts its scroll from below the banner', () => {
    // 812 - 210 - 150 = 452; the second window is smaller than banner and header together and
    // stops at 0.
    expect([listWindowHeight(812, 210, 150), listWindowHeight(300, 210, 150)]).toEqual([452, 0]);
    // 400 - 210 + 56, the overlap being added back.
    expect(listScrollPosition(400, 210)).toBe(246);
  });

  // Each sum is section + status bar less 6 + gap of 18: 150 + 24 + 18 = 192, then 56 + 8 + 24 +
  // 18 = 106. Without a status bar its term stops at 0, which gives 168.
  it.each([
    ['a narrow phone, normal font, 30 px status bar', 375, 30, false, 192],
    ['a wide window, large font', 768, 30, true, 106],
    ['no status bar', 375, 0, false, 168],
  ])('the opened day stands below the header by default: %s', (_label, width, status, large, offset) => expect(defaultExpandedDayOffset(width, status, large)).toBe(offset));

  // 120.4 + 24 + 18 = 162.4, rounded to 162.
  it('a measured floating header places the opened day below it', () => expect([measuredExpandedDayOffset(120.4, 30), measuredExpandedDayOffset(120, 0)]).toEqual([162, 138]));

  it('the opened-day offset is kept per width class and font mode; only positive whole numbers count', () => {
    expect([expandedDayOffsetKey(375, 'large'), expandedDayOffsetKey(900, undefined)]).toEqual(['book_expanded_day_top_offset:normal:large', 'book_expanded_day_top_offset:wide:normal']);
    expect([storedOffsetValue(191.6), storedOffsetValue('88'), storedOffsetValue(0), storedOffsetValue(-3), storedOffsetValue('x'), storedOffsetValue(null)]).toEqual([192, 88, 0, 0, 0, 0]);
  });
});

describe('the kept opened-day offset', () => {
  const key = 'book_expanded_day_top_offset:normal:normal';

  it('persisting the same offset twice writes storage once; 0 changes nothing', () => {
    const cache = createDayOffsetCache();
    expect(cache.persist(key, 191.6)).toBe(true);
    expect(getStorageSync(key)).toBe(192);
    // A different value is planted so that a second write would show: 7 must survive.
    setStorageSync(key, 7);
    expect(cache.persist(key, 192)).toBe(false);
    expect(getStorageSync(key)).toBe(7);
    expect(cache.persist(key, 0)).toBe(false);
    // Answered from memory, although storage now holds 7.
    expect(cache.restore(key)).toBe(192);
  });

  it('a forced restore reads storage again; another key reads its own value', () => {
    setStorageSync(key, '120');
    const cache = createDayOffsetCache();
    expect(cache.restore(key)).toBe(120);
    setStorageSync(key, 130);
    // The plain restore keeps 120; only the forced one sees 130.
    expect([cache.restore(key), cache.restore(key, true)]).toEqual([120, 130]);
    expect(cache.restore('book_expanded_day_top_offset:wide:large')).toBe(0);
  });
});

describe('scrolling to a day card', () => {
  const offset = async () => 192;
  // With the list at 300 and a 210 px banner, a card at -200 gives 300 - 200 - 192 = -92, which is
  // raised to 0. Offsets only add the banner: 40 + 210 = 250.
  it.each([
    ['a card on screen goes under the floating header', { viewportTop: 500 }, 300 + 500 - 192],
    ['never above the list top', { viewportTop: -200 }, 0],
    ['an offset in the list is counted below the banner', { offset: 40 }, 250],
    ['a bare number is an offset', 40, 250],
    ['nothing readable is the banner\'s end', { offset: 'x' }, 210],
  ])('%s', async (_label, request, target) => expect(await dayBookScrollTarget(request, 300, 210, offset)).toBe(target));
});

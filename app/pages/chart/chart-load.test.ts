// The chart tab's early sources on a fake page: which months show first, what the start-up report says, and when nothing loads.
import { describe, expect, it } from 'vitest';
import { createChartLoad, type ChartLoadHost, type HydrateSource } from './chart-load';
import type { ChartMonth } from './chart-data';

/**
 * The two months differ in number so that a recorded `show 1` or `show 2` tells which source was
 * used.
 */
const JAN: ChartMonth = { 家: 'f', 月份: 1, 支出: 100 };
const FEB: ChartMonth = { 家: 'f', 月份: 2, 收入: 200 };

/**
 * Builds the loader on a fake host whose actions append to `calls`, so a test checks what happened
 * and in which order. `local` stands for the stored chart, `book` for the book tab's months,
 * `live` for whether the tab is shown. The rest is fixed: signed in, family record known, nothing
 * charted.
 */
function page(local: ChartMonth[], book: ChartMonth[], live = true) {
  const calls: string[] = [];
  const host: ChartLoadHost = {
    interactive: () => live,
    signedIn: () => true,
    familyId: () => 'f',
    selectedMonth: () => 0,
    hasFamilyRecord: () => true,
    ensureFamilyContext: async () => void calls.push('context'),
    loading: () => false,
    setLoading: (on) => void calls.push(`loading ${on}`),
    syncBookList: () => void calls.push('sync'),
    localMonths: async () => local,
    bookMonths: () => book,
    charted: () => [],
    show: (months) => void calls.push(`show ${months.map((m) => m.月份).join(',')}`),
    clear: () => void calls.push('clear'),
    dropCache: () => void calls.push('drop'),
    reportReady: (source, from) => void calls.push(`ready ${source} ${from}`),
  };
  return { load: createChartLoad(host), calls };
}

describe('the early sources', () => {
  // Columns: label, stored months, book months, fallback allowed, expected source, expected calls.
  // The third row's report ends in a space because the source after it is the empty string.
  it.each<[string, ChartMonth[], ChartMonth[], boolean, HydrateSource, string[]]>([
    ['the stored chart first', [JAN], [FEB], true, 'local', ['show 1', 'ready chart-local-cache-ready local']],
    ['the book tab when allowed and nothing is stored', [], [FEB], true, 'global', ['show 2', 'ready chart-global-fallback-ready global']],
    ['nothing to show, allowed: the empty start-up report', [], [], true, '', ['ready chart-empty-structure-ready ']],
    ['the book tab not allowed: nothing shown, nothing reported', [], [FEB], false, '', []],
  ])('%s', async (_label, local, book, allow, source, calls) => {
    const p = page(local, book);
    expect(await p.load.hydrate(allow)).toBe(source);
    expect(p.calls).toEqual(calls);
  });

  // `applyFallback` never reports, and with no months it only returns false: no `clear` is
  // recorded, since clearing is left to the caller.
  it.each([
    ['the stored chart', [JAN], [], false, true, ['show 1']],
    ['the book tab when allowed', [], [FEB], true, true, ['show 2']],
    ['nothing', [], [FEB], false, false, []],
  ])('a fallback shows %s', async (_label, local, book, allow, found, calls) => {
    const p = page(local, book);
    expect(await p.load.applyFallback(allow)).toBe(found);
    expect(p.calls).toEqual(calls);
  });

  // `load` returns before `syncBookList`, so not even `sync` is recorded.
  it('a tab that is not shown loads nothing', async () => {
    const p = page([JAN], [FEB], false);
    await p.load.load();
    expect(p.calls).toEqual([]);
  });
});

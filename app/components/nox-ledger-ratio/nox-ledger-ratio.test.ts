/*
 * Tests the bar length and value rules as plain functions, then the component that draws a row for
 * each item with a value.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import NoxLedgerRatio from './nox-ledger-ratio.vue';
import { barPercent, shownValue } from './ratio';

describe('ratio bar rules', () => {
  // A maximum of 0 would divide by zero, so 1 is used and 5 gives 500. Only a result of 0 or no
  // number becomes 1; 0.5 is kept although it is smaller.
  it.each([
    ['a share of the maximum', 25, 100, 25],
    ['a maximum of 0 taken as 1', 5, 0, 500],
    ['a tiny value kept below 1 %', 0.5, 100, 0.5],
    ['0', 0, 100, 1],
    ['not a number', 'x', 100, 1],
  ])('bar length for %s', (_label, value, max, pct) => expect(barPercent(value, max)).toBe(pct));

  // 12.346 × 100 + 0.5 is 1235.1, cut to 1235 and divided back to 12.35. With 0 decimals the value
  // is shown as given, not rounded to a whole number.
  it.each([
    [12.346, 2, '12.35'],
    [12.346, 0, '12.346'],
    [12.1, 2, '12.1'],
    ['abc', 2, 'abc'],
  ])('shows %s with %i decimals as %s', (value, decimals, shown) => expect(shownValue(value, decimals)).toBe(shown));
});

describe('nox-ledger-ratio', () => {
  // The repeated name shows that selection goes by name and not by row, and the zero shows which
  // items get no row.
  const items = [
    { name: '餐饮', value: 30 },
    { name: '空', value: 0 },
    { name: '交通', value: 10 },
    { name: '餐饮', value: 5 },
  ];

  it('draws a row per non-zero item, highlights every row of the selected name and hangs the bars on one line', () => {
    const w = mount(NoxLedgerRatio, { props: { items, maxValue: 30, selectedName: '餐饮' } });
    const rows = w.findAll('.ratio-row');
    expect(rows.map((r) => r.find('.ratio-name').text())).toEqual(['餐饮', '交通', '餐饮']);
    expect(rows.map((r) => r.classes('selected'))).toEqual([true, false, true]);
    // Widths against the maximum of 30: 30 gives 100%, 10 gives 33.3% and 5 gives 16.6%. Only the
    // first digits are compared, as the fractions do not end.
    expect(rows.map((r) => r.find('.ratio-bar').attributes('style'))).toEqual([
      expect.stringContaining('width: 100%'),
      expect.stringContaining('width: 33.3'),
      expect.stringContaining('width: 16.6'),
    ]);
    // The line joins a row to the next one, so the last row has none.
    expect(rows.map((r) => r.find('.ratio-line').exists())).toEqual([true, true, false]);
  });

  it('draws nothing for no items and an empty panel when every value is 0', () => {
    expect(mount(NoxLedgerRatio, { props: { items: [] } }).find('.nox-ratio').exists()).toBe(false);
    const zero = mount(NoxLedgerRatio, { props: { items: [{ name: 'a', value: 0 }] } });
    // The panel depends on there being items, the rows on their values, so a list of zeros leaves
    // an empty panel.
    expect(zero.find('.nox-ratio').exists()).toBe(true);
    expect(zero.findAll('.ratio-row')).toHaveLength(0);
  });

  it('reports taps only while clickable', async () => {
    const off = mount(NoxLedgerRatio, { props: { items } });
    await off.find('.ratio-row').trigger('click');
    expect(off.emitted('item-click')).toBeUndefined();
    const on = mount(NoxLedgerRatio, { props: { items, clickable: true } });
    // Row 1 is the third item, because the zero before it has no row. The event must carry the
    // item itself and not one looked up by row number.
    await on.findAll('.ratio-row')[1]!.trigger('click');
    expect(on.emitted('item-click')).toEqual([[{ name: '交通', value: 10 }]]);
  });

  it('grows income bars from the right in orange when mirrored', () => {
    const w = mount(NoxLedgerRatio, { props: { items, type: 'income', reverseLayout: true } });
    expect(w.classes()).toContain('reverse');
    expect(w.find('.ratio-bar').attributes('style')).toContain('to left, rgba(255, 103, 0, 0.9), rgba(255, 103, 0, 0.38)');
  });
});

/*
 * Checks the axis arithmetic as plain functions first, then the mounted chart that draws with such
 * an axis. Amounts are in fen throughout, and only the labels turn them into yuan.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { monthStartUtc8 } from '@/common/date';
import NoxChartsColumn from './nox-charts-column.vue';
import { columnMaxValue, columnTicks, yuanLabel } from './column-scale';

describe('the value axis', () => {
  // For 123456 the step is 100000, so the maximum becomes 2 × 100000 = 200000 and the ticks lie
  // 40000 apart. With a maximum of 100 they lie 20 apart: 40 fen rounds to 0 yuan and 60 fen to 1,
  // so labels repeat.
  it.each([
    [999, 1000, [0, 200, 400, 600, 800, 1000], [0, 2, 4, 6, 8, 10]],
    [1000, 1000, [0, 200, 400, 600, 800, 1000], [0, 2, 4, 6, 8, 10]],
    [123456, 200000, [0, 40000, 80000, 120000, 160000, 200000], [0, 400, 800, 1200, 1600, 2000]],
    [100, 100, [0, 20, 40, 60, 80, 100], [0, 0, 0, 1, 1, 1]],
    [0, 0, [0], [0]],
  ])('largest value %i fen: max %i, ticks %j, labels %j', (largest, max, ticks, labels) => {
    expect(columnMaxValue([{ 收入: largest, 支出: Math.floor(largest / 2) }])).toBe(max);
    expect(columnTicks(max)).toEqual(ticks);
    expect(columnTicks(max).map(yuanLabel)).toEqual(labels);
  });
});

describe('nox-charts-column', () => {
  // The largest value, 50000, is already a multiple of its step 10000 and becomes the axis
  // maximum. Hence the first income bar is 100% high and the second spending bar 30000 / 50000 =
  // 60%.
  const months = [
    { 月份: monthStartUtc8(Date.UTC(2024, 0, 5)), 收入: 50000, 支出: 20000 },
    { 月份: monthStartUtc8(Date.UTC(2024, 1, 5)), 收入: 0, 支出: 30000 },
  ];

  it('draws both columns where both are set, one column for spending only, labels by month and a tap selecting the month', async () => {
    const w = mount(NoxChartsColumn, { props: { data: months, defaultIndex: 0 } });
    const slots = w.findAll('.column-slot');
    expect(slots.map((s) => s.findAll('.column').length)).toEqual([2, 1]);
    expect(slots[0]!.find('.income-bar').attributes('style')).toContain('height: 100%');
    expect(slots[1]!.find('.cost-bar').attributes('style')).toContain('height: 60%');
    expect(w.findAll('.column-label').map((l) => l.text())).toEqual(['24/01', '24/02']);
    expect(w.findAll('.column-slot.selected')).toHaveLength(1);
    await slots[1]!.trigger('click');
    expect(w.emitted('selectedMonth')).toEqual([[months[1]]]);
    expect(w.findAll('.column-label')[1]!.classes()).toContain('selected');
    // The same index is passed again, which is no change, so the month chosen by the tap stays
    // selected.
    await w.setProps({ defaultIndex: 0 });
    expect(w.findAll('.column-label')[1]!.classes()).toContain('selected');
  });

  it('shows its empty text and the single tick 0 without months', () => {
    const w = mount(NoxChartsColumn, { props: { data: [] } });
    expect(w.find('.column-empty').text()).toBe('无汇总数据……');
    expect(w.findAll('.axis-tick').map((t) => t.text())).toEqual(['0']);
    expect(w.text()).toContain('支出');
    expect(w.text()).toContain('收入');
  });
});

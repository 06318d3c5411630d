/*
 * Follows one chart component through its life against the test chart backend: mounted, given new
 * props, tapped and unmounted. The handle taken after mounting is used to the end, so the later
 * checks also show that a change reaches the same chart.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { testCharts } from '../../test/setup';
import ChartView from './ChartView.vue';

describe('the chart component', () => {
  it('draws its data, redraws on a change, reports taps by index and is disposed with its element', async () => {
    const w = mount(ChartView, { props: { type: 'column', chartData: { categories: ['24-01'], series: [{ name: '支出', data: [5] }] }, theme: 'light' } });
    const [chart] = testCharts.live('column');
    expect(chart?.spec).toMatchObject({ type: 'column', theme: 'light', data: { categories: ['24-01'] } });

    // Data and theme change together and must arrive as one new spec, not two.
    await w.setProps({ chartData: { categories: ['24-01', '24-02'], series: [{ name: '支出', data: [5, 6] }] }, theme: 'dark' });
    await nextTick();
    expect(chart?.specs.map((s) => [s.theme, (s.data as { categories: string[] }).categories.length])).toEqual([
      ['light', 1],
      ['dark', 2],
    ]);

    chart?.tap(1);
    expect(w.emitted('tap')).toEqual([[{ index: 1 }]]);
    w.unmount();
    expect(chart?.disposed).toBe(true);
    expect(testCharts.live()).toEqual([]);
  });
});

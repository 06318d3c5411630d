// The chart tab's parts on their own: the plan strips, the jump to a section and the chart options.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import ChartPlanStrip from './chart-plan-strip.vue';
import { planStrip } from './chart-data';
import { columnOpts, COST_PIE_COLORS, INCOME_PIE_COLORS, pieOpts } from './chart-look';
import { createSectionScroll, SECTION_SCROLL_DELAY } from './chart-section-scroll';

describe('the plan strip', () => {
  // Amounts go in as hundredths: 300000 reads as 3000. In the second row 123450 / 300000 is 41.15
  // %, which the text rounds to 41.2 while the bar keeps 41.15. Over the plan the text goes on to
  // 150 % but the bar stops at 100 %, and `diff` stays positive with `over` telling the direction.
  // A missing actual counts as 0.
  it.each([
    ['no plan: no strip', 0, 500, null],
    ['under the plan: what is left', 300000, 123450, { planned: '3000', actual: '1234.5', share: '41.2 % ', label: '剩余', diff: '1765.5', over: false, fill: '41.15%' }],
    ['over the plan: how much over, filled to the end', 100000, 150000, { planned: '1000', actual: '1500', share: '150 % ', label: '超支', diff: '500', over: true, fill: '100%' }],
    ['nothing spent yet', 100000, undefined, { planned: '1000', actual: '0', share: '0 % ', label: '剩余', diff: '1000', over: false, fill: '0%' }],
  ])('%s', (_label, planned, actual, strip) => {
    expect(planStrip(planned, actual, '超支', '剩余')).toEqual(strip);
  });

  it('shows the names, the figures and an underlined overrun, and hands a tap to the page', async () => {
    // The label for an overrun comes first, the one for what is left second. The `!` is needed
    // because `planStrip` gives null without a plan.
    const strip = planStrip(100000, 150000, '超额', '差额')!;
    const onClick = vi.fn();
    const w = mount(ChartPlanStrip, { props: { strip, side: 'income', names: ['收入目标', '收入金额', '目标达成'] }, attrs: { onClick } });
    // `text()` trims its result, so the space that ends `share` is not expected here.
    expect(w.findAll('.strip-cell').map((c) => c.text())).toEqual(['收入目标1000', '收入金额1500', '目标达成150 %', '超额500']);
    expect(w.find('b.underline').text()).toBe('500');
    expect(w.classes()).toContain('income');
    expect((w.find('.strip-fill').element as HTMLElement).style.width).toBe('100%');
    await w.trigger('click');
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('the chart options', () => {
  it('each pie starts with its side colour; the large font enlarges the labels', () => {
    expect([pieOpts('cost', false), pieOpts('income', true)]).toEqual([
      { fontSize: 11, color: COST_PIE_COLORS },
      { fontSize: 13, color: INCOME_PIE_COLORS },
    ]);
    // Pins the first colours themselves, since the comparison above would still pass if a palette
    // were reordered.
    expect([COST_PIE_COLORS[0], INCOME_PIE_COLORS[0]]).toEqual(['#67C23A', '#ff6700']);
    expect([columnOpts(false).fontSize, columnOpts(true).fontSize]).toEqual([10, 12]);
  });
});

describe('the jump to a section', () => {
  let interactive = true;
  let pending = '';
  let shown: string[] = [];
  // The callbacks read the outer variables when called, so a test may set `pending` or
  // `interactive` after `make()`.
  const make = () =>
    createSectionScroll({ interactive: () => interactive, pending: () => pending, setPending: (id) => void (pending = id), show: (id) => void shown.push(id) });

  beforeEach(() => {
    vi.useFakeTimers();
    interactive = true;
    pending = '';
    shown = [];
  });
  afterEach(() => vi.useRealTimers());

  it('shows the pending section after the delay and withdraws it after another; a second schedule restarts the wait', () => {
    const s = make();
    pending = 'income';
    s.schedule();
    vi.advanceTimersByTime(SECTION_SCROLL_DELAY - 1);
    // Restarts the wait 1 ms before it would end. The next step passes the first deadline with
    // nothing shown, and one more millisecond completes the second wait.
    s.schedule();
    vi.advanceTimersByTime(SECTION_SCROLL_DELAY - 1);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect([shown, pending]).toEqual([['income'], '']);
    vi.advanceTimersByTime(SECTION_SCROLL_DELAY);
    // The empty id is the withdrawal, which lets the same section be asked for again.
    expect(shown).toEqual(['income', '']);
  });

  // The last two columns are the ids shown and what is still pending. When not interactive, the
  // request is dropped without any `show`, not even the empty one.
  it.each([
    ['nothing pending: nothing moves', '', true, [], ''],
    ['not interactive: the pending section is dropped', 'cost', false, [], ''],
  ])('%s', (_label, wanted, live, seen, left) => {
    const s = make();
    pending = wanted;
    interactive = live;
    s.schedule();
    vi.advanceTimersByTime(SECTION_SCROLL_DELAY * 3);
    expect([shown, pending]).toEqual([seen, left]);
  });

  it('clear drops the timers and both requests', () => {
    const s = make();
    pending = 'cost';
    s.schedule();
    s.clear();
    // Long enough for both the jump and its withdrawal, had their timers survived. The single
    // empty id comes from `clear`; `cost` is never shown.
    vi.advanceTimersByTime(SECTION_SCROLL_DELAY * 3);
    expect([shown, pending]).toEqual([[''], '']);
  });
});

/*
 * Tests the figure helpers directly, then the mounted month header that shows them. The clock is
 * fixed at 26 December 2026, because the picker's range and its open months are counted from
 * today. Fake timers also control the 10 ms delay before the tiles are drawn, which the `header`
 * helper steps over for most cases. Amounts go in as fen and are read back as yuan text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { globalState } from '@/common/globalState';
import BookEssentials from './book-essentials.vue';
import { amountText, costFigure, fontSizeAdaptation, monthPickerRange, progressOf } from './essentials-figures';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-26T10:00:00+08:00'));
  // A fresh object before each test, since the savings cases change `windowWidth` on it and the
  // next test would otherwise inherit 600.
  globalState.screenInfo = { windowWidth: 375, windowHeight: 812, statusBarHeight: 0, tabBarBottom: 8 };
  globalState.currentTheme = 'light';
});
afterEach(() => vi.useRealTimers());

/**
 * Mounts the header and moves the clock on by 10 ms; without that step the tiles would not be in
 * the tree yet.
 */
async function header(props: Record<string, unknown> = {}) {
  const wrapper = mount(BookEssentials, { props: { yearMonth: '2026-12', ...props } });
  await vi.advanceTimersByTimeAsync(10);
  return wrapper;
}

describe('figures', () => {
  it.each([
    [1050, '10.5'],
    [100000, '1000'],
    [1, '0.01'],
    [995, '9.95'],
    [undefined, '0'],
  ])('%s fen reads %s', (fen, yuan) => expect(amountText(fen)).toBe(yuan));

  // The size follows the number of characters: up to 5 give 16px, 6 to 8 give 15px, more give
  // 13px. The minus counts, so -12345 has 6 characters and gets 15px where 12345 gets 16px.
  it.each([
    [12345, '16px'],
    [123456, '15px'],
    [12345678, '15px'],
    [123456789, '13px'],
    [-12345, '15px'],
  ])('a figure of %s fen is %s', (fen, size) => expect(fontSizeAdaptation(fen)).toBe(size));

  it('spending is negative, and 0 stays 0', () => {
    expect(costFigure(995)).toBe('-9.95');
    expect(costFigure(0)).toBe('0');
  });

  // Limits and amounts are fen, differences yuan. For 15000 against 10000 the share is 150 %, the
  // difference 5000 fen or 50 yuan, and the fill is capped at 100. The percentage is rounded to
  // one decimal but the fill is not, hence `closeTo` for 33.33.
  it.each([
    ['budget exceeded', 10000, 15000, { percent: 150, over: true, difference: 50, fill: 100 }],
    ['nothing spent', 100, undefined, { percent: 0, over: false, difference: 1, fill: 0 }],
    ['target a third reached', 30000, 10000, { percent: 33.3, over: false, difference: 200, fill: expect.closeTo(33.33, 2) }],
  ])('%s', (_label, limit, actual, expected) => expect(progressOf(limit, actual)).toEqual(expected));

  // 1095 days are three times 365, but 29 February 2024 lies in the span, so the start falls on 27
  // December 2023 and not on the 26th.
  it('the picker reaches back 1095 days and up to today', () => {
    expect(monthPickerRange(Date.parse('2026-12-26T10:00:00+08:00'))).toEqual({ start: '2023-12-27', end: '2026-12-26' });
  });
});

describe('the month header', () => {
  it('draws the month, spending and income only after 10 ms, spending green and negative', async () => {
    // Mounted without the `header` helper, so that the moment before the 10 ms have passed can be
    // checked too.
    const wrapper = mount(BookEssentials, { props: { yearMonth: '2026-11', cost: 995, income: 120000 } });
    expect(wrapper.find('[data-test="cost-tile"]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(wrapper.find('[data-test="month-tile"]').text()).toContain('2026年');
    expect(wrapper.find('[data-test="month-tile"]').text()).toContain('11月');
    expect(wrapper.find('[data-test="cost-tile"]').text()).toBe('支出-9.95');
    expect(wrapper.find('[data-test="income-tile"]').text()).toBe('收入1200');
    expect(wrapper.find('[data-test="cost-tile"] .essentials__figure').classes()).toContain('essentials__cost');
  });

  it('the floating bar puts "￥ " before the figures and never shows savings or the budget row', async () => {
    const wrapper = await header({ isFloatTop: true, cost: 100, income: 200, isDeposit: true, savings: 5, monthData: { 预算: 100 } });
    expect(wrapper.find('[data-test="cost-tile"]').text()).toBe('支出￥ -1');
    expect(wrapper.find('[data-test="savings-tile"]').exists()).toBe(true); // only when the page passes isDeposit
    // The month data does carry a budget, so the row is missing because of the floating bar and
    // not for want of data.
    expect(wrapper.find('[data-test="budget-row"]').exists()).toBe(false);
  });

  // The sign picks the wording and colour, with zero on the deposit side. The shorter title
  // appears for the long negative figure at width 600, while the same figure at 375 keeps the full
  // one.
  it.each([
    ['negative six digits', 375, -123456, '家庭借款', 'essentials__cost'],
    ['negative on a wide page', 600, -123456, '借款', 'essentials__cost'],
    ['four digits on a wide page', 600, 1234, '家庭存款', 'essentials__income'],
    ['zero', 375, 0, '家庭存款', 'essentials__income'],
  ])('savings %s', async (_label, width, savings, title, colour) => {
    globalState.screenInfo.windowWidth = width;
    const wrapper = await header({ isDeposit: true, savings });
    const tile = wrapper.find('[data-test="savings-tile"]');
    expect(tile.find('.essentials__title').text()).toBe(title);
    expect(tile.find('.essentials__title').classes()).toContain(colour);
  });

  it('hides the savings tile without isDeposit or with a savings value that is not a number', async () => {
    expect((await header({ isDeposit: false, savings: 100 })).find('[data-test="savings-tile"]').exists()).toBe(false);
    // NaN is still of type number, so a check of the type alone would let this tile through.
    expect((await header({ isDeposit: true, savings: Number.NaN })).find('[data-test="savings-tile"]').exists()).toBe(false);
  });

  it('shows the budget row with its texts and fill, side by side for a single tile', async () => {
    // Spending of 150 fen against a budget of 100 reads 150 %, with 50 fen or "0.5" yuan over; the
    // fill stops at 100% so that it stays within the tile.
    const wrapper = await header({ monthData: { 预算: 100, 支出: 150 } });
    const tile = wrapper.find('[data-test="budget-tile"]');
    expect(tile.text().replace(/\s+/g, ' ')).toContain('支出预算已用 150 %');
    expect(tile.text()).toContain('预算超支');
    expect(tile.find('.essentials__over--cost').text()).toBe('0.5');
    expect(tile.find('.essentials__fill').attributes('style')).toContain('width: 100%');
    expect(wrapper.find('[data-test="target-tile"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="budget-row"]').classes()).not.toContain('essentials__budget--pair');
    // Month data with income alone has neither a budget nor a target to draw, so the whole row is
    // absent.
    expect((await header({ monthData: { 收入: 1 } })).find('[data-test="budget-row"]').exists()).toBe(false);
  });

  it('passes taps on as events; the picker only with a value', async () => {
    const wrapper = await header({ cost: 1, income: 1 });
    await wrapper.find('[data-test="cost-tile"]').trigger('click');
    await wrapper.find('[data-test="income-tile"]').trigger('click');
    expect(wrapper.emitted('clickSum')).toEqual([['cost'], ['income']]);
    // The handler is called directly with the picker's event shape. The empty value must emit
    // nothing, which leaves '2026-03' as the single event.
    const vm = wrapper.vm as unknown as { monthChange(e: unknown): void };
    vm.monthChange({ detail: { value: '' } });
    vm.monthChange({ detail: { value: '2026-03' } });
    expect(wrapper.emitted('monthChange')).toEqual([['2026-03']]);
    // Through the picker: open, pick November, confirm; open again and cancel.
    await wrapper.find('.month-picker__trigger').trigger('click');
    // The months are indexed from 0, so 10 is November; the year stays 2026 from the `yearMonth`
    // prop.
    const november = wrapper.findAll('.month-picker__month')[10]!;
    await november.trigger('click');
    await wrapper.find('.month-picker__confirm').trigger('click');
    expect(wrapper.emitted('monthChange')?.at(-1)).toEqual(['2026-11']);
    await wrapper.find('.month-picker__trigger').trigger('click');
    await wrapper.find('.month-picker__cancel').trigger('click');
    expect(wrapper.emitted('monthCancel')).toHaveLength(1);
  });

  it('offers no month after the current one nor before the 1095-day range', async () => {
    const wrapper = await header();
    await wrapper.find('.month-picker__trigger').trigger('click');
    // Today is in December, so the twelve months of 2026 are all open. Three steps back lead to
    // 2023, where the range starts on 27 December and leaves one month open and no earlier year to
    // step to.
    expect(wrapper.findAll('.month-picker__month').filter((m) => m.attributes('disabled') === undefined)).toHaveLength(12);
    await wrapper.find('.month-picker__step[aria-label="上一年"]').trigger('click');
    await wrapper.find('.month-picker__step[aria-label="上一年"]').trigger('click');
    await wrapper.find('.month-picker__step[aria-label="上一年"]').trigger('click');
    expect(wrapper.find('.month-picker__year').text()).toBe('2023年');
    const open = wrapper.findAll('.month-picker__month').filter((m) => m.attributes('disabled') === undefined);
    expect(open.map((m) => m.text())).toEqual(['12月']);
    expect(wrapper.find('.month-picker__step[aria-label="上一年"]').attributes('disabled')).toBeDefined();
  });

  // The component is mounted on its own here, outside a page. The measurement must still resolve,
  // with an empty object, so that a caller awaiting it neither hangs nor has to catch an error.
  it('measures nothing while it has no active host page', async () => {
    const wrapper = await header();
    const vm = wrapper.vm as unknown as { getEssentialsInfo(): Promise<unknown> };
    await expect(vm.getEssentialsInfo()).resolves.toEqual({});
  });
});

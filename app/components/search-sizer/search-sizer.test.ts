/*
 * Drives the mounted filter strip as a user would: open the drawer, tick chips, pick dates,
 * confirm, reset or clear, then compare the clauses emitted with `confirm` against ones built with
 * `q`. The signed-in user and the family members come from shared state that is filled before each
 * case and emptied after it. Time is faked because the drawer opens and closes through timers, so
 * a case must advance the clock before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { q } from '@cloud/protocol';
import { getStorageSync, setStorageSync } from '@platform/storage';
import { formatDate } from '@/common/date';
import { familyState } from '@/common/family/family-state';
import { userState } from '@/common/user/user-state';
import ProjectSizer from './search-sizer.vue';
import { SIZER_START_TIME_KEY, type SizerCondition } from './sizer';

let wrapper: VueWrapper<InstanceType<typeof ProjectSizer>> | null = null;
beforeEach(() => {
  vi.useFakeTimers();
  userState.userInfo = { _id: 'u1', family_id: ['f1'] };
  // u1 has a remark and u2 only a nickname, so the two creator chips cover both ways a member is
  // named.
  familyState.folksList = { u1: { comment: '我', userid: [{ _id: 'u1', nickname: '张三' }] }, u2: { userid: [{ _id: 'u2', nickname: '李四' }] } };
});
// Unmounts while the fake clock is still in place, then restores real timers and empties the
// shared user and family state for the next case.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  userState.userInfo = {};
  familyState.folksList = {};
});

/**
 * The default props name a field for the savings kind, whose own default is empty; without it the
 * kind would give no clause.
 */
function sizer(props: Record<string, unknown> = { qptionSwitch: { 存借: '类型' } }) {
  wrapper = mount(ProjectSizer, { props, attachTo: document.body });
  return wrapper;
}
const confirms = (w: VueWrapper) => (w.emitted('confirm') ?? []).map((e) => e[0] as SizerCondition);
/**
 * Finds a chip by its exact text. The `!` only quiets the type checker: a missing chip gives
 * undefined, and the next call on it throws.
 */
const chip = (w: VueWrapper, text: string) => w.findAll('.project-sizer__chip').find((c) => c.text() === text)!;
/**
 * The tap puts the drawer in the page, and the 100 ms let the step that shows it run.
 */
async function openDrawer(w: VueWrapper) {
  await w.find('.project-sizer__trigger').trigger('click');
  await vi.advanceTimersByTimeAsync(100);
}

describe('project-sizer', () => {
  it('the drawer opens in two steps and shows the sections the host names, members by remark or nickname', async () => {
    const w = sizer();
    await w.find('.project-sizer__trigger').trigger('click');
    expect(w.emitted('openSizer')).toHaveLength(1);
    expect(w.find('.nox-drawer').exists()).toBe(true);
    expect(w.find('.nox-drawer--shown').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(w.find('.nox-drawer--shown').exists()).toBe(true);
    expect(w.findAll('.collapse__text').map((t) => t.text())).toEqual(['日期范围', '资产变化类型', '创建人']);
    expect(chip(w, '我').exists()).toBe(true);
    expect(chip(w, '李四').exists()).toBe(true);
  });

  it('"确 定" sends the chosen kinds and creators, closes the drawer and labels the clear button', async () => {
    const w = sizer();
    await openDrawer(w);
    await chip(w, '借款').trigger('click');
    await chip(w, '存款').trigger('click');
    await chip(w, '李四').trigger('click');
    await w.find('.project-sizer__ok').trigger('click');
    // The kinds stand in the order they were tapped, 借款 (3) before 存款 (1), not sorted by value.
    // The last confirm is the one compared.
    expect(confirms(w).at(-1)).toEqual([q.in('类型', [3, 1]), q.in('创建人', ['u2'])]);
    expect(w.emitted('closeSizer')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(w.find('.nox-drawer').exists()).toBe(false);
    expect(w.find('.project-sizer__clear').text()).toBe('清除筛选条件');
  });

  it('choices closed by the mask change nothing; the next "确 定" takes what is ticked then', async () => {
    const w = sizer();
    await openDrawer(w);
    await chip(w, '还款').trigger('click');
    await w.find('.nox-drawer__mask').trigger('click');
    await vi.advanceTimersByTimeAsync(160);
    expect(w.find('.nox-drawer').exists()).toBe(false);
    // Closing by the mask sends neither `closeSizer` nor `confirm`, unlike the "确 定" button.
    expect(w.emitted('closeSizer')).toBeUndefined();
    expect(confirms(w)).toEqual([]);
    await openDrawer(w);
    await w.find('.project-sizer__ok').trigger('click');
    // 还款 (4) was ticked before the mask closed the drawer and is not tapped again, so its tick
    // outlived the closing.
    expect(confirms(w).at(-1)).toEqual([q.in('类型', [4])]);
  });

  it('a picked start date is remembered: every later opening shows it to today', async () => {
    const w = sizer();
    await openDrawer(w);
    // The app's date sheet, not a bare date input.
    expect(w.find('input[type="date"]').exists()).toBe(false);
    await w.find('[aria-label^="开始日期 "]').trigger('click');
    const sheet = () => w.find('[data-test="date-picker"]');
    // The fake clock starts at the real date, so the number of taps back to January 2025 depends
    // on the day the test runs. The cap of 120 months, ten years, keeps a broken picker from
    // looping forever.
    for (let i = 0; i < 120 && sheet().find('.date-picker__month').text() !== '2025年1月'; i++) await sheet().find('[aria-label="上个月"]').trigger('click');
    await sheet().findAll('.date-picker__day').find((b) => b.text() === '5')!.trigger('click');
    await sheet().findAll('button').find((b) => b.text() === '确定')!.trigger('click');
    await vi.runAllTimersAsync();
    expect(getStorageSync(SIZER_START_TIME_KEY)).toBe('2025-01-05');
    // The quick range replaces the dates for this confirm but not the remembered start, which is
    // why the next opening shows 2025-01-05 again.
    await chip(w, '近一月').trigger('click');
    await w.find('.project-sizer__ok').trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    await openDrawer(w);
    expect(w.findAll('.project-sizer__date-text').map((d) => d.text())).toEqual(['2025-01-05', formatDate('yyyy-MM-dd')]);
  });

  it('"重 置" then "确 定" sends the keyword clause alone; "清除" empties the search and the filter', async () => {
    // Empties the remembered start date first, so this case does not depend on one stored by an
    // earlier case.
    setStorageSync(SIZER_START_TIME_KEY, '');
    const w = sizer({ qptionSwitch: { 存借: '类型' }, searchParam: { searchField: ['备注'] } });
    // Sets the component's own search text directly, which stands for a search made by the user
    // without going through another page.
    w.vm.$data.searchValue = '早餐';
    await w.vm.$nextTick();
    await openDrawer(w);
    await chip(w, '存款').trigger('click');
    await w.find('.project-sizer__ok').trigger('click');
    // The label names what there is to clear: here both a search text and a filter, after the
    // reset the search text alone.
    expect(w.find('.project-sizer__clear').text()).toBe('清除查询/筛选条件');
    await openDrawer(w);
    await w.find('.project-sizer__reset').trigger('click');
    await w.find('.project-sizer__ok').trigger('click');
    // Resetting drops the 存款 clause but leaves the search text, so the keyword clause is what
    // remains.
    expect(confirms(w).at(-1)).toEqual([q.or(q.contains('备注', '早餐'))]);
    expect(w.find('.project-sizer__clear').text()).toBe('清除查询条件');
    await w.find('.project-sizer__clear').trigger('click');
    await w.vm.$nextTick();
    expect(confirms(w).at(-1)).toEqual([]);
    expect(w.find('.project-sizer__clear').exists()).toBe(false);
  });

  it('with show false only the search box remains, and a search text still sends', async () => {
    const w = sizer({ qptionSwitch: { show: false } });
    expect(w.find('.project-sizer__trigger').exists()).toBe(false);
    expect(w.find('.search-bar__text').text()).toBe('输入记录备注关键字搜索');
    w.vm.$data.searchValue = '午饭';
    await w.vm.$nextTick();
    // No `searchParam` is given, so the two default fields are searched. The whole list is
    // compared: the text change sends exactly one condition, with no "确 定" involved.
    expect(confirms(w)).toEqual([[q.or(q.contains('备注', '午饭'), q.contains('修改记录', '午饭'))]]);
    expect(w.find('.project-sizer__clear').exists()).toBe(false);
  });

  it('the creator section needs a family', async () => {
    // `folksList` still holds two members here, so it is the empty `family_id` that takes the
    // section away.
    userState.userInfo = { _id: 'u1', family_id: [] };
    const w = sizer();
    await openDrawer(w);
    expect(w.findAll('.collapse__text').map((t) => t.text())).toEqual(['日期范围', '资产变化类型']);
  });
});

/*
 * Mounts the tab bar on shared global and user state and checks what it draws, what it emits and
 * when the add guide comes and goes. A guide test sets the user, seeds the family's caches where
 * needed, then mounts the bar and looks for the bubble. Three things outlive a single bar: the set
 * of closed families, globalState and userState, so they are put back before each test. The last
 * block leaves the component out and calls the guide's state and list helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { recordLogs } from '@platform/log';
import { emitRecordEvent, RECORD_BOOK_ADDED } from '@/common/book/record-events';
import { globalState, resetGlobalState } from '@/common/globalState';
import { userState } from '@/common/user/user-state';
import {
  addGuideClosedFamilies,
  MAIN_TABBAR_ADD_GUIDE_KEY,
  readAddGuideStates,
  shouldShowAddGuide,
  toCachedList,
  updateAddGuideState,
} from '@/common/main/main-tabbar-add-guide';
import { testStorage } from '../../../test/setup';
import MainTabbar from './main-tabbar.vue';

/**
 * Bars mounted by the running test. Some tests mount several, and the afterEach hook unmounts each
 * one.
 */
const wrappers: VueWrapper[] = [];
/**
 * Waits one tick after mounting, so updates queued while mounting are in the DOM before the first
 * assertion.
 */
async function bar(props: Record<string, unknown> = {}): Promise<VueWrapper> {
  const w = mount(MainTabbar, { props, attachTo: document.body });
  wrappers.push(w);
  await w.vm.$nextTick();
  return w;
}

// The guide tests share the same family id, so a family closed in one test would have no guide in
// the next unless the set were cleared here.
beforeEach(() => {
  addGuideClosedFamilies.clear();
  resetGlobalState();
  userState.userInfo = {};
});
afterEach(() => {
  // splice(0) empties the list while handing over its bars, so the hook after the next test does
  // not unmount them again. A bar left mounted would go on reacting to state changes of later
  // tests.
  for (const w of wrappers.splice(0)) w.unmount();
});

const FAMILY = 'f'.repeat(24);
/**
 * One family and no bills: the starting point from which the guide shows. It must run before
 * bar(), which draws from the user set at that moment.
 */
const newFamilyUser = () => (userState.userInfo = { _id: 'u1', family_id: [FAMILY] });
const guideShown = (w: VueWrapper) => w.find('[data-test="guide-bubble"]').exists();

describe('main tab bar', () => {
  it('draws book and chart, the add slot, family and user, the current tab selected', async () => {
    const w = await bar({ currentKey: 'chart' });
    // The add slot does not carry the item class, so only four items are found here; the slot is
    // checked below by its place as third child of the row.
    const items = w.findAll('.main-tabbar__item');
    expect(items.map((i) => i.attributes('data-key'))).toEqual(['book', 'chart', 'family', 'user']);
    expect(items.map((i) => i.find('.main-tabbar__label').text())).toEqual(['账本', '汇总', '家庭', '我的']);
    expect(items.map((i) => i.find('img').attributes('src'))).toEqual([
      '/static/tabbar/book.png',
      '/static/tabbar/chart_active.png',
      '/static/tabbar/home.png',
      '/static/tabbar/ucenter.png',
    ]);
    expect(items[1]!.classes()).toContain('main-tabbar__item--active');
    expect(w.find('.main-tabbar__row').element.children[2]!.classList.contains('main-tabbar__slot')).toBe(true);
    expect(w.find('.main-tabbar__add img').attributes('src')).toBe('/static/tabbar/add.png');
  });

  it('reports every tab tap, the current one too, and the add button', async () => {
    const w = await bar({ currentKey: 'book' });
    // Book is already the current tab. Its tap is still reported, so it is up to the host to tell
    // a repeat from a change.
    await w.find('[data-key="book"]').trigger('click');
    await w.find('[data-key="user"]').trigger('click');
    await w.find('[data-test="add"]').trigger('click');
    expect(w.emitted('change')).toEqual([['book'], ['user']]);
    expect(w.emitted('add')).toEqual([[]]);
  });

  it.each([
    { label: 'a number', value: 3, text: '3', dot: false },
    { label: 'text', value: 'new', text: 'new', dot: false },
    { label: 'true: a plain dot', value: true, text: '', dot: true },
    { label: '0: none', value: 0, text: null, dot: false },
    { label: 'empty: none', value: '', text: null, dot: false },
  ])('shows a badge of $label', async ({ value, text, dot }) => {
    const badge = (await bar({ badgeMap: { user: value } })).find('[data-key="user"] .main-tabbar__badge');
    // null stands for no badge at all and an empty text for a badge without words. That keeps the
    // plain dot of true apart from 0 and '', which draw nothing.
    expect(badge.exists() ? badge.text() : null).toBe(text);
    if (badge.exists()) expect(badge.classes().includes('main-tabbar__badge--dot')).toBe(dot);
  });

  it('follows the theme and keeps the bottom inset free (8 px when the screen reports none)', async () => {
    const w = await bar();
    expect((w.find('.main-tabbar__bar').element as HTMLElement).style.paddingBottom).toBe('8px');
    // Inset and theme change after mounting, so the second half passes only if the bar follows
    // globalState and does not keep what it read at the start.
    globalState.screenInfo.tabBarBottom = 34;
    globalState.currentTheme = 'dark';
    await w.vm.$nextTick();
    expect((w.find('.main-tabbar__bar').element as HTMLElement).style.paddingBottom).toBe('34px');
    expect(w.classes()).toContain('main-tabbar--dark');
  });
});

describe('add guide', () => {
  // Each row after the first changes one condition. The two cache rows use different forms, JSON
  // text for the book and a stored list for the chart, and either form is enough to rule the guide
  // out.
  it.each([
    { label: 'a user with one new family sees it', user: { family_id: [FAMILY] }, seed: {}, shown: true },
    { label: 'a user with two families does not', user: { family_id: [FAMILY, 'g'.repeat(24)] }, seed: {}, shown: false },
    { label: 'nor one whose only id is empty', user: { family_id: [''] }, seed: {}, shown: false },
    { label: 'nor one whose book cache holds a month', user: { family_id: [FAMILY] }, seed: { [`book_list${FAMILY}`]: JSON.stringify([{ _id: 'm' }]) }, shown: false },
    { label: 'nor one whose chart cache holds a month (a stored list)', user: { family_id: [FAMILY] }, seed: { [`chart_list${FAMILY}`]: [{ _id: 'm' }] }, shown: false },
    { label: 'a cache text not beginning with "[" counts as empty', user: { family_id: [FAMILY] }, seed: { [`book_list${FAMILY}`]: 'x[1]' }, shown: true },
    { label: 'a family whose first bill was saved does not', user: { family_id: [FAMILY] }, seed: { [MAIN_TABBAR_ADD_GUIDE_KEY]: { [FAMILY]: { completed: true, updatedAt: 1 } } }, shown: false },
  ])('$label', async ({ user, seed, shown }) => {
    for (const [key, value] of Object.entries(seed)) testStorage.seed(key, value);
    userState.userInfo = user;
    expect(guideShown(await bar())).toBe(shown);
  });

  it('an unreadable cache is logged and the family counts as having none', () => {
    const logs = recordLogs({ quiet: true });
    // A readable '[]' would let the guide show as well, so the result true alone proves little.
    // The log entry is what shows that the read failed and was caught.
    testStorage.seed(`book_list${FAMILY}`, '[]');
    testStorage.corrupt(`book_list${FAMILY}`);
    expect(shouldShowAddGuide({ family_id: [FAMILY] })).toBe(true);
    expect(logs.map((e) => e.message)).toContain('读取账本缓存失败:');
  });

  it('closing it on one bar hides it there; bars already drawn keep it, later bars do not', async () => {
    newFamilyUser();
    // Both bars are drawn before the tap, so each has already decided to show the guide. The
    // second one keeps it because closing on the first does not make it decide again.
    const first = await bar();
    const second = await bar();
    await first.find('[data-test="guide-mask"]').trigger('click');
    expect(guideShown(first)).toBe(false);
    expect(first.emitted('add')).toBeUndefined();
    expect(guideShown(second)).toBe(true);
    expect(guideShown(await bar())).toBe(false);
    // The closing is not stored: after a restart the guide shows again.
    expect(readAddGuideStates()).toEqual({});
    // Clearing the set plays the restart: the closing was held in memory only, and with no stored
    // state the next bar shows the guide again.
    addGuideClosedFamilies.clear();
    expect(guideShown(await bar())).toBe(true);
  });

  it('a tap on the bubble closes it and adds; a tap beside the bubble is absorbed', async () => {
    newFamilyUser();
    const w = await bar();
    // This tap lands on the guide but outside the bubble. It must neither close the guide, as the
    // mask does, nor add, as the bubble does.
    await w.find('[data-test="guide"]').trigger('click');
    expect(guideShown(w)).toBe(true);
    expect(w.emitted('add')).toBeUndefined();
    await w.find('[data-test="guide-bubble"]').trigger('click');
    expect(guideShown(w)).toBe(false);
    expect(w.emitted('add')).toEqual([[]]);
    expect(addGuideClosedFamilies.has(FAMILY)).toBe(true);
  });

  it('is decided again once the family’s book data arrives: a family with bills has none', async () => {
    newFamilyUser();
    const w = await bar();
    expect(guideShown(w)).toBe(true);
    // The arrival of a list makes the guide decide again, but an empty one holds no bills, so the
    // bubble stays. The month with one record below removes it.
    globalState.bookDataList = [];
    await w.vm.$nextTick();
    expect(guideShown(w)).toBe(true);
    globalState.bookDataList = [{ 月份: 1, 记录: [{ 日期: 1 }] }];
    await w.vm.$nextTick();
    expect(guideShown(w)).toBe(false);
  });

  it('a new bill hides it in memory; a family change decides again', async () => {
    newFamilyUser();
    const w = await bar();
    // The event hides the guide without a storage write, which the empty states below confirm.
    emitRecordEvent(RECORD_BOOK_ADDED, { 金额: 100 });
    await w.vm.$nextTick();
    expect(guideShown(w)).toBe(false);
    expect(readAddGuideStates()).toEqual({});
    // A family id not seen before brings the guide back on the same bar. Adding a second id
    // afterwards hides it, since the guide needs exactly one family.
    userState.userInfo = { ...userState.userInfo, family_id: ['h'.repeat(24)] };
    await w.vm.$nextTick();
    expect(guideShown(w)).toBe(true);
    userState.userInfo = { ...userState.userInfo, family_id: ['h'.repeat(24), FAMILY] };
    await w.vm.$nextTick();
    expect(guideShown(w)).toBe(false);
  });
});

describe('guide state', () => {
  it('merges a patch over the family record with the time of the change, as a stored record', () => {
    // The seed holds another family and an extra field, so the test catches a write that replaces
    // the whole record or the family's entry instead of merging.
    testStorage.seed(MAIN_TABBAR_ADD_GUIDE_KEY, { other: { completed: true, updatedAt: 5 }, [FAMILY]: { seen: 1 } });
    // Taken before the update, so the comparison below holds even when both fall in the same
    // millisecond.
    const before = Date.now();
    updateAddGuideState(FAMILY, { completed: true });
    const stored = testStorage.dump()[MAIN_TABBAR_ADD_GUIDE_KEY] as Record<string, { completed?: boolean; updatedAt: number; seen?: number }>;
    expect(stored.other).toEqual({ completed: true, updatedAt: 5 });
    expect(stored[FAMILY]).toMatchObject({ seen: 1, completed: true });
    expect(stored[FAMILY]!.updatedAt).toBeGreaterThanOrEqual(before);
    // An empty family id must write nothing; otherwise '' would turn up as a third key.
    updateAddGuideState('', { completed: true });
    expect(Object.keys(readAddGuideStates())).toEqual(['other', FAMILY]);
  });

  it('a failed write is logged and not thrown', () => {
    const logs = recordLogs({ quiet: true });
    testStorage.failNextWrite();
    expect(() => updateAddGuideState(FAMILY, { completed: true })).not.toThrow();
    expect(logs.map((e) => e.message)).toContain('写入主 tabbar 引导状态失败:');
  });

  // Blanks before the bracket are accepted, so ' [1]' is read as a list. Broken list text gives an
  // empty list instead of throwing, and valid JSON that is no list gives one too.
  it.each([
    { label: 'a list', value: [1, 2], list: [1, 2] },
    { label: 'list text', value: ' [1]', list: [1] },
    { label: 'broken list text', value: '[1,', list: [] },
    { label: 'record text', value: '{"a":1}', list: [] },
    { label: 'a record', value: { a: 1 }, list: [] },
    { label: 'nothing', value: '', list: [] },
  ])('toCachedList of $label', ({ value, list }) => {
    expect(toCachedList(value)).toEqual(list);
  });
});

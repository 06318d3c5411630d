/*
 * Checks drawer, collapse and search bar, each mounted by itself without an app around it. The
 * drawer and the collapse do not change their own state on a tap: they emit what was tapped and
 * wait for the host to change the props. The tests therefore play the host, through a handler or
 * through setProps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import Collapse from '@/components/collapse/collapse.vue';
import SearchBar from '@/components/search-bar/search-bar.vue';
import NoxDrawer, { type DrawerRecord } from './nox-drawer.vue';

afterEach(() => vi.useRealTimers());

describe('nox-drawer', () => {
  it('a mask tap asks to hide the panel, then 160 ms later to remove the drawer', async () => {
    vi.useFakeTimers();
    const drawer = reactive<DrawerRecord>({ visibleSync: true, showDrawer: true, width: '86%' });
    // The handler writes each reported field back into the record; the check at the end that the
    // drawer is gone relies on it.
    const w = mount(NoxDrawer, { props: { drawer, onShut: (f: keyof DrawerRecord, v: boolean) => ((drawer as Record<string, unknown>)[f] = v) } });
    expect((w.find('.nox-drawer__panel').element as HTMLElement).style.width).toBe('86vw');
    await w.find('.nox-drawer__mask').trigger('click');
    expect(w.emitted('shut')).toEqual([['showDrawer', false]]);
    vi.advanceTimersByTime(160);
    expect(w.emitted('shut')).toEqual([['showDrawer', false], ['visibleSync', false]]);
    await w.vm.$nextTick();
    expect(w.find('.nox-drawer').exists()).toBe(false);
    w.unmount();
  });

  it('with maskClick false the mask is ignored; a number width is px', async () => {
    const w = mount(NoxDrawer, { props: { drawer: { visibleSync: true, showDrawer: true, maskClick: false, width: 300 } } });
    expect((w.find('.nox-drawer__panel').element as HTMLElement).style.width).toBe('300px');
    await w.find('.nox-drawer__mask').trigger('click');
    // The request to hide the panel would come at once with the tap, so no timer has to be
    // advanced to see that it is missing.
    expect(w.emitted('shut')).toBeUndefined();
    w.unmount();
  });
});

describe('collapse', () => {
  it('reports taps without opening itself; fold and unfold follow the host, also when disabled', async () => {
    const w = mount(Collapse, { props: { title: '日期范围', isOpen: true, disabled: true } });
    // A collapse mounted open reports unfold straight away, and being disabled does not hold that
    // back; it only blocks taps.
    expect(w.emitted('unfold')).toHaveLength(1);
    await w.find('.collapse__title').trigger('click');
    expect(w.emitted('clickCollapse')).toBeUndefined();
    await w.setProps({ isOpen: false });
    expect(w.emitted('fold')).toHaveLength(1);
    await w.setProps({ disabled: false });
    await w.find('.collapse__title').trigger('click');
    // The event carries false, the state at the time of the tap and not the one wished for. As the
    // host leaves isOpen alone, the body stays hidden.
    expect(w.emitted('clickCollapse')).toEqual([[false]]);
    expect((w.find('.collapse__body').element as HTMLElement).style.display).toBe('none');
    w.unmount();
  });
});

describe('search-bar', () => {
  it('shows the placeholder and no clear button when empty; the clear tap is not a box tap', async () => {
    const w = mount(SearchBar, { props: { placeholder: '搜索' } });
    expect(w.find('.search-bar__text').text()).toBe('搜索');
    expect(w.find('.search-bar__clear').exists()).toBe(false);
    expect(w.emitted('loaded')).toHaveLength(1);
    await w.setProps({ searchValue: '早餐' });
    await w.find('.search-bar__clear').trigger('click');
    // The clear event hands over the text being cleared. The missing searchClick shows that the
    // tap did not count for the box as well.
    expect(w.emitted('clear')).toEqual([['早餐']]);
    expect(w.emitted('searchClick')).toBeUndefined();
    w.unmount();
  });
});

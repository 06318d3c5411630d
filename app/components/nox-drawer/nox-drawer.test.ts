/*
 * Drives the drawer through a reactive record, as a host does: the drawer emits shut with a field
 * and a value, and the host writes that value back. visibleSync decides whether anything is drawn
 * and showDrawer whether the panel is slid in, so opening sets visibleSync first and closing
 * clears it last. The last test launches a whole test app, because pull-to-refresh belongs to a
 * page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import NoxDrawer, { type DrawerRecord } from './nox-drawer.vue';

// Fake timers are switched on inside single tests; left on, they would hold up timers in the tests
// that follow.
afterEach(() => vi.useRealTimers());

/** A host that does what every host does with `shut`: sets that field of its record. */
function host(record: DrawerRecord) {
  // The test, the host and the drawer share this one reactive record, so a write by the test
  // redraws the drawer and a write in onShut is visible to the test.
  const drawer = reactive<DrawerRecord>(record);
  const shut: [string, boolean][] = [];
  const w = mount(
    defineComponent({
      render: () =>
        h(NoxDrawer, {
          drawer,
          onShut: (field: keyof DrawerRecord, value: boolean) => {
            shut.push([field, value]);
            (drawer as Record<string, unknown>)[field] = value;
          },
        }, () => h('p', { class: 'content' }, '筛选')),
    }),
  );
  return { w, drawer, shut };
}

describe('nox-drawer', () => {
  it('draws nothing until visibleSync; then the mask, darkened and slid in with showDrawer, the panel on the left by default', async () => {
    const { w, drawer } = host({});
    expect(w.find('.nox-drawer').exists()).toBe(false);
    drawer.visibleSync = true;
    await w.vm.$nextTick();
    // With visibleSync alone the drawer is in the page but not yet shown, which gives the slide a
    // starting state.
    expect(w.find('.nox-drawer').classes()).not.toContain('nox-drawer--shown');
    expect(w.find('.nox-drawer__panel').classes()).toContain('nox-drawer__panel--left');
    expect(w.find('.content').text()).toBe('筛选');
    drawer.showDrawer = true;
    drawer.side = false;
    await w.vm.$nextTick();
    expect(w.find('.nox-drawer').classes()).toContain('nox-drawer--shown');
    expect(w.find('.nox-drawer__panel').classes()).toContain('nox-drawer__panel--right');
  });

  it('closing through the mask asks for showDrawer then, 160 ms later, visibleSync', async () => {
    vi.useFakeTimers();
    const { w, shut } = host({ visibleSync: true, showDrawer: true });
    await w.find('[data-test="mask"]').trigger('click');
    expect(shut).toEqual([['showDrawer', false]]);
    // 159 ms and then 1 ms pin the delay from both sides: the removal may come neither early nor
    // late.
    vi.advanceTimersByTime(159);
    expect(shut).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shut).toEqual([['showDrawer', false], ['visibleSync', false]]);
    await w.vm.$nextTick();
    expect(w.find('.nox-drawer').exists()).toBe(false);
  });

  it('ignores mask taps when maskClick is false', async () => {
    vi.useFakeTimers();
    const { w, shut } = host({ visibleSync: true, showDrawer: true, maskClick: false });
    await w.find('[data-test="mask"]').trigger('click');
    // Well past the 160 ms of a normal closing, so a late visibleSync request would be caught too.
    vi.advanceTimersByTime(500);
    expect(shut).toEqual([]);
  });

  // Text holding a plain number gets px just as a number does, and text that is no width falls
  // back to the 288px used when none is given.
  it.each([
    { width: undefined, css: '288px' },
    { width: 300, css: '300px' },
    { width: '86%', css: '86%' },
    { width: '240', css: '240px' },
    { width: 'wide', css: '288px' },
  ])('width $width is $css', async ({ width, css }) => {
    const { w } = host({ visibleSync: true, width });
    expect((w.find('.nox-drawer__panel').element as HTMLElement).style.width).toBe(css);
  });

  it('switches the page’s pull-to-refresh off while it exists, when asked to', async () => {
    let handle: TestAppHandle | null = null;
    const drawer = reactive<DrawerRecord>({ disabledPullToRefresh: true });
    const Page = defineComponent({ render: () => h(NoxDrawer, { drawer }) });
    handle = await launchTestApp({ pages: [{ path: 'pages/a/a', enablePullDownRefresh: true, component: Page }] });
    // A function, so each assertion reads the page's view as it is at that moment.
    const view = () => handle!.pages()[0]!.view;
    expect(view().pullDownEnabled).toBe(true);
    drawer.visibleSync = true;
    await handle.flush();
    expect(view().pullDownEnabled).toBe(false);
    // The page had its refresh on before the drawer came, so removing the drawer must bring it
    // back.
    drawer.visibleSync = false;
    await handle.flush();
    expect(view().pullDownEnabled).toBe(true);
    // Without the flag the drawer leaves the page's refresh alone.
    drawer.disabledPullToRefresh = false;
    drawer.visibleSync = true;
    await handle.flush();
    expect(view().pullDownEnabled).toBe(true);
    handle.unmount();
  });
});

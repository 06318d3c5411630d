/*
 * Mounts the list view mixin on a minimal page and feeds it made-up scroll events, to pin when the
 * list is asked for more and how a scroll position is kept and set. The host renders a bare div,
 * so no refs exist and a scroll ends once its numbers are stored.
 */
import { mount } from '@vue/test-utils';
import { expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { bookListViewMixin } from './book-list-view';

/**
 * With the defaults the bottom is at scrollTop 500: 460 leaves 40 px and counts as reached, 100
 * leaves 400.
 */
const scrolled = (scrollTop: number, scrollHeight = 1000, clientHeight = 500) => ({ target: { scrollTop, scrollHeight, clientHeight } }) as unknown as Event;

function mountHost() {
  const list = { loadMore: vi.fn(), handleScroll: vi.fn() };
  const Host = defineComponent({
    mixins: [bookListViewMixin],
    computed: { screenHeight: () => 800 },
    methods: { bookList: () => list },
    render: () => h('div'),
  });
  return { wrapper: mount(Host), list };
}

it.each([
  ['far from the bottom', [100], 0],
  ['within 50 px of the bottom', [460], 1],
  ['staying at the bottom asks once', [460, 490, 500], 1],
  ['leaving the bottom and coming back asks again', [460, 100, 470], 2],
])('the list loads more: %s', (_label, tops, calls) => {
  const { wrapper, list } = mountHost();
  for (const top of tops) wrapper.vm.onListScroll(scrolled(top));
  expect(list.loadMore).toHaveBeenCalledTimes(calls);
  wrapper.unmount();
});

it('a scroll keeps the position for the main-page state; a set position is clamped and applied after a tick', async () => {
  const { wrapper } = mountHost();
  wrapper.vm.onListScroll(scrolled(120));
  expect([wrapper.vm.day_scroll, wrapper.vm.currentScrollTop, wrapper.vm.scrollHeight]).toEqual([120, 120, 1000]);
  wrapper.vm.setListScrollTop(-5);
  // The bound position is still undefined here because the setter clears it first and writes the
  // clamped 0 a tick later.
  expect([wrapper.vm.day_scroll, wrapper.vm.bookScrollTop]).toEqual([0, undefined]);
  await wrapper.vm.$nextTick();
  expect(wrapper.vm.bookScrollTop).toBe(0);
  wrapper.unmount();
});

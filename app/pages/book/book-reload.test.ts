/*
 * Calls `refreshBook` on a page with a stub list and checks that the reload waits for the next
 * tick and depends on the family and on the savings display. `acts` collects the page's own steps,
 * and the list's calls are kept apart from them.
 */
import { mount } from '@vue/test-utils';
import { expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { bookReloadMixin } from './book-reload';

function mountHost(familyIds: string[], isDeposit: boolean) {
  const list = { refresh: vi.fn() };
  const acts: string[] = [];
  const Host = defineComponent({
    mixins: [bookReloadMixin],
    data: () => ({ familyIds, isDeposit }),
    methods: {
      bookList: () => list,
      getSavings: () => void acts.push('savings'),
      clearHeaderTotals: () => void acts.push('clear totals'),
    },
    render: () => h('div'),
  });
  return { wrapper: mount(Host), list, acts };
}

// With a family the list is refreshed once, with two undefined arguments and a label as the third;
// `isDeposit` adds the savings load. Without a family only the header totals are cleared and the
// list is left alone.
it.each([
  ['a family with savings shown', ['f1'], true, ['savings'], [[undefined, undefined, '父页面:refreshBook']]],
  ['a family', ['f1'], false, [], [[undefined, undefined, '父页面:refreshBook']]],
  ['no family', [], false, ['clear totals'], []],
])('refreshBook reloads after a tick: %s', async (_label, familyIds, isDeposit, acts, refreshes) => {
  const page = mountHost(familyIds, isDeposit);
  page.wrapper.vm.refreshBook();
  // Checked before the tick, so a list refresh made directly inside `refreshBook` would fail here.
  expect(page.list.refresh).not.toHaveBeenCalled();
  await nextTick();
  expect([page.acts, page.list.refresh.mock.calls]).toEqual([acts, refreshes]);
  page.wrapper.unmount();
});

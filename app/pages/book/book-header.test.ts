import { mount } from '@vue/test-utils';
import { beforeEach, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { switchMainTab } from '@/common/main/main-tabs';
import { bookHeaderMixin } from './book-header';
import { BOOKKEEPING_URL, SIGN_IN_GUARD_URL } from './book-page';

const opened = vi.hoisted(() => [] as string[]);
vi.mock('@platform/runtime', async (original) => ({
  ...(await original<typeof import('@platform/runtime')>()),
  navigateTo: vi.fn(async ({ url }: { url: string }) => void opened.push(url)),
}));
vi.mock('@/common/main/main-tabs', () => ({ switchMainTab: vi.fn() }));

beforeEach(() => {
  opened.length = 0;
  vi.mocked(switchMainTab).mockClear();
});

function mountHost(hasLogin: boolean) {
  const refreshBook = vi.fn();
  const Host = defineComponent({
    mixins: [bookHeaderMixin],
    data: () => ({ hasLogin, userInfo: {}, familyAdmin: false, folksList: {} }),
    methods: { refreshBook },
    render: () => h('div'),
  });
  return { wrapper: mount(Host), refreshBook };
}

it.each([
  ['signed out: the sign-in', false, 50, [SIGN_IN_GUARD_URL], 0],
  ['a sum of 0: the bookkeeping page', true, 0, [BOOKKEEPING_URL], 0],
  ['a sum: the chart tab for that month and side', true, 50, [], 1],
])('a tap on the cost sum opens %s', (_label, hasLogin, cost, pages, chartTabs) => {
  const { wrapper } = mountHost(hasLogin);
  wrapper.vm.changeEssentials({ yearMonth: '2026-02', cost });
  wrapper.vm.monthChange('2026-02');
  wrapper.vm.clickSum('cost');
  expect(opened).toEqual(pages);
  expect(vi.mocked(switchMainTab).mock.calls.map((c) => c[1]?.query)).toEqual(chartTabs ? [{ month: wrapper.vm.selectedMonth, type: 'cost' }] : []);
  wrapper.unmount();
});

it('picking a month and going back to this one each reload the book', () => {
  const { wrapper, refreshBook } = mountHost(true);
  wrapper.vm.monthChange('2026-02');
  expect([wrapper.vm.yearMonth, wrapper.vm.selectedMonth]).toEqual(['2026-02', Date.parse('2026-02-01T00:00:00+08:00')]);
  wrapper.vm.monthCancel();
  expect([wrapper.vm.selectedMonth, refreshBook.mock.calls.length]).toEqual([0, 2]);
  wrapper.unmount();
});

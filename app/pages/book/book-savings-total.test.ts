import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { recordLogs } from '@platform/log';
import { getStorageSync, setStorageSync } from '@platform/storage';
import { emitRecordEvent, RECORD_SAVINGS_ADDED, RECORD_SAVINGS_DELETED } from '@/common/book/record-events';
import { globalState, resetGlobalState } from '@/common/globalState';
import { bookSavingsTotalMixin, FAMILY_SAVINGS_KEY } from './book-savings-total';

const cloud = vi.hoisted(() => ({ wheres: [] as unknown[], rows: [] as unknown[], fail: false }));
vi.mock('@platform/cloud', async (original) => ({
  ...(await original<typeof import('@platform/cloud')>()),
  database: () => {
    const chain = {
      collection: () => chain,
      where: (w: unknown) => (cloud.wheres.push(w), chain),
      orderBy: () => chain,
      field: () => chain,
      limit: () => chain,
      get: async () => {
        if (cloud.fail) throw new Error('offline');
        return { data: cloud.rows };
      },
    };
    return chain;
  },
}));


type Host = InstanceType<typeof Host>;
const Host = defineComponent({
  mixins: [bookSavingsTotalMixin],
  data() {
    return {
      userInfo: { _id: 'u1', family_id: ['f1', 'f2'] } as Record<string, unknown>,
      familyData: { _id: 'f1', name: '我家', isSavings: true } as Record<string, unknown>,
      folksList: { u1: { comment: '妈妈' }, u2: {}, u3: {} } as Record<string, unknown>,
      selectedMonth: 0,
      list: { state: { set_book_stack: [] as unknown[] }, syncSetBookStack: vi.fn(async () => 0) },
    };
  },
  computed: {
    isDeposit(): boolean {
      return true;
    },
  },
  methods: {
    bookList() {
      return this.list;
    },
  },
  render: () => h('div'),
});

let wrapper: VueWrapper<Host>;

beforeEach(() => {
  vi.useFakeTimers();
  resetGlobalState();
  globalState.isConnected = true;
  recordLogs({ quiet: true });
  cloud.wheres.length = 0;
  cloud.rows = [];
  cloud.fail = false;
  wrapper = mount(Host);
});
afterEach(() => {
  wrapper.unmount();
  vi.useRealTimers();
});

describe('savings total', () => {
  it('applies the cached number at once and the cloud value replaces it, kept beside the other families', async () => {
    setStorageSync(FAMILY_SAVINGS_KEY, JSON.stringify({ f1: 1200, f2: 99 }));
    cloud.rows = [{ 储蓄: 50000, 负债: 8000 }];
    const run = wrapper.vm.getSavings();
    expect(wrapper.vm.savings).toBe(1200);
    await run;
    await flushPromises();
    expect(wrapper.vm.savings).toBe(42000);
    expect(JSON.parse(String(getStorageSync(FAMILY_SAVINGS_KEY)))).toEqual({ f1: 42000, f2: 99 });
  });

  it('a new family’s total waits for the stable home under "book-savings-initial"', async () => {
    const gated: string[] = [];
    const run = vi.fn((name: string, task: () => void) => {
      gated.push(name);
      task();
    });
    (wrapper.vm as unknown as { runWhenBookHomeStable: typeof run }).runWhenBookHomeStable = run;
    cloud.rows = [{ 储蓄: 500, 负债: 0 }];
    wrapper.vm.familyData = { _id: 'f2', name: '他家', isSavings: true };
    await flushPromises();
    expect(gated).toEqual(['book-savings-initial']);
  });

  it('an entry stored as text is not applied', () => {
    setStorageSync(FAMILY_SAVINGS_KEY, JSON.stringify({ f1: '1200' }));
    expect(wrapper.vm.applyCachedSavings()).toBeUndefined();
    expect(wrapper.vm.savings).toBe(0);
  });

  it('a past month uses no cache, bounds the query by the next month and stores nothing', async () => {
    setStorageSync(FAMILY_SAVINGS_KEY, JSON.stringify({ f1: 1200 }));
    wrapper.vm.selectedMonth = Date.parse('2025-03-01T00:00:00+08:00');
    cloud.rows = [{ 储蓄: 300, 负债: 0 }];
    await wrapper.vm.getSavings();
    expect(wrapper.vm.savings).toBe(300);
    expect(JSON.stringify(cloud.wheres[0])).toContain(String(Date.parse('2025-04-01T00:00:00+08:00')));
    expect(JSON.parse(String(getStorageSync(FAMILY_SAVINGS_KEY)))).toEqual({ f1: 1200 });
  });

  it('a failed query keeps the value', async () => {
    wrapper.vm.savings = 77;
    cloud.fail = true;
    await wrapper.vm.getSavings();
    expect(wrapper.vm.savings).toBe(77);
  });

  it('a borrowing added lowers savings, deleted raises it; push targets are added for a family of three; the list replays 200 ms later', async () => {
    const item: Record<string, unknown> = { 类型: 3, 变化金额: 50000, 家: 'f1' };
    emitRecordEvent(RECORD_SAVINGS_ADDED, item);
    await flushPromises();
    expect(wrapper.vm.savings).toBe(-50000);
    expect(item.pushInfo).toEqual({ to_uid: ['u1', 'u2', 'u3'], familyName: '我家', userName: '妈妈' });
    expect(wrapper.vm.list.state.set_book_stack).toHaveLength(1);
    vi.advanceTimersByTime(199);
    expect(wrapper.vm.list.syncSetBookStack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(wrapper.vm.list.syncSetBookStack).toHaveBeenCalledWith('父页面:queueSavingStackSync');
    emitRecordEvent(RECORD_SAVINGS_DELETED, { 类型: 3, 变化金额: 50000, __stackPersisted: true });
    await flushPromises();
    expect(wrapper.vm.savings).toBe(0);
    expect(wrapper.vm.list.state.set_book_stack).toHaveLength(1);
    vi.advanceTimersByTime(500);
    expect(wrapper.vm.list.syncSetBookStack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the joined user as a list', [{ _id: 'u1', nickname: '小明' }], '小明'],
    ['the joined user as a record', { _id: 'u1', username: 'xiaoming' }, 'xiaoming'],
  ])('a member without a remark is named from %s in the push targets', async (_label, userid, name) => {
    wrapper.vm.folksList = { u1: { userid }, u2: {} };
    const item: Record<string, unknown> = { 类型: 1, 变化金额: 100 };
    emitRecordEvent(RECORD_SAVINGS_ADDED, item);
    await flushPromises();
    expect(item.pushInfo).toMatchObject({ userName: name });
  });

  it('a family of one gets no push targets', async () => {
    wrapper.vm.folksList = { u1: {} };
    const item: Record<string, unknown> = { 类型: 1, 变化金额: 100 };
    emitRecordEvent(RECORD_SAVINGS_ADDED, item);
    await flushPromises();
    expect(item.pushInfo).toBeUndefined();
    expect(wrapper.vm.savings).toBe(100);
  });
});

/*
 * Drives the list component against an in-process cloud holding 25 numbered documents, and checks
 * its rows, its paging state, the outcomes its methods resolve to and the events it emits. Each
 * test gets a fresh cloud, installed as the client's transport before anything mounts. `mountList`
 * then mounts the component and collects its load events, and `flushPromises` lets the load
 * started by mounting finish. Database interceptors either observe the traffic or break it. They
 * are module state, so the teardown clears them between tests.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, shallowRef, type Component } from 'vue';
import { q, type Doc, type Filter } from '@cloud/protocol';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { addInterceptor, installCloud } from './index';
import CloudList from './CloudList.vue';
import { resetCloudClient } from './client';
import type { CloudListOutcome, CloudListPagination } from './list';

let cloud: InProcessCloud;
// Props as plain records: the filter type is too deep for h()'s inference.
const List = CloudList as unknown as Component;

beforeEach(() => {
  // `help` readable by anyone, writable by no client: enough to page through.
  cloud = createInProcessCloud({ rules: { help: { read: () => true, remove: () => true } } });
  installCloud(cloud.transport);
  // `status` is 1 where `i` is 0, 5, 10, 15 or 20, which is `sort` 1, 6, 11, 16 and 21; the other
  // 20 documents have 0. At 10 rows a page the whole collection makes pages of 10, 10 and 5.
  cloud.db.collection('help').addMany(Array.from({ length: 25 }, (_, i) => ({ title: `文章${i + 1}`, sort: i + 1, status: i % 5 === 0 ? 1 : 0 })));
});
afterEach(() => {
  // Drops the interceptors that tests add without keeping their off function, among them one that
  // makes every database call fail. The transport stays until the next setup installs another.
  resetCloudClient();
  cloud.close();
});

/**
 * What the tests use of the component instance. It is applied by a cast, so the compiler does not
 * check it against the component. `dataList` is an array for a list, and one document or null with
 * `getone`.
 */
type Exposed = {
  dataList: Doc[] | Doc | null;
  hasMore: boolean;
  loading: boolean;
  pagination: CloudListPagination;
  loadData(o?: { clear?: boolean }, cb?: (data: unknown, ended: boolean) => void): Promise<CloudListOutcome>;
  loadMore(): Promise<CloudListOutcome>;
  refresh(): Promise<CloudListOutcome>;
  reload(): Promise<CloudListOutcome>;
  remove(id: string): Promise<{ deleted: number }>;
};

/**
 * Mounts the list with defaults that `props` can override, since they are spread last. Each load
 * event is recorded with its row count, so tests can compare the whole sequence of loads.
 */
function mountList(props: Record<string, unknown> = {}) {
  const loads: { rows: number; ended: boolean; pagination: CloudListPagination }[] = [];
  const wrapper = mount(CloudList, {
    props: { collection: 'help', orderby: 'sort asc', field: 'title,sort', pageSize: 10, ...props },
    slots: { default: (s: { data: Doc[] | Doc | null }) => h('ul', (Array.isArray(s.data) ? s.data : []).map((d) => h('li', String(d.title)))) },
    attrs: { onLoad: (rows: Doc[], ended: boolean, pagination: CloudListPagination) => loads.push({ rows: rows.length, ended, pagination }) },
  });
  const list = wrapper.vm as unknown as Exposed;
  // Reads `dataList` anew at each call, so it shows the state of that moment. A single document or
  // null gives an empty array.
  const titles = () => (Array.isArray(list.dataList) ? list.dataList.map((d) => d.title) : []);
  return { wrapper, list, loads, titles };
}

describe('CloudList paging', () => {
  it('loads the first page, then more until the end, and no further', async () => {
    const { wrapper, list, loads, titles } = mountList();
    await flushPromises();
    expect(titles()).toEqual(Array.from({ length: 10 }, (_, i) => `文章${i + 1}`));
    expect(list.hasMore).toBe(true);
    expect(wrapper.find('.cloud-list__status').text()).toBe('加载更多');

    await list.loadMore();
    await list.loadMore();
    expect(titles()).toHaveLength(25);
    expect(list.hasMore).toBe(false);
    // The component's data is already complete here, but Vue renders on the next tick; without the
    // wait the DOM could still show fewer items.
    await nextTick();
    expect(wrapper.findAll('li')).toHaveLength(25);
    expect(wrapper.find('.cloud-list__status').text()).toBe('没有更多了');
    // Without `getcount`, `count` is the running number of rows loaded: 10, 20, 25. The entries
    // keep the pagination objects they were handed, so one shared, mutated object would show page
    // 3 in all of them.
    expect(loads).toEqual([
      { rows: 10, ended: false, pagination: { current: 1, size: 10, count: 10 } },
      { rows: 10, ended: false, pagination: { current: 2, size: 10, count: 20 } },
      { rows: 5, ended: true, pagination: { current: 3, size: 10, count: 25 } },
    ]);

    // Added only now, so the earlier loads are not recorded. The empty list proves that `loadMore`
    // at the end sends no request, rather than sending one that finds nothing.
    const sent: unknown[] = [];
    addInterceptor('database', { invoke: (p) => void sent.push(p) });
    await list.loadMore();
    expect(sent).toEqual([]);
  });

  it('counts the total with getcount and ends by it', async () => {
    const { list, loads } = mountList({ getcount: true, pageSize: 20 });
    await flushPromises();
    // With `getcount` the count is the full 25 after page one, although only 20 rows are loaded.
    expect(list.pagination).toEqual({ current: 1, size: 20, count: 25 });
    await list.loadMore();
    expect(loads.map((l) => [l.rows, l.ended])).toEqual([
      [20, false],
      [5, true],
    ]);
  });

  it('refresh keeps the rows shown until page one is back; reload empties them at once', async () => {
    const { list, titles } = mountList();
    await flushPromises();
    await list.loadMore();
    // Not awaited yet, so the next check sees the rows while the request is still under way.
    const refreshing = list.refresh();
    expect(titles()).toHaveLength(20);
    await refreshing;
    expect(titles()).toHaveLength(10);

    // Brings the list back to 20 rows, so the empty list seen below can only come from `reload`.
    await list.loadMore();
    const reloading = list.reload();
    expect(titles()).toEqual([]);
    await reloading;
    expect(titles()).toHaveLength(10);
  });

  it('loadData with clear calls back with the rows and whether the list ended', async () => {
    const { list } = mountList({ loadtime: 'manual' });
    await flushPromises();
    expect(list.dataList).toEqual([]);
    const calls: [number, boolean][] = [];
    await list.loadData({ clear: true }, (rows, ended) => calls.push([(rows as Doc[]).length, ended]));
    expect(calls).toEqual([[10, false]]);
  });

  it('reloads from the first page when its filter changes, and only for a real change', async () => {
    // A shallow ref keeps the filter object as it is, without a deep proxy, and still rerenders
    // the host on each assignment.
    const where = shallowRef<Filter>(q.neq('status', 1));
    const loads: number[] = [];
    const Host = defineComponent({
      setup: () => () => h(List, { collection: 'help', where: where.value, orderby: 'sort asc', pageSize: 10, onLoad: (rows: Doc[]) => loads.push(rows.length) }),
    });
    mount(Host);
    await flushPromises();
    where.value = q.neq('status', 1); // equal filter, new object
    await flushPromises();
    // `sort` above 20 leaves 21 to 25, and 21 has status 1, so 4 rows match. A reload for the
    // equal filter would have shown up as another 10 between the two.
    where.value = q.and(q.neq('status', 1), q.gt('sort', 20));
    await flushPromises();
    expect(loads).toEqual([10, 4]);
  });

  it('answers only the latest of overlapping loads', async () => {
    const { list, titles } = mountList({ loadtime: 'manual' });
    // Both loads start before either is answered. Ten rows mean that the two answers were not
    // appended to each other, and `loading` must be false once both have settled.
    const first = list.loadData();
    const second = list.loadData({ clear: true });
    await Promise.all([first, second]);
    expect(titles()).toHaveLength(10);
    expect(list.loading).toBe(false);
  });

  it('reads one document with getone and removes it', async () => {
    const [doc] = cloud.db.collection('help').get({ where: q.eq('sort', 3) });
    const { list } = mountList({ getone: true, where: q.eq('_id', doc!._id!) });
    await flushPromises();
    expect(list.dataList).toMatchObject({ _id: doc!._id, title: '文章3' });
    expect(await list.remove(doc!._id!)).toEqual({ deleted: 1 });
    expect(list.dataList).toBeNull();
    // Counted in the back end: 25 less 1, so the document is gone there and not just from the
    // view.
    expect(cloud.db.collection('help').count()).toBe(24);
  });

  it('reports a failed load as an error and offers a retry on its status line', async () => {
    const errors: string[] = [];
    const Host = defineComponent({ setup: () => () => h(List, { collection: 'family', pageSize: 10, onError: (e: { errCode: string }) => errors.push(e.errCode) }) });
    const wrapper = mount(Host);
    await flushPromises();
    expect(errors).toEqual(['permission-denied']);
    expect(wrapper.find('.cloud-list__status').text()).toBe('加载失败，点击重试');
  });

  it('tells the caller of a load whether it failed, and a failed refresh keeps the rows shown', async () => {
    const { list, titles } = mountList();
    await flushPromises();
    expect(await list.refresh()).toEqual({ status: 'loaded' });
    // A throwing `invoke` refuses the call before a request is built, so from here on each
    // database call fails. The component's methods still resolve, with a `failed` status, instead
    // of rejecting.
    addInterceptor('database', { invoke: () => { throw new Error('unreachable'); } });
    const failed = await list.refresh();
    expect(failed.status).toBe('failed');
    expect(titles()).toHaveLength(10);
    expect((await list.loadData({ clear: true })).status).toBe('failed');
  });
});

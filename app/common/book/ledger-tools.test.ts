/*
 * Runs the category functions against an in-process cloud and the test storage, and the family
 * prompt inside a launched test app. The installed transport wraps the cloud's own one, counting
 * database requests and failing them on demand, so a case can tell a cached answer from a fetched
 * one. Cases that need categories seed the cloud first; those about the cached record write it by
 * hand or let a fetch do it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCloud } from '@platform/cloud';
import { TransportFailure } from '@platform/cloud/transport';
import { recordLogs } from '@platform/log';
import { defineComponent, h } from 'vue';
import { answerNextModal, launchTestApp, type TestPage } from '@platform/runtime/testing';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { GENERAL_CATEGORIES, seedGeneralCategories } from '@cloud/seed/general-categories';
import { testStorage } from '../../../test/setup';
import { fetchLedgerCategories, getLedgerCategories, LEDGER_LIST_KEY, ledgerNameByTable, normalizeLedgerEntry, promptJoinFamily } from './ledger-tools';

let cloud: InProcessCloud;
/**
 * Counted before the offline check, so a request that fails offline counts as well.
 */
let queries: number;
let offline: boolean;

/**
 * Undefined stands for a removed or never written key, which differs from a record with empty
 * lists.
 */
const stored = () => {
  const raw = testStorage.dump()[LEDGER_LIST_KEY];
  return raw === undefined ? undefined : (JSON.parse(raw as string) as Record<string, { text: string; value?: string; tableName?: string }[]>);
};
const names = (list: { text: string }[] | undefined) => (list ?? []).map((entry) => entry.text);
/** Lets the background write of the record land. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  recordLogs();
  // The categories are readable by every client, as the app reads them.
  cloud = createInProcessCloud({ rules: { 'general-categories': { read: () => true } } });
  queries = 0;
  offline = false;
  installCloud({
    ...cloud.transport,
    // Replaces only `request` of the spread transport. The flag is read at each call, so a test
    // can go offline after its setup has fetched.
    request(req, token) {
      if (req.kind === 'db') queries += 1;
      if (offline) return Promise.reject(new TransportFailure('network', 'offline'));
      return cloud.transport.request(req, token);
    },
  });
});
// Uninstalls the transport before closing the cloud behind it, so the next case starts with a
// fresh one.
afterEach(() => {
  installCloud(null);
  cloud.close();
});

describe('fetchLedgerCategories', () => {
  it('sorts the categories into income, everyday and other spending by collection, in unit order, and caches them', async () => {
    seedGeneralCategories(cloud.db);
    const lists = await fetchLedgerCategories();
    const income = GENERAL_CATEGORIES.filter((c) => c.sort === '收入').map((c) => c.name);
    const cost = GENERAL_CATEGORIES.filter((c) => c.sort === '支出').map((c) => c.name);
    expect(names(lists.ledger_list)).toEqual([...income, ...cost]);
    // In this list `value` is the collection, unlike the other four, where it repeats the
    // category's name.
    expect(lists.ledger_list[0]).toEqual({ text: '工资薪酬', value: 'book-income-01-salary' });
    expect(names(lists.ledger_income_list)).toEqual(income);
    expect(names(lists.ledger_cost_list)).toEqual(cost);
    expect(names(lists.cost_everyday_sort)).toEqual(['食', '衣', '行', '住', '通信', '日用品', '小零花']);
    // The first seven spending categories are the everyday ones by collection name, so the rest
    // starts at index 7.
    expect(names(lists.cost_sort)).toEqual(cost.slice(7));
    expect(lists.cost_sort[0]).toMatchObject({ text: '孝敬长辈', value: '孝敬长辈', tableName: 'book-cost-08-elder', sort: '支出', unit: 14, icon: 'ec84' });
    // The fetch resolves without waiting for its storage write, so reading the record straight
    // away could miss it.
    await settle();
    // The JSON round trip drops undefined fields from the lists, as storing them does.
    expect(stored()).toEqual(JSON.parse(JSON.stringify(lists)));
  });

  // An empty answer is a successful fetch, so the old record goes; only a failed fetch leaves it
  // in place.
  it('removes the record and resolves five empty lists when the cloud has no category', async () => {
    testStorage.seed(LEDGER_LIST_KEY, JSON.stringify({ ledger_list: [{ text: '旧', value: 'book-cost-01-everyday-food' }] }));
    await expect(fetchLedgerCategories()).resolves.toEqual({ ledger_list: [], ledger_income_list: [], ledger_cost_list: [], cost_everyday_sort: [], cost_sort: [] });
    expect(stored()).toBeUndefined();
  });
});

describe('getLedgerCategories', () => {
  it('serves a complete record without a query, offline too', async () => {
    seedGeneralCategories(cloud.db);
    const fetched = await fetchLedgerCategories();
    await settle();
    offline = true;
    // Reset after the setup fetch, so that the count covers the cached read alone.
    queries = 0;
    await expect(getLedgerCategories()).resolves.toEqual(JSON.parse(JSON.stringify(fetched)));
    expect(queries).toBe(0);
  });

  // One empty list among the five makes the record incomplete, and then all of them come from a
  // single new query.
  it('fetches again for a record with an empty list', async () => {
    seedGeneralCategories(cloud.db);
    const incomplete = { ...(await fetchLedgerCategories()), cost_everyday_sort: [] };
    testStorage.seed(LEDGER_LIST_KEY, JSON.stringify(incomplete));
    queries = 0;
    const lists = await getLedgerCategories();
    expect(queries).toBe(1);
    expect(lists.cost_everyday_sort).toHaveLength(7);
  });

  // The first record lacks three lists; the second fails in `JSON.parse`, which is logged and
  // treated as no record. Both lead to a fetch, and its failure must reach the caller.
  it.each([
    ['an incomplete record', JSON.stringify({ ledger_list: [{ text: '食', value: 'book-cost-01-everyday-food' }], ledger_cost_list: [{ text: '食', tableName: 'book-cost-01-everyday-food' }] })],
    ['a record that does not parse', '{"ledger_list":'],
  ])('keeps %s when the fetch fails offline, and passes the failure on', async (_label, value) => {
    testStorage.seed(LEDGER_LIST_KEY, value);
    offline = true;
    await expect(getLedgerCategories()).rejects.toMatchObject({ errCode: expect.any(String) });
    // Compares the raw text, so even a rewrite with equal content but other formatting would show.
    expect(testStorage.dump()[LEDGER_LIST_KEY]).toBe(value);
  });
});

// The lookup is synchronous and reads the cached record only, so the fetch and its write must
// finish first.
describe('ledgerNameByTable', () => {
  it.each([
    ['a cached spending category', 'book-cost-03-everyday-traffic', '行'],
    ['a cached income category', 'book-income-04-bonus', '奖金'],
    ['a collection no category has', 'book-cost-00-custom', ''],
    ['no name', '', ''],
  ])('%s', async (_label, table, name) => {
    seedGeneralCategories(cloud.db);
    await fetchLedgerCategories();
    await settle();
    expect(ledgerNameByTable(table)).toBe(name);
  });

  // No fetch is started to fill the gap; the caller gets the empty text at once.
  it('answers the empty text without a cached record', () => {
    expect(ledgerNameByTable('book-cost-03-everyday-traffic')).toBe('');
  });
});

describe('normalizeLedgerEntry', () => {
  // The collection is taken from `tableName`, else from `_id` up to the first "_", else from the
  // side. So "book-cost-00-custom_1716172200000" gives "book-cost-00-custom", while an entry with
  // only an icon gets no collection because it has no name either.
  it.each([
    ['no entry', null, '支出', {}],
    ['a family category by its _id', { name: '宠物', _id: 'book-cost-00-custom_1716172200000' }, '支出', { name: '宠物', _id: 'book-cost-00-custom_1716172200000', text: '宠物', value: '宠物', tableName: 'book-cost-00-custom' }],
    ['a name only, income side', { name: '稿费' }, '收入', { name: '稿费', text: '稿费', value: '稿费', tableName: 'book-income-00-custom' }],
    ['a name only, spending side', { name: '停车' }, '支出', { name: '停车', text: '停车', value: '停车', tableName: 'book-cost-00-custom' }],
    ['no name and no collection', { icon: 'e600' }, '支出', { icon: 'e600', text: '', name: '', value: '', tableName: '' }],
    ['a system category keeps its fields', { text: '食', value: '食', tableName: 'book-cost-01-everyday-food', unit: 7 }, '支出', { text: '食', name: '食', value: '食', tableName: 'book-cost-01-everyday-food', unit: 7 }],
  ])('%s', (_label, entry, side, expected) => {
    expect(normalizeLedgerEntry(entry as Record<string, unknown> | null, side)).toEqual(expected);
  });
});

describe('promptJoinFamily', () => {
  const tabs: TestPage[] = ['pages/book/book', 'pages/family/family-manage'].map((path) => ({ path, component: defineComponent({ render: () => h('div', path) }) }));
  const dialog = {
    title: '未识别到家庭账本',
    content: '本页功能需要与您的家庭账本关联，请确认您是否已创建或加入了家庭账本？',
    confirmText: '去看看',
  };

  it.each([
    ['confirming switches to the family tab from the book tab', true, ['pages/book/book', 'pages/family/family-manage']],
    ['cancelling stays', false, ['pages/book/book']],
  ])('%s', async (_label, confirm, stack) => {
    const app = await launchTestApp({ pages: tabs });
    // Set before the prompt opens, because the prompt waits for the dialog's answer before it goes
    // on.
    answerNextModal({ confirm });
    await promptJoinFamily({ family_id: [] });
    // The prompt does not wait for the tab switch, so pending work is flushed before the stack is
    // read.
    await app.flush();
    expect(app.stack()).toEqual(stack);
    expect(app.records.filter((r) => r.kind === 'modal')).toEqual([{ kind: 'modal', options: dialog, result: { confirm, cancel: !confirm } }]);
  });

  // One family id is enough to return before the dialog; the empty array in the cases above counts
  // as no family.
  it('shows nothing to a user with a family', async () => {
    const app = await launchTestApp({ pages: tabs });
    await promptJoinFamily({ family_id: ['f1'] });
    expect(app.records.filter((r) => r.kind === 'modal')).toEqual([]);
  });
});

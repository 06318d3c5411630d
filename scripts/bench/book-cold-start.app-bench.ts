/**
 * A cold start of the family book list from its caches: the list (its logic
 * and its view) mounted for a member of the five-year, four-member book
 * (dataset.ts) whose whole list is stored under `book_list` + family id,
 * timed from the mount to `localReady` (the cached months are in the list and
 * the header month is set) and the view's drawing that follows it; beside
 * the floor, reading the same stored text and parsing it. The logic alone is
 * timed apart, for information, as is the chart tab's deep copy of the
 * months, which the list makes on the next turn. Runs of the two ways
 * alternate; medians are kept.
 *
 *   goal book-cold-start-vs-json: Rx (limit 2x)
 */
import { performance } from 'node:perf_hooks';
import { createApp, defineComponent, h, nextTick, ref, type App } from 'vue';
import { expect, it } from 'vitest';
import { getStorageSync, setStorageSync } from '@platform/storage';
import { openDatabase } from '@cloud/db';
import { GENERAL_CATEGORIES } from '@cloud/seed/general-categories';
import { globalState } from '@/common/globalState';
import { LEDGER_LIST_KEY } from '@/common/book/ledger-tools';
import { createFamilyBook, type FamilyBookProps } from '@/pages/book/family-book/family-book-logic';
import FamilyBookView from '@/pages/book/family-book/family-book.vue';
import { testStorage } from '../../test/setup';
import { cachedBookList, listInputs } from './book-bench-data';
import { buildFamilyBook } from './dataset';
import { printTable } from './harness';

const RUNS = 25;
const LIMIT = 2;

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? NaN;

/** A complete category cache, so the start reads no cloud. */
function categoryCache(): string {
  const entry = (c: (typeof GENERAL_CATEGORIES)[number]) => ({ text: c.name, value: c.name, tableName: c.association_table, icon: c.icon, unit: c.unit });
  const income = GENERAL_CATEGORIES.filter((c) => c.association_table.startsWith('book-income')).map(entry);
  const cost = GENERAL_CATEGORIES.filter((c) => !c.association_table.startsWith('book-income')).map(entry);
  return JSON.stringify({
    ledger_list: [...income, ...cost].map((c) => ({ text: c.text, value: c.tableName })),
    ledger_income_list: income,
    ledger_cost_list: cost,
    cost_everyday_sort: cost.filter((c) => c.tableName.includes('-everyday-')),
    cost_sort: cost.filter((c) => !c.tableName.includes('-everyday-')),
  });
}

it('times a cold start of the list from its caches against parsing the cached text', async () => {
  const db = openDatabase(':memory:');
  const book = buildFamilyBook(db);
  const list = cachedBookList(db, book);
  db.close();
  const text = JSON.stringify(list);
  const key = `book_list${book.familyId}`;
  const inputs = listInputs(book, book.members[0] as string) as unknown as FamilyBookProps;
  const prepare = () => {
    testStorage.reset();
    setStorageSync(key, text);
    setStorageSync(LEDGER_LIST_KEY, categoryCache());
    globalState.isConnected = true;
  };

  async function startOnce(view: boolean): Promise<{ ms: number; months: number; cards: number }> {
    prepare();
    const root = document.createElement('div');
    let resolveReady: (months: number) => void = () => {};
    const ready = new Promise<number>((resolve) => (resolveReady = resolve));
    let months = 0;
    const Host = view
      ? defineComponent({
          setup() {
            const list = ref<{ state: { dataList: unknown[] } } | null>(null);
            return () => h(FamilyBookView, { ...inputs, ref: list, onLocalReady: () => resolveReady(list.value?.state.dataList.length ?? 0) });
          },
        })
      : defineComponent({
          setup() {
            const logic = createFamilyBook(inputs, (event) => {
              if (event === 'localReady') resolveReady(logic.state.dataList.length);
            }, { getListSource: () => null });
            return () => null;
          },
        });
    const started = performance.now();
    const app: App = createApp(Host);
    app.mount(root);
    months = await ready;
    await nextTick();
    const ms = performance.now() - started;
    const cards = root.querySelectorAll('.fb-day').length;
    app.unmount();
    return { ms, months, cards };
  }

  const parseOnce = (): number => {
    prepare();
    const started = performance.now();
    const parsed = JSON.parse(getStorageSync<string>(key) as string) as unknown[];
    const ms = performance.now() - started;
    if (parsed.length !== list.length) throw new Error('the cached text did not parse to the list');
    return ms;
  };

  const starts: number[] = [];
  const parses: number[] = [];
  const logicOnly: number[] = [];
  let drawnCards = 0;
  for (let i = 0; i < 5; i += 1) {
    await startOnce(true);
    parseOnce();
  }
  for (let i = 0; i < RUNS; i += 1) {
    const run = await startOnce(true);
    expect(run.months).toBe(list.length);
    expect(run.cards).toBeGreaterThan(0);
    drawnCards = run.cards;
    starts.push(run.ms);
    parses.push(parseOnce());
    logicOnly.push((await startOnce(false)).ms);
  }
  // The chart tab's copy of the months follows on the next turn, outside the start.
  const copyStarted = performance.now();
  JSON.parse(JSON.stringify(list));
  const copy = performance.now() - copyStarted;

  const start = median(starts);
  const parse = median(parses);
  const days = list.reduce((sum, m) => sum + ((m.记录 as unknown[] | undefined)?.length ?? 0), 0);
  printTable(`cold start of the family book list from its caches: ${list.length} months, ${days} member days, ${(text.length / 1e6).toFixed(1)} M characters of JSON (median of ${RUNS} runs)`, ['way', 'ms'], [
    [`the list's start (cache read, checks, list built, localReady, ${drawnCards} cards near the screen drawn in happy-dom)`, start.toFixed(2)],
    ['reading and parsing the stored text', parse.toFixed(2)],
    ['for information: the logic alone, without the view', median(logicOnly).toFixed(2)],
    ["for information: the chart tab's copy of the months, made on the next turn", copy.toFixed(2)],
  ]);
  const ratio = start / parse;
  console.log(`goal book-cold-start-vs-json: ${ratio.toFixed(2)}x (limit ${LIMIT}x)`);
  expect(Number.isFinite(ratio)).toBe(true);
});

/**
 * A cold start of the family book list from its caches: the list (its logic
 * and its view) mounted for a member of the five-year, four-member book
 * (dataset.ts) whose whole list is stored under `book_list` + family id,
 * timed from the mount to `localReady` (the cached months are in the list and
 * the header month is set) and the view's drawing that follows it; beside
 * the floor, reading the same stored text and parsing it. The logic alone is
 * timed apart, for information, as is the chart tab's deep copy of the
 * months, which the list makes after the first paint, and a plain page that
 * reads and parses the same text and draws, element by element, the same
 * DOM the list's first screen holds. Runs of the ways alternate; medians are
 * kept.
 *
 *   goal book-cold-start-vs-json: Rx (limit 2x)
 */
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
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

const SVG = 'http://www.w3.org/2000/svg';
// Every way starts from a collected heap, so none pays for the garbage the run before it left.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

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

  /** The list's first screen as drawn (tags, attributes, texts), for the plain page to draw again. */
  type Shape = { tag: string; svg: boolean; attrs: [string, string][]; kids: (Shape | string)[] };
  let firstScreen: Shape | null = null;
  const shapeOf = (el: Element): Shape => ({
    tag: el.localName,
    svg: el.namespaceURI === SVG,
    attrs: [...el.attributes].map((a) => [a.name, a.value]),
    kids: [...el.childNodes].map((n) => (n.nodeType === 1 ? shapeOf(n as Element) : (n.textContent ?? ''))),
  });
  const draw = (shape: Shape): Element => {
    const el = shape.svg ? document.createElementNS(SVG, shape.tag) : document.createElement(shape.tag);
    for (const [name, value] of shape.attrs) el.setAttribute(name, value);
    for (const kid of shape.kids) el.appendChild(typeof kid === 'string' ? document.createTextNode(kid) : draw(kid));
    return el;
  };

  async function startOnce(view: boolean): Promise<{ ms: number; months: number; cards: number }> {
    prepare();
    collect();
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
    if (view) firstScreen = shapeOf(root);
    app.unmount();
    return { ms, months, cards };
  }

  const parseOnce = (): number => {
    prepare();
    collect();
    const started = performance.now();
    const parsed = JSON.parse(getStorageSync<string>(key) as string) as unknown[];
    const ms = performance.now() - started;
    if (parsed.length !== list.length) throw new Error('the cached text did not parse to the list');
    return ms;
  };

  const plainOnce = (): number => {
    prepare();
    collect();
    const root = document.createElement('div');
    const started = performance.now();
    const parsed = JSON.parse(getStorageSync<string>(key) as string) as unknown[];
    root.appendChild(draw(firstScreen as Shape));
    const ms = performance.now() - started;
    if (parsed.length !== list.length) throw new Error('the cached text did not parse to the list');
    return ms;
  };

  const starts: number[] = [];
  const plains: number[] = [];
  const parses: number[] = [];
  const logicOnly: number[] = [];
  let drawnCards = 0;
  for (let i = 0; i < 5; i += 1) {
    await startOnce(true);
    parseOnce();
    plainOnce();
  }
  for (let i = 0; i < RUNS; i += 1) {
    const run = await startOnce(true);
    expect(run.months).toBe(list.length);
    expect(run.cards).toBeGreaterThan(0);
    drawnCards = run.cards;
    starts.push(run.ms);
    parses.push(parseOnce());
    logicOnly.push((await startOnce(false)).ms);
    plains.push(plainOnce());
  }
  // The chart tab's copy of the months follows after the first paint, outside the start.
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
    [`for information: a plain page reading and parsing the same text and drawing the same ${drawnCards} cards element by element`, median(plains).toFixed(2)],
    ["for information: the chart tab's copy of the months, made after the first paint", copy.toFixed(2)],
  ]);
  const ratio = start / parse;
  console.log(`goal book-cold-start-vs-json: ${ratio.toFixed(2)}x (limit ${LIMIT}x)`);
  expect(Number.isFinite(ratio)).toBe(true);
});

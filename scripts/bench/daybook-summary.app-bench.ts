/**
 * The day-book query's summary: every day book of one year of the five-year,
 * four-member family book, read in full through the cloud client (keep-alive
 * node:http) from the real server with its shipped access rules in a process
 * of its own (book-server.ts), a chunk of 100 ids after another, then summed
 * per side and category as the page does. The listed rows (the ids) are the
 * list's own work and are in hand before the clock starts.
 *
 * Beside it: one hand-written SQL query on the same database file that
 * computes the same totals and per-category sums.
 *
 *   goal daybook-summary-vs-sql: Rx (limit 5x)
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { expect, it } from 'vitest';
import { openDatabase, type CloudDb } from '@cloud/db';
import { installCloud, setToken } from '@platform/cloud';
import { createNodeHttpTransport } from '@platform/cloud/transport-node';
import type { DayBook } from '@/pages/book/common/book-records';
import { getColumnData, getSummarySourceData, SUMMARY_CHUNK, type DayBookSummary } from '@/pages/chart/statement/statement-common';
import { printTable } from './harness';

const RUNS = 15;
const LIMIT = 5;
const UTC8 = 8 * 3_600_000;
const root = join(import.meta.dirname, '..', '..');
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? NaN;

interface BenchServer {
  url: string;
  token: string;
  tokenExpired: number;
  familyId: string;
  dbFile: string;
}

function startBenchServer(): Promise<{ info: BenchServer; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/bench/book-server.ts')], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => resolve({ info: JSON.parse(line) as BenchServer, stop: () => child.kill('SIGTERM') }));
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${String(code)})`)));
  });
}

const path = (field: string) => `'$."${field}"'`;

/** The same summary in one statement: both totals and every "收入_"/"支出_" sum of the family's days in the period. */
function handWrittenSummary(db: CloudDb) {
  const statement = db.raw.prepare(
    `SELECT e.key AS key, SUM(e.value) AS total FROM book AS b, json_each(b.doc) AS e
     WHERE json_extract(b.doc, ${path('家')}) = ? AND json_extract(b.doc, ${path('日期')}) >= ? AND json_extract(b.doc, ${path('日期')}) < ?
       AND (e.key IN ('收入', '支出') OR substr(e.key, 1, 3) IN ('收入_', '支出_')) AND e.type IN ('integer', 'real')
     GROUP BY e.key`,
  );
  return (familyId: string, start: number, end: number): DayBookSummary => {
    const rows = statement.all(familyId, start, end) as { key: string; total: number }[];
    const side = (prefix: string) => {
      const series = rows
        .filter((r) => r.key.startsWith(prefix) && r.total !== 0)
        .map((r) => ({ name: r.key.slice(3), value: Math.round(r.total) / 100 }))
        .sort((a, b) => b.value - a.value);
      return { series, max: series[0]?.value ?? 0 };
    };
    const total = (key: string) => rows.find((r) => r.key === key)?.total ?? 0;
    return { incomeSum: total('收入'), costSum: total('支出'), income: side('收入_'), cost: side('支出_') };
  };
}

const byName = (s: DayBookSummary) => ({ ...s, income: { ...s.income, series: [...s.income.series].sort((a, b) => a.name.localeCompare(b.name)) }, cost: { ...s.cost, series: [...s.cost.series].sort((a, b) => a.name.localeCompare(b.name)) } });

it('times the summary of a year of day books through the client and the server against one hand-written SQL query', async () => {
  const { info, stop } = await startBenchServer();
  const transport = createNodeHttpTransport({ baseUrl: info.url });
  let db: CloudDb | null = null;
  try {
    db = openDatabase(info.dbFile);
    // The last full calendar year (UTC+8) of the family's book.
    const latest = db.raw.prepare(`SELECT MAX(json_extract(doc, ${path('日期')})) FROM book WHERE json_extract(doc, ${path('家')}) = ?`).pluck().get(info.familyId) as number;
    const year = new Date(latest + UTC8).getUTCFullYear() - 1;
    const start = Date.UTC(year, 0, 1) - UTC8;
    const end = Date.UTC(year + 1, 0, 1) - UTC8;
    const rows = (
      db.raw
        .prepare(`SELECT _id FROM book WHERE json_extract(doc, ${path('家')}) = ? AND json_extract(doc, ${path('日期')}) >= ? AND json_extract(doc, ${path('日期')}) < ? ORDER BY json_extract(doc, ${path('日期')}) DESC`)
        .all(info.familyId, start, end) as { _id: string }[]
    ).map((r) => ({ _id: r._id }) as DayBook);
    const hand = handWrittenSummary(db);

    installCloud(transport);
    setToken({ token: info.token, tokenExpired: info.tokenExpired });
    const viaClient = async () => getColumnData(await getSummarySourceData(rows));

    // Both ways must give the same summary, or the comparison means nothing.
    const first = await viaClient();
    expect(first.costSum).toBeGreaterThan(0);
    expect(byName(first)).toEqual(byName(hand(info.familyId, start, end)));

    for (let i = 0; i < 3; i += 1) {
      await viaClient();
      hand(info.familyId, start, end);
    }
    const client: number[] = [];
    const sql: number[] = [];
    const sums: number[] = [];
    const read: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      let t = performance.now();
      const days = await getSummarySourceData(rows);
      const between = performance.now();
      getColumnData(days);
      const done = performance.now();
      client.push(done - t);
      read.push(between - t);
      sums.push(done - between);
      t = performance.now();
      hand(info.familyId, start, end);
      sql.push(performance.now() - t);
    }
    const a = median(client);
    const b = median(sql);
    printTable(`day-book query summary of ${year}: ${rows.length} day books, ${Math.ceil(rows.length / SUMMARY_CHUNK)} reads of ${SUMMARY_CHUNK} (median of ${RUNS} runs)`, ['way', 'ms'], [
      ['the page: full day books in chunks of 100 through the client and the server process, then summed', a.toFixed(2)],
      ['  of which the reads', median(read).toFixed(2)],
      ['  of which the sums', median(sums).toFixed(2)],
      ['one hand-written SQL query on the same database', b.toFixed(2)],
    ]);
    const ratio = a / b;
    console.log(`goal daybook-summary-vs-sql: ${ratio.toFixed(2)}x (limit ${LIMIT}x)`);
    expect(Number.isFinite(ratio)).toBe(true);
  } finally {
    installCloud(null);
    transport.close();
    db?.close();
    stop();
  }
});

/**
 * The bill import, parsing and importing, against honest floors.
 *
 *   goal alipay-10k-parse-vs-floor: Rx (limit 1.5x)
 *     a generated 10,000-row Alipay export (GBK CSV, padded cells, preamble)
 *     through `parseBillFile`, beside the floor: the same bytes decoded by
 *     the platform's GBK decoder and split into plain rows by PapaParse.
 *   goal wechat-10k-parse-vs-floor: Rx (limit 1.5x)
 *     a generated 10,000-row WeChat Pay XLSX through `parseBillFile`, beside
 *     the spreadsheet library's own fast (dense) read of the same bytes.
 *   goal import-10k-vs-transaction: Rx (limit 3x)
 *     10,000 parsed bills built into month documents and sent through the
 *     app's cloud client over HTTP (in parts, as the page sends them) to the
 *     local cloud in a process of its own, on a five-year family book;
 *     beside the floor: the very rows that import wrote, put into a copy of
 *     the same five-year database by prepared INSERTs in one transaction.
 *   goal import-50k-vs-transaction: Rx (limit 3x)
 *     50,000 bills end to end: the GBK file parsed, the documents built and
 *     sent in parts over HTTP; beside the rows written, put in by prepared
 *     INSERTs in one transaction, as above.
 *   goal ping-during-import-vs-idle: Rx (limit 100x)
 *     the 99th percentile of a cheap service call made every 10 ms (from a
 *     process of its own) while the 50,000-bill import runs, against the
 *     same call's when the server is idle.
 *
 * The parse pairs run in turn and the medians are kept; the 10,000-bill
 * import runs a few times (each with bills of its own) and the median is
 * kept. Numbers are noisy while the machine does other work.
 *
 * Figures seen on the shared machine: the Alipay parse about 2.1x to 2.6x,
 * over its limit (the row rules, trimming the padded cells, times, amounts and
 * remarks cost more than the split itself); the WeChat parse about 1.1x; the
 * 10,000-bill import about 4.2x to 4.8x, over its limit (each part of 500 bills
 * is its own transaction over HTTP, its log copied back off the request
 * thread; each bill goes through `readChange`, and a
 * stored day's bills are read for its briefs); 50,000 bills about 5.1x to 5.7x;
 * the ping about 40x to 75x (parts of 1500 bills reached 91x: larger parts
 * lower the import's total and raise this). The server runs in a process of its
 * own on the five-year book of `dataset.ts` (`import-server.ts`), the pinger in
 * another (`import-pinger.ts`).
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import Papa from 'papaparse';
import * as XLSX from '@e965/xlsx';
import { expect, it } from 'vitest';
import { decodeText } from '@platform/billfile';
import { importObject, installCloud, setToken } from '@platform/cloud';
import { createNodeHttpTransport } from '@platform/cloud/transport-node';
import { recordLogs } from '@platform/log';
import { openDatabase } from '@cloud/db';
// The ledger's own collections (flow numbers, import sessions) are known to the floor's database as to the server's.
import '@cloud/services/ledger';
import type { ImportBookAnswer, LedgerService } from '@cloud/services/ledger/api';
import { BOOK_CATEGORIES } from '@cloud/services/ledger/categories';
import type { ServiceHandle } from '@platform/cloud';
import { parseBillFile, type ParsedBillEntry } from '@/pages/family/import/parseBillCore';
import { prepareNestedStructure, validatePreparedImportData } from '@/pages/family/import/import-documents';
import { sendImportMonths } from '@/pages/family/import/import-flow';
import { alipayCsv, generatedBills, wechatXlsx } from '../bill-fixtures';
import { printGoal, printTable } from './harness';

const ROWS = 10_000;
const BIG = 50_000;
const ROUNDS = 9;
const IMPORT_ROUNDS = 3;
const root = join(import.meta.dirname, '..', '..');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

interface ServerInfo {
  url: string;
  token: string;
  tokenExpired: number;
  uid: string;
  familyId: string;
  dbFile: string;
}

function startProcess(script: string, args: string[] = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, script), ...args], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`${script} stopped (${String(code)})`)));
    });
  return { child, nextLine };
}

/** The pinger in its own process; `stop` answers its figures. */
function startPinger(info: ServerInfo) {
  const { child, nextLine } = startProcess('scripts/bench/import-pinger.ts', [info.url, info.token]);
  return {
    async stop(): Promise<{ count: number; p50: number; p99: number }> {
      const line = nextLine();
      child.stdin.write('stop\n');
      return JSON.parse(await line) as { count: number; p50: number; p99: number };
    },
  };
}

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function pair(a: () => Promise<unknown> | unknown, b: () => Promise<unknown> | unknown): Promise<[number, number]> {
  await a();
  await b();
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    as.push(await timed(a));
    bs.push(await timed(b));
  }
  return [median(as), median(bs)];
}

const WRITTEN = ['book', 'book-monthly', 'book-applied', 'book-import-session', 'points', ...BOOK_CATEGORIES.map((c) => c.collection)];

/** Every row the server wrote since `since` (its own clock, this machine's), per table. */
function rowsWrittenSince(dbFile: string, since: number): Map<string, { _id: string; doc: string }[]> {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  const rows = new Map<string, { _id: string; doc: string }[]>();
  for (const table of WRITTEN) {
    const exists = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(table);
    if (!exists) continue;
    const found = db
      .prepare(`SELECT _id, doc FROM "${table}" WHERE coalesce(json_extract(doc, '$."最后修改时间"'), json_extract(doc, '$."创建时间"'), json_extract(doc, '$.create_date')) >= ?`)
      .all(since) as { _id: string; doc: string }[];
    if (found.length > 0) rows.set(table, found);
  }
  db.close();
  return rows;
}

/** The rows put into a copy of the database before the imports by prepared INSERTs, in one transaction; answers the ms of that transaction. */
function insertByHand(snapshot: string, rows: Map<string, { _id: string; doc: string }[]>): number {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-import-floor-'));
  const file = join(dir, 'floor.db');
  copyFileSync(snapshot, file);
  const db = openDatabase(file);
  const statements = [...rows.keys()].map((table) => {
    db.collection(table).count();
    return [db.raw.prepare(`INSERT OR REPLACE INTO "${table}" (_id, doc) VALUES (?, ?)`), rows.get(table)!] as const;
  });
  const write = db.raw.transaction(() => {
    for (const [statement, list] of statements) for (const row of list) statement.run(row._id, row.doc);
  });
  const started = performance.now();
  write();
  const spent = performance.now() - started;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return spent;
}

const billsWritten = (rows: Map<string, unknown[]>) => BOOK_CATEGORIES.reduce((n, c) => n + (rows.get(c.collection)?.length ?? 0), 0);

it('bill import: parsing at 10,000 rows, importing 10,000 and 50,000 bills over HTTP, pings meanwhile', async () => {
  recordLogs({ quiet: true });
  const bills = generatedBills(ROWS);
  const alipay = alipayCsv(bills);
  const wechat = wechatXlsx(bills.map((b) => ({ ...b, category: '商户消费', amount: `¥${b.amount}` })));

  const parsed = await parseBillFile(alipay, 'alipay.csv');
  expect(parsed.success && parsed.data.length).toBe(ROWS);
  const parsedWechat = await parseBillFile(wechat, 'wechat.xlsx');
  expect(parsedWechat.success && parsedWechat.data.length).toBe(ROWS);

  const [alipayParse, alipayFloor] = await pair(
    () => parseBillFile(alipay, 'alipay.csv'),
    () => Papa.parse<string[]>(decodeText(alipay, 'gbk') ?? '', { header: false, skipEmptyLines: true, delimiter: ',' }),
  );
  const [wechatParse, wechatFloor] = await pair(
    () => parseBillFile(wechat, 'wechat.xlsx'),
    () => XLSX.read(wechat, { type: 'array', dense: true }),
  );

  const { child: server, nextLine } = startProcess('scripts/bench/import-server.ts');
  const info = JSON.parse(await nextLine()) as ServerInfo;
  const snapshotDir = mkdtempSync(join(tmpdir(), 'lumora-import-snapshot-'));
  const snapshot = join(snapshotDir, 'five-years.db');
  try {
    const source = new Database(info.dbFile, { readonly: true, fileMustExist: true });
    source.exec(`VACUUM INTO '${snapshot.replace(/'/g, "''")}'`);
    source.close();

    installCloud(createNodeHttpTransport({ baseUrl: info.url, timeoutMs: 120_000 }));
    setToken({ token: info.token, tokenExpired: info.tokenExpired });
    const ledger = importObject('set-family-book', { customUI: true }) as ServiceHandle<LedgerService>;
    const send = (entries: ParsedBillEntry[]): Promise<ImportBookAnswer> => {
      const months = prepareNestedStructure(entries, { userId: info.uid, family: { _id: info.familyId } });
      validatePreparedImportData(months);
      return sendImportMonths(months, (m, part) => (part ? ledger.importBook(m, part) : ledger.importBook(m)), { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) });
    };

    // Each round brings bills of its own (a second later than the last round's), on the days the book already has.
    const imports: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < IMPORT_ROUNDS; round++) {
      const own = await parseBillFile(alipayCsv(generatedBills(ROWS, Date.UTC(2024, 0, 1) + (round + 1) * 1000)), 'alipay.csv');
      if (!own.success) throw new Error(own.message);
      const since = Date.now();
      const started = performance.now();
      const answer = await send(own.data);
      imports.push(performance.now() - started);
      expect(answer).toMatchObject({ success: true });
      const rows = rowsWrittenSince(info.dbFile, since);
      expect(billsWritten(rows)).toBe(ROWS);
      floors.push(insertByHand(snapshot, rows));
    }
    const importMs = median(imports);
    const floorMs = median(floors);

    // Idle first, then the 50,000-bill import end to end with the pinger running.
    const idle = startPinger(info);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const idlePing = await idle.stop();
    const bigFile = alipayCsv(generatedBills(BIG, Date.UTC(2022, 0, 1) + 77_000));
    const busy = startPinger(info);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const since = Date.now();
    const started = performance.now();
    const big = await parseBillFile(bigFile, 'alipay.csv');
    if (!big.success) throw new Error(big.message);
    const bigAnswer = await send(big.data);
    const bigMs = performance.now() - started;
    const busyPing = await busy.stop();
    expect(bigAnswer).toMatchObject({ success: true, message: expect.stringContaining('成功导入') });
    const bigRows = rowsWrittenSince(info.dbFile, since);
    expect(billsWritten(bigRows)).toBe(big.data.length);
    const bigFloor = insertByHand(snapshot, bigRows);

    printTable('bill import (medians; imports over HTTP on a five-year book)', ['step', 'ours ms', 'floor ms', 'ratio'], [
      ['Alipay GBK CSV parse, 10k', alipayParse.toFixed(1), alipayFloor.toFixed(1), (alipayParse / alipayFloor).toFixed(2)],
      ['WeChat XLSX parse, 10k', wechatParse.toFixed(1), wechatFloor.toFixed(1), (wechatParse / wechatFloor).toFixed(2)],
      ['documents + importBook 10k vs rows by hand', importMs.toFixed(1), floorMs.toFixed(1), (importMs / floorMs).toFixed(2)],
      [`parse + documents + importBook ${big.data.length} vs rows by hand`, bigMs.toFixed(1), bigFloor.toFixed(1), (bigMs / bigFloor).toFixed(2)],
    ]);
    printTable('a service call every 10 ms, ms', ['when', 'calls', 'p50', 'p99'], [
      ['server idle', idlePing.count, idlePing.p50.toFixed(2), idlePing.p99.toFixed(2)],
      ['during the 50k import', busyPing.count, busyPing.p50.toFixed(2), busyPing.p99.toFixed(2)],
    ]);
    printGoal('alipay-10k-parse-vs-floor', alipayParse / alipayFloor, 1.5);
    printGoal('wechat-10k-parse-vs-floor', wechatParse / wechatFloor, 1.5);
    printGoal('import-10k-vs-transaction', importMs / floorMs, 3);
    printGoal('import-50k-vs-transaction', bigMs / bigFloor, 3);
    printGoal('ping-during-import-vs-idle', busyPing.p99 / idlePing.p99, 100);
  } finally {
    server.kill('SIGTERM');
    rmSync(snapshotDir, { recursive: true, force: true });
  }
});

/**
 * The bill import at 10,000 bills.
 *
 *   goal alipay-10k-parse-vs-floor: Rx (limit 1.5x)
 *     a generated 10,000-row Alipay export (GBK CSV, padded cells, preamble)
 *     through `parseBillFile`, beside the floor: the same bytes decoded by the
 *     platform's GBK decoder and parsed by PapaParse alone.
 *   goal wechat-10k-parse-vs-floor: Rx (limit 1.5x)
 *     a generated 10,000-row WeChat Pay XLSX through `parseBillFile`, beside
 *     SheetJS alone reading the same bytes and writing the sheet as CSV.
 *   goal import-10k-vs-transaction: Rx (limit 3x)
 *     the parsed Alipay bills built into month documents and sent to the
 *     ledger service's `importBook` through the back end's entry point (token,
 *     family, every bill checked, flow numbers looked up, days and months
 *     built, points), beside the floor: the very rows that import wrote
 *     (bills, days, months, flow numbers, points) written again into a fresh
 *     database in one transaction.
 *
 * Each side runs a few times, alternating, and the median is kept.
 */
import { performance } from 'node:perf_hooks';
import Papa from 'papaparse';
import { expect, it } from 'vitest';
import { decodeText } from '@platform/billfile';
import { sheetToCsvFloor } from '@platform/billfile/codecs';
import { recordLogs } from '@platform/log';
import { openDatabase } from '@cloud/db';
import type { Doc } from '@cloud/protocol';
import { LEDGER_SERVICE, type ImportBookAnswer } from '@cloud/services/ledger/api';
import { BOOK_CATEGORIES } from '@cloud/services/ledger/categories';
import { createLedgerWorld } from '@cloud/services/ledger/testing';
import { parseBillFile, type ParsedBillEntry } from '@/pages/family/import/parseBillCore';
import { prepareNestedStructure, validatePreparedImportData } from '@/pages/family/import/import-documents';
import { alipayCsv, generatedBills, wechatXlsx } from '../bill-fixtures';
import { printTable } from './harness';

const ROWS = 10_000;
const ROUNDS = 9;
const IMPORT_ROUNDS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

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

const WRITTEN = ['book', 'book-monthly', 'book-applied', 'points', ...BOOK_CATEGORIES.map((c) => c.collection)];

async function importOnce(entries: ParsedBillEntry[]): Promise<{ ms: number; rows: Record<string, Doc[]>; answer: ImportBookAnswer }> {
  const w = await createLedgerWorld();
  const member = await w.signUp('bench_import', '甲');
  const familyId = w.family('基准家', [{ member }]);
  w.cloud.db.collection('points').add({ user_id: member.uid, score: 500, balance: 500, type: 1, create_date: w.start - 1000, comment: '', kind: 'signIn' });
  const before = new Set(WRITTEN.flatMap((c) => w.cloud.db.collection(c).get({ fields: '_id', limit: 1000 }).map((d) => `${c}/${String(d._id)}`)));
  const { core } = w.cloud.backend;
  const started = performance.now();
  // The documents are built on the device; their building counts, as the page does it before the call.
  const months = prepareNestedStructure(entries.map((e) => ({ ...e })), { userId: member.uid, family: { _id: familyId } });
  validatePreparedImportData(months);
  const reply = await core.handle({ kind: 'service', service: LEDGER_SERVICE, method: 'importBook', body: { args: [months] } }, member.token);
  const ms = performance.now() - started;
  const answer = (reply.body as { result: ImportBookAnswer }).result;
  const rows: Record<string, Doc[]> = {};
  for (const c of WRITTEN) {
    const all: Doc[] = [];
    for (let skip = 0; ; skip += 1000) {
      const page = w.cloud.db.collection(c).get({ limit: 1000, skip, orderBy: '_id' });
      all.push(...page.filter((d) => !before.has(`${c}/${String(d._id)}`)));
      if (page.length < 1000) break;
    }
    if (all.length > 0) rows[c] = all;
  }
  w.close();
  return { ms, rows, answer };
}

function writeByHand(rows: Record<string, Doc[]>): number {
  const db = openDatabase(':memory:');
  // Tables made before the clock starts, as a live database has them.
  for (const c of Object.keys(rows)) db.collection(c).count();
  const ms = performance.now();
  db.transaction(() => {
    for (const [c, docs] of Object.entries(rows)) db.collection(c).addMany(docs);
  });
  const spent = performance.now() - ms;
  db.close();
  return spent;
}

it('bill import at 10,000 bills', async () => {
  recordLogs({ quiet: true });
  const bills = generatedBills(ROWS);
  const alipay = alipayCsv(bills);
  const wechat = wechatXlsx(bills.map((b) => ({ ...b, category: '商户消费', amount: `¥${b.amount}` })));

  const parsed = await parseBillFile(alipay, 'alipay.csv');
  expect(parsed.success && parsed.data.length).toBe(ROWS);
  const parsedWechat = await parseBillFile(wechat, 'wechat.xlsx');
  expect(parsedWechat.success && parsedWechat.data.length).toBe(ROWS);
  const entries = (parsed as { data: ParsedBillEntry[] }).data;

  const [alipayParse, alipayFloor] = await pair(
    () => parseBillFile(alipay, 'alipay.csv'),
    () => Papa.parse(decodeText(alipay, 'gbk') ?? '', { header: true, skipEmptyLines: true }),
  );
  const [wechatParse, wechatFloor] = await pair(
    () => parseBillFile(wechat, 'wechat.xlsx'),
    () => Papa.parse(sheetToCsvFloor(wechat), { header: true, skipEmptyLines: true }),
  );

  const imports: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < IMPORT_ROUNDS; round++) {
    const { ms, rows, answer } = await importOnce(entries);
    expect(answer).toMatchObject({ success: true, added: ROWS });
    expect(rows.book?.length).toBeGreaterThan(0);
    imports.push(ms);
    floors.push(writeByHand(rows));
  }
  const importMs = median(imports);
  const floorMs = median(floors);

  printTable(`bill import, ${ROWS} rows (medians)`, ['step', 'ours ms', 'floor ms', 'ratio'], [
    ['Alipay GBK CSV parse', alipayParse.toFixed(1), alipayFloor.toFixed(1), (alipayParse / alipayFloor).toFixed(2)],
    ['WeChat XLSX parse', wechatParse.toFixed(1), wechatFloor.toFixed(1), (wechatParse / wechatFloor).toFixed(2)],
    ['documents + importBook vs rows by hand', importMs.toFixed(1), floorMs.toFixed(1), (importMs / floorMs).toFixed(2)],
  ]);
  console.log(`goal alipay-10k-parse-vs-floor: ${(alipayParse / alipayFloor).toFixed(2)}x (limit 1.5x)`);
  console.log(`goal wechat-10k-parse-vs-floor: ${(wechatParse / wechatFloor).toFixed(2)}x (limit 1.5x)`);
  console.log(`goal import-10k-vs-transaction: ${(importMs / floorMs).toFixed(2)}x (limit 3x)`);
});

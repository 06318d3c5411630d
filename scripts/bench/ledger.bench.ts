/**
 * The ledger service replaying a queue. In this process: 1,000 new bills of
 * two members sent one by one to `processBook` through the back end's entry
 * point (token check, family check, fingerprint, bill, day, month, points,
 * push), beside the floors: the same writes done by hand with prepared
 * statements, one transaction per bill (the bill, its day and month books as
 * they stand after it, its fingerprint and its points), and the bills with
 * their final books written in one transaction. After a warm-up round, each
 * way is run a few times on a fresh database and the median kept.
 *
 *   goal processbook-in-process-vs-hand-per-item: Rx (limit 2x)
 *
 * Over HTTP, as the app sends its queue: new bills of one member sent to the
 * local cloud in a process of its own holding the five-year family book,
 * beside the floor of a bare round trip plus the hand-written transaction of
 * each bill on a copy of that database (overHttp).
 *
 *   goal processbook-vs-hand-per-item: Rx (limit 2x)
 *
 * And what the server's durable commits cost: the same hand-written writes,
 * one transaction per bill, on a database file as the server opens it
 * (WAL, synchronous=FULL: each commit waits for the disk), beside the floor
 * of the same writes with synchronous=NORMAL (commits wait for nothing;
 * a power cut may take back the last ones).
 *
 *   goal commit-full-vs-normal: Rx (limit 2x)
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase, POINTS, type CloudDb } from '../../cloud/db';
import { APPLIED } from '../../cloud/services/ledger/applied';
import type { Doc } from '../../cloud/protocol';
import { monthStartUtc8 } from '../../cloud/services/ledger/calendar';
import { briefOf } from '../../cloud/services/ledger/book';
import { BOOK_CATEGORIES, categoryOf } from '../../cloud/services/ledger/categories';
import { LEDGER_SERVICE } from '../../cloud/services/ledger/api';
import { createNodeHttpTransport } from '../../platform/cloud/transport-node';
import { createLedgerWorld } from '../../cloud/services/ledger/testing';
import { median, printGoal, printTable } from './harness';
import { startBenchServer } from './cloud-path.bench';

export const CHANGES = 1000;
const ROUNDS = 3;
const DAY = 86_400_000;
const CATEGORIES = [
  ['book-cost-01-everyday-food', '食'],
  ['book-cost-03-everyday-traffic', '行'],
  ['book-cost-04-everyday-live', '住'],
  ['book-cost-14-recreation', '娱乐休闲'],
  ['book-income-01-salary', '工资薪酬'],
  ['book-cost-00-custom', '猫粮'],
] as const;
const REMARKS = ['早餐', '午餐', '打车去公司', '', '电费', '周末看电影和吃饭一起的', ''];

export interface Change {
  collection: string;
  name: string;
  side: '收入' | '支出';
  member: number;
  date: number;
  amount: number;
  remark: string;
  createdAt: number;
}

/** Bills over 90 days, members (two unless told) taking turns, a few categories and remarks. */
export function changes(start: number, members = 2): Change[] {
  return Array.from({ length: CHANGES }, (_, i) => {
    const [collection, name] = CATEGORIES[i % CATEGORIES.length]!;
    return {
      collection,
      name,
      side: collection.startsWith('book-income') ? '收入' : '支出',
      member: i % members,
      date: start + (i % 90) * DAY,
      amount: 100 + ((i * 37) % 20000),
      remark: REMARKS[i % REMARKS.length]!,
      createdAt: start + i * 1000,
    };
  });
}

async function throughService(): Promise<number> {
  const w = await createLedgerWorld();
  const members = [await w.signUp('bench_a', '甲'), await w.signUp('bench_b', '乙')];
  const familyId = w.family('基准家', members.map((member) => ({ member })));
  const items = changes(w.start).map((c, i) => {
    const by = members[c.member]!;
    const other = members[1 - c.member]!;
    return {
      by,
      item: {
        type: 'add',
        collection: c.collection,
        家: familyId,
        日期: c.date,
        金额: c.amount,
        收支: c.side,
        类型: c.name,
        备注: c.remark,
        创建人: by.uid,
        创建时间: c.createdAt,
        最后修改时间: c.createdAt,
        业务批次号: `${by.uid}_${c.createdAt}`,
        shouldRewardIntegral: i % 3 === 0,
        流水号: i.toString(16).padStart(32, '0'),
        pushInfo: { to_uid: [other.uid], familyName: '基准家', userName: '甲' },
      },
    };
  });
  const started = performance.now();
  for (const { by, item } of items) {
    const { answer } = await w.process(by, item);
    if (answer.errCode !== 0) throw new Error(`processBook refused a bench item: ${answer.errMsg}`);
  }
  const spent = performance.now() - started;
  w.close();
  return spent;
}

/** The documents the service ends up with, built in memory and written by one transaction. */
function straight(db: CloudDb, start: number, members: number): void {
  const familyId = db.newId();
  const uids = Array.from({ length: members }, () => db.newId());
  const list = changes(start, members);
  db.transaction(() => {
    const days = new Map<string, Doc & { _id: string; bills: { brief: string; at: number }[] }>();
    const months = new Map<number, Doc & { _id: string }>();
    for (const c of list) {
      const category = categoryOf(c.collection)!;
      const uid = uids[c.member]!;
      const bill: Doc = { 家: familyId, 日期: c.date, 金额: c.amount, 备注: c.remark, 创建人: uid, 创建时间: c.createdAt, 最后修改时间: c.createdAt, 修改记录: [] };
      if (category.custom) bill.类型 = c.name;
      const id = db.collection(c.collection).add(bill);
      const key = `${uid}${c.date}`;
      let day = days.get(key);
      if (!day) days.set(key, (day = { _id: db.newId(), 家: familyId, 日期: c.date, 收入: 0, 支出: 0, 创建人: uid, 创建时间: start, 最后修改时间: start, 修改人: [uid], bills: [] }));
      day[c.side] = (day[c.side] as number) + c.amount;
      day[`${c.side}_${c.name}`] = ((day[`${c.side}_${c.name}`] as number | undefined) ?? 0) + c.amount;
      day[category.dayField] = [...((day[category.dayField] as string[] | undefined) ?? []), id];
      day.bills.push({ brief: briefOf(c.remark, c.side), at: c.createdAt });
      const monthKey = monthStartUtc8(c.date);
      let month = months.get(monthKey);
      if (!month) months.set(monthKey, (month = { _id: db.newId(), 家: familyId, 月份: monthKey, 收入: 0, 支出: 0, 记录: [], 创建人: uid, 创建时间: start, 最后修改时间: start, 修改人: uids }));
      month[c.side] = (month[c.side] as number) + c.amount;
      month[`${c.side}_${c.name}`] = ((month[`${c.side}_${c.name}`] as number | undefined) ?? 0) + c.amount;
      if (!(month.记录 as string[]).includes(day._id)) (month.记录 as string[]).push(day._id);
    }
    for (const { bills, ...day } of days.values()) {
      const briefs = [...new Set(bills.sort((a, b) => b.at - a.at).map((b) => b.brief).filter(Boolean))];
      db.collection('book').add(briefs.length > 0 ? { ...day, 摘要: briefs } : day);
    }
    db.collection('book-monthly').addMany([...months.values()]);
  });
}

/** ms to build and write the documents of `changes(start, members)` into a fresh in-memory database. */
export function floor(start: number, members = 2): number {
  const db = openDatabase(':memory:');
  const started = performance.now();
  straight(db, start, members);
  const spent = performance.now() - started;
  db.close();
  return spent;
}

export { median };

/** What the hand-written writes keep in memory: the books as they stand, and each day's bills' briefs. */
interface HandBook {
  db: CloudDb;
  familyId: string;
  days: Map<string, Doc & { _id: string }>;
  briefsOf: Map<string, { brief: string; at: number }[]>;
  months: Map<number, Doc & { _id: string }>;
  balances: Map<string, number>;
  write: (table: string, doc: Doc & { _id: string }) => void;
}

/** Prepared statements for the hand-written writes to these collections (bills, books, fingerprints, points). */
function handBook(db: CloudDb, familyId: string, billCollections: readonly string[]): HandBook {
  const tables = [...new Set(billCollections), APPLIED, POINTS];
  for (const name of [...tables, 'book', 'book-monthly']) db.collection(name);
  const statements = new Map(tables.map((name) => [name, db.raw.prepare(`INSERT INTO "${name}" (_id, doc) VALUES (?, ?)`)]));
  for (const name of ['book', 'book-monthly']) statements.set(name, db.raw.prepare(`INSERT OR REPLACE INTO "${name}" (_id, doc) VALUES (?, ?)`));
  return {
    db,
    familyId,
    days: new Map(),
    briefsOf: new Map(),
    months: new Map(),
    balances: new Map(),
    write: (table, doc) => statements.get(table)!.run(doc._id, JSON.stringify(doc)),
  };
}

/**
 * One new bill by hand, in one transaction of prepared statements: the bill,
 * its day and month books whole as they stand after it, its fingerprint and,
 * when `points`, its points.
 */
function handWrite(book: HandBook, c: Change, uid: string, uids: readonly string[], fingerprint: string, points: boolean, start: number): void {
  const { db, familyId } = book;
  db.raw.transaction(() => {
    const category = categoryOf(c.collection)!;
    const bill: Doc & { _id: string } = { _id: db.newId(), 家: familyId, 日期: c.date, 金额: c.amount, 备注: c.remark, 创建人: uid, 创建时间: c.createdAt, 最后修改时间: c.createdAt, 修改记录: [] };
    if (category.custom) bill.类型 = c.name;
    book.write(c.collection, bill);
    const key = `${uid}${c.date}`;
    let day = book.days.get(key);
    if (!day) book.days.set(key, (day = { _id: db.newId(), 家: familyId, 日期: c.date, 收入: 0, 支出: 0, 创建人: uid, 创建时间: start, 最后修改时间: start, 修改人: [uid] }));
    day[c.side] = (day[c.side] as number) + c.amount;
    day[`${c.side}_${c.name}`] = ((day[`${c.side}_${c.name}`] as number | undefined) ?? 0) + c.amount;
    day[category.dayField] = [...((day[category.dayField] as string[] | undefined) ?? []), bill._id];
    const briefs = book.briefsOf.get(key) ?? [];
    book.briefsOf.set(key, briefs);
    briefs.push({ brief: briefOf(c.remark, c.side), at: c.createdAt });
    const shown = [...new Set([...briefs].sort((a, b) => b.at - a.at).map((b) => b.brief).filter(Boolean))];
    if (shown.length > 0) day.摘要 = shown;
    book.write('book', day);
    const monthKey = monthStartUtc8(c.date);
    let month = book.months.get(monthKey);
    if (!month) book.months.set(monthKey, (month = { _id: db.newId(), 家: familyId, 月份: monthKey, 收入: 0, 支出: 0, 记录: [], 创建人: uid, 创建时间: start, 最后修改时间: start, 修改人: [...uids] }));
    month[c.side] = (month[c.side] as number) + c.amount;
    month[`${c.side}_${c.name}`] = ((month[`${c.side}_${c.name}`] as number | undefined) ?? 0) + c.amount;
    if (!(month.记录 as string[]).includes(day._id)) (month.记录 as string[]).push(day._id);
    book.write('book-monthly', month);
    book.write(APPLIED, { _id: db.newId(), 家: familyId, 流水号: fingerprint, type: 'add', 创建人: uid, 创建时间: c.createdAt, data: { id: bill._id, _id: bill._id, dayBookId: day._id, monthBookId: month._id, integralScore: points ? 2 : 0 } });
    if (points) {
      const balance = (book.balances.get(uid) ?? 0) + 2;
      book.balances.set(uid, balance);
      book.write(POINTS, { _id: db.newId(), user_id: uid, type: 1, score: 2, balance, create_date: c.createdAt, comment: '记账奖励', kind: 'bookEntry' });
    }
  })();
}

/**
 * The writes processBook makes for each new bill, by hand (handWrite), into a
 * fresh database, every third bill with its points. Answers the ms spent.
 */
export function handPerItem(start: number, members = 2, onDisk?: { synchronous: 'FULL' | 'NORMAL' }): number {
  const dir = onDisk ? mkdtempSync(join(tmpdir(), 'lumora-bench-commit-')) : '';
  const db = openDatabase(onDisk ? join(dir, 'bench.db') : ':memory:');
  if (onDisk) db.raw.pragma(`synchronous = ${onDisk.synchronous}`);
  const familyId = db.newId();
  const uids = Array.from({ length: members }, () => db.newId());
  const list = changes(start, members);
  const book = handBook(db, familyId, list.map((c) => c.collection));
  const started = performance.now();
  list.forEach((c, i) => handWrite(book, c, uids[c.member]!, uids, i.toString(16).padStart(32, '0'), i % 3 === 0, start));
  const spent = performance.now() - started;
  db.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  return spent;
}

/** New bills over HTTP: per way, the median of its blocks' µs per bill; the ways take their blocks in turn. */
const HTTP_BLOCK = 25;

/**
 * processBook over keep-alive HTTP against the local cloud in a process of
 * its own (book-server.ts: the five-year, four-member family book on a file
 * database as the server opens it), one member adding bills to the last 90
 * days of the book, beside the floor: a bare round trip of the same body to
 * a server that answers "{}" at once, plus the hand-written transaction of
 * each bill (handWrite) on a copy of the same database file, opened as the
 * server opens it, with the touched books already in memory.
 */
async function overHttp(): Promise<{ service: number; trip: number; hand: number }> {
  const { info, stop } = await startBenchServer();
  const transport = createNodeHttpTransport({ baseUrl: info.url });
  const bare = createNodeHttpTransport({ baseUrl: info.bareUrl });
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-ledger-http-'));
  let copy: CloudDb | null = null;
  try {
    const copyFile = join(dir, 'copy.db');
    const source = new Database(info.dbFile, { readonly: true });
    source.prepare('VACUUM INTO ?').run(copyFile);
    source.close();
    copy = openDatabase(copyFile);
    const { familyId, members } = info;
    const uid = members[0]!;
    const at = (field: string) => `json_extract(doc, '$."${field}"')`;
    const lastDay = copy.raw.prepare(`SELECT max(${at('日期')}) FROM book WHERE ${at('家')} = ?`).pluck().get(familyId) as number;
    // The bills of `changes`, moved onto the book's last 90 days, all by the signed-in member.
    const list = changes(lastDay - 89 * DAY, 1);
    const runId = Date.now().toString(16);
    const fingerprint = (i: number) => `${runId}${i.toString(16).padStart(12, '0')}`;
    const items = list.map((c, i) => ({
      kind: 'service' as const,
      service: LEDGER_SERVICE,
      method: 'processBook',
      body: {
        args: [
          {
            type: 'add',
            collection: c.collection,
            家: familyId,
            日期: c.date,
            金额: c.amount,
            收支: c.side,
            类型: c.name,
            备注: c.remark,
            创建人: uid,
            创建时间: c.createdAt,
            最后修改时间: c.createdAt,
            业务批次号: `${uid}_${c.createdAt}`,
            shouldRewardIntegral: false,
            流水号: fingerprint(i),
            pushInfo: { to_uid: members.slice(1), familyName: '我家', userName: '我家1' },
          },
        ],
      },
    }));

    // The hand-written way keeps the member's days, the family's months and the days' briefs in memory, as read from the copy.
    const book = handBook(copy, familyId, list.map((c) => c.collection));
    const docs = (sql: string, ...params: unknown[]) => (copy!.raw.prepare(sql).pluck().all(...params) as string[]).map((text) => JSON.parse(text) as Doc & { _id: string });
    for (const month of docs(`SELECT doc FROM "book-monthly" WHERE ${at('家')} = ?`, familyId)) book.months.set(month.月份 as number, month);
    for (const day of docs(`SELECT doc FROM book WHERE ${at('家')} = ? AND ${at('创建人')} = ? AND ${at('日期')} >= ?`, familyId, uid, list[0]!.date)) {
      const key = `${uid}${day.日期 as number}`;
      book.days.set(key, day);
      const briefs: { brief: string; at: number }[] = [];
      for (const category of BOOK_CATEGORIES) {
        const ids = day[category.dayField];
        if (!Array.isArray(ids)) continue;
        for (const bill of docs(`SELECT doc FROM "${category.collection}" WHERE _id IN (SELECT value FROM json_each(?))`, JSON.stringify(ids))) {
          briefs.push({ brief: briefOf(bill.备注, category.side), at: bill.创建时间 as number });
        }
      }
      book.briefsOf.set(key, briefs);
    }

    let sent = 0;
    let tripped = 0;
    let written = 0;
    const viaService = async () => {
      const reply = await transport.request(items[sent]!, info.token);
      const answer = (reply.body as { result?: { errCode?: number; errMsg?: string } }).result;
      if (reply.status !== 200 || answer?.errCode !== 0) throw new Error(`processBook refused a bench item: ${JSON.stringify(reply.body)}`);
      sent += 1;
    };
    const trip = async () => {
      await bare.request(items[tripped]!, info.token);
      tripped += 1;
    };
    const byHand = () => {
      const c = list[written]!;
      handWrite(book, c, uid, members, fingerprint(written), false, c.createdAt);
      written += 1;
    };
    const block = async (fn: () => unknown): Promise<number> => {
      const started = performance.now();
      for (let i = 0; i < HTTP_BLOCK; i += 1) await fn();
      return ((performance.now() - started) * 1000) / HTTP_BLOCK;
    };
    // A warm-up block each, not counted.
    await block(viaService);
    await block(trip);
    await block(byHand);
    const times: [number[], number[], number[]] = [[], [], []];
    while (sent + HTTP_BLOCK <= list.length) {
      times[0].push(await block(viaService));
      times[1].push(await block(trip));
      times[2].push(await block(byHand));
    }
    return { service: median(times[0]), trip: median(times[1]), hand: median(times[2]) };
  } finally {
    transport.close();
    bare.close();
    copy?.close();
    stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  const service: number[] = [];
  const perItem: number[] = [];
  const direct: number[] = [];
  const start = Date.UTC(2023, 11, 31, 16);
  // A warm-up round, not counted: the first run compiles the code paths and fills the statement caches.
  await throughService();
  handPerItem(start);
  floor(start);
  for (let round = 0; round < ROUNDS; round += 1) {
    service.push(await throughService());
    perItem.push(handPerItem(start));
    direct.push(floor(start));
  }
  const s = median(service);
  const h = median(perItem);
  const d = median(direct);
  printTable(`${CHANGES} queued new bills (median of ${ROUNDS} runs after a warm-up, fresh in-memory database each)`, ['way', 'total ms', 'µs per bill'], [
    ['processBook, one call per item', s.toFixed(1), ((s * 1000) / CHANGES).toFixed(0)],
    ['by hand, one transaction per bill', h.toFixed(1), ((h * 1000) / CHANGES).toFixed(0)],
    ['by hand, final documents in one transaction', d.toFixed(1), ((d * 1000) / CHANGES).toFixed(0)],
  ]);
  console.log(`processBook against the final documents in one transaction: ${(s / d).toFixed(1)}x`);
  printGoal('processbook-in-process-vs-hand-per-item', median(service.map((x, i) => x / (perItem[i] as number))), 2);

  const http = await overHttp();
  const floorUs = http.trip + http.hand;
  printTable(`new bills over HTTP on the five-year book, µs per bill (medians of ${HTTP_BLOCK}-bill blocks taken in turn)`, ['way', 'µs per bill'], [
    ['processBook over HTTP', http.service.toFixed(0)],
    ['bare round trip of the same body', http.trip.toFixed(0)],
    ['by hand, one transaction per bill, on a copy of the file', http.hand.toFixed(0)],
    ['floor: round trip + by hand', floorUs.toFixed(0)],
  ]);
  printGoal('processbook-vs-hand-per-item', http.service / floorUs, 2);

  const full: number[] = [];
  const normal: number[] = [];
  handPerItem(start, 2, { synchronous: 'FULL' });
  for (let round = 0; round < ROUNDS; round += 1) {
    full.push(handPerItem(start, 2, { synchronous: 'FULL' }));
    normal.push(handPerItem(start, 2, { synchronous: 'NORMAL' }));
  }
  const f = median(full);
  const n = median(normal);
  printTable(`${CHANGES} bills by hand, one transaction each, on a database file in ${tmpdir()} (median of ${ROUNDS})`, ['synchronous', 'total ms', 'µs per bill'], [
    ['FULL (the server)', f.toFixed(1), ((f * 1000) / CHANGES).toFixed(0)],
    ['NORMAL (floor)', n.toFixed(1), ((n * 1000) / CHANGES).toFixed(0)],
  ]);
  printGoal('commit-full-vs-normal', median(full.map((x, i) => x / (normal[i] as number))), 2);
}

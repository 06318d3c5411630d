/**
 * The ledger service replaying a queue: 1,000 new bills of two members sent
 * one by one to `processBook` through the back end's entry point (token
 * check, family check, fingerprint, bill, day, month, points, push), beside
 * the floors: the same writes done by hand with prepared statements, one
 * transaction per bill (the bill, its day and month books as they stand after
 * it, its fingerprint and its points), and the bills with their final books
 * written in one transaction. After a warm-up round, each way is run a few
 * times on a fresh database and the median kept.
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
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase, POINTS, type CloudDb } from '../../cloud/db';
import { APPLIED } from '../../cloud/services/ledger/applied';
import type { Doc } from '../../cloud/protocol';
import { monthStartUtc8 } from '../../cloud/services/ledger/calendar';
import { briefOf } from '../../cloud/services/ledger/book';
import { categoryOf } from '../../cloud/services/ledger/categories';
import { createLedgerWorld } from '../../cloud/services/ledger/testing';
import { median, printGoal, printTable } from './harness';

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

/**
 * The writes processBook makes for each new bill, by hand: the documents kept
 * in memory as they stand, and per bill one transaction of prepared
 * statements writing the bill, its day and month books whole, its fingerprint
 * and, for every third, its points. Answers the ms spent.
 */
export function handPerItem(start: number, members = 2, onDisk?: { synchronous: 'FULL' | 'NORMAL' }): number {
  const dir = onDisk ? mkdtempSync(join(tmpdir(), 'lumora-bench-commit-')) : '';
  const db = openDatabase(onDisk ? join(dir, 'bench.db') : ':memory:');
  if (onDisk) db.raw.pragma(`synchronous = ${onDisk.synchronous}`);
  const familyId = db.newId();
  const uids = Array.from({ length: members }, () => db.newId());
  const list = changes(start, members);
  const tables = [...new Set(list.map((c) => c.collection)), 'book', 'book-monthly', APPLIED, POINTS];
  for (const name of tables) db.collection(name);
  const insert = new Map(tables.map((name) => [name, db.raw.prepare(`INSERT INTO "${name}" (_id, doc) VALUES (?, ?)`)]));
  const put = new Map(['book', 'book-monthly'].map((name) => [name, db.raw.prepare(`INSERT OR REPLACE INTO "${name}" (_id, doc) VALUES (?, ?)`)]));
  const write = (statement: typeof insert extends Map<string, infer S> ? S : never, doc: Doc & { _id: string }) => statement.run(doc._id, JSON.stringify(doc));
  const days = new Map<string, Doc & { _id: string }>();
  const briefsOf = new Map<string, { brief: string; at: number }[]>();
  const months = new Map<number, Doc & { _id: string }>();
  const balances = new Map<string, number>();
  const started = performance.now();
  list.forEach((c, i) => {
    db.raw.transaction(() => {
      const category = categoryOf(c.collection)!;
      const uid = uids[c.member]!;
      const bill: Doc & { _id: string } = { _id: db.newId(), 家: familyId, 日期: c.date, 金额: c.amount, 备注: c.remark, 创建人: uid, 创建时间: c.createdAt, 最后修改时间: c.createdAt, 修改记录: [] };
      if (category.custom) bill.类型 = c.name;
      write(insert.get(c.collection)!, bill);
      const key = `${uid}${c.date}`;
      let day = days.get(key);
      if (!day) days.set(key, (day = { _id: db.newId(), 家: familyId, 日期: c.date, 收入: 0, 支出: 0, 创建人: uid, 创建时间: start, 最后修改时间: start, 修改人: [uid] }));
      day[c.side] = (day[c.side] as number) + c.amount;
      day[`${c.side}_${c.name}`] = ((day[`${c.side}_${c.name}`] as number | undefined) ?? 0) + c.amount;
      day[category.dayField] = [...((day[category.dayField] as string[] | undefined) ?? []), bill._id];
      const briefs = briefsOf.get(key) ?? [];
      briefsOf.set(key, briefs);
      briefs.push({ brief: briefOf(c.remark, c.side), at: c.createdAt });
      const shown = [...new Set([...briefs].sort((a, b) => b.at - a.at).map((b) => b.brief).filter(Boolean))];
      if (shown.length > 0) day.摘要 = shown;
      write(put.get('book')!, day);
      const monthKey = monthStartUtc8(c.date);
      let month = months.get(monthKey);
      if (!month) months.set(monthKey, (month = { _id: db.newId(), 家: familyId, 月份: monthKey, 收入: 0, 支出: 0, 记录: [], 创建人: uid, 创建时间: start, 最后修改时间: start, 修改人: uids }));
      month[c.side] = (month[c.side] as number) + c.amount;
      month[`${c.side}_${c.name}`] = ((month[`${c.side}_${c.name}`] as number | undefined) ?? 0) + c.amount;
      if (!(month.记录 as string[]).includes(day._id)) (month.记录 as string[]).push(day._id);
      write(put.get('book-monthly')!, month);
      write(insert.get(APPLIED)!, { _id: db.newId(), 家: familyId, 流水号: i.toString(16).padStart(32, '0'), type: 'add', 创建人: uid, 创建时间: c.createdAt, data: { id: bill._id, _id: bill._id, dayBookId: day._id, monthBookId: month._id, integralScore: i % 3 === 0 ? 2 : 0 } });
      if (i % 3 === 0) {
        const balance = (balances.get(uid) ?? 0) + 2;
        balances.set(uid, balance);
        write(insert.get(POINTS)!, { _id: db.newId(), user_id: uid, type: 1, score: 2, balance, create_date: c.createdAt, comment: '记账奖励', kind: 'bookEntry' });
      }
    })();
  });
  const spent = performance.now() - started;
  db.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  return spent;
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
  printGoal('processbook-vs-hand-per-item', median(service.map((x, i) => x / (perItem[i] as number))), 2);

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

/**
 * The ledger service replaying a queue: 1,000 new bills of two members sent
 * one by one to `processBook` through the back end's entry point (token
 * check, family check, fingerprint, bill, day, month, points, push), beside
 * the floor: the same bills with their final day and month books written
 * straight into a fresh database in one transaction. Prints both and the
 * ratio; each side is run a few times on a fresh database and the median kept.
 */
import { performance } from 'node:perf_hooks';
import { openDatabase, type CloudDb } from '../../cloud/db';
import type { Doc } from '../../cloud/protocol';
import { monthStartUtc8 } from '../../cloud/services/ledger/calendar';
import { briefOf } from '../../cloud/services/ledger/book';
import { categoryOf } from '../../cloud/services/ledger/categories';
import { createLedgerWorld } from '../../cloud/services/ledger/testing';
import { printTable } from './harness';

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

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export default async function run(): Promise<void> {
  const service: number[] = [];
  const direct: number[] = [];
  const start = Date.UTC(2023, 11, 31, 16);
  for (let round = 0; round < ROUNDS; round += 1) {
    service.push(await throughService());
    direct.push(floor(start));
  }
  const s = median(service);
  const d = median(direct);
  printTable(`${CHANGES} queued new bills (median of ${ROUNDS} runs, fresh in-memory database each)`, ['way', 'total ms', 'µs per bill'], [
    ['processBook, one call per item', s.toFixed(1), ((s * 1000) / CHANGES).toFixed(0)],
    ['straight to the database, one transaction', d.toFixed(1), ((d * 1000) / CHANGES).toFixed(0)],
  ]);
  console.log(`ratio: processBook takes ${(s / d).toFixed(1)}x the floor`);
}

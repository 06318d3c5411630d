/**
 * A family with a few months of bills on a running local cloud, for the
 * book tab's browser test and a manual look: three members signed up
 * through the account service, the family seeded as the back end makes it,
 * and bills written through the ledger service with each member's token,
 * dated relative to today so that the current month always has bills.
 */
import { q } from '../../cloud/protocol';
import type { RunningServer } from '../../cloud/server';
import { seedFamily } from '../../cloud/services/family/testing';

export const BOOK_PASSWORD = 'secret123';
const DAY = 86_400_000;
const SHIFT = 8 * 3_600_000;
/** 00:00 UTC+8 of the day `offset` days from today. */
export const dayStart = (offset = 0, now = Date.now()) => Math.floor((now + SHIFT) / DAY) * DAY - SHIFT + offset * DAY;
const monthKeyOf = (time: number) => {
  const d = new Date(time + SHIFT);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - SHIFT;
};

export interface SeededBookFamily {
  familyId: string;
  users: Record<'mom' | 'dad' | 'kid', { uid: string; username: string; token: string }>;
  /** Month keys that hold bills, newest first. */
  months: number[];
}

interface BillSeed {
  by: 'mom' | 'dad' | 'kid';
  /** Days before today. */
  ago: number;
  collection: string;
  fen: number;
  remark?: string;
  type?: string;
  /** Minutes after 08:00 of the bill's day, or of a later day (`lateDays`). */
  at?: number;
  lateDays?: number;
  log?: string[];
}

const BILLS: BillSeed[] = [
  { by: 'mom', ago: 0, collection: 'book-cost-01-everyday-food', fen: 3650, remark: '早市买菜', at: 20 },
  { by: 'mom', ago: 0, collection: 'book-cost-06-everyday-chemicla', fen: 5990, remark: '洗衣液和纸巾', at: 95, log: ['金额 49.9 改为 59.9'] },
  { by: 'mom', ago: 0, collection: 'book-income-05-cashGift', fen: 20000, remark: '外婆给的红包', at: 180 },
  { by: 'dad', ago: 0, collection: 'book-cost-03-everyday-traffic', fen: 2850, remark: '加油', at: 40 },
  { by: 'kid', ago: 0, collection: 'book-cost-00-custom', type: '文具', fen: 1280, remark: '作业本', at: 300 },
  { by: 'mom', ago: 1, collection: 'book-income-01-salary', fen: 1250000, remark: '十二月工资', at: 60 },
  { by: 'dad', ago: 1, collection: 'book-cost-14-recreation', fen: 16800, remark: '全家看电影', at: 600, lateDays: 1 },
  { by: 'dad', ago: 2, collection: 'book-cost-16-medical', fen: 4520, remark: '感冒药', at: 30 },
  { by: 'mom', ago: 3, collection: 'book-cost-04-everyday-live', fen: 320000, remark: '房租', at: 10 },
  { by: 'dad', ago: 35, collection: 'book-income-02-business', fen: 860000, remark: '项目尾款', at: 120 },
  { by: 'mom', ago: 36, collection: 'book-cost-01-everyday-food', fen: 25800, remark: '周末聚餐', at: 200 },
  { by: 'kid', ago: 37, collection: 'book-cost-12-pet', fen: 8900, remark: '猫粮', at: 50 },
  { by: 'mom', ago: 66, collection: 'book-cost-02-everyday-clothing', fen: 39900, remark: '冬季外套', at: 70 },
  { by: 'dad', ago: 67, collection: 'book-income-04-bonus', fen: 300000, remark: '季度奖', at: 80 },
];

async function call(server: RunningServer, service: string, method: string, args: unknown[], token: string | null): Promise<unknown> {
  const reply = await server.backend.core.handle({ kind: 'service', service, method, body: { args } }, token);
  if (reply.status !== 200) throw new Error(`${service}.${method} failed: ${JSON.stringify(reply.body)}`);
  return (reply.body as { result: unknown }).result;
}

export async function seedBookFamily(server: RunningServer, prefix = 'book', now = Date.now()): Promise<SeededBookFamily> {
  const users = {} as SeededBookFamily['users'];
  for (const [key, nickname] of [
    ['mom', '张妈妈'],
    ['dad', '张爸爸'],
    ['kid', '小张同学'],
  ] as const) {
    const username = `${prefix}_${key}`;
    const { uid, token } = (await call(server, 'account', 'registerByUsername', [{ username, password: BOOK_PASSWORD, nickname }], null)) as { uid: string; token: string };
    users[key] = { uid, username, token };
  }
  const familyId = seedFamily(server.db, {
    name: '幸福小家',
    creator: users.mom.uid,
    members: [
      { uid: users.dad.uid, comment: '老张' },
      { uid: users.kid.uid, permission: 0 },
    ],
  });
  let serial = 0;
  for (const bill of BILLS) {
    const date = dayStart(-bill.ago, now);
    const created = Math.min(now, date + (bill.lateDays ?? 0) * DAY + 8 * 3_600_000 + (bill.at ?? 0) * 60_000);
    serial += 1;
    await call(
      server,
      'set-family-book',
      'processBook',
      [
        {
          type: 'add',
          collection: bill.collection,
          家: familyId,
          日期: date,
          金额: bill.fen,
          收支: bill.collection.startsWith('book-income') ? '收入' : '支出',
          创建人: users[bill.by].uid,
          创建时间: created,
          备注: bill.remark ?? '',
          ...(bill.type ? { 类型: bill.type } : {}),
          ...(bill.log ? { 修改记录: bill.log } : {}),
          流水号: `${prefix}${serial}`.padStart(32, '0'),
        },
      ],
      users[bill.by].token,
    );
  }
  const months = [...new Set(BILLS.map((b) => monthKeyOf(dayStart(-b.ago, now))))].sort((a, b) => b - a);
  // This month has a spending budget and an income target.
  server.db.collection('book-monthly').update(q.and(q.eq('家', familyId), q.eq('月份', months[0]!)), { set: { 预算: 500000, 目标: 1500000 } });
  return { familyId, users, months };
}

/**
 * `updateBookMonthly`: a family administrator sets the family's monthly income
 * target or spending budget, as a total and parts per category (all in fen).
 * The plan is kept on the family (`target` / `target_ledger`, `budget` /
 * `budget_ledger`), which every month made later starts from, and applied to
 * the month `月份` at once (`目标` / `分类目标`, `预算` / `分类预算`); a month
 * that does not exist yet is made holding the plan alone.
 *
 * Only an administrator of the family may set it, as the server knows the
 * family (creator, `admin_uid`, permission 1). Refusals are answers with a
 * code, the ledger service's way, so the page can show them; the category
 * names sent are data (keys of one stored map), never field paths.
 *
 * Refusals: `{errCode: "not-allowed" | "not-member" | "no-family", errMsg}`,
 * changing nothing; `bad-item` unless amounts are whole fen from 0 below
 * 10^11, at most 200 category parts of up to 64 characters (no control
 * characters, no `__proto__`, `constructor`, `prototype`) and `月份` a month
 * start. Parts at 0 are dropped. Everything is one transaction. The members of
 * `pushInfo.to_uid` who are in the family, never the caller, get "动账通知"
 * with the month's id ("[张家] 老鲍 设置了本月支出预算3000元"); names come from
 * the server's records. The answer: `{errCode: 0, errMsg: "", data:
 * {monthBookId, 家, 月份, the plan set}}`.
 */
import type { ServiceContext } from '../context';
import { q, type Doc } from '../../protocol';
import { LEDGER_ERR } from './api';
import { monthStartUtc8, yuanText } from './calendar';
import { familyAccess, type FamilyAccess } from './family';
import { MAX_AMOUNT_FEN } from './items';
import { MONTH_BOOKS } from './book';
import { pushTargets, MOVEMENT_PUSH } from './notify';
import { LedgerRefusal, refuse } from './refusal';

const SOURCE = 'set-family-book';
const MAX_ID = 64;
const MAX_PARTS = 200;
const MAX_NAME = 64;
const MAX_PUSH_TARGETS = 1000;
/** Names that would reach an object's prototype if ever used as a key of a plain object. */
const RESERVED_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

export interface MonthlyPlanRequest {
  家: string;
  月份: number;
  budgetingData: { target?: number; target_ledger?: Record<string, number>; budget?: number; budget_ledger?: Record<string, number> };
  pushInfo?: { to_uid?: string[]; username?: string; family_name?: string };
}

export interface MonthlyPlanAnswer {
  errCode: 0 | string;
  errMsg: string;
  data?: { monthBookId: string; 家: string; 月份: number; 目标?: number; 分类目标?: Record<string, number>; 预算?: number; 分类预算?: Record<string, number> };
}

declare module './api' {
  interface LedgerService {
    /** Sets the family's monthly target or budget with its category parts (administrators only) and applies it to the month. */
    updateBookMonthly(request: MonthlyPlanRequest): Promise<MonthlyPlanAnswer>;
  }
}

type Side = 'target' | 'budget';
const MONTH_FIELDS: Record<Side, { total: string; parts: string; title: string }> = {
  target: { total: '目标', parts: '分类目标', title: '收入目标' },
  budget: { total: '预算', parts: '分类预算', title: '支出预算' },
};

interface PlanPart {
  side: Side;
  total: number;
  parts: Record<string, number>;
}

interface PlanChange {
  familyId: string;
  monthKey: number;
  plans: PlanPart[];
  pushTo: string[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const bad = (message: string): never => refuse(LEDGER_ERR.BAD_ITEM, message);

function fen(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= MAX_AMOUNT_FEN) bad(`${label}应为不小于 0 的整数（分）`);
  return value as number;
}

function partsOf(value: unknown, label: string): Record<string, number> {
  if (value === undefined) return {};
  if (!isRecord(value)) bad(`${label}应为分类到金额的对象`);
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > MAX_PARTS) bad(`${label}至多 ${MAX_PARTS} 个分类`);
  // A null prototype: a category name is only ever a key, never a way into the object's prototype.
  const parts = Object.create(null) as Record<string, number>;
  for (const [name, amount] of entries) {
    const trimmed = name.trim();
    if (!trimmed || trimmed.length > MAX_NAME || RESERVED_NAMES.has(trimmed) || [...trimmed].some((ch) => ch.charCodeAt(0) < 0x20)) bad(`${label}的分类名称无效`);
    const value = fen(amount, `${label}的金额`);
    // Categories at 0 carry no plan; the page leaves them out too.
    if (value > 0) parts[trimmed] = value;
  }
  return { ...parts };
}

export function readPlanRequest(input: unknown): PlanChange {
  if (!isRecord(input)) bad('请求应为对象');
  const request = input as Record<string, unknown>;
  const familyId = request.家;
  if (typeof familyId !== 'string' || !familyId || familyId.length > MAX_ID) bad('缺少家庭');
  const monthKey = request.月份;
  if (typeof monthKey !== 'number' || !Number.isFinite(monthKey) || monthStartUtc8(monthKey) !== monthKey) bad('月份应为当月第一天 0 点（UTC+8）的时间');
  const data = request.budgetingData;
  if (!isRecord(data)) bad('缺少预算数据');
  const plan = data as Record<string, unknown>;
  const plans: PlanPart[] = [];
  for (const side of ['target', 'budget'] as const) {
    const ledgerKey = `${side}_ledger`;
    if (plan[side] === undefined && plan[ledgerKey] === undefined) continue;
    plans.push({ side, total: fen(plan[side] ?? 0, MONTH_FIELDS[side].title), parts: partsOf(plan[ledgerKey], `分类${MONTH_FIELDS[side].title}`) });
  }
  if (plans.length === 0) bad('缺少收入目标或支出预算');
  const push = isRecord(request.pushInfo) ? request.pushInfo : {};
  const to = Array.isArray(push.to_uid) ? push.to_uid.filter((id): id is string => typeof id === 'string' && id.length <= MAX_ID).slice(0, MAX_PUSH_TARGETS) : [];
  return { familyId: familyId as string, monthKey: monthKey as number, plans, pushTo: to };
}

function applyPlan(ctx: ServiceContext, uid: string, change: PlanChange): { access: FamilyAccess; month: Doc & { _id: string } } {
  const { db } = ctx;
  const now = ctx.now();
  const access = familyAccess(db, change.familyId, uid);
  if (!access.isAdmin) refuse(LEDGER_ERR.NOT_ALLOWED, '家庭管理员才能设置月度收入目标和支出预算');
  const familySet: Doc = {};
  for (const plan of change.plans) {
    familySet[plan.side] = plan.total;
    familySet[`${plan.side}_ledger`] = plan.parts;
  }
  db.collection('family').update(change.familyId, { set: familySet });
  const months = db.collection(MONTH_BOOKS);
  const found = months.getOne({ where: q.and(q.eq('家', change.familyId), q.eq('月份', change.monthKey)), orderBy: '_id' });
  const month: Doc & { _id: string } = (found as (Doc & { _id: string }) | null) ?? {
    _id: db.newId(),
    家: change.familyId,
    月份: change.monthKey,
    收入: 0,
    支出: 0,
    记录: [],
    目标: typeof access.family.target === 'number' ? access.family.target : 0,
    分类目标: isRecord(access.family.target_ledger) ? access.family.target_ledger : {},
    预算: typeof access.family.budget === 'number' ? access.family.budget : 0,
    分类预算: isRecord(access.family.budget_ledger) ? access.family.budget_ledger : {},
    创建人: uid,
    创建时间: now,
  };
  for (const plan of change.plans) {
    month[MONTH_FIELDS[plan.side].total] = plan.total;
    month[MONTH_FIELDS[plan.side].parts] = plan.parts;
  }
  month.最后修改时间 = now;
  const by = Array.isArray(month.修改人) ? month.修改人.filter((id): id is string => typeof id === 'string') : [];
  if (!by.includes(uid)) by.push(uid);
  month.修改人 = by;
  // Written whole: the month also holds per-category sums whose names may hold ".".
  if (found) months.remove(month._id);
  months.add(month);
  return { access, month };
}

function planText(change: PlanChange): string {
  return change.plans.map((p) => `本月${MONTH_FIELDS[p.side].title} ${yuanText(p.total)}元`).join('，');
}

export function updateBookMonthly(ctx: ServiceContext, input: unknown): MonthlyPlanAnswer {
  const caller = ctx.requireCaller();
  let change: PlanChange;
  let applied: ReturnType<typeof applyPlan>;
  try {
    change = readPlanRequest(input);
    const read = change;
    applied = ctx.db.transaction(() => applyPlan(ctx, caller.uid, read));
  } catch (err) {
    if (err instanceof LedgerRefusal) {
      if (err.code === LEDGER_ERR.NOT_MEMBER || err.code === LEDGER_ERR.NOT_ALLOWED) ctx.log.warn(SOURCE, `monthly plan refused for ${caller.uid}: ${err.code}`);
      return { errCode: err.code, errMsg: err.message };
    }
    throw err;
  }
  const { access, month } = applied;
  const to = pushTargets(change.pushTo, access, caller.uid);
  if (to.length > 0) {
    const name = typeof access.family.name === 'string' ? access.family.name : '';
    try {
      ctx.push.sendToUsers(to, {
        title: MOVEMENT_PUSH,
        content: `[${name}] ${access.displayName} 设置了${planText(change)}`,
        payload: { msgs_type: MOVEMENT_PUSH, familyId: access.familyId, monthBookId: month._id, type: 'updateBookMonthly' },
      });
    } catch (err) {
      ctx.log.warn(SOURCE, 'sending the monthly plan push failed', err);
    }
  }
  const data: NonNullable<MonthlyPlanAnswer['data']> = { monthBookId: month._id, 家: access.familyId, 月份: change.monthKey };
  for (const plan of change.plans) {
    if (plan.side === 'target') Object.assign(data, { 目标: plan.total, 分类目标: plan.parts });
    else Object.assign(data, { 预算: plan.total, 分类预算: plan.parts });
  }
  return { errCode: 0, errMsg: '', data };
}

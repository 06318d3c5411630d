/**
 * What the budgeting page computes: its rows from the family record and the
 * category lists, amounts typed in yuan read as whole fen, and the request to
 * `updateBookMonthly`. The title alone says which plan the page edits.
 *
 * Who may change the plan (`canSetPlan`): the family's creator, its
 * `admin_uid`, or a member row with permission 1, as the server decides;
 * without opener data the current family is read.
 */
import type { FamilyData, FolksList } from '@/common/family';
import type { LedgerCategory } from '@/common/book/ledger-tools';
import type { MonthlyPlanRequest } from '@cloud/services/ledger';

export type PlanTitle = '收入目标' | '支出预算';
export const INCOME_TARGET: PlanTitle = '收入目标';
export const SPENDING_BUDGET: PlanTitle = '支出预算';

export interface PlanRow {
  text: string;
  value: string | number;
}

export interface CategoryLists {
  sys_income_sort: LedgerCategory[];
  sys_cost_everyday_sort: LedgerCategory[];
  sys_cost_sort: LedgerCategory[];
}

/** Shown in place of the submit button to a member who is no administrator; the cloud answers a submission with the same words. */
export const MEMBER_LINE_TEXT = '家庭管理员才能设置月度收入目标和支出预算';

export const isPlanTitle = (v: unknown): v is PlanTitle => v === INCOME_TARGET || v === SPENDING_BUDGET;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A typed amount in yuan as whole fen: a decimal number, rounded to the nearest fen; not a number or below 0 is 0. */
export function yuanToFen(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim());
  if (!Number.isFinite(n) || n <= 0) return 0;
  // Rounded from the decimal text, so 12.345 is 1235 fen, not 1234 through 1234.4999... in binary.
  return Math.round(Number(`${n}e2`));
}

function ledgerMap(value: unknown): Record<string, number> {
  return isRecord(value) ? (value as Record<string, number>) : {};
}

function hiddenNames(value: unknown): Set<string> {
  if (Array.isArray(value)) return new Set(value.map((v) => (isRecord(v) ? text(v.name) || text(v.text) : text(v))).filter(Boolean));
  if (typeof value === 'string' && value) return new Set(value.split(/[,，]/).map((s) => s.trim()).filter(Boolean));
  return new Set();
}

function customNames(value: unknown): string[] {
  return Array.isArray(value) ? value.map((c) => (isRecord(c) ? text(c.name) : '')).filter(Boolean) : [];
}

const nameOf = (c: LedgerCategory): string => text(c.text) || text(c.value);

/** The total shown and one row per category the family shows, then every custom category, valued from the stored plan. */
export function planRows(title: PlanTitle, family: FamilyData, lists: CategoryLists): { total: number; rows: PlanRow[] } {
  const income = title === INCOME_TARGET;
  const hidden = hiddenNames(family.hide_ledger);
  const stored = ledgerMap(income ? family.target_ledger : family.budget_ledger);
  const system = income ? lists.sys_income_sort : [...lists.sys_cost_everyday_sort, ...lists.sys_cost_sort];
  const names = [...system.map(nameOf).filter((name) => name && !hidden.has(name)), ...customNames(income ? family.custom_income_ledger : family.custom_cost_ledger)];
  const value = (name: string) => (Number(stored[name]) || 0) / 100;
  return { total: Number(income ? family.target : family.budget) || 0, rows: names.map((name) => ({ text: name, value: value(name) })) };
}

/** Whether the family lets this user set its plans: its creator, one of its administrators, or a member row with the administrator's permission. */
export function canSetPlan(uid: string, family: FamilyData, folks: FolksList): boolean {
  if (!uid) return false;
  if (text(family.create_id) === uid) return true;
  if (Array.isArray(family.admin_uid) && family.admin_uid.includes(uid)) return true;
  return Number((folks[uid] as { permission?: unknown } | undefined)?.permission) === 1;
}

/** The user's name as the family shows it: remark, else nickname, else user name. */
export function memberName(uid: string, folks: FolksList, user: { nickname?: unknown; username?: unknown }): string {
  const own = folks[uid];
  return text(own?.comment) || text(user.nickname) || text(user.username);
}

export interface PlanInput {
  title: PlanTitle;
  family: FamilyData;
  folks: FolksList;
  user: { _id?: unknown; nickname?: unknown; username?: unknown };
  totalFen: number;
  rows: { text: string; fen: number }[];
  monthKey: number;
}

export function planRequest(input: PlanInput): MonthlyPlanRequest {
  const parts: Record<string, number> = {};
  for (const row of input.rows) if (row.fen > 0) parts[row.text] = row.fen;
  const budgetingData = input.title === INCOME_TARGET ? { target: input.totalFen, target_ledger: parts } : { budget: input.totalFen, budget_ledger: parts };
  const request: MonthlyPlanRequest = { 家: text(input.family._id), 月份: input.monthKey, budgetingData };
  const uid = text(input.user._id);
  const members = Object.keys(input.folks);
  if (members.length > 1) {
    request.pushInfo = { to_uid: members.filter((id) => id !== uid), username: memberName(uid, input.folks, input.user), family_name: text(input.family.name) };
  }
  return request;
}

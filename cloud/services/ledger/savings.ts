/**
 * The family's savings and debts ledger `debt-savings`: rows are appended in
 * order, each carrying the running balances after it (`储蓄`, `负债`), so the
 * newest row holds the family's current values; only that row may be
 * deleted. "Newest" is insertion order, kept as the family's own sequence
 * number `序号` (one more than the newest row's): ids sort by the server's
 * clock, which may step back across a restart, and `创建时间` is the device's
 * clock, so neither alone says which row came last. Rows stored before the
 * sequence existed have none and count as older than any numbered row. A deposit or a borrowing saved with a due date gets a
 * reminder in `debt-savings-reminder`; a repayment pays off the open
 * borrowing reminders, earliest due first, and remembers how much it paid to
 * which (`还款分摊`) so that deleting it gives the amounts back.
 *
 * Balances never go negative: a withdrawal above the savings or a repayment
 * above the debt is refused. The device checks the same before it queues the
 * row, against the balance it last read; the refusal covers rows that other
 * members recorded in between.
 */
import { q, type Doc } from '../../protocol';
import { LEDGER_ERR } from './api';
import type { Actor } from './book';
import { daysBetweenUtc8 } from './calendar';
import type { AddSavings, DeleteSavings, SavingsKind } from './items';
import { refuse } from './refusal';

export const SAVINGS = 'debt-savings';
export const REMINDERS = 'debt-savings-reminder';
const BORROWING = 3;
const REPAYMENT = 4;
const MAX_OPEN_REMINDERS = 1000;

export const SAVINGS_KIND_TEXT: Readonly<Record<SavingsKind, string>> = { 1: '存款', 2: '取款', 3: '借款', 4: '还款' };

export interface SavingsOutcome {
  rowId: string;
  kind: SavingsKind;
  amount: number;
  reminderId: string;
  savings: number;
  debt: number;
}

interface RepaymentShare {
  提醒单id: string;
  金额: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The order of a family's rows, newest first (the savings page lists them so too). */
export const SAVINGS_NEWEST_FIRST = '序号 desc, _id desc';

export function newestSavingsRow(actor: Actor): Doc | null {
  return actor.db.collection(SAVINGS).getOne({ where: q.eq('家', actor.access.familyId), orderBy: SAVINGS_NEWEST_FIRST });
}

/** Savings rows are written only by members allowed to use them (the pages offer them to no one else). */
function requireSavingsRight(actor: Actor): void {
  if (!actor.access.maySeeSavings) refuse(LEDGER_ERR.NOT_ALLOWED, '家庭未开启储蓄/负债功能，或你没有使用权限');
}

/** A reminder's status key for its due date, as the savings page names them. */
export function reminderStatus(reminder: Readonly<Record<string, unknown>>, now: number): string {
  const borrowing = reminder.类型 === BORROWING;
  if (borrowing && num(reminder.剩余待还金额) <= 0) return 'repaid';
  if (reminder.是否已处理 === true) return 'closed';
  const days = daysBetweenUtc8(now, num(reminder.到期日));
  if (days < 0) return 'overdue';
  if (days === 0) return 'dueToday';
  if (days === 1) return 'dueTomorrow';
  if (days <= 3) return 'dueSoon';
  return 'pending';
}

/** Pays the repayment off against the family's open borrowings, earliest due first. */
function payOffBorrowings(actor: Actor, amount: number): RepaymentShare[] {
  const reminders = actor.db.collection(REMINDERS);
  const open = reminders.get({
    where: q.and(q.eq('家', actor.access.familyId), q.eq('类型', BORROWING), q.eq('是否已处理', false), q.gt('剩余待还金额', 0)),
    orderBy: '到期日 asc, 创建时间 asc',
    limit: MAX_OPEN_REMINDERS,
  });
  const shares: RepaymentShare[] = [];
  let left = amount;
  for (const reminder of open) {
    if (left <= 0) break;
    const take = Math.min(left, num(reminder.剩余待还金额));
    const next = { ...reminder, 剩余待还金额: num(reminder.剩余待还金额) - take, 已还金额: num(reminder.已还金额) + take };
    reminders.update(reminder._id as string, { set: { 剩余待还金额: next.剩余待还金额, 已还金额: next.已还金额, 状态: reminderStatus(next, actor.now), 最后修改时间: actor.now } });
    shares.push({ 提醒单id: reminder._id as string, 金额: take });
    left -= take;
  }
  return shares;
}

function givePaymentsBack(actor: Actor, shares: unknown): void {
  if (!Array.isArray(shares)) return;
  const reminders = actor.db.collection(REMINDERS);
  for (const share of shares as Partial<RepaymentShare>[]) {
    if (typeof share?.提醒单id !== 'string') continue;
    const reminder = reminders.byId(share.提醒单id);
    if (!reminder) continue;
    const back = num(share.金额);
    const next = { ...reminder, 剩余待还金额: num(reminder.剩余待还金额) + back, 已还金额: Math.max(0, num(reminder.已还金额) - back) };
    reminders.update(share.提醒单id, { set: { 剩余待还金额: next.剩余待还金额, 已还金额: next.已还金额, 状态: reminderStatus(next, actor.now), 最后修改时间: actor.now } });
  }
}

export function addSavingsRow(actor: Actor, change: AddSavings): SavingsOutcome {
  const { db, now, uid } = actor;
  requireSavingsRight(actor);
  const newest = newestSavingsRow(actor);
  let savings = num(newest?.储蓄);
  let debt = num(newest?.负债);
  switch (change.kind) {
    case 1:
      savings += change.amount;
      break;
    case 2:
      if (change.amount > savings) refuse(LEDGER_ERR.INSUFFICIENT_SAVINGS, '储蓄余额不足，无法取款');
      savings -= change.amount;
      break;
    case 3:
      debt += change.amount;
      break;
    case 4:
      if (change.amount > debt) refuse(LEDGER_ERR.EXCEEDS_DEBT, '还款金额超过当前负债');
      debt -= change.amount;
      break;
  }
  if (savings > Number.MAX_SAFE_INTEGER || debt > Number.MAX_SAFE_INTEGER) refuse(LEDGER_ERR.BAD_ITEM, '储蓄或负债合计超出可记录的范围');
  const rowId = db.newId();
  const reminderId = change.reminder ? db.newId() : '';
  const row: Doc = {
    _id: rowId,
    家: actor.access.familyId,
    日期: change.date,
    类型: change.kind,
    变化金额: change.amount,
    储蓄: savings,
    负债: debt,
    备注: change.remark,
    创建人: uid,
    // The device's own time: the savings page matches its pending row to the stored one by it.
    创建时间: change.createdAt ?? now,
    最后修改时间: now,
    提醒单id: reminderId,
    序号: num(newest?.序号) + 1,
  };
  if (change.kind === REPAYMENT) row.还款分摊 = payOffBorrowings(actor, change.amount);
  db.collection(SAVINGS).add(row);
  if (change.reminder) {
    const reminder: Doc = {
      _id: reminderId,
      家: actor.access.familyId,
      类型: change.kind,
      来源流水id: rowId,
      金额: change.amount,
      到期日: change.reminder.dueDate,
      提前提醒天数: change.reminder.daysBefore,
      剩余待还金额: change.kind === BORROWING ? change.amount : 0,
      已还金额: 0,
      备注: change.remark,
      是否提醒: true,
      是否已处理: false,
      处理方式: '',
      创建人: uid,
      创建时间: now,
      最后修改时间: now,
      业务日期: change.date,
    };
    reminder.状态 = reminderStatus(reminder, now);
    db.collection(REMINDERS).add(reminder);
  }
  return { rowId, kind: change.kind, amount: change.amount, reminderId, savings, debt };
}

export function deleteSavingsRow(actor: Actor, change: DeleteSavings): SavingsOutcome {
  const { db } = actor;
  const { familyId } = actor.access;
  requireSavingsRight(actor);
  const row = db.collection(SAVINGS).byId(change.rowId);
  if (!row || row.家 !== familyId) refuse(LEDGER_ERR.NOT_FOUND, '存借记录不存在或已被删除');
  const newest = newestSavingsRow(actor);
  if (newest?._id !== row._id) refuse(LEDGER_ERR.NOT_NEWEST, '只能删除最近的一条存借记录');
  if (row.创建人 !== actor.uid && !actor.access.isAdmin) refuse(LEDGER_ERR.NOT_ALLOWED, '只有记录人或家庭管理员可以删除这条记录');
  db.collection(SAVINGS).remove(change.rowId);
  const own = [q.eq('来源流水id', change.rowId)];
  if (typeof row.提醒单id === 'string' && row.提醒单id) own.push(q.eq('_id', row.提醒单id));
  db.collection(REMINDERS).remove(q.and(q.eq('家', familyId), q.or(...own)));
  if (row.类型 === REPAYMENT) givePaymentsBack(actor, row.还款分摊);
  const before = newestSavingsRow(actor);
  const kind = (typeof row.类型 === 'number' && row.类型 >= 1 && row.类型 <= 4 ? row.类型 : 1) as SavingsKind;
  return { rowId: change.rowId, kind, amount: num(row.变化金额), reminderId: '', savings: num(before?.储蓄), debt: num(before?.负债) };
}

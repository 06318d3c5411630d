/**
 * The due-date reminders of savings rows (`debt-savings-reminder`) as the
 * savings page changes them: `updateSavingsReminder` moves a due date
 * (`action` "update") or cancels the reminder ("cancel"),
 * `closeSavingsReminder` marks it handled. Each is allowed only to the
 * member who recorded the reminder's row, or to a family administrator,
 * and only while that member may use the family's savings at all; every
 * field of the request is untrusted.
 *
 * Refusals are answers `{errCode, errMsg}` like those of `processBook`; a
 * reminder of a family the caller is not in is answered as a missing one, so
 * no answer tells which reminder ids exist elsewhere.
 */
import { ID_PATTERN } from '../../db/ids';
import type { Doc } from '../../protocol';
import type { ServiceContext } from '../context';
import { LEDGER_ERR } from './api';
import { familyAccess, type FamilyAccess } from './family';
import { MAX_DATE_MS } from './items';
import { LedgerRefusal, refuse } from './refusal';
import { REMINDERS, SAVINGS, reminderStatus } from './savings';

const SOURCE = 'set-family-book';
const GONE_TEXT = '提醒不存在或已处理';

export type ReminderAction = 'update' | 'cancel';

export interface UpdateSavingsReminderInput {
  reminderId: string;
  action: ReminderAction;
  /** The new due date, ms (00:00 of the day); only for "update". */
  到期日?: number;
}

export interface ReminderAnswer {
  errCode: 0 | string;
  errMsg: string;
  data?: { _id: string; 状态: string; 到期日?: number };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function reminderIdOf(input: unknown): string {
  const id = isRecord(input) ? input.reminderId : undefined;
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) refuse(LEDGER_ERR.BAD_ITEM, '提醒单id无效');
  return id;
}

interface Held {
  reminder: Doc;
  access: FamilyAccess;
}

/** The open reminder and the caller's standing, when the caller may change it. */
function heldReminder(ctx: ServiceContext, uid: string, reminderId: string): Held {
  const reminder = ctx.db.collection(REMINDERS).byId(reminderId);
  if (!reminder || typeof reminder.家 !== 'string') refuse(LEDGER_ERR.NOT_FOUND, GONE_TEXT);
  let access: FamilyAccess;
  try {
    access = familyAccess(ctx.db, reminder.家, uid);
  } catch (err) {
    // Outside the family the reminder does not exist, whatever the reason.
    if (err instanceof LedgerRefusal) refuse(LEDGER_ERR.NOT_FOUND, GONE_TEXT);
    throw err;
  }
  if (reminder.是否已处理 === true) refuse(LEDGER_ERR.NOT_FOUND, GONE_TEXT);
  if (!access.maySeeSavings) refuse(LEDGER_ERR.NOT_ALLOWED, '家庭未开启储蓄/负债功能，或你没有使用权限');
  const row = typeof reminder.来源流水id === 'string' ? ctx.db.collection(SAVINGS).byId(reminder.来源流水id) : null;
  const recorder = row && row.家 === reminder.家 ? row.创建人 : reminder.创建人;
  if (recorder !== uid && !access.isAdmin) refuse(LEDGER_ERR.NOT_ALLOWED, '只有记录人或家庭管理员可以修改这条提醒');
  return { reminder, access };
}

function dueDateOf(input: Record<string, unknown>, reminder: Doc): number {
  const due = input.到期日;
  if (typeof due !== 'number' || !Number.isInteger(due) || due <= 0 || due > MAX_DATE_MS) refuse(LEDGER_ERR.BAD_ITEM, '到期日无效');
  if (typeof reminder.业务日期 === 'number' && due < reminder.业务日期) refuse(LEDGER_ERR.BAD_ITEM, '到期日期不能早于业务日期');
  return due;
}

/** Runs one change in a transaction; refusals become answers. */
function answered(ctx: ServiceContext, run: (uid: string) => ReminderAnswer): ReminderAnswer {
  const caller = ctx.requireCaller();
  try {
    return ctx.db.transaction(() => run(caller.uid));
  } catch (err) {
    if (err instanceof LedgerRefusal) {
      if (err.code === LEDGER_ERR.NOT_ALLOWED) ctx.log.warn(SOURCE, `reminder change refused ${caller.uid}: ${err.code}`);
      return { errCode: err.code, errMsg: err.message };
    }
    throw err;
  }
}

export function updateSavingsReminder(ctx: ServiceContext, input: unknown): ReminderAnswer {
  return answered(ctx, (uid) => {
    const reminderId = reminderIdOf(input);
    const request = input as Record<string, unknown>;
    const action = request.action;
    if (action !== 'update' && action !== 'cancel') refuse(LEDGER_ERR.BAD_ITEM, '提醒操作无效');
    const { reminder } = heldReminder(ctx, uid, reminderId);
    const now = ctx.now();
    const reminders = ctx.db.collection(REMINDERS);
    if (action === 'cancel') {
      const set = { 是否提醒: false, 是否已处理: true, 处理方式: 'cancel', 处理时间: now, 最后修改时间: now };
      const 状态 = reminderStatus({ ...reminder, ...set }, now);
      reminders.update(reminderId, { set: { ...set, 状态 } });
      return { errCode: 0, errMsg: '', data: { _id: reminderId, 状态 } };
    }
    const 到期日 = dueDateOf(request, reminder);
    const set = { 到期日, 是否提醒: true, 是否已处理: false, 处理方式: '', 处理时间: null, 最后提醒状态: '', 最后提醒时间: null, 最后修改时间: now };
    const 状态 = reminderStatus({ ...reminder, ...set }, now);
    reminders.update(reminderId, { set: { ...set, 状态 } });
    return { errCode: 0, errMsg: '', data: { _id: reminderId, 状态, 到期日 } };
  });
}

export function closeSavingsReminder(ctx: ServiceContext, input: unknown): ReminderAnswer {
  return answered(ctx, (uid) => {
    const reminderId = reminderIdOf(input);
    const { reminder } = heldReminder(ctx, uid, reminderId);
    const now = ctx.now();
    const set = { 是否已处理: true, 处理方式: 'close', 处理时间: now, 最后修改时间: now };
    const 状态 = reminderStatus({ ...reminder, ...set }, now);
    ctx.db.collection(REMINDERS).update(reminderId, { set: { ...set, 状态 } });
    return { errCode: 0, errMsg: '', data: { _id: reminderId, 状态 } };
  });
}

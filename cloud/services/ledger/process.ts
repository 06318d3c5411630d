/**
 * `processBook`: one queued change, applied in one transaction.
 *
 * 1. The caller must be signed in; without a sign-in the call fails with the
 *    token's error (the item stays queued until the user signs in again).
 * 2. The item is read and checked (items.ts); the family is the one it names,
 *    or, for the bill editing page's items that name none, the bill's.
 * 3. The caller must be a member of that family (family.ts).
 * 4. A fingerprint applied before, of any kind, answers "该请求已处理，请勿重复提交"
 *    with the first answer's ids and points and changes nothing. A change
 *    queued after its bill's add was sent names that add's fingerprint
 *    (`源流水号`) and is applied to the bill the add created.
 * 5. The change is applied (book.ts, savings.ts), its fingerprint remembered
 *    and the entry points granted (points.ts), all in the same transaction.
 * 6. After the commit, the family's other current members are notified (notify.ts).
 *
 * Refusals are answers with a code, not failures: the app's queue counts any
 * answer without `retryable` as processed and goes on with the next item.
 * Only a busy database answers `retryable`; any other unexpected failure is
 * thrown, so that the item stays first in the queue instead of being lost.
 */
import { ALREADY_APPLIED_TEXT, LEDGER_ERR, type ProcessBookAnswer } from './api';
import { findApplied, findAppliedOfCaller, rememberApplied, type AppliedData } from './applied';
import { addBill, BILL_GONE_TEXT, deleteBill, editBill, familyOfBill, refileBill, type Actor, type BillOutcome } from './book';
import { rememberedFamilyAccess, type FamilyAccess } from './family';
import { isFamilyMember } from '../family/membership';
import { readChange, type BookChange } from './items';
import { changeTargets, movementPush, type Notice } from './notify';
import { pointsBalance, rewardEntry } from './points';
import { LedgerRefusal, refuse } from './refusal';
import { addSavingsRow, deleteSavingsRow } from './savings';
import type { ServiceContext } from '../context';
import type { PushPayload } from '../../protocol';

const SOURCE = 'set-family-book';
const BUSY_TEXT = '服务繁忙，请稍后重试';

interface Applied {
  answer: ProcessBookAnswer;
  push: { to: string[]; payload: PushPayload } | null;
  /** Remembers the caller's standing, once the change is committed. */
  keepAccess: () => void;
}

/** SQLite could not take its lock in time: another writer holds the database. Worth asking again. */
function isBusy(err: unknown): boolean {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

function familyIdOf(ctx: ServiceContext, uid: string, change: BookChange): string {
  if (change.familyId) return change.familyId;
  // An item without a family sent again after its delete went through: its bill is gone, its first answer is not.
  if (change.fingerprint) {
    const seen = findAppliedOfCaller(ctx.db, uid, change.type, change.fingerprint);
    if (seen) return seen.familyId;
  }
  switch (change.type) {
    case 'edit':
    case 'delete':
      return familyOfBill(ctx.db, change.category, change.billId);
    case 'changeTypeSameSide':
      return familyOfBill(ctx.db, change.source, change.billId);
    default:
      // The other kinds always name their family (items.ts requires it).
      return change.familyId;
  }
}

const billData = (bill: BillOutcome): AppliedData => ({
  id: bill.billId,
  _id: bill.billId,
  ...(bill.dayBookId ? { dayBookId: bill.dayBookId } : {}),
  ...(bill.monthBookId ? { monthBookId: bill.monthBookId } : {}),
});

/**
 * The caller's standing in the item's family. When the family is only known
 * from the bill, a caller outside it hears what an unknown id gets: that the
 * bill is not there, so no answer tells which ids exist in other families.
 */
function accessFor(ctx: ServiceContext, change: BookChange, uid: string): { access: FamilyAccess; keep: () => void } {
  const familyId = familyIdOf(ctx, uid, change);
  try {
    return rememberedFamilyAccess(ctx.db, familyId, uid);
  } catch (err) {
    const outsider = err instanceof LedgerRefusal && (err.code === LEDGER_ERR.NOT_MEMBER || (err.code === LEDGER_ERR.NO_FAMILY && !isFamilyMember(ctx.db, familyId, uid)));
    if (!change.familyId && outsider) refuse(LEDGER_ERR.NOT_FOUND, BILL_GONE_TEXT);
    throw err;
  }
}

/**
 * The change with the cloud id of the record that its source add created in
 * this family; refused as not found when no such add was applied.
 */
function resolveSource(db: ServiceContext['db'], familyId: string, change: BookChange, sourceFingerprint: string): BookChange {
  const sourceType = change.type === 'deleteSavings' ? 'addSavings' : 'add';
  const source = findApplied(db, familyId, sourceType, sourceFingerprint);
  if (!source) refuse(LEDGER_ERR.NOT_FOUND, change.type === 'deleteSavings' ? '存借记录不存在或已被删除' : '账单不存在或已被删除');
  switch (change.type) {
    case 'edit':
    case 'delete':
    case 'changeTypeSameSide':
      return { ...change, billId: source._id };
    case 'deleteSavings':
      return { ...change, rowId: source._id };
    default:
      return change;
  }
}

function apply(ctx: ServiceContext, uid: string, change: BookChange): Applied {
  const { db } = ctx;
  const now = ctx.now();
  const { access, keep: keepAccess } = accessFor(ctx, change, uid);
  if (change.fingerprint) {
    const seen = findApplied(db, access.familyId, change.type, change.fingerprint);
    if (seen) return { answer: { errCode: 0, errMsg: ALREADY_APPLIED_TEXT, data: { ...seen, integralScore: seen.integralScore ?? 0, integralBalance: pointsBalance(db, uid) } }, push: null, keepAccess };
  }
  if (change.sourceFingerprint) change = resolveSource(db, access.familyId, change, change.sourceFingerprint);
  const actor: Actor = { db, now, uid, access };
  let data: AppliedData;
  let notice: Notice;
  let mayEarn = false;
  switch (change.type) {
    case 'add': {
      const bill = addBill(actor, change);
      data = billData(bill);
      notice = { type: change.type, bill };
      mayEarn = change.mayReward;
      break;
    }
    case 'edit': {
      const bill = editBill(actor, change);
      data = billData(bill);
      notice = { type: change.type, bill };
      break;
    }
    case 'delete': {
      const bill = deleteBill(actor, change);
      data = billData(bill);
      notice = { type: change.type, bill };
      break;
    }
    case 'changeTypeSameSide': {
      const bill = refileBill(actor, change);
      data = billData(bill);
      notice = { type: change.type, bill };
      break;
    }
    case 'addSavings': {
      const row = addSavingsRow(actor, change);
      data = { id: row.rowId, _id: row.rowId, 储蓄: row.savings, 负债: row.debt, ...(row.reminderId ? { 提醒单id: row.reminderId } : {}) };
      notice = { type: change.type, row };
      mayEarn = change.mayReward;
      break;
    }
    case 'deleteSavings': {
      const row = deleteSavingsRow(actor, change);
      data = { id: row.rowId, _id: row.rowId, 储蓄: row.savings, 负债: row.debt };
      notice = { type: change.type, row };
      break;
    }
  }
  const points = rewardEntry(db, uid, now, mayEarn);
  if (change.fingerprint) rememberApplied(db, { familyId: access.familyId, type: change.type, fingerprint: change.fingerprint, uid, now, data: { ...data, integralScore: points.score } });
  const to = changeTargets(access, uid);
  return {
    answer: { errCode: 0, errMsg: '', data: { ...data, integralScore: points.score, integralBalance: points.balance } },
    push: to.length > 0 ? { to, payload: movementPush(notice, access, change.type) } : null,
    keepAccess,
  };
}

export function processBook(ctx: ServiceContext, input: unknown): ProcessBookAnswer {
  const caller = ctx.requireCaller();
  let applied: Applied;
  try {
    const change = readChange(input);
    applied = ctx.db.transaction(() => apply(ctx, caller.uid, change));
  } catch (err) {
    if (err instanceof LedgerRefusal) {
      if (err.code === LEDGER_ERR.NOT_MEMBER || err.code === LEDGER_ERR.NOT_ALLOWED) ctx.log.warn(SOURCE, `refused ${caller.uid}: ${err.code}`);
      return { errCode: err.code, errMsg: err.message };
    }
    if (isBusy(err)) {
      ctx.log.warn(SOURCE, 'database busy, asking the device to retry');
      return { errCode: LEDGER_ERR.BUSY, errMsg: BUSY_TEXT, retryable: true };
    }
    throw err;
  }
  // Only a committed change's reads are trusted later; inside a caller's own transaction nothing is committed yet.
  if (!ctx.db.raw.inTransaction) applied.keepAccess();
  if (applied.push) {
    try {
      ctx.push.sendToUsers(applied.push.to, applied.push.payload);
    } catch (err) {
      // The change is committed; a lost notice only means the others see it at their next reload.
      ctx.log.warn(SOURCE, 'sending the movement push failed', err);
    }
  }
  return applied.answer;
}

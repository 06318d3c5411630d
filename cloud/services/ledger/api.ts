/**
 * The ledger service `set-family-book` as the app calls it. `processBook`
 * takes one item of the app's offline change queue and answers in the form
 * that the queue's replay and the book and savings pages read.
 */

import type { ImportBookAnswer, ImportPartRequest } from './import-api';
import type { LedgerMaintenance } from './maintenance-api';

export type { ImportBookAnswer, ImportPartRequest, ImportSessionCounts } from './import-api';

export const LEDGER_SERVICE = 'set-family-book';

export type BookChangeType = 'add' | 'edit' | 'delete' | 'changeTypeSameSide' | 'addSavings' | 'deleteSavings';

export const BOOK_CHANGE_TYPES: readonly BookChangeType[] = ['add', 'edit', 'delete', 'changeTypeSameSide', 'addSavings', 'deleteSavings'];

/** Who the service notifies of a change (the app's `pushInfo`). */
export interface PushInfo {
  to_uid?: string[];
  familyName?: string;
  userName?: string;
}

/** The fields of a queued change that the app sends and the service reads. */
export interface BookChangeFields {
  _id?: string;
  家?: string;
  collection?: string;
  sourceCollection?: string;
  targetCollection?: string;
  日期?: number;
  金额?: number;
  变化金额?: number;
  收支?: string;
  类型?: string | number;
  备注?: string;
  创建人?: string;
  创建时间?: number;
  最后修改时间?: number;
  操作时间?: number;
  修改记录?: string[];
  updateData?: Record<string, unknown>;
  oldType?: string;
  targetType?: string;
  isDelBookMonthly?: boolean;
  是否提醒?: boolean;
  到期日?: number;
  提前提醒天数?: number;
  platform?: string;
  shouldRewardIntegral?: boolean;
  业务批次号?: string;
  流水号?: string;
  /**
   * For a change queued after its bill's (or savings row's) add was sent: the
   * add's `流水号`. The service finds the record that add created by it, since
   * the device may not have learnt the record's cloud id.
   */
  源流水号?: string;
}

/**
 * One queued change as the app sends it. Every field is read as untrusted
 * input: the service checks types and ranges itself and takes the creator,
 * the times it stamps and the family's data from its own records.
 */
export interface BookStackItem extends BookChangeFields {
  type: BookChangeType;
  pushInfo?: PushInfo;
  [field: string]: unknown;
}

/** What the app reads of a processed change. */
export interface ProcessBookData {
  /** The record's cloud id (the bill, or the savings row). */
  id: string;
  _id: string;
  /** The bill's day book and month book; absent for savings rows. */
  dayBookId?: string;
  monthBookId?: string;
  /** The reminder made for a deposit or borrowing with a due date. */
  提醒单id?: string;
  /** The family's balances after a savings row. */
  储蓄?: number;
  负债?: number;
  /** Points granted for this change (0 when none). */
  integralScore: number;
  /** The caller's points balance afterwards. */
  integralBalance: number;
}

/**
 * `errCode` 0 for an applied change (also for one already applied before,
 * with `errMsg` "该请求已处理，请勿重复提交"); a stable code text for a refusal,
 * which carries no `data`. `retryable` is set only for a passing condition
 * (the database busy), never for a refusal.
 */
export interface ProcessBookAnswer {
  errCode: 0 | string;
  errMsg: string;
  data?: ProcessBookData;
  retryable?: true;
}

/** A request of the savings page about one due-date reminder. */
export interface SavingsReminderRequest {
  reminderId: string;
  /** "update" moves the due date to `到期日`; "cancel" ends the reminder. */
  action?: 'update' | 'cancel';
  到期日?: number;
}

/** `errCode` 0 with the reminder's new status, or a refusal's code and text. */
export interface SavingsReminderAnswer {
  errCode: 0 | string;
  errMsg: string;
  data?: { _id: string; 状态: string; 到期日?: number };
}

export interface LedgerService extends LedgerMaintenance {
  /** Applies one queued change in one transaction and notifies the family members named in its `pushInfo`. */
  processBook(item: BookStackItem): Promise<ProcessBookAnswer>;
  /** Moves a reminder's due date or cancels it; the row's recorder or a family administrator only. */
  updateSavingsReminder(request: SavingsReminderRequest): Promise<SavingsReminderAnswer>;
  /** Marks a reminder handled; the row's recorder or a family administrator only. */
  closeSavingsReminder(request: SavingsReminderRequest): Promise<SavingsReminderAnswer>;
  /** Writes the bills of an imported bill file (its month documents) in one transaction and charges the import (import.ts). */
  importBook(months: unknown[], part?: ImportPartRequest): Promise<ImportBookAnswer>;
}

declare module '../../protocol' {
  interface ServiceMap {
    'set-family-book': LedgerService;
  }
}

/** Codes of refusals and of the one retryable answer. */
export const LEDGER_ERR = {
  /** The item is not a change the service understands (kind, fields, amounts). */
  BAD_ITEM: 'bad-item',
  /** The family does not exist or was dissolved. */
  NO_FAMILY: 'no-family',
  /** The caller is not a member of the family. */
  NOT_MEMBER: 'not-member',
  /** Only the record's creator or a family administrator may do this. */
  NOT_ALLOWED: 'not-allowed',
  /** The bill or savings row is gone. */
  NOT_FOUND: 'not-found',
  /** Only the family's newest savings row may be deleted. */
  NOT_NEWEST: 'not-newest',
  /** A withdrawal larger than the family's savings. */
  INSUFFICIENT_SAVINGS: 'insufficient-savings',
  /** A repayment larger than the family's debt. */
  EXCEEDS_DEBT: 'exceeds-debt',
  /** The database was busy; the answer is retryable. */
  BUSY: 'busy',
} as const;

/** The answer text for a change whose fingerprint was applied before; the app shows no toast for it. */
export const ALREADY_APPLIED_TEXT = '该请求已处理，请勿重复提交';

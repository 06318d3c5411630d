/**
 * The "动账通知" push to the other members. The app reads the payload's
 * `familyId` and `monthBookId` (a bill change: that month is reloaded; no
 * month: the savings total is), and parses the content: the family's name
 * stands between the first "[" and "]", and a savings change either ends with
 * "存借记录。" or holds a blank, the kind's two characters and "：".
 *
 * Every applied bill or savings change (add, edit, delete, re-filing,
 * savings row) notifies the family's members as the server knows them now,
 * never the caller, whatever push targets (`pushInfo`) the device named:
 * its member list may be stale (a member who joined since it was read would
 * be missed, one who left would still be told), and the bill editing page
 * names none at all, which left the other member's book stale until a
 * pull-down. The family name and the caller's name come from the server's
 * records too.
 */
import type { PushPayload } from '../../protocol';
import type { BookChangeType } from './api';
import type { BillOutcome } from './book';
import { yuanText } from './calendar';
import type { FamilyAccess } from './family';
import { SAVINGS_KIND_TEXT, type SavingsOutcome } from './savings';

export const MOVEMENT_PUSH = '动账通知';

export type Notice = { type: 'add' | 'edit' | 'delete' | 'changeTypeSameSide'; bill: BillOutcome } | { type: 'addSavings' | 'deleteSavings'; row: SavingsOutcome };

/** The members told of an applied bill or savings change: all current members but the caller. */
export function changeTargets(access: FamilyAccess, uid: string): string[] {
  return [...access.memberIds].filter((id) => id !== uid);
}

/** The members told of a change that asks for a push (a budget's `pushInfo`): as `changeTargets`, or no one. */
export function pushTargets(requested: readonly string[], access: FamilyAccess, uid: string): string[] {
  return requested.length === 0 ? [] : changeTargets(access, uid);
}

function contentOf(notice: Notice, who: string): string {
  if ('row' in notice) {
    const kind = SAVINGS_KIND_TEXT[notice.row.kind];
    return notice.type === 'addSavings' ? `${who} 记了一笔 ${kind}：${yuanText(notice.row.amount)}元` : `${who} 删除了一条${kind}存借记录。`;
  }
  const { side, categoryName, previousCategoryName, amount } = notice.bill;
  const money = `${yuanText(amount)}元`;
  switch (notice.type) {
    case 'add':
      return `${who} 记了一笔${side} ${categoryName} ${money}`;
    case 'edit':
      return `${who} 修改了一笔${side} ${categoryName} ${money}`;
    case 'delete':
      return `${who} 删除了一笔${side} ${categoryName} ${money}`;
    case 'changeTypeSameSide':
      return `${who} 将一笔${side}从 ${previousCategoryName} 改为 ${categoryName} ${money}`;
  }
}

export function movementPush(notice: Notice, access: FamilyAccess, changeType: BookChangeType): PushPayload {
  const name = typeof access.family.name === 'string' ? access.family.name : '';
  const payload: Record<string, unknown> = { msgs_type: MOVEMENT_PUSH, familyId: access.familyId, type: changeType };
  if ('bill' in notice) {
    if (notice.bill.monthBookId) payload.monthBookId = notice.bill.monthBookId;
    if (notice.bill.dayBookId) payload.dayBookId = notice.bill.dayBookId;
  }
  return { title: MOVEMENT_PUSH, content: `[${name}] ${contentOf(notice, access.displayName)}`, payload };
}

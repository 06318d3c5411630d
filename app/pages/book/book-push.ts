/**
 * What the book tab does with a push. "动账通知" (a member changed the book)
 * and "切换家庭账本" (a tapped notice of another family) are acted on 1.6 s
 * after they arrive, so the sender's write has settled; every other kind
 * goes to the app's dispatcher.
 *
 * A movement push for the family on screen reloads the named month (else the
 * whole book; without a month, the savings total). Hidden behind another
 * page the tab reloads nothing with toasts over it: it marks the book stale
 * and the next show reloads it quietly. A savings change asks the savings
 * views to reload. A push for another family becomes a local notice whose
 * tap switches to that family when it is one of the user's.
 *
 * The page hands in what the routing reads and does (`BookPushContext`);
 * values are read when the push is acted on, not when it arrives.
 */
import { error as logError } from '@platform/log';
import { createPushMessage, isPushInstalled } from '@platform/push';
import { emitRecordEvent, RECORD_SAVINGS_VIEW_REFRESH_REQUESTED } from '@/common/book/record-events';
import { dispatchPushMessage, findPushFamily, PUSH_KINDS, pushKindOf, type PushMessageLike } from '@/common/main/push-dispatch';

const SOURCE = 'pages/book/book-push';

/** A push about the book is acted on this long after it arrives, so the sender's write has settled. */
export const BOOK_PUSH_DELAY_MS = 1600;
const SAVINGS_CHANGE_WORDS = ['存款', '取款', '借款', '还款'];

/** Whether a push's content reports a savings or debt change: a blank, two Chinese characters of those kinds and "：". */
export function isSavingsChanges(content: unknown): boolean {
  const found = /\s([\u4e00-\u9fa5]{2})：/.exec(typeof content === 'string' ? content : '');
  return !!found && SAVINGS_CHANGE_WORDS.includes(found[1]!);
}

export interface BookPushContext {
  familyIds(): string[];
  currentFamilyId(): string;
  /** The tab is shown and the top page. */
  isOnTop(): boolean;
  /** Reloads one month of the list; false when the list could not. */
  refreshMonthBook(monthBookId: string): Promise<boolean>;
  refreshBook(): void;
  reloadSavingsTotal(): void;
  /** The pull-down's reload, with its toasts. */
  pullRefresh(): void;
  markStale(): void;
  switchFamily(familyId: string): Promise<void>;
}

/** Routes one received push; the two book kinds run `BOOK_PUSH_DELAY_MS` later. */
export function receiveBookPush(message: unknown, ctx: BookPushContext): void {
  const push = (message ?? {}) as PushMessageLike;
  const kind = pushKindOf(push);
  if (!kind) return;
  const payload = (push.data?.payload ?? {}) as Record<string, unknown>;
  if (kind === PUSH_KINDS.movement) {
    setTimeout(() => void handleMovementPush(push, payload, ctx), BOOK_PUSH_DELAY_MS);
    return;
  }
  if (kind === PUSH_KINDS.switchFamily) {
    setTimeout(() => void switchFamilyByPush(payload.familyID, ctx), BOOK_PUSH_DELAY_MS);
    return;
  }
  dispatchPushMessage(push).catch((err: unknown) => logError(SOURCE, '处理推送失败:', err));
}

export async function handleMovementPush(push: PushMessageLike, payload: Record<string, unknown>, ctx: BookPushContext): Promise<void> {
  try {
    if (await refreshBookByMovementPush(payload, ctx)) return;
    const content = typeof push.data?.content === 'string' ? push.data.content : '';
    const match = findPushFamily(push, ctx.familyIds());
    const current = ctx.currentFamilyId();
    if (match && current && match.familyId === current) {
      if (content.endsWith('存借记录。') || isSavingsChanges(content)) emitRecordEvent(RECORD_SAVINGS_VIEW_REFRESH_REQUESTED, payload);
      else if (ctx.isOnTop()) ctx.pullRefresh();
      else ctx.markStale();
      return;
    }
    const title = typeof push.data?.title === 'string' ? push.data.title : '';
    const notice = {
      title,
      content,
      payload: match ? { msgs_type: PUSH_KINDS.switchFamily, familyID: match.familyId } : {},
    };
    if (isPushInstalled()) await createPushMessage(notice);
    else await dispatchPushMessage(push);
  } catch (err) {
    logError(SOURCE, '处理动账通知失败:', err);
  }
}

/** A movement push that names the family on screen, while the tab is on top: reload what it names. True when handled so. */
export async function refreshBookByMovementPush(payload: Record<string, unknown>, ctx: BookPushContext): Promise<boolean> {
  const familyId = String(payload.familyId ?? '');
  if (!familyId || familyId !== ctx.currentFamilyId() || !ctx.isOnTop()) return false;
  const monthBookId = String(payload.monthBookId ?? '');
  if (monthBookId) {
    if (!(await ctx.refreshMonthBook(monthBookId))) ctx.refreshBook();
    return true;
  }
  ctx.reloadSavingsTotal();
  return true;
}

/** Switches only to one of the user's families. */
export async function switchFamilyByPush(familyId: unknown, ctx: BookPushContext): Promise<void> {
  const id = String(familyId ?? '');
  if (!id || !ctx.familyIds().includes(id)) return;
  try {
    await ctx.switchFamily(id);
  } catch (err) {
    logError(SOURCE, '切换家庭失败:', err);
  }
}

/**
 * Deleting the newest savings row, after the user confirms. A row whose add
 * is still queued is taken out of the queue (nothing is sent; the deletion is
 * announced replay-only); a row the server holds gets a queued deleteSavings
 * item with its push targets and fingerprint, the "已删除" toast and the
 * announcement; a row with a local id that the queue no longer holds cannot
 * be deleted. Either way the row leaves the page at once with its reminder
 * (the server deletes that with the row), and the summary follows.
 */
import { error as logError } from '@platform/log';
import { showModal, showToast } from '@platform/runtime';
import { attachPushInfo, enqueueStackItem, findStackRecordContext, markStackPersisted, removeStackRecordItems } from '@/common/book/book-stack';
import { armBookkeepingToast, showBookkeepingToast } from '@/common/book/bookkeeping-toast';
import { emitRecordEvent, RECORD_SAVINGS_DELETED } from '@/common/book/record-events';
import type { FamilyData, FolksList } from '@/common/family/family-state';
import type { UserInfo } from '@/common/user/user-state';
import { buildDeleteSavingsItem, kindText, withDeleteFingerprint, type SavingsRow } from './savings-logic';
import type { SavingsLocalRows } from './savings-local-rows';
import type { SavingsReminders } from './savings-reminders';

const SOURCE = 'pages/book/savings';
const CLOUD_ID = /^[0-9a-fA-F]{24}$/;

export interface DeleteContext {
  familyId: string;
  userId: string;
  platform: string;
  userInfo: UserInfo;
  familyData: FamilyData;
  folksList: FolksList;
  localRows: Pick<SavingsLocalRows, 'dropRow' | 'markLatestReplayed' | 'publishSummary'>;
  reminders: Pick<SavingsReminders, 'removeBySourceRecord' | 'scheduleRefresh'>;
}

type Outcome = 'unqueued' | 'queued' | 'failed';

/** Takes the row's deletion to the queue; answers what became of it. */
async function queueDeletion(row: SavingsRow, context: DeleteContext): Promise<Outcome> {
  const now = Date.now();
  const item = buildDeleteSavingsItem({ row, familyId: context.familyId, userId: context.userId, platform: context.platform, now });
  attachPushInfo(item, { userInfo: context.userInfo, familyData: context.familyData, folksList: context.folksList });
  withDeleteFingerprint(item);
  if (findStackRecordContext(row._id, { addTypes: ['addSavings'] }).isPendingLocalRecord) {
    const removed = await removeStackRecordItems(row._id, { addTypes: ['addSavings'] }).catch((err: unknown) => {
      logError(SOURCE, '移除存借待同步记录失败:', err);
      return { changed: false };
    });
    if (!removed.changed) return 'failed';
    emitRecordEvent(RECORD_SAVINGS_DELETED, { ...item, __replayOnly: true });
    return 'unqueued';
  }
  if (!CLOUD_ID.test(row._id)) return 'failed';
  try {
    await enqueueStackItem(item);
    markStackPersisted(item);
  } catch (err) {
    logError(SOURCE, '写入删除存借待同步栈失败:', err);
    return 'failed';
  }
  emitRecordEvent(RECORD_SAVINGS_DELETED, item);
  armBookkeepingToast('savings', '已删除');
  setTimeout(() => showBookkeepingToast('savings'), 900);
  return 'queued';
}

export async function deleteSavingsRow(row: SavingsRow, context: DeleteContext): Promise<void> {
  if (!row?._id) return;
  const kind = kindText(row.类型);
  const answer = await showModal({
    title: `删除${kind}记录`,
    content: `您即将删除最近的一条${kind}记录，删除后不可恢复。与此记录关联创建的相关记录不会被删除。请确认！`,
    confirmText: '确认删除',
  }).catch(() => ({ confirm: false }));
  if (!answer.confirm) return;
  const outcome = await queueDeletion(row, context);
  if (outcome === 'failed') {
    void showToast({ title: '删除失败，请稍后重试', icon: 'none', duration: 2500 });
    return;
  }
  context.localRows.dropRow(row);
  // The server deletes the row's reminder with it; the page drops it at once, whatever the kind.
  context.reminders.removeBySourceRecord(row);
  if (outcome === 'queued') await context.localRows.markLatestReplayed('deleteSavings');
  context.reminders.scheduleRefresh(row.类型 === 3 ? 1600 : 800);
  context.localRows.publishSummary();
}

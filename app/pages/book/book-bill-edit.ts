/**
 * Opening a bill of the list for editing. Only the bill's creator or a
 * family administrator may; anyone else is told whose bill it is (the
 * creator's remark, nickname or user name, else "Ta") and nothing opens.
 * The edit page gets a deep copy of the bill with its day key and an open
 * key, both through the app's global data (read at its load) and through
 * its event channel once it is open.
 */
import { error as logError } from '@platform/log';
import { getApp, navigateTo, showToast } from '@platform/runtime';
import type { FolksList } from '@/common/family';

const SOURCE = 'pages/book/book-bill-edit';
export const EDIT_BILL_URL = '/pages/book/bookkeeping/edit-book-detail';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Only the bill's creator or a family administrator may edit it. */
export function canEditBill(userId: unknown, bill: Record<string, unknown> | null | undefined, familyAdmin: boolean): boolean {
  const id = text(userId);
  return (!!id && id === text(bill?.创建人)) || familyAdmin;
}

/** The creator's remark, nickname or user name, else "Ta". */
export function creatorName(folksList: FolksList, creatorId: unknown): string {
  const folk = folksList?.[text(creatorId)] as { comment?: string; userid?: { nickname?: string; username?: string }[] } | undefined;
  const user = Array.isArray(folk?.userid) ? folk.userid[0] : undefined;
  return text(folk?.comment) || text(user?.nickname) || text(user?.username) || 'Ta';
}

export const editRefusedText = (name: string) => `这条记录由「${name}」守护，联系Ta试试吧~`;

export function editOpenKey(now = Date.now()): string {
  return `edit-book-detail-${now}-${Math.floor(Math.random() * 100000)}`;
}

export interface BillEditor {
  userId: unknown;
  familyAdmin: boolean;
  folksList: FolksList;
}

/** The list's request {detailItem, key, recorDate}: opens the edit page, or tells the editor whose bill it is. */
export function openBillForEditing(request: unknown, editor: BillEditor): void {
  const p = (request ?? {}) as { detailItem?: Record<string, unknown>; key?: unknown; recorDate?: unknown };
  const openKey = editOpenKey();
  const detailItem = p.detailItem ? (JSON.parse(JSON.stringify(p.detailItem)) as Record<string, unknown>) : {};
  if (!canEditBill(editor.userId, detailItem, editor.familyAdmin)) {
    showToast({ title: editRefusedText(creatorName(editor.folksList, detailItem.创建人)), icon: 'none', duration: 3000 }).catch(() => undefined);
    return;
  }
  const editBookDetailPayload = { detailItem, key: p.key, recorDate: p.recorDate, openKey };
  (getApp().globalData as Record<string, unknown>).pendingEditBookDetailPayload = editBookDetailPayload;
  navigateTo({ url: EDIT_BILL_URL })
    .then((res) => res.eventChannel.emit('editBookDetailOpen', editBookDetailPayload))
    .catch((err: unknown) => logError(SOURCE, '打开账单编辑失败:', err));
}

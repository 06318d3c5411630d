/**
 * The savings page's due-date reminders: the open reminders of the family
 * (`debt-savings-reminder`, by due date) and the map from a row to its
 * reminder, who may manage one (the row's recorder or an administrator), the
 * drawer that moves a due date, cancelling and closing a reminder through the
 * ledger service, and the local changes that keep the panel right until the
 * next load (a deleted row's reminder leaves at once, a synced row's local
 * reminder takes the server's ids).
 *
 * The state is the page's own (the page passes itself); the module changes it
 * in place and calls the cloud, the modal and the toast.
 */
import { database, importObject, q } from '@platform/cloud';
import { error as logError } from '@platform/log';
import { hideLoading, showLoading, showModal, showToast } from '@platform/runtime';
import type { FamilyData } from '@/common/family/family-state';
import { formatReminderDateInput, getReminderStatus, isFamilyAdmin, num, parseReminderDateInput, REMINDER_COLLECTION, REMINDER_FIELDS, type SavingsReminder, type SavingsRow } from './savings-logic';

const SOURCE = 'pages/book/savings';
const ledger = () => importObject('set-family-book', { customUI: true });
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

type Timer = ReturnType<typeof setTimeout>;

export interface ReminderDrawer {
  visibleSync: boolean;
  showDrawer: boolean;
  side: boolean;
  width: string;
  maskClick: boolean;
  disabledPullToRefresh: boolean;
}

export interface ReminderForm {
  recordId: string;
  reminderId: string;
  type: number;
  typeLabel: string;
  dueDateText: string;
}

export interface ReminderFields {
  reminderList: SavingsReminder[];
  reminderMap: Record<string, SavingsReminder>;
  reminderLoading: boolean;
  reminderEditLoading: boolean;
  reminderEditDrawer: ReminderDrawer;
  reminderEditForm: ReminderForm;
  reminderRefreshTimer: Timer | null;
  drawerTimer: Timer | null;
}

/** The reminders' own fields as a page starts them: none loaded, the drawer closed. */
export function reminderFields(): ReminderFields {
  return {
    reminderList: [],
    reminderMap: {},
    reminderLoading: false,
    reminderEditLoading: false,
    reminderEditDrawer: { visibleSync: false, showDrawer: false, side: false, width: '86%', maskClick: true, disabledPullToRefresh: true },
    reminderEditForm: { recordId: '', reminderId: '', type: 0, typeLabel: '', dueDateText: '' },
    reminderRefreshTimer: null,
    drawerTimer: null,
  };
}

export interface ReminderState extends ReminderFields {
  savingsData: SavingsRow[];
  /** The time statuses are computed at; moved on every change. */
  now: number;
}

export interface ReminderContext {
  familyId(): string;
  userId(): string;
  familyData(): FamilyData;
  /** The family's reminders may be read now (the savings right, a network). */
  mayLoad(): boolean;
}

export type SavingsReminders = ReturnType<typeof createSavingsReminders>;

async function confirmed(options: { title: string; content: string; confirmText: string }): Promise<boolean> {
  const answer = await showModal(options).catch(() => ({ confirm: false }));
  return answer.confirm;
}

interface CallTexts {
  success: string;
  /** The log line of a failed call. */
  log: string;
  failed: string;
  /** Runs before whichever toast ends the call (closing a loading indicator). */
  before?: () => void;
}

/** One ledger call: a refusal shows its message, an answer runs `done` and shows `success`, a failure is logged and shown. */
async function callService<R extends { errMsg?: string } | null | undefined>(call: () => Promise<R>, done: (reply: R) => unknown, texts: CallTexts): Promise<void> {
  try {
    const reply = await call();
    if (reply?.errMsg) {
      texts.before?.();
      void showToast({ title: reply.errMsg, icon: 'none' });
      return;
    }
    await done(reply);
    texts.before?.();
    void showToast({ title: texts.success, icon: 'success' });
  } catch (err) {
    logError(SOURCE, texts.log, err);
    texts.before?.();
    void showToast({ title: texts.failed, icon: 'none' });
  }
}

export function createSavingsReminders(state: ReminderState, context: ReminderContext) {
  const byId = (id: string): SavingsReminder | undefined => state.reminderList.find((r) => r._id === id);

  function recordReminder(row: SavingsRow): SavingsReminder | undefined {
    if (!row?._id) return undefined;
    return state.reminderMap[row._id] ?? (row.提醒单id ? state.reminderList.find((r) => r._id === row.提醒单id) : undefined);
  }

  function isAdmin(): boolean {
    const family = context.familyData();
    return !!context.userId() && !!family?._id && isFamilyAdmin(family, context.userId());
  }

  function canManageRecord(row: SavingsRow): boolean {
    if (!row?._id || !recordReminder(row) || !context.userId()) return false;
    return row.创建人 === context.userId() || isAdmin();
  }

  async function refresh(): Promise<void> {
    const familyId = context.familyId();
    if (!familyId || !context.mayLoad()) return;
    state.reminderLoading = true;
    try {
      const { data } = await database()
        .collection(REMINDER_COLLECTION)
        .where(q.and(q.eq('家', familyId), q.eq('是否已处理', false)))
        .field(REMINDER_FIELDS)
        .orderBy('到期日', 'asc')
        .limit(1000)
        .get();
      const list = (data ?? []).filter(isRecord) as unknown as SavingsReminder[];
      const map: Record<string, SavingsReminder> = {};
      for (const reminder of list) if (reminder.来源流水id) map[reminder.来源流水id] = reminder;
      state.reminderList = list;
      state.reminderMap = map;
      state.now = Date.now();
    } catch (err) {
      logError(SOURCE, '刷新到期提醒失败:', err);
    } finally {
      state.reminderLoading = false;
    }
  }

  function scheduleRefresh(delay: number): void {
    if (state.reminderRefreshTimer) clearTimeout(state.reminderRefreshTimer);
    state.reminderRefreshTimer = setTimeout(() => {
      state.reminderRefreshTimer = null;
      void refresh();
    }, delay);
  }

  function setDrawer(field: 'visibleSync' | 'showDrawer', value: boolean, delay: number): void {
    if (state.drawerTimer) clearTimeout(state.drawerTimer);
    state.drawerTimer = setTimeout(() => {
      state.drawerTimer = null;
      state.reminderEditDrawer[field] = value;
    }, delay);
  }

  function closeDrawer(): void {
    state.reminderEditDrawer.showDrawer = false;
    setDrawer('visibleSync', false, 120);
  }

  function updateLocally(reminderId: string, patch: Partial<SavingsReminder>): void {
    const reminder = byId(reminderId);
    if (!reminder) return;
    Object.assign(reminder, patch);
    if (reminder.来源流水id) state.reminderMap[reminder.来源流水id] = reminder;
    state.now = Date.now();
  }

  function removeLocally(reminderId: string, rowId?: string): boolean {
    if (!reminderId || !state.reminderList.some((r) => r._id === reminderId)) return false;
    state.reminderList = state.reminderList.filter((r) => r._id !== reminderId);
    if (rowId) delete state.reminderMap[rowId];
    else for (const [key, value] of Object.entries(state.reminderMap)) if (value._id === reminderId) delete state.reminderMap[key];
    return true;
  }

  function removeBySourceRecord(row: Pick<SavingsRow, '_id'>): boolean {
    const before = state.reminderList.length;
    state.reminderList = state.reminderList.filter((r) => r.来源流水id !== row._id);
    const had = !!state.reminderMap[row._id];
    delete state.reminderMap[row._id];
    return state.reminderList.length !== before || had;
  }

  /** A synced row's local reminder takes the server's row id (and reminder id, when given); answers whether one did. */
  function renameSource(localId: string, serverId: string, reminderId: string): boolean {
    let changed = false;
    const mapped = state.reminderMap[localId];
    if (mapped) {
      mapped.来源流水id = serverId;
      if (reminderId) mapped._id = reminderId;
      delete state.reminderMap[localId];
      state.reminderMap[serverId] = mapped;
      changed = true;
    }
    for (const reminder of state.reminderList) {
      if (reminder.来源流水id !== localId) continue;
      reminder.来源流水id = serverId;
      if (reminderId) reminder._id = reminderId;
      changed = true;
    }
    return changed;
  }

  /** A synced deletion drops the row's reminder: by its id when the request names one, else by the row. */
  function removeOfDeletedRow(rowId: string, reminderId: string): boolean {
    if (reminderId && byId(reminderId)) return removeLocally(reminderId, rowId);
    return removeBySourceRecord({ _id: rowId });
  }

  async function submitUpdate(): Promise<void> {
    if (state.reminderEditLoading) return;
    const due = parseReminderDateInput(state.reminderEditForm.dueDateText);
    if (due === null) {
      void showToast({ title: '请选择到期日', icon: 'none' });
      return;
    }
    state.reminderEditLoading = true;
    const reminderId = state.reminderEditForm.reminderId;
    await callService(
      () => ledger().updateSavingsReminder({ reminderId, action: 'update', 到期日: due }),
      (reply) => {
        const patch: Partial<SavingsReminder> = { 到期日: due, 是否提醒: true, 是否已处理: false, 处理方式: '', 处理时间: null, 最后提醒状态: '', 最后提醒时间: null };
        patch.状态 = reply?.data?.状态 || getReminderStatus({ ...byId(reminderId), ...patch }, Date.now());
        updateLocally(reminderId, patch);
        closeDrawer();
        scheduleRefresh(180);
      },
      { success: '提醒已更新', log: '修改到期提醒失败:', failed: '修改失败，请稍后重试' },
    );
    state.reminderEditLoading = false;
  }

  async function confirmCancel(row: SavingsRow): Promise<void> {
    const reminder = recordReminder(row);
    if (!reminder || !canManageRecord(row)) return;
    if (!(await confirmed({ title: '取消到期提醒', content: '取消后该笔存借记录将不再显示到期提醒，确认继续吗？', confirmText: '确认取消' }))) return;
    await callService(
      () => ledger().updateSavingsReminder({ reminderId: reminder._id, action: 'cancel' }),
      () => {
        removeLocally(reminder._id, row._id);
        closeDrawer();
        scheduleRefresh(180);
      },
      { success: '已取消提醒', log: '取消到期提醒失败:', failed: '取消失败，请稍后重试' },
    );
  }

  async function finish(reminder: SavingsReminder): Promise<void> {
    if (!reminder?._id) return;
    if (!(await confirmed({ title: '标记已处理', content: '标记后该提醒将从当前列表移除，且无法直接恢复，确认继续吗？', confirmText: '确认处理' }))) return;
    void showLoading({ title: '处理中...', mask: true });
    await callService(() => ledger().closeSavingsReminder({ reminderId: reminder._id }), refresh, { success: '已标记处理', log: '标记到期提醒失败:', failed: '处理失败，请稍后重试', before: hideLoading });
  }

  return {
    refresh,
    scheduleRefresh,
    recordReminder,
    byId,
    sourceRecord: (reminder: SavingsReminder): SavingsRow | undefined => state.savingsData.find((r) => r._id === reminder.来源流水id),
    isAdmin,
    canManageItem(reminder: SavingsReminder): boolean {
      if (!reminder?._id || !context.userId()) return false;
      const row = state.savingsData.find((r) => r._id === reminder.来源流水id);
      return (!!row && row.创建人 === context.userId()) || isAdmin();
    },
    canManageRecord,
    openEditor(row: SavingsRow): void {
      const reminder = recordReminder(row);
      if (!reminder || !canManageRecord(row)) return;
      const type = num(reminder.类型) || num(row.类型);
      state.reminderEditForm = { recordId: row._id, reminderId: reminder._id, type, typeLabel: type === 1 ? '存款到期提醒' : '借款还款提醒', dueDateText: formatReminderDateInput(reminder.到期日) };
      state.reminderEditDrawer.visibleSync = true;
      setDrawer('showDrawer', true, 60);
    },
    closeDrawer,
    submitUpdate,
    updateLocally,
    confirmCancel,
    confirmCancelByForm(): void {
      const row = state.savingsData.find((r) => r._id === state.reminderEditForm.recordId);
      if (row) void confirmCancel(row);
    },
    finish,
    removeLocally,
    removeBySourceRecord,
    renameSource,
    removeOfDeletedRow,
  };
}

/**
 * What the bill editing page does to a bill: the day rules (UTC+8 days,
 * whatever the device's zone), the change-log entry, and the four changes
 * (edit, re-filing on the same day, move to another day, delete) for a bill
 * that is synced (a new queue item), pending (its queued add is rewritten)
 * or missing (nothing is written).
 *
 * Synced means a cloud id no queued add holds: a new queue item, the event
 * marked `__stackPersisted`. Pending means a queued add holds the id: that add
 * is rewritten through `updatePendingAddItem`, or its items removed, the event
 * marked `__replayOnly`, no toast armed. Missing means neither: nothing is
 * written, "修改失败，请稍后重试". A move of a synced bill is a delete and an add
 * with one `业务批次号`, appended onto one remembered copy of the queue and
 * that copy written back when either append fails, so a delete never stays
 * without its add. The queue stamps every non-add item with `操作时间` as it
 * takes it, so two equal edits are two changes. Days: the day shown is
 * `formatDate` (UTC+8), a picked date is 00:00 UTC+8 of that date, and "same
 * day" compares UTC+8 calendar days, so a device in another zone does not move
 * the bill on every submit.
 */
import {
  attachPushInfo,
  enqueueAddRecord,
  enqueueStackItem,
  fingerprintAddRecord,
  fingerprintDeleteRecord,
  findStackRecordContext,
  loadBookStack,
  markStackPersisted,
  removeStackRecordItems,
  saveBookStack,
  updatePendingAddItem,
  type BookStackItem,
  type StackContext,
} from '@/common/book/book-stack';
import { emitRecordEvent, RECORD_BOOK_ADDED, RECORD_BOOK_DELETED, RECORD_BOOK_EDITED, RECORD_BOOK_TYPE_CHANGED } from '@/common/book/record-events';
import { DAY_MS, formatDate, UTC8_OFFSET_MS } from '@/common/date';

export type BillState = 'synced' | 'pending' | 'missing';

/** 00:00 UTC+8 of a "yyyy-MM-dd" text; NaN for anything else. */
export function getDateTimestamp(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(day ?? '').trim());
  if (!m) return Number.NaN;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - UTC8_OFFSET_MS;
}

/** Both times fall on one calendar day at UTC+8 (the day the bills are filed by). */
export function isSameDay(a: number, b: number): boolean {
  if (!Number.isFinite(a) || !Number.isFinite(b)) return false;
  return Math.floor((a + UTC8_OFFSET_MS) / DAY_MS) === Math.floor((b + UTC8_OFFSET_MS) / DAY_MS);
}

/** A yuan amount in its shortest decimal form (12.5, 10). */
export function yuanOf(fen: number): string {
  return String(Math.round(fen) / 100);
}

export interface LogParts {
  day?: { from: number; to: number };
  category?: { from: string; to: string };
  amount?: { from: number; to: number };
}

/** The change-log entry: today, the actor's name, "：" and the parts joined by "；". */
export function changeLogEntry(actorName: string, parts: LogParts, now: number): string {
  const texts: string[] = [];
  if (parts.day) texts.push(`将记账日期${formatDate('yyyy-MM-dd', parts.day.from)}改为${formatDate('yyyy-MM-dd', parts.day.to)}`);
  if (parts.category) texts.push(`将类型“${parts.category.from}”改为“${parts.category.to}”`);
  if (parts.amount) texts.push(`将金额 ${yuanOf(parts.amount.from)} 改为 ${yuanOf(parts.amount.to)}`);
  return `${formatDate('yyyy-MM-dd', now)}${actorName}：${texts.join('；')}`;
}

export function logWith(old: unknown, entry: string | null): string[] {
  const list = Array.isArray(old) ? old.map((line) => String(line)) : [];
  return entry ? [...list, entry] : list;
}

/** The bill as opened on the page, with its day and collections. */
export interface OpenedBill {
  _id: string;
  类型: string;
  金额: number;
  备注?: string;
  创建人: string;
  创建时间: number;
  修改记录?: string[];
  [field: string]: unknown;
}

export interface ChangeContext extends StackContext {
  userId: string;
  familyId: string;
  actorName: string;
  platform: string;
  /** true when the family has one member. */
  singleMember: boolean;
  now: () => number;
  random: () => number;
}

export interface BillChange {
  bill: OpenedBill;
  side: '收入' | '支出';
  /** The bill's day, ms of 00:00 UTC+8. */
  day: number;
  oldCollection: string;
  newCollection: string;
  newType: string;
  /** The edited amount in fen. */
  amount: number;
  remark: string;
  /** The chosen day, ms of 00:00 UTC+8. */
  newDay: number;
}

export function billStateOf(id: string): BillState {
  const ctx = findStackRecordContext(id, { addTypes: ['add'] });
  if (ctx.isPendingLocalRecord) return 'pending';
  return ctx.isCloudRecordId ? 'synced' : 'missing';
}

export function buildReplayOnlyPayload<T extends object>(payload: T): T & { __replayOnly: true } {
  return { ...payload, __replayOnly: true };
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function mark<T extends object>(state: BillState, payload: T): T {
  return state === 'pending' ? buildReplayOnlyPayload(payload) : markStackPersisted(payload);
}

export type ChangeResult = { ok: true; state: BillState } | { ok: false; reason: string; error?: unknown };

/** The edit of amount and comment (and the log when the amount changed) on the same day. */
/** `photo` changes the device photo; it runs only once the edit is queued, so a refused edit leaves the photo as it was. */
export async function submitEdit(change: BillChange, ctx: ChangeContext, photo: () => Promise<Record<string, unknown> | null>): Promise<ChangeResult> {
  const { bill } = change;
  const state = billStateOf(bill._id);
  if (state === 'missing') return { ok: false, reason: 'missing' };
  const now = ctx.now();
  const updateData: Record<string, unknown> = {};
  const amountChanged = change.amount !== Number(bill.金额);
  if (amountChanged) updateData.金额 = change.amount;
  if (change.remark !== (bill.备注 ?? '')) updateData.备注 = change.remark;
  if (amountChanged) updateData.修改记录 = logWith(bill.修改记录, changeLogEntry(ctx.actorName, { amount: { from: Number(bill.金额), to: change.amount } }, now));
  updateData.最后修改时间 = now;
  if (state === 'synced') {
    const item: BookStackItem = {
      type: 'edit',
      collection: change.oldCollection,
      _id: bill._id,
      创建人: bill.创建人,
      updateData,
      日期: change.day,
      收支: change.side,
      操作时间: now,
    };
    try {
      await enqueueStackItem(item);
    } catch (error) {
      return { ok: false, reason: '写入编辑账单待同步栈失败:', error };
    }
  } else {
    const update = await updatePendingAddItem(bill._id, (item: BookStackItem) => {
      for (const [k, v] of Object.entries(updateData)) item[k] = v;
    });
    if (!update.changed) return { ok: false, reason: 'pending-gone' };
  }
  const payload = { _id: bill._id, 日期: change.day, 收支: change.side, 创建人: bill.创建人, 类型: bill.类型, collection: change.oldCollection, data: { ...updateData, ...((await photo()) ?? {}) } };
  emitRecordEvent(RECORD_BOOK_EDITED, mark(state, payload));
  return { ok: true, state };
}

/** Only the photo changed: nothing is queued, the list is told to show it. */
export function emitPhotoOnly(change: BillChange, photo: Record<string, unknown>): void {
  const { bill } = change;
  emitRecordEvent(
    RECORD_BOOK_EDITED,
    buildReplayOnlyPayload({ _id: bill._id, 日期: change.day, 收支: change.side, 创建人: bill.创建人, 类型: bill.类型, collection: change.oldCollection, data: photo }),
  );
}

export function buildTypeChangePayload(change: BillChange, ctx: ChangeContext, now: number): Record<string, unknown> {
  const { bill } = change;
  const parts: LogParts = { category: { from: bill.类型, to: change.newType } };
  if (change.amount !== Number(bill.金额)) parts.amount = { from: Number(bill.金额), to: change.amount };
  return {
    _id: bill._id,
    日期: change.day,
    收支: change.side,
    创建人: bill.创建人,
    sourceCollection: change.oldCollection,
    targetCollection: change.newCollection,
    oldType: bill.类型,
    targetType: change.newType,
    金额: change.amount,
    备注: change.remark || '',
    data: {
      类型: change.newType,
      金额: change.amount,
      备注: change.remark || '',
      修改记录: logWith(bill.修改记录, changeLogEntry(ctx.actorName, parts, now)),
      最后修改时间: now,
    },
  };
}

/** Re-filing under another category of the same side, on the same day. */
export async function submitTypeChange(change: BillChange, ctx: ChangeContext, photo: () => Promise<Record<string, unknown> | null>): Promise<ChangeResult> {
  const { bill } = change;
  const state = billStateOf(bill._id);
  if (state === 'missing') return { ok: false, reason: 'missing' };
  const now = ctx.now();
  const record = buildTypeChangePayload(change, ctx, now);
  const data = record.data as Record<string, unknown>;
  if (state === 'synced') {
    const item = attachPushInfo({ type: 'changeTypeSameSide', ...copy(record), updateData: copy(data), platform: ctx.platform, 操作时间: now } as BookStackItem, ctx);
    delete item.data;
    try {
      await enqueueStackItem(item);
    } catch (error) {
      return { ok: false, reason: '写入改分类待同步栈失败:', error };
    }
  } else {
    const update = await updatePendingAddItem(bill._id, (item: BookStackItem) => {
      Object.assign(item, { collection: change.newCollection, 日期: change.day, 金额: change.amount, 类型: change.newType, 备注: change.remark || '', 修改记录: data.修改记录, 最后修改时间: now });
    });
    if (!update.changed) return { ok: false, reason: 'pending-gone' };
  }
  Object.assign(data, (await photo()) ?? {});
  emitRecordEvent(RECORD_BOOK_TYPE_CHANGED, mark(state, { platform: ctx.platform, ...record }));
  return { ok: true, state };
}

/** Moving to another day: a delete and an add sharing one batch id, or the queued add rewritten. */
export async function recreateDoc(
  change: BillChange,
  ctx: ChangeContext,
  photo: (targetId: string) => Promise<Record<string, unknown> | null>,
): Promise<ChangeResult> {
  const { bill } = change;
  const state = billStateOf(bill._id);
  if (state === 'missing') return { ok: false, reason: 'missing' };
  const now = ctx.now();
  const parts: LogParts = { day: { from: change.day, to: change.newDay } };
  if (change.newType !== bill.类型) parts.category = { from: bill.类型, to: change.newType };
  if (change.amount !== Number(bill.金额)) parts.amount = { from: Number(bill.金额), to: change.amount };
  const log = logWith(bill.修改记录, changeLogEntry(ctx.actorName, parts, now));
  const opened = copy(bill);
  const deleted = { 日期: change.day, 收支: change.side, collection: change.oldCollection, platform: ctx.platform, isDelBookMonthly: ctx.singleMember };
  if (state === 'pending') {
    const update = await updatePendingAddItem(bill._id, (item: BookStackItem) => {
      Object.assign(item, {
        collection: change.newCollection,
        日期: change.newDay,
        金额: change.amount,
        类型: change.newType,
        备注: change.remark || '',
        修改记录: log,
        创建时间: bill.创建时间,
        最后修改时间: now,
      });
    });
    if (!update.changed || !update.item) return { ok: false, reason: 'pending-gone' };
    const added: Record<string, unknown> = { ...copy(update.item), _id: bill._id, localRecordId: bill._id, ...((await photo(bill._id)) ?? {}) };
    emitRecordEvent(RECORD_BOOK_DELETED, buildReplayOnlyPayload({ ...deleted, ...opened }));
    emitRecordEvent(RECORD_BOOK_ADDED, buildReplayOnlyPayload(added));
    return { ok: true, state };
  }
  const newId = `${ctx.userId}${now}`;
  const batchId = `${ctx.userId || 'guest'}_${now}_${Math.floor(ctx.random() * 100000)}`;
  const del: BookStackItem = {
    type: 'delete',
    collection: change.oldCollection,
    _id: bill._id,
    日期: change.day,
    收支: change.side,
    金额: Number(bill.金额),
    创建人: bill.创建人,
    家: ctx.familyId,
    业务批次号: batchId,
    platform: ctx.platform,
    isDelBookMonthly: ctx.singleMember,
  };
  del.流水号 = fingerprintDeleteRecord(del);
  const record: BookStackItem = {
    _id: newId,
    localRecordId: newId,
    收支: change.side,
    类型: change.newType,
    collection: change.newCollection,
    创建人: bill.创建人,
    业务批次号: batchId,
    家: ctx.familyId,
    日期: change.newDay,
    金额: change.amount,
    创建时间: bill.创建时间,
    修改记录: log,
  };
  if (change.remark) record.备注 = change.remark;
  record.流水号 = fingerprintAddRecord({ ...record, 创建时间: now });
  const before = loadBookStack();
  try {
    const { stack } = await enqueueStackItem(del, { stack: before });
    const { stackItem } = await enqueueAddRecord(record, ctx, { stack });
    if (!stackItem) throw new Error('当前家庭数据缺失');
  } catch (error) {
    await saveBookStack(before).catch(() => undefined);
    return { ok: false, reason: '写入修改后账单待同步栈失败:', error };
  }
  Object.assign(record, (await photo(newId)) ?? {});
  emitRecordEvent(RECORD_BOOK_DELETED, markStackPersisted({ ...deleted, 家: ctx.familyId, 业务批次号: batchId, 流水号: del.流水号, ...opened }));
  emitRecordEvent(RECORD_BOOK_ADDED, markStackPersisted(copy(record)));
  return { ok: true, state };
}

/** The delete of the bill (its own day and collection, whatever the page shows). */
export async function submitDelete(change: BillChange, ctx: ChangeContext): Promise<ChangeResult> {
  const { bill } = change;
  const state = billStateOf(bill._id);
  if (state === 'missing') return { ok: false, reason: 'missing' };
  const payload = { 日期: change.day, 收支: change.side, collection: change.oldCollection, platform: ctx.platform, isDelBookMonthly: ctx.singleMember, ...copy(bill) };
  if (state === 'pending') {
    const removed = await removeStackRecordItems(bill._id, { addTypes: ['add'] });
    if (!removed.changed) return { ok: false, reason: 'pending-gone' };
  } else {
    const item: BookStackItem = {
      type: 'delete',
      collection: change.oldCollection,
      _id: bill._id,
      日期: change.day,
      收支: change.side,
      金额: Number(bill.金额),
      platform: ctx.platform,
      isDelBookMonthly: ctx.singleMember,
    };
    try {
      await enqueueStackItem(item);
    } catch (error) {
      return { ok: false, reason: '写入删除账单待同步栈失败:', error };
    }
  }
  emitRecordEvent(RECORD_BOOK_DELETED, mark(state, payload));
  return { ok: true, state };
}

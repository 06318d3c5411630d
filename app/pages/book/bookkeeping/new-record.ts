/**
 * What the bookkeeping page writes for a confirmed entry: a new bill
 * (`billRecord`) or a savings and debts row (`savingsRecord`, with its
 * optional linked bill), each queued for the cloud and announced to the
 * other pages; then the way back to the book tab or the savings page.
 *
 * Nothing is reported as saved unless the queue holds it: a bill without a
 * family, or a savings row (or its linked bill) that no page would queue,
 * stays on the page with "保存账单失败，请重试".
 */
import { database, q } from '@platform/cloud';
import { error as logError, warn } from '@platform/log';
import { getApp, getCurrentPages, hideLoading, navigateBack, reLaunch, redirectTo, showLoading, showModal, showToast } from '@platform/runtime';
import { setStorageSync } from '@platform/storage';
import {
  appendStackItem,
  attachPendingPhoto,
  buildPushInfo,
  enqueueAddRecord,
  fingerprintAddSavings,
  markStackPersisted,
  removeStackRecordItems,
  type BookStackItem,
  type LocalPhotoSnapshot,
  type StackContext,
} from '@/common/book/book-stack';
import { deleteLocalBillPhoto, saveLocalBillPhoto, type LocalBillPhoto } from '@/common/book/book-photo-store';
import { appendBookkeepingToast, armBookkeepingToast } from '@/common/book/bookkeeping-toast';
import { emitRecordEvent, RECORD_BOOK_ADDED, RECORD_SAVINGS_ADDED } from '@/common/book/record-events';
import { globalState } from '@/common/globalState';
import { updateAddGuideState } from '@/common/main/main-tabbar-add-guide';
import type { NewData } from './book-input-text';

const SOURCE = 'pages/book/bookkeeping';
export const BOOK_ROUTE = 'pages/book/book';
export const SAVINGS_ROUTE = 'pages/book/savings/savings';
export const SAVINGS_REDIRECT_PREFIX = 'pending_savings_redirect_';
export const SAVE_FAILED_TEXT = '保存账单失败，请重试';
export const RETURN_DELAY = 300;
export const SAVINGS_KINDS: Readonly<Record<string, number>> = { 存款: 1, 取款: 2, 借款: 3, 还款: 4 };

/** A category chosen in the link popup. */
export interface RelevancyEntry {
  text: string;
  tableName: string;
  [field: string]: unknown;
}

export interface RecordIds {
  localId: string;
  batchId: string;
}

export function recordIds(userId: string, now: number): RecordIds {
  return { localId: `${userId}${now}`, batchId: `${userId}_${now}` };
}

export function appPlatform(): string {
  return String(getApp().globalData?.platform ?? '').toLowerCase();
}

/** Points may be given only on HarmonyOS, about two records in three. */
export function rewardFlag(platform: string, random: () => number = Math.random): boolean {
  return platform.includes('harmony') && random() < 0.66;
}

export interface BillInput {
  amountType: string;
  /** The selected tile's key (a system table name, or a custom category's `_id`). */
  collection: string;
  categoryName: string;
  familyId: string;
  payload: NewData;
  ids: RecordIds;
  platform: string;
  reward: boolean;
}

export function buildBillRecord(input: BillInput): BookStackItem {
  const { payload } = input;
  const bill: BookStackItem = {
    _id: input.ids.localId,
    localRecordId: input.ids.localId,
    收支: input.amountType,
    类型: input.categoryName,
    collection: input.collection.split('_')[0] ?? input.collection,
    家: input.familyId,
    日期: payload.日期,
    金额: payload.金额,
    业务批次号: input.ids.batchId,
    platform: input.platform,
    shouldRewardIntegral: input.reward,
  };
  if (payload.备注) bill.备注 = payload.备注;
  return bill;
}

export interface SavingsInput {
  kind: number;
  familyId: string;
  payload: NewData;
  ids: RecordIds;
  now: number;
  platform: string;
  reward: boolean;
}

export function buildSavingsRecord(input: SavingsInput): BookStackItem {
  const { payload } = input;
  const row: BookStackItem = {
    _id: input.ids.localId,
    localRecordId: input.ids.localId,
    type: 'addSavings',
    collection: 'debt-savings',
    家: input.familyId,
    日期: payload.日期,
    创建时间: input.now,
    变化金额: payload.金额,
    类型: input.kind,
    业务批次号: input.ids.batchId,
    platform: input.platform,
    shouldRewardIntegral: input.reward,
  };
  if (payload.备注) row.备注 = payload.备注;
  if ((input.kind === 1 || input.kind === 3) && payload.是否提醒) {
    row.是否提醒 = true;
    row.到期日 = payload.到期日;
    row.提前提醒天数 = 1;
  }
  row.流水号 = fingerprintAddSavings(row);
  return row;
}

/** The bill that goes with a savings row linked to a category; it shares the row's batch. */
export function buildLinkedBill(row: BookStackItem, relevancy: RelevancyEntry, payload: NewData, localId: string): BookStackItem {
  const income = String(relevancy.tableName).startsWith('book-income');
  return {
    _id: localId,
    localRecordId: localId,
    收支: income ? '收入' : '支出',
    类型: relevancy.text,
    collection: relevancy.tableName,
    家: row.家,
    业务批次号: row.业务批次号,
    platform: row.platform,
    shouldRewardIntegral: row.shouldRewardIntegral,
    ...(payload as unknown as Record<string, unknown>),
  };
}

export function photoSnapshotOf(photo: LocalBillPhoto): LocalPhotoSnapshot {
  return {
    fileToken: '',
    localPath: photo.localPath,
    sourceType: photo.sourceType || 'album',
    imageMode: 'local',
    fileSize: photo.fileSize ?? 0,
    updatedAt: photo.updatedAt ?? Date.now(),
    status: 'active',
    schemaVersion: 1,
  } as LocalPhotoSnapshot;
}

export function requestLaunchInterstitialAd(random: () => number = Math.random): void {
  const data = getApp().globalData as { hasShownLaunchInterstitialAd?: boolean; pendingLaunchInterstitialAd?: boolean } | undefined;
  if (!data || data.hasShownLaunchInterstitialAd || data.pendingLaunchInterstitialAd) return;
  if (random() < 0.66) data.pendingLaunchInterstitialAd = true;
}

export function savingsRedirectCacheKey(familyId: string): string {
  return familyId ? SAVINGS_REDIRECT_PREFIX + familyId : '';
}

export function yuanText(fen: unknown): string {
  const n = Number(fen);
  return String(Number.isFinite(n) ? n / 100 : 0);
}

const toast = (title: string, duration?: number) => void showToast({ title, icon: 'none', ...(duration ? { duration } : {}) });

export interface SubmitContext extends StackContext {
  userId: string;
  familyId: string;
  platform: string;
  now?: () => number;
  random?: () => number;
}

/** Leaves the page after a new record: the book tab for a bill, the savings page for a row. */
export async function navigateAfterCreate(amountType: string, familyId: string, row?: BookStackItem | null): Promise<void> {
  const pages = getCurrentPages();
  const previous = pages.length > 1 ? pages[pages.length - 2] : undefined;
  const toBook = amountType === '收入' || amountType === '支出';
  try {
    if (!toBook) {
      const key = savingsRedirectCacheKey(familyId);
      if (key && row?.type === 'addSavings') {
        try {
          setStorageSync(key, JSON.stringify(row));
        } catch (err) {
          logError(SOURCE, '保存存借跳转数据失败:', err);
        }
      }
      if (previous?.route === SAVINGS_ROUTE) await navigateBack();
      else await redirectTo({ url: `/${SAVINGS_ROUTE}` });
      return;
    }
    if (previous?.route === BOOK_ROUTE) await navigateBack();
    else await reLaunch({ url: `/${BOOK_ROUTE}` });
  } catch (err) {
    warn(SOURCE, '记账后返回失败', err);
  }
}

export interface BillSubmit {
  amountType: string;
  collection: string;
  categoryName: string;
  payload: NewData;
}

/** The bill path. Answers whether the bill was queued (the page then leaves 300 ms later). */
export async function submitBill(input: BillSubmit, ctx: SubmitContext): Promise<boolean> {
  const now = (ctx.now ?? Date.now)();
  const ids = recordIds(ctx.userId, now);
  const bill = buildBillRecord({
    amountType: input.amountType,
    collection: input.collection,
    categoryName: input.categoryName,
    familyId: ctx.familyId,
    payload: input.payload,
    ids,
    platform: ctx.platform,
    reward: rewardFlag(ctx.platform, ctx.random),
  });
  void showLoading({ title: '', mask: true });
  const photo = input.payload.localPhoto;
  const [queued, saved] = await Promise.allSettled([
    enqueueAddRecord(bill, ctx),
    photo
      ? saveLocalBillPhoto({ billId: ids.localId, tempFilePath: photo.tempFilePath, sourceType: photo.sourceType || 'album', creatorUid: ctx.userId, familyId: ctx.familyId, imageMode: 'local' })
      : Promise.resolve(null),
  ]);
  // A bill the queue did not take (a storage failure, or no family record to file it under) is not saved.
  const queueFailure = queued.status === 'rejected' ? queued.reason : queued.value.stackItem ? null : new Error('当前家庭数据缺失，账单未写入待同步账本栈');
  if (queueFailure) {
    if (saved.status === 'fulfilled' && saved.value) await deleteLocalBillPhoto(ids.localId).catch((err: unknown) => logError(SOURCE, '删除本地账单图片失败:', err));
    logError(SOURCE, '写入待同步账本栈失败:', queueFailure);
    hideLoading();
    toast(SAVE_FAILED_TEXT);
    return false;
  }
  let photoFailed = false;
  const storedPhoto = saved.status === 'fulfilled' ? saved.value : null;
  if (saved.status === 'rejected') {
    photoFailed = true;
    logError(SOURCE, '保存本地账单图片失败:', saved.reason);
  }
  if (storedPhoto) {
    const snapshot = photoSnapshotOf(storedPhoto);
    await attachPendingPhoto(ids.localId, snapshot).catch((err: unknown) => logError(SOURCE, '记录账单图片失败:', err));
    Object.assign(bill, { imageMode: 'local', localPhotoPath: storedPhoto.localPath, localPhotoSnapshot: snapshot });
  } else {
    bill.imageMode = 'none';
  }
  markStackPersisted(bill);
  requestLaunchInterstitialAd(ctx.random);
  emitRecordEvent(RECORD_BOOK_ADDED, JSON.parse(JSON.stringify(bill)));
  armBookkeepingToast('book');
  if (photoFailed) appendBookkeepingToast('book', '，图片保存失败');
  updateAddGuideState(ctx.familyId, { completed: true });
  setTimeout(() => {
    hideLoading();
    void navigateAfterCreate(input.amountType, ctx.familyId);
  }, RETURN_DELAY);
  return true;
}

export type BalanceCheck = { ok: true } | { ok: false };

/** Reads the family's newest savings row (insertion order: the family's sequence `序号`, then the id); null when it cannot be read now. */
export async function readNewestSavingsRow(familyId: string, field: '储蓄' | '负债'): Promise<Record<string, unknown> | null | 'unavailable'> {
  if (!globalState.isConnected) return 'unavailable';
  try {
    const answer = await database().collection('debt-savings').where(q.eq('家', familyId)).orderBy('序号 desc, _id desc').limit(1).field(field).get();
    return answer.data[0] ?? null;
  } catch (err) {
    logError(SOURCE, '读取储蓄余额失败:', err);
    return 'unavailable';
  }
}

/** A withdrawal must not exceed the savings, a repayment the debt; offline neither can be told, and the user is told so. */
export async function checkSavingsBalance(kind: number, familyId: string, amount: number): Promise<boolean> {
  if (kind !== 2 && kind !== 4) return true;
  const field = kind === 2 ? '储蓄' : '负债';
  const row = await readNewestSavingsRow(familyId, field);
  if (row === 'unavailable') {
    await showModal({
      title: '暂时无法核对余额',
      content: `${kind === 2 ? '取款' : '还款'}需要先核对家庭当前的${kind === 2 ? '储蓄余额' : '负债'}，现在读取不到，请连接网络后重试。`,
      showCancel: false,
      confirmText: '知道了',
    }).catch(() => null);
    return false;
  }
  const balance = Number(row?.[field]) || 0;
  if (balance >= amount) return true;
  if (kind === 2) {
    await showModal({ title: '余额不足', content: `储蓄余额 ${yuanText(balance)} 不足 ${yuanText(amount)}，无法取款！`, showCancel: false, confirmText: '知道了' }).catch(() => null);
  } else {
    await showModal({
      title: '还款超过负债',
      content: `还款金额 ${yuanText(amount)} 超过当前负债 ${yuanText(balance)} ！\n超出本金的部分 ${yuanText(amount - balance)}（如利息、手续费）请单独记入“支出”分类，这样账目会更清晰。`,
      showCancel: false,
      confirmText: '去修改',
    }).catch(() => null);
  }
  return false;
}

export interface SavingsSubmit {
  amountType: string;
  payload: NewData;
  relevancy: RelevancyEntry | null;
}

/** The savings path. Answers whether the row was recorded (the page then leaves 300 ms later). */
export async function submitSavings(input: SavingsSubmit, ctx: SubmitContext): Promise<boolean> {
  const { payload } = input;
  if (!payload.金额 || !payload.日期) {
    toast('数据错误，未提交', 3000);
    return false;
  }
  const kind = SAVINGS_KINDS[input.amountType] ?? 0;
  if (!(await checkSavingsBalance(kind, ctx.familyId, payload.金额))) return false;
  void showLoading({ title: '', mask: true });
  const clock = ctx.now ?? Date.now;
  const now = clock();
  const row = buildSavingsRecord({ kind, familyId: ctx.familyId, payload, ids: recordIds(ctx.userId, now), now, platform: ctx.platform, reward: rewardFlag(ctx.platform, ctx.random) });
  const pushInfo = buildPushInfo(ctx);
  if (pushInfo) row.pushInfo = pushInfo;
  const copy: BookStackItem = JSON.parse(JSON.stringify(row));
  // A row the queue did not take is not saved: announced unqueued, it would raise the book tab's total and never be sent.
  try {
    await appendStackItem(copy);
    markStackPersisted(row);
  } catch (err) {
    logError(SOURCE, '写入待同步存借栈失败:', err);
    hideLoading();
    toast(SAVE_FAILED_TEXT);
    return false;
  }
  let linked: BookStackItem | null = null;
  if (input.relevancy?.text) {
    linked = buildLinkedBill(row, input.relevancy, payload, `${ctx.userId}${clock()}`);
    try {
      const { stackItem } = await enqueueAddRecord(linked, ctx);
      if (!stackItem) throw new Error('关联收支未写入待同步栈');
      markStackPersisted(linked);
    } catch (err) {
      logError(SOURCE, '写入关联收支待同步栈失败:', err);
      // Neither record is kept half: the row goes out of the queue again, and the user can retry.
      try {
        await removeStackRecordItems(String(row.localRecordId));
      } catch (removeErr) {
        logError(SOURCE, '撤回存借记录失败:', removeErr);
      }
      hideLoading();
      toast(SAVE_FAILED_TEXT);
      return false;
    }
  }
  requestLaunchInterstitialAd(ctx.random);
  emitRecordEvent(RECORD_SAVINGS_ADDED, row);
  armBookkeepingToast('savings');
  if (linked) emitRecordEvent(RECORD_BOOK_ADDED, linked);
  setTimeout(() => {
    hideLoading();
    void navigateAfterCreate(input.amountType, ctx.familyId, row);
  }, RETURN_DELAY);
  return true;
}

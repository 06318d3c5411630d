/**
 * The success toast after a bill or savings row is saved. The saving page
 * leaves right away, so it arms the toast in local storage; later steps may
 * append to its title (points granted, a photo that failed to save) and the
 * page that comes back (the book page or the savings page) shows it once.
 */
import { showToast, type ToastIcon } from '@platform/runtime';
import { getStorageSync, removeStorageSync, setStorageSync } from '@platform/storage';
import { error as logError } from '@platform/log';

const SOURCE = 'common/book/bookkeeping-toast';

export const BOOKKEEPING_TOAST_KEY = 'bookkeeping_success_toast';

export type BookkeepingToastTarget = 'book' | 'savings';

export interface BookkeepingToastRecord {
  target: string;
  title: string;
  createdAt?: number;
}

export interface ShowBookkeepingToastOptions {
  /** ms the toast stays (default 2200). */
  duration?: number;
  /** ms before it shows (default 80). */
  delay?: number;
  /** An armed toast older than this (ms, default 15000) is dropped unseen. */
  maxAge?: number;
  icon?: ToastIcon;
}

export const BOOKKEEPING_TOAST_DEFAULTS: Required<ShowBookkeepingToastOptions> = Object.freeze({
  duration: 2200,
  delay: 80,
  maxAge: 15000,
  icon: 'none',
});

export const bookkeepingToastPhrases: readonly string[] = Object.freeze([
  '记一笔清欢',
  '日子有了回声',
  '这一笔，很稳',
  '钱途又明了一点',
  '账里见星光',
  '细水又长一寸',
  '小账落了款',
  '日常正在生长',
  '又攒下一点光',
  '每一笔都发芽',
  '生活有迹可循',
  '财富慢慢有形',
  '这笔收好了',
  '小账轻轻落下',
  '钱钱有迹可循',
  '小金库又亮一点',
  '又记下一点底气',
  '记下了，添一份踏实',
  '已记，留下此刻',
  '一笔一记，慢慢富',
  '记好了，日子有声',
  '攒下小金山',
  '收到，烟火有痕',
  '好啦，离目标又近了',
  '记下了，岁月留底',
  '又一笔，生活在累积',
  '好了，又存下一笔',
]);

function drawPhrase(): string {
  const index = Math.min(Math.floor(Math.random() * bookkeepingToastPhrases.length), bookkeepingToastPhrases.length - 1);
  return bookkeepingToastPhrases[index] ?? bookkeepingToastPhrases[0]!;
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Stores the toast of a target, replacing any armed one, and answers its
 * title; without a title one of the phrases is drawn. An empty title given
 * on purpose arms nothing.
 */
export function armBookkeepingToast(target: BookkeepingToastTarget | string, title?: string | null): string {
  const targetText = asText(target);
  const titleText = title === undefined || title === null ? drawPhrase() : asText(title);
  if (!targetText || !titleText) return '';
  const record: BookkeepingToastRecord = { target: targetText, title: titleText, createdAt: Date.now() };
  try {
    setStorageSync(BOOKKEEPING_TOAST_KEY, JSON.stringify(record));
  } catch (err) {
    logError(SOURCE, '缓存记账成功提示失败:', err);
    return '';
  }
  return titleText;
}

/** The armed record of that target, or null (a record of another target stays stored). */
function readSlot(target: string): BookkeepingToastRecord | null {
  let raw: unknown;
  try {
    raw = getStorageSync(BOOKKEEPING_TOAST_KEY);
  } catch (err) {
    logError(SOURCE, '读取记账成功提示失败:', err);
    return null;
  }
  if (typeof raw !== 'string' || !raw) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    removeStorageSync(BOOKKEEPING_TOAST_KEY);
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const record = parsed as Partial<BookkeepingToastRecord>;
  if (!asText(record.title) || asText(record.target) !== target) return null;
  return { ...record, target, title: asText(record.title) };
}

/** Adds a suffix to the armed title of that target once, and answers the new title. */
export function appendBookkeepingToast(target: BookkeepingToastTarget | string, suffix: string | null | undefined): string {
  const targetText = asText(target);
  const suffixText = asText(suffix);
  if (!targetText || !suffixText) return '';
  const record = readSlot(targetText);
  if (!record) return '';
  if (record.title.includes(suffixText)) return record.title;
  const next: BookkeepingToastRecord = { ...record, title: record.title + suffixText };
  try {
    setStorageSync(BOOKKEEPING_TOAST_KEY, JSON.stringify(next));
  } catch (err) {
    logError(SOURCE, '更新记账成功提示失败:', err);
    return '';
  }
  return next.title;
}

/**
 * Shows the armed toast of that target once, `delay` ms later, and answers
 * its title at once; one armed more than `maxAge` ms ago is dropped unseen.
 */
export function showBookkeepingToast(target: BookkeepingToastTarget | string, options: ShowBookkeepingToastOptions = {}): string {
  const { duration, delay, maxAge, icon } = { ...BOOKKEEPING_TOAST_DEFAULTS, ...definedOnly(options) };
  const targetText = asText(target);
  if (!targetText) return '';
  const record = readSlot(targetText);
  if (!record) return '';
  removeStorageSync(BOOKKEEPING_TOAST_KEY);
  const createdAt = Number(record.createdAt);
  if (record.createdAt && Number.isFinite(createdAt) && Date.now() - createdAt > maxAge) return '';
  setTimeout(() => {
    void showToast({ title: record.title, icon, duration }).catch((err: unknown) => logError(SOURCE, '显示记账成功提示失败:', err));
  }, delay);
  return record.title;
}

function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

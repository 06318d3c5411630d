/**
 * What the book input panel computes from its texts: the reading of an
 * amount in Chinese numerals, bill dates as 00:00 UTC+8, the default due
 * date of a reminder, and the payload sent on confirm.
 */
import { formatDate } from '@/common/date';
import { endsWithOperator, leadingNumber, safeEvaluate } from './amount-keyboard/amount-text';

export { safeEvaluate };

const NUMERALS = '零一二三四五六七八九';
const PLACES = ['千', '百', '十', ''];
const GROUP_UNITS = ['亿', '万', ''];
const UTC8_SHIFT = 28_800_000;
export const COMMENT_MAXLENGTH = 300;

/** The reading of an amount in yuan (十五元, 一万零五元, 五角); empty for a negative or non-number. */
export function toChineseCapital(value: unknown): string {
  const v = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(v) || v < 0) return '';
  const fen = Math.round(v * 100);
  if (fen === 0) return '零元';
  const yuan = Math.floor(fen / 100);
  const jiao = Math.floor((fen % 100) / 10);
  const cents = fen % 10;
  let out = '';
  if (yuan > 0) {
    const groups = [Math.floor(yuan / 1e8) % 1e4, Math.floor(yuan / 1e4) % 1e4, yuan % 1e4];
    groups.forEach((group, g) => {
      const lowerNonZero = groups.slice(g + 1).some((x) => x !== 0);
      if (group === 0) {
        if (out && lowerNonZero && !out.endsWith('零')) out += '零';
        return;
      }
      if (out && group < 1000 && !out.endsWith('零')) out += '零';
      const digits = String(group).padStart(4, '0').split('').map(Number);
      let seenNonZero = false;
      let pendingZero = false;
      digits.forEach((d, i) => {
        if (d === 0) {
          if (seenNonZero) pendingZero = true;
          return;
        }
        if (pendingZero && !out.endsWith('零')) out += '零';
        pendingZero = false;
        if (i === 2 && d === 1 && !out) out += '十';
        else out += NUMERALS[d]! + PLACES[i]!;
        seenNonZero = true;
      });
      out += GROUP_UNITS[g]!;
    });
    out += '元';
  }
  if (jiao > 0) out += `${NUMERALS[jiao]}角`;
  if (cents > 0) out += `${NUMERALS[cents]}分`;
  return out;
}

/** The hint above the amount: its reading, a pending operation read as its result. */
export function amountUnitHint(amountRaw: string): string {
  if (!amountRaw || amountRaw === '0') return '';
  const text = amountRaw.replace(/\s/g, '');
  if (endsWithOperator(text)) return '';
  const value = safeEvaluate(text);
  if (!Number.isFinite(value) || value <= 0) return '';
  return toChineseCapital(value);
}

const DATE_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/** 00:00 UTC+8 of the calendar day of a "yyyy-MM-dd" text, in any device zone; NaN for other texts. */
export function getDateTimestamp(date: string): number {
  const m = DATE_TEXT.exec(String(date ?? '').trim());
  if (!m) return NaN;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - UTC8_SHIFT;
}

export function todayText(): string {
  return formatDate('yyyy-MM-dd');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The calendar date moved by whole months, the day clamped to the target month; today for a text that is not a date. */
export function shiftReminderDate(date: string, months: number): string {
  const m = DATE_TEXT.exec(String(date ?? '').trim());
  if (!m) return todayText();
  const total = Number(m[1]) * 12 + (Number(m[2]) - 1) + months;
  const year = Math.floor(total / 12);
  const month = (total % 12) + 1;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return `${year}-${pad(month)}-${pad(Math.min(Number(m[3]), last))}`;
}

/** Deposits remind after 12 months, borrowings after one; other kinds on the bill date. */
export function getDefaultReminderDate(amountType: string, base: string): string {
  const from = base || todayText();
  if (amountType === '存款') return shiftReminderDate(from, 12);
  if (amountType === '借款') return shiftReminderDate(from, 1);
  return shiftReminderDate(from, 0);
}

export interface LocalPhotoChoice {
  tempFilePath: string;
  sourceType: 'album' | 'camera';
}

export interface NewData {
  日期: number;
  金额: number;
  备注?: string;
  是否提醒?: boolean;
  到期日?: number;
  localPhoto?: LocalPhotoChoice;
}

export interface PanelState {
  amountType: string;
  amountRaw: string;
  date: string;
  comment: string;
  enableReminder: boolean;
  reminderDate: string;
  photo: { tempFilePath: string; sourceType: string };
}

/** Whole fen of an amount text: its leading number with two decimals, times 100, rounded. */
export function amountToFen(amountRaw: string): number {
  const value = leadingNumber(String(amountRaw ?? ''));
  return Math.round(Number(value.toFixed(2)) * 100);
}

export function buildNewData(state: PanelState): NewData {
  const data: NewData = { 日期: getDateTimestamp(state.date), 金额: amountToFen(state.amountRaw) };
  if (state.comment) data.备注 = state.comment;
  if (state.amountType === '存款' || state.amountType === '借款') {
    data.是否提醒 = state.enableReminder;
    if (state.enableReminder && state.reminderDate) data.到期日 = getDateTimestamp(state.reminderDate);
  }
  if (state.photo.tempFilePath) data.localPhoto = { tempFilePath: state.photo.tempFilePath, sourceType: state.photo.sourceType === 'camera' ? 'camera' : 'album' };
  return data;
}

/** Distance kept between the caret and the system keyboard. */
export function cursorSpacing(keyboardHeight: number, speechButtonShown: boolean): number {
  if (keyboardHeight <= 0) return 16;
  const spacing = Math.min(120, Math.max(56, Math.round(keyboardHeight * 0.32)));
  return speechButtonShown ? Math.max(92, spacing) : spacing;
}

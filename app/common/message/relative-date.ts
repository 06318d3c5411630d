/**
 * The message pages' date display: younger than `threshold[0]` ms reads
 * "刚刚", younger than `threshold[1]` relative to now ("5分钟前", "3小时前"),
 * older by the pattern.
 */
import { formatDate } from '@/common/date';

export function relativeDate(time: unknown, pattern: string, threshold: [number, number] = [60_000, 86_400_000], now = Date.now()): string {
  const t = typeof time === 'number' ? time : Number(time);
  if (!Number.isFinite(t) || t <= 0) return '';
  const age = now - t;
  if (age < threshold[0]) return '刚刚';
  if (age < threshold[1]) return age < 3_600_000 ? `${Math.floor(age / 60_000)}分钟前` : `${Math.floor(age / 3_600_000)}小时前`;
  return formatDate(pattern, t);
}

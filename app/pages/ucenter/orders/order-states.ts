/** Texts, glyphs and colours of the tip orders' states and providers. */
import { formatDate } from '@/common/date';

export const status_valuetotext: Record<string, { text: string; icon: string; color: string }> = {
  '0': { text: '未支付', icon: 'circle', color: '#ff6700' },
  '1': { text: '已支付', icon: 'checkbox', color: '#090' },
  '2': { text: '已部分退款', icon: 'circle-filled', color: '#ff6700' },
  '3': { text: '已全额退款', icon: 'circle-filled', color: '#ff6700' },
  '-1': { text: '已关闭', icon: 'circle', color: '#666' },
};

export const provider_valuetotext: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝', appleiap: '苹果应用内支付' };

/** The glyph of an icon name. */
export const GLYPHS: Record<string, string> = { circle: '○', checkbox: '☑', 'circle-filled': '●' };

export function stateOf(status: unknown): { text: string; icon: string; color: string } {
  return status_valuetotext[String(status)] ?? { text: '未知', icon: 'circle', color: '#666' };
}

/** Unpaid and closed orders may be deleted by their owner. */
export function isDeletable(status: unknown): boolean {
  return status === 0 || status === -1;
}

/** Fen rounded to whole fen, in yuan: 990 → 9.9. */
export function feeYuan(fee: unknown): number {
  const n = Number(fee);
  return Number.isFinite(n) ? Math.round(n) / 100 : 0;
}

export function orderDay(time: unknown): string {
  return typeof time === 'number' ? formatDate('yyyy/MM/dd', time) : '';
}

export function orderTime(time: unknown): string {
  return typeof time === 'number' ? formatDate('yyyy-MM-dd hh:mm:ss', time) : '';
}

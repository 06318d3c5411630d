/**
 * The payment component as the app's pages use it: tip orders are created by
 * the payment service (which alone sets the amount), paid through the
 * platform's pay sheet and confirmed by reading the order back. A completed
 * payment is announced app-wide (`PAY_SUCCESS_EVENT`) with the report the pay
 * desk and the tips page act on.
 *
 * `payOrder` runs, for the provider row chosen on the pay desk: prepay, the
 * platform's pay sheet (`platform/pay`: the sheet answers "pay" or "cancel",
 * the layer sends that as the callback), then the order read back; a paid
 * order is announced as `payOrderSuccess` and the desk is replaced by the
 * success page.
 */
import { importObject } from '@platform/cloud';
import { PayFailure, requestPayment } from '@platform/pay';
import { emit, navigateTo } from '@platform/runtime';
import { AD_LANDING_HOSTS } from '@/common/app-config';
import { isRegisteredRoute } from '@/pages';
import type { PayProvider, TipGoodsAnswer, TipOrderView } from '@cloud/services/pay/api';

export type { PayProvider, TipGoodsAnswer, TipOrderView };

export const PAY_DESK_PAGE = '/pages/pay/pay-desk/pay-desk';
export const PAY_SUCCESS_PAGE = '/pages/pay/success/success';
export const AD_WEBVIEW_PAGE = '/pages/pay/ad-interactive-webview/ad-interactive-webview';
export const PAY_SUCCESS_EVENT = 'payOrderSuccess';
export const DEFAULT_MAIN_COLOR = '#01be6e';

/** A choice of the tips page: a quantity of the tip goods, or an iOS product. */
export interface TipChoice {
  quantity?: number;
  productId?: string;
}

/** The order options the pay desk receives in its query. */
export interface PayDeskOptions {
  out_trade_no?: string;
  total_fee: number | string;
  description?: string;
  provider?: PayProvider;
}

export interface PaySuccessReport {
  user_order_success: boolean;
  out_trade_no: string;
  pay_order: { order_no: string; pay_date: number; total_fee: number };
}

export function payService() {
  return importObject('pay', { loadingOptions: { title: '' }, errorOptions: { type: 'toast' } });
}

export function getTipGoods(): Promise<TipGoodsAnswer> {
  return importObject('pay', { customUI: true }).getTipGoods();
}

export function createTipOrder(choice: TipChoice): Promise<TipOrderView> {
  return payService().createOrder({ goods_id: 'tip', ...choice });
}

/** Creates the order and opens the pay desk with it. */
export async function openPayDesk(choice: TipChoice): Promise<TipOrderView> {
  const order = await createTipOrder(choice);
  const options: PayDeskOptions = { out_trade_no: order.out_trade_no, total_fee: order.total_fee, description: order.description };
  await navigateTo({ url: `${PAY_DESK_PAGE}?options=${encodeURIComponent(JSON.stringify(options))}` });
  return order;
}

/**
 * Pays an order with a provider: the prepay, the pay sheet, then the order as
 * the server has it. Resolves the success report, or null when the user
 * cancelled; rejects when the payment failed.
 */
export async function payOrder(outTradeNo: string, provider: PayProvider): Promise<PaySuccessReport | null> {
  const { order, payTicket } = await payService().prepay({ out_trade_no: outTradeNo, provider });
  try {
    await requestPayment({ out_trade_no: order.out_trade_no, order_no: order.order_no, total_fee: order.total_fee, description: order.description, provider, payTicket });
  } catch (err) {
    if (err instanceof PayFailure && err.code === 'cancelled') return null;
    throw err;
  }
  const paid = await importObject('pay', { customUI: true }).getOrder({ out_trade_no: order.out_trade_no });
  if (!paid || paid.status < 1) return null;
  const report: PaySuccessReport = {
    user_order_success: true,
    out_trade_no: paid.out_trade_no,
    pay_order: { order_no: paid.order_no, pay_date: paid.pay_date ?? 0, total_fee: paid.total_fee },
  };
  emit(PAY_SUCCESS_EVENT, report);
  return report;
}

/** "#abc" or "#aabbcc"; anything else is not a colour of ours. */
export function safeColor(value: unknown, fallback: string): string {
  return typeof value === 'string' && /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(value) ? value : fallback;
}

/** Fen as yuan with two decimals: 1 → "0.01". */
export function yuan2(fee: unknown): string {
  const n = Number(fee);
  return Number.isFinite(n) ? (Math.round(n) / 100).toFixed(2) : '0.00';
}

/** The pay desk's `options` query: JSON text; a missing or unreadable value leaves {total_fee: ""}. */
export function readDeskOptions(raw: unknown): PayDeskOptions {
  if (typeof raw !== 'string' || !raw) return { total_fee: '' };
  try {
    const parsed = JSON.parse(raw) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as PayDeskOptions) : { total_fee: '' };
  } catch {
    return { total_fee: '' };
  }
}

/** The records address of `return_url` with the order's numbers, or null for an address that is not an app route. */
export function returnAddress(returnUrl: unknown, outTradeNo: string, orderNo: string): string | null {
  if (typeof returnUrl !== 'string' || !returnUrl || /[?#]/.test(returnUrl) || !isRegisteredRoute(returnUrl)) return null;
  const path = returnUrl.startsWith('/') ? returnUrl : `/${returnUrl}`;
  return `${path}?out_trade_no=${encodeURIComponent(outTradeNo)}&order_no=${encodeURIComponent(orderNo)}`;
}

/** The ad landing address when it is https:// on a host of the settings list (or a subdomain of one), else null. */
export function adLandingAddress(url: unknown, hosts: readonly string[] = AD_LANDING_HOSTS): string | null {
  if (typeof url !== 'string' || !/^https:\/\//i.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.username || parsed.password) return null;
  const host = parsed.hostname.toLowerCase();
  return hosts.some((h) => host === h || host.endsWith(`.${h}`)) ? parsed.href : null;
}

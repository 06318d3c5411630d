/**
 * The payment service `pay` as clients call it: tip orders are created with
 * the server's own amounts, paid through the pay sheet (the stand-in of the
 * payment provider, whose callback is the only way an order becomes paid),
 * and read back by their owner.
 */

export const PAY_SERVICE = 'pay';

export type PayProvider = 'wxpay' | 'alipay' | 'appleiap';
export const PAY_PROVIDERS: readonly PayProvider[] = ['wxpay', 'alipay', 'appleiap'];

/** 0 unpaid, 1 paid, 2 partly refunded, 3 fully refunded, -1 closed. */
export const ORDER_STATUS = { UNPAID: 0, PAID: 1, PART_REFUNDED: 2, REFUNDED: 3, CLOSED: -1 } as const;

export const PAY_ERR = {
  /** The order is no longer open for payment (paid, closed). */
  ORDER_CLOSED: 'pay-order-closed',
  ORDER_NOT_FOUND: 'pay-order-not-found',
} as const;

/** What the owner reads of an order. */
export interface TipOrderView {
  _id: string;
  status: number;
  type: string;
  provider: string;
  order_no: string;
  out_trade_no: string;
  description: string;
  total_fee: number;
  custom: { logo: string };
  create_date: number;
  pay_date?: number;
  notify_date?: number;
  cancel_date?: number;
  user_id: string;
}

export interface TipGoodsAnswer {
  unitFee: number;
  unit: string;
  description: string;
  minQuantity: number;
  maxQuantity: number;
  iosProducts: { productId: string; totalFee: number; text: string }[];
}

export interface PrepayAnswer {
  order: TipOrderView;
  /** Handed to the pay sheet; its callback must carry it back. */
  payTicket: string;
}

export interface PayService {
  getTipGoods(): Promise<TipGoodsAnswer>;
  /** Either `quantity` of the tip goods, or an iOS `productId`. */
  createOrder(params: { goods_id: string; quantity?: number; productId?: string }): Promise<TipOrderView>;
  prepay(params: { out_trade_no: string; provider: PayProvider }): Promise<PrepayAnswer>;
  /** The pay sheet's callback: "pay" marks the order paid and grants its rewards; "cancel" closes it. */
  standInNotify(params: { out_trade_no: string; pay_ticket: string; action: 'pay' | 'cancel' }): Promise<TipOrderView>;
  /** The caller's own order by its trade number or document id. */
  getOrder(params: { out_trade_no?: string; id?: string }): Promise<TipOrderView | null>;
}

declare module '../../protocol' {
  interface ServiceMap {
    pay: PayService;
  }
}

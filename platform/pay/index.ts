/**
 * Payment of an order through the device's payment provider. No provider can
 * be reached from this system: a pay sheet of our own stands in. It shows the
 * order and asks "支付" or "取消"; the answer goes to the local cloud as the
 * provider's callback (`pay.standInNotify` with the order's pay ticket),
 * which alone marks the order paid. No real money moves.
 *
 * Which implementation asks the user is chosen once (`installPay`).
 */
import { importObject } from '@platform/cloud';

export interface PaySheetOrder {
  out_trade_no: string;
  order_no: string;
  total_fee: number;
  description: string;
  provider: string;
  /** The ticket of the prepay, carried back by the callback. */
  payTicket: string;
}

export type PaySheetAnswer = 'pay' | 'cancel';

export interface PayBackend {
  /** Shows the order and resolves the user's answer. */
  ask(order: PaySheetOrder): Promise<PaySheetAnswer>;
}

export type PayFailureCode = 'cancelled' | 'unsupported' | 'failed';

export class PayFailure extends Error {
  readonly errMsg: string;
  constructor(
    readonly code: PayFailureCode,
    reason: string,
  ) {
    super(`requestPayment:fail ${reason}`);
    this.name = 'PayFailure';
    this.errMsg = `requestPayment:fail ${reason}`;
  }
}

/** What the provider answers after a payment, as the cloud confirmed it. */
export interface PaymentResult {
  errMsg: string;
  out_trade_no: string;
  status: number;
  pay_date?: number;
}

let backend: PayBackend | null = null;

export function installPay(next: PayBackend | null): void {
  backend = next;
}

/** Pays the order; rejects with a PayFailure (`cancelled` when the user cancelled the sheet). */
export async function requestPayment(order: PaySheetOrder): Promise<PaymentResult> {
  if (!backend) throw new PayFailure('unsupported', 'payment is not available');
  const answer = await backend.ask(order);
  let confirmed: { status: number; pay_date?: number };
  try {
    confirmed = await importObject('pay', { customUI: true }).standInNotify({ out_trade_no: order.out_trade_no, pay_ticket: order.payTicket, action: answer });
  } catch (err) {
    throw new PayFailure('failed', (err as { errMsg?: string })?.errMsg ?? String(err));
  }
  if (answer === 'cancel') throw new PayFailure('cancelled', 'cancel');
  return { errMsg: 'requestPayment:ok', out_trade_no: order.out_trade_no, status: confirmed.status, pay_date: confirmed.pay_date };
}

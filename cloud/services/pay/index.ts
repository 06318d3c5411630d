/**
 * The payment service and the access rules of the tip orders.
 *
 * Orders are written here only: the amount comes from the price table
 * (prices.ts), the owner is the caller, and an order turns paid only through
 * the pay sheet's callback (`standInNotify` with the order's pay ticket),
 * which in the same transaction grants the tip's points (one per fen) and
 * its ad-free days (one per 10 fen). Clients read their own orders (never the
 * pay ticket) and delete their own orders only while unpaid or closed.
 *
 * `createOrder({goods_id: "tip", quantity 1..500 | productId})` prices the
 * order from prices.ts (100 fen a unit; fixed iOS products) and takes the
 * owner from the token; whatever else a client sends is ignored.
 * `prepay({out_trade_no, provider})` (own, unpaid orders) stores a random pay
 * ticket on the order. `standInNotify({out_trade_no, pay_ticket, action})`:
 * "pay" sets status 1, `pay_date` and `notify_date`, books the tip's points
 * (`grantServerPoints` "tip") and moves `ad_free_date` to max(now, its value)
 * plus the days, in one transaction and once (the ticket goes with the
 * payment); "cancel" closes the order (-1, `cancel_date`). Another user's order
 * answers as a missing one. A removal that reaches a paid or refunded order is
 * refused whole (403 "已支付的订单不能删除"), also when its filter names unpaid
 * ones beside it.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { registerRules, TIP_ORDER, USERS } from '../../db';
import { ERR, q, type Doc } from '../../protocol';
import type { ServiceContext } from '../context';
import { cloudError } from '../errors';
import { grantServerPoints } from '../points';
import { defineService } from '../registry';
import { ORDER_STATUS, PAY_ERR, PAY_PROVIDERS, PAY_SERVICE, type PayProvider, type TipOrderView } from './api';
import { DAY_MS, FEN_PER_AD_FREE_DAY, IOS_TIP_PRODUCTS, TIP_GOODS, TIP_GOODS_ID, TIP_LOGO } from './prices';

export * from './api';
export * from './prices';

/** Fields a client may read, filter and order on. */
export const TIP_ORDER_CLIENT_FIELDS = [
  'status', 'type', 'provider', 'order_no', 'out_trade_no', 'description', 'total_fee', 'custom',
  'create_date', 'pay_date', 'notify_date', 'cancel_date', 'user_id',
] as const;

const DELETABLE: readonly number[] = [ORDER_STATUS.UNPAID, ORDER_STATUS.CLOSED];

registerRules(TIP_ORDER, {
  read: ({ caller }) => caller.uid !== '' && { where: q.eq('user_id', caller.uid), fields: [...TIP_ORDER_CLIENT_FIELDS] },
  add: () => false,
  update: () => false,
  remove: ({ caller }) => caller.uid !== '' && { where: q.eq('user_id', caller.uid) },
  // A paid or refunded order is a receipt: it stays, whoever asks.
  validate: ({ action, changes }) => {
    if (action !== 'remove') return;
    for (const { before } of changes) {
      if (!DELETABLE.includes(before?.status as number)) throw cloudError(ERR.PERMISSION_DENIED, '已支付的订单不能删除');
    }
  },
});

const objectParams = (p: unknown): Record<string, unknown> => {
  if (!p || typeof p !== 'object' || Array.isArray(p)) throw cloudError(ERR.BAD_REQUEST, '参数应为对象');
  return p as Record<string, unknown>;
};

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function viewOf(doc: Doc): TipOrderView {
  const view: Record<string, unknown> = { _id: doc._id };
  for (const field of TIP_ORDER_CLIENT_FIELDS) if (doc[field] !== undefined) view[field] = doc[field];
  return view as unknown as TipOrderView;
}

function tradeNumber(prefix: string, now: number): string {
  return `${prefix}${now}${randomBytes(5).toString('hex')}`;
}

/** The caller's own order by trade number; another user's order is as absent as a missing one. */
function ownOrder(ctx: ServiceContext, uid: string, outTradeNo: unknown): Doc {
  const no = text(outTradeNo);
  if (!no) throw cloudError(ERR.BAD_REQUEST, '缺少订单号');
  const found = ctx.db.collection(TIP_ORDER).getOne({ where: q.and(q.eq('out_trade_no', no), q.eq('user_id', uid)) });
  if (!found) throw cloudError(PAY_ERR.ORDER_NOT_FOUND, '订单不存在');
  return found;
}

function sameTicket(stored: unknown, given: unknown): boolean {
  if (typeof stored !== 'string' || typeof given !== 'string' || stored.length === 0) return false;
  const a = Buffer.from(stored);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

function amountOf(p: Record<string, unknown>): number {
  if (p.goods_id !== TIP_GOODS_ID) throw cloudError(ERR.BAD_REQUEST, '未知的商品');
  if (p.productId !== undefined) {
    const product = IOS_TIP_PRODUCTS.find((x) => x.productId === p.productId);
    if (!product) throw cloudError(ERR.BAD_REQUEST, '未知的商品');
    return product.totalFee;
  }
  const quantity = p.quantity;
  if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < TIP_GOODS.minQuantity || quantity > TIP_GOODS.maxQuantity) {
    throw cloudError(ERR.BAD_REQUEST, `打赏数量应为 ${TIP_GOODS.minQuantity} 到 ${TIP_GOODS.maxQuantity} 的整数`);
  }
  return quantity * TIP_GOODS.unitFee;
}

/** Marks the order paid and grants its rewards, once. */
function settlePaid(ctx: ServiceContext, order: Doc): Doc {
  const { db } = ctx;
  const now = ctx.now();
  const fee = order.total_fee as number;
  db.collection(TIP_ORDER).update(order._id as string, { set: { status: ORDER_STATUS.PAID, pay_date: now, notify_date: now }, unset: ['pay_ticket'] });
  grantServerPoints(ctx, order.user_id as string, 'tip', fee);
  const days = Math.floor(fee / FEN_PER_AD_FREE_DAY);
  if (days > 0) {
    const user = db.collection(USERS).byId(order.user_id as string, 'ad_free_date');
    const current = typeof user?.ad_free_date === 'number' && Number.isFinite(user.ad_free_date) ? user.ad_free_date : 0;
    db.collection(USERS).update(order.user_id as string, { set: { ad_free_date: Math.max(now, current) + days * DAY_MS } });
  }
  return db.collection(TIP_ORDER).byId(order._id as string)!;
}

defineService(PAY_SERVICE, {
  getTipGoods() {
    return { ...TIP_GOODS, iosProducts: IOS_TIP_PRODUCTS.map((p) => ({ ...p })) };
  },
  createOrder(ctx, p) {
    const caller = ctx.requireCaller();
    const total = amountOf(objectParams(p));
    const now = ctx.now();
    const doc = {
      user_id: caller.uid,
      type: TIP_GOODS_ID,
      status: ORDER_STATUS.UNPAID,
      provider: '',
      total_fee: total,
      description: TIP_GOODS.description,
      custom: { logo: TIP_LOGO },
      out_trade_no: tradeNumber('LM', now),
      order_no: tradeNumber('P', now),
      create_date: now,
    };
    const id = ctx.db.collection(TIP_ORDER).add(doc);
    return viewOf({ _id: id, ...doc });
  },
  prepay(ctx, p) {
    const caller = ctx.requireCaller();
    const params = objectParams(p);
    const provider = text(params.provider) as PayProvider;
    if (!PAY_PROVIDERS.includes(provider)) throw cloudError(ERR.BAD_REQUEST, '不支持的支付方式');
    return ctx.db.transaction(() => {
      const order = ownOrder(ctx, caller.uid, params.out_trade_no);
      if (order.status !== ORDER_STATUS.UNPAID) throw cloudError(PAY_ERR.ORDER_CLOSED, '该订单已支付或已关闭');
      const payTicket = randomBytes(24).toString('base64url');
      ctx.db.collection(TIP_ORDER).update(order._id as string, { set: { provider, pay_ticket: payTicket } });
      return { order: viewOf({ ...order, provider }), payTicket };
    });
  },
  standInNotify(ctx, p) {
    const caller = ctx.requireCaller();
    const params = objectParams(p);
    const action = params.action;
    if (action !== 'pay' && action !== 'cancel') throw cloudError(ERR.BAD_REQUEST, '未知的支付结果');
    return ctx.db.transaction(() => {
      const order = ownOrder(ctx, caller.uid, params.out_trade_no);
      if (!sameTicket(order.pay_ticket, params.pay_ticket)) throw cloudError(ERR.PERMISSION_DENIED, '支付凭证无效');
      if (order.status !== ORDER_STATUS.UNPAID) throw cloudError(PAY_ERR.ORDER_CLOSED, '该订单已支付或已关闭');
      if (action === 'cancel') {
        ctx.db.collection(TIP_ORDER).update(order._id as string, { set: { status: ORDER_STATUS.CLOSED, cancel_date: ctx.now() }, unset: ['pay_ticket'] });
        return viewOf(ctx.db.collection(TIP_ORDER).byId(order._id as string)!);
      }
      return viewOf(settlePaid(ctx, order));
    });
  },
  getOrder(ctx, p) {
    const caller = ctx.requireCaller();
    const params = objectParams(p);
    const id = text(params.id);
    const no = text(params.out_trade_no);
    if (!id && !no) throw cloudError(ERR.BAD_REQUEST, '缺少订单号');
    const where = id ? q.and(q.eq('_id', id), q.eq('user_id', caller.uid)) : q.and(q.eq('out_trade_no', no), q.eq('user_id', caller.uid));
    const found = ctx.db.collection(TIP_ORDER).getOne({ where });
    return found ? viewOf(found) : null;
  },
});

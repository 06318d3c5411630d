/**
 * The price table of tips. The server alone turns a choice of the tips page
 * into an amount: a client names goods and a quantity, never a sum.
 */

export interface TipGoods {
  /** Fen per unit. */
  unitFee: number;
  /** The unit's text beside the stepper ("元"). */
  unit: string;
  /** The order's title. */
  description: string;
  minQuantity: number;
  maxQuantity: number;
}

/** Products of the in-app purchase on iOS: a fixed amount each. */
export interface IosTipProduct {
  productId: string;
  totalFee: number;
  /** The pay button's caption for this product. */
  text: string;
}

export const TIP_GOODS_ID = 'tip';

export const TIP_GOODS: Readonly<TipGoods> = Object.freeze({
  unitFee: 100,
  unit: '元',
  description: '打赏Lumora',
  minQuantity: 1,
  maxQuantity: 500,
});

export const IOS_TIP_PRODUCTS: readonly IosTipProduct[] = Object.freeze([
  { productId: 'lumora_tip_6', totalFee: 600, text: '打赏 6 元' },
  { productId: 'lumora_tip_18', totalFee: 1800, text: '打赏 18 元' },
  { productId: 'lumora_tip_30', totalFee: 3000, text: '打赏 30 元' },
  { productId: 'lumora_tip_68', totalFee: 6800, text: '打赏 68 元' },
]);

/** The picture shown beside a tip order. */
export const TIP_LOGO = '/static/logo.png';

/** One ad-free day per 10 fen paid. */
export const FEN_PER_AD_FREE_DAY = 10;
export const DAY_MS = 86_400_000;

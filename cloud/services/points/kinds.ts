/**
 * What each kind of points is worth. The server alone decides: the app sends
 * only the kind. Prices are the ones the app's pages show.
 */

export interface SpendKind {
  price: number;
  comment: string;
}

export interface EarnKind {
  score: number;
  comment: string;
  /** Grants per user and UTC+8 day. */
  perDay?: number;
}

/** Features that cost points. */
export const SPEND_KINDS: Readonly<Record<string, SpendKind>> = {
  CustomLedger: { price: 100, comment: '自定义分类' },
  importBook: { price: 100, comment: '导入账单' },
  exportMonthlyBill: { price: 50, comment: '导出月度账单' },
  filterDayBook: { price: 20, comment: '查账单' },
  filterSavings: { price: 10, comment: '储蓄负债查询' },
  statement: { price: 5, comment: '分类报表' },
};

/** Points that the caller earns for themself. */
export const EARN_KINDS = {
  /** The daily sign-in; its rows carry an empty comment, which the points list shows as "签到". */
  signIn: { score: 10, comment: '', perDay: 1 },
  /** An interstitial ad watched on the book or savings page. */
  adReward: { score: 5, comment: '看广告奖励', perDay: 5 },
  /** The first family the user created; once per user. */
  successNewfamily: { score: 50, comment: '创建家庭奖励' },
} as const satisfies Record<string, EarnKind>;

/** Granted to the inviter when a newly registered user joins a family by the inviter's invitation. */
export const INVITE_KIND = 'newUsersJoin';
export const INVITE_POINTS = 20;
export const INVITE_COMMENT = '邀请新用户奖励';
/** Only a joiner who registered this recently earns the inviter points. */
export const INVITE_WINDOW_MS = 48 * 3600 * 1000;

/** Kinds only the back end grants (the payment and the ad platform's callbacks), never a client. */
export const SERVER_KINDS = {
  /** A rewarded video watched to its end. */
  rewardedVideo: { score: 10, comment: '看激励视频奖励', perDay: 15 },
} as const satisfies Record<string, EarnKind>;
/** A tip to the makers earns its amount in fen as points. */
export const TIP_KIND = 'tip';
export const TIP_COMMENT = '打赏回馈';

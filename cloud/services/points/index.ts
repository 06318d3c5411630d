/**
 * The ad and points service `ad-callback` and the access rules of the points
 * collection. Clients read their own points rows and nothing else; every row
 * is written here (or by the ledger service's own rewards).
 *
 * `useIntegral` books a kind for the caller, with the amount of kinds.ts:
 * the `user_id` sent must be the caller's, except for "newUsersJoin", which
 * rewards the inviter of the caller and is granted only on the server's own
 * evidence (see grantInvitation).
 */
import { POINTS, registerRules, USERS } from '../../db';
import { ERR, q } from '../../protocol';
import type { ServiceContext } from '../context';
import { cloudError } from '../errors';
import { FAMILY, FAMILY_DISSOLVED, FAMILY_FOLKS, isFamilyMember } from '../family';
import { defineService } from '../registry';
import { AD_CALLBACK_SERVICE, POINTS_ERR, type UseIntegralAnswer } from './api';
import { EARN_KINDS, INVITE_COMMENT, INVITE_KIND, INVITE_POINTS, INVITE_WINDOW_MS, SERVER_KINDS, SPEND_KINDS, TIP_COMMENT, TIP_KIND, type EarnKind } from './kinds';
import { bookPoints, countPoints, dayStartUtc8, pointsBalance, POINTS_CLIENT_FIELDS } from './ledger';
import { readCloseAdConfig } from './settings';
import { finishAdView, redeemInterstitialView, startAdView } from './ad-views';
import { CUSTOM_LEDGER_CLAIM_FIELD } from '../family/family-look';

export * from './api';
export { AD_LENGTH_MS, AD_VIEW_ERR, AD_VIEWS } from './ad-views';
export { bookPoints, dayStartUtc8, pointsBalance, POINTS_EARNED, POINTS_SPENT } from './ledger';
export { EARN_KINDS, INVITE_POINTS, SERVER_KINDS, SPEND_KINDS } from './kinds';

registerRules(POINTS, {
  read: ({ caller }) => caller.uid !== '' && { where: q.eq('user_id', caller.uid), fields: POINTS_CLIENT_FIELDS },
  add: () => false,
  update: () => false,
  remove: () => false,
});

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function paramsOf(p: unknown): { userId: string; kind: string; viewToken: unknown } {
  if (!p || typeof p !== 'object' || Array.isArray(p)) throw cloudError(ERR.BAD_REQUEST, '参数应为对象');
  const { user_id, type, viewToken } = p as Record<string, unknown>;
  const userId = text(user_id);
  const kind = text(type);
  if (!userId || !kind) throw cloudError(ERR.BAD_REQUEST, '缺少积分变更所需参数');
  return { userId, kind, viewToken };
}

/** A capped or one-time grant that is used up answers 0 points rather than failing. */
type Booking = Pick<ServiceContext, 'db' | 'now'>;

function earn(ctx: Booking, uid: string, kind: string, rule: EarnKind): UseIntegralAnswer {
  const now = ctx.now();
  return ctx.db.transaction(() => {
    if (rule.perDay !== undefined && countPoints(ctx.db, uid, kind, { since: dayStartUtc8(now) }) >= rule.perDay) {
      if (kind === 'signIn') throw cloudError(POINTS_ERR.ALREADY_GRANTED, '今天已经签到过了');
      return { score: 0, balance: pointsBalance(ctx.db, uid) };
    }
    return bookPoints(ctx.db, { uid, kind, score: rule.score, comment: rule.comment, now });
  });
}

/** The first family the user created: granted once, while the user still is a member of a family they created. */
function grantFirstFamily(ctx: ServiceContext, uid: string): UseIntegralAnswer {
  const { db } = ctx;
  return db.transaction(() => {
    if (countPoints(db, uid, 'successNewfamily') > 0) return { score: 0, balance: pointsBalance(db, uid) };
    const created = db.collection(FAMILY).get({ where: q.and(q.eq('create_id', uid), q.neq('status', FAMILY_DISSOLVED)), fields: '_id', limit: 1000 });
    if (!created.some((f) => isFamilyMember(db, f._id as string, uid))) return { score: 0, balance: pointsBalance(db, uid) };
    const rule = EARN_KINDS.successNewfamily;
    return bookPoints(db, { uid, kind: 'successNewfamily', score: rule.score, comment: rule.comment, now: ctx.now() });
  });
}

/**
 * The caller (the new user) names the inviter. Granted only when the server
 * finds a member row of the caller that names that inviter, in a family the
 * inviter belongs to; when the caller registered within INVITE_WINDOW_MS; and
 * once per new user, whoever invited them. The answer carries no balance: it
 * is the inviter's.
 */
function grantInvitation(ctx: ServiceContext, newUid: string, inviterId: string): UseIntegralAnswer {
  const { db } = ctx;
  if (inviterId === newUid) throw cloudError(ERR.PERMISSION_DENIED, '不能给自己发放邀请奖励');
  const rows = db.collection(FAMILY_FOLKS).get({ where: q.and(q.eq('userid', newUid), q.eq('inviter_id', inviterId)), fields: 'family_id', limit: 1000 });
  const invited = rows.some((row) => typeof row.family_id === 'string' && isFamilyMember(db, row.family_id, inviterId));
  if (!invited || !db.collection(USERS).byId(inviterId, '_id')) throw cloudError(ERR.PERMISSION_DENIED, '没有该用户的邀请记录');
  const now = ctx.now();
  const registered = db.collection(USERS).byId(newUid, 'register_date')?.register_date;
  if (typeof registered !== 'number' || now - registered > INVITE_WINDOW_MS) return { score: 0 };
  return db.transaction(() => {
    if (db.collection(POINTS).count(q.and(q.eq('kind', INVITE_KIND), q.eq('source_uid', newUid))) > 0) return { score: 0 };
    const { score } = bookPoints(db, { uid: inviterId, kind: INVITE_KIND, score: INVITE_POINTS, comment: INVITE_COMMENT, now, extra: { source_uid: newUid } });
    return { score };
  });
}

function useIntegral(ctx: ServiceContext, p: unknown): UseIntegralAnswer {
  const caller = ctx.requireCaller();
  const { userId, kind, viewToken } = paramsOf(p);
  if (kind === INVITE_KIND) return grantInvitation(ctx, caller.uid, userId);
  if (userId !== caller.uid) throw cloudError(ERR.PERMISSION_DENIED, '只能变更自己的积分');
  if (kind === 'CustomLedger') {
    const claimed = claimCategoryCharge(ctx, caller.uid);
    if (claimed) return claimed;
  }
  const spend = Object.hasOwn(SPEND_KINDS, kind) ? SPEND_KINDS[kind] : undefined;
  if (spend) return bookPoints(ctx.db, { uid: caller.uid, kind, score: -spend.price, comment: spend.comment, now: ctx.now() });
  if (kind === 'successNewfamily') return grantFirstFamily(ctx, caller.uid);
  if (kind === 'signIn') return earn(ctx, caller.uid, kind, EARN_KINDS[kind]);
  // An interstitial's reward needs a view the server issued to the caller and saw run its length.
  if (kind === 'adReward') return ctx.db.transaction(() => {
    redeemInterstitialView(ctx, caller.uid, viewToken);
    return earn(ctx, caller.uid, kind, EARN_KINDS[kind]);
  });
  throw cloudError(ERR.BAD_REQUEST, `未知的积分类型 ${kind}`);
}

/**
 * A change of the family's categories was paid by the write itself; the
 * page's charge that follows it claims that booking (answered like a fresh
 * spend) instead of paying twice. Nothing to claim: undefined.
 */
function claimCategoryCharge(ctx: ServiceContext, uid: string): UseIntegralAnswer | undefined {
  return ctx.db.transaction(() => {
    const points = ctx.db.collection(POINTS);
    const [row] = points.get({ where: q.and(q.eq('user_id', uid), q.eq('kind', 'CustomLedger'), q.eq(CUSTOM_LEDGER_CLAIM_FIELD, true)), orderBy: 'create_date desc', limit: 1 });
    if (!row) return undefined;
    points.update(String(row._id), { set: { [CUSTOM_LEDGER_CLAIM_FIELD]: false } });
    return { score: Number(row.score), balance: pointsBalance(ctx.db, uid) };
  });
}

defineService(AD_CALLBACK_SERVICE, {
  useIntegral: (ctx, params) => useIntegral(ctx, params),
  getCloseAdConfigured: (ctx) => readCloseAdConfig(ctx.log, ctx.dataDir),
  startAdView: (ctx, params) => startAdView(ctx, params),
  finishAdView: (ctx, params) => finishAdView(ctx, params, (uid) => grantServerPoints(ctx, uid, 'rewardedVideo')),
});

/**
 * Grants for other back-end modules (the payment's tip, the ad platform's
 * rewarded-video callback); never reachable from a client.
 * `tip`: `score` is the tip's amount in fen.
 */
export function grantServerPoints(ctx: Booking, uid: string, kind: keyof typeof SERVER_KINDS | typeof TIP_KIND, score?: number): UseIntegralAnswer {
  if (kind === TIP_KIND) {
    if (!Number.isInteger(score) || (score as number) <= 0) throw cloudError(ERR.BAD_REQUEST, '打赏金额应为正整数（分）');
    return bookPoints(ctx.db, { uid, kind, score: score as number, comment: TIP_COMMENT, now: ctx.now() });
  }
  return earn(ctx, uid, kind, SERVER_KINDS[kind]);
}

/**
 * Ad views issued and settled by the server. The app's ad layer asks for a
 * view before it shows an ad (`startAdView`) and gets a single-use view
 * token and the ad's length; when the ad closes it hands the token back
 * (`finishAdView`). Whether the ad ran to its end is decided here, by the
 * server's clock against the length the server chose, never by the client:
 *
 * - a rewarded video that ran its length earns its points at once (the ad
 *   platform's server callback), at most 15 a day;
 * - an interstitial that ran its length is marked completed, and its token
 *   may then be traded once for the "adReward" points (`useIntegral` with
 *   `viewToken`).
 *
 * Views live in `ad-views`, which no client rule opens; only a hash of the
 * token is stored. A token settles once: a second finish is refused.
 *
 * The lengths: rewarded video 15 s, interstitial 5 s; the token is 24 random
 * bytes, stored only as its SHA-256. Another user's view, a forged token and a
 * callback naming somebody else are refused; a signed-out view settles and
 * earns nothing. The rewarded cap counts per UTC+8 day. Views older than a day
 * are dropped when new ones are issued; a caller (all signed-out callers count
 * as one) gets at most 12 views a minute (429 "广告请求过于频繁，请稍后再试"), so
 * the collection cannot be filled by a script.
 */
import { createHash, randomBytes } from 'node:crypto';
import { ERR, q, type Doc } from '../../protocol';
import { defineCollection } from '../../db/schema';
import type { ServiceContext } from '../context';
import { cloudError } from '../errors';

export const AD_VIEWS = 'ad-views';
defineCollection({ name: AD_VIEWS, indexes: ['token_hash', 'uid,issued_at', 'issued_at'] });

export type AdViewKind = 'rewardedVideo' | 'interstitial';

/** How long each kind of ad runs, chosen by the server. */
export const AD_LENGTH_MS: Readonly<Record<AdViewKind, number>> = { rewardedVideo: 15_000, interstitial: 5_000 };
/** Views older than this are dropped when new ones are issued. */
export const AD_VIEW_LIFETIME_MS = 24 * 3600 * 1000;
/** Views one caller (or all signed-out callers together) may be issued per minute; an ad runs 5 s or more. */
export const AD_VIEWS_PER_MINUTE = 12;

export const AD_VIEW_ERR = {
  /** No view of that token (never issued, expired, or of another kind). */
  UNKNOWN: 'ad-view-unknown',
  /** The token was settled already. */
  USED: 'ad-view-used',
  /** An interstitial's token traded for points before it ran its length. */
  INCOMPLETE: 'ad-view-incomplete',
} as const;

export interface StartAdViewParams {
  type: AdViewKind | (string & {});
  adUnitId?: string;
  /** What the ad hands to the ad platform's server callback. `userId`, when given, must be the caller. */
  urlCallback?: { userId?: string; extra?: string };
}

export interface StartAdViewAnswer {
  viewToken: string;
  /** The ad's length; the ad may be closed as watched once this has passed. */
  durationMs: number;
  issuedAt: number;
}

export interface FinishAdViewAnswer {
  /** Whether the server saw the ad run its length. */
  isEnded: boolean;
  /** Points granted for this view (0 for an interstitial, an early close, a signed-out view or past the day's cap). */
  score: number;
  /** The viewer's balance after the grant, when points were booked. */
  balance?: number;
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function objectParams(p: unknown): Record<string, unknown> {
  if (!p || typeof p !== 'object' || Array.isArray(p)) throw cloudError(ERR.BAD_REQUEST, '参数应为对象');
  return p as Record<string, unknown>;
}

export function startAdView(ctx: ServiceContext, p: unknown): StartAdViewAnswer {
  const params = objectParams(p);
  const kind = text(params.type);
  if (kind !== 'rewardedVideo' && kind !== 'interstitial') throw cloudError(ERR.BAD_REQUEST, `未知的广告类型 ${kind}`);
  const uid = ctx.caller?.uid ?? '';
  const callback = params.urlCallback && typeof params.urlCallback === 'object' ? (params.urlCallback as Record<string, unknown>) : {};
  const named = text(callback.userId);
  if (named && named !== uid) throw cloudError(ERR.PERMISSION_DENIED, '广告回调的用户与当前登录用户不一致');
  const now = ctx.now();
  const viewToken = randomBytes(24).toString('base64url');
  const durationMs = AD_LENGTH_MS[kind];
  ctx.db.transaction(() => {
    const recent = ctx.db.collection(AD_VIEWS).count(q.and(q.eq('uid', uid), q.gt('issued_at', now - 60_000)));
    if (recent >= AD_VIEWS_PER_MINUTE) throw cloudError(ERR.TOO_MANY_REQUESTS, '广告请求过于频繁，请稍后再试');
    ctx.db.collection(AD_VIEWS).remove(q.lt('issued_at', now - AD_VIEW_LIFETIME_MS));
    ctx.db.collection(AD_VIEWS).add({
      token_hash: hashToken(viewToken),
      kind,
      uid,
      ad_unit_id: text(params.adUnitId).slice(0, 128),
      extra: text(callback.extra).slice(0, 64),
      duration_ms: durationMs,
      issued_at: now,
      status: 'shown',
    });
  });
  return { viewToken, durationMs, issuedAt: now };
}

function findView(ctx: Pick<ServiceContext, 'db'>, token: unknown): Doc {
  const viewToken = text(token);
  if (!viewToken) throw cloudError(ERR.BAD_REQUEST, '缺少广告观看凭证');
  const view = ctx.db.collection(AD_VIEWS).getOne({ where: q.eq('token_hash', hashToken(viewToken)) });
  if (!view) throw cloudError(AD_VIEW_ERR.UNKNOWN, '广告观看凭证无效');
  return view;
}

const ranItsLength = (view: Doc, now: number): boolean =>
  typeof view.issued_at === 'number' && typeof view.duration_ms === 'number' && now - view.issued_at >= view.duration_ms;

/**
 * Settles a view: the caller must be the viewer (a signed-out view may be
 * settled by anybody holding its token, and earns nothing).
 * `grantRewardedVideo` books the rewarded video's points for its viewer.
 */
export function finishAdView(
  ctx: ServiceContext,
  p: unknown,
  grantRewardedVideo: (uid: string) => { score: number; balance?: number },
): FinishAdViewAnswer {
  const params = objectParams(p);
  const now = ctx.now();
  return ctx.db.transaction(() => {
    const view = findView(ctx, params.viewToken);
    const uid = typeof view.uid === 'string' ? view.uid : '';
    if (uid && ctx.caller?.uid !== uid) throw cloudError(ERR.PERMISSION_DENIED, '只能结算自己的广告观看');
    if (view.status !== 'shown') throw cloudError(AD_VIEW_ERR.USED, '该次广告观看已结算');
    const isEnded = ranItsLength(view, now);
    const status = !isEnded ? 'closed' : view.kind === 'interstitial' ? 'completed' : 'rewarded';
    ctx.db.collection(AD_VIEWS).update(view._id as string, { set: { status, finished_at: now } });
    if (!isEnded || view.kind !== 'rewardedVideo' || !uid) return { isEnded, score: 0 };
    const granted = grantRewardedVideo(uid);
    return { isEnded, score: granted.score, ...(typeof granted.balance === 'number' ? { balance: granted.balance } : {}) };
  });
}

/**
 * Takes an interstitial view of the caller that the server saw completed,
 * once; throws unless there is one. Runs inside the caller's transaction.
 */
export function redeemInterstitialView(ctx: ServiceContext, uid: string, token: unknown): void {
  const view = findView(ctx, token);
  if (view.kind !== 'interstitial') throw cloudError(AD_VIEW_ERR.UNKNOWN, '广告观看凭证无效');
  if (view.uid !== uid) throw cloudError(ERR.PERMISSION_DENIED, '只能领取自己观看广告的奖励');
  if (view.status === 'redeemed') throw cloudError(AD_VIEW_ERR.USED, '该次广告观看已领取奖励');
  if (view.status !== 'completed') throw cloudError(AD_VIEW_ERR.INCOMPLETE, '广告尚未看完，不能领取奖励');
  ctx.db.collection(AD_VIEWS).update(view._id as string, { set: { status: 'redeemed', redeemed_at: ctx.now() } });
}

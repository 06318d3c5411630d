/**
 * The points balance. Points live on the server, one row per change with the
 * balance after it; the app keeps the last known balance as `integral` of
 * `userState` and announces every new value with `integralBalanceChange`.
 */
import { database, importObject, q } from '@platform/cloud';
import { emit } from '@platform/runtime';
import type { ServiceHandle } from '@platform/cloud';
import type { AdCallbackService, UseIntegralAnswer } from '@cloud/services/points/api';
import { userState } from '@/common/user/user-state';

export const INTEGRAL_BALANCE_CHANGE = 'integralBalanceChange';
export const POINTS_COLLECTION = 'points';
export const MISSING_POINTS_PARAMS = '缺少积分变更所需参数';

/** A points operation that could not start (no user or no kind). */
export class PointsError extends Error {
  readonly code = 'missing-params';
  readonly errMsg: string;

  constructor(message: string) {
    super(message);
    this.name = 'PointsError';
    this.errMsg = message;
  }
}

let service: ServiceHandle<AdCallbackService> | null = null;

// Made once, with the cloud client's loading mask and error dialog on.
function adCallback(): ServiceHandle<AdCallbackService> {
  return (service ??= importObject('ad-callback'));
}

function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Publishes a balance (a number, or a text that reads as one); anything else is ignored. */
export function setPointsBalance(value: unknown): void {
  const balance = asNumber(value);
  if (balance === null) return;
  userState.integral = balance;
  emit(INTEGRAL_BALANCE_CHANGE, balance);
}

/** Reads the signed-in user's newest points row (the server fills in the user) and publishes its balance. */
export async function fetchPointsBalance(): Promise<number> {
  const { data } = await database()
    .collection(POINTS_COLLECTION)
    .where(q.eq('user_id', q.uid()))
    .field('score,balance')
    .orderBy('create_date', 'desc')
    .limit(1)
    .get<{ balance?: unknown }>();
  const balance = data[0]?.balance;
  const value = typeof balance === 'number' && Number.isFinite(balance) ? balance : 0;
  setPointsBalance(value);
  return value;
}

/** Books the points of a kind for the signed-in user; resolves the service's answer and publishes its balance. "adReward" needs the `viewToken` of a completed interstitial. */
export async function spendPoints(kind: string, proof: { viewToken?: string } = {}): Promise<UseIntegralAnswer> {
  const userId = typeof userState.userInfo._id === 'string' ? userState.userInfo._id : '';
  if (!userId || !kind) throw new PointsError(MISSING_POINTS_PARAMS);
  // An interstitial's reward names the completed view the server issued.
  const answer = await adCallback().useIntegral(proof.viewToken ? { user_id: userId, type: kind, viewToken: proof.viewToken } : { user_id: userId, type: kind });
  if (answer && typeof answer.balance === 'number') setPointsBalance(answer.balance);
  return answer;
}

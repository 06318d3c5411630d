/**
 * Points for new entries. A user's points are rows of the points collection,
 * each with the balance after it; the newest row (by `create_date`) gives the
 * balance. The ledger's own rule: a new bill or savings row earns
 * `ENTRY_POINTS` when the device marked it as one that may earn
 * (`shouldRewardIntegral`) and the user has earned entry points fewer than
 * `ENTRIES_PER_DAY` times on that UTC+8 day. The device's mark alone grants
 * nothing beyond that, so a forged mark earns at most the daily cap; edits,
 * deletes and re-filings earn nothing and take nothing back.
 */
import { POINTS, type CloudDb } from '../../db';
import { countDocs, indexed, readDoc, textIs } from './reads';
import { dayStartUtc8 } from './calendar';

export const ENTRY_POINTS = 2;
export const ENTRIES_PER_DAY = 5;
/** Marks the rows written by this rule, so that the daily cap can count them. */
export const ENTRY_POINTS_KIND = 'bookEntry';
const EARNED = 1;

export function pointsBalance(db: CloudDb, uid: string): number {
  const newest = readDoc(db, POINTS, `${indexed('user_id')} = ?`, `${indexed('create_date')} DESC, _id DESC`, uid);
  const balance = newest?.balance;
  return typeof balance === 'number' && Number.isFinite(balance) ? balance : 0;
}

/** Grants the entry points when the rule allows; answers the points granted and the balance afterwards. */
export function rewardEntry(db: CloudDb, uid: string, now: number, mayEarn: boolean): { score: number; balance: number } {
  const balance = pointsBalance(db, uid);
  if (!mayEarn) return { score: 0, balance };
  const since = `(${indexed('create_date')} >= ? AND typeof(${indexed('create_date')}) IN ('integer','real'))`;
  const earnedToday = countDocs(db, POINTS, `${indexed('user_id')} = ? AND ${since} AND ${textIs('kind')}`, uid, dayStartUtc8(now), ENTRY_POINTS_KIND);
  if (earnedToday >= ENTRIES_PER_DAY) return { score: 0, balance };
  const after = balance + ENTRY_POINTS;
  db.collection(POINTS).add({ user_id: uid, type: EARNED, score: ENTRY_POINTS, balance: after, create_date: now, comment: '记账奖励', kind: ENTRY_POINTS_KIND });
  return { score: ENTRY_POINTS, balance: after };
}

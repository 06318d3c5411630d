/**
 * A user's points: rows of the points collection, one per change, each with
 * the balance after it. The newest row (by `create_date`, then `_id`) gives
 * the balance. Only the back end writes rows.
 *
 * Row: {user_id, score (the change, negative for spending), balance,
 *       type (1 earned, 2 spent), create_date (ms), comment, kind,
 *       source_uid (who caused a grant to another user, when any)}.
 */
import { POINTS, type CloudDb } from '../../db';
import { q, type Doc } from '../../protocol';
import { cloudError } from '../errors';
import { POINTS_ERR } from './api';

export const POINTS_EARNED = 1;
export const POINTS_SPENT = 2;
/** The fields a client reads of its own rows. */
export const POINTS_CLIENT_FIELDS = ['user_id', 'score', 'balance', 'type', 'create_date', 'comment', 'kind'] as const;

const UTC8_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

/** 00:00 in UTC+8 of the day that holds `time`. */
export function dayStartUtc8(time: number): number {
  return Math.floor((time + UTC8_OFFSET_MS) / DAY_MS) * DAY_MS - UTC8_OFFSET_MS;
}

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function newestRow(db: CloudDb, uid: string): Doc | null {
  return db.collection(POINTS).getOne({ where: q.eq('user_id', uid), fields: 'balance,create_date', orderBy: 'create_date desc' });
}

export function pointsBalance(db: CloudDb, uid: string): number {
  return finite(newestRow(db, uid)?.balance);
}

/** How many rows of a kind the user has (since a time, when given; matching extra fields, when given). */
export function countPoints(db: CloudDb, uid: string, kind: string, options: { since?: number; where?: Record<string, string> } = {}): number {
  const parts = [q.eq('user_id', uid), q.eq('kind', kind)];
  if (options.since !== undefined) parts.push(q.gte('create_date', options.since));
  for (const [field, value] of Object.entries(options.where ?? {})) parts.push(q.eq(field, value));
  return db.collection(POINTS).count(q.and(...parts));
}

export interface BookPointsInput {
  uid: string;
  kind: string;
  /** The change: positive earns, negative spends. */
  score: number;
  comment: string;
  now: number;
  /** Further fields of the row (`source_uid`). */
  extra?: Doc;
}

/**
 * Writes one change and answers it with the balance afterwards; refuses a
 * spend above the balance. The row's time is never before the newest row's,
 * so that it stays the newest even when the server clock stepped back.
 */
export function bookPoints(db: CloudDb, input: BookPointsInput): { score: number; balance: number } {
  if (!Number.isInteger(input.score) || input.score === 0) throw new Error(`points of "${input.kind}" must be a whole number other than 0`);
  return db.transaction(() => {
    const newest = newestRow(db, input.uid);
    const balance = finite(newest?.balance);
    const after = balance + input.score;
    if (after < 0) throw cloudError(POINTS_ERR.INSUFFICIENT, '积分不足');
    db.collection(POINTS).add({
      user_id: input.uid,
      score: input.score,
      balance: after,
      type: input.score > 0 ? POINTS_EARNED : POINTS_SPENT,
      create_date: Math.max(input.now, finite(newest?.create_date)),
      comment: input.comment,
      kind: input.kind,
      ...input.extra,
    });
    return { score: input.score, balance: after };
  });
}

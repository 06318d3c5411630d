/**
 * The bound on guessing a secret (a password, an SMS code), whatever the
 * captcha: every failed try counts against each subject it names (the
 * account text tried, the device key, the caller's address), a wrong or
 * missing captcha included, and after a subject's free failures each next
 * try waits twice as long as the one before (1 s, 2 s, 4 s ... up to
 * 15 minutes), counted from its last failure. A try that comes too early is
 * refused with ERR.TOO_MANY_REQUESTS before anything is checked, and is not
 * counted (it learnt nothing). A subject is forgotten an hour after its last
 * failure; a success clears the account text's count only, so signing into
 * one's own account does not clear what a device or address spent on
 * others. With 3 free failures this lets at most 16 tries an hour at one
 * account, however many captchas are solved.
 */
import type { CloudDb } from '../../db';
import { defineCollection } from '../../db/schema';
import { ERR, q } from '../../protocol';
import { cloudError } from '../errors';

export const THROTTLES = 'account-throttles';
defineCollection({ name: THROTTLES, indexes: ['key', 'last'] });

export const THROTTLE_FIRST_WAIT_MS = 1000;
export const THROTTLE_LONGEST_WAIT_MS = 15 * 60 * 1000;
export const THROTTLE_FORGET_MS = 60 * 60 * 1000;

export interface ThrottleKey {
  key: string;
  /** Failures before the waits begin. */
  free: number;
  /** The account text tried: a success clears it (a caller's count is never cleared by a success). */
  account?: boolean;
}

interface Throttle {
  _id: string;
  key: string;
  fails: number;
  last: number;
}

function current(db: CloudDb, key: string): Throttle | null {
  const found = db.collection(THROTTLES).getOne({ where: q.eq('key', key) }) as Throttle | null;
  return found && db.now() - found.last < THROTTLE_FORGET_MS ? found : null;
}

/** How long the subject must still wait before its next try (0: it may try now). */
export function waitOf(db: CloudDb, subject: ThrottleKey): number {
  const found = current(db, subject.key);
  if (!found || found.fails < subject.free) return 0;
  const wait = Math.min(THROTTLE_LONGEST_WAIT_MS, THROTTLE_FIRST_WAIT_MS * 2 ** Math.min(30, found.fails - subject.free));
  return Math.max(0, found.last + wait - db.now());
}

/** Refuses the try when any of its subjects must still wait. */
export function checkThrottle(db: CloudDb, subjects: readonly ThrottleKey[]): void {
  const wait = Math.max(0, ...subjects.map((s) => waitOf(db, s)));
  if (wait > 0) {
    const seconds = Math.ceil(wait / 1000);
    const shown = seconds >= 120 ? `${Math.ceil(seconds / 60)} 分钟` : `${seconds} 秒`;
    throw cloudError(ERR.TOO_MANY_REQUESTS, `尝试次数过多，请 ${shown}后再试`);
  }
}

export function recordThrottle(db: CloudDb, subjects: readonly ThrottleKey[]): void {
  const throttles = db.collection(THROTTLES);
  db.transaction(() => {
    // Subjects forgotten go, so a sweep over many names leaves no more than an hour of them.
    throttles.remove(q.lt('last', db.now() - THROTTLE_FORGET_MS));
    for (const { key } of subjects) {
      const found = current(db, key);
      if (found) throttles.update(found._id, { set: { fails: found.fails + 1, last: db.now() } });
      else {
        throttles.remove(q.eq('key', key));
        throttles.add({ key, fails: 1, last: db.now() });
      }
    }
  });
}

/** After a success: forgets the account texts' failures. */
export function clearThrottle(db: CloudDb, subjects: readonly ThrottleKey[]): void {
  for (const subject of subjects) if (subject.account) db.collection(THROTTLES).remove(q.eq('key', subject.key));
}

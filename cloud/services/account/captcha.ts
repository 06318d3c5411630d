/**
 * Image captchas and the failure counts that demand them.
 *
 * An operation that can be tried over and over (a password, an SMS code,
 * sending codes) counts its failures per subject (the account text, the
 * mobile number, the caller). From FAILURES_BEFORE_CAPTCHA failures within
 * FAILURE_WINDOW_MS on, every further try must carry a captcha; without a
 * right one it is refused with ERR.CAPTCHA_REQUIRED, the one code the pages
 * answer by drawing a picture (`createCaptcha`) and sending again. A success
 * clears the count.
 *
 * A captcha is four characters drawn by captcha-drawing.ts, stored server-side for
 * 3 minutes and good for one use. The pages send back only the text, so a
 * captcha is tied to its scene and to the caller who asked for it (the
 * signed-in user, or "" for callers without a sign-in), and its text is
 * unique among the live captchas of that scene and caller. Registrations
 * count per device key (when the page sends one) and per user name tried,
 * never in one pool for everybody, so one prober cannot make every other
 * registration ask for a captcha. Callers without a
 * sign-in share one pool; it holds at most MAX_LIVE_CAPTCHAS, so guessing a
 * text stays a long shot however many pictures someone asks for.
 */
import { randomInt } from 'node:crypto';
import type { CloudDb } from '../../db';
import { defineCollection } from '../../db/schema';
import { ERR, q } from '../../protocol';
import { cloudError } from '../errors';
import type { CaptchaScene } from './api';
import { drawCaptchaSvg } from './captcha-drawing';
import { checkThrottle, clearThrottle, recordThrottle, type ThrottleKey } from './throttle';

export const CAPTCHAS = 'account-captchas';
export const FAILURES = 'account-failures';

defineCollection({ name: CAPTCHAS, indexes: ['scene,owner'] });
defineCollection({ name: FAILURES, indexes: ['scene,key'] });

export const CAPTCHA_TTL_MS = 3 * 60 * 1000;
export const CAPTCHA_LENGTH = 4;
export const FAILURES_BEFORE_CAPTCHA = 3;
export const FAILURE_WINDOW_MS = 60 * 60 * 1000;
export const MAX_LIVE_CAPTCHAS = 200;
/** No 0/O, 1/I/L: characters that a person reads one way only. */
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export const CAPTCHA_SCENES: readonly CaptchaScene[] = ['login-by-pwd', 'login-by-sms', 'register', 'send-sms-code', 'bind-mobile-by-sms', 'reset-pwd-by-sms', 'set-pwd-by-sms'];

interface StoredCaptcha {
  _id: string;
  scene: string;
  owner: string;
  text: string;
  expires: number;
}

interface FailureCount {
  _id: string;
  scene: string;
  key: string;
  count: number;
  first: number;
}

export function checkCaptchaScene(scene: unknown): CaptchaScene {
  if (typeof scene !== 'string' || !(CAPTCHA_SCENES as readonly string[]).includes(scene)) throw cloudError(ERR.BAD_REQUEST, '图形验证码场景无效');
  return scene as CaptchaScene;
}

export const CAPTCHA_PICTURE = { width: 120, height: 44, fontSize: 44 } as const;

const randomText = () => Array.from({ length: CAPTCHA_LENGTH }, () => ALPHABET[randomInt(0, ALPHABET.length)]).join('');

/** Draws a new captcha for the scene and caller and keeps its text. */
export function createCaptcha(db: CloudDb, scene: CaptchaScene, owner: string): { captchaBase64: string } {
  const now = db.now();
  const captchas = db.collection(CAPTCHAS);
  const mine = q.and(q.eq('scene', scene), q.eq('owner', owner));
  const text = db.transaction(() => {
    captchas.remove(q.and(mine, q.lte('expires', now)));
    const live = captchas.get({ where: mine, fields: '_id,text', orderBy: 'expires asc', limit: 1000 }) as unknown as StoredCaptcha[];
    // The oldest go first, so the pool never grows past its bound.
    for (const old of live.slice(0, Math.max(0, live.length - MAX_LIVE_CAPTCHAS + 1))) captchas.remove(old._id);
    const taken = new Set(live.map((c) => c.text));
    let next = randomText();
    while (taken.has(next)) next = randomText();
    captchas.add({ scene, owner, text: next, expires: now + CAPTCHA_TTL_MS });
    return next;
  });
  const svg = drawCaptchaSvg(text, CAPTCHA_PICTURE);
  return { captchaBase64: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` };
}

function failureOf(db: CloudDb, scene: string, key: string): FailureCount | null {
  const found = db.collection(FAILURES).getOne({ where: q.and(q.eq('scene', scene), q.eq('key', key)) }) as FailureCount | null;
  return found && db.now() - found.first < FAILURE_WINDOW_MS ? found : null;
}

/** Whether the next try of the subject must carry a captcha. */
export function captchaDemanded(db: CloudDb, scene: string, key: string): boolean {
  return (failureOf(db, scene, key)?.count ?? 0) >= FAILURES_BEFORE_CAPTCHA;
}

export function recordFailure(db: CloudDb, scene: string, key: string): void {
  const failures = db.collection(FAILURES);
  db.transaction(() => {
    const current = failureOf(db, scene, key);
    if (current) {
      failures.update(current._id, { inc: { count: 1 } });
      return;
    }
    failures.remove(q.and(q.eq('scene', scene), q.eq('key', key)));
    failures.add({ scene, key, count: 1, first: db.now() });
  });
}

export function clearFailures(db: CloudDb, scene: string, key: string): void {
  db.collection(FAILURES).remove(q.and(q.eq('scene', scene), q.eq('key', key)));
}

/** Uses up the caller's captcha of the scene with that text, or throws ERR.CAPTCHA_REQUIRED. */
export function consumeCaptcha(db: CloudDb, scene: CaptchaScene, owner: string, given: unknown): void {
  if (typeof given !== 'string' || given.trim() === '') throw cloudError(ERR.CAPTCHA_REQUIRED, '请输入图形验证码');
  const text = given.trim().toUpperCase();
  const captchas = db.collection(CAPTCHAS);
  const found = text.length === CAPTCHA_LENGTH ? (captchas.getOne({ where: q.and(q.eq('scene', scene), q.eq('owner', owner), q.eq('text', text)) }) as StoredCaptcha | null) : null;
  if (!found || found.expires <= db.now()) throw cloudError(ERR.CAPTCHA_REQUIRED, '图形验证码错误或已过期');
  captchas.remove(found._id);
}

export interface Guard {
  /** Scene of the failure count (the operation). */
  scene: string;
  /** Scene of the pictures the page draws for it. */
  captchaScene: CaptchaScene;
  /** The subject whose failures count; several when a try counts against each (a device and a name). */
  key: string | readonly string[];
  /** Who asked for the captcha ("" without a sign-in). */
  owner: string;
  captcha: unknown;
  /** The subjects whose failures slow their next tries (see throttle.ts); none by default. */
  throttle?: readonly ThrottleKey[];
}

/**
 * Runs one try of a guarded operation: demands the captcha when the subject
 * has failed too often, counts a failure when `isFailure` says the try
 * failed, clears the count on success.
 */
export async function guarded<T>(db: CloudDb, guard: Guard, isFailure: (err: unknown) => boolean, run: () => T | Promise<T>): Promise<T> {
  const keys: readonly string[] = typeof guard.key === 'string' ? [guard.key] : guard.key;
  const throttle = guard.throttle ?? [];
  const demanded = keys.some((key) => captchaDemanded(db, guard.scene, key));
  // Asked for the picture first: a try without one checks nothing, so it costs nothing.
  if (demanded && (typeof guard.captcha !== 'string' || guard.captcha.trim() === '')) consumeCaptcha(db, guard.captchaScene, guard.owner, guard.captcha);
  checkThrottle(db, throttle);
  if (demanded) {
    try {
      consumeCaptcha(db, guard.captchaScene, guard.owner, guard.captcha);
    } catch (err) {
      // A wrong captcha is a failed try.
      recordThrottle(db, throttle);
      throw err;
    }
  }
  let result: T;
  try {
    result = await run();
  } catch (err) {
    if (isFailure(err)) {
      for (const key of keys) recordFailure(db, guard.scene, key);
      recordThrottle(db, throttle);
    }
    throw err;
  }
  for (const key of keys) clearFailures(db, guard.scene, key);
  clearThrottle(db, throttle);
  return result;
}

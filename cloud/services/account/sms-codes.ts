/**
 * SMS codes: six digits, valid for 5 minutes, good for one use and for the
 * purpose they were sent for. A number gets at most one code a minute, and a
 * code dies after 5 wrong tries, so a code cannot be guessed by trying.
 */
import { randomInt } from 'node:crypto';
import type { CloudDb } from '../../db';
import { ERR, q } from '../../protocol';
import { cloudError } from '../errors';
import type { SmsOutbox } from '../sms';
import { ACCOUNT_ERR } from './errors';
import { SMS_CODES } from './store';

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_MS = 60 * 1000;
export const SMS_MAX_ATTEMPTS = 5;
export const MOBILE = /^1\d{10}$/;
const CODE = /^\d{6}$/;

interface StoredCode {
  _id: string;
  mobile: string;
  scene: string;
  code: string;
  expires: number;
  sent: number;
  attempts: number;
}

export function checkMobile(mobile: unknown): string {
  if (typeof mobile !== 'string' || !MOBILE.test(mobile)) throw cloudError(ACCOUNT_ERR.MOBILE_INVALID, '手机号码格式不正确');
  return mobile;
}

const where = (mobile: string, scene: string) => q.and(q.eq('mobile', mobile), q.eq('scene', scene));

export function sendCode(deps: { db: CloudDb; sms: SmsOutbox }, mobile: string, scene: string): { expiresIn: number } {
  const { db, sms } = deps;
  const now = db.now();
  const codes = db.collection(SMS_CODES);
  const last = codes.getOne({ where: where(mobile, scene) }) as StoredCode | null;
  if (last && now - last.sent < SMS_RESEND_MS) {
    throw cloudError(ERR.TOO_MANY_REQUESTS, `验证码发送过于频繁，请 ${Math.ceil((SMS_RESEND_MS - (now - last.sent)) / 1000)} 秒后再试`);
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  db.transaction(() => {
    codes.remove(where(mobile, scene));
    codes.add({ mobile, scene, code, expires: now + SMS_CODE_TTL_MS, sent: now, attempts: 0 });
  });
  sms.send({ mobile, code, text: `【Lumora】验证码 ${code}，5 分钟内有效，请勿告诉他人。` });
  return { expiresIn: SMS_CODE_TTL_MS / 1000 };
}

/** Uses up the code, or throws ACCOUNT_ERR.SMS_CODE_INVALID. */
export function consumeCode(db: CloudDb, mobile: string, scene: string, code: unknown): void {
  const wrong = () => cloudError(ACCOUNT_ERR.SMS_CODE_INVALID, '验证码错误或已失效');
  if (typeof code !== 'string' || !CODE.test(code)) throw wrong();
  const codes = db.collection(SMS_CODES);
  const stored = codes.getOne({ where: where(mobile, scene) }) as StoredCode | null;
  if (!stored || stored.expires <= db.now() || stored.attempts >= SMS_MAX_ATTEMPTS) throw wrong();
  if (stored.code !== code) {
    codes.update(stored._id, { inc: { attempts: 1 } });
    throw wrong();
  }
  // Used up, but kept until its minute is over so a new one cannot be sent at once.
  codes.update(stored._id, { set: { expires: 0, attempts: SMS_MAX_ATTEMPTS } });
}

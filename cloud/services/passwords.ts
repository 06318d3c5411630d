/**
 * Password hashes: scrypt from node:crypto with a random 16-byte salt,
 * stored as `scrypt$N$r$p$salt$hash` so the cost can be raised later
 * without breaking stored hashes. Comparison is timing-safe.
 *
 * Hashing is the dearest work a caller without a sign-in can ask for, so it
 * is bounded: at most `running` hashes at once, at most `queued` waiting
 * behind them, and at most `perCaller` running or waiting for one caller
 * (its network address, which the sign-ins name). Past a bound the call is
 * refused at once with ERR.TOO_MANY_REQUESTS "操作太频繁，请稍后再试", so a
 * flood of made-up sign-ins cannot make a real one wait behind it.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ERR } from '../protocol';
import { cloudError } from './errors';

export interface PasswordHasher {
  /** `who`: the caller the work counts against (its address), if known. */
  hash(password: string, who?: string): Promise<string>;
  verify(password: string, stored: string, who?: string): Promise<boolean>;
  /** Spends the same time as a real check, for an account that does not exist. */
  burn(password: string, who?: string): Promise<void>;
}

export interface HashLimits {
  running: number;
  queued: number;
  perCaller: number;
}

export const DEFAULT_HASH_LIMITS: HashLimits = { running: 4, queued: 16, perCaller: 4 };

function createGate(limits: HashLimits) {
  let running = 0;
  const waiting: (() => void)[] = [];
  const perCaller = new Map<string, number>();
  const busy = () => cloudError(ERR.TOO_MANY_REQUESTS, '操作太频繁，请稍后再试');
  return async <T>(who: string | undefined, work: () => Promise<T>): Promise<T> => {
    const mine = who ? (perCaller.get(who) ?? 0) : 0;
    if (who && mine >= limits.perCaller) throw busy();
    if (running >= limits.running && waiting.length >= limits.queued) throw busy();
    if (who) perCaller.set(who, mine + 1);
    try {
      if (running < limits.running) running += 1;
      else await new Promise<void>((resolve) => waiting.push(resolve));
      try {
        return await work();
      } finally {
        // The slot passes to the next in line, or is given back.
        const next = waiting.shift();
        if (next) next();
        else running -= 1;
      }
    } finally {
      if (who) {
        const left = (perCaller.get(who) ?? 1) - 1;
        if (left > 0) perCaller.set(who, left);
        else perCaller.delete(who);
      }
    }
  };
}

const KEY_LENGTH = 64;
/** Production cost: about 50 ms a hash on a laptop. */
export const DEFAULT_SCRYPT_COST = 16384;

const derive = (password: string, salt: Buffer, cost: { N: number; r: number; p: number }) =>
  new Promise<Buffer>((resolve, reject) => {
    const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });

export function createPasswordHasher(options: { cost?: number; limits?: HashLimits } = {}): PasswordHasher {
  const N = options.cost ?? DEFAULT_SCRYPT_COST;
  const r = 8;
  const p = 1;
  const dummySalt = randomBytes(16);
  const gate = createGate(options.limits ?? DEFAULT_HASH_LIMITS);
  const check = async (password: string, stored: string): Promise<boolean> => {
    const parts = typeof stored === 'string' ? stored.split('$') : [];
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [, n, rr, pp, salt = '', hash = ''] = parts;
    const expected = Buffer.from(hash, 'base64');
    const cost = { N: Number(n), r: Number(rr), p: Number(pp) };
    const sane = (x: number, max: number) => Number.isInteger(x) && x > 0 && x <= max;
    // A stored hash is ours, but a damaged one must not make us spend unbounded memory.
    if (!sane(cost.N, 1 << 20) || !sane(cost.r, 32) || !sane(cost.p, 16) || expected.length !== KEY_LENGTH) return false;
    const key = await derive(password, Buffer.from(salt, 'base64'), cost);
    return timingSafeEqual(key, expected);
  };
  return {
    hash: (password, who) =>
      gate(who, async () => {
        const salt = randomBytes(16);
        const key = await derive(password, salt, { N, r, p });
        return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
      }),
    verify: (password, stored, who) => gate(who, () => check(password, stored)),
    burn: (password, who) => gate(who, () => derive(password, dummySalt, { N, r, p }).then(() => undefined)),
  };
}

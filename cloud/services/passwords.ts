/**
 * Password hashes: scrypt from node:crypto with a random 16-byte salt,
 * stored as `scrypt$N$r$p$salt$hash` so the cost can be raised later
 * without breaking stored hashes. Comparison is timing-safe.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the same time as a real check, for an account that does not exist. */
  burn(password: string): Promise<void>;
}

const KEY_LENGTH = 64;
/** Production cost: about 50 ms a hash on a laptop. */
export const DEFAULT_SCRYPT_COST = 16384;

const derive = (password: string, salt: Buffer, cost: { N: number; r: number; p: number }) =>
  new Promise<Buffer>((resolve, reject) => {
    const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });

export function createPasswordHasher(options: { cost?: number } = {}): PasswordHasher {
  const N = options.cost ?? DEFAULT_SCRYPT_COST;
  const r = 8;
  const p = 1;
  const dummySalt = randomBytes(16);
  return {
    async hash(password) {
      const salt = randomBytes(16);
      const key = await derive(password, salt, { N, r, p });
      return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
    },
    async verify(password, stored) {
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
    },
    async burn(password) {
      await derive(password, dummySalt, { N, r, p });
    },
  };
}

/**
 * A lock held as a lease record in shared storage: {owner, expiresAt}. A
 * record that has expired counts as free. Every holder is told apart by an
 * owner id of its own (one per tab), so a tab never takes over a lease that
 * another tab still holds.
 */
import type { StorageBackend } from '@platform/storage';
import type { DeviceLease, LocksBackend } from './index';

const PREFIX = 'lumora_lease_';

interface LeaseRecord {
  owner: string;
  expiresAt: number;
}

function readRecord(storage: StorageBackend, key: string): LeaseRecord | null {
  let value: unknown;
  try {
    value = storage.get(key);
  } catch {
    return null; // an unreadable record is as good as none
  }
  if (!value || typeof value !== 'object') return null;
  const record = value as Partial<LeaseRecord>;
  return typeof record.owner === 'string' && typeof record.expiresAt === 'number' ? { owner: record.owner, expiresAt: record.expiresAt } : null;
}

let counter = 0;

/** Locks over a storage that every tab sees; `now` is the clock (tests fake it). */
export function createLeaseLocks(storage: StorageBackend, options: { now?: () => number } = {}): LocksBackend {
  const now = options.now ?? (() => Date.now());
  const tab = `${now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  return {
    async tryAcquire(name, leaseMs) {
      const key = PREFIX + name;
      const current = readRecord(storage, key);
      if (current && current.expiresAt > now()) return null;
      counter += 1;
      const owner = `${tab}-${counter}`;
      let expiresAt = now() + leaseMs;
      storage.set(key, { owner, expiresAt });
      if (readRecord(storage, key)?.owner !== owner) return null;
      let released = false;
      const mine = () => {
        const record = readRecord(storage, key);
        return record !== null && record.owner === owner && record.expiresAt > now();
      };
      const lease: DeviceLease = {
        name,
        held: () => !released && mine(),
        renew() {
          if (released) return false;
          // Within the first half of its time nobody else can have taken it (a lease is taken only once it ran
          // out), so a holder that renews before every step reads and writes it again only after that.
          if (expiresAt - now() > leaseMs / 2) return true;
          if (!mine()) return false;
          expiresAt = now() + leaseMs;
          storage.set(key, { owner, expiresAt });
          return true;
        },
        release() {
          if (released) return;
          released = true;
          if (readRecord(storage, key)?.owner === owner) storage.remove(key);
        },
      };
      return lease;
    },
  };
}

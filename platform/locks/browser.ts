/**
 * Device locks in the browser: the Web Locks API where the page has it (a
 * secure context), else a lease in localStorage. A Web Lock is given back by
 * the browser when its tab closes or crashes; on top of that the lease here
 * lapses when it is not renewed in time, so a tab that hangs gives it up too.
 */
import { createBrowserStorage } from '@platform/storage/browser';
import type { DeviceLease, LocksBackend } from './index';
import { createLeaseLocks } from './lease';

function webLocks(locks: LockManager): LocksBackend {
  return {
    tryAcquire(name, leaseMs) {
      return new Promise<DeviceLease | null>((resolve, reject) => {
        locks
          .request(`lumora-${name}`, { ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(null);
              return undefined;
            }
            return new Promise<void>((done) => {
              let held = true;
              let timer: ReturnType<typeof setTimeout>;
              const end = () => {
                if (!held) return;
                held = false;
                clearTimeout(timer);
                done();
              };
              const arm = () => {
                clearTimeout(timer);
                timer = setTimeout(end, leaseMs);
              };
              arm();
              resolve({
                name,
                held: () => held,
                renew() {
                  if (!held) return false;
                  arm();
                  return true;
                },
                release: end,
              });
            });
          })
          .catch(reject);
      });
    },
  };
}

export function createBrowserLocks(): LocksBackend {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  return locks && typeof locks.request === 'function' ? webLocks(locks) : createLeaseLocks(createBrowserStorage());
}

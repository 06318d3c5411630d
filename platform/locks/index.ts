/**
 * Device-wide locks: one holder at a time across every tab of the app on
 * this device. A lock is held as a lease that expires unless renewed, so a
 * holder that died or hangs does not keep it for ever. The browser uses the
 * Web Locks API (released by the browser when a tab goes away) and falls
 * back to a lease in storage where the API is missing; tests use the storage
 * lease over the test storage, which their "tabs" share.
 */
export interface DeviceLease {
  readonly name: string;
  /** True until released or expired. */
  held(): boolean;
  /** Extends the lease by its length from now; false when it is no longer held. */
  renew(): boolean;
  release(): void;
}

export interface LocksBackend {
  /** The lease, or null while another holder has it. Never waits for it. */
  tryAcquire(name: string, leaseMs: number): Promise<DeviceLease | null>;
}

let backend: LocksBackend | null = null;

export function installLocks(next: LocksBackend): void {
  backend = next;
}

export function tryAcquireLease(name: string, leaseMs: number): Promise<DeviceLease | null> {
  if (!backend) throw new Error('locks are not installed');
  return backend.tryAcquire(name, leaseMs);
}

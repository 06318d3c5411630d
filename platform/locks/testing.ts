/**
 * Device locks for tests: the storage lease over the storage a test's tabs
 * share, on the (fakeable) Date clock. Each call makes a new tab's backend.
 */
import type { StorageBackend } from '@platform/storage';
import { createLeaseLocks } from './lease';
import type { LocksBackend } from './index';

export function createTestLocks(storage: StorageBackend): LocksBackend {
  return createLeaseLocks(storage);
}

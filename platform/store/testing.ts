/*
 * Stands in for a store in tests, recording accepted requests in order; `failNext` makes one open
 * reject, which resets the flag and records nothing.
 */
import type { StoreImpl, StoreRequest } from './index';

export interface TestStore extends StoreImpl {
  readonly opened: StoreRequest[];
  /** The next open rejects. */
  failNext(): void;
}

export function createTestStore(): TestStore {
  const opened: StoreRequest[] = [];
  let fail = false;
  return {
    opened,
    failNext() {
      fail = true;
    },
    async open(request) {
      if (fail) {
        fail = false;
        throw new Error('the store did not open');
      }
      opened.push(request);
    },
  };
}

// Every test starts from an empty device: memory storage, no subscriptions.
import { beforeEach } from 'vitest';
import { installStorage } from '@platform/storage';
import { createMemoryStorage } from '@platform/storage/memory';
import { resetEvents } from '@platform/runtime/events';

export const testStorage = createMemoryStorage();
installStorage(testStorage);

beforeEach(() => {
  testStorage.reset();
  resetEvents();
});

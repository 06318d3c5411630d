// Every test starts from an empty device: memory storage, no subscriptions.
import { beforeEach } from 'vitest';
import { installStorage } from '@platform/storage';
import { createMemoryStorage } from '@platform/storage/memory';
import { installLocks } from '@platform/locks';
import { createTestLocks } from '@platform/locks/testing';
import { resetEvents } from '@platform/runtime/events';
import { installDevice } from '@platform/device';
import { createTestDevice } from '@platform/device/testing';
import { resetTestRuntime } from '@platform/runtime/testing';

export const testStorage = createMemoryStorage();
installStorage(testStorage);
installLocks(createTestLocks(testStorage));

export const testDevice = createTestDevice();
installDevice(testDevice);

beforeEach(() => {
  testStorage.reset();
  resetEvents();
  testDevice.reset();
  resetTestRuntime();
});

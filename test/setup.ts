// Every test starts from an empty device: memory storage, no subscriptions.
import { beforeEach } from 'vitest';
import { installStorage } from '@platform/storage';
import { createMemoryStorage } from '@platform/storage/memory';
import { resetEvents } from '@platform/runtime/events';
import { installDevice } from '@platform/device';
import { createTestDevice } from '@platform/device/testing';
import { resetTestRuntime } from '@platform/runtime/testing';
import { installCanvas } from '@platform/canvas';
import { createTestCanvas } from '@platform/canvas/testing';

export const testStorage = createMemoryStorage();
installStorage(testStorage);

export const testDevice = createTestDevice();
installDevice(testDevice);

export const testCanvas = createTestCanvas();
installCanvas(testCanvas);

beforeEach(() => {
  testStorage.reset();
  testCanvas.reset();
  resetEvents();
  testDevice.reset();
  resetTestRuntime();
});

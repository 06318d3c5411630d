// Every test starts from an empty device: memory storage, no subscriptions.
import { beforeEach } from 'vitest';
import { installStorage } from '@platform/storage';
import { createMemoryStorage } from '@platform/storage/memory';
import { resetEvents } from '@platform/runtime/events';
import { installDevice } from '@platform/device';
import { createTestDevice } from '@platform/device/testing';
import { resetTestRuntime } from '@platform/runtime/testing';
import { installEntry } from '@platform/entry';
import { installCanvas } from '@platform/canvas';
import { createTestCanvas } from '@platform/canvas/testing';
import { installAds } from '@platform/ads';
import { installSharePanel } from '@platform/share-panel';
import { installStore } from '@platform/store';
import { installSystemSettings } from '@platform/system-settings';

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
  // No entry plugin unless a test installs one (a device without it has no pending entries).
  installEntry(null);
  // Ads, the share panel, the store and the system's settings likewise: a test installs what it uses.
  installAds(null);
  installSharePanel(null);
  installStore(null);
  installSystemSettings(null);
});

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
import { installPay } from '@platform/pay';
import { createTestPay } from '@platform/pay/testing';
import { installShare } from '@platform/share';
import { createTestShare } from '@platform/share/testing';
import { installSpeech } from '@platform/speech';
import { createTestSpeech } from '@platform/speech/testing';
import { installPermission } from '@platform/permission';
import { createTestPermission } from '@platform/permission/testing';
import { installMedia } from '@platform/media';
import { installVolume } from '@platform/volume';
import { createTestMedia } from '@platform/media/testing';
import { installEntry } from '@platform/entry';
import { installBillFile, installBillParser } from '@platform/billfile';
import { createInProcessBillParser } from '@platform/billfile/in-process';
import { createTestBillFile } from '@platform/billfile/testing';
import { installDocument } from '@platform/document';
import { createTestDocument } from '@platform/document/testing';
import { installCanvas } from '@platform/canvas';
import { createTestCanvas } from '@platform/canvas/testing';
import { installAds } from '@platform/ads';
import { installSharePanel } from '@platform/share-panel';
import { installStore } from '@platform/store';
import { installSystemSettings } from '@platform/system-settings';
import { installCharts } from '@platform/charts';
import { createTestCharts } from '@platform/charts/testing';
import { installQrCode } from '@platform/qrcode';
import { createTestQrCode } from '@platform/qrcode/testing';
import { installRichText } from '@platform/richtext';
import { createTestRichText } from '@platform/richtext/testing';

/**
 * The memory storage is created once and exported, so a test that imports it looks at the same
 * instance the app's modules write to.
 */
export const testStorage = createMemoryStorage();
installStorage(testStorage);
// The locks are built on the same testStorage that was just installed, so it has to exist before
// this line.
installLocks(createTestLocks(testStorage));

export const testDevice = createTestDevice();
installDevice(testDevice);

export const testShare = createTestShare();
installShare(testShare);
export const testPay = createTestPay();
installPay(testPay);
export const testSpeech = createTestSpeech();
installSpeech(testSpeech);
export const testPermission = createTestPermission();
installPermission(testPermission);
export const testMedia = createTestMedia();
installMedia(testMedia);
export const testBillFile = createTestBillFile();
installBillFile(testBillFile);
// The bill parse runs in this process; the parser is loaded only by the tests that parse.
installBillParser(
  createInProcessBillParser(async (request, progress) => (await import('@/pages/family/import/parseBillCore')).parseBillFile(request.bytes, request.name, request.now, progress)),
);
export const testDocument = createTestDocument();
installDocument(testDocument);
export const testCanvas = createTestCanvas();
installCanvas(testCanvas);
installRichText(createTestRichText());

export const testCharts = createTestCharts();
installCharts(testCharts);
export const testQrCode = createTestQrCode();
installQrCode(testQrCode);

beforeEach(() => {
  // A reset acts on the exported object and installs nothing. A test that installs a different
  // storage must put testStorage back itself, or later tests in the same file will go on using the
  // other one.
  testStorage.reset();
  testCanvas.reset();
  testCharts.reset();
  testQrCode.reset();
  // Subscriptions are dropped between tests, so a handler left by one test isn't called by events
  // of the next.
  resetEvents();
  testDevice.reset();
  resetTestRuntime();
  testShare.reset();
  testPay.reset();
  testSpeech.reset();
  testPermission.reset();
  testMedia.reset();
  // No media volume unless a test installs one (only an Android phone has it).
  installVolume(null);
  testBillFile.reset();
  testDocument.reset();
  // No entry plugin unless a test installs one (a device without it has no pending entries).
  installEntry(null);
  // Ads, the share panel, the store and the system's settings likewise: a test installs what it uses.
  installAds(null);
  // Unlike the resets above, installing null also removes whatever the previous test installed, so
  // such a test needs no clean-up of its own for these.
  installSharePanel(null);
  installStore(null);
  installSystemSettings(null);
});

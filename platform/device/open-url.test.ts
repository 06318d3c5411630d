/*
 * Checks that `openURL` passes web addresses to the device and rejects others before the device
 * sees them.
 */
import { describe, expect, it } from 'vitest';
import { testDevice } from '../../test/setup';
import { openURL } from './index';

describe('openURL', () => {
  it('hands an http(s) address to the system browser', async () => {
    await expect(openURL({ url: 'https://downloads.example.com/lumora.apk' })).resolves.toEqual({ errMsg: 'openURL:ok' });
    expect(testDevice.openedUrls).toEqual(['https://downloads.example.com/lumora.apk']);
  });

  it.each([
    ['a script address', 'javascript:alert(1)', 'invalid-options'],
    ['a local file', 'file:///etc/passwd', 'invalid-options'],
    ['a relative path', '/files/x.apk', 'invalid-options'],
  ])('refuses %s', async (_label, url, code) => {
    await expect(openURL({ url })).rejects.toMatchObject({ code });
    expect(testDevice.openedUrls).toEqual([]);
  });

  it('fails where the device cannot open addresses', async () => {
    // `testDevice` keeps its `openURL` method when the feature is missing, so this failure comes
    // from the method throwing, not from the check for an absent method.
    testDevice.setUnsupported('openURL');
    await expect(openURL({ url: 'https://example.com/' })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^openURL:fail /) });
  });
});

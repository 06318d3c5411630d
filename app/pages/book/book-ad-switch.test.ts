import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_ERR, CloudCallError } from '@platform/cloud';
import { recordLogs } from '@platform/log';
import { testDevice } from '../../../test/setup';
import { CLOSE_AD_FAILED_LOG, fetchCloseAd, isAdClosedFor } from './book-ad-switch';

// The service's answer, or the failure it throws, as the test sets it.
const service = vi.hoisted(() => ({ answer: undefined as unknown, failure: null as unknown }));
vi.mock('@platform/cloud', async (original) => ({
  ...(await original<typeof import('@platform/cloud')>()),
  importObject: () => ({
    getCloseAdConfigured: async () => {
      if (service.failure) throw service.failure;
      return service.answer;
    },
  }),
}));

beforeEach(() => {
  service.answer = undefined;
  service.failure = null;
});

describe('the ad switch', () => {
  it.each([
    ['a brand mapped to true, in any case', { brand: { huawei: true } }, { uniPlatform: 'app', platform: 'android', brand: 'HUAWEI ' }, true],
    ['a brand mapped to the text "true"', { brand: { huawei: 'true' } }, { uniPlatform: 'app', platform: 'android', brand: 'huawei' }, false],
    ['the system', { platform: { ios: true } }, { uniPlatform: 'app', platform: 'iOS', brand: '' }, true],
    ['nothing matching', { uniPlatform: { web: true } }, { uniPlatform: 'app', platform: 'android', brand: false }, false],
    ['an answer that is not a record', null, { uniPlatform: 'app', platform: 'android', brand: 'x' }, false],
  ])('ads are off: %s', (_label, answer, device, off) => expect(isAdClosedFor(answer, device)).toBe(off));

  it.each([
    ['the device\'s brand is switched off', { brand: { acme: true } }, true],
    ['the runtime platform defaults to "app"', { uniPlatform: { app: true } }, true],
    ['nothing of this device is switched off', { brand: { other: true } }, false],
  ])('asks the service: %s', async (_label, answer, off) => {
    testDevice.patchSystemInfo({ deviceBrand: 'Acme' } as never);
    service.answer = answer;
    expect(await fetchCloseAd()).toBe(off);
  });

  it.each([
    ['offline, a warning', new CloudCallError({ errCode: CLIENT_ERR.NETWORK, errMsg: 'offline' }), 'warn'],
    ['any other failure, an error', new Error('boom'), 'error'],
  ])('a failed answer keeps ads off and is logged: %s', async (_label, failure, level) => {
    const logs = recordLogs({ quiet: true });
    service.failure = failure;
    expect(await fetchCloseAd()).toBe(true);
    expect(logs.map((l) => [l.level, l.message])).toEqual([[level, CLOSE_AD_FAILED_LOG]]);
  });
});

/**
 * The browser's third-party sign-in: the runtime's dialog asks
 * "使用本地测试身份登录？" (同意 / 取消), then the local cloud issues a code of
 * this browser's test identity. The device key is made once and kept in the
 * app's storage, so the same browser comes back to the same identities.
 * The one-tap sign-in shows its own sheet (one-tap-sheet.ts) instead.
 */
import { showModal } from '@platform/runtime';
import { readStorageSafe, setStorageSync } from '@platform/storage';
import { CONSENT_CANCEL, CONSENT_CONFIRM, CONSENT_TITLE, createStandInAuth, newDeviceKey, PROVIDER_LABELS, type IssueCode } from './stand-in';
import { showOneTapSheet } from './one-tap-sheet';
import type { AuthBackend } from './types';

export const DEVICE_KEY_STORAGE = 'lumora_test_identity_key';

function deviceKey(): string {
  const stored = readStorageSafe(DEVICE_KEY_STORAGE);
  if (typeof stored === 'string' && stored.length >= 32) return stored;
  const fresh = newDeviceKey();
  setStorageSync(DEVICE_KEY_STORAGE, fresh);
  return fresh;
}

export function createBrowserAuth(options: { issue?: IssueCode } = {}): AuthBackend {
  return createStandInAuth({
    consent: async (provider) => {
      const answer = await showModal({ title: CONSENT_TITLE, content: PROVIDER_LABELS[provider], confirmText: CONSENT_CONFIRM, cancelText: CONSENT_CANCEL });
      return answer.confirm;
    },
    showOneTapView: showOneTapSheet,
    deviceKey,
    ...(options.issue ? { issue: options.issue } : {}),
  });
}

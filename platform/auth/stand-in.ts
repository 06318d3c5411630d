/**
 * The stand-in provider shared by the browser and test implementations.
 *
 * There is no WeChat, Apple or carrier here. After the user's consent the
 * stand-in asks the local cloud for a one-time code of this device's local
 * test identity (`issueTestIdentityCode` of the account service) and hands
 * it back in the provider's own shape. The device is known by a random key
 * it keeps; the cloud accepts only codes it issued, so no client can sign in
 * as an identity by naming it.
 */
import { importObject } from '@platform/cloud';
import { AuthFailure, type AppleAuthResult, type AuthBackend, type AuthProvider, type OneTapAuthResult, type WeixinAuthResult } from './types';

export const CONSENT_TITLE = '使用本地测试身份登录？';
export const CONSENT_CONFIRM = '同意';
export const CONSENT_CANCEL = '取消';
export const PROVIDER_LABELS: Record<AuthProvider, string> = { weixin: '微信登录', apple: '通过 Apple 登录', oneTap: '本机号码一键登录' };

/** Resolves the user's answer to the consent screen. */
export type Consent = (provider: AuthProvider) => Promise<boolean>;
export type IssueCode = (provider: AuthProvider, deviceKey: string) => Promise<{ code: string; openid: string }>;

export interface StandInOptions {
  consent: Consent;
  deviceKey: () => string;
  issue?: IssueCode;
}

/** Asks the local cloud through the app's cloud client, silently: the sign-in page shows what went wrong. */
export const issueFromCloud: IssueCode = (provider, deviceKey) => importObject('account', { customUI: true }).issueTestIdentityCode({ provider, deviceKey });

/** A new device key: 32 random bytes, base64url. */
export function newDeviceKey(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function createStandInAuth(options: StandInOptions): AuthBackend {
  const issue = options.issue ?? issueFromCloud;

  async function authorize(api: string, provider: AuthProvider): Promise<{ code: string; openid: string }> {
    let agreed: boolean;
    try {
      agreed = await options.consent(provider);
    } catch (err) {
      throw new AuthFailure(api, 'failed', err instanceof Error ? err.message : String(err));
    }
    if (!agreed) throw new AuthFailure(api, 'cancelled', 'cancelled by the user');
    try {
      return await issue(provider, options.deviceKey());
    } catch (err) {
      const reason = err && typeof err === 'object' && 'errMsg' in err ? String((err as { errMsg: unknown }).errMsg) : err instanceof Error ? err.message : String(err);
      throw new AuthFailure(api, 'failed', reason);
    }
  }

  return {
    async authorizeWeixin(): Promise<WeixinAuthResult> {
      const { code } = await authorize('authorizeWeixin', 'weixin');
      return { code };
    },
    async authorizeApple(): Promise<AppleAuthResult> {
      const { code, openid } = await authorize('authorizeApple', 'apple');
      return { identityToken: code, authorizationCode: '', user: openid, fullName: null, email: '' };
    },
    async oneTapLogin(): Promise<OneTapAuthResult> {
      const { code, openid } = await authorize('oneTapLogin', 'oneTap');
      return { access_token: code, openid };
    },
    async oneTapPreLogin() {
      return true;
    },
  };
}

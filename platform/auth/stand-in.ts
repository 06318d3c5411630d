/**
 * The stand-in provider shared by the browser and test implementations.
 *
 * There is no WeChat, Apple or carrier here. After the user's consent the
 * stand-in asks the local cloud for a one-time code of this device's local
 * test identity (`issueTestIdentityCode` of the account service) and hands
 * it back in the provider's own shape. The device is known by a random key
 * it keeps; the cloud accepts only codes it issued, so no client can sign in
 * as an identity by naming it.
 *
 * The one-tap sign-in has a view of its own (`OneTapSession`, drawn by the
 * browser's sheet or driven by a test): the masked number of the device's
 * one-tap test identity, the confirm button, the other-way buttons and the
 * terms check box the app configured. Confirming resolves the code; the view
 * stays until the app closes it, as a carrier's view does while the app
 * signs in.
 */
import { importObject } from '@platform/cloud';
import {
  AuthFailure,
  type AppleAuthResult,
  type AppleUserInfo,
  type AuthBackend,
  type AuthProvider,
  type AuthProviderInfo,
  type OneTapAuthResult,
  type OneTapButtonTap,
  type OneTapStyle,
  type WeixinAuthResult,
} from './types';

export const CONSENT_TITLE = '使用本地测试身份登录？';
export const CONSENT_CONFIRM = '同意';
export const CONSENT_CANCEL = '取消';
export const PROVIDER_LABELS: Record<AuthProvider, string> = { weixin: '微信登录', apple: '通过 Apple 登录', oneTap: '本机号码一键登录' };
/** The one-tap view's texts where the app set none. */
export const ONE_TAP_DEFAULTS = {
  confirm: '本机号码一键登录',
  otherWay: '其他登录方式',
  slogan: '本地测试身份的号码',
  tickFirst: '请先阅读并勾选协议',
} as const;

/** The packages and address schemes that stand for WeChat's app. */
const WEIXIN_APP = { package: 'com.tencent.mm', action: 'weixin://' };

/** Resolves the user's answer to the consent screen. */
export type Consent = (provider: AuthProvider) => Promise<boolean>;
export type IssueCode = (provider: AuthProvider, deviceKey: string) => Promise<{ code: string; openid: string; mobileMask?: string }>;

/** An open one-tap view as its drawing sees it. */
export interface OneTapSession {
  readonly style: OneTapStyle;
  /** The device's test number, masked ("100****1234"). */
  readonly maskedNumber: string;
  /** The terms check box. */
  checked: boolean;
  /** Confirmed: the app is signing in, the view waits to be closed. */
  busy: boolean;
  /** A short message on the view ("请先阅读并勾选协议"), "" when none. */
  hint: string;
  toggle(): void;
  confirm(): void;
  /** The view's close control. */
  cancel(): void;
  otherWay(): void;
  tapButton(index: number): void;
  /** Redraws after a change (set by the drawing). */
  onChange: (() => void) | null;
}

/** Draws a session; answers the function that takes the drawing away. */
export type ShowOneTapView = (session: OneTapSession) => () => void;

export interface StandInOptions {
  consent: Consent;
  showOneTapView: ShowOneTapView;
  deviceKey: () => string;
  issue?: IssueCode;
  /** The providers offered, in order (default: WeChat, Apple, one-tap, none missing). */
  providers?: () => AuthProviderInfo[];
  /** The pre-login's answer (default: one-tap is offered). */
  preLogin?: () => Promise<void>;
}

export const DEFAULT_PROVIDERS: readonly AuthProviderInfo[] = [{ id: 'weixin' }, { id: 'apple' }, { id: 'oneTap' }];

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

const reasonOf = (err: unknown): string =>
  err && typeof err === 'object' && 'errMsg' in err ? String((err as { errMsg: unknown }).errMsg) : err instanceof Error ? err.message : String(err);

export function createStandInAuth(options: StandInOptions): AuthBackend {
  const issue = options.issue ?? issueFromCloud;
  const providers = options.providers ?? (() => DEFAULT_PROVIDERS.map((p) => ({ ...p })));
  let lastApple: AppleAuthResult | null = null;
  let closeView: (() => void) | null = null;

  async function issueFor(api: string, provider: AuthProvider) {
    try {
      return await issue(provider, options.deviceKey());
    } catch (err) {
      throw new AuthFailure(api, 'failed', reasonOf(err));
    }
  }

  async function authorize(api: string, provider: AuthProvider): Promise<{ code: string; openid: string }> {
    let agreed: boolean;
    try {
      agreed = await options.consent(provider);
    } catch (err) {
      throw new AuthFailure(api, 'failed', err instanceof Error ? err.message : String(err));
    }
    if (!agreed) throw new AuthFailure(api, 'cancelled', 'cancelled by the user');
    return issueFor(api, provider);
  }

  function closeOneTap(): void {
    const close = closeView;
    closeView = null;
    close?.();
  }

  return {
    async providers() {
      return providers();
    },
    async authorizeWeixin(): Promise<WeixinAuthResult> {
      const { code } = await authorize('authorizeWeixin', 'weixin');
      return { code };
    },
    async authorizeApple(): Promise<AppleAuthResult> {
      const { code, openid } = await authorize('authorizeApple', 'apple');
      lastApple = { identityToken: code, authorizationCode: '', user: openid };
      return { ...lastApple };
    },
    async appleUserInfo(): Promise<AppleUserInfo> {
      if (!lastApple) throw new AuthFailure('getAppleUserInfo', 'failed', 'not authorised');
      // A test identity has no name or address of its own.
      return { userInfo: { user: lastApple.user, fullName: null, email: '' } };
    },
    async oneTapLogin(style: OneTapStyle, onButton: (tap: OneTapButtonTap) => void, onShown?: () => void): Promise<OneTapAuthResult> {
      closeOneTap();
      const { code, openid, mobileMask } = await issueFor('oneTapLogin', 'oneTap');
      return new Promise<OneTapAuthResult>((resolve, reject) => {
        let settled = false;
        const leave = (failure: AuthFailure) => {
          if (!settled) {
            settled = true;
            reject(failure);
          }
          closeOneTap();
        };
        const session: OneTapSession = {
          style,
          maskedNumber: mobileMask ?? '',
          checked: style.terms?.checked === true,
          busy: false,
          hint: '',
          onChange: null,
          toggle() {
            if (session.busy) return;
            session.checked = !session.checked;
            session.hint = '';
            session.onChange?.();
          },
          confirm() {
            if (session.busy) return;
            if (style.terms?.links?.length && !session.checked) {
              session.hint = ONE_TAP_DEFAULTS.tickFirst;
              session.onChange?.();
              return;
            }
            session.busy = true;
            session.hint = '';
            session.onChange?.();
            settled = true;
            resolve({ access_token: code, openid });
          },
          cancel() {
            leave(new AuthFailure('oneTapLogin', 'cancelled', 'cancelled by the user'));
          },
          otherWay() {
            leave(new AuthFailure('oneTapLogin', 'other-way', 'the user chose another way'));
          },
          tapButton(index) {
            const button = style.buttons?.list?.[index];
            if (!button || session.busy) return;
            onButton({ index, provider: button.provider, ...(button.path ? { path: button.path } : {}), checked: session.checked });
          },
        };
        const hide = options.showOneTapView(session);
        onShown?.();
        closeView = () => {
          hide();
          // Closed by the app before the user decided: the attempt is over.
          if (!settled) {
            settled = true;
            reject(new AuthFailure('oneTapLogin', 'cancelled', 'the view was closed'));
          }
        };
      });
    },
    closeOneTap,
    async oneTapPreLogin() {
      if (options.preLogin) await options.preLogin();
    },
    isAppInstalled(query) {
      const weixin = (query.package && query.package === WEIXIN_APP.package) || (query.action && query.action === WEIXIN_APP.action);
      if (!weixin) return false;
      const info = providers().find((p) => p.id === 'weixin');
      return !!info && info.appMissing !== true;
    },
  };
}

/**
 * Third-party sign-in: WeChat, Apple and the one-tap phone number. Each call
 * asks the user for consent and resolves the provider's result, which the
 * sign-in pages pass to the account service; a refusal rejects with an
 * AuthFailure (`cancelled` when the user declined).
 *
 * None of these providers can be reached from this system: the browser and
 * test implementations stand in for them with local test identities that the
 * local cloud issues (see stand-in.ts). Which implementation serves the
 * contract is chosen once (`installAuth`).
 */
import {
  AuthFailure,
  type AppleAuthResult,
  type AppleUserInfo,
  type AuthBackend,
  type AuthorizeOptions,
  type AuthProviderInfo,
  type OneTapAuthResult,
  type OneTapButtonTap,
  type OneTapStyle,
  type WeixinAuthResult,
} from './types';

export {
  AuthFailure,
  type AuthBackend,
  type AuthFailureCode,
  type AuthorizeOptions,
  type AuthProvider,
  type AuthProviderInfo,
  type AppleAuthResult,
  type AppleUserInfo,
  type OneTapAuthResult,
  type OneTapButtonTap,
  type OneTapStyle,
  type OneTapTermsLink,
  type OneTapViewButton,
  type WeixinAuthResult,
} from './types';

let backend: AuthBackend | null = null;
const buttonHandlers = new Set<(tap: OneTapButtonTap) => void>();

export function installAuth(next: AuthBackend | null): void {
  backend = next;
  buttonHandlers.clear();
}

export function hasAuth(): boolean {
  return backend !== null;
}

function current(api: string): AuthBackend {
  if (!backend) throw new AuthFailure(api, 'unsupported', 'third-party sign-in is not available');
  return backend;
}

const call = async <T>(api: string, run: (b: AuthBackend) => Promise<T>): Promise<T> => run(current(api));

/** The device's sign-in providers, in its own order; rejects when it cannot list them. */
export function getAuthProviders(): Promise<AuthProviderInfo[]> {
  return call('getProvider', (b) => b.providers());
}

export function authorizeWeixin(options: AuthorizeOptions = {}): Promise<WeixinAuthResult> {
  return call('authorizeWeixin', (b) => b.authorizeWeixin(options));
}

export function authorizeApple(options: AuthorizeOptions = {}): Promise<AppleAuthResult> {
  return call('authorizeApple', (b) => b.authorizeApple(options));
}

export function getAppleUserInfo(): Promise<AppleUserInfo> {
  return call('getAppleUserInfo', (b) => b.appleUserInfo());
}

/** Opens the one-tap view with these settings; `onShown` runs once it is up. See AuthBackend.oneTapLogin. */
export function oneTapLogin(style: OneTapStyle = {}, onShown?: () => void): Promise<OneTapAuthResult> {
  return call('oneTapLogin', (b) =>
    b.oneTapLogin(
      style,
      (tap) => {
        for (const fn of [...buttonHandlers]) fn(tap);
      },
      onShown,
    ),
  );
}

/** Closes the one-tap view (nothing when none is open). */
export function closeOneTapView(): void {
  backend?.closeOneTap();
}

/** Hears taps on the one-tap view's other-way buttons; answers its own removal. */
export function onOneTapButton(fn: (tap: OneTapButtonTap) => void): () => void {
  buttonHandlers.add(fn);
  return () => void buttonHandlers.delete(fn);
}

/** The one-tap pre-login: rejects with the reason when one-tap cannot be offered. */
export async function checkOneTap(): Promise<void> {
  await call('preLogin', (b) => b.oneTapPreLogin());
}

/** False without an implementation or when the pre-login fails; never rejects. */
export async function oneTapPreLogin(): Promise<boolean> {
  try {
    await checkOneTap();
    return true;
  } catch {
    return false;
  }
}

/** Whether an app is installed (false without an implementation). */
export function isAppInstalled(query: { package?: string; action?: string }): boolean {
  return backend?.isAppInstalled(query) ?? false;
}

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
import { AuthFailure, type AppleAuthResult, type AuthBackend, type OneTapAuthResult, type WeixinAuthResult } from './types';

export { AuthFailure, type AuthBackend, type AuthFailureCode, type AuthProvider, type AppleAuthResult, type OneTapAuthResult, type WeixinAuthResult } from './types';

let backend: AuthBackend | null = null;

export function installAuth(next: AuthBackend | null): void {
  backend = next;
}

export function hasAuth(): boolean {
  return backend !== null;
}

function current(api: string): AuthBackend {
  if (!backend) throw new AuthFailure(api, 'unsupported', 'third-party sign-in is not available');
  return backend;
}

const call = async <T>(api: string, run: (b: AuthBackend) => Promise<T>): Promise<T> => run(current(api));

export function authorizeWeixin(): Promise<WeixinAuthResult> {
  return call('authorizeWeixin', (b) => b.authorizeWeixin());
}

export function authorizeApple(): Promise<AppleAuthResult> {
  return call('authorizeApple', (b) => b.authorizeApple());
}

export function oneTapLogin(): Promise<OneTapAuthResult> {
  return call('oneTapLogin', (b) => b.oneTapLogin());
}

/** False without an implementation; never rejects. */
export async function oneTapPreLogin(): Promise<boolean> {
  if (!backend) return false;
  try {
    return await backend.oneTapPreLogin();
  } catch {
    return false;
  }
}

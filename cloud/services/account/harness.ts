/**
 * Calls the account service the way a client does, straight at the back end
 * (a hostile client sends whatever it likes the same way), and reads what a
 * person would read off the screen or the server's log: captcha texts and
 * SMS codes. For tests.
 */
import { q } from '../../protocol';
import type { InProcessCloud } from '../../testing';
import type { CaptchaScene, LoginAnswer, TestIdentityProvider } from './api';
import { CAPTCHAS } from './captcha';

export interface AccountHarness {
  call(method: string, params?: unknown, token?: string | null): Promise<{ status: number; body: unknown }>;
  /** The result of a call that must succeed. */
  ok<T = Record<string, unknown>>(method: string, params?: unknown, token?: string | null): Promise<T>;
  /** The error code of a call that must fail. */
  errCode(method: string, params?: unknown, token?: string | null): Promise<string>;
  signUp(username?: string, password?: string): Promise<LoginAnswer>;
  /** Asks for a captcha of the scene and reads its text, as the person in front of the picture would. */
  solveCaptcha(scene: CaptchaScene, token?: string | null): Promise<string>;
  /** Sends an SMS code and reads it from the outbox. */
  smsCode(mobile: string, scene: string, token?: string | null): Promise<string>;
  /** A one-time code of a test identity, as the platform's stand-in provider fetches it. */
  identityCode(provider: TestIdentityProvider, deviceKey?: string): Promise<{ code: string; openid: string }>;
  makeAdmin(uid: string): void;
}

export const DEVICE_KEY = 'device-key-of-the-first-test-phone-0001';

export function accountHarness(cloud: InProcessCloud): AccountHarness {
  const call: AccountHarness['call'] = (method, params = {}, token = null) =>
    cloud.backend.core.handle({ kind: 'service', service: 'account', method, body: { args: [params] } }, token);
  const ok = async <T>(method: string, params: unknown = {}, token: string | null = null): Promise<T> => {
    const reply = await call(method, params, token);
    if (reply.status !== 200) throw new Error(`${method} failed: ${JSON.stringify(reply.body)}`);
    return (reply.body as { result: T }).result;
  };
  const errCode: AccountHarness['errCode'] = async (method, params = {}, token = null) => {
    const reply = await call(method, params, token);
    if (reply.status === 200) throw new Error(`${method} succeeded: ${JSON.stringify(reply.body)}`);
    return String((reply.body as { errCode?: unknown }).errCode);
  };
  return {
    call,
    ok,
    errCode,
    signUp: (username = 'erin_01', password = 'secret123') => ok<LoginAnswer>('registerByUsername', { username, password }),
    async solveCaptcha(scene, token = null) {
      await ok('createCaptcha', { scene }, token);
      const newest = cloud.db.collection(CAPTCHAS).getOne({ where: q.eq('scene', scene), orderBy: '_id desc' });
      return String(newest?.text ?? '');
    },
    async smsCode(mobile, scene, token = null) {
      await ok('sendSmsCode', { mobile, scene }, token);
      return cloud.lastSmsCode(mobile) ?? '';
    },
    identityCode: (provider, deviceKey = DEVICE_KEY) => ok('issueTestIdentityCode', { provider, deviceKey }),
    makeAdmin(uid) {
      cloud.db.collection('users').update(uid, { set: { role: ['admin'] } });
    },
  };
}

// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { CloudError } from '../db';
import { ERR } from '../protocol';
import { createInProcessCloud, type InProcessCloud } from '../testing';
import { createServiceRegistry } from './registry';

let cloud: InProcessCloud;
afterEach(() => cloud.close());

// A registry of its own: only what the test declares exists, anything else fails loudly.
function withServices() {
  const registry = createServiceRegistry();
  const define = registry.defineService as (name: string, impl: Record<string, unknown>) => void;
  // Each method drives one outcome of the core's handle: plain results, a caller check, an
  // intended failure, an unexpected one, a promise and an empty return.
  define('probe', {
    echo: (_ctx: unknown, a: unknown, b: unknown) => ({ a, b }),
    whoAmI: (ctx: { requireCaller(): { uid: string } }) => ctx.requireCaller().uid,
    refuse: () => {
      // A code that statusOf does not list falls to its default, status 400.
      throw new CloudError('probe-refused', '不行', { retryable: true });
    },
    crash: () => {
      // The text imitates an internal path, so that a leak into the reply can be detected.
      throw new Error('secret detail at /srv/x.ts:12');
    },
    later: async () => {
      await Promise.resolve();
      return 'done';
    },
    nothing: () => undefined,
  });
  (registry.defineFunction as (name: string, fn: unknown) => void)('double', (_ctx: unknown, data: { n: number }) => data.n * 2);
  cloud = createInProcessCloud({ registry });
  // Calls go straight to handle with a null token, so every probe call runs without a caller.
  return (service: string, method: string, args: unknown[] = []) => cloud.backend.core.handle({ kind: 'service', service, method, body: { args } }, null);
}

describe('service dispatch', () => {
  it('passes the arguments in order and answers {result}', async () => {
    const call = withServices();
    // Exact equality also proves that no newToken is added, as renewal needs a session.
    expect(await call('probe', 'echo', [1, { x: 'y' }])).toEqual({ status: 200, body: { result: { a: 1, b: { x: 'y' } } } });
    expect(await call('probe', 'later')).toEqual({ status: 200, body: { result: 'done' } });
    // An undefined result becomes null; JSON would otherwise drop the result key altogether.
    expect(await call('probe', 'nothing')).toEqual({ status: 200, body: { result: null } });
  });

  // The first row names a service absent from this test's registry. The 'toString' row guards the
  // method lookup: reading the name off a plain object would find the inherited function and call
  // it. In the last row no token was sent, so there is no token error to report and the code is
  // NOT_SIGNED_IN.
  it.each([
    ['a service that is not declared', 'account', 'getSupportedLoginType', 404, ERR.UNKNOWN_SERVICE],
    ['a method that is not declared', 'probe', 'missing', 404, ERR.UNKNOWN_METHOD],
    ['an inherited name', 'probe', 'toString', 404, ERR.UNKNOWN_METHOD],
    ['a sign-in-only call without one', 'probe', 'whoAmI', 401, ERR.NOT_SIGNED_IN],
  ])('fails loudly on %s', async (_label, service, method, status, code) => {
    const call = withServices();
    const reply = await call(service, method);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ errCode: code });
  });

  it('answers a CloudError with its code, message and extra fields', async () => {
    const call = withServices();
    // The extra field lands beside errCode and errMsg, not in a nested object.
    expect(await call('probe', 'refuse')).toEqual({ status: 400, body: { errCode: 'probe-refused', errMsg: '不行', retryable: true } });
  });

  it('answers any other throw as an internal error, logged here and told nobody', async () => {
    const call = withServices();
    const reply = await call('probe', 'crash');
    expect(reply).toEqual({ status: 500, body: { errCode: ERR.INTERNAL, errMsg: expect.any(String) } });
    expect(JSON.stringify(reply.body)).not.toContain('secret detail');
    // Comparing the whole list means exactly one entry was logged, under the service and method
    // name.
    expect(cloud.log.entries).toEqual([expect.objectContaining({ level: 'error', message: 'probe.crash failed' })]);
  });

  it('runs remote functions with their data', async () => {
    withServices();
    expect(await cloud.backend.core.handle({ kind: 'function', name: 'double', body: { data: { n: 21 } } }, null)).toEqual({ status: 200, body: { result: 42 } });
    // A missing function shares its error code with a missing service.
    expect((await cloud.backend.core.handle({ kind: 'function', name: 'triple', body: { data: {} } }, null)).body).toMatchObject({ errCode: ERR.UNKNOWN_SERVICE });
  });

  it('refuses a service declared twice', () => {
    const registry = createServiceRegistry();
    const define = registry.defineService as (name: string, impl: Record<string, unknown>) => void;
    define('twice', {});
    // The pattern requires the error to name the duplicate service.
    expect(() => define('twice', {})).toThrow(/twice/);
  });
});

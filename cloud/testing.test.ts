/*
 * Checks which service-call arguments reach the in-process back end as the caller's own objects
 * and which arrive as copies. Each test gets a fresh cloud, sends one call through its transport
 * and reads the request back from a spy on `core.handle`, so it sees the request after the
 * transport has done its copying.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { handOver, type TransportRequest } from '../platform/cloud/transport';
import { createInProcessCloud, type InProcessCloud } from './testing';

let cloud: InProcessCloud;

beforeEach(() => {
  cloud = createInProcessCloud();
});

afterEach(() => cloud.close());

/**
 * The service name need not resolve: the tests look at what `handle` was given and ignore the
 * reply.
 */
const call = (args: unknown[]): TransportRequest => ({ kind: 'service', service: 'no-such-service', method: 'm', body: { args } });

/** The arguments as the back end received them, and whether each is the caller's own object. */
async function received(args: unknown[]): Promise<boolean[]> {
  const handle = vi.spyOn(cloud.backend.core, 'handle');
  await cloud.transport.request(call(args), null);
  const req = handle.mock.calls[0]?.[0] as Extract<TransportRequest, { kind: 'service' }>;
  expect(req.body.args).toEqual(args);
  // Identity tells the cases apart: a JSON copy passes the `toEqual` above but fails `===`.
  return req.body.args.map((arg, i) => arg === args[i]);
}

it.each([
  ['an argument handed over crosses as it is', () => [handOver({ a: 1, list: [1, 2] })], [true]],
  ['a plain argument is copied, as over the network', () => [{ a: 1 }], [false]],
  ['one plain argument beside a handed-over one: the call is copied whole', () => [handOver({ a: 1 }), { b: 2 }], [false, false]],
])('%s', async (_label, args, same) => {
  expect(await received(args())).toEqual(same);
});

it('a handed-over call still gets an envelope of its own: the caller\'s argument list is not the back end\'s', async () => {
  const handle = vi.spyOn(cloud.backend.core, 'handle');
  const request = call([handOver({ a: 1 })]);
  await cloud.transport.request(request, null);
  const req = handle.mock.calls[0]?.[0] as Extract<TransportRequest, { kind: 'service' }>;
  expect(req).not.toBe(request);
  // The list is a new array, so a change to it in the back end leaves the caller's list alone,
  // even though the objects inside are shared.
  expect(req.body.args).not.toBe((request as Extract<TransportRequest, { kind: 'service' }>).body.args);
});

/*
 * Checks the storage lease with two lock backends standing in for two tabs. Both sit on one shared
 * storage, which is reset before each test, and fake timers move the clock that decides when a
 * lease runs out.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '@platform/storage/memory';
import { createTestLocks } from './testing';

const shared = createMemoryStorage();

beforeEach(() => {
  shared.reset();
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2024-05-20T10:30:00+08:00'));
});
afterEach(() => vi.useRealTimers());

it('gives a lock to one tab at a time; release frees it', async () => {
  const [tabA, tabB] = [createTestLocks(shared), createTestLocks(shared)];
  const lease = await tabA.tryAcquire('sync', 60_000);
  expect(lease?.held()).toBe(true);
  expect(await tabB.tryAcquire('sync', 60_000)).toBeNull();
  // The tab that holds the lock is refused as well: a lease is not re-entrant.
  expect(await tabA.tryAcquire('sync', 60_000)).toBeNull();
  lease!.release();
  expect(lease!.held()).toBe(false);
  expect(await tabB.tryAcquire('sync', 60_000)).not.toBeNull();
});

it('lapses when not renewed, and a renewal keeps it', async () => {
  const [tabA, tabB] = [createTestLocks(shared), createTestLocks(shared)];
  const lease = (await tabA.tryAcquire('sync', 60_000))!;
  vi.advanceTimersByTime(40_000);
  // At 40 s only 20 s of the lease remain, less than half, so this renewal moves the expiry to 100
  // s. The checks below fall at 99 s, still held, and 101 s, lapsed.
  expect(lease.renew()).toBe(true);
  vi.advanceTimersByTime(59_000);
  expect(await tabB.tryAcquire('sync', 60_000)).toBeNull();
  vi.advanceTimersByTime(2000);
  expect(lease.held()).toBe(false);
  expect(lease.renew()).toBe(false);
  const taken = await tabB.tryAcquire('sync', 60_000);
  expect(taken?.held()).toBe(true);
  lease.release(); // a lapsed holder frees nothing of the new one
  expect(taken!.held()).toBe(true);
});

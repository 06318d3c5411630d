/**
 * A deterministic database for tests: in memory, a clock that moves only when
 * told, ids counting from zero. Import it; nothing is global.
 */
import { openDatabase } from './index';
import { createIdGenerator } from './ids';
import type { Caller, CloudDb, CollectionRules } from './types';

/** 2024-01-01 00:00 in UTC+8. */
export const TEST_EPOCH = Date.UTC(2023, 11, 31, 16, 0, 0);

export interface TestClock {
  now(): number;
  set(time: number): void;
  advance(ms: number): void;
}

export interface TestDb {
  db: CloudDb;
  clock: TestClock;
  /** A signed-in client. */
  as(uid: string, roles?: string[]): Caller;
}

export function createTestDb(options: { now?: number; rules?: Record<string, CollectionRules>; trace?: (sql: string) => void } = {}): TestDb {
  let time = options.now ?? TEST_EPOCH;
  const clock: TestClock = {
    now: () => time,
    set: (t) => {
      time = t;
    },
    advance: (ms) => {
      time += ms;
    },
  };
  const db = openDatabase(':memory:', { now: clock.now, ids: createIdGenerator({ now: clock.now, counterStart: 0 }), rules: options.rules, trace: options.trace });
  return { db, clock, as: (uid, roles = []) => ({ uid, roles }) };
}

/**
 * Document ids: 24 lowercase hex digits, 12 for the time in milliseconds and
 * 12 for a counter, so that text order is creation order. The counter never
 * restarts within a generator, so two ids of the same millisecond (or of a
 * clock that stepped back) still sort in the order they were made; it starts
 * at a random value so that a restarted server does not repeat the ids of the
 * millisecond it stopped in.
 */
export interface IdGenerator {
  next(): string;
}

export interface IdGeneratorOptions {
  now?: () => number;
  /** First counter value; tests pass 0 for predictable ids. */
  counterStart?: number;
}

const TIME_DIGITS = 12;
const COUNTER_DIGITS = 12;
const COUNTER_LIMIT = 16 ** COUNTER_DIGITS;

export const ID_PATTERN = /^[0-9a-f]{24}$/;

export function createIdGenerator(options: IdGeneratorOptions = {}): IdGenerator {
  const now = options.now ?? Date.now;
  let counter = options.counterStart ?? Math.floor(Math.random() * 2 ** 40);
  let lastTime = 0;
  return {
    next() {
      lastTime = Math.max(lastTime, Math.floor(now()));
      const time = lastTime.toString(16).padStart(TIME_DIGITS, '0').slice(-TIME_DIGITS);
      const count = counter.toString(16).padStart(COUNTER_DIGITS, '0');
      counter = (counter + 1) % COUNTER_LIMIT;
      return time + count;
    },
  };
}

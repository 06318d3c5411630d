/** Small value helpers of the queue's modules (not part of what pages import). */

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Missing, null and the empty text count as "no value". */
export const hasValue = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export const text = (value: unknown): string => (hasValue(value) ? String(value) : '');

export const trimmed = (value: unknown): string => text(value).trim();

export const copyJson = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

const FINGERPRINT_PART_MAX = 120;

/** The text of one fingerprint part: NFKD, trimmed, at most 120 UTF-16 units; 0, false and blanks are empty. */
export function normalizeFingerprintPart(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return '';
  return String(value).normalize('NFKD').trim().slice(0, FINGERPRINT_PART_MAX);
}

/** 32-bit FNV-1a of the text's UTF-16 units from the seed, as 8 lowercase hexadecimal digits. */
export function fnv32(input: string, seed: number): string {
  let x = seed >>> 0;
  for (let i = 0; i < input.length; i++) x = Math.imul((x ^ input.charCodeAt(i)) >>> 0, 16777619) >>> 0;
  return x.toString(16).padStart(8, '0');
}

/** A map of at most `limit` keys that forgets the earliest first; a key set again keeps its place. */
export interface BoundedMap<K, V> {
  get(key: K): V | undefined;
  has(key: K): boolean;
  set(key: K, value: V): void;
}

/**
 * Forgetting costs the same whatever came before: the keys' order is kept
 * beside the map, so the earliest is found without walking past the places
 * the forgotten ones left in it.
 */
export function boundedMap<K, V>(limit: number): BoundedMap<K, V> {
  const map = new Map<K, V>();
  let order: K[] = [];
  let head = 0;
  return {
    get: (key) => map.get(key),
    has: (key) => map.has(key),
    set(key, value) {
      if (!map.has(key)) order.push(key);
      map.set(key, value);
      if (map.size > limit) map.delete(order[head++] as K);
      if (head >= limit) {
        order = order.slice(head);
        head = 0;
      }
    },
  };
}

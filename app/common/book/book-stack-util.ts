/** Small value helpers of the queue's modules (not part of what pages import). */

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Missing, null and the empty text count as "no value". */
export const hasValue = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export const text = (value: unknown): string => (hasValue(value) ? String(value) : '');

export const trimmed = (value: unknown): string => text(value).trim();

export const copyJson = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Reads asked together in one round trip (`/api/db/reads`), their answers
 * kept for the gets that will ask them (read-ahead.ts).
 */
import type { ChainedRead, ReadPart, ReadsAnswer } from '@cloud/protocol';
import { warn as logWarn } from '@platform/log';
import { cloudRequest } from './client';
import { keepReadAhead } from './read-ahead';

/**
 * Sends the reads and keeps their answers for the gets to come; answers the
 * parts, or null when the reads failed (the gets then ask the server alone).
 * `narrowable`: the reads whose answers may also serve gets of fewer fields.
 */
export function readAhead(reads: ChainedRead[], options: { narrowable?: number[] } = {}): Promise<ReadPart[][] | null> {
  const answered = cloudRequest({ kind: 'dbReads', body: { reads } }).then(
    (result) => {
      const parts = result && typeof result === 'object' ? (result as Partial<ReadsAnswer>).reads : undefined;
      return Array.isArray(parts) && parts.length === reads.length ? parts : null;
    },
    (err: unknown) => {
      logWarn('platform/cloud', 'reads asked together failed; each is asked alone', err);
      return null;
    },
  );
  keepReadAhead(reads, answered, options.narrowable);
  return answered;
}

/**
 * `importBook` as the app calls it: the month documents of a bill file (each
 * with its day documents and their bills) in one call; the answer the import
 * page reads.
 */

/** What one import costs; the service charges it once per import that adds bills. */
export const IMPORT_PRICE = 100;
export const IMPORT_POINTS_KIND = 'importBook';
/** At most this many bills in one import (a year of a busy account is a few thousand). */
export const MAX_IMPORT_BILLS = 50_000;
export const MAX_IMPORT_MONTHS = 1_200;

export interface ImportBookAnswer {
  success: boolean;
  /** The text for the user, on success and on refusal. */
  message: string;
  /** A refusal's stable code (the ledger's codes, or "points-insufficient"). */
  errCode?: string;
  /** The import was charged. */
  integralUsed: boolean;
  /** The service took the points itself (always, when it charged). */
  integralHandledByServer: boolean;
  /** Bills written, and bills skipped because the family already had their flow number. */
  added: number;
  skipped: number;
  /** The caller's points balance afterwards. */
  integralBalance?: number;
  /** For a part of an import session: the whole session's counts so far. */
  session?: ImportSessionCounts;
}

export interface ImportSessionCounts {
  added: number;
  skipped: number;
  partsDone: number;
  parts: number;
  /** Every part is in: the answer's message speaks for the whole file. */
  complete: boolean;
}

/** Names one part of a large import: the session the app made up, the part's number (from 0) and how many parts there are. */
export interface ImportPartRequest {
  session: string;
  part: number;
  parts: number;
}

/**
 * At most this many bills in one part of a session: a part is one short
 * transaction (well under 100 ms on a five-year book) and one request of
 * about 125 KB. Fewer parts commit less often, and each commit rewrites the
 * index pages the part touched; larger ones hold every other request longer
 * (a cheap call made during a 40,000-bill import must wait under 200 ms).
 */
export const IMPORT_PART_BILLS = 500;

/** At most this many bytes of JSON in one part, well under the server's 2 MB body limit, however long the bills' remarks. */
export const IMPORT_PART_BYTES = 1536 * 1024;

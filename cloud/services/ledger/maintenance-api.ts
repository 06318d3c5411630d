/**
 * The administrators' maintenance methods of the ledger service, as the test
 * tool calls them. Each needs the role "admin" on the server and is written
 * to the server log with the administrator's id.
 */
import type { TestFamily } from './test-family';

/** One stored document whose amounts differ from what its bills add up to (at most a sample of them is answered). */
export interface BookDifference {
  _id: string;
  家: string;
  /** The day's `日期` or the month's `月份`. */
  at: number;
  /** Each differing field with its stored value and the value from the bills. */
  fields: Record<string, { stored: unknown; computed: unknown }>;
}

export interface RecomputeAnswer {
  errCode: 0;
  errMsg: string;
  /** The window that was checked (ms), after the defaults (start 0 = yesterday 00:00 UTC+8, end 0 = now). */
  startingTime: number;
  endTime: number;
  isEdit: boolean;
  /** Stored documents in the window. */
  checked: number;
  /** Of those, documents whose amounts (and, for days, bill lists) differ from their bills. */
  different: number;
  /** Documents rewritten (0 unless `isEdit`). */
  rewritten: number;
  /** Bills in the window for which no stored document exists; they are left alone. */
  unfiledBills: number;
  differences: BookDifference[];
}

export interface CleanMonthRecordsAnswer {
  errCode: 0;
  errMsg: string;
  /** Month documents read. */
  checked: number;
  /** Month documents whose `记录` was rewritten. */
  cleaned: number;
  /** Entries taken out, by reason. */
  removed: {
    /** `记录` was not a list: what it held, other than one day id, was dropped. */
    notList: number;
    /** Not a cloud id text. */
    notId: number;
    duplicate: number;
    /** No such day document. */
    missing: number;
    /** The day belongs to another family. */
    otherFamily: number;
    /** The day lies in another month and was moved to that month's list. */
    moved: number;
  };
  /** Days of another month kept because that month has no document to take them (they would vanish otherwise). */
  misplacedKept: number;
  /** Entries kept. */
  kept: number;
}

export interface ConnectionPoolAnswer {
  errCode: 0;
  errMsg: string;
  /** Reads started at once, one per ledger collection. */
  reads: number;
  failed: number;
  totalMs: number;
  slowestMs: number;
  results: { collection: string; count: number | null; ms: number; error?: string }[];
}

export interface TestPushAnswer {
  errCode: 0;
  errMsg: string;
  /** The administrator's devices that were connected and got the push. */
  delivered: number;
}

export interface LedgerMaintenance {
  /** Checks (and with `isEdit` true rewrites) the day books dated between the times against their bills. */
  updateBookSchema(startingTime?: number, isEdit?: boolean, endTime?: number): Promise<RecomputeAnswer>;
  /** Checks (and with `isEdit` true rewrites) the month books of the months between the times against their bills. */
  updateBookMonthlySchema(startingTime?: number, isEdit?: boolean, endTime?: number): Promise<RecomputeAnswer>;
  /** Takes dirty entries out of the month books' `记录` lists, keeping every sound one. */
  cleanBookMonthlyRecords(): Promise<CleanMonthRecordsAnswer>;
  /** A burst of parallel reads of the ledger collections, with their timings. */
  testConnectionPool(): Promise<ConnectionPoolAnswer>;
  /** Sends a test push to the calling administrator's own devices. */
  testPushMessage(): Promise<TestPushAnswer>;
  /** The test family's id, its creator's id and its name, as the settings give them. */
  getTestFamily(): Promise<TestFamily>;
}

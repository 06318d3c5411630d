/**
 * The month export function as the app calls it:
 *
 *   callFunction({ name: 'zuv-excel-demo', data: { 家, 月份, yearMonth, requestId } })
 *
 * The server builds the spreadsheet of that month of the family from its own
 * books (nothing of the rows comes from the device), stores it in the file
 * service, charges the export's points once, and answers where to download it.
 * `code` is "SUCCESS" when the file was made; any other code says why not, and
 * then nothing was charged.
 */
export const EXPORT_FUNCTION = 'zuv-excel-demo';

export const EXPORT_CODE = {
  SUCCESS: 'SUCCESS',
  /** The family does not exist, was dissolved, or the caller is not a member. */
  NO_FAMILY: 'no-family',
  /** The month lists no day book. */
  NO_RECORDS: 'no-records',
  /** The month's day books hold no bill. */
  NO_BILLS: 'no-bills',
  /** The balance is below the price. */
  POINTS_INSUFFICIENT: 'points-insufficient',
} as const;

export interface ExportRequest {
  /** The family's id. */
  家: string;
  /** The month key: 00:00 UTC+8 of the month's first day. */
  月份: number;
  /** The month of the export itself, "yyMM" (the server uses its own clock; kept for older clients). */
  yearMonth?: string;
  /**
   * The export's own id, made by the device once per export: a call repeated
   * with it (a retry after a lost answer) gets the same file and is not charged again.
   */
  requestId?: string;
}

export interface ExportResult {
  code: string;
  message?: string;
  /** Where the spreadsheet is downloaded (this server's file address). */
  url?: string;
  fileID?: string;
  /** The file's name as the user sees it: family name, "yyyy-MM", "账单记录". */
  excelName?: string;
  /** Bill rows written (the header not counted). */
  rows?: number;
  /** Points changed by this call (negative: spent; 0 for a repeated call). */
  score?: number;
  /** The caller's points balance afterwards. */
  balance?: number;
}

declare module '../../protocol' {
  interface FunctionMap {
    'zuv-excel-demo': (data: ExportRequest) => Promise<ExportResult>;
  }
}

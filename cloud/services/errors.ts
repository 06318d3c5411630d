/**
 * Failures that a caller may see. Everything the back end throws on purpose
 * is the database's CloudError (one class for the whole cloud, so the
 * dispatcher tells an intended answer from a bug by `instanceof`).
 */
import { CloudError } from '../db';
import { ERR } from '../protocol';

export { CloudError };

export function cloudError(errCode: string, errMsg: string): CloudError {
  return new CloudError(errCode, errMsg);
}

export function isCloudError(err: unknown): err is CloudError {
  return err instanceof CloudError;
}

/** HTTP status of an answered failure. */
export function statusOf(errCode: string): number {
  switch (errCode) {
    case ERR.TOKEN_INVALID:
    case ERR.TOKEN_EXPIRED:
    case ERR.NOT_SIGNED_IN:
      return 401;
    case ERR.PERMISSION_DENIED:
      return 403;
    case ERR.UNKNOWN_COLLECTION:
    case ERR.UNKNOWN_SERVICE:
    case ERR.UNKNOWN_METHOD:
    case ERR.NOT_FOUND:
      return 404;
    case ERR.TOO_LARGE:
      return 413;
    case ERR.TOO_MANY_REQUESTS:
      return 429;
    case ERR.STORAGE_FULL:
      return 507;
    case ERR.INTERNAL:
      return 500;
    default:
      return 400;
  }
}

export const STORAGE_FULL_TEXT = '服务器存储空间不足，请稍后再试';

/** A write that failed because the disk (or the database's size bound) is full. */
export function isStorageFull(err: unknown): boolean {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

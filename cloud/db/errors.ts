import type { CloudErrorBody } from '../protocol';
import { ERR } from '../protocol';

/**
 * The one failure type of the local cloud. The server turns it into the JSON
 * body `{errCode, errMsg, ...extra}`; anything else that escapes a handler is
 * an internal error.
 */
export class CloudError extends Error {
  readonly errCode: string;
  readonly errMsg: string;
  readonly extra: Record<string, unknown>;

  constructor(code: string, msg: string, extra: Record<string, unknown> = {}) {
    super(msg);
    this.name = 'CloudError';
    this.errCode = code;
    this.errMsg = msg;
    this.extra = extra;
  }

  toBody(): CloudErrorBody {
    return { ...this.extra, errCode: this.errCode, errMsg: this.errMsg };
  }
}

export const badRequest = (msg: string): CloudError => new CloudError(ERR.BAD_REQUEST, msg);
export const badFilter = (msg: string): CloudError => new CloudError(ERR.BAD_FILTER, msg);
export const denied = (msg: string): CloudError => new CloudError(ERR.PERMISSION_DENIED, msg);

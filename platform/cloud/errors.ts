import type { CloudErrorBody } from '@cloud/protocol';

/** Codes the client itself answers with, beside the back end's ERR codes. */
export const CLIENT_ERR = {
  NETWORK: 'network-error',
  TIMEOUT: 'timeout',
  /** The back end answered something that is not one of its answers. */
  BAD_ANSWER: 'bad-answer',
  NOT_INSTALLED: 'cloud-not-installed',
} as const;

/**
 * Every failed cloud call rejects with this: `errCode` and `errMsg` as the
 * back end sent them (`code` and `message` say the same, for listeners that
 * read those names), plus any extra fields of the answer in `detail`.
 */
export class CloudCallError extends Error {
  readonly errCode: string;
  readonly errMsg: string;
  readonly code: string;
  readonly status: number;
  readonly detail: Record<string, unknown>;

  constructor(body: CloudErrorBody, status = 0) {
    const errMsg = String(body.errMsg ?? '');
    super(errMsg);
    this.name = 'CloudCallError';
    this.errCode = String(body.errCode);
    this.errMsg = errMsg;
    this.code = this.errCode;
    this.status = status;
    const { errCode: _c, errMsg: _m, ...detail } = body;
    this.detail = detail;
  }
}

/** The call never reached the back end (no network, or no answer in time): worth a retry, not an alarm. */
export function isTransportFailure(err: unknown): boolean {
  return err instanceof CloudCallError && (err.errCode === CLIENT_ERR.NETWORK || err.errCode === CLIENT_ERR.TIMEOUT);
}

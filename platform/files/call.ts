/**
 * The device's calling convention for file and database calls: optional
 * success, fail and complete callbacks, and a promise as well.
 */
import { error as logError } from '../log';

/** A failed device call: `errMsg` reads "<api>:fail <reason>". */
export interface DeviceError<C extends string = string> {
  errMsg: string;
  code: C;
}

export interface DeviceCallbacks<R, E> {
  success?: (res: R) => void;
  fail?: (err: E) => void;
  complete?: (res: R | E) => void;
}

/** A typed failure with a stable code; also an Error so stacks survive. */
export class DeviceFailure<C extends string = string> extends Error implements DeviceError<C> {
  readonly errMsg: string;
  constructor(
    readonly api: string,
    readonly code: C,
    reason: string,
  ) {
    super(`${api}:fail ${reason}`);
    this.name = 'DeviceFailure';
    this.errMsg = `${api}:fail ${reason}`;
  }
}

function safely(source: string, api: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    logError(source, `${api} callback failed`, err);
  }
}

/**
 * Runs `work` and reports through the callbacks and the promise. When the
 * caller gave fail or complete, a rejection counts as handled, so that
 * callback-style callers see no unhandled rejection.
 */
export function settleCall<R, E>(
  source: string,
  api: string,
  options: DeviceCallbacks<R, E> | undefined,
  work: () => Promise<R>,
  toError: (raw: unknown) => E,
): Promise<R> {
  const promise = (async () => {
    let res: R;
    try {
      res = await work();
    } catch (raw) {
      const err = toError(raw);
      if (options?.fail) safely(source, api, () => options.fail?.(err));
      if (options?.complete) safely(source, api, () => options.complete?.(err));
      throw err;
    }
    if (options?.success) safely(source, api, () => options.success?.(res));
    if (options?.complete) safely(source, api, () => options.complete?.(res));
    return res;
  })();
  if (options?.fail || options?.complete) promise.catch(() => {});
  return promise;
}

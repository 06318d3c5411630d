/**
 * The platform's calling convention: every call takes optional success,
 * fail and complete callbacks and also returns a promise.
 *
 * A failure is a `RuntimeFailure` with `errMsg` ("navigateTo:fail page
 * "pages/x/y" is not found") and a stable `code`. When the caller gave fail or
 * complete, the rejected promise counts as handled.
 */
import { error as logError } from '../log';
import type { RuntimeError, RuntimeErrorCode } from './types';

/** A failed runtime call: `errMsg` reads "<api>:fail <reason>". */
export class RuntimeFailure extends Error implements RuntimeError {
  readonly errMsg: string;
  readonly code: RuntimeErrorCode;
  constructor(api: string, code: RuntimeErrorCode, reason: string) {
    super(`${api}:fail ${reason}`);
    this.name = 'RuntimeFailure';
    this.errMsg = `${api}:fail ${reason}`;
    this.code = code;
  }
}

export function toRuntimeError(api: string, err: unknown): RuntimeError {
  if (err instanceof RuntimeFailure) return err;
  if (err && typeof err === 'object' && typeof (err as RuntimeError).errMsg === 'string') return err as RuntimeError;
  const message = err instanceof Error ? err.message : String(err);
  return new RuntimeFailure(api, 'unsupported', message);
}

interface Trio<R> {
  success?: (res: R) => void;
  fail?: (err: RuntimeError) => void;
  complete?: (res: R | RuntimeError) => void;
}

function safely(api: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    logError('platform/runtime', `${api} callback failed`, err);
  }
}

/**
 * Runs `work` and reports through the callbacks and the promise. When the
 * caller gave fail or complete, a rejection counts as handled, so that
 * callback-style callers see no unhandled rejection.
 */
export function settle<R>(api: string, options: Trio<R> | undefined, work: () => R | Promise<R>): Promise<R> {
  const promise = (async () => {
    try {
      const res = await work();
      if (options?.success) safely(api, () => options.success?.(res));
      if (options?.complete) safely(api, () => options.complete?.(res));
      return res;
    } catch (raw) {
      const err = toRuntimeError(api, raw);
      if (options?.fail) safely(api, () => options.fail?.(err));
      if (options?.complete) safely(api, () => options.complete?.(err));
      throw err;
    }
  })();
  if (options?.fail || options?.complete) promise.catch(() => {});
  return promise;
}

/**
 * Service objects and remote functions.
 *
 *   const account = importObject('account');                      // loading mask and error dialog on
 *   const ledger = importObject('set-family-book', { customUI: true }); // silent
 *   const answer = await account.loginByPassword({ username, password });
 *
 * A method resolves the service's answer as it is and rejects with a
 * CloudCallError (errCode, errMsg) when the service refused or failed. The
 * handle's own display, unless `customUI`: a loading mask while calls run
 * (`loadingOptions`, default {title: "加载中", mask: true}) and, on failure,
 * a dialog with the message (`errorOptions.type` "modal", default) or a
 * toast ("toast"). Sign-in-again failures show nothing: the sign-in page
 * takes over.
 */
import { SIGN_IN_AGAIN_CODES, type FunctionMap, type ServiceMap } from '@cloud/protocol';
import { error as logError } from '@platform/log';
import { cloudCall } from './client';
import { CloudCallError } from './errors';

export interface ImportObjectOptions {
  /** true: no loading mask and no error display. */
  customUI?: boolean;
  /** false: no loading mask. */
  loadingOptions?: { title?: string; mask?: boolean } | false;
  /** false: no error display. */
  errorOptions?: { type?: 'modal' | 'toast' } | false;
}

/** What the handles show; bound to the app runtime's overlays by the contract module. */
export interface CloudUi {
  showLoading(options: { title: string; mask: boolean }): unknown;
  hideLoading(): unknown;
  showModal(options: { title: string; content: string; showCancel: boolean }): unknown;
  showToast(options: { title: string; icon: 'none'; duration?: number }): unknown;
}

let ui: CloudUi | null = null;
let loadingCount = 0;

export function setCloudUi(next: CloudUi | null): void {
  ui = next;
  loadingCount = 0;
}

function safely(what: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((err) => logError('platform/cloud', `${what} failed`, err));
  } catch (err) {
    logError('platform/cloud', `${what} failed`, err);
  }
}

// One mask for all calls in flight: shown by the first, hidden after the last.
function beginLoading(options: { title?: string; mask?: boolean }): () => void {
  if (!ui) return () => {};
  const shown = ui;
  if (loadingCount++ === 0) safely('showLoading', () => shown.showLoading({ title: options.title ?? '加载中', mask: options.mask ?? true }));
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (--loadingCount === 0 && ui === shown) safely('hideLoading', () => shown.hideLoading());
  };
}

function showFailure(err: CloudCallError, options: { type?: 'modal' | 'toast' }): void {
  if (!ui || SIGN_IN_AGAIN_CODES.includes(err.errCode)) return;
  const shown = ui;
  const text = err.errMsg || '请求失败';
  if (options.type === 'toast') safely('showToast', () => shown.showToast({ title: text, icon: 'none', duration: 2000 }));
  else safely('showModal', () => shown.showModal({ title: '提示', content: text, showCancel: false }));
}

export type ServiceHandle<S> = { readonly [K in keyof S]: S[K] };

/** A handle of a service object; each property is a method that calls the back end. */
export function importObject<N extends keyof ServiceMap & string>(name: N, options: ImportObjectOptions = {}): ServiceHandle<ServiceMap[N]> {
  const call = async (method: string, args: unknown[]) => {
    const display = !options.customUI;
    const stop = display && options.loadingOptions !== false ? beginLoading(options.loadingOptions ?? {}) : () => {};
    try {
      return await cloudCall(
        'callObject',
        { name, method, args },
        (p) => ({ kind: 'service', service: p.name, method: p.method, body: { args: p.args } }),
        { adoptTokens: true },
      );
    } catch (err) {
      stop();
      if (display && options.errorOptions !== false && err instanceof CloudCallError) showFailure(err, options.errorOptions ?? {});
      throw err;
    } finally {
      stop();
    }
  };
  const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy({} as ServiceHandle<ServiceMap[N]>, {
    get(_target, prop) {
      // Not a thenable, not a method: `await handle` and inspection stay harmless.
      if (typeof prop !== 'string' || prop === 'then' || prop === 'toJSON') return undefined;
      let fn = methods.get(prop);
      if (!fn) methods.set(prop, (fn = (...args: unknown[]) => call(prop, args)));
      return fn;
    },
  });
}

type FunctionData<N extends keyof FunctionMap> = FunctionMap[N] extends (data: infer D) => unknown ? D : never;
type FunctionResult<N extends keyof FunctionMap> = FunctionMap[N] extends (data: never) => infer R ? Awaited<R> : never;

/** Calls a remote function; resolves {result}. */
export async function callFunction<N extends keyof FunctionMap & string>(params: { name: N; data?: FunctionData<N> }): Promise<{ result: FunctionResult<N> }> {
  const result = await cloudCall(
    'callFunction',
    { name: params.name, data: params.data ?? {} },
    (p) => ({ kind: 'function', name: p.name, body: { data: p.data } }),
    { adoptTokens: true },
  );
  return { result: result as FunctionResult<N> };
}

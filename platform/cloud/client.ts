/**
 * The cloud client's core: the installed transport, the login token, the
 * interceptors and the call pipeline that every database request, service
 * call and function call goes through.
 *
 * The token lives in storage (`lumora_token`, `lumora_token_expired`) and is
 * read there on every call, so pages that write or remove it directly (sign
 * out, QR sign-in) take effect at once. It is replaced from any answer that
 * carries `newToken` or a `token` with its `tokenExpired`.
 */
import { SIGN_IN_AGAIN_CODES, type CallAnswer, type CloudErrorBody, type NewToken } from '@cloud/protocol';
import { error as logError } from '@platform/log';
import { readStorageSafe, removeStorageSync, setStorageSync } from '@platform/storage';
import { CLIENT_ERR, CloudCallError } from './errors';
import { dropReadAhead, replyReadAhead } from './read-ahead';
import { TransportFailure, type CloudTransport, type TransportRequest } from './transport';

export const TOKEN_KEY = 'lumora_token';
export const TOKEN_EXPIRED_KEY = 'lumora_token_expired';

let transport: CloudTransport | null = null;

/** Chooses how the client reaches the back end; done once at start (browser) or per test. */
export function installCloud(next: CloudTransport | null): void {
  transport = next;
}

export function cloudTransport(): CloudTransport {
  if (!transport) throw new CloudCallError({ errCode: CLIENT_ERR.NOT_INSTALLED, errMsg: 'cloud client is not installed' });
  return transport;
}

export function isCloudInstalled(): boolean {
  return transport !== null;
}

// ---- token ---------------------------------------------------------------

export interface CurrentUserInfo {
  uid: string;
  role: string[];
  permission: string[];
  tokenExpired: number;
}

interface TokenClaims {
  uid?: unknown;
  role?: unknown;
  permission?: unknown;
  exp?: unknown;
}

/** The stored token, or "". */
export function getToken(): string {
  const token = readStorageSafe(TOKEN_KEY);
  return typeof token === 'string' ? token : '';
}

function decodeClaims(token: string): TokenClaims | null {
  const body = token.split('.')[0];
  if (!body) return null;
  try {
    const b64 = body.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    return claims && typeof claims === 'object' ? (claims as TokenClaims) : null;
  } catch {
    return null;
  }
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * Who the stored token names and until when it is valid (ms); empty uid and
 * expiry 0 without a token. The expiry is the stored one when a number is
 * stored, else the token's own.
 */
export function getCurrentUserInfo(): CurrentUserInfo {
  const token = getToken();
  const claims = token ? decodeClaims(token) : null;
  if (!claims || typeof claims.uid !== 'string') return { uid: '', role: [], permission: [], tokenExpired: 0 };
  const stored = readStorageSafe(TOKEN_EXPIRED_KEY);
  const storedExpiry = typeof stored === 'number' ? stored : typeof stored === 'string' && stored !== '' ? Number(stored) : NaN;
  return {
    uid: claims.uid,
    role: texts(claims.role),
    permission: texts(claims.permission),
    tokenExpired: Number.isFinite(storedExpiry) ? storedExpiry : typeof claims.exp === 'number' ? claims.exp : 0,
  };
}

type TokenListener = (token: NewToken) => void;
const refreshListeners = new Set<TokenListener>();
const changeListeners = new Set<() => void>();

/** Called with every new token the client stores (sign-in, refresh, renewal). Returns its off. */
export function onRefreshToken(fn: TokenListener): () => void {
  refreshListeners.add(fn);
  return () => offRefreshToken(fn);
}
export function offRefreshToken(fn: TokenListener): void {
  refreshListeners.delete(fn);
}

/** Called whenever the client stores or removes the token (the push connection follows it). */
export function onTokenChange(fn: () => void): () => void {
  changeListeners.add(fn);
  return () => changeListeners.delete(fn);
}

function notify<T>(listeners: Iterable<(arg: T) => void>, arg: T, what: string): void {
  for (const fn of [...listeners]) {
    try {
      fn(arg);
    } catch (err) {
      logError('platform/cloud', `${what} listener failed`, err);
    }
  }
}

/** Stores a token and its expiry and tells the listeners. */
export function setToken(next: NewToken): void {
  setStorageSync(TOKEN_KEY, next.token);
  setStorageSync(TOKEN_EXPIRED_KEY, next.tokenExpired);
  notify(refreshListeners, { token: next.token, tokenExpired: next.tokenExpired }, 'token refresh');
  notify(changeListeners, undefined, 'token change');
}

/** Removes the stored token and sets its expiry to 0, as a sign-out does. */
export function clearToken(): void {
  removeStorageSync(TOKEN_KEY);
  setStorageSync(TOKEN_EXPIRED_KEY, 0);
  notify(changeListeners, undefined, 'token change');
}

const isNewToken = (v: unknown): v is NewToken =>
  !!v && typeof v === 'object' && typeof (v as NewToken).token === 'string' && (v as NewToken).token !== '' && typeof (v as NewToken).tokenExpired === 'number';

/** Takes a token from an answer: `newToken`, or a `token` with its `tokenExpired`. */
function adoptToken(result: unknown): void {
  if (!result || typeof result !== 'object') return;
  const r = result as { newToken?: unknown; token?: unknown; tokenExpired?: unknown };
  if (isNewToken(r.newToken)) setToken(r.newToken);
  else if (isNewToken(r)) setToken({ token: r.token as string, tokenExpired: r.tokenExpired as number });
}

// ---- sign-in redirect ------------------------------------------------------

type SignInRedirect = (error: CloudCallError) => void;
let signInRedirect: SignInRedirect | null = null;
let lastRedirectAt = -Infinity;
/** Several calls failing together open the sign-in page once. */
const REDIRECT_GAP_MS = 2000;

/** What to do when the back end says the login is invalid or expired (the app opens its sign-in page). */
export function setSignInRedirect(fn: SignInRedirect | null): void {
  signInRedirect = fn;
  lastRedirectAt = -Infinity;
}

function redirectToSignIn(err: CloudCallError): void {
  if (!signInRedirect) return;
  const now = Date.now();
  if (now - lastRedirectAt < REDIRECT_GAP_MS) return;
  lastRedirectAt = now;
  try {
    signInRedirect(err);
  } catch (e) {
    logError('platform/cloud', 'sign-in redirect failed', e);
  }
}

// ---- interceptors ----------------------------------------------------------

export type InterceptKind = 'callObject' | 'callFunction' | 'database';

export interface CallObjectParams {
  name: string;
  method: string;
  args: unknown[];
}
export interface CallFunctionParams {
  name: string;
  data: unknown;
}
export interface DatabaseParams {
  request: TransportRequest['body'];
}
export interface InterceptParams {
  callObject: CallObjectParams;
  callFunction: CallFunctionParams;
  database: DatabaseParams;
}

/**
 * Sees every call of its kind. `invoke` runs before the call and may change
 * its params (or throw to refuse it); the others see the outcome and cannot
 * change it; a throwing hook is logged and ignored.
 */
export interface Interceptor<K extends InterceptKind = InterceptKind> {
  invoke?(params: InterceptParams[K]): void | Promise<void>;
  success?(result: unknown, params: InterceptParams[K]): void;
  fail?(error: CloudCallError, params: InterceptParams[K]): void;
  complete?(outcome: unknown, params: InterceptParams[K]): void;
}

const interceptors: { [K in InterceptKind]: Set<Interceptor<K>> } = {
  callObject: new Set(),
  callFunction: new Set(),
  database: new Set(),
};

export function addInterceptor<K extends InterceptKind>(kind: K, hooks: Interceptor<K>): () => void {
  interceptors[kind].add(hooks);
  return () => removeInterceptor(kind, hooks);
}

/** Without hooks every interceptor of the kind goes. */
export function removeInterceptor<K extends InterceptKind>(kind: K, hooks?: Interceptor<K>): void {
  if (hooks) interceptors[kind].delete(hooks);
  else interceptors[kind].clear();
}

function runHooks<K extends InterceptKind>(kind: K, hook: 'success' | 'fail' | 'complete', outcome: unknown, params: InterceptParams[K]): void {
  for (const hooks of [...interceptors[kind]]) {
    const fn = hooks[hook] as ((o: unknown, p: InterceptParams[K]) => void) | undefined;
    if (!fn) continue;
    try {
      fn.call(hooks, outcome, params);
    } catch (err) {
      logError('platform/cloud', `${kind} interceptor ${hook} failed`, err);
    }
  }
}

// ---- the call pipeline -----------------------------------------------------

function toCallError(err: unknown): CloudCallError {
  if (err instanceof CloudCallError) return err;
  if (err instanceof TransportFailure) {
    return err.kind === 'timeout'
      ? new CloudCallError({ errCode: CLIENT_ERR.TIMEOUT, errMsg: '请求超时，请检查网络后重试' })
      : new CloudCallError({ errCode: CLIENT_ERR.NETWORK, errMsg: '网络连接失败，请检查网络后重试' });
  }
  const message = err instanceof Error ? err.message : String(err);
  return new CloudCallError({ errCode: CLIENT_ERR.BAD_ANSWER, errMsg: message || '请求失败' });
}

const isRead = (request: TransportRequest): boolean => {
  const action = request.kind === 'db' && request.body && typeof request.body === 'object' ? (request.body as { action?: unknown }).action : undefined;
  return action === 'get' || action === 'count';
};
const isAnswer = (body: unknown): body is CallAnswer => !!body && typeof body === 'object' && 'result' in body;
const isErrorBody = (body: unknown): body is CloudErrorBody => !!body && typeof body === 'object' && 'errCode' in body;

/**
 * Sends one request with the stored token and takes a new token from the
 * answer. Rejects with a CloudCallError; a sign-in-again code first calls the
 * sign-in redirect.
 */
export async function cloudRequest(request: TransportRequest, options: { adoptTokens?: boolean } = {}): Promise<unknown> {
  try {
    const early = request.kind === 'db' ? replyReadAhead(request.body) : null;
    // Anything but a read may change what was read ahead.
    if (!early && request.kind !== 'dbReads' && !isRead(request)) dropReadAhead();
    const reply = (early && (await early)) ?? (await cloudTransport().request(request, getToken() || null));
    return answerOf(reply, options.adoptTokens ?? false);
  } catch (caught) {
    throw failed(caught);
  }
}

/** The result of a reply, or the CloudCallError it carries. */
export function answerOf(reply: { status: number; body: unknown }, adoptTokens: boolean): unknown {
  if (reply.status === 200 && isAnswer(reply.body)) {
    if (isNewToken(reply.body.newToken)) setToken(reply.body.newToken);
    if (adoptTokens) adoptToken(reply.body.result);
    return reply.body.result;
  }
  throw new CloudCallError(
    isErrorBody(reply.body) ? reply.body : { errCode: CLIENT_ERR.BAD_ANSWER, errMsg: `云端返回了无法识别的应答（${reply.status}）` },
    reply.status,
  );
}

/** Any failure as a CloudCallError, after the sign-in redirect when it asks for one. */
export function failed(caught: unknown): CloudCallError {
  const err = toCallError(caught);
  if (SIGN_IN_AGAIN_CODES.includes(err.errCode)) redirectToSignIn(err);
  return err;
}

/** One call with its interceptors around cloudRequest. */
export async function cloudCall<K extends InterceptKind>(
  kind: K,
  params: InterceptParams[K],
  build: (params: InterceptParams[K]) => TransportRequest,
  options: { adoptTokens: boolean },
): Promise<unknown> {
  let result: unknown;
  try {
    for (const hooks of [...interceptors[kind]]) if (hooks.invoke) await hooks.invoke(params);
    result = await cloudRequest(build(params), options);
  } catch (caught) {
    const err = caught instanceof CloudCallError ? caught : failed(caught);
    runHooks(kind, 'fail', err, params);
    runHooks(kind, 'complete', err, params);
    throw err;
  }
  runHooks(kind, 'success', result, params);
  runHooks(kind, 'complete', result, params);
  return result;
}

/** Test hook: forget listeners, interceptors and the redirect; the transport stays. */
export function resetCloudClient(): void {
  refreshListeners.clear();
  changeListeners.clear();
  for (const set of Object.values(interceptors)) set.clear();
  signInRedirect = null;
  lastRedirectAt = -Infinity;
}

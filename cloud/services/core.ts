/**
 * The back end's one entry point, shared by the HTTP server and the
 * in-process transport of tests: it checks the caller's token, runs a
 * database request, a service method, a remote function or a file operation,
 * and turns the outcome into the wire answer.
 *
 * Success: `{result, newToken?}` with status 200. Failure: `{errCode, errMsg}`
 * with a 4xx status; an unexpected throw is logged here and answered as
 * ERR.INTERNAL without its message or stack.
 */
import { USERS, type Caller, type CloudDb } from '../db';
import type { FileStore } from '../files';
import type { PushHub } from '../push';
import { ERR, MAX_CHAINED_IDS, MAX_READS, PATHS, type CallAnswer, type ChainedRead, type CloudErrorBody, type DbRequest, type NewToken, type QuerySpec, type ReadPart, type ReadsAnswer } from '../protocol';
import type { TokenPayload, TokenService } from '../tokens';
import { checkSession, renewSession } from './account/sessions';
import { SECRETS, secretsOf } from './account/store';
import type { ServiceContext } from './context';
import { limitClientAdds } from './rate-limits';
import { cloudError, isCloudError, isStorageFull, statusOf, STORAGE_FULL_TEXT, type CloudError } from './errors';
import type { CloudLog } from './log';
import type { PasswordHasher } from './passwords';
import { defaultRegistry, type ServiceRegistry } from './registry';
import type { SmsOutbox } from './sms';
import { takeClientWriteEffects } from './write-effects';

export type CoreRequest =
  | { kind: 'db'; body: unknown }
  | { kind: 'dbReads'; body: unknown }
  | { kind: 'service'; service: string; method: string; body: unknown }
  | { kind: 'function'; name: string; body: unknown }
  | { kind: 'uploadOptions'; body: unknown }
  | { kind: 'tempUrl'; body: unknown }
  | { kind: 'deleteFile'; body: unknown };

export interface CoreReply {
  status: number;
  body: CallAnswer | CloudErrorBody;
}

export interface Auth {
  caller: Caller | null;
  session: TokenPayload | null;
  token: string | null;
  /** Why a token that was sent was refused. */
  error: CloudError | null;
}

/**
 * What one connection (a keep-alive socket) remembers between its requests:
 * the last token it sent that passed the signature check. The same text sent
 * again on the same connection needs no new HMAC; its expiry and the account
 * behind it are still checked on every call.
 */
export interface ConnectionMemo {
  verified?: { token: string; session: TokenPayload };
  /** The peer's address, as the server saw it. */
  address?: string;
}

export interface CloudCoreOptions {
  db: CloudDb;
  tokens: TokenService;
  files: FileStore;
  push: PushHub;
  log: CloudLog;
  now: () => number;
  passwords: PasswordHasher;
  sms: SmsOutbox;
  registry?: ServiceRegistry;
  /** The back end's data folder, handed to every call's context. */
  dataDir?: string;
  /** A valid token with less life left than this is renewed on the next call (default 1 day). */
  renewWithinMs?: number;
}

export interface CloudCore {
  readonly db: CloudDb;
  readonly push: PushHub;
  readonly files: FileStore;
  readonly tokens: TokenService;
  readonly sms: SmsOutbox;
  readonly log: CloudLog;
  handle(request: CoreRequest, token: string | null, connection?: ConnectionMemo): Promise<CoreReply>;
  upload(uploadToken: unknown, data: Buffer): CoreReply;
  authenticate(token: string | null, connection?: ConnectionMemo): Auth;
  /** The context a call with this token runs in (for back-end code and tests). */
  context(auth: Auth, connection?: ConnectionMemo): ServiceContext;
}

const MAX_ARGS = 32;
/** Session checks remembered at most; a flood of sign-ins just starts afresh. */
const SESSION_CACHE_SIZE = 10_000;
const INTERNAL_MESSAGE = '服务器内部错误，请稍后再试';

/** How deep objects and lists in a request body may nest. */
export const MAX_BODY_DEPTH = 32;

/** Whether the value nests objects or lists deeper than `limit` levels (walked without recursion). */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop() as [unknown, number];
    if (!node || typeof node !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(node) ? node : Object.values(node as Record<string, unknown>)) {
      if (child && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

export function failure(err: CloudError): CoreReply {
  return { status: statusOf(err.errCode), body: err.toBody() };
}

export function createCloudCore(options: CloudCoreOptions): CloudCore {
  const { db, tokens, files, push, log, now, passwords, sms } = options;
  const registry = options.registry ?? defaultRegistry;
  const renewWithinMs = options.renewWithinMs ?? 24 * 3600 * 1000;

  const sessions = createSessionCache(db);

  const verify = (token: string, connection: ConnectionMemo | undefined): TokenPayload => {
    const known = connection?.verified;
    if (known && known.token === token) {
      if (known.session.exp <= now()) throw cloudError(ERR.TOKEN_EXPIRED, '登录状态已过期，请重新登录');
      return known.session;
    }
    const session = tokens.verify(token);
    if (connection) connection.verified = { token, session };
    return session;
  };

  const authenticate = (token: string | null, connection?: ConnectionMemo): Auth => {
    if (!token) return { caller: null, session: null, token: null, error: null };
    try {
      // The signature (once per connection and token) and the expiry (every call) are checked here; the account read behind them is remembered.
      const session = verify(token, connection);
      const caller = sessions.check(session);
      return { caller, session, token, error: null };
    } catch (err) {
      if (isCloudError(err)) return { caller: null, session: null, token: null, error: err };
      throw err;
    }
  };

  const context = (auth: Auth, connection?: ConnectionMemo): ServiceContext => {
    const requireCaller = (): Caller => {
      if (auth.caller) return auth.caller;
      throw auth.error ?? cloudError(ERR.NOT_SIGNED_IN, '请先登录');
    };
    return {
      caller: auth.caller,
      session: auth.session,
      token: auth.token,
      db,
      now,
      push,
      log,
      files,
      tokens,
      passwords,
      sms,
      dataDir: options.dataDir ?? '',
      ...(connection?.address ? { address: connection.address } : {}),
      requireCaller,
      requireRole(role) {
        const caller = requireCaller();
        if (!caller.roles.includes(role)) throw cloudError(ERR.PERMISSION_DENIED, '没有权限执行该操作');
        return caller;
      },
    };
  };

  const argsOf = (body: unknown): unknown[] => {
    const args = body && typeof body === 'object' ? (body as { args?: unknown }).args : undefined;
    if (args === undefined) return [];
    if (!Array.isArray(args) || args.length > MAX_ARGS) throw cloudError(ERR.BAD_REQUEST, `参数 args 应为至多 ${MAX_ARGS} 项的列表`);
    return args;
  };
  const objectBody = (body: unknown): Record<string, unknown> => {
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw cloudError(ERR.BAD_REQUEST, '请求体应为 JSON 对象');
    return body as Record<string, unknown>;
  };

  const run = async (request: CoreRequest, ctx: ServiceContext): Promise<unknown> => {
    switch (request.kind) {
      case 'db': {
        const body = objectBody(request.body);
        if (typeof body.action !== 'string') throw cloudError(ERR.BAD_REQUEST, '缺少数据库操作 action');
        limitClientAdds(ctx, body);
        // A null caller means full rights to the database: a client without a
        // sign-in is the anonymous caller instead, held to the access rules.
        let answer;
        try {
          answer = db.execute(body as unknown as DbRequest, ctx.caller ?? { uid: '', roles: [] });
        } catch (err) {
          takeClientWriteEffects(db);
          throw err;
        }
        for (const effect of takeClientWriteEffects(db)) {
          try {
            effect(ctx);
          } catch (err) {
            log.error('core', 'an effect of a committed write failed', err);
          }
        }
        return answer;
      }
      case 'dbReads':
        return readTogether(db, readsOf(request.body), ctx.caller ?? { uid: '', roles: [] });
      case 'service': {
        const found = registry.method(request.service, request.method);
        if (found.found === 'none') throw cloudError(ERR.UNKNOWN_SERVICE, `没有名为 ${request.service} 的服务`);
        if (!found.fn) throw cloudError(ERR.UNKNOWN_METHOD, `服务 ${request.service} 没有方法 ${request.method}`);
        return found.fn(ctx, ...argsOf(request.body));
      }
      case 'function': {
        const fn = registry.fn(request.name);
        if (!fn) throw cloudError(ERR.UNKNOWN_SERVICE, `没有名为 ${request.name} 的云函数`);
        const body = request.body && typeof request.body === 'object' ? (request.body as { data?: unknown }) : {};
        return fn(ctx, body.data ?? {});
      }
      case 'uploadOptions': {
        const caller = ctx.requireCaller();
        const { cloudPath } = objectBody(request.body);
        const { fileURL, ...uploadFileOptions } = files.uploadOptions(cloudPath, caller.uid, PATHS.upload);
        return { uploadFileOptions, fileURL, fileID: uploadFileOptions.fileID };
      }
      case 'tempUrl':
        return { fileList: files.tempUrls(objectBody(request.body).fileList) };
      case 'deleteFile': {
        const caller = ctx.requireCaller();
        return { fileList: files.remove(objectBody(request.body).fileList, caller) };
      }
    }
  };

  const label = (request: CoreRequest) =>
    request.kind === 'service' ? `${request.service}.${request.method}` : request.kind === 'function' ? `function ${request.name}` : request.kind;

  return {
    db,
    push,
    files,
    tokens,
    sms,
    log,
    authenticate,
    context,
    async handle(request, token, connection) {
      // Before any work: a deeply nested body would overflow the stack of every check that walks it.
      if (nestedDeeperThan(request.body, MAX_BODY_DEPTH)) return failure(cloudError(ERR.BAD_REQUEST, `请求体嵌套超过 ${MAX_BODY_DEPTH} 层`));
      let auth: Auth;
      try {
        auth = authenticate(token, connection);
      } catch (err) {
        log.error('core', `checking the token of ${label(request)} failed`, err);
        return failure(cloudError(ERR.INTERNAL, INTERNAL_MESSAGE));
      }
      // Reads together answer a refused token as a whole, as each of them alone would have for want of a sign-in.
      if (request.kind === 'dbReads' && auth.error) return failure(auth.error);
      try {
        const result = await run(request, context(auth, connection));
        const body: CallAnswer = { result: result === undefined ? null : result };
        const renewed = renew(auth);
        if (renewed) body.newToken = renewed;
        return { status: 200, body };
      } catch (err) {
        if (isCloudError(err)) {
          // A call that failed for want of a sign-in while its token was refused
          // answers with the token's problem, so the app knows to sign in again.
          if (auth.error && (err.errCode === ERR.NOT_SIGNED_IN || err.errCode === ERR.PERMISSION_DENIED)) return failure(auth.error);
          return failure(err);
        }
        if (isStorageFull(err)) {
          log.error('core', `${label(request)} failed: the disk is full`);
          return failure(cloudError(ERR.STORAGE_FULL, STORAGE_FULL_TEXT));
        }
        log.error('core', `${label(request)} failed`, err);
        return failure(cloudError(ERR.INTERNAL, INTERNAL_MESSAGE));
      }
    },
    upload(uploadToken, data) {
      try {
        return { status: 200, body: { result: files.receiveUpload(uploadToken, data) } };
      } catch (err) {
        if (isCloudError(err)) return failure(err);
        if (isStorageFull(err)) return failure(cloudError(ERR.STORAGE_FULL, STORAGE_FULL_TEXT));
        log.error('core', 'upload failed', err);
        return failure(cloudError(ERR.INTERNAL, INTERNAL_MESSAGE));
      }
    },
  };

  function renew(auth: Auth): NewToken | null {
    if (!auth.session || auth.session.exp - now() > renewWithinMs) return null;
    try {
      return renewSession({ db, tokens }, auth.session);
    } catch (err) {
      log.warn('core', 'renewing a token failed', err);
      return null;
    }
  }
}

/** Marks the result of reads answered together, whose parts the HTTP door encodes one by one. */
export const READ_PARTS = Symbol('reads answered together');

function readsOf(body: unknown): ChainedRead[] {
  const reads = body && typeof body === 'object' ? (body as { reads?: unknown }).reads : undefined;
  if (!Array.isArray(reads) || reads.length === 0 || reads.length > MAX_READS) throw cloudError(ERR.BAD_REQUEST, `reads 应为 1 至 ${MAX_READS} 项的列表`);
  return reads.map((read: unknown, i): ChainedRead => {
    const { query, eachId } = (read && typeof read === 'object' ? read : {}) as { query?: unknown; eachId?: unknown };
    if (!query || typeof query !== 'object' || Array.isArray(query)) throw cloudError(ERR.BAD_REQUEST, `第 ${i + 1} 项缺少查询 query`);
    if (eachId === undefined) return { query: query as QuerySpec };
    const { of, path, limit } = (eachId && typeof eachId === 'object' ? eachId : {}) as { of?: unknown; path?: unknown; limit?: unknown };
    const ok =
      Number.isInteger(of) && (of as number) >= 0 && (of as number) < i &&
      typeof path === 'string' && path.length > 0 && path.length <= 200 &&
      (limit === undefined || (Number.isInteger(limit) && (limit as number) >= 1 && (limit as number) <= MAX_CHAINED_IDS));
    if (!ok) throw cloudError(ERR.BAD_REQUEST, `第 ${i + 1} 项的 eachId 无效`);
    if ('where' in query || 'getOne' in query || 'docId' in query) throw cloudError(ERR.BAD_REQUEST, `第 ${i + 1} 项按编号查询，不能另带 where、getOne 或 docId`);
    return { query: query as QuerySpec, eachId: { of: of as number, path, ...(limit === undefined ? {} : { limit: limit as number }) } };
  });
}

/** The ids at `path` in the answers' data, in the order found, each once, at most `limit`. */
function idsAt(parts: readonly ReadPart[], path: string, limit: number): string[] {
  const ids: string[] = [];
  const steps = path.split('.');
  const walk = (value: unknown, at: number): void => {
    if (ids.length >= limit || value === null || typeof value !== 'object') return;
    if (Array.isArray(value)) {
      for (const item of value) walk(item, at);
      return;
    }
    if (at === steps.length) return;
    const next = (value as Record<string, unknown>)[steps[at] as string];
    if (at === steps.length - 1) {
      for (const id of Array.isArray(next) ? next : [next]) if (typeof id === 'string' && ids.length < limit && !ids.includes(id)) ids.push(id);
      return;
    }
    walk(next, at + 1);
  };
  for (const part of parts) if ('answer' in part) walk(part.answer.data, 0);
  return ids;
}

/**
 * Each read as the database answers it to this caller alone, all in one read
 * transaction, so that they see one state of the data. A refused read is its
 * own part's failure; the others are still answered.
 */
function readTogether(db: CloudDb, reads: readonly ChainedRead[], caller: Caller): ReadsAnswer {
  const one = (query: QuerySpec, id?: string): ReadPart => {
    try {
      const answer = db.execute({ action: 'get', query }, caller);
      return id === undefined ? { answer } : { id, answer };
    } catch (err) {
      if (!isCloudError(err)) throw err;
      const error = err.toBody();
      return id === undefined ? { status: statusOf(err.errCode), error } : { id, status: statusOf(err.errCode), error };
    }
  };
  const answered = db.transaction(() => {
    const parts: ReadPart[][] = [];
    for (const read of reads) {
      if (!read.eachId) {
        parts.push([one(read.query)]);
        continue;
      }
      const ids = idsAt(parts[read.eachId.of] ?? [], read.eachId.path, read.eachId.limit ?? MAX_CHAINED_IDS);
      parts.push(ids.map((id) => one({ ...read.query, where: { field: '_id', op: 'eq', value: id }, getOne: true }, id)));
    }
    return parts;
  });
  const result: ReadsAnswer = { reads: answered };
  Object.defineProperty(result, READ_PARTS, { value: true, enumerable: false });
  return result;
}

/**
 * The caller behind a verified token, remembered per session until the
 * records it was read from change. Every call would otherwise read the user
 * record (status, roles) and the session list, the larger part of a small
 * call's cost. A write of `users` or `account-secrets` through this database
 * (its write counts, kept in memory) or any commit of another connection
 * (`data_version`, which reads no table) forgets every entry, so a role taken
 * away, an account disabled or a session ended counts from the next call on,
 * while writes of everything else (the ledger's bills) keep what is
 * remembered; a session's own expiry is checked on every call. Inside a
 * transaction nothing is remembered or trusted, as what it read may still be
 * rolled back.
 */
function createSessionCache(db: CloudDb) {
  const entries = new Map<string, { caller: Caller; until: number }>();
  let stamp = '';
  let version: { get(): unknown } | null = null;
  const currentStamp = (): string => {
    version ??= db.raw.prepare('PRAGMA data_version').pluck();
    return `${db.writes(USERS)}:${db.writes(SECRETS)}:${String(version.get())}`;
  };
  return {
    check(session: TokenPayload): Caller {
      if (db.raw.inTransaction) return checkSession(db, session);
      const now = currentStamp();
      if (now !== stamp) {
        entries.clear();
        stamp = now;
      }
      const key = `${session.uid}\u0000${session.sid}`;
      const hit = entries.get(key);
      if (hit && hit.until > db.now()) return { uid: hit.caller.uid, roles: [...hit.caller.roles] };
      const caller = checkSession(db, session);
      const until = secretsOf(db, session.uid)?.sessions.find((s) => s.sid === session.sid)?.exp;
      if (typeof until === 'number') {
        if (entries.size >= SESSION_CACHE_SIZE) entries.clear();
        entries.set(key, { caller: { uid: caller.uid, roles: [...caller.roles] }, until });
      }
      return caller;
    },
  };
}

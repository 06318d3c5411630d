/**
 * The local cloud's HTTP server: the built app from `dist/` (any unknown
 * page path answers index.html), the cloud API under `/api/`, uploaded files
 * under `/files/`, push sockets at `/push`, and, only when started for tests,
 * loopback-only hooks under `/__test/`.
 */
import { createReadStream, existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { ERR, PATHS, type CloudErrorBody } from './protocol';
import type { CloudDb } from './db';
import { createApiDoor, encodeReply } from './api-door';
import { attachPushSockets } from './push/socket';
import type { PushHub } from './push';
import { createBackend, type Backend, type BackendOptions } from './services/backend';
import type { ConnectionMemo, CoreReply, CoreRequest } from './services/core';
import { statusOf } from './services/errors';

export const DEFAULT_JSON_LIMIT = 2 * 1024 * 1024;
/** How long an idle keep-alive connection stays open. */
const KEEP_ALIVE_MS = 72_000;
/** Largest JSON answer in bytes: past it the caller is told to ask for less. */
export const DEFAULT_ANSWER_LIMIT = 8 * 1024 * 1024;
/** How long an answer may take to be read before its connection is dropped. */
export const DEFAULT_SLOW_READER_MS = 30_000;
/** The names a browser on this machine reaches the server by. */
export const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '::1'] as const;
/**
 * The policy of the app's pages: its own scripts (and the WebAssembly of its
 * local database), styles and files, the data and blob pictures it makes
 * itself, calls to itself only, and no framing by any page.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // The local database of the app (sql.js) compiles WebAssembly; that allows no eval of script text.
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The host name of a Host header, without its port, lower case ("" when there is none). */
export function hostNameOf(header: string | undefined): string {
  if (typeof header !== 'string') return '';
  const host = header.trim().toLowerCase();
  if (host.startsWith('[')) return host.slice(1, host.indexOf(']') > 0 ? host.indexOf(']') : undefined);
  const colon = host.lastIndexOf(':');
  return colon >= 0 && host.indexOf(':') === colon ? host.slice(0, colon) : host;
}
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface StartServerOptions extends Omit<BackendOptions, 'dataDir'> {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1: the cloud is not reachable from other machines unless asked. */
  host?: string;
  /** The built app; default `<repo>/dist`. */
  distDir?: string;
  /** Largest JSON request body in bytes. */
  bodyLimit?: number;
  /** Largest JSON answer in bytes (DEFAULT_ANSWER_LIMIT). */
  answerLimit?: number;
  /** ms an answer may take to be read before the connection is dropped (DEFAULT_SLOW_READER_MS). */
  slowReaderMs?: number;
  /** Host names the server answers besides the loopback ones (`LUMORA_HOSTS`); any other Host header is refused. */
  hosts?: readonly string[];
  /** ms between the pings of push sockets; one that missed the last ping is ended (default 30 s). */
  pushHeartbeatMs?: number;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  db: CloudDb;
  push: PushHub;
  backend: Backend;
  close(): Promise<void>;
}

const errorBody = (errCode: string, errMsg: string): CloudErrorBody => ({ errCode, errMsg });
const sendError = (reply: FastifyReply, errCode: string, errMsg: string, status = statusOf(errCode)) =>
  reply.code(status).type('application/json').send(errorBody(errCode, errMsg));

function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1] ?? null;
}

/** What was wrong with a request that fastify or the static files refused. */
function clientErrorText(err: FastifyError | Error): string {
  const code = (err as FastifyError).code;
  if (code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return '请求体为空，应为 JSON';
  if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError) return '请求体不是有效的 JSON';
  if (code === 'FST_ERR_BAD_URL' || code === 'FST_ERR_ASYNC_CONSTRAINT') return '请求地址无效';
  if (code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') return '请求体长度与 Content-Length 不符';
  return '请求无效';
}

const isLoopback = (ip: string) => ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';

export function buildServer(
  backend: Backend,
  options: { distDir?: string; bodyLimit?: number; answerLimit?: number; slowReaderMs?: number; testHooks?: boolean; hosts?: readonly string[] } = {},
): FastifyInstance {
  const { core } = backend;
  const distDir = options.distDir ?? `${REPO_ROOT}dist`;
  const bodyLimit = options.bodyLimit ?? DEFAULT_JSON_LIMIT;
  const answerLimit = options.answerLimit ?? DEFAULT_ANSWER_LIMIT;
  const slowReaderMs = options.slowReaderMs ?? DEFAULT_SLOW_READER_MS;
  // A page of another site that resolves its own name to this machine (DNS rebinding) sends its own name: refused.
  const hosts = new Set<string>([...LOOPBACK_HOSTS, ...(options.hosts ?? []).map((h) => hostNameOf(h))]);
  // The API's JSON calls are answered by their own door; fastify answers the rest (and whatever the door refuses to claim).
  const door = createApiDoor({ core, log: backend.log, hosts, hostNameOf, bodyLimit, answerLimit, slowReaderMs });
  const app = Fastify({
    logger: false,
    bodyLimit,
    trustProxy: false,
    // A request fastify cannot route (an address that does not decode) answers in the cloud's own error shape.
    frameworkErrors: (err, _req, reply) => sendError(reply, ERR.BAD_REQUEST, clientErrorText(err), 400),
    serverFactory: (handler) => {
      const server = createServer((req: IncomingMessage, res: ServerResponse) => {
        if (!door.claim(req, res)) handler(req, res);
      });
      // What fastify sets on a server of its own.
      server.keepAliveTimeout = KEEP_ALIVE_MS;
      return server;
    },
  });

  app.addHook('onRequest', async (req, reply) => {
    if (!hosts.has(hostNameOf(req.headers.host))) return sendError(reply, ERR.BAD_REQUEST, '不接受该主机名的请求', 421);
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('referrer-policy', 'same-origin');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', APP_CONTENT_SECURITY_POLICY).header('x-frame-options', 'DENY').header('x-content-type-options', 'nosniff');
    }
    return payload;
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.statusCode === 413) return sendError(reply, ERR.TOO_LARGE, `请求体超过 ${Math.floor(bodyLimit / 1024)} KB`);
    if (err.statusCode === 415) return sendError(reply, ERR.BAD_REQUEST, '请求体应为 JSON（Content-Type: application/json）', 415);
    // The static files answer a hidden or missing file alike, so an answer never tells that a hidden one exists.
    if (err.statusCode === 403 || err.statusCode === 404) return sendError(reply, ERR.NOT_FOUND, '文件不存在', 404);
    if (err.statusCode === 416) return sendError(reply, ERR.BAD_REQUEST, '请求的范围超出文件大小', 416);
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return sendError(reply, ERR.BAD_REQUEST, clientErrorText(err));
    backend.log.error('server', `${req.method} ${req.url.split('?')[0]} failed`, err);
    return sendError(reply, ERR.INTERNAL, '服务器内部错误，请稍后再试');
  });

  const answer = async (reply: FastifyReply, pending: Promise<CoreReply> | CoreReply) => {
    const { status, body } = await pending;
    // Encoded once here: a text would be measured for its length and then encoded again on the way out.
    const bytes = encodeReply(body);
    if (bytes.length > answerLimit) return sendError(reply, ERR.TOO_LARGE, `结果超过 ${Math.floor(answerLimit / 1048576)} MB，请缩小查询范围`);
    // A caller that does not read its answer would hold the buffered bytes for ever: its connection goes.
    const res = reply.raw;
    const timer = setTimeout(() => {
      if (!res.writableFinished) res.destroy();
    }, slowReaderMs);
    timer.unref();
    res.once('close', () => clearTimeout(timer));
    return reply.code(status).type('application/json; charset=utf-8').header('cache-control', 'no-store').send(bytes);
  };
  // Per keep-alive socket: the token it last had verified (see ConnectionMemo).
  const connections = new WeakMap<object, ConnectionMemo>();
  const connectionOf = (req: FastifyRequest): ConnectionMemo => {
    const socket = req.raw.socket;
    let memo = connections.get(socket);
    if (!memo) connections.set(socket, (memo = { address: req.ip }));
    return memo;
  };
  const call = (request: CoreRequest, req: FastifyRequest, reply: FastifyReply) => answer(reply, core.handle(request, bearer(req), connectionOf(req)));

  app.post(PATHS.db, (req, reply) => call({ kind: 'db', body: req.body }, req, reply));
  app.post(PATHS.dbReads, (req, reply) => call({ kind: 'dbReads', body: req.body }, req, reply));
  app.post<{ Params: { name: string; method: string } }>('/api/service/:name/:method', (req, reply) =>
    call({ kind: 'service', service: req.params.name, method: req.params.method, body: req.body }, req, reply),
  );
  app.post<{ Params: { name: string } }>('/api/function/:name', (req, reply) => call({ kind: 'function', name: req.params.name, body: req.body }, req, reply));
  app.post(PATHS.uploadOptions, (req, reply) => call({ kind: 'uploadOptions', body: req.body }, req, reply));
  app.post(PATHS.tempUrl, (req, reply) => call({ kind: 'tempUrl', body: req.body }, req, reply));
  app.post(PATHS.deleteFile, (req, reply) => call({ kind: 'deleteFile', body: req.body }, req, reply));

  // The upload takes the raw bytes of any type; its own scope keeps that parser away from the JSON routes.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: backend.files.maxUploadBytes }, (_req, body, done) => done(null, body));
    scope.setErrorHandler((err: FastifyError, _req, reply) => {
      if (err.statusCode === 413) return sendError(reply, ERR.TOO_LARGE, `文件超过 ${Math.floor(backend.files.maxUploadBytes / 1048576)} MB`);
      return sendError(reply, ERR.BAD_REQUEST, '上传请求无效');
    });
    scope.post(PATHS.upload, (req, reply) => {
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      return answer(reply, core.upload(req.headers['x-upload-token'], body));
    });
  });

  app.get('/files/*', (req, reply) => {
    const found = backend.files.resolvePublic(req.url.split('?')[0] ?? '');
    if (!found) return sendError(reply, ERR.NOT_FOUND, '文件不存在');
    return reply
      .type(found.contentType)
      .header('content-length', found.size)
      .header('x-content-type-options', 'nosniff')
      // An uploaded file is data, never a page that runs in this origin.
      .header('content-security-policy', "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox")
      .header('cache-control', 'private, max-age=86400')
      .send(createReadStream(found.path));
  });

  if (options.testHooks) {
    // Tells an app built for browser tests that it may install its test hook.
    app.get('/__test/hooks', (req, reply) => {
      if (!isLoopback(req.ip)) return sendError(reply, ERR.PERMISSION_DENIED, 'loopback only');
      return reply.header('cache-control', 'no-store').send({ testHooks: true });
    });
    app.get<{ Querystring: { mobile?: string } }>('/__test/sms', (req, reply) => {
      if (!isLoopback(req.ip)) return sendError(reply, ERR.PERMISSION_DENIED, 'loopback only');
      const message = backend.sms.last(String(req.query.mobile ?? ''));
      if (!message) return sendError(reply, ERR.NOT_FOUND, 'no message to that number');
      return reply.send(message);
    });
  }

  const hasApp = existsSync(`${distDir}/index.html`);
  if (hasApp) {
    app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'deny',
      setHeaders(res, path) {
        // Built assets carry their hash in the name; the page itself must be fetched fresh.
        if (path.includes('/assets/')) res.header('cache-control', 'public, max-age=31536000, immutable');
        else if (path.endsWith('.html')) res.header('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '/';
    if (path.startsWith('/api/')) {
      const service = /^\/api\/service\/[^/]+\/?$/.test(path);
      return sendError(reply, service ? ERR.UNKNOWN_METHOD : ERR.NOT_FOUND, service ? '缺少服务方法名' : `没有接口 ${req.method} ${path}`);
    }
    const last = path.split('/').pop() ?? '';
    const pagePath = req.method === 'GET' && !last.includes('.') && !/^\/(files|static|assets|push|__test)(\/|$)/.test(path);
    if (!pagePath) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    if (!hasApp) return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build" (npm start does it for you).');
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });

  return app;
}

export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const { port = 8080, host = '127.0.0.1', distDir, bodyLimit, answerLimit, slowReaderMs, hosts = [], pushHeartbeatMs, ...backendOptions } = options;
  // The address it listens on is a name it is reached by, unless that is "every address".
  const served = ['0.0.0.0', '::', ''].includes(host) ? [...hosts] : [...hosts, host];
  const backend = createBackend(backendOptions);
  const app = buildServer(backend, {
    ...(distDir ? { distDir } : {}),
    ...(bodyLimit ? { bodyLimit } : {}),
    ...(answerLimit ? { answerLimit } : {}),
    ...(slowReaderMs ? { slowReaderMs } : {}),
    hosts: served,
    testHooks: options.testHooks ?? false,
  });
  const sockets = attachPushSockets(app.server, backend.core, {
    hosts: [...LOOPBACK_HOSTS, ...served.map(hostNameOf)],
    hostNameOf,
    ...(pushHeartbeatMs ? { heartbeatMs: pushHeartbeatMs } : {}),
  });
  try {
    await app.listen({ port, host });
  } catch (err) {
    sockets.close();
    backend.close();
    throw err;
  }
  const address = app.server.address();
  const actualPort = address && typeof address === 'object' ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let closed = false;
  return {
    url: `http://${shownHost}:${actualPort}`,
    app,
    db: backend.db,
    push: backend.push,
    backend,
    async close() {
      if (closed) return;
      closed = true;
      sockets.close();
      await app.close();
      backend.close();
    },
  };
}

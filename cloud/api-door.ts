/**
 * The cloud API's own door on the HTTP server, ahead of fastify's routing:
 * a JSON POST to one of the API's paths is matched on its path, its body read
 * raw and parsed once, handed to the core, and the core's answer written as
 * the bytes `encodeAnswer` makes of it. Everything else (another method,
 * another body type, an address that does not decode, a host name that is not
 * served, the upload, the app's files) goes on to fastify, which answers it
 * as before; the door claims a request only from its first line and headers,
 * before any of its body is read.
 *
 * The limits the API keeps: the body's size (413, counted as it arrives
 * whatever the Content-Length says), a body that is not JSON or carries a
 * prototype key (400), the answer's ceiling (413), and an answer that is not
 * read in time ends its connection. Depth, rights, rate limits and a full
 * disk are the core's.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodeAnswer } from './db/raw-docs';
import { ERR, PATHS, type CallAnswer, type ReadsAnswer } from './protocol';
import { READ_PARTS, type CloudCore, type ConnectionMemo, type CoreReply, type CoreRequest } from './services/core';
import type { CloudLog } from './services/log';

export interface ApiDoorOptions {
  core: CloudCore;
  log: CloudLog;
  /** Host names served (without ports, lower case). */
  hosts: ReadonlySet<string>;
  hostNameOf(header: string | undefined): string;
  bodyLimit: number;
  answerLimit: number;
  slowReaderMs: number;
}

/** A route parameter longer than this is left to fastify, whose router refuses it. */
const MAX_PARAM_LENGTH = 100;

const JSON_TYPE = 'application/json; charset=utf-8';

/** The request a path names, or null when the door leaves it to fastify. */
function routeOf(path: string, body: unknown): CoreRequest | null {
  switch (path) {
    case PATHS.db:
      return { kind: 'db', body };
    case PATHS.dbReads:
      return { kind: 'dbReads', body };
    case PATHS.uploadOptions:
      return { kind: 'uploadOptions', body };
    case PATHS.tempUrl:
      return { kind: 'tempUrl', body };
    case PATHS.deleteFile:
      return { kind: 'deleteFile', body };
  }
  if (path.startsWith('/api/service/')) {
    const rest = path.slice('/api/service/'.length);
    const slash = rest.indexOf('/');
    if (slash <= 0 || rest.indexOf('/', slash + 1) >= 0) return null;
    const service = param(rest.slice(0, slash));
    const method = param(rest.slice(slash + 1));
    return service === null || method === null ? null : { kind: 'service', service, method, body };
  }
  if (path.startsWith('/api/function/')) {
    const rest = path.slice('/api/function/'.length);
    if (rest.includes('/')) return null;
    const name = param(rest);
    return name === null ? null : { kind: 'function', name, body };
  }
  return null;
}

function param(raw: string): string | null {
  if (raw.length > MAX_PARAM_LENGTH) return null;
  if (!raw.includes('%')) return raw;
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/** Whether the Content-Type names JSON (any parameters, any case). */
function isJsonType(header: string | undefined): boolean {
  if (typeof header !== 'string') return false;
  const semi = header.indexOf(';');
  return (semi < 0 ? header : header.slice(0, semi)).trim().toLowerCase() === 'application/json';
}

/** A key that could reach an object's prototype: `__proto__`, or `constructor` holding a `prototype`. */
const SUSPECT_TEXT = /__proto__|constructor|\\u/;
function hasPrototypeKey(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!node || typeof node !== 'object') continue;
    if (Array.isArray(node)) {
      for (const item of node) if (item && typeof item === 'object') stack.push(item);
      continue;
    }
    if (Object.prototype.hasOwnProperty.call(node, '__proto__')) return true;
    const ctor = Object.prototype.hasOwnProperty.call(node, 'constructor') ? (node as { constructor: unknown }).constructor : undefined;
    if (ctor && typeof ctor === 'object' && Object.prototype.hasOwnProperty.call(ctor, 'prototype')) return true;
    for (const key in node) {
      const child = (node as Record<string, unknown>)[key];
      if (child && typeof child === 'object') stack.push(child);
    }
  }
  return false;
}

/** The body's JSON, parsed once; undefined for a text that is not JSON or that carries a prototype key. */
export function parseJsonBody(text: string): { ok: true; value: unknown } | { ok: false } {
  const clean = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let value: unknown;
  try {
    value = JSON.parse(clean);
  } catch {
    return { ok: false };
  }
  if (SUSPECT_TEXT.test(clean) && hasPrototypeKey(value)) return { ok: false };
  return { ok: true, value };
}

/**
 * A reply as JSON bytes. Reads answered together are encoded part by part,
 * each answer of stored documents with their texts as stored.
 */
export function encodeReply(body: CoreReply['body']): Buffer {
  const result = (body as Partial<CallAnswer>).result;
  if (!result || typeof result !== 'object' || !(READ_PARTS in result)) return encodeAnswer(body);
  const pieces: Buffer[] = [Buffer.from('{"result":{"reads":[')];
  (result as unknown as ReadsAnswer).reads.forEach((parts, i) => {
    pieces.push(Buffer.from(i === 0 ? '[' : ',['));
    parts.forEach((part, j) => {
      const comma = j === 0 ? '' : ',';
      if (!('answer' in part)) return void pieces.push(Buffer.from(comma + JSON.stringify(part)));
      pieces.push(Buffer.from(`${comma}{${part.id === undefined ? '' : `"id":${JSON.stringify(part.id)},`}"answer":`), encodeAnswer(part.answer), Buffer.from('}'));
    });
    pieces.push(Buffer.from(']'));
  });
  const { newToken } = body as CallAnswer;
  pieces.push(Buffer.from(newToken ? `]},"newToken":${JSON.stringify(newToken)}}` : ']}}'));
  return Buffer.concat(pieces);
}

function bearer(header: string | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * Builds the door: `claim(req, res)` answers true when it took the request
 * (and will answer it), false when fastify is to have it.
 */
export function createApiDoor(options: ApiDoorOptions) {
  const { core, log, hosts, hostNameOf, bodyLimit, answerLimit, slowReaderMs } = options;
  const connections = new WeakMap<object, ConnectionMemo>();
  const connectionOf = (req: IncomingMessage): ConnectionMemo => {
    const socket = req.socket;
    let memo = connections.get(socket);
    if (!memo) connections.set(socket, (memo = socket.remoteAddress ? { address: socket.remoteAddress } : {}));
    return memo;
  };

  const sendBytes = (res: ServerResponse, status: number, bytes: Buffer, cache: boolean, close = false) => {
    const headers: Record<string, string | number> = { 'content-type': JSON_TYPE };
    if (cache) headers['cache-control'] = 'no-store';
    headers['referrer-policy'] = 'same-origin';
    headers['content-length'] = bytes.length;
    if (close) headers.connection = 'close';
    res.writeHead(status, headers);
    res.end(bytes);
  };
  const sendError = (res: ServerResponse, status: number, errCode: string, errMsg: string, close = false) =>
    sendBytes(res, status, Buffer.from(JSON.stringify({ errCode, errMsg })), false, close);

  const answer = (res: ServerResponse, reply: CoreReply) => {
    const bytes = encodeReply(reply.body);
    if (bytes.length > answerLimit) return sendError(res, 413, ERR.TOO_LARGE, `结果超过 ${Math.floor(answerLimit / 1048576)} MB，请缩小查询范围`);
    sendBytes(res, reply.status, bytes, true);
    // Bytes the socket could not take at once wait in memory for the caller to read them; one that does not read loses its connection.
    const socket = res.socket;
    if (socket && socket.writableLength > 0) {
      const timer = setTimeout(() => {
        if (!res.writableFinished) res.destroy();
      }, slowReaderMs);
      timer.unref();
      res.once('close', () => clearTimeout(timer));
    }
  };

  const run = (req: IncomingMessage, res: ServerResponse, path: string, chunks: Buffer[], size: number) => {
    const text = (chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, size)).toString('utf8');
    // A caller that sends what is not JSON is not the app: its connection ends with the answer.
    if (text.length === 0) return sendError(res, 400, ERR.BAD_REQUEST, '请求体为空，应为 JSON', true);
    const parsed = parseJsonBody(text);
    if (!parsed.ok) return sendError(res, 400, ERR.BAD_REQUEST, '请求体不是有效的 JSON', true);
    const request = routeOf(path, parsed.value) as CoreRequest;
    core.handle(request, bearer(req.headers.authorization), connectionOf(req)).then(
      (reply) => answer(res, reply),
      (err: unknown) => {
        log.error('server', `${req.method ?? ''} ${path} failed`, err);
        sendError(res, 500, ERR.INTERNAL, '服务器内部错误，请稍后再试');
      },
    );
  };

  return {
    claim(req: IncomingMessage, res: ServerResponse): boolean {
      if (req.method !== 'POST') return false;
      const url = req.url ?? '';
      const query = url.indexOf('?');
      const path = query < 0 ? url : url.slice(0, query);
      if (!path.startsWith('/api/') || routeOf(path, undefined) === null) return false;
      if (!isJsonType(req.headers['content-type']) || !hosts.has(hostNameOf(req.headers.host))) return false;
      const declared = req.headers['content-length'];
      if (declared !== undefined && Number(declared) > bodyLimit) {
        req.resume();
        sendError(res, 413, ERR.TOO_LARGE, `请求体超过 ${Math.floor(bodyLimit / 1024)} KB`, true);
        return true;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let refused = false;
      req.on('data', (chunk: Buffer) => {
        if (refused) return;
        size += chunk.length;
        if (size > bodyLimit) {
          refused = true;
          sendError(res, 413, ERR.TOO_LARGE, `请求体超过 ${Math.floor(bodyLimit / 1024)} KB`, true);
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => {
        if (!refused) run(req, res, path, chunks, size);
      });
      // A caller that goes away mid-body gets no answer; the server's own handler sees the broken request.
      req.on('error', () => undefined);
      return true;
    },
  };
}

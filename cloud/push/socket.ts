/**
 * Push over WebSocket: a device opens `/push?cid=<push client id>` and then
 * sends `{type: "auth", token}` as its first message (the token stays out of
 * URLs and logs). The server answers `{type: "ready", cid}` and from then on
 * sends `{type: "push", id, data}` for every push to the signed-in user; a
 * refused token gets `{type: "error", errCode, errMsg}` and the socket closes.
 * A device that says `acks: true` in its auth answers each push with
 * `{type: "ack", id}`. Every HEARTBEAT_MS the server pings each socket and
 * ends one that did not answer the last ping (a dead or half-open one).
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { PATHS } from '../protocol';
import type { CloudCore } from '../services/core';
import { PUSH_CID, type PushClientMessage, type PushConnection, type PushServerMessage } from './index';

export const AUTH_TIMEOUT_MS = 10_000;
const HEARTBEAT_MS = 30_000;
/** Close codes of our own (4000-4999 are the application's). */
export const CLOSE = { REPLACED: 4000, AUTH_FAILED: 4401, AUTH_TIMEOUT: 4408, SIGNED_OUT: 4410 } as const;

export interface PushSockets {
  close(): void;
}

export function attachPushSockets(
  server: Server,
  core: CloudCore,
  options: { hosts?: readonly string[]; hostNameOf?: (header: string | undefined) => string; heartbeatMs?: number } = {},
): PushSockets {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 });
  const alive = new WeakMap<WebSocket, boolean>();

  const refuse = (socket: Duplex, status: number, text: string) => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (options.hosts && options.hostNameOf && !options.hosts.includes(options.hostNameOf(req.headers.host))) return refuse(socket, 421, 'Misdirected Request');
    if (url.pathname !== PATHS.push) return refuse(socket, 404, 'Not Found');
    const cid = url.searchParams.get('cid') ?? '';
    if (!PUSH_CID.test(cid)) return refuse(socket, 400, 'Bad Request');
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, cid));
  };

  const serve = (ws: WebSocket, cid: string) => {
    const send = (m: PushServerMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
    };
    let detach: (() => void) | null = null;
    let conn: PushConnection | null = null;
    const timer = setTimeout(() => ws.close(CLOSE.AUTH_TIMEOUT, 'auth-timeout'), AUTH_TIMEOUT_MS);
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    ws.on('message', (raw) => {
      let message: PushClientMessage;
      try {
        message = JSON.parse(raw.toString()) as PushClientMessage;
      } catch {
        return;
      }
      if (message?.type === 'ping') return;
      if (message?.type === 'ack') {
        if (conn && typeof message.id === 'string') core.push.ack(conn, message.id);
        return;
      }
      if (message?.type !== 'auth' || detach) return;
      clearTimeout(timer);
      let auth;
      try {
        auth = core.authenticate(typeof message.token === 'string' ? message.token : null);
      } catch (err) {
        core.log.error('push', 'checking a device token failed', err);
        ws.close(1011, 'internal-error');
        return;
      }
      if (!auth.caller || !auth.session) {
        const err = auth.error;
        send({ type: 'error', errCode: err?.errCode ?? 'not-signed-in', errMsg: err?.errMsg ?? '请先登录' });
        ws.close(CLOSE.AUTH_FAILED, 'auth-failed');
        return;
      }
      conn = {
        uid: auth.caller.uid,
        cid,
        sid: auth.session.sid,
        send,
        close: (reason) => ws.close(reason === 'replaced' ? CLOSE.REPLACED : CLOSE.SIGNED_OUT, reason),
        acks: message.acks === true,
      };
      detach = core.push.attach(conn);
      send({ type: 'ready', cid });
    });
    ws.on('close', () => {
      clearTimeout(timer);
      detach?.();
    });
    ws.on('error', () => ws.terminate());
  };

  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();

  server.on('upgrade', onUpgrade);
  return {
    close() {
      clearInterval(heartbeat);
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

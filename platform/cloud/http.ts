/**
 * The browser's transport: JSON over HTTP to the local cloud, uploads with
 * progress through XMLHttpRequest, push over a WebSocket.
 */
import { PATHS } from '@cloud/protocol';
import { TransportFailure, type CloudTransport, type PushChannel, type PushChannelHandlers, type TransportReply, type TransportRequest, type UploadRequest } from './transport';

export interface HttpTransportOptions {
  /** Origin of the local cloud; default the page's own. */
  baseUrl?: string;
  /** Per request, ms (the app's network time-out). */
  timeoutMs?: number;
}

export const DEFAULT_TIMEOUT_MS = 60_000;

/** The path of a request's endpoint. */
export function pathOf(req: TransportRequest): string {
  // The switch has no default: under strict null checks, a request kind added without a case here
  // fails to compile instead of yielding an undefined path.
  switch (req.kind) {
    case 'db':
      return PATHS.db;
    case 'dbReads':
      return PATHS.dbReads;
    case 'service':
      return PATHS.service(req.service, req.method);
    case 'function':
      return PATHS.fn(req.name);
    case 'uploadOptions':
      return PATHS.uploadOptions;
    case 'tempUrl':
      return PATHS.tempUrl;
    case 'deleteFile':
      return PATHS.deleteFile;
  }
}

export function createHttpTransport(options: HttpTransportOptions = {}): CloudTransport {
  const base = (options.baseUrl ?? window.location.origin).replace(/\/$/, '');
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  // Pushes are confirmed, so the server keeps one that a dead socket swallowed and sends it again on a reconnect;
  // one that arrives twice (its confirmation was lost) is passed on once.
  const seen: string[] = [];
  return {
    // Resolves with a reply for any HTTP status, since fetch does not reject on 404 or 500; only a
    // missing answer throws, as a TransportFailure.
    async request(req, token) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const res = await fetch(base + pathOf(req), {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(req.body),
          signal: controller.signal,
        });
        let body: unknown;
        try {
          body = await res.json();
        } catch {
          // An answer that is not JSON, such as a proxy's HTML page or an empty body, becomes a
          // null body, so the caller still gets the status.
          body = null;
        }
        return { status: res.status, body } as TransportReply;
      } catch (err) {
        // Only the timer aborts this controller, so an aborted signal means the time ran out; any
        // other rejection of fetch counts as a network failure.
        if (controller.signal.aborted) throw new TransportFailure('timeout', `no answer within ${timeoutMs} ms`);
        throw new TransportFailure('network', err instanceof Error ? err.message : String(err));
      } finally {
        clearTimeout(timer);
      }
    },

    upload(req: UploadRequest) {
      return new Promise<TransportReply>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', base + req.url);
        // The limit covers the whole transfer, not a pause in it, so a large file on a slow line
        // can reach it while still progressing.
        xhr.timeout = timeoutMs;
        xhr.setRequestHeader('x-upload-token', req.token);
        xhr.setRequestHeader('content-type', 'application/octet-stream');
        if (req.onProgress) {
          const report = req.onProgress;
          // When the length is not computable the total repeats the bytes sent, so total is never
          // below loaded.
          xhr.upload.onprogress = (e) => report({ loaded: e.loaded, total: e.lengthComputable ? e.total : e.loaded });
        }
        // Fires for every HTTP status, so a refused upload resolves too, with its status and a
        // null body if the text is not JSON.
        xhr.onload = () => {
          let body: unknown = null;
          try {
            body = JSON.parse(xhr.responseText);
          } catch {}
          resolve({ status: xhr.status, body } as TransportReply);
        };
        xhr.onerror = () => reject(new TransportFailure('network', 'upload failed'));
        xhr.ontimeout = () => reject(new TransportFailure('timeout', `upload took more than ${timeoutMs} ms`));
        xhr.send(req.data instanceof Blob ? req.data : new Blob([req.data as BlobPart]));
      });
    },

    openPush(cid: string, token: string, handlers: PushChannelHandlers): PushChannel {
      const url = new URL(PATHS.push, base);
      url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
      url.searchParams.set('cid', cid);
      const ws = new WebSocket(url.toString());
      let closedByUs = false;
      // A browser WebSocket cannot carry custom headers, so the token travels in the first message
      // once the socket is open.
      ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', token, acks: true }));
      ws.onmessage = (e) => {
        let m: { type?: string; id?: string; data?: unknown; errCode?: string; errMsg?: string };
        try {
          m = JSON.parse(String(e.data));
        } catch {
          return;
        }
        if (m.type === 'ready') handlers.onReady();
        else if (m.type === 'push' && m.data && typeof m.data === 'object') {
          const id = String(m.id ?? '');
          // Confirmed before the duplicate check: a repeat means the earlier confirmation was
          // lost, and skipping it would leave the server resending. A push without an id is
          // neither confirmed nor checked.
          if (id) ws.send(JSON.stringify({ type: 'ack', id }));
          if (id && seen.includes(id)) return;
          if (id) seen.push(id);
          // Bounds the memory: the 201st id pushes out the oldest. The list outlives the socket,
          // so ids seen before a reconnect still count.
          if (seen.length > 200) seen.shift();
          handlers.onPush({ id, data: m.data as never });
        }
        else if (m.type === 'error') handlers.onRefused({ errCode: String(m.errCode ?? ''), errMsg: String(m.errMsg ?? '') });
      };
      ws.onclose = (e) => {
        // Only closes the client did not ask for are reported; close() sets the flag first because
        // this event arrives later.
        if (!closedByUs) handlers.onClosed({ code: e.code, reason: e.reason });
      };
      return {
        close() {
          closedByUs = true;
          ws.close(1000, 'client-closing');
        },
      };
    },

    resolveUrl(path) {
      return /^[a-z]+:/i.test(path) ? path : base + path;
    },
  };
}

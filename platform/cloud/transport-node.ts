/**
 * The HTTP transport for programs that run under Node (scripts, benchmarks,
 * tools that talk to a running local cloud): the same requests and answers as
 * the browser's transport (http.ts), sent through node:http with one
 * keep-alive agent, so that calls reuse their connection. Node's global fetch
 * spends several hundred microseconds per call of its own on loopback; the
 * browser keeps fetch. Push is the browser transport's (a global WebSocket).
 */
import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { createHttpTransport, DEFAULT_TIMEOUT_MS, pathOf } from './http';
import { TransportFailure, type CloudTransport, type TransportReply, type UploadRequest } from './transport';

export interface NodeHttpTransportOptions {
  /** Origin of the local cloud, e.g. "http://127.0.0.1:8080". */
  baseUrl: string;
  /** Per request, ms. */
  timeoutMs?: number;
}

export interface NodeHttpTransport extends CloudTransport {
  /** Ends the idle connections; calls after it open new ones. */
  close(): void;
}

/** Upload bodies go out in pieces of this size, each reported as progress. */
const UPLOAD_CHUNK = 64 * 1024;

export function createNodeHttpTransport(options: NodeHttpTransportOptions): NodeHttpTransport {
  const base = options.baseUrl.replace(/\/$/, '');
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const secure = base.startsWith('https:');
  const agent = secure ? new HttpsAgent({ keepAlive: true }) : new Agent({ keepAlive: true });
  const send = secure ? httpsRequest : httpRequest;
  const browserSide = createHttpTransport({ baseUrl: base, timeoutMs });

  /** One POST; answers the status and the body as JSON (null when it is not JSON). */
  const post = (path: string, headers: Record<string, string>, write: (req: ReturnType<typeof send>) => void): Promise<TransportReply> =>
    new Promise<TransportReply>((resolve, reject) => {
      let timedOut = false;
      const req = send(base + path, { method: 'POST', agent, headers }, (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          clearTimeout(timer);
          let body: unknown = null;
          try {
            body = JSON.parse((chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks)).toString('utf8'));
          } catch {}
          resolve({ status: res.statusCode ?? 0, body } as TransportReply);
        });
        res.on('error', (err) => fail(err));
      });
      const fail = (err: unknown) => {
        clearTimeout(timer);
        reject(timedOut ? new TransportFailure('timeout', `no answer within ${timeoutMs} ms`) : new TransportFailure('network', err instanceof Error ? err.message : String(err)));
      };
      const timer = setTimeout(() => {
        timedOut = true;
        req.destroy(new Error('timeout'));
      }, timeoutMs);
      req.on('error', fail);
      write(req);
    });

  return {
    request(req, token) {
      const body = JSON.stringify(req.body);
      const headers: Record<string, string> = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) };
      if (token) headers.authorization = `Bearer ${token}`;
      return post(pathOf(req), headers, (r) => r.end(body));
    },

    async upload(req: UploadRequest) {
      const data = req.data instanceof Uint8Array ? req.data : new Uint8Array(await req.data.arrayBuffer());
      const headers = { 'x-upload-token': req.token, 'content-type': 'application/octet-stream', 'content-length': String(data.byteLength) };
      return post(req.url, headers, (r) => {
        const total = data.byteLength;
        let loaded = 0;
        const next = () => {
          if (loaded >= total) return void r.end();
          const piece = data.subarray(loaded, loaded + UPLOAD_CHUNK);
          r.write(piece, (err) => {
            // A refused upload (too large, bad token) ends the request; its answer still comes.
            if (err) return;
            loaded += piece.byteLength;
            req.onProgress?.({ loaded, total });
            next();
          });
        };
        next();
      });
    },

    openPush: browserSide.openPush,
    resolveUrl: browserSide.resolveUrl,

    close() {
      agent.destroy();
    },
  };
}

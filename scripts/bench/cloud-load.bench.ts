/**
 * The month list page under load: CONCURRENT keep-alive connections, each
 * sending its next request as soon as its answer is in, for SECONDS seconds,
 * to the local cloud in a process of its own (book-server.ts: token and
 * session check, the shipped access rules, the database on a file).
 *
 * Floor: the bare node:http server in that process answering the same bytes
 * (the cloud's own answer, kept in memory) on as many connections, driven by
 * the same client for as long.
 *
 *   goal load-vs-bare-http: Rx (limit 2x)   time per answered request, the cloud against the bare server
 *
 * The client writes the request bytes on raw sockets and reads only the
 * status line and the length of each answer, so that its own cost stays far
 * below either server's.
 */
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { bookQueries } from './db.bench';
import { startBenchServer } from './cloud-path.bench';
import { printGoal, printTable } from './harness';

const LIMIT = 2;
const CONCURRENT = 64;
const SECONDS = 10;
const WARM_UP_SECONDS = 1;

interface LoadRun {
  answered: number;
  failed: number;
  ms: number;
  /** Answer times, ms, sorted. */
  times: Float64Array;
  /** Bytes of the last answer's body. */
  bodyBytes: number;
}

/** Answers of one HTTP/1.1 connection, read as they come: the status and the body's length. */
function answerReader(onAnswer: (status: number, bodyBytes: number) => void) {
  let pending: Buffer = Buffer.alloc(0);
  let need = -1;
  let status = 0;
  return (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    for (;;) {
      if (need < 0) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = pending.toString('latin1', 0, end);
        status = Number(head.slice(9, 12));
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
        if (!length) throw new Error(`an answer without a length: ${head}`);
        need = Number(length[1]);
        pending = pending.subarray(end + 4);
      }
      if (pending.length < need) return;
      const bytes = need;
      pending = pending.subarray(need);
      need = -1;
      onAnswer(status, bytes);
    }
  };
}

/** CONCURRENT connections asking `request` one after another for `seconds`. */
export async function drive(port: number, request: Buffer, seconds: number): Promise<LoadRun> {
  const times: number[] = [];
  let answered = 0;
  let failed = 0;
  let bodyBytes = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  const sockets: Socket[] = [];
  await Promise.all(
    Array.from(
      { length: CONCURRENT },
      () =>
        new Promise<void>((resolve, reject) => {
          const socket = connect(port, '127.0.0.1');
          sockets.push(socket);
          socket.setNoDelay(true);
          let sentAt = 0;
          const next = () => {
            if (performance.now() >= end) return void resolve();
            sentAt = performance.now();
            socket.write(request);
          };
          socket.on(
            'data',
            answerReader((status, bytes) => {
              times.push(performance.now() - sentAt);
              if (status === 200) answered += 1;
              else failed += 1;
              bodyBytes = bytes;
              next();
            }),
          );
          socket.once('connect', next);
          socket.once('error', reject);
        }),
    ),
  );
  const ms = performance.now() - started;
  for (const socket of sockets) socket.destroy();
  return { answered, failed, ms, times: Float64Array.from(times).sort(), bodyBytes };
}

const at = (sorted: Float64Array, share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;

export default async function run(): Promise<void> {
  const { info, stop } = await startBenchServer();
  try {
    const body = JSON.stringify({ action: 'get', query: bookQueries.monthList(info.familyId) });
    const requestTo = (url: string, path: string, token: string | null) => {
      const { host, port } = new URL(url);
      const head = [`POST ${path} HTTP/1.1`, `host: ${host}`, 'connection: keep-alive', 'content-type: application/json', `content-length: ${Buffer.byteLength(body)}`];
      if (token) head.push(`authorization: Bearer ${token}`);
      return { port: Number(port), bytes: Buffer.from(`${head.join('\r\n')}\r\n\r\n${body}`) };
    };
    const cloud = requestTo(info.url, '/api/db', info.token);
    const bare = requestTo(info.bareUrl, '/memory/api/db', info.token);

    await drive(cloud.port, cloud.bytes, WARM_UP_SECONDS);
    await drive(bare.port, bare.bytes, WARM_UP_SECONDS);
    const cloudRun = await drive(cloud.port, cloud.bytes, SECONDS);
    const bareRun = await drive(bare.port, bare.bytes, SECONDS);
    if (cloudRun.bodyBytes !== bareRun.bodyBytes) throw new Error(`the cloud answered ${cloudRun.bodyBytes} bytes, the bare server ${bareRun.bodyBytes}`);

    const perRequestUs = (r: LoadRun) => (r.ms * 1000) / r.answered;
    const row = (way: string, r: LoadRun) => [
      way,
      String(r.answered),
      String(r.failed),
      ((r.answered * 1000) / r.ms).toFixed(0),
      perRequestUs(r).toFixed(1),
      at(r.times, 0.5).toFixed(2),
      at(r.times, 0.99).toFixed(2),
    ];
    printTable(
      `month list page (${cloudRun.bodyBytes} bytes), ${CONCURRENT} concurrent keep-alive connections for ${SECONDS} s each`,
      ['server', 'answered', 'failed', 'requests/s', 'µs per answer', 'p50 ms', 'p99 ms'],
      [row('local cloud', cloudRun), row('bare node:http, same bytes from memory', bareRun)],
    );
    printGoal('load-vs-bare-http', cloudRun.failed > 0 ? Infinity : perRequestUs(cloudRun) / perRequestUs(bareRun), LIMIT);
  } finally {
    stop();
  }
}

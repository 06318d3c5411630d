/**
 * A cheap service call (account.getSupportedLoginType, signed in) made every
 * 10 ms against a server, from a process of its own so that the caller's own
 * work never delays it. Runs until a line arrives on stdin, then prints one
 * JSON line {count, p50, p99} (ms) and ends.
 *
 *   node --import tsx scripts/bench/import-pinger.ts <url> <token>
 */
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { createNodeHttpTransport } from '../../platform/cloud/transport-node';
import type { TransportRequest } from '../../platform/cloud/transport';

const [url, token] = process.argv.slice(2) as [string, string];
const transport = createNodeHttpTransport({ baseUrl: url });
const call = { kind: 'service', service: 'account', method: 'getSupportedLoginType', body: { args: [] } } as TransportRequest;
const times: number[] = [];
let running = true;

async function loop(): Promise<void> {
  while (running) {
    const started = performance.now();
    const reply = await transport.request(call, token);
    if (reply.status !== 200) throw new Error(`the ping failed (${reply.status})`);
    const spent = performance.now() - started;
    times.push(spent);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 10 - spent)));
  }
}

const done = loop();
createInterface({ input: process.stdin }).once('line', () => {
  running = false;
  void done.then(() => {
    const sorted = [...times].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    console.log(JSON.stringify({ count: sorted.length, p50: at(0.5), p99: at(0.99) }));
    process.exit(0);
  });
});

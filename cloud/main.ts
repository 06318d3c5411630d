/**
 * Starts the local cloud from the environment:
 *   PORT (8080), HOST (127.0.0.1), LUMORA_DATA_DIR (./.data),
 *   LUMORA_TEST_HOOKS=1 to open the loopback test hooks (never in normal use).
 */
import { resolve } from 'node:path';
import { startServer } from './server';

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(2);
}
const dataDir = resolve(process.env.LUMORA_DATA_DIR || '.data');
const testHooks = process.env.LUMORA_TEST_HOOKS === '1';

const server = await startServer({ port, host: process.env.HOST || '127.0.0.1', dataDir, testHooks });
console.log(`Lumora is running at ${server.url} (data in ${dataDir}${testHooks ? ', test hooks on' : ''})`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  server.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

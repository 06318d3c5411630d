/**
 * Starts the local cloud from the environment:
 *   PORT (8080), HOST (127.0.0.1), LUMORA_DATA_DIR (./.data),
 *   LUMORA_TEST_HOOKS=1 to open the loopback test hooks (never in normal use),
 *   LUMORA_HOSTS (comma-separated host names answered besides the loopback ones),
 *   LUMORA_SERVICE_USER (the administrator who answers customer service),
 *   LUMORA_ASSISTANT_ID (the account id of the AI assistant).
 */
import { resolve } from 'node:path';
import { startServer } from './server';
import { ADMIN_USERS_ENV } from './services/admins';
import { ASSISTANT_ID_ENV, SERVICE_USER_ENV } from './services/message/customer-service';

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(2);
}
const dataDir = resolve(process.env.LUMORA_DATA_DIR || '.data');
const testHooks = process.env.LUMORA_TEST_HOOKS === '1';

// A name in a setting is a name anybody may register or rename to: it grants nothing.
if (process.env[ADMIN_USERS_ENV]) console.warn(`${ADMIN_USERS_ENV} is ignored: grant the administrator role with "npm run admin -- grant <user name>"`);

const server = await startServer({
  port,
  // Host names (besides the loopback ones) the server answers, comma-separated: the names others reach it by.
  hosts: (process.env.LUMORA_HOSTS ?? '').split(',').map((h) => h.trim()).filter((h) => h !== ''),
  host: process.env.HOST || '127.0.0.1',
  dataDir,
  testHooks,
  ...(process.env[SERVICE_USER_ENV] ? { serviceUser: process.env[SERVICE_USER_ENV] } : {}),
  ...(process.env[ASSISTANT_ID_ENV] ? { assistantId: process.env[ASSISTANT_ID_ENV] } : {}),
});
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

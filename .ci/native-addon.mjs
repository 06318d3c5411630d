// Loaded with `node --import` (through NODE_OPTIONS, so every child process
// gets it too) when the suites run on a second Node version: the shared
// node_modules keeps better-sqlite3's addon built for the machine's Node, and
// this hook hands out the copy built for the running Node instead, from the
// folder named by LUMORA_SQLITE_ADDON_DIR. Nothing in node_modules changes.
import { registerHooks } from 'node:module';
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const addonDir = process.env.LUMORA_SQLITE_ADDON_DIR;
if (!addonDir) throw new Error('LUMORA_SQLITE_ADDON_DIR is not set');
const ownAddon = join(addonDir, 'build', 'Release', 'better_sqlite3.node');
if (!existsSync(ownAddon)) throw new Error(`no better-sqlite3 addon at ${ownAddon}`);
const shared = `${sep}node_modules${sep}better-sqlite3${sep}build${sep}Release${sep}better_sqlite3.node`;

registerHooks({
  resolve(specifier, context, nextResolve) {
    const result = nextResolve(specifier, context);
    if (result.url.startsWith('file:') && fileURLToPath(result.url).endsWith(shared)) {
      return { ...result, url: pathToFileURL(ownAddon).href };
    }
    return result;
  },
});

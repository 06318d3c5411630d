/**
 * Runs every benchmark under scripts/bench/ (files ending in ".bench.ts"), one
 * after another, in name order. Each file's default export is an async
 * function that measures and prints its own results.
 *
 *   npm run bench            all of them
 *   npm run bench -- db      only those whose file name contains "db"
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = join(dirname(fileURLToPath(import.meta.url)), 'bench');
const wanted = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

if (files.length === 0) {
  console.error(`no benchmark matches ${wanted.join(' ')}`);
  process.exitCode = 1;
}

for (const name of files) {
  console.log(`\n=== ${name}`);
  const module = (await import(pathToFileURL(join(folder, name)).href)) as { default?: () => Promise<void> | void };
  if (typeof module.default !== 'function') throw new Error(`${name} has no default export to run`);
  await module.default();
}

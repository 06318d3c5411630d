/**
 * Runs every benchmark under scripts/bench/, one after another, in name
 * order. Files ending in ".bench.ts" run here under tsx: each default export
 * is an async function that measures and prints its own results. Files ending
 * in ".app-bench.ts" time the app's own modules, which import .vue files and
 * so need the app's build set-up: they run afterwards under Vitest
 * (vitest.bench.config.ts), one file per run, and fail the run when their
 * sanity checks fail.
 *
 *   npm run bench            all of them
 *   npm run bench -- db      only those whose file name contains "db"
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folder = join(root, 'scripts', 'bench');
const wanted = process.argv.slice(2);
const matching = (suffix: string) =>
  readdirSync(folder)
    .filter((name) => name.endsWith(suffix))
    .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
    .sort();
const files = matching('.bench.ts');
const appFiles = matching('.app-bench.ts');

if (files.length === 0 && appFiles.length === 0) {
  console.error(`no benchmark matches ${wanted.join(' ')}`);
  process.exitCode = 1;
}

for (const name of files) {
  console.log(`\n=== ${name}`);
  const module = (await import(pathToFileURL(join(folder, name)).href)) as { default?: () => Promise<void> | void };
  if (typeof module.default !== 'function') throw new Error(`${name} has no default export to run`);
  await module.default();
}

for (const name of appFiles) {
  console.log(`\n=== ${name}`);
  const file = relative(root, join(folder, name));
  const run = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.bench.config.ts', file], { cwd: root, stdio: 'inherit' });
  if (run.error) throw run.error;
  if (run.status !== 0) process.exitCode = run.status ?? 1;
}

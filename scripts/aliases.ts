import { fileURLToPath } from 'node:url';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** The import aliases of the app's code, for every Vite and Vitest set-up: `@/` app, `@platform/` platform, `@cloud/` cloud. */
export const appAliases: { find: RegExp; replacement: string }[] = [
  { find: /^@\//, replacement: r('../app') + '/' },
  { find: /^@platform\//, replacement: r('../platform') + '/' },
  { find: /^@cloud\//, replacement: r('../cloud') + '/' },
];

/**
 * Serves a browser-test fixture with Vite's dev server on a free loopback
 * port: no build step, modules are compiled as the browser asks for them.
 */
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { createServer, type ViteDevServer } from 'vite';
import { appAliases } from '../../scripts/aliases';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export interface FixtureServer {
  url: string;
  close(): Promise<void>;
}

export async function startFixtureServer(fixture: string): Promise<FixtureServer> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: r(`../fixtures/${fixture}`),
    publicDir: false,
    logLevel: 'error',
    plugins: [vue()],
    resolve: { alias: appAliases },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { include: ['vue'] },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the fixture server did not start');
  return { url, close: () => server.close() };
}

/**
 * Serves a browser-test fixture with Vite's dev server on a free loopback
 * port: no build step, modules are compiled as the browser asks for them.
 *
 * Fixture apps (e2e/fixtures/runtime/ and the others) need no build step.
 */
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { createServer, type ViteDevServer } from 'vite';
import { appAliases } from '../../scripts/aliases';
import { appStatic } from '../../scripts/vite-static';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export interface FixtureServer {
  url: string;
  close(): Promise<void>;
}

export interface FixtureServerOptions {
  /** Serve the app's own files under /static/, as the app does. */
  appStatic?: boolean;
}

export async function startFixtureServer(fixture: string, options: FixtureServerOptions = {}): Promise<FixtureServer> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: r(`../fixtures/${fixture}`),
    publicDir: false,
    logLevel: 'error',
    plugins: [vue(), ...(options.appStatic ? [appStatic(r('../../app/static'), r('../../dist'))] : [])],
    resolve: { alias: appAliases },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { include: ['vue'] },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the fixture server did not start');
  return { url, close: () => server.close() };
}

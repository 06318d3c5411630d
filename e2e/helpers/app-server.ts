/**
 * Set-up shared by the browser tests: a fixture or the app built like
 * `npm run build`, the local cloud on a free loopback port with its own temp
 * data folder, and Chromium with a phone page, all closed and removed again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { startServer, type RunningServer } from '../../cloud/server';
import { createCloudLog } from '../../cloud/services/log';
import { appAliases } from '../../scripts/aliases';
import { appStatic } from '../../scripts/vite-static';
import { launchBrowser, openPhonePage, type PhonePage } from './browser';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export interface BuildOptions {
  /** Vite's mode; "e2e" adds the app's test hook. */
  mode?: string;
  /** Serve and copy the app's own files under /static/, as the app's build does. */
  appStatic?: boolean;
}

/** Builds the page at `root` into `outDir` with the app's aliases, quietly. */
export async function buildFixture(root: string, outDir: string, options: BuildOptions = {}): Promise<void> {
  await build({
    configFile: false,
    root,
    ...(options.mode ? { mode: options.mode } : {}),
    base: '/',
    publicDir: false,
    logLevel: 'error',
    plugins: [vue(), ...(options.appStatic ? [appStatic(r('../../app/static'), outDir)] : [])],
    resolve: { alias: appAliases },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
}

export interface TempCloudOptions {
  /** Names the temp data folder: lumora-e2e-<name>-XXXXXX. */
  name: string;
  /** The built pages to serve; without it the server serves dist/. */
  distDir?: string;
  testHooks?: boolean;
  /** Writes what the server should find in its data folder when it starts. */
  prepareData?: (dataDir: string) => void;
}

export interface TempCloud {
  server: RunningServer;
  dataDir: string;
  close(): Promise<void>;
}

/** The local cloud on port 0 over a fresh temp data folder, removed again on close. */
export async function startTempCloud(options: TempCloudOptions): Promise<TempCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), `lumora-e2e-${options.name}-`));
  const remove = () => rmSync(dataDir, { recursive: true, force: true });
  try {
    options.prepareData?.(dataDir);
    const server = await startServer({
      port: 0,
      dataDir,
      ...(options.distDir ? { distDir: options.distDir } : {}),
      ...(options.testHooks ? { testHooks: true } : {}),
      log: createCloudLog({ print: false }),
    });
    return {
      server,
      dataDir,
      close: async () => {
        await server.close();
        remove();
      },
    };
  } catch (err) {
    remove();
    throw err;
  }
}

export interface UnderTest<S> {
  server: S;
  browser: Browser;
  phone: PhonePage;
  /** Closes the phone, the browser and the server, in that order. */
  close(): Promise<void>;
}

/** Starts a server and Chromium side by side, then opens the phone page. */
export async function startUnderTest<S extends { close(): Promise<void> }>(start: () => Promise<S>): Promise<UnderTest<S>> {
  const [server, browser] = await Promise.allSettled([start(), launchBrowser()]);
  let phone: PhonePage | undefined;
  const close = async () => {
    await phone?.context.close();
    if (browser.status === 'fulfilled') await browser.value.close();
    if (server.status === 'fulfilled') await server.value.close();
  };
  try {
    if (server.status === 'rejected') throw server.reason;
    if (browser.status === 'rejected') throw browser.reason;
    phone = await openPhonePage(browser.value);
    return { server: server.value, browser: browser.value, phone, close };
  } catch (err) {
    await close();
    throw err;
  }
}

export interface AppUnderTestOptions extends Omit<TempCloudOptions, 'distDir'> {
  /** Builds this page (a fixture folder, or web/ for the app) into a temp folder for the server to serve. */
  build?: BuildOptions & { root: string };
}

export interface AppUnderTest extends UnderTest<RunningServer> {
  /** The temp folder of the build, when there is one. */
  distDir: string | undefined;
}

/** The page built (when asked), served by the local cloud, in a phone page of Chromium. */
export async function startAppUnderTest(options: AppUnderTestOptions): Promise<AppUnderTest> {
  const { build: page, ...cloudOptions } = options;
  const distDir = page ? mkdtempSync(join(tmpdir(), 'lumora-e2e-dist-')) : undefined;
  const removeDist = () => {
    if (distDir) rmSync(distDir, { recursive: true, force: true });
  };
  try {
    if (page && distDir) await buildFixture(page.root, distDir, page);
    const started = await startUnderTest(() => startTempCloud({ ...cloudOptions, ...(distDir ? { distDir } : {}) }));
    return {
      server: started.server.server,
      browser: started.browser,
      phone: started.phone,
      distDir,
      close: async () => {
        await started.close();
        removeDist();
      },
    };
  } catch (err) {
    removeDist();
    throw err;
  }
}

/*
 * Builds the app from web/ into dist/, and in development passes /api, /files and the /push socket
 * on to port 8080.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { appStatic } from './scripts/vite-static.ts';
import { appAliases } from './scripts/aliases.ts';

/**
 * Resolves against this file's own location, so the paths don't depend on the directory Vite
 * starts in.
 */
const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: r('./web'),
  // The app's own files are served under /static/ (see scripts/vite-static.ts).
  publicDir: false,
  base: '/',
  plugins: [vue(), appStatic(r('./app/static'), r('./dist'))],
  resolve: {
    alias: appAliases,
  },
  build: {
    outDir: r('./dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/push': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});

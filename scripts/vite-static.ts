/*
 * Provides a Vite plugin that answers /static/ requests from a directory in development and copies
 * that directory into the build output. Requests it can't match to a file go on to the next
 * middleware.
 */
import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { Plugin } from 'vite';

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.md': 'text/plain; charset=utf-8',
};

/**
 * The app refers to its own files as "/static/...". Serve `app/static` under
 * that prefix in development and copy it to `dist/static` on build.
 */
export function appStatic(staticDir: string, outDir: string): Plugin {
  return {
    name: 'lumora-app-static',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        // The query is cut off first: /static/a.png?v=2 looks up a.png.
        const url = (req.url ?? '').split('?')[0] ?? '';
        if (!url.startsWith('/static/')) return next();
        let rel: string;
        try {
          rel = normalize(decodeURIComponent(url.slice('/static/'.length)));
        } catch {
          // decodeURIComponent throws on a malformed escape such as %E0%A4%A.
          return next();
        }
        const file = join(staticDir, rel);
        // The added separator keeps a sibling such as static-old from passing as static. staticDir
        // must therefore come without a trailing separator.
        if (!file.startsWith(staticDir + sep) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    closeBundle() {
      if (existsSync(staticDir)) cpSync(staticDir, join(outDir, 'static'), { recursive: true });
    },
  };
}

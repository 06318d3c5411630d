import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The app keeps its dates in UTC+8; tests run in that zone unless one sets another on purpose.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: [
      { find: /^@\//, replacement: r('./app') + '/' },
      { find: /^@platform\//, replacement: r('./platform') + '/' },
      { find: /^@cloud\//, replacement: r('./cloud') + '/' },
    ],
  },
  test: {
    globals: true,
    environment: 'happy-dom',
    include: ['app/**/*.test.ts', 'platform/**/*.test.ts', 'cloud/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['./test/setup.ts'],
    pool: 'forks',
  },
});

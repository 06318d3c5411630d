import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { appAliases } from './scripts/aliases.ts';

// The app keeps its dates in UTC+8; tests run in that zone unless one sets another on purpose.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: appAliases,
  },
  test: {
    globals: true,
    environment: 'happy-dom',
    include: ['app/**/*.test.ts', 'platform/**/*.test.ts', 'cloud/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['./test/setup.ts'],
    pool: 'forks',
  },
});

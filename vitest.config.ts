import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { appAliases } from './scripts/aliases.ts';

// The app keeps its dates in UTC+8; tests run in that zone unless one sets another on purpose.
process.env.TZ = 'Asia/Shanghai';

/**
 * Files that time how long a cheap call waits while a large import or export
 * runs on the same server: they run afterwards on their own
 * (vitest.latency.config.ts), so that other test files sharing the machine's
 * cores do not make their waits.
 */
export const LATENCY_TEST_FILES = ['cloud/hostile-limits.test.ts', 'cloud/services/ledger/import-http.test.ts'];

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: appAliases,
  },
  test: {
    globals: true,
    environment: 'happy-dom',
    include: ['app/**/*.test.ts', 'platform/**/*.test.ts', 'cloud/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['**/node_modules/**', ...LATENCY_TEST_FILES],
    setupFiles: ['./test/setup.ts'],
    pool: 'forks',
  },
});

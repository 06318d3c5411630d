/*
 * Runs the e2e files in Node, one file at a time, on UTC+8 time.
 */
import { defineConfig } from 'vitest/config';
import { appAliases } from './scripts/aliases.ts';

process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  resolve: {
    alias: appAliases,
  },
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});

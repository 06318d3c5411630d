import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { appAliases } from './scripts/aliases';

// Benchmarks that run the app's own modules (which import .vue files) need
// the app's build set-up; `npm run bench` starts this config after its plain
// benchmarks. The app keeps its dates in UTC+8.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: appAliases,
  },
  test: {
    globals: true,
    environment: 'happy-dom',
    include: ['scripts/bench/**/*.app-bench.ts'],
    setupFiles: ['./test/setup.ts'],
    // The tables go to the terminal as printed, like the other benchmarks', not under per-test headers.
    disableConsoleIntercept: true,
    testTimeout: 600_000,
    fileParallelism: false,
  },
});

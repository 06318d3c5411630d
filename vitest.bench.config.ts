import { defineConfig } from 'vitest/config';
import unit from './vitest.config.ts';

// Benchmarks that run the app's own modules (which import .vue files) need
// the app's build and test set-up; `npm run bench` starts this config after
// its plain benchmarks.
export default defineConfig({
  ...unit,
  test: {
    ...unit.test,
    include: ['scripts/bench/**/*.app-bench.ts'],
    // The tables go to the terminal as printed, like the other benchmarks', not under per-test headers.
    disableConsoleIntercept: true,
    testTimeout: 600_000,
    fileParallelism: false,
  },
});

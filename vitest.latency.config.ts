import { defineConfig } from 'vitest/config';
import base, { LATENCY_TEST_FILES } from './vitest.config';

// The latency files, one at a time, with no other test file beside them (`npm run unit` runs them after the rest).
export default defineConfig({ ...base, test: { ...base.test, include: LATENCY_TEST_FILES, exclude: ['**/node_modules/**'], fileParallelism: false } });

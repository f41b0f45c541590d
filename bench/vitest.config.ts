import { defineConfig } from 'vitest/config';
import base from '../vitest.config.ts';

// The benchmark runs alone, with the test setup and aliases but its own files.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['bench/**/*.bench.ts'],
    fileParallelism: false,
    testTimeout: 60 * 60 * 1000,
  },
});

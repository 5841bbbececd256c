import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// The benchmarks, in the unit tests' Node environment and aliases, one at a time.
export default defineConfig({
  resolve: base.resolve,
  test: {
    environment: 'node',
    include: ['bench/suite.bench-run.ts'],
    testTimeout: 3_600_000,
    hookTimeout: 3_600_000,
    fileParallelism: false,
    pool: 'forks',
  },
});

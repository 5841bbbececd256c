/*
 * Runs the unit tests in forked Node processes; the benchmark config reuses this resolve block, so
 * alias changes reach it too.
 */
import { defineConfig } from 'vitest/config';
import { resolve } from 'node:path';

const root = import.meta.dirname;

export default defineConfig({
  resolve: {
    alias: [{ find: /^@platform\/(.*)$/, replacement: resolve(root, 'src/platform/$1/index.node.ts') }],
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'viewer/**/*.test.ts', 'editor/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    passWithNoTests: true,
    silent: 'passed-only',
  },
});

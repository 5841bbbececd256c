/*
 * Runs two bench probes in forked processes, with limits of 1e7 ms, about 2.8 hours.
 */
import { defineConfig } from 'vitest/config';
import { resolve } from 'node:path';
/**
 * Both the include paths and the alias target start here, whatever the working directory.
 */
const root = '/work/main';
export default defineConfig({
  root,
  resolve: { alias: [{ find: /^@platform\/(.*)$/, replacement: resolve(root, 'src/platform/$1/index.node.ts') }] },
  server: { fs: { allow: ['/'] } },
  test: { include: ['bench/_store_probe.test.ts', 'bench/_q_probe.test.ts'], testTimeout: 1e7, hookTimeout: 1e7, pool: 'forks' },
});

import { createServer, createServerModuleRunner } from 'vite';
import { resolve } from 'node:path';
const root = process.cwd();
const server = await createServer({
  configFile: false, root, logLevel: 'error',
  resolve: { alias: [{ find: /^@platform\/(.*)$/, replacement: resolve(root, 'src/platform/$1/index.node.ts') }] },
  server: { middlewareMode: true, hmr: false, ws: false }, appType: 'custom',
  ssr: { external: ['better-sqlite3-multiple-ciphers'] },
});
const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
try { await runner.import(resolve(root, 'bench/run.ts')); } finally { await runner.close(); await server.close(); }

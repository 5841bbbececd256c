// Runs one app module in a child process through Vite's module runner (the platform aliases and raw
// imports of the tests), calling its `main` with the JSON argument: `tsx childRunner.ts <module> <json>`.
import { resolve } from 'node:path';
import { createServer, createServerModuleRunner } from 'vite';

const [entry, arg] = process.argv.slice(2);
const root = resolve(import.meta.dirname, '../..');
const server = await createServer({
  configFile: resolve(root, 'vitest.config.ts'),
  root,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
});
const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
const mod = (await runner.import(entry)) as { main(arg: unknown): Promise<void> };
await mod.main(JSON.parse(arg ?? 'null'));
await server.close();
process.exit(0);

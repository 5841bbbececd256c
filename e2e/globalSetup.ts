import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startStandInServer, type RunningServer } from '../server/StandInServer';
import { ensureBrowserDeps } from './browserDeps';

let running: RunningServer | undefined;

export async function setup() {
  ensureBrowserDeps();
  // The app as `npm run build` makes it, plus the test pages, in a folder of its own.
  const root = resolve(import.meta.dirname, '..');
  // E2E_OUT_DIR keeps the builds of runs side by side apart.
  const dist = resolve(root, process.env.E2E_OUT_DIR ?? 'dist-e2e');
  execSync('npx vite build --logLevel warn', { stdio: 'inherit', cwd: root, env: { ...process.env, E2E_BUILD: '1' } });
  mkdirSync(join(import.meta.dirname, 'screenshots'), { recursive: true });
  const lines: string[] = [];
  running = await startStandInServer({
    distDir: dist,
    dataDir: mkdtempSync(join(tmpdir(), 'e2e-server-')),
    log: (l) => lines.push(l),
    testControl: true,
  });
  process.env.E2E_BASE_URL = running.url;
}

export async function teardown() {
  await running?.close();
}

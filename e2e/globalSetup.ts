import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startStandInServer, type RunningServer } from '../server/StandInServer';

let running: RunningServer | undefined;

export async function setup() {
  // The app as `npm run build` makes it, plus the test pages, in a folder of its own.
  const root = resolve(import.meta.dirname, '..');
  const dist = join(root, 'dist-e2e');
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

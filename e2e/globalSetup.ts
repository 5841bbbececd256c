import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startStandInServer, type RunningServer } from '../server/StandInServer';

let running: RunningServer | undefined;

export async function setup() {
  const dist = resolve(import.meta.dirname, '..', 'dist');
  if (!existsSync(join(dist, 'index.html'))) execSync('npm run build', { stdio: 'inherit', cwd: resolve(import.meta.dirname, '..') });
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

import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startStandInServer, type RunningServer } from '../server/StandInServer';
import { ensureBrowserDeps } from './browserDeps';

let running: RunningServer | undefined;
let ownDist: string | undefined;

export async function setup() {
  ensureBrowserDeps();
  // The app as `npm run build` makes it, plus the test pages, in a folder of its own.
  const root = resolve(import.meta.dirname, '..');
  // Each run builds into a folder of its own (or E2E_OUT_DIR), so runs side by side never mix builds.
  const dist = process.env.E2E_OUT_DIR ? resolve(root, process.env.E2E_OUT_DIR) : (ownDist = mkdtempSync(join(tmpdir(), 'e2e-dist-')));
  execSync('npx vite build --logLevel warn', { stdio: 'inherit', cwd: root, env: { ...process.env, E2E_BUILD: '1', E2E_OUT_DIR: dist } });
  mkdirSync(join(import.meta.dirname, 'screenshots'), { recursive: true });
  const lines: string[] = [];
  running = await startStandInServer({
    distDir: dist,
    dataDir: mkdtempSync(join(tmpdir(), 'e2e-server-')),
    log: (l) => lines.push(l),
    testControl: true,
    // Every suite signs in fresh accounts from one address; the per-address bound would stop the run.
    signInLimits: { issuesPerAddress: 100_000 },
  });
  process.env.E2E_BASE_URL = running.url;
}

export async function teardown() {
  await running?.close();
  if (ownDist) rmSync(ownDist, { recursive: true, force: true });
}

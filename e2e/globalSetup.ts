import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ensureBrowserDeps } from './browserDeps';

let ownDist: string | undefined;

export function setup() {
  ensureBrowserDeps();
  // The app as `npm run build` makes it, plus the test pages, in a folder of its own.
  const root = resolve(import.meta.dirname, '..');
  // Each run builds into a folder of its own (or E2E_OUT_DIR), so runs side by side never mix builds.
  const dist = process.env.E2E_OUT_DIR ? resolve(root, process.env.E2E_OUT_DIR) : (ownDist = mkdtempSync(join(tmpdir(), 'e2e-dist-')));
  // Runs side by side build at once, each into its own folder: Vite's one-build-per-project lock would stop all but one.
  execSync('npx vite build --logLevel warn --bypass-lock', { stdio: 'inherit', cwd: root, env: { ...process.env, E2E_BUILD: '1', E2E_OUT_DIR: dist } });
  mkdirSync(join(import.meta.dirname, 'screenshots'), { recursive: true });
  // One build for the run; every test file serves it from a stand-in of its own (fileServer.ts).
  process.env.E2E_DIST_DIR = dist;
}

export function teardown() {
  if (ownDist) rmSync(ownDist, { recursive: true, force: true });
}

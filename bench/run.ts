// Runs the benchmarks: `npm run bench` for all, `npm run bench -- <name>` for one.
// The benches import app modules (platform aliases, raw assets), so they run
// inside Vitest's module runner; each prints
// `bench <name>: <value> <unit>, floor <value> <unit>, ratio <value>`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'bench-'));
const out = join(dir, 'results.txt');
const r = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.bench.config.ts'], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, BENCH_OUT: out, BENCH_ONLY: process.argv[2] ?? '' },
});
let lines = '';
try { lines = readFileSync(out, 'utf8'); } catch { /* no results */ }
rmSync(dir, { recursive: true, force: true });
process.stdout.write('\n' + lines);
process.exit(r.status ?? 1);

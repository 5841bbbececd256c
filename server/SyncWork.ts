// The server's side of the sync worker: one worker per database file, started at its first large job
// and stopped with the server. Jobs run one after another in the worker, each in its own transactions;
// the users' turns stay here, on the loop.
import type Database from 'better-sqlite3-multiple-ciphers';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SyncSession } from './SyncSession';

export type SyncJob =
  | { op: 'json'; raw: Uint8Array }
  | { op: 'push'; key: string; text: string }
  | { op: 'pushFile'; key: string; path: string }
  | { op: 'resolve'; session: SyncSession }
  | { op: 'commit'; session: SyncSession; now: number };
export interface SyncJobReply { id: number; value?: unknown; error?: string }

/** Below these sizes a job runs in place: the hop to the worker would cost more than the loop is spared. */
export const OFF_LOOP_BYTES = 256 * 1024;
export const OFF_LOOP_ROWS = 2000;

/** The worker's start: TypeScript is loaded the way the server itself is (tsx), registered in the worker's own thread. */
function bootCode(): string {
  const require = createRequire(import.meta.url);
  const pkgFile = require.resolve('tsx/package.json');
  const pkg = JSON.parse(readFileSync(pkgFile, 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  const api = pathToFileURL(join(dirname(pkgFile), pkg.exports['./esm/api'].import.default)).href;
  const entry = new URL('./syncWorker.ts', import.meta.url).href;
  return `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
}

let boot: string | undefined;

class SyncWorker {
  private worker?: Worker;
  private pending = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  private next = 1;

  constructor(private readonly file: string) {}

  run<T>(job: SyncJob): Promise<T> {
    const w = this.worker ?? this.start();
    const id = this.next++;
    if (this.pending.size === 0) w.ref();
    return new Promise<T>((ok, fail) => {
      this.pending.set(id, { ok: ok as (v: unknown) => void, fail });
      w.postMessage({ id, job });
    });
  }

  private start(): Worker {
    const w = new Worker((boot ??= bootCode()), { eval: true, workerData: { file: this.file } });
    w.on('message', (r: SyncJobReply) => {
      const p = this.pending.get(r.id);
      if (!p) return;
      this.pending.delete(r.id);
      if (this.pending.size === 0) w.unref();
      if (r.error !== undefined) p.fail(new Error(r.error));
      else p.ok(r.value);
    });
    const stopped = (e: Error) => {
      if (this.worker === w) this.worker = undefined;
      for (const p of this.pending.values()) p.fail(e);
      this.pending.clear();
    };
    w.on('error', stopped);
    w.on('exit', () => stopped(new Error('sync worker stopped')));
    this.worker = w;
    return w;
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = undefined;
    if (w) await w.terminate();
  }
}

const workers = new WeakMap<Database.Database, SyncWorker>();

/** The sync worker of a connection's database file. */
export function syncWorker(db: Database.Database): SyncWorker {
  let w = workers.get(db);
  if (!w) workers.set(db, (w = new SyncWorker(db.name)));
  return w;
}

/** Stops the connection's sync worker, if it runs (before the connection closes). */
export async function closeSyncWorker(db: Database.Database): Promise<void> {
  await workers.get(db)?.close();
  workers.delete(db);
}

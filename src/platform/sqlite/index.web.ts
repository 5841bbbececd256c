import type { BatchStatement, RunResult, SqliteConnection, SqliteDriver, SqlRow, SqlValue } from './index-types';
import type { PackedRows, WorkerOp, WorkerReply, WorkerRequest } from './protocol';
import { DatabaseInUseError, packBatch, unpackRows } from './shared';

export { DatabaseInUseError };

// One worker per page owns the engine; every call is a message to it, answered in order.
let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void; part?(v: unknown): void }>();
let started: Promise<unknown> | undefined;

function toError(e: { name: string; message: string }): Error {
  if (e.name === 'DatabaseInUseError') return new DatabaseInUseError(e.message);
  const err = new Error(e.message);
  err.name = e.name;
  return err;
}

function post(op: WorkerOp, args: unknown[], part?: (v: unknown) => void): Promise<unknown> {
  if (!worker) {
    worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const r = ev.data;
      const p = pending.get(r.id);
      if (!p) return;
      if (r.ok && r.more) {
        p.part?.(r.result);
        return;
      }
      pending.delete(r.id);
      if (r.ok) p.resolve(r.result);
      else p.reject(toError(r.error));
    };
    worker.onerror = (ev) => {
      const err = new Error('The database worker failed: ' + (ev.message || 'unknown error'));
      for (const p of pending.values()) p.reject(err);
      pending.clear();
    };
  }
  const id = nextId++;
  const msg: WorkerRequest = { id, op, args };
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject, part });
    worker!.postMessage(msg);
  });
}

// Starts the engine once: the storage request goes along, its answer does not hold the start back.
function engine(): Promise<unknown> {
  if (!started) {
    void requestPersistentStorage();
    started = post('init', []);
    // A failed start is the caller's to meet; this mark must not leave a rejection of its own.
    void started.then(() => performance.mark('zx:engine'), () => undefined);
    started.catch(() => (started = undefined));
  }
  return started;
}

// Sent at once, after the start: the worker holds each call until its engine is ready (and answers a
// failed start's error), so no call waits for this thread, busy at the start, to read the start's answer.
function call<T>(op: WorkerOp, ...args: unknown[]): Promise<T> {
  startEngine();
  return post(op, args) as Promise<T>;
}

/** Starts the worker and its engine without waiting; a failed start is met (and retried) by the next call. */
export function startEngine(): void {
  engine().catch(() => undefined);
}

class WebConnection implements SqliteConnection {
  constructor(readonly name: string, private readonly id: number) {}
  // The rows of each part are rebuilt as it comes, while the worker reads on.
  all(sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
    const rows: SqlRow[] = [];
    startEngine();
    return post('all', [this.id, sql, args], (part) => unpackRows(part as PackedRows, rows))
      .then((last) => unpackRows(last as PackedRows, rows));
  }
  run(sql: string, args?: SqlValue[]) { return call<RunResult>('run', this.id, sql, args); }
  exec(sql: string) { return call<void>('exec', this.id, sql); }
  batch(statements: BatchStatement[]) { return call<number[]>('batch', this.id, packBatch(statements)); }
  inTransaction() { return call<boolean>('inTransaction', this.id); }
  attach(name: string, alias: string) { return call<void>('attach', this.id, name, alias); }
  attachBytes(bytes: Uint8Array, alias: string) { return call<void>('attachBytes', this.id, bytes, alias); }
  detach(alias: string) { return call<void>('detach', this.id, alias); }
  close() { return call<void>('close', this.id); }
}

export const rowsReadInParts = true;

export const sqlite: SqliteDriver = {
  async open(name) {
    return new WebConnection(name, await call<number>('open', name));
  },
  exists: (name) => call<boolean>('exists', name),
  delete: (name) => call<void>('delete', name),
  rename: (from, to) => call<void>('rename', from, to),
  copy: (from, to) => call<void>('copy', from, to),
  exportBytes: (name) => call<Uint8Array>('exportBytes', name),
  importBytes: (name, bytes) => call<void>('importBytes', name, bytes),
};

let persisted: Promise<boolean> | undefined;

/** Asks the browser to keep the app's storage (once per page). */
export function requestPersistentStorage(): Promise<boolean> {
  return (persisted ??= (async () => {
    try {
      if (!navigator.storage?.persist) return false;
      return (await navigator.storage.persisted()) || (await navigator.storage.persist());
    } catch {
      return false;
    }
  })());
}

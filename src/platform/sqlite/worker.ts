/// <reference lib="webworker" />
// The SQLite engine of the browser, in a dedicated worker on the OPFS
// SyncAccessHandle pool. One tab at a time: the worker holds a Web Lock for
// its whole life, and a second tab is refused with a clear error.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlValue } from './index-types';
import { COLLECTION_LOCK, KIND_NULL, KIND_OTHER, KIND_TEXT, type PackedBatch, type PackedRows, type WorkerReply, type WorkerRequest } from './protocol';
import { bindable, checkAlias, DatabaseInUseError, poolPath } from './shared';
import { bufferPoolWrites } from './writeBuffer';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

// How long a new page waits for the previous page of the same tab (a reload) to let go.
const LOCK_WAIT_MS = 4000;
const JOURNAL = '-journal';

let sqlite3: Sqlite3;
let pool: Pool;
let ready: Promise<void> | undefined;
let writesBuffered = false;

// A failed start is forgotten, so a retry in the same page can succeed.
function ensureReady(): Promise<void> {
  ready ??= init().catch((e) => {
    ready = undefined;
    throw e;
  });
  return ready;
}

interface Conn { db: any; stmts: Map<string, any>; key: string }
const conns = new Map<number, Conn>();
let nextConn = 1;

function holdLock(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const granted = (lock: unknown) => {
      if (!lock) return undefined;
      resolve();
      return new Promise<void>(() => {});
    };
    navigator.locks.request(COLLECTION_LOCK, { ifAvailable: true }, async (lock) => {
      if (lock) return granted(lock);
      const signal = AbortSignal.timeout(LOCK_WAIT_MS);
      navigator.locks.request(COLLECTION_LOCK, { signal }, granted).catch(() => reject(new DatabaseInUseError()));
      return undefined;
    }).catch(reject);
  });
}

async function init(): Promise<void> {
  // The engine loads while the lock is waited for; only the storage pool needs the lock.
  const engine = sqlite3InitModule();
  engine.catch(() => undefined);
  await holdLock();
  sqlite3 = await engine;
  let lastError: unknown;
  // The pool's handles of a page that just closed can take a moment to be released.
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 12, forceReinitIfPreviouslyFailed: true } as any);
      await pool.reserveMinimumCapacity(12);
      return;
    } catch (e) {
      lastError = e;
      await new Promise((r) => setTimeout(r, 300 * (attempt + 1)));
    }
  }
  throw lastError;
}

function conn(id: number): Conn {
  const c = conns.get(id);
  if (!c) throw new Error('The database connection is closed');
  return c;
}

function statement(c: Conn, sql: string): any {
  let st = c.stmts.get(sql);
  if (!st) {
    if (c.stmts.size > 200) clearStatements(c);
    st = c.db.prepare(sql);
    c.stmts.set(sql, st);
  }
  return st;
}

function clearStatements(c: Conn): void {
  for (const st of c.stmts.values()) st.finalize();
  c.stmts.clear();
}

// Values are bound through the engine's exports, as rows are read: the statement object's bind()
// checks and converts each value through several layers, and takes a few microseconds a value.
// What these cases leave (blobs, big integers, long texts) and a count past the statement's go to it.
function bindArgs(st: any, args: unknown[] | undefined): void {
  if (!args || !args.length) return;
  if (args.length > st.parameterCount || !(sqlite3.wasm as { bigIntEnabled?: boolean }).bigIntEnabled) {
    st.bind(args.map(bindable));
    return;
  }
  const x = sqlite3.wasm.exports;
  const p: number = st.pointer;
  for (let i = 0; i < args.length; i++) {
    const v = bindable(args[i]);
    let rc: number;
    if (v === null) rc = x.sqlite3_bind_null(p, i + 1);
    else if (typeof v === 'number') {
      // As the statement object binds a number: whole ones as integers when they fit 64 bits.
      if (v === (v | 0)) rc = x.sqlite3_bind_int(p, i + 1, v);
      else if (Number.isInteger(v) && v >= -INT64_LIMIT && v < INT64_LIMIT) rc = x.sqlite3_bind_int64(p, i + 1, BigInt(v));
      else rc = x.sqlite3_bind_double(p, i + 1, v);
    } else if (typeof v === 'string' && v.length <= SCRATCH_CHARS) rc = bindText(p, i + 1, v);
    else {
      st.bind(i + 1, v);
      continue;
    }
    if (rc) st.db.checkRc(rc);
  }
}

const INT64_LIMIT = 2 ** 63;
// SQLite copies a text bound with this destructor before the call returns.
const SQLITE_TRANSIENT = -1;
// Texts up to this length are encoded into one buffer of the engine's memory, kept for the next.
const SCRATCH_CHARS = 1 << 16;
const utf8Out = new TextEncoder();
let scratch = 0;
let scratchBytes = 0;

function bindText(p: number, i: number, v: string): number {
  // At most three bytes a UTF-16 unit.
  const need = v.length * 3;
  if (need > scratchBytes) {
    if (scratch) sqlite3.wasm.dealloc(scratch);
    scratchBytes = Math.max(need, 4096);
    scratch = Number(sqlite3.wasm.alloc(scratchBytes));
  }
  const { written } = utf8Out.encodeInto(v, sqlite3.wasm.heap8u().subarray(scratch, scratch + scratchBytes));
  return sqlite3.wasm.exports.sqlite3_bind_text(p, i, scratch, written, SQLITE_TRANSIENT);
}

// The values of a part of a long read.
const PART_VALUES = 1 << 16;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

// A step through the engine's export: the statement object's step() costs about a microsecond
// a row more, half again the time of a whole-table read.
function stepped(c: Conn, p: number): boolean {
  const rc: number = sqlite3.wasm.exports.sqlite3_step(p);
  if (rc === SQLITE_ROW) return true;
  if (rc !== SQLITE_DONE) c.db.checkRc(rc);
  return false;
}

// Rows are read through the engine's own exports: the wrapped C API converts and checks every
// argument and reads text up to its NUL, which costs several times the read itself. Numbers go
// straight into a typed array, unboxed. An integer is read as a double first, exact for every
// safe integer, which spares a BigInt per value.
function queryAll(c: Conn, sql: string, args: unknown[] | undefined, part: (rows: PackedRows) => void): PackedRows {
  const st = statement(c, sql);
  try {
    bindArgs(st, args);
    const n: number = st.columnCount;
    const columns: string[] = n ? st.getColumnNames([]) : [];
    let kinds = new Uint8Array(n * 64);
    let numbers = new Float64Array(n * 64);
    let texts: string[] = [];
    let others: unknown[] = [];
    let at = 0;
    const x = sqlite3.wasm.exports;
    const p = st.pointer;
    while (stepped(c, p)) {
      if (at + n > PART_VALUES) {
        // The part's buffers go to the page: the next part gets its own of the same size.
        const size = kinds.length;
        part({ columns, count: at, kinds, numbers, texts, others });
        kinds = new Uint8Array(size);
        numbers = new Float64Array(size);
        texts = [];
        others = [];
        at = 0;
      } else if (at + n > kinds.length) {
        const grownKinds = new Uint8Array(kinds.length * 2);
        grownKinds.set(kinds);
        kinds = grownKinds;
        const grownNumbers = new Float64Array(numbers.length * 2);
        grownNumbers.set(numbers);
        numbers = grownNumbers;
      }
      for (let i = 0; i < n; i++, at++) {
        switch (x.sqlite3_column_type(p, i)) {
          case 1: {
            const d: number = x.sqlite3_column_double(p, i);
            if (Number.isSafeInteger(d)) numbers[at] = d;
            else {
              kinds[at] = KIND_OTHER;
              others.push(bigInteger(p, i));
            }
            break;
          }
          case 2:
            numbers[at] = x.sqlite3_column_double(p, i);
            break;
          case 3:
            kinds[at] = KIND_TEXT;
            texts.push(text(p, i));
            break;
          case 5:
            kinds[at] = KIND_NULL;
            break;
          default:
            kinds[at] = KIND_OTHER;
            others.push(blob(p, i));
        }
      }
    }
    return { columns, count: at, kinds, numbers, texts, others };
  } finally {
    st.reset(true);
  }
}

function bigInteger(p: number, i: number): number | bigint {
  const big = sqlite3.capi.sqlite3_column_int64(p, i);
  return big >= Number.MIN_SAFE_INTEGER && big <= Number.MAX_SAFE_INTEGER ? Number(big) : big;
}

const utf8 = new TextDecoder();

// The whole text by its length: a NUL inside it is a character like any other.
function text(p: number, i: number): string {
  const x = sqlite3.wasm.exports;
  const at: number = x.sqlite3_column_text(p, i);
  const n: number = x.sqlite3_column_bytes(p, i);
  if (!n) return '';
  const heap = sqlite3.wasm.heap8u();
  // A decoder refuses a view of shared memory: such a heap is copied from.
  return utf8.decode(heap.buffer instanceof ArrayBuffer ? heap.subarray(at, at + n) : heap.slice(at, at + n));
}

function blob(p: number, i: number): Uint8Array {
  const x = sqlite3.wasm.exports;
  const at: number = x.sqlite3_column_blob(p, i);
  const n: number = x.sqlite3_column_bytes(p, i);
  return n ? sqlite3.wasm.heap8u().slice(at, at + n) : new Uint8Array(0);
}

function stepOut(c: Conn, sql: string, args?: unknown[]): void {
  const st = statement(c, sql);
  try {
    bindArgs(st, args);
    const p = st.pointer;
    while (stepped(c, p)) { /* rows of a statement run for its effect are dropped */ }
  } finally {
    st.reset(true);
  }
}

function runOne(c: Conn, sql: string, args?: unknown[]): RunResult {
  stepOut(c, sql, args);
  return { changes: sqlite3.capi.sqlite3_changes(c.db.pointer), lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(c.db.pointer)) };
}

async function ensureCapacity(): Promise<void> {
  const free = Number(pool.getCapacity()) - Number(pool.getFileCount());
  if (free < 4) await pool.addCapacity(6);
}

function names(): string[] {
  return pool.getFileNames();
}

const ops: Record<string, (...args: any[]) => unknown> = {
  async init() {
    await ensureReady();
  },
  async open(name: string) {
    await ensureCapacity();
    const db = new pool.OpfsSAHPoolDb(poolPath(name));
    // The pool's files share one method table: wrapped once, through the first file opened.
    if (!writesBuffered) {
      bufferPoolWrites(sqlite3, db.pointer!);
      writesBuffered = true;
    }
    // This origin holds one connection per file (Web Locks keep other tabs out): holding the lock
    // keeps SQLite's page cache across transactions instead of dropping it after each one.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    const id = nextConn++;
    conns.set(id, { db, stmts: new Map(), key: poolPath(name) });
    return id;
  },
  run(id: number, sql: string, args?: SqlValue[]) {
    return runOne(conn(id), sql, args);
  },
  exec(id: number, sql: string) {
    conn(id).db.exec(sql);
  },
  batch(id: number, { texts, order, args }: PackedBatch) {
    const c = conn(id);
    const changes = new Array<number>(order.length);
    for (let i = 0; i < order.length; i++) {
      stepOut(c, texts[order[i]], args[i]);
      changes[i] = sqlite3.capi.sqlite3_changes(c.db.pointer);
    }
    return changes;
  },
  inTransaction(id: number) {
    return !sqlite3.capi.sqlite3_get_autocommit(conn(id).db.pointer);
  },
  async attach(id: number, name: string, alias: string) {
    await ensureCapacity();
    runOne(conn(id), `ATTACH DATABASE ? AS ${checkAlias(alias)}`, [poolPath(name)]);
  },
  attachBytes(id: number, bytes: Uint8Array, alias: string) {
    const c = conn(id);
    const schema = checkAlias(alias);
    runOne(c, `ATTACH DATABASE ':memory:' AS ${schema}`);
    try {
      const capi = sqlite3.capi;
      // Handed to SQLite, which frees the copy when the schema is detached.
      const p = sqlite3.wasm.allocFromTypedArray(bytes);
      const rc = capi.sqlite3_deserialize(c.db.pointer, schema, p, bytes.byteLength, bytes.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE);
      c.db.checkRc(rc);
    } catch (e) {
      runOne(c, `DETACH DATABASE ${schema}`);
      throw e;
    }
  },
  detach(id: number, alias: string) {
    const c = conn(id);
    clearStatements(c);
    runOne(c, `DETACH DATABASE ${checkAlias(alias)}`);
  },
  close(id: number) {
    closeConn(id);
  },
  exists(name: string) {
    return names().includes(poolPath(name));
  },
  delete(name: string) {
    // A connection still open on a deleted file keeps the pool's lock on its name, and the database made
    // in its place could not be written: such a connection is closed first.
    for (const [id, c] of conns) {
      if (c.key !== poolPath(name)) continue;
      console.warn('sqlite: closing a connection on a deleted database: ' + name);
      closeConn(id);
    }
    pool.unlink(poolPath(name));
    pool.unlink(poolPath(name + JOURNAL));
  },
  async rename(from: string, to: string) {
    await copyDb(from, to);
    pool.unlink(poolPath(from));
    pool.unlink(poolPath(from + JOURNAL));
  },
  async copy(from: string, to: string) {
    await copyDb(from, to);
  },
  exportBytes(name: string) {
    const key = poolPath(name);
    if (!names().includes(key)) throw new Error('No database named ' + name);
    return pool.exportFile(key);
  },
  async importBytes(name: string, bytes: Uint8Array) {
    await ensureCapacity();
    const key = poolPath(name);
    pool.unlink(poolPath(name + JOURNAL));
    if (bytes.byteLength === 0) {
      // An empty file is an empty database: opening it makes one.
      pool.unlink(key);
      return;
    }
    await pool.importDb(key, bytes);
  },
};

function closeConn(id: number): void {
  const c = conns.get(id);
  if (!c) return;
  conns.delete(id);
  clearStatements(c);
  c.db.close();
}

async function copyDb(from: string, to: string): Promise<void> {
  const fromKey = poolPath(from);
  const toKey = poolPath(to);
  if (!names().includes(fromKey)) throw new Error('No database named ' + from);
  const bytes = pool.exportFile(fromKey);
  await ensureCapacity();
  pool.unlink(poolPath(to + JOURNAL));
  if (bytes.byteLength === 0) pool.unlink(toKey);
  else await pool.importDb(toKey, bytes);
}

self.onmessage = async (ev: MessageEvent<WorkerRequest>) => {
  const { id, op, args } = ev.data;
  let reply: WorkerReply;
  try {
    if (op !== 'init') await ensureReady();
    const result = op === 'all'
      ? queryAll(conn(args[0] as number), args[1] as string, args[2] as SqlValue[] | undefined, (rows) => post({ id, ok: true, result: rows, more: true }))
      : await ops[op](...args);
    reply = { id, ok: true, result };
  } catch (e) {
    const err = e as Error;
    reply = { id, ok: false, error: { name: err?.name ?? 'Error', message: err?.message ?? String(e) } };
  }
  post(reply);
};

// The buffers of a result are handed to the page rather than copied.
function post(reply: WorkerReply): void {
  let transfer: ArrayBuffer[] = [];
  if (reply.ok) {
    const r = reply.result;
    if (r instanceof Uint8Array) transfer = [r.buffer as ArrayBuffer];
    else if (isPackedRows(r)) transfer = [r.kinds.buffer as ArrayBuffer, r.numbers.buffer as ArrayBuffer];
  }
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(reply, transfer);
}

function isPackedRows(r: unknown): r is PackedRows {
  return typeof r === 'object' && r !== null && (r as PackedRows).kinds instanceof Uint8Array && (r as PackedRows).numbers instanceof Float64Array;
}

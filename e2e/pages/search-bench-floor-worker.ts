/// <reference lib="webworker" />
// Bench-only: the two-thread floor of the browser's whole-list reads (see search-bench.ts), a
// worker of its own on bare sqlite-wasm over an in-memory copy of the stored collection. A read
// steps its statement and puts each value in plain arrays (numbers unboxed in a typed array,
// texts and the rest in lists), and hands over each part of rows as soon as it is full: the page
// makes one part's row objects while this thread reads the next. Measured faster here than
// per-row or per-window JSON texts made by the engine and parsed in the page.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

/** A part's values row after row, each by its kind: a number in place, a text or anything else next in its list. */
export interface FloorPart { count: number; kinds: Uint8Array; numbers: Float64Array; texts: string[]; others: unknown[] }

export const NUMBER = 0;
export const NULL = 1;
export const TEXT = 2;
export const OTHER = 3;

export type FloorRequest =
  | { op: 'open'; bytes: Uint8Array; cacheKiB: number }
  | { op: 'read'; id: number; sql: string; args: unknown[]; partRows: number };

export type FloorReply =
  | { op: 'open' }
  | { id: number; columns: string[]; part: FloorPart; last?: true }
  | { id?: number; error: string };

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

const engine = sqlite3InitModule();
let sqlite3: Awaited<typeof engine>;
let db: InstanceType<typeof sqlite3.oo1.DB>;
const statements = new Map<string, any>();
const utf8 = new TextDecoder();

function prepared(sql: string): any {
  let st = statements.get(sql);
  if (!st) statements.set(sql, (st = db.prepare(sql)));
  return st;
}

function post(reply: FloorReply, transfer: Transferable[] = []): void {
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(reply, transfer);
}

// The engine's exports straight: the wrapped C API checks and converts every argument.
function read({ id, sql, args, partRows }: Extract<FloorRequest, { op: 'read' }>): void {
  const st = prepared(sql);
  const x = sqlite3.wasm.exports;
  const p: number = st.pointer;
  const columns: string[] = st.getColumnNames();
  const n = columns.length;
  const size = n * partRows;
  const empty = (): FloorPart => ({ count: 0, kinds: new Uint8Array(size), numbers: new Float64Array(size), texts: [], others: [] });
  let part = empty();
  const send = (last: boolean) => {
    post(last ? { id, columns, part, last } : { id, columns, part }, [part.kinds.buffer, part.numbers.buffer]);
    part = empty();
  };
  try {
    if (args.length) st.bind(args);
    for (;;) {
      const rc: number = x.sqlite3_step(p);
      if (rc !== SQLITE_ROW) {
        if (rc !== SQLITE_DONE) db.checkRc(rc);
        break;
      }
      const { kinds, numbers, texts, others } = part;
      let at = part.count;
      for (let i = 0; i < n; i++, at++) {
        switch (x.sqlite3_column_type(p, i)) {
          case 1: {
            // Read as a double: exact for every safe integer.
            const d: number = x.sqlite3_column_double(p, i);
            if (Number.isSafeInteger(d)) numbers[at] = d;
            else {
              kinds[at] = OTHER;
              others.push(sqlite3.capi.sqlite3_column_int64(p, i));
            }
            break;
          }
          case 2:
            numbers[at] = x.sqlite3_column_double(p, i);
            break;
          case 3: {
            kinds[at] = TEXT;
            const q: number = x.sqlite3_column_text(p, i);
            const len: number = x.sqlite3_column_bytes(p, i);
            const heap = sqlite3.wasm.heap8u();
            // Decoded in place: only a view of shared memory has to be copied first.
            texts.push(len ? utf8.decode(heap.buffer instanceof ArrayBuffer ? heap.subarray(q, q + len) : heap.slice(q, q + len)) : '');
            break;
          }
          case 5:
            kinds[at] = NULL;
            break;
          default: {
            kinds[at] = OTHER;
            const q: number = x.sqlite3_column_blob(p, i);
            others.push(sqlite3.wasm.heap8u().slice(q, q + x.sqlite3_column_bytes(p, i)));
          }
        }
      }
      part.count = at;
      if (at === size) send(false);
    }
    send(true);
  } finally {
    st.reset(true);
  }
}

self.onmessage = async (ev: MessageEvent<FloorRequest>) => {
  const r = ev.data;
  try {
    if (r.op === 'open') {
      sqlite3 = await engine;
      db = new sqlite3.oo1.DB(':memory:');
      const capi = sqlite3.capi;
      const p = sqlite3.wasm.allocFromTypedArray(r.bytes);
      db.checkRc(capi.sqlite3_deserialize(db.pointer!, 'main', p, r.bytes.byteLength, r.bytes.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE));
      db.exec(`PRAGMA cache_size = -${r.cacheKiB}`);
      post({ op: 'open' });
    } else read(r);
  } catch (e) {
    post({ id: r.op === 'read' ? r.id : undefined, error: String((e as Error)?.stack ?? e) });
  }
};

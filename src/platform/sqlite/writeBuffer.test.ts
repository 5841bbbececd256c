import { describe, expect, it } from 'vitest';
import { bufferPoolWrites } from './writeBuffer';

const BLOCK = 256 * 1024;
const SHORT_READ = 522;

/**
 * The few parts of the wasm build the buffer touches, over one file held in memory: its original
 * I/O methods copy between the heap and the file's bytes, as the pool's do between the heap and OPFS.
 */
function fakeBuild(fileBytes: number) {
  const heap = new Uint8Array(16 * 1024 * 1024);
  let top = 1024;
  const alloc = (n: number) => { const p = top; top += n; return p; };
  let disk = new Uint8Array(fileBytes).fill(0xaa);
  // The writes that reached the file, each where it started and its length.
  const calls: [number, number][] = [];
  const table: Record<string, (...a: any[]) => number> = {
    xWrite: (_f, p: number, n: number, at: bigint) => {
      calls.push([Number(at), n]);
      const end = Number(at) + n;
      if (end > disk.length) { const grown = new Uint8Array(end); grown.set(disk); disk = grown; }
      disk.set(heap.subarray(p, p + n), Number(at));
      return 0;
    },
    xRead: (_f, p: number, n: number, at: bigint) => {
      const from = Number(at);
      heap.fill(0, p, p + n);
      heap.set(disk.subarray(from, Math.min(from + n, disk.length)), p);
      return from + n > disk.length ? SHORT_READ : 0;
    },
    xSync: () => 0, xTruncate: () => 0, xFileSize: () => 0, xClose: () => 0, xUnlock: () => 0,
  };
  const sqlite3 = {
    capi: {
      SQLITE_FCNTL_FILE_POINTER: 7,
      sqlite3_file_control: () => 0,
      sqlite3_io_methods: class {
        constructor() { return new Proxy({}, { get: (_t, k) => (k === 'memberKey' ? (name: string) => name : k === 'installMethods' ? (m: typeof table) => Object.assign(table, m) : k) }); }
      },
    },
    wasm: {
      pstack: { pointer: 0, alloc: () => 0, restore: () => {} },
      ptr: { size: 4 },
      peekPtr: () => 1,
      functionEntry: (name: string) => table[name],
      alloc, dealloc: () => {},
      heap8u: () => heap,
    },
  };
  bufferPoolWrites(sqlite3, 1);
  const file = 1;
  return {
    calls,
    write(at: number, byte: number, n: number) { const p = alloc(n); heap.fill(byte, p, p + n); return table.xWrite(file, p, n, BigInt(at)); },
    read(at: number, n: number): number[] { const p = alloc(n); expect(table.xRead(file, p, n, BigInt(at))).toBe(0); return [...new Set(heap.subarray(p, p + n))]; },
    bytes(at: number, n: number): Uint8Array { const p = alloc(n); expect(table.xRead(file, p, n, BigInt(at))).toBe(0); return heap.slice(p, p + n); },
    sync() { return table.xSync(file, 0); },
  };
}

/** Where two byte runs first differ, or -1. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

describe('the pool file buffer', () => {
  it('reads back what was written, whether its block was read before the write, after it or while it was held', () => {
    const f = fakeBuild(4 * BLOCK);
    // Read before: the kept block takes the write.
    expect(f.read(BLOCK, 4096)).toEqual([0xaa]);
    f.write(BLOCK + 8192, 0x11, 4096);
    // Read while the write is still held, below it in the same stretch of the file.
    f.write(2 * BLOCK + 8192, 0x22, 4096);
    expect(f.read(2 * BLOCK, 4096)).toEqual([0xaa]);
    f.sync();
    expect(f.read(BLOCK + 8192, 4096)).toEqual([0x11]);
    expect(f.read(2 * BLOCK + 8192, 4096)).toEqual([0x22]);
    expect(f.read(2 * BLOCK + 4096, 4096)).toEqual([0xaa]);
  });

  it('holds writes in no order and writes them in order of their place, neighbours in one call, the last bytes of a place winning', () => {
    const f = fakeBuild(4 * BLOCK);
    const page = 4096;
    // Pages 5, 1, 3, 2 and 7 as a page cache lets them go; page 3 again while held.
    for (const [at, byte] of [[5, 0x15], [1, 0x11], [3, 0x13], [2, 0x12], [7, 0x17], [3, 0x33]]) expect(f.write(BLOCK + at * page, byte, page)).toBe(0);
    expect(f.calls).toEqual([]);
    f.sync();
    expect(f.calls).toEqual([[BLOCK + page, 3 * page], [BLOCK + 5 * page, page], [BLOCK + 7 * page, page]]);
    expect([1, 2, 3, 4, 5, 7].map((at) => f.read(BLOCK + at * page, page))).toEqual([[0x11], [0x12], [0x33], [0xaa], [0x15], [0x17]]);
  });

  it.each([
    ['the same place', 0, [0x22, 0x22]],
    ['across the end of a held write', 2048, [0x11, 0x22, 0x22]],
    ['across its start', -2048, [0x22, 0x22, 0x11]],
  ])('a write over a held one (%s) reads back as the later bytes, before and after a sync', (_what, shift, quarters) => {
    const f = fakeBuild(4 * BLOCK);
    const at = 2 * BLOCK + 8192;
    f.write(at, 0x11, 4096);
    f.write(at + shift, 0x22, 4096);
    // The stretch both cover, 2 KB at a time.
    const read = () => quarters.map((_b, i) => f.read(Math.min(at, at + shift) + i * 2048, 2048));
    expect(read()).toEqual(quarters.map((b) => [b]));
    f.sync();
    expect(read()).toEqual(quarters.map((b) => [b]));
  });

  it('reads back what a plain file would hold after every step of generated writes, reads and syncs', () => {
    const size = 4 * BLOCK;
    for (let seed = 1; seed <= 30; seed++) {
      let state = seed;
      const rnd = (n: number) => { state = (state * 1103515245 + 12345) % 2147483648; return Math.floor((state / 2147483648) * n); };
      const f = fakeBuild(size);
      const file = new Uint8Array(size).fill(0xaa);
      for (let step = 0; step < 150; step++) {
        // Pages mostly, as SQLite writes them, and unaligned records as a journal's are.
        const n = rnd(3) ? 4096 * (1 + rnd(4)) : 1 + rnd(6000);
        const at = rnd(2) ? 4096 * rnd((size - n) / 4096) : rnd(size - n);
        const kind = rnd(10);
        if (kind < 6) {
          const byte = 1 + rnd(255);
          expect(f.write(at, byte, n)).toBe(0);
          file.fill(byte, at, at + n);
        } else if (kind < 9) {
          expect(firstDifference(f.bytes(at, n), file.subarray(at, at + n)), `seed ${seed}, step ${step}`).toBe(-1);
        } else f.sync();
      }
      f.sync();
      expect(firstDifference(f.bytes(0, size), file), `seed ${seed}, at the end`).toBe(-1);
    }
  });
});

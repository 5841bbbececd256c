// Coalesces the page writes SQLite makes to a file of the OPFS pool, and keeps what it
// reads. Each call on a SyncAccessHandle costs about the same whatever its size (about
// half a millisecond in Chromium for anything up to 64 KB, even a size check), and a
// commit writes its pages one by one in ascending order: joined into runs, a commit of
// thousands of pages takes a few dozen calls. A transaction larger than SQLite's page
// cache writes pages out as the cache lets them go, a page or two at a time in no order:
// writes are held up to a few megabytes, then written in order of their place, neighbours
// in one call. Nothing is held past a sync, so what SQLite has synced is on disk as before.
// Reads go by blocks for the same reason, and the blocks stay (least recently used first
// out) up to a budget shared by all files: a look-up through an index jumps between pages
// all over the file, and a page SQLite's own cache let go is then found here, not read
// again. Writes are copied into the kept blocks they touch, so a block always holds the
// file as SQLite last wrote it.

/** The bytes of writes a file holds before they are written. */
const HELD_BYTES = 4 * 1024 * 1024;
/** The most bytes of separate held writes joined into one call. */
const RUN_BYTES = 2 * 1024 * 1024;

/** The bytes read at once; the file's first block (its header) is always read as asked. */
const BLOCK_BYTES = 256 * 1024;
const SHORT_READ = 522;
/** The bytes of blocks kept, over all files. */
const KEPT_BYTES = 64 * 1024 * 1024;
const BLOCKS_KEPT = KEPT_BYTES / BLOCK_BYTES;

/** A file's held writes: each `at` in the file, `n` bytes at `ptr` in `buffer`, none overlapping another. */
interface Held { buffer: number; used: number; writes: Write[] }
interface Write { at: number; n: number; ptr: number }
interface Block { file: number; ptr: number; start: number }

/** Wraps the I/O methods of the pool's files (they share one method table) with the held writes and read blocks. */
export function bufferPoolWrites(sqlite3: any, dbPointer: number): void {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  const out = wasm.pstack.alloc(wasm.ptr.size);
  let pFile: number;
  try {
    if (capi.sqlite3_file_control(dbPointer, 'main', capi.SQLITE_FCNTL_FILE_POINTER, out) !== 0) return;
    pFile = Number(wasm.peekPtr(out));
  } finally {
    wasm.pstack.restore(stack);
  }
  const methods = new capi.sqlite3_io_methods(wasm.peekPtr(pFile));
  const orig = (name: string) => wasm.functionEntry(methods[methods.memberKey(name)]) as (...a: unknown[]) => number;
  const write = orig('xWrite');
  const read = orig('xRead');
  const sync = orig('xSync');
  const truncate = orig('xTruncate');
  const size = orig('xFileSize');
  const close = orig('xClose');
  const unlock = orig('xUnlock');
  const held = new Map<number, Held>();
  // Where separate held writes are joined before a call.
  let joined = 0;
  // Kept blocks by file and block number; `lru` holds every kept block, the least recently used first.
  const blocks = new Map<number, Map<number, Block>>();
  const lru = new Set<Block>();
  const spare: number[] = [];
  const drop = (b: Block) => {
    blocks.get(b.file)?.delete(b.start / BLOCK_BYTES);
    lru.delete(b);
    spare.push(b.ptr);
  };
  const grow = (): number => {
    try {
      return Number(wasm.alloc(BLOCK_BYTES));
    } catch {
      return 0;
    }
  };
  const forget = (f: number) => {
    const kept = blocks.get(f);
    if (!kept) return;
    for (const b of kept.values()) { lru.delete(b); spare.push(b.ptr); }
    blocks.delete(f);
  };
  // What a write puts in the file goes into the kept blocks it touches as well.
  const patch = (f: number, pSrc: number, n: number, at: number) => {
    const kept = blocks.get(f);
    if (!kept?.size) return;
    const heap = wasm.heap8u();
    for (let i = Math.floor(at / BLOCK_BYTES); i * BLOCK_BYTES < at + n; i++) {
      const b = kept.get(i);
      if (!b) continue;
      const from = Math.max(at, b.start);
      const to = Math.min(at + n, b.start + BLOCK_BYTES);
      heap.copyWithin(b.ptr + (from - b.start), pSrc + (from - at), pSrc + (to - at));
    }
  };

  // The held writes of a file written in order of their place, adjacent ones in one call.
  const flush = (f: number): number => {
    const h = held.get(f);
    if (!h?.writes.length) return 0;
    const writes = h.writes.sort((a, b) => a.at - b.at);
    h.writes = [];
    h.used = 0;
    for (let i = 0; i < writes.length;) {
      const w = writes[i];
      let j = i + 1;
      let len = w.n;
      while (j < writes.length && writes[j].at === writes[j - 1].at + writes[j - 1].n && len + writes[j].n <= RUN_BYTES) len += writes[j++].n;
      let rc: number;
      if (j === i + 1) rc = write(f, w.ptr, w.n, BigInt(w.at));
      else {
        joined ||= Number(wasm.alloc(RUN_BYTES));
        const heap = wasm.heap8u();
        for (let k = i, to = joined; k < j; to += writes[k++].n) heap.copyWithin(to, writes[k].ptr, writes[k].ptr + writes[k].n);
        rc = write(f, joined, len, BigInt(w.at));
      }
      if (rc) return rc;
      i = j;
    }
    return 0;
  };

  methods.installMethods({
    xWrite(f: number, pSrc: number, n: number, offset: bigint) {
      const at = Number(offset);
      patch(f, pSrc, n, at);
      let h = held.get(f);
      if (h) {
        for (const w of h.writes) {
          if (at >= w.at + w.n || w.at >= at + n) continue;
          // A page written again while held (SQLite let it go, read it back and changed it) takes its place.
          if (at >= w.at && at + n <= w.at + w.n) {
            wasm.heap8u().copyWithin(w.ptr + (at - w.at), pSrc, pSrc + n);
            return 0;
          }
          const rc = flush(f);
          if (rc) return rc;
          break;
        }
      }
      if (n >= HELD_BYTES) return flush(f) || write(f, pSrc, n, offset);
      if (!h) {
        h = { buffer: Number(wasm.alloc(HELD_BYTES)), used: 0, writes: [] };
        held.set(f, h);
      }
      if (h.used + n > HELD_BYTES) {
        const rc = flush(f);
        if (rc) return rc;
      }
      const ptr = h.buffer + h.used;
      wasm.heap8u().copyWithin(ptr, pSrc, pSrc + n);
      h.used += n;
      const last = h.writes[h.writes.length - 1];
      // The next write of a run (a commit's pages, a journal's records) joins the one before it.
      if (last && at === last.at + last.n && ptr === last.ptr + last.n) last.n += n;
      else h.writes.push({ at, n, ptr });
      return 0;
    },
    // A read before the end of a held write sees them written first (and the file's true size).
    xRead(f: number, pDest: number, n: number, offset: bigint) {
      const at = Number(offset);
      const h = held.get(f);
      if (h?.writes.some((w) => w.at + w.n > at)) {
        const rc = flush(f);
        if (rc) return rc;
      }
      // A read across a block's end (a journal's records are not page-aligned) is read as asked.
      if (at < BLOCK_BYTES || (at % BLOCK_BYTES) + n > BLOCK_BYTES) return read(f, pDest, n, offset);
      let kept = blocks.get(f);
      if (!kept) blocks.set(f, (kept = new Map()));
      const index = Math.floor(at / BLOCK_BYTES);
      let b = kept.get(index);
      if (b) {
        lru.delete(b);
        lru.add(b);
      } else {
        if (lru.size >= BLOCKS_KEPT) drop(lru.values().next().value!);
        const ptr = spare.pop() ?? grow();
        // No memory for another block: this read goes as asked.
        if (!ptr) return read(f, pDest, n, offset);
        b = { file: f, ptr, start: index * BLOCK_BYTES };
        const rc = read(f, b.ptr, BLOCK_BYTES, BigInt(b.start));
        if (rc) {
          spare.push(ptr);
          // Near the end of the file: read as asked.
          return rc === SHORT_READ ? read(f, pDest, n, offset) : rc;
        }
        kept.set(index, b);
        lru.add(b);
        // A write still held before this read may lie in the block too: the file does not have it yet.
        if (h) for (const w of h.writes) patch(f, w.ptr, w.n, w.at);
      }
      wasm.heap8u().copyWithin(pDest, b.ptr + (at - b.start), b.ptr + (at - b.start) + n);
      return 0;
    },
    xSync(f: number, flags: number) {
      return flush(f) || sync(f, flags);
    },
    xTruncate(f: number, sz: bigint) {
      const kept = blocks.get(f);
      if (kept) for (const b of [...kept.values()]) if (b.start + BLOCK_BYTES > Number(sz)) drop(b);
      return flush(f) || truncate(f, sz);
    },
    xFileSize(f: number, pSz: number) {
      return flush(f) || size(f, pSz);
    },
    xUnlock(f: number, lock: number) {
      // Kept blocks live no longer than the lock: another connection may write once it is gone.
      if (lock === 0) forget(f);
      return flush(f) || unlock(f, lock);
    },
    xClose(f: number) {
      const rc = flush(f);
      const h = held.get(f);
      if (h) wasm.dealloc(h.buffer);
      held.delete(f);
      forget(f);
      return close(f) || rc;
    },
  });
}

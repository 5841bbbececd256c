// Coalesces the page writes SQLite makes to a file of the OPFS pool. Each call on a
// SyncAccessHandle costs about the same whatever its size (over a millisecond in
// Chromium), and a commit writes its pages one by one in ascending order: joined into
// runs, a commit of thousands of pages takes a few dozen calls. Nothing is held past
// a sync, so what SQLite has synced is on disk as before. Reads go by blocks for the
// same reason: a scan of a table reads its pages in file order, a block at a time. A few
// blocks are kept, most recent first: a read through an index goes back and forth between
// the index's pages and the table's, and one block alone would be read again at each turn.

/** The largest run of adjacent writes held before it is written. */
const RUN_BYTES = 2 * 1024 * 1024;

/** The bytes read at once; the file's first block (its header) is always read as asked. */
const BLOCK_BYTES = 128 * 1024;
const SHORT_READ = 522;
/** The blocks kept per file. */
const BLOCKS_KEPT = 32;

interface Run { ptr: number; start: number; len: number }
interface Block { ptr: number; start: number; len: number }

/** Wraps the I/O methods of the pool's files (they share one method table) with the write runs and read blocks. */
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
  const runs = new Map<number, Run>();
  const blocks = new Map<number, Block[]>();
  const forget = (f: number) => {
    for (const b of blocks.get(f) ?? []) b.len = 0;
  };

  const flush = (f: number): number => {
    const r = runs.get(f);
    if (!r || !r.len) return 0;
    const len = r.len;
    r.len = 0;
    // The block read may span the run's bytes as they were before it.
    forget(f);
    return write(f, r.ptr, len, BigInt(r.start));
  };

  methods.installMethods({
    xWrite(f: number, pSrc: number, n: number, offset: bigint) {
      forget(f);
      const at = Number(offset);
      let r = runs.get(f);
      if (r && r.len && at === r.start + r.len && r.len + n <= RUN_BYTES) {
        wasm.heap8u().copyWithin(r.ptr + r.len, pSrc, pSrc + n);
        r.len += n;
        return 0;
      }
      const rc = flush(f);
      if (rc) return rc;
      if (n >= RUN_BYTES) return write(f, pSrc, n, offset);
      if (!r) {
        r = { ptr: Number(wasm.alloc(RUN_BYTES)), start: 0, len: 0 };
        runs.set(f, r);
      }
      wasm.heap8u().copyWithin(r.ptr, pSrc, pSrc + n);
      r.start = at;
      r.len = n;
      return 0;
    },
    // A read at or past the held run sees it written first (and the file's true size).
    xRead(f: number, pDest: number, n: number, offset: bigint) {
      const r = runs.get(f);
      if (r && r.len && Number(offset) + n > r.start) {
        const rc = flush(f);
        if (rc) return rc;
      }
      const at = Number(offset);
      // A read across a block's end (a journal's records are not page-aligned) is read as asked.
      if (at < BLOCK_BYTES || (at % BLOCK_BYTES) + n > BLOCK_BYTES) return read(f, pDest, n, offset);
      let kept = blocks.get(f);
      if (!kept) blocks.set(f, (kept = []));
      const hit = kept.findIndex((k) => k.len && at >= k.start && at + n <= k.start + k.len);
      let b: Block;
      if (hit >= 0) {
        b = kept[hit];
        if (hit > 0) kept.unshift(...kept.splice(hit, 1));
      } else {
        const emptied = kept.findIndex((k) => !k.len);
        if (emptied >= 0) b = kept.splice(emptied, 1)[0];
        else if (kept.length >= BLOCKS_KEPT) b = kept.pop()!;
        else b = { ptr: Number(wasm.alloc(BLOCK_BYTES)), start: 0, len: 0 };
        kept.unshift(b);
        b.start = at - (at % BLOCK_BYTES);
        const rc = read(f, b.ptr, BLOCK_BYTES, BigInt(b.start));
        b.len = rc === 0 ? BLOCK_BYTES : 0;
        // Near the end of the file: read as asked.
        if (rc === SHORT_READ) return read(f, pDest, n, offset);
        if (rc) return rc;
      }
      wasm.heap8u().copyWithin(pDest, b.ptr + (at - b.start), b.ptr + (at - b.start) + n);
      return 0;
    },
    xSync(f: number, flags: number) {
      return flush(f) || sync(f, flags);
    },
    xTruncate(f: number, sz: bigint) {
      forget(f);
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
      const r = runs.get(f);
      if (r) wasm.dealloc(r.ptr);
      runs.delete(f);
      for (const b of blocks.get(f) ?? []) wasm.dealloc(b.ptr);
      blocks.delete(f);
      return close(f) || rc;
    },
  });
}

import { Inflate } from 'fflate';

/** One entry of a zip archive, its name decoded and its bytes inflated on demand. */
export interface ZipEntry {
  name: string;
  isDirectory: boolean;
  /** The inflated size the directory declares. */
  size: number;
  data(): Uint8Array;
  /** As `data`, but a stored entry's bytes are a view into the archive (read them, never change them): no copy is made. */
  view(): Uint8Array;
  /** Inflates without keeping the bytes: throws when the entry is broken or passes its declared size. */
  check(): void;
}

const MIB = 1024 * 1024;

/**
 * What an archive may inflate to. An entry never passes `entryBytes`; an entry
 * above `ratioFromBytes` never inflates more than `maxRatio` times its packed
 * size (media barely compress, a zero-filled bomb runs about 1000 : 1); the
 * whole never passes the free storage.
 */
export const ZIP_LIMITS = { entryBytes: 1024 * MIB, ratioFromBytes: 16 * MIB, maxRatio: 200 } as const;

/** An archive refused before anything of it was inflated, or an entry stopped while inflating. */
export class ZipLimitError extends Error {}

/** Packed bytes handed to the inflater at a time: bounds what an entry can inflate past its declared size. */
const PUSH_BYTES = 64 * 1024;
const UTF8_FLAG = 0x800;
const ZIP64_MARK = 0xffffffff;
const utf8 = new TextDecoder('utf-8');
const gbk = new TextDecoder('gbk', { fatal: true });

/** A name by its flag: UTF-8 when flagged, else GBK when the bytes are GBK, else Latin-1 byte by byte. */
export function decodeEntryName(raw: Uint8Array, flags: number): string {
  if (flags & UTF8_FLAG) return utf8.decode(raw);
  if (raw.every((b) => b < 0x80)) return String.fromCharCode(...raw);
  try {
    const text = gbk.decode(raw);
    // Some engines map bytes GBK does not define to private-use points instead of failing.
    if (!/[\uE000-\uF8FF\uFFFD]/.test(text)) return text;
    return String.fromCharCode(...raw);
  } catch {
    return String.fromCharCode(...raw);
  }
}

interface DirectoryEntry {
  name: string;
  method: number;
  packed: number;
  size: number;
  local: number;
}

/** Sizes and offset from a zip64 extra field, for the fields the directory marks as too large. */
function zip64Sizes(view: DataView, at: number, length: number, e: DirectoryEntry): void {
  for (let p = at; p + 4 <= at + length;) {
    const id = view.getUint16(p, true);
    const len = view.getUint16(p + 2, true);
    if (id === 1) {
      let q = p + 4;
      const next = () => {
        if (q + 8 > p + 4 + len) throw new Error('A broken zip64 field');
        const v = view.getUint32(q, true) + view.getUint32(q + 4, true) * 2 ** 32;
        q += 8;
        return v;
      };
      if (e.size === ZIP64_MARK) e.size = next();
      if (e.packed === ZIP64_MARK) e.packed = next();
      if (e.local === ZIP64_MARK) e.local = next();
      return;
    }
    p += 4 + len;
  }
}

/** The central directory: every entry's name, method, sizes and local header offset. Throws when the bytes are no zip. */
function readDirectory(bytes: Uint8Array): DirectoryEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === 0x06054b50) { end = i; break; }
  }
  if (end < 0) throw new Error('Not a zip archive');
  let count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  // A zip64 end record, when the plain one says its fields overflowed.
  if ((count === 0xffff || at === ZIP64_MARK) && end >= 20 && view.getUint32(end - 20, true) === 0x07064b50) {
    const rec = Number(view.getBigUint64(end - 12, true));
    if (rec + 56 > bytes.length || view.getUint32(rec, true) !== 0x06064b50) throw new Error('A broken zip64 directory');
    count = Number(view.getBigUint64(rec + 32, true));
    at = Number(view.getBigUint64(rec + 48, true));
  }
  const out: DirectoryEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) throw new Error('A broken zip directory');
    const flags = view.getUint16(at + 8, true);
    const nameLen = view.getUint16(at + 28, true);
    const extraLen = view.getUint16(at + 30, true);
    const commentLen = view.getUint16(at + 32, true);
    const e: DirectoryEntry = {
      name: decodeEntryName(bytes.subarray(at + 46, at + 46 + nameLen), flags),
      method: view.getUint16(at + 10, true),
      packed: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      local: view.getUint32(at + 42, true),
    };
    if (e.size === ZIP64_MARK || e.packed === ZIP64_MARK || e.local === ZIP64_MARK) zip64Sizes(view, at + 46 + nameLen, extraLen, e);
    out.push(e);
    at += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/**
 * Refuses an archive by what its directory declares, before anything is
 * inflated: an entry past `ZIP_LIMITS.entryBytes`, an entry above
 * `ZIP_LIMITS.ratioFromBytes` that would inflate more than `maxRatio` times its
 * packed size, or a whole past `free` bytes (when known).
 */
export function checkDeclaredSizes(entries: readonly { name: string; size: number; packed: number }[], free?: number): void {
  let total = 0;
  for (const e of entries) {
    if (e.size > ZIP_LIMITS.entryBytes) throw new ZipLimitError(`${e.name} would inflate to ${e.size} bytes`);
    if (e.size > ZIP_LIMITS.ratioFromBytes && e.size > ZIP_LIMITS.maxRatio * e.packed) {
      throw new ZipLimitError(`${e.name} would inflate ${Math.round(e.size / Math.max(1, e.packed))} times`);
    }
    total += e.size;
    if (free !== undefined && total > free) throw new ZipLimitError(`the archive would inflate past the ${free} bytes free`);
  }
}

/** The packed bytes of an entry, found through its local header. */
function packedBody(bytes: Uint8Array, e: DirectoryEntry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (e.local + 30 > bytes.length || view.getUint32(e.local, true) !== 0x04034b50) throw new Error('A broken zip entry');
  const start = e.local + 30 + view.getUint16(e.local + 26, true) + view.getUint16(e.local + 28, true);
  if (start + e.packed > bytes.length) throw new Error('A zip entry cut short');
  return bytes.subarray(start, start + e.packed);
}

/**
 * Inflates one entry, a slice of packed bytes at a time, and stops it as soon
 * as it passes its declared size. With `keep` false only the size is checked.
 */
function inflateEntry(bytes: Uint8Array, e: DirectoryEntry, keep: boolean): Uint8Array {
  const body = packedBody(bytes, e);
  if (e.method === 0) {
    if (body.length !== e.size) throw new Error('A stored zip entry of the wrong size');
    return keep ? body.slice() : body;
  }
  if (e.method !== 8) throw new Error('A zip entry packed by an unknown method');
  const out = keep ? new Uint8Array(e.size) : undefined;
  let written = 0;
  const inflater = new Inflate((chunk) => {
    if (written + chunk.length > e.size) throw new ZipLimitError(`${e.name} inflates past its declared ${e.size} bytes`);
    out?.set(chunk, written);
    written += chunk.length;
  });
  for (let p = 0; p < body.length || p === 0; p += PUSH_BYTES) {
    inflater.push(body.subarray(p, p + PUSH_BYTES), p + PUSH_BYTES >= body.length);
  }
  if (written !== e.size) throw new Error(`${e.name} inflates to ${written} of its declared ${e.size} bytes`);
  return out ?? new Uint8Array(0);
}

export interface ZipReadOptions {
  /** Bytes of storage free; the whole archive must inflate within them. */
  free?: number;
}

/**
 * The entries of a zip archive held in memory, in central-directory order,
 * after the size checks of `checkDeclaredSizes`. Throws when the bytes are no
 * zip archive, `ZipLimitError` when they break a limit.
 */
export function readZipEntries(bytes: Uint8Array, opts: ZipReadOptions = {}): ZipEntry[] {
  const dir = readDirectory(bytes);
  checkDeclaredSizes(dir, opts.free);
  return dir.map((e) => ({
    name: e.name,
    isDirectory: e.name.endsWith('/'),
    size: e.size,
    data: () => inflateEntry(bytes, e, true),
    // A stored entry checked without keeping is its packed bytes themselves.
    view: () => inflateEntry(bytes, e, e.method !== 0),
    check: () => { inflateEntry(bytes, e, false); },
  }));
}

/** The inflated entries whose names pass `filter` (all when none), by name, after the checks of `readZipEntries`. */
export function unzipEntries(bytes: Uint8Array, opts: ZipReadOptions & { filter?: (name: string) => boolean } = {}): Record<string, Uint8Array> {
  const out: Record<string, Uint8Array> = {};
  for (const e of readZipEntries(bytes, opts)) if (!opts.filter || opts.filter(e.name)) out[e.name] = e.data();
  return out;
}

/**
 * For archives a library unpacks by itself: the directory checks, then every
 * entry inflated without keeping its bytes, to see that none passes its
 * declared size. Throws as `readZipEntries` does.
 */
export function checkZipArchive(bytes: Uint8Array, opts: ZipReadOptions = {}): void {
  for (const e of readZipEntries(bytes, opts)) e.check();
}

/** Names that must never reach the disk as paths: absolute ones, with "..", with "\". */
export function unsafeEntryName(name: string): boolean {
  return name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.includes('\\') || name.split('/').includes('..');
}

/**
 * The files of an archive that a batch import takes: a single top folder
 * stands for the top (one level only); folders below are not entered. Skips
 * unsafe names, "__MACOSX/" and dot-files.
 */
export function archiveTopFiles(entries: readonly ZipEntry[]): ZipEntry[] {
  const kept = entries.filter((e) => !unsafeEntryName(e.name) && !e.name.startsWith('__MACOSX/')
    && !e.name.split('/').some((seg) => seg.startsWith('.')));
  const tops = new Set<string>();
  for (const e of kept) {
    const seg = e.name.split('/')[0];
    tops.add(e.name.includes('/') ? seg + '/' : seg);
  }
  let prefix = '';
  if (tops.size === 1) {
    const only = [...tops][0];
    if (only.endsWith('/')) prefix = only;
  }
  return kept.filter((e) => !e.isDirectory && e.name.startsWith(prefix) && !e.name.slice(prefix.length).includes('/'));
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Natural order: "2.png" before "10.png". */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

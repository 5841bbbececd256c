import { Inflate } from 'fflate';

/** One entry of a zip archive, its name decoded and its bytes inflated on demand. */
export interface ZipEntry {
  name: string;
  isDirectory: boolean;
  /** The inflated size the directory declares. */
  size: number;
  /** The inflated bytes; throws when the entry is encrypted, broken, of another size than declared or misses its CRC. */
  data(): Uint8Array;
  /** As `data`, but a stored entry's bytes are a view into the archive (read them, never change them): no copy is made. */
  view(): Uint8Array;
  /** Inflates without keeping the bytes: throws as `data` does (`ZipLimitError` when it passes its declared size). */
  check(): void;
}

const MIB = 1024 * 1024;

/**
 * What an archive may inflate to. An entry never passes `entryBytes`; an entry
 * above `ratioFromBytes` never inflates more than `maxRatio` times its packed
 * size (media barely compress, a zero-filled bomb runs about 1000 : 1); a whole
 * above `totalRatioFromBytes` never inflates more than `maxTotalRatio` times the
 * archive (real packages and office files pack text a few times, many entries of
 * 16 MiB of zeros a thousand times); no archive holds more than `maxEntries`
 * entries; the whole never passes the free storage.
 */
export const ZIP_LIMITS = {
  entryBytes: 1024 * MIB, ratioFromBytes: 16 * MIB, maxRatio: 200,
  totalRatioFromBytes: 64 * MIB, maxTotalRatio: 100, maxEntries: 65_535,
} as const;

/** Which limit refused an archive: an entry's size, its ratio, the whole's ratio, the entry count, the free storage, entries sharing bytes. */
export type ZipLimit = 'entry' | 'ratio' | 'total' | 'count' | 'room' | 'overlap';

/** An archive refused before anything of it was inflated, or an entry stopped while inflating. */
export class ZipLimitError extends Error {
  constructor(message: string, readonly limit: ZipLimit) { super(message); }
}

/** Packed bytes handed to the inflater at a time: bounds what an entry can inflate past its declared size. */
const PUSH_BYTES = 64 * 1024;
const ENCRYPTED_FLAG = 0x1;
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

/** CRC-32 tables for eight bytes at a time. */
const CRC_TABLES = (() => {
  const t = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) for (let k = 1; k < 8; k++) t[k * 256 + n] = (t[(k - 1) * 256 + n] >>> 8) ^ t[t[(k - 1) * 256 + n] & 0xff];
  return t;
})();

/** The zip CRC-32 of `data`, continuing from `crc` (the CRC of the bytes before it). */
export function crc32(data: Uint8Array, crc = 0): number {
  const t = CRC_TABLES;
  let c = ~crc;
  let i = 0;
  for (const end8 = data.length - 8; i <= end8; i += 8) {
    const a = c ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24));
    c = t[1792 + (a & 0xff)] ^ t[1536 + ((a >>> 8) & 0xff)] ^ t[1280 + ((a >>> 16) & 0xff)] ^ t[1024 + (a >>> 24)]
      ^ t[768 + data[i + 4]] ^ t[512 + data[i + 5]] ^ t[256 + data[i + 6]] ^ t[data[i + 7]];
  }
  for (; i < data.length; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** One record of the central directory. */
export interface ZipDirectoryEntry {
  name: string;
  flags: number;
  method: number;
  crc: number;
  packed: number;
  size: number;
  /** Offset of the entry's local header. */
  local: number;
}

/** Sizes and offset from a zip64 extra field, for the fields the directory marks as too large. */
function zip64Sizes(view: DataView, at: number, length: number, e: ZipDirectoryEntry): void {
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

/** Where the end record lies in `bytes` (the archive or its tail), or -1. */
export function findEndRecord(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === 0x06054b50) return i;
  }
  return -1;
}

/**
 * The `count` records of a central directory that starts at `at` in `dir`.
 * `ZipLimitError` past `ZIP_LIMITS.maxEntries` (before any is read); throws when a record is broken.
 */
export function directoryRecords(
  dir: Uint8Array, at: number, count: number, decode: (raw: Uint8Array, flags: number) => string = decodeEntryName,
): ZipDirectoryEntry[] {
  if (count > ZIP_LIMITS.maxEntries) throw new ZipLimitError(`the archive holds ${count} entries, past ${ZIP_LIMITS.maxEntries}`, 'count');
  if (at + count * 46 > dir.length) throw new Error('A broken zip directory');
  const view = new DataView(dir.buffer, dir.byteOffset, dir.byteLength);
  const out: ZipDirectoryEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > dir.length || view.getUint32(at, true) !== 0x02014b50) throw new Error('A broken zip directory');
    const flags = view.getUint16(at + 8, true);
    const nameLen = view.getUint16(at + 28, true);
    const extraLen = view.getUint16(at + 30, true);
    const commentLen = view.getUint16(at + 32, true);
    if (at + 46 + nameLen + extraLen > dir.length) throw new Error('A broken zip directory');
    const e: ZipDirectoryEntry = {
      name: decode(dir.subarray(at + 46, at + 46 + nameLen), flags),
      flags,
      method: view.getUint16(at + 10, true),
      crc: view.getUint32(at + 16, true),
      packed: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      local: view.getUint32(at + 42, true),
    };
    if (e.size === ZIP64_MARK || e.packed === ZIP64_MARK || e.local === ZIP64_MARK) zip64Sizes(view, at + 46 + nameLen, extraLen, e);
    out.push(e);
    at += 46 + nameLen + extraLen + commentLen;
  }
  refuseOverlaps(out);
  return out;
}

/**
 * Real archives give every entry bytes of its own. Entries whose local headers and packed bytes overlap
 * (many names on one header, say) make a small file inflate many times over: such an archive is refused.
 */
function refuseOverlaps(entries: readonly ZipDirectoryEntry[]): void {
  const byOffset = [...entries].sort((a, b) => a.local - b.local);
  for (let i = 1; i < byOffset.length; i++) {
    const prev = byOffset[i - 1];
    // 30 bytes of local header at the least, then the packed bytes.
    if (byOffset[i].local < prev.local + 30 + prev.packed) {
      throw new ZipLimitError(`${byOffset[i].name} shares bytes with ${prev.name}`, 'overlap');
    }
  }
}

/** The central directory: every entry's name, method, sizes and local header offset. Throws when the bytes are no zip. */
function readDirectory(bytes: Uint8Array): ZipDirectoryEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEndRecord(bytes);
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
  return directoryRecords(bytes, at, count);
}

/**
 * Refuses an archive by what its directory declares, before anything is
 * inflated: an entry past `ZIP_LIMITS.entryBytes`, an entry above
 * `ZIP_LIMITS.ratioFromBytes` that would inflate more than `maxRatio` times its
 * packed size, a whole above `totalRatioFromBytes` that would inflate more than
 * `maxTotalRatio` times the `archiveBytes`, or a whole past `free` bytes (when known).
 */
export function checkDeclaredSizes(
  entries: readonly { name: string; size: number; packed: number }[], archiveBytes: number, free?: number,
): void {
  if (entries.length > ZIP_LIMITS.maxEntries) throw new ZipLimitError(`the archive holds ${entries.length} entries, past ${ZIP_LIMITS.maxEntries}`, 'count');
  let total = 0;
  for (const e of entries) {
    if (e.size > ZIP_LIMITS.entryBytes) throw new ZipLimitError(`${e.name} would inflate to ${e.size} bytes`, 'entry');
    if (e.size > ZIP_LIMITS.ratioFromBytes && e.size > ZIP_LIMITS.maxRatio * e.packed) {
      throw new ZipLimitError(`${e.name} would inflate ${Math.round(e.size / Math.max(1, e.packed))} times`, 'ratio');
    }
    total += e.size;
  }
  // A bomb is refused as one, whatever room there is.
  if (total > ZIP_LIMITS.totalRatioFromBytes && total > ZIP_LIMITS.maxTotalRatio * archiveBytes) {
    throw new ZipLimitError(`the archive of ${archiveBytes} bytes would inflate to ${total} bytes`, 'total');
  }
  if (free !== undefined && total > free) throw new ZipLimitError(`the archive would inflate past the ${free} bytes free`, 'room');
}

/**
 * Why an entry cannot be read, from its directory record and its local header
 * (`head`, its first 30 bytes): encrypted, packed by an unknown method, headers
 * that disagree, or stored at another size than it declares. Undefined when it may be read.
 */
export function unreadableEntry(e: ZipDirectoryEntry, head: Uint8Array): string | undefined {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (head.length < 30 || view.getUint32(0, true) !== 0x04034b50) return 'a broken local header';
  const flags = view.getUint16(6, true);
  if ((e.flags | flags) & ENCRYPTED_FLAG) return 'encrypted';
  if (e.method !== 0 && e.method !== 8) return 'packed by an unknown method';
  if (view.getUint16(8, true) !== e.method) return 'its local header names another method';
  if (e.method === 0 && e.packed !== e.size) return 'stored at another size than declared';
  return undefined;
}

/** Where an entry's packed bytes start: after its local header, its name and its extra field. */
export function packedStart(e: ZipDirectoryEntry, head: Uint8Array): number {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  return e.local + 30 + view.getUint16(26, true) + view.getUint16(28, true);
}

/** The packed bytes of an entry, found through its local header. */
function packedBody(bytes: Uint8Array, e: ZipDirectoryEntry): Uint8Array {
  if (e.local + 30 > bytes.length) throw new Error('A broken zip entry');
  const head = bytes.subarray(e.local, e.local + 30);
  const why = unreadableEntry(e, head);
  if (why) throw new Error(`${e.name}: ${why}`);
  const start = packedStart(e, head);
  if (start + e.packed > bytes.length) throw new Error('A zip entry cut short');
  return bytes.subarray(start, start + e.packed);
}

/**
 * Inflates one entry, a slice of packed bytes at a time, and stops it as soon
 * as it passes its declared size; checks its size and CRC. With `keep` false
 * only these are checked.
 */
function inflateEntry(bytes: Uint8Array, e: ZipDirectoryEntry, keep: boolean): Uint8Array {
  const body = packedBody(bytes, e);
  if (e.method === 0) {
    if (crc32(body) !== e.crc) throw new Error(`${e.name} does not match its CRC`);
    return keep ? body.slice() : body;
  }
  const out = keep ? new Uint8Array(e.size) : undefined;
  let written = 0;
  let crc = 0;
  const inflater = new Inflate((chunk) => {
    if (written + chunk.length > e.size) throw new ZipLimitError(`${e.name} inflates past its declared ${e.size} bytes`, 'ratio');
    out?.set(chunk, written);
    crc = crc32(chunk, crc);
    written += chunk.length;
  });
  for (let p = 0; p < body.length || p === 0; p += PUSH_BYTES) {
    inflater.push(body.subarray(p, p + PUSH_BYTES), p + PUSH_BYTES >= body.length);
  }
  if (written !== e.size) throw new Error(`${e.name} inflates to ${written} of its declared ${e.size} bytes`);
  if (crc !== e.crc) throw new Error(`${e.name} does not match its CRC`);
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
  checkDeclaredSizes(dir, bytes.length, opts.free);
  return dir.map((e) => {
    // A stored entry whose CRC was checked once is its packed bytes from then on.
    let checked: Uint8Array | undefined;
    return {
      name: e.name,
      isDirectory: e.name.endsWith('/'),
      size: e.size,
      data: () => checked?.slice() ?? inflateEntry(bytes, e, true),
      view: () => checked ?? (e.method === 0 ? (checked = inflateEntry(bytes, e, false)) : inflateEntry(bytes, e, true)),
      check: () => {
        if (checked) return;
        const body = inflateEntry(bytes, e, false);
        if (e.method === 0) checked = body;
      },
    };
  });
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

import { inflateSync } from 'fflate';

/** One entry of a zip archive, its name decoded and its bytes inflated on demand. */
export interface ZipEntry {
  name: string;
  isDirectory: boolean;
  data(): Uint8Array;
}

const UTF8_FLAG = 0x800;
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

/**
 * The entries of a zip archive held in memory, in central-directory order.
 * Throws when the bytes are no zip archive.
 */
export function readZipEntries(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === 0x06054b50) { end = i; break; }
  }
  if (end < 0) throw new Error('Not a zip archive');
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const out: ZipEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) throw new Error('A broken zip directory');
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const packed = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLen = view.getUint16(at + 28, true);
    const extraLen = view.getUint16(at + 30, true);
    const commentLen = view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    const name = decodeEntryName(bytes.subarray(at + 46, at + 46 + nameLen), flags);
    at += 46 + nameLen + extraLen + commentLen;
    out.push({
      name,
      isDirectory: name.endsWith('/'),
      data: () => {
        if (view.getUint32(local, true) !== 0x04034b50) throw new Error('A broken zip entry');
        const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
        const body = bytes.subarray(start, start + packed);
        if (method === 0) return body.slice();
        if (method === 8) return inflateSync(body, { out: new Uint8Array(size) });
        throw new Error('A zip entry packed by an unknown method');
      },
    });
  }
  return out;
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

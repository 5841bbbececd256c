// Unpacking uploaded zip archives within bounds: each entry's declared size, the running total,
// the whole's ratio and the entry count are checked from the central directory (by the app's own
// rules) before anything is inflated; an entry that inflates past what it declared is stopped, and
// one whose bytes miss their CRC refuses the upload. Entries are streamed to files; only small stored ones
// are held whole.
import { strFromU8 } from 'fflate';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';
import {
  checkDeclaredSizes, directoryRecords, findEndRecord, packedStart, unreadableEntry, ZipLimitError, type ZipDirectoryEntry,
} from '../src/common/ZipArchive';
import { uploadedFilePath } from './requestBody';

const MiB = 1024 * 1024;
/** The whole of one upload, whatever room its user has. */
export const ZIP_TOTAL_BYTES = 2048 * MiB;
/** A central directory larger than this is no upload of ours. */
const MAX_DIRECTORY_BYTES = 64 * MiB;

/** Why an archive is refused: no room for what it declares, an inflation bomb, or not a readable zip. */
export type ZipRefusal = 'full' | 'bomb' | 'broken';

class ZipRefused extends Error {
  constructor(readonly reason: ZipRefusal) { super('zip ' + reason); }
}

/** An entry as the central directory gives it (the app's reader's record). */
export type ZipEntryInfo = ZipDirectoryEntry;

/** The entries of a zip file on disk, from its central directory, read by the app's own directory reader. */
export async function zipDirectory(path: string): Promise<ZipEntryInfo[]> {
  const fh = await open(path, 'r');
  try {
    const fileSize = (await fh.stat()).size;
    const tailSize = Math.min(fileSize, 22 + 0xffff);
    const tail = Buffer.alloc(tailSize);
    await fh.read(tail, 0, tailSize, fileSize - tailSize);
    const end = findEndRecord(tail);
    if (end < 0) throw new ZipRefused('broken');
    const count = tail.readUInt16LE(end + 10);
    const dirSize = tail.readUInt32LE(end + 12);
    const dirAt = tail.readUInt32LE(end + 16);
    // Zip64 archives hold entries far past any bound here.
    if (count === 0xffff || dirAt === 0xffffffff || dirSize > MAX_DIRECTORY_BYTES || dirAt + dirSize > fileSize) throw new ZipRefused('broken');
    const dir = Buffer.alloc(dirSize);
    await fh.read(dir, 0, dirSize, dirAt);
    try {
      return directoryRecords(dir, 0, count, (raw, flags) => strFromU8(raw, !(flags & 0x800)));
    } catch (e) {
      throw e instanceof ZipLimitError ? e : new ZipRefused('broken');
    }
  } finally {
    await fh.close();
  }
}

/**
 * The refusal of the entries to unpack, by what they declare, with `room` bytes free and an archive of
 * `archiveBytes`; none when they may be unpacked. The app's bounds: no entry past 1 GiB, above 16 MiB at
 * most 200 times its packed size, no whole above 64 MiB past 100 times the archive, at most 65,535 entries.
 */
export function zipRefusal(entries: readonly ZipEntryInfo[], room: number, archiveBytes: number): ZipRefusal | undefined {
  // Encrypted, of an unknown method or stored at another size: what the local headers say is checked as each is read.
  if (entries.some((e) => e.flags & 1 || (e.method !== 0 && e.method !== 8) || (e.method === 0 && e.size !== e.packed))) return 'broken';
  try {
    checkDeclaredSizes(entries, archiveBytes, Math.min(room, ZIP_TOTAL_BYTES));
    return undefined;
  } catch (e) {
    if (!(e instanceof ZipLimitError)) throw e;
    return refusalOf(e);
  }
}

const refusalOf = (e: ZipLimitError): ZipRefusal => (e.limit === 'entry' || e.limit === 'room' ? 'full' : 'bomb');

/** Stops the stream once more than `limit` bytes passed; digests what passed and keeps its CRC. */
function bounded(limit: number, digest: ReturnType<typeof createHash>): Transform & { seen: () => number; crc: () => number } {
  let seen = 0;
  let crc = 0;
  const t = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > limit) { done(new ZipRefused('bomb')); return; }
      digest.update(chunk);
      crc = crc32(chunk, crc);
      done(null, chunk);
    },
  });
  return Object.assign(t, { seen: () => seen, crc: () => crc });
}

/** A stored entry up to this size is read and written in one call each, not streamed. */
const WHOLE_STORED_BYTES = MiB;

/**
 * Inflates one entry into a file, reading through the archive's open handle `fh`; refused when its headers
 * disagree, it is encrypted, it inflates past its declared size or falls short of it, or its bytes do not
 * match its CRC. Returns its MD5.
 */
async function extractEntry(fh: FileHandle, e: ZipEntryInfo, out: string): Promise<string> {
  const head = Buffer.alloc(30);
  const { bytesRead } = await fh.read(head, 0, 30, e.local);
  if (unreadableEntry(e, head.subarray(0, bytesRead))) throw new ZipRefused('broken');
  const start = packedStart(e, head);
  // Most uploads are many small stored files (media): streaming each costs more opens than bytes.
  if (e.method === 0 && e.packed <= WHOLE_STORED_BYTES) {
    const bytes = Buffer.alloc(e.packed);
    const { bytesRead: got } = e.packed ? await fh.read(bytes, 0, e.packed, start) : { bytesRead: 0 };
    if (got !== e.packed || got !== e.size || crc32(bytes) !== e.crc) throw new ZipRefused('broken');
    await writeFile(out, bytes);
    return createHash('md5').update(bytes).digest('hex');
  }
  const digest = createHash('md5');
  const counter = bounded(e.size, digest);
  // An empty stored entry has no bytes to read: a stream of none would end before it starts.
  if (e.packed > 0) {
    const source = fh.createReadStream({ start, end: start + e.packed - 1, highWaterMark: 256 * 1024, autoClose: false });
    await pipeline([source, ...(e.method === 8 ? [createInflateRaw()] : []), counter, createWriteStream(out)]);
  } else {
    await writeFile(out, new Uint8Array(0));
  }
  if (counter.seen() !== e.size || counter.crc() !== e.crc) throw new ZipRefused('broken');
  return digest.digest('hex');
}

export interface UnpackedEntry {
  name: string;
  size: number;
  md5: string;
  /** The inflated file, in the unpack's own folder. */
  file: string;
}

export interface Unpacked {
  entries: UnpackedEntry[];
  /** Removes what is left of the unpacked files; call it once they have been moved or used. */
  done(): Promise<void>;
}

/**
 * Unpacks the entries of an uploaded zip that `take` accepts (folders never) into a fresh folder
 * under `scratchDir`, with `room(entries)` bytes free for them. On a refusal nothing is left behind.
 */
export async function unpackUpload(
  upload: Blob, scratchDir: string, take: (name: string) => boolean, room: (entries: ZipEntryInfo[]) => number = () => ZIP_TOTAL_BYTES,
): Promise<Unpacked | ZipRefusal> {
  const dir = join(scratchDir, 'unpack-' + randomBytes(8).toString('hex'));
  await mkdir(dir, { recursive: true });
  const done = () => rm(dir, { recursive: true, force: true });
  try {
    let zipPath = uploadedFilePath(upload);
    if (!zipPath) {
      zipPath = join(dir, 'upload.zip');
      await writeFile(zipPath, new Uint8Array(await upload.arrayBuffer()));
    }
    const taken = (await zipDirectory(zipPath)).filter((e) => !e.name.endsWith('/') && take(e.name));
    const refusal = zipRefusal(taken, room(taken), (await stat(zipPath)).size);
    if (refusal) { await done(); return refusal; }
    const entries: UnpackedEntry[] = [];
    const fh = await open(zipPath, 'r');
    try {
      for (const [i, e] of taken.entries()) {
        const file = join(dir, String(i));
        entries.push({ name: e.name, size: e.size, md5: await extractEntry(fh, e, file), file });
      }
    } finally {
      await fh.close();
    }
    return { entries, done };
  } catch (e) {
    await done();
    if (e instanceof ZipRefused) return e.reason;
    if (e instanceof ZipLimitError) return refusalOf(e);
    // A damaged deflate stream or a short file: not a readable archive.
    if ((e as NodeJS.ErrnoException)?.code?.startsWith('Z_') || (e as NodeJS.ErrnoException)?.code === 'ERR_OUT_OF_RANGE') return 'broken';
    throw e;
  }
}

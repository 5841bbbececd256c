// Unpacking uploaded zip archives within bounds: each entry's declared size and the running
// total are checked from the central directory before anything is inflated, and an entry that
// inflates past what it declared is stopped. Entries are streamed to files, never held whole.
import { strFromU8 } from 'fflate';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw } from 'node:zlib';
import { ZIP_LIMITS } from '../src/common/ZipArchive';
import { uploadedFilePath } from './requestBody';

const MiB = 1024 * 1024;
// The app's own bounds: no entry past 1 GiB; above 16 MiB, at most 200 times its packed size.
const { entryBytes: ZIP_ENTRY_BYTES, ratioFromBytes: ZIP_RATIO_FROM_BYTES, maxRatio: ZIP_MAX_RATIO } = ZIP_LIMITS;
/** The whole of one upload, whatever room its user has. */
export const ZIP_TOTAL_BYTES = 2048 * MiB;
/** A central directory larger than this is no upload of ours. */
const MAX_DIRECTORY_BYTES = 64 * MiB;

/** Why an archive is refused: no room for what it declares, an inflation bomb, or not a readable zip. */
export type ZipRefusal = 'full' | 'bomb' | 'broken';

class ZipRefused extends Error {
  constructor(readonly reason: ZipRefusal) { super('zip ' + reason); }
}

export interface ZipEntryInfo {
  name: string;
  method: number;
  flags: number;
  packed: number;
  size: number;
  /** Offset of the entry's local header. */
  local: number;
}

/** The entries of a zip file on disk, from its central directory. */
export async function zipDirectory(path: string): Promise<ZipEntryInfo[]> {
  const fh = await open(path, 'r');
  try {
    const fileSize = (await fh.stat()).size;
    const tailSize = Math.min(fileSize, 22 + 0xffff);
    const tail = Buffer.alloc(tailSize);
    await fh.read(tail, 0, tailSize, fileSize - tailSize);
    let end = -1;
    for (let i = tailSize - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === 0x06054b50) { end = i; break; }
    }
    if (end < 0) throw new ZipRefused('broken');
    const count = tail.readUInt16LE(end + 10);
    const dirSize = tail.readUInt32LE(end + 12);
    const dirAt = tail.readUInt32LE(end + 16);
    // Zip64 archives hold entries far past any bound here.
    if (count === 0xffff || dirAt === 0xffffffff || dirSize > MAX_DIRECTORY_BYTES || dirAt + dirSize > fileSize) throw new ZipRefused('broken');
    const dir = Buffer.alloc(dirSize);
    await fh.read(dir, 0, dirSize, dirAt);
    const out: ZipEntryInfo[] = [];
    let at = 0;
    for (let n = 0; n < count; n++) {
      if (at + 46 > dir.length || dir.readUInt32LE(at) !== 0x02014b50) throw new ZipRefused('broken');
      const flags = dir.readUInt16LE(at + 8);
      const nameLen = dir.readUInt16LE(at + 28);
      const extraLen = dir.readUInt16LE(at + 30);
      const commentLen = dir.readUInt16LE(at + 32);
      if (at + 46 + nameLen > dir.length) throw new ZipRefused('broken');
      out.push({
        name: strFromU8(dir.subarray(at + 46, at + 46 + nameLen), !(flags & 0x800)),
        method: dir.readUInt16LE(at + 10),
        flags,
        packed: dir.readUInt32LE(at + 20),
        size: dir.readUInt32LE(at + 24),
        local: dir.readUInt32LE(at + 42),
      });
      at += 46 + nameLen + extraLen + commentLen;
    }
    return out;
  } finally {
    await fh.close();
  }
}

/** The refusal of the entries to unpack, by what they declare, with `room` bytes free; none when they may be unpacked. */
export function zipRefusal(entries: readonly ZipEntryInfo[], room: number): ZipRefusal | undefined {
  let total = 0;
  for (const e of entries) {
    if (e.flags & 1 || (e.method !== 0 && e.method !== 8) || (e.method === 0 && e.size !== e.packed)) return 'broken';
    if (e.size > ZIP_ENTRY_BYTES) return 'full';
    if (e.size > ZIP_RATIO_FROM_BYTES && e.size > e.packed * ZIP_MAX_RATIO) return 'bomb';
    total += e.size;
    if (total > Math.min(room, ZIP_TOTAL_BYTES)) return 'full';
  }
  return undefined;
}

/** Stops the stream once more than `limit` bytes passed; digests what passed. */
function bounded(limit: number, digest: ReturnType<typeof createHash>): Transform & { seen: () => number } {
  let seen = 0;
  const t = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > limit) { done(new ZipRefused('bomb')); return; }
      digest.update(chunk);
      done(null, chunk);
    },
  });
  return Object.assign(t, { seen: () => seen });
}

/** Inflates one entry into a file; refused when it inflates past its declared size or falls short of it. Returns its MD5. */
async function extractEntry(zipPath: string, e: ZipEntryInfo, out: string): Promise<string> {
  const fh = await open(zipPath, 'r');
  let start: number;
  try {
    const head = Buffer.alloc(30);
    const { bytesRead } = await fh.read(head, 0, 30, e.local);
    if (bytesRead < 30 || head.readUInt32LE(0) !== 0x04034b50) throw new ZipRefused('broken');
    start = e.local + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
  } finally {
    await fh.close();
  }
  const digest = createHash('md5');
  const counter = bounded(e.size, digest);
  const source = createReadStream(zipPath, { start, end: start + e.packed - 1, highWaterMark: 256 * 1024 });
  const stages = e.packed === 0 ? [] : [source, ...(e.method === 8 ? [createInflateRaw()] : [])];
  if (stages.length) await pipeline([...stages, counter, createWriteStream(out)]);
  else await writeFile(out, new Uint8Array(0));
  if (counter.seen() !== e.size) throw new ZipRefused('broken');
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
    const refusal = zipRefusal(taken, room(taken));
    if (refusal) { await done(); return refusal; }
    const entries: UnpackedEntry[] = [];
    for (const [i, e] of taken.entries()) {
      const file = join(dir, String(i));
      entries.push({ name: e.name, size: e.size, md5: await extractEntry(zipPath, e, file), file });
    }
    return { entries, done };
  } catch (e) {
    await done();
    if (e instanceof ZipRefused) return e.reason;
    // A damaged deflate stream or a short file: not a readable archive.
    if ((e as NodeJS.ErrnoException)?.code?.startsWith('Z_') || (e as NodeJS.ErrnoException)?.code === 'ERR_OUT_OF_RANGE') return 'broken';
    throw e;
  }
}

import SparkMD5 from 'spark-md5';
import { fs, getDirectory, type DirEntry } from '@platform/files';
import { App } from '../App';
import { Clock } from '../common/Clock';
import { joinPath } from '../platform/files/paths';

/** What the media sync keeps between runs: this device's id, digests of the files, and the files deleted by hand. */
const DEVICE_KEY = 'mediaDeviceId';
const DELETED_KEY = 'mediaDeletedFiles';
/** Digests by name with the size and time they were taken at; a lost cache only costs a new reading. */
const DIGEST_CACHE = 'mediaDigests.json';
const READ_AHEAD = 16;

type CacheEntry = [size: number, modifiedMs: number, md5: string];

/** The id this device's media sync sends, made once and kept in the preferences. */
export async function mediaDeviceId(): Promise<string> {
  const sp = App.sp;
  const kept = sp?.getString(DEVICE_KEY);
  if (kept) return kept;
  let id = '';
  for (let i = 0; i < 32; i++) id += Clock.randomInt(16).toString(16);
  await sp?.setString(DEVICE_KEY, id);
  return id;
}

/** Names deleted by hand in the media manager and not yet told to the cloud. */
export function pendingMediaDeletes(): string[] {
  return App.sp?.getStringList(DELETED_KEY) ?? [];
}

export async function noteMediaDeletes(names: readonly string[]): Promise<void> {
  if (!names.length || !App.sp) return;
  const all = new Set([...pendingMediaDeletes(), ...names]);
  await App.sp.setStringList(DELETED_KEY, [...all]);
}

/** Forgets deletes the cloud has been told of (or that a new file of the name made void). */
export async function clearMediaDeletes(names: readonly string[]): Promise<void> {
  if (!names.length || !App.sp) return;
  const gone = new Set(names);
  await App.sp.setStringList(DELETED_KEY, pendingMediaDeletes().filter((n) => !gone.has(n)));
}

export function md5Hex(bytes: Uint8Array): string {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  return SparkMD5.ArrayBuffer.hash(whole.buffer as ArrayBuffer);
}

/**
 * The MD5 of each listed file. A file whose size and change time match the cache keeps its digest
 * from there; the others are read, a few at a time, and the cache is written anew.
 */
export async function mediaDigests(dir: string, files: readonly DirEntry[]): Promise<Map<string, string>> {
  const cachePath = joinPath(await getDirectory('cache'), DIGEST_CACHE);
  let cache: Record<string, CacheEntry> = {};
  try {
    const parsed: unknown = JSON.parse(await fs.readText(cachePath));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) cache = parsed as Record<string, CacheEntry>;
  } catch { /* none yet, or unreadable: every file is read */ }
  const out = new Map<string, string>();
  const next: Record<string, CacheEntry> = {};
  const stale: DirEntry[] = [];
  for (const f of files) {
    const c = Object.hasOwn(cache, f.name) ? cache[f.name] : undefined;
    const modified = f.modifiedMs ?? 0;
    if (Array.isArray(c) && modified > 0 && c[0] === f.size && c[1] === modified && typeof c[2] === 'string') {
      out.set(f.name, c[2]);
      next[f.name] = c;
    } else {
      stale.push(f);
    }
  }
  for (let i = 0; i < stale.length; i += READ_AHEAD) {
    const chunk = stale.slice(i, i + READ_AHEAD);
    // A file gone or unreadable since the listing goes without a digest: the server then goes by its name.
    const bytes = await Promise.all(chunk.map((f) => fs.readFile(joinPath(dir, f.name)).catch(() => undefined)));
    chunk.forEach((f, j) => {
      const b = bytes[j];
      if (!b) return;
      const d = md5Hex(b);
      out.set(f.name, d);
      next[f.name] = [b.byteLength, f.modifiedMs ?? 0, d];
    });
  }
  if (stale.length || Object.keys(cache).length !== Object.keys(next).length) {
    await fs.writeFile(cachePath, JSON.stringify(next)).catch((e: unknown) => App.i('media digests not kept: ' + String(e)));
  }
  return out;
}

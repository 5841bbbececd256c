/*
 * Implements the file layer on the browser's origin private file system, where entries are reached
 * through handles, not paths. Each path is split into names and walked from the storage root,
 * creating folders on the way only when the caller asks for it. Reads, writes, listings and copies
 * start from such a walk, while an opened folder keeps its handle and skips it. That handle also
 * sits in a shared WeakMap, so a staged file can find where to move.
 */
import type { DirEntry, DirKind, FileSystem, Folder, StagedFile } from './index-types';
import { baseName, dirName, joinPath } from './paths';

// OPFS behind '/'-separated paths. The SQLite pool keeps its own hidden folder.
const names: Record<DirKind, string> = {
  appSupport: '/appSupport', documents: '/documents', cache: '/cache', temporary: '/tmp', databases: '/databases',
};

function segments(path: string): string[] {
  // Leading, doubled and trailing slashes and '.' vanish: '/a//./b/' gives 'a' and 'b', and '/'
  // gives an empty list, meaning the storage root.
  return path.split('/').filter((s) => s && s !== '.');
}

async function dirHandle(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let h = await navigator.storage.getDirectory();
  // With create false, the first missing level rejects.
  for (const s of segments(path)) h = await h.getDirectoryHandle(s, { create });
  return h;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const dir = await dirHandle(dirName(path), create);
  return dir.getFileHandle(baseName(path), { create });
}

async function entryKind(path: string): Promise<'file' | 'dir' | null> {
  // The root has no parent in which to look up its name, so it is answered here.
  if (segments(path).length === 0) return 'dir';
  try {
    const dir = await dirHandle(dirName(path), false);
    const name = baseName(path);
    // getFileHandle rejects for a folder as well as for a missing name, so the folder lookup below
    // tells the two apart.
    try { await dir.getFileHandle(name); return 'file'; } catch { /* not a file */ }
    try { await dir.getDirectoryHandle(name); return 'dir'; } catch { return null; }
  } catch { return null; }
}

// A writable commits on close (its swap file replaces the file), so a write cut short leaves no half file.
async function writeTo(h: FileSystemFileHandle, data: Uint8Array | string) {
  const w = await h.createWritable();
  try {
    await w.write(typeof data === 'string' ? data : (data as Uint8Array<ArrayBuffer>));
  } catch (e) {
    // Abort drops the bytes written so far; its own failure is swallowed so the caller sees the
    // write's error.
    await w.abort().catch(() => undefined);
    throw e;
  }
  await w.close();
}

async function write(path: string, data: Uint8Array | string) {
  await writeTo(await fileHandle(path, true), data);
}

function plainName(name: string): string {
  if (!name || name === '.' || name === '..' || /[\\/\0]/.test(name)) throw new TypeError('Not a plain file name: ' + name);
  return name;
}

// The handle behind each opened folder, for moves into it.
const folderHandles = new WeakMap<Folder, FileSystemDirectoryHandle>();

type MovableHandle = FileSystemFileHandle & {
  move(newName: string): Promise<void>;
  move(into: FileSystemDirectoryHandle, newName: string): Promise<void>;
};

async function entryNames(dir: FileSystemDirectoryHandle): Promise<string[]> {
  const out: string[] = [];
  for await (const name of (dir as any).keys() as AsyncIterable<string>) out.push(name);
  return out;
}

export async function freeSpace(): Promise<number | undefined> {
  const e = await navigator.storage?.estimate?.();
  // Both figures are estimates, so a usage above the quota counts as 0 free, and a missing usage
  // counts as 0 used.
  return e?.quota === undefined ? undefined : Math.max(0, e.quota - (e.usage ?? 0));
}

export async function getDirectory(kind: DirKind): Promise<string> {
  await dirHandle(names[kind], true);
  return names[kind];
}

export function directoryPath(kind: DirKind): string {
  return names[kind];
}

export const fs: FileSystem = {
  async readFile(path) {
    const f = await (await fileHandle(path, false)).getFile();
    return new Uint8Array(await f.arrayBuffer());
  },
  async readText(path) {
    return (await (await fileHandle(path, false)).getFile()).text();
  },
  writeFile: write,
  async exists(path) { return (await entryKind(path)) !== null; },
  async isDirectory(path) { return (await entryKind(path)) === 'dir'; },
  async mkdir(path) { await dirHandle(path, true); },
  async remove(path) {
    // The root has no parent entry to remove, so '/' returns without touching anything.
    if (segments(path).length === 0) return;
    try {
      const dir = await dirHandle(dirName(path), false);
      await dir.removeEntry(baseName(path), { recursive: true });
    } catch { /* already gone */ }
  },
  async list(path) {
    const dir = await dirHandle(path, false);
    const out: DirEntry[] = [];
    for await (const [name, h] of (dir as any).entries() as AsyncIterable<[string, FileSystemHandle]>) {
      const p = joinPath(path, name);
      // Size and date come from a File object, which folders do not have; the file's bytes are not
      // read for it.
      const file = h.kind === 'file' ? await (h as FileSystemFileHandle).getFile() : undefined;
      out.push({ name, path: p, isDirectory: h.kind === 'directory', size: file?.size ?? 0, modifiedMs: file?.lastModified ?? 0 });
    }
    return out;
  },
  async listNames(path) {
    return entryNames(await dirHandle(path, false));
  },
  async openFolder(path): Promise<Folder> {
    const dir = await dirHandle(path, true);
    const folder: Folder = {
      path,
      // Getting a handle creates the file empty at once, so a write cut short (a reload) would
      // leave an empty file that later imports skip as present: the bytes go to a ".part" file
      // that takes the name only when complete.
      writeFile: async (name, data) => {
        const plain = plainName(name);
        const part = await dir.getFileHandle(plain + '.part', { create: true });
        await writeTo(part, data);
        await (part as MovableHandle).move(plain);
      },
      names: () => entryNames(dir),
      async stage(name, data): Promise<StagedFile> {
        const h = await dir.getFileHandle(plainName(name), { create: true });
        await writeTo(h, data);
        return {
          async moveTo(into, to) {
            // Folder objects carry no handle themselves, so one that this module's openFolder did
            // not make is refused.
            const target = folderHandles.get(into);
            if (!target) throw new TypeError('Not a folder of this file system: ' + into.path);
            await (h as MovableHandle).move(target, plainName(to));
          },
        };
      },
    };
    folderHandles.set(folder, dir);
    return folder;
  },
  async rename(from, to) {
    // A copy followed by a removal, not one step: if the copy throws, the source is not removed,
    // but a partly copied folder may remain at the target.
    await this.copy(from, to);
    await this.remove(from);
  },
  async copy(from, to) {
    if ((await entryKind(from)) === 'dir') {
      // Made before the loop so that an empty folder is copied too.
      await dirHandle(to, true);
      for (const e of await this.list(from)) await this.copy(e.path, joinPath(to, e.name));
      return;
    }
    // The file goes to the writable as it is (a Blob): its bytes are never copied into the page.
    const file = await (await fileHandle(from, false)).getFile();
    // The target is created only after the source was opened, so a missing source leaves no empty
    // file behind.
    const w = await (await fileHandle(to, true)).createWritable();
    try {
      await w.write(file);
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
    await w.close();
  },
  async size(path) { return (await (await fileHandle(path, false)).getFile()).size; },
};

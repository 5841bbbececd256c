/*
 * Implements the file layer on Node's promise-based file functions, with the app's folders kept
 * under one data root. The root is settled on first use and shared by the path and free-space
 * functions, while the `fs` methods take complete paths and never consult it. One-off writes
 * create their parent folders, whereas an opened folder is made once and then takes plain names
 * only. Staged files leave it by rename.
 */
import * as nfs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { DirEntry, DirKind, FileSystem, Folder, StagedFile } from './index-types';

let root: string | undefined;

/** Where the Node form keeps the device's folders: APP_DATA_DIR, else a folder under the system temp. */
export function nodeDataRoot(): string {
  // The environment is read on the first call only, so a later change to APP_DATA_DIR has no
  // effect.
  return (root ??= resolve(process.env.APP_DATA_DIR || join(tmpdir(), 'flashcards-data')));
}

/** Points every folder at a new root (tests give each suite its own). */
export function setNodeDataRoot(dir: string): void {
  root = resolve(dir);
}

const names: Record<DirKind, string> = {
  appSupport: 'appSupport', documents: 'documents', cache: 'cache', temporary: 'tmp', databases: 'databases',
};

function plainName(name: string): string {
  // Names are joined to the folder's path, so 'a/b' or '..' would not land directly inside it;
  // both throw before any disk access.
  if (!name || name === '.' || name === '..' || /[\\/\0]/.test(name)) throw new TypeError('Not a plain file name: ' + name);
  return name;
}

let tempSeq = 0;

export async function freeSpace(): Promise<number | undefined> {
  // statfs needs an existing path, so the root is made first.
  await nfs.mkdir(nodeDataRoot(), { recursive: true });
  const st = await nfs.statfs(nodeDataRoot());
  // Blocks open to ordinary users times the block size in bytes: 1000 blocks of 4096 give
  // 4,096,000.
  return st.bavail * st.bsize;
}

export async function getDirectory(kind: DirKind): Promise<string> {
  const dir = directoryPath(kind);
  await nfs.mkdir(dir, { recursive: true });
  return dir;
}

export function directoryPath(kind: DirKind): string {
  return join(nodeDataRoot(), names[kind]);
}

export const fs: FileSystem = {
  async readFile(path) { return new Uint8Array(await nfs.readFile(path)); },
  async readText(path) { return nfs.readFile(path, 'utf8'); },
  async writeFile(path, data) {
    await nfs.mkdir(dirname(path), { recursive: true });
    await nfs.writeFile(path, data);
  },
  async exists(path) { return nfs.stat(path).then(() => true, () => false); },
  async isDirectory(path) { return nfs.stat(path).then((s) => s.isDirectory(), () => false); },
  async mkdir(path) { await nfs.mkdir(path, { recursive: true }); },
  async remove(path) { await nfs.rm(path, { recursive: true, force: true }); },
  async list(path) {
    const entries = await nfs.readdir(path, { withFileTypes: true });
    const out: DirEntry[] = [];
    for (const e of entries) {
      const p = join(path, e.name);
      const st = e.isDirectory() ? undefined : await nfs.stat(p);
      // mtimeMs can carry a fraction of a millisecond, which is cut off.
      out.push({ name: e.name, path: p, isDirectory: e.isDirectory(), size: st?.size ?? 0, modifiedMs: st ? Math.trunc(st.mtimeMs) : 0 });
    }
    return out;
  },
  async listNames(path) {
    return nfs.readdir(path);
  },
  async openFolder(path): Promise<Folder> {
    await nfs.mkdir(path, { recursive: true });
    return {
      path,
      // Written beside the file and renamed over it, so a write cut short never leaves half a file under the name.
      async writeFile(name, data) {
        const target = join(path, plainName(name));
        // The process id and the counter keep parallel writes of one name on separate temp files.
        const temp = join(path, `.${name}.${process.pid}-${++tempSeq}.part`);
        try {
          await nfs.writeFile(temp, data);
          await nfs.rename(temp, target);
        } catch (e) {
          // The temp file may never have been created; force keeps that from hiding the first
          // error.
          await nfs.rm(temp, { force: true });
          throw e;
        }
      },
      names: () => nfs.readdir(path),
      async stage(name, data): Promise<StagedFile> {
        const from = join(path, plainName(name));
        await nfs.writeFile(from, data);
        return { moveTo: async (folder, to) => nfs.rename(from, join(folder.path, plainName(to))) };
      },
    };
  },
  async rename(from, to) {
    await nfs.mkdir(dirname(to), { recursive: true });
    await nfs.rename(from, to);
  },
  async copy(from, to) {
    await nfs.mkdir(dirname(to), { recursive: true });
    await nfs.cp(from, to, { recursive: true });
  },
  async size(path) { return (await nfs.stat(path)).size; },
};

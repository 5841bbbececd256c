// A generated collection built once into the OS temp folder and copied for every run that writes.
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPrefs } from '@platform/prefs';
import { setNodeDataRoot } from '../src/platform/files/index.node.ts';
import { App } from '../src/App';
import { DbService } from '../src/service/DbService';

/** A short hash of a text, so a cache is rebuilt when the schema it was made from changes. */
export function textHash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = ((h << 5) + h + text.charCodeAt(i)) >>> 0;
  return h.toString(36);
}

/** Opens (or creates) the collection under a data root as App.db, with its preferences as App.sp. */
export async function openCollection(root: string): Promise<DbService> {
  setNodeDataRoot(root);
  App.sp = await openPrefs();
  const db = await DbService.getSingleton();
  App.db = db;
  return db;
}

/** A working copy of a cached collection file, opened as App.db. */
export async function workingCopy(cachedFile: string): Promise<{ db: DbService; file: string; done(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'flashcards-bench-'));
  await mkdir(join(root, 'databases'), { recursive: true });
  const file = join(root, 'databases', 'collection.anki2');
  await copyFile(cachedFile, file);
  const db = await openCollection(root);
  App.colMap = await db.readColRow();
  return {
    db,
    file,
    async done() {
      await db.close();
      await App.sp?.flush();
      await rm(root, { recursive: true, force: true });
    },
  };
}

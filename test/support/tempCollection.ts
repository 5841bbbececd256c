import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPrefs } from '@platform/prefs';
import { setNodeDataRoot } from '../../src/platform/files/index.node';
import { App } from '../../src/App';
import { DbService } from '../../src/service/DbService';
import { importFoldersSwept } from '../../src/service/importFolders';

export interface TempCollection {
  db: DbService;
  /** The private data root of this collection (databases, media, preferences). */
  root: string;
  cleanup(): Promise<void>;
}

/**
 * A fresh seeded collection in a private data root, opened as App.db
 * (App.sp is opened there too; App.colMap holds its `col` row).
 * Call `cleanup` when done: it closes the database and removes the root.
 */
export async function tempCollection(opts: { language?: string } = {}): Promise<TempCollection> {
  const root = await mkdtemp(join(tmpdir(), 'flashcards-col-'));
  setNodeDataRoot(root);
  if (opts.language) App.language = opts.language;
  App.sp = await openPrefs();
  const db = await DbService.getSingleton();
  App.db = db;
  App.colMap = await db.readColRow();
  return {
    db,
    root,
    async cleanup() {
      // A start-up sweep of the import folders may still run in the root.
      await importFoldersSwept();
      await db.close();
      await App.sp?.flush();
      await rm(root, { recursive: true, force: true });
    },
  };
}

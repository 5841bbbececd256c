import { fs, getDirectory } from '@platform/files';
import { sqlite } from '@platform/sqlite';
import { joinPath } from '../platform/files/paths';

/** The working folder of the package import, in the temporary directory. */
export const IMPORT_FOLDER = 'import-tmp';
/** The private folder of the temporary directory where a package's media are written before they move in. */
export const MEDIA_STAGE_FOLDER = 'import-media';
/** Where the home list keeps a picked file while the import reads it. */
export const PICKED_FOLDER = 'picked';
/** The names a package's collection is stored under in the working folder, when it is too large to attach from memory. */
const COLLECTION_FILES = ['collection.anki21', 'collection.anki2'];

/** Empties the import's working and media folders: a copy of the package, its collection and staged media. */
export async function clearImportFolders(): Promise<void> {
  const tmp = await getDirectory('temporary');
  const work = joinPath(tmp, IMPORT_FOLDER);
  for (const name of COLLECTION_FILES) await sqlite.delete(joinPath(work, name)).catch(() => undefined);
  await fs.remove(work);
  await fs.remove(joinPath(tmp, MEDIA_STAGE_FOLDER));
}

let startSweep: Promise<void> | undefined;

/**
 * At start-up: what an import cut short (the page closed, the app killed) left in the temporary
 * directory goes, the picked file with it. An import started meanwhile waits for it (`importFoldersSwept`).
 */
export function sweepImportFolders(): Promise<void> {
  startSweep = (async () => {
    await clearImportFolders();
    await fs.remove(joinPath(await getDirectory('temporary'), PICKED_FOLDER));
  })().catch(() => undefined);
  return startSweep;
}

/** Settles once the start-up sweep (if one was started) has ended. */
export function importFoldersSwept(): Promise<void> {
  return startSweep ?? Promise.resolve();
}

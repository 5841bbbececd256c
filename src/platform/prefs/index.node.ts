/*
 * Stores preferences as one JSON file under the Node data root. Opened stores are cached by path
 * as promises, so callers opening at the same time share one map and one write queue.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PrefsBase, type StoredEntry } from './PrefsBase';
import type { PrefsStore } from './index-types';
import { nodeDataRoot } from '../files/index.node';

class FilePrefs extends PrefsBase {
  constructor(private file: string) { super(); }
  async open() {
    // A missing file and broken JSON both open as an empty store.
    try { this.load(JSON.parse(await readFile(this.file, 'utf8'))); } catch { this.load({}); }
    return this;
  }
  protected async persist(snapshot: Record<string, StoredEntry>) {
    await mkdir(dirname(this.file), { recursive: true });
    const tmp = this.file + '.tmp';
    await writeFile(tmp, JSON.stringify(snapshot));
    // Renamed only once fully written, so a failed write leaves the old file whole. The fixed
    // temporary name relies on the base running one persist at a time.
    await rename(tmp, this.file);
  }
}

const stores = new Map<string, Promise<PrefsStore>>();
/** One store per data root, so tests that switch roots get a fresh one. */
export function openPrefs(): Promise<PrefsStore> {
  const file = join(nodeDataRoot(), 'prefs.json');
  let s = stores.get(file);
  if (!s) { s = new FilePrefs(file).open(); stores.set(file, s); }
  return s;
}

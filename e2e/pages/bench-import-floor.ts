// Bench page mode "importFloor": the plainest way to do the package import's work in this
// browser. The picked file is stored in OPFS first (not timed). Timed: reading it back,
// unzipping it, storing its collection in the SQLite pool (the platform layer is the only
// way into it), attaching that to a collection made beforehand and copying the notes and
// cards with INSERT … SELECT in one transaction, and writing the media files straight to
// OPFS with many writes in flight. The collection it goes into is a copy of the app's new
// collection (made by DbService in the set-up), so it has the same tables, indexes and triggers.
import { strFromU8, unzipSync } from 'fflate';
import { openPrefs } from '@platform/prefs';
import { sqlite } from '@platform/sqlite';
import { App } from '../../src/App';
import { DbService } from '../../src/service/DbService';
import type { BenchMode } from './bench';

/** Media writes in flight at once. */
const IN_FLIGHT = 32;
/** The page cache of the floor's connection, in KiB. */
const CACHE_KIB = 32768;

async function inFlight<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => { while (next < items.length) await fn(items[next++]); };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export const run: BenchMode = async (report) => {
  const opfs = await navigator.storage.getDirectory();
  const target = '/floor/collection.anki2';
  const pkg = '/floor/package.anki2';
  const input = document.getElementById('pick') as HTMLInputElement;
  input.addEventListener('change', async () => {
    const file = input.files?.[0];
    if (!file) return;
    try {
      const picked = await opfs.getFileHandle('picked.apkg', { create: true });
      const w = await picked.createWritable();
      await w.write(await file.arrayBuffer());
      await w.close();
      // The collection the package goes into exists before the import, as the app's does.
      App.sp = await openPrefs();
      const made = await DbService.getSingleton();
      await made.close();
      await sqlite.copy(made.path, target);
      const db = await sqlite.open(target);
      // The same page cache as the app's connections (DbService), so the floor is not slowed by a small one.
      await db.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
      const mediaDir = await opfs.getDirectoryHandle('floor-media', { create: true });

      const t0 = performance.now();
      const entries = unzipSync(new Uint8Array(await (await picked.getFile()).arrayBuffer()));
      const t1 = performance.now();
      await sqlite.importBytes(pkg, entries['collection.anki2']);
      await db.attach(pkg, 'pkg');
      await db.exec('BEGIN');
      await db.run('INSERT INTO main.notes SELECT * FROM pkg.notes');
      await db.run('INSERT INTO main.cards SELECT * FROM pkg.cards');
      await db.exec('COMMIT');
      await db.detach('pkg');
      const t2 = performance.now();
      const media = Object.entries(JSON.parse(strFromU8(entries.media)) as Record<string, string>);
      await inFlight(media, IN_FLIGHT, async ([k, name]) => {
        const h = await mediaDir.getFileHandle(name, { create: true });
        const out = await h.createWritable();
        await out.write(entries[k] as Uint8Array<ArrayBuffer>);
        await out.close();
      });
      const t3 = performance.now();
      report.ms = t3 - t0;
      report.parts = { unzip: t1 - t0, rows: t2 - t1, media: t3 - t2 };
      const [{ n }] = await db.all('SELECT count(*) AS n FROM cards');
      report.cards = n;
      let files = 0;
      for await (const _ of (mediaDir as any).keys()) files++;
      report.media = files;
      await db.close();
    } catch (e) {
      report.error = String((e as Error)?.stack ?? e);
    }
    report.done = true;
  });
  report.ready = true;
};

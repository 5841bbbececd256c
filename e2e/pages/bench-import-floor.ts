// Bench page mode "importFloor": the plainest way to do the package import's work in this
// browser. The picked file is stored in OPFS first (not timed). Timed: reading it back,
// unzipping it, attaching its collection (held in memory) to the collection the app made, in
// its OPFS file, through the app's SQLite worker as a plain client, and copying the notes and
// cards with one INSERT … SELECT each in one transaction, while the media files are written
// straight to OPFS with many writes in flight. The collection it goes into is the app's new
// collection (made by DbService in the set-up), so it has the same tables, indexes and
// triggers, and the rows are stored where the app stores them.
import { strFromU8, unzipSync } from 'fflate';
import { openPrefs } from '@platform/prefs';
import { sqlite } from '@platform/sqlite';
import { App } from '../../src/App';
import { DbService } from '../../src/service/DbService';
import type { BenchMode } from './bench-mode';

/** Media writes in flight at once. */
const IN_FLIGHT = 32;

async function inFlight<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => { while (next < items.length) await fn(items[next++]); };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export const run: BenchMode = async (report) => {
  const opfs = await navigator.storage.getDirectory();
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
      const db = await sqlite.open(made.path);
      const mediaDir = await opfs.getDirectoryHandle('floor-media', { create: true });

      const t0 = performance.now();
      const entries = unzipSync(new Uint8Array(await (await picked.getFile()).arrayBuffer()));
      const t1 = performance.now();
      // The media go to OPFS while the rows are copied, as two independent jobs.
      const media = Object.entries(JSON.parse(strFromU8(entries.media)) as Record<string, string>);
      let mediaDone = 0;
      const written = inFlight(media, IN_FLIGHT, async ([k, name]) => {
        const h = await mediaDir.getFileHandle(name, { create: true });
        const out = await h.createWritable();
        await out.write(entries[k] as Uint8Array<ArrayBuffer>);
        await out.close();
      }).then(() => { mediaDone = performance.now(); });
      await db.attachBytes(entries['collection.anki2'], 'pkg');
      await db.exec('BEGIN; INSERT INTO main.notes SELECT * FROM pkg.notes; INSERT INTO main.cards SELECT * FROM pkg.cards; COMMIT');
      await db.detach('pkg');
      const t2 = performance.now();
      await written;
      const t3 = performance.now();
      report.ms = t3 - t0;
      report.parts = { unzip: t1 - t0, rows: t2 - t1, media: mediaDone - t1 };
      report.cards = Number((await db.all('SELECT count(*) AS n FROM cards'))[0].n);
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

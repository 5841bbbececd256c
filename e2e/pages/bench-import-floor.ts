// Bench page mode "importFloor": the plainest way to do the package import's work in this
// browser. The picked file is stored in OPFS first (not timed). Timed: reading it back,
// unzipping it, attaching its collection (deserialized in memory) to a collection opened on
// bare sqlite-wasm in this page, copying the notes and cards with INSERT … SELECT (in slices
// of ids) in one transaction, while the media files are written straight to OPFS with many
// writes in flight. The collection it goes into is a copy of the app's new collection (made by DbService in the
// set-up), so it has the same tables, indexes and triggers; a page has no OPFS access for
// SQLite of its own, so it lives in memory.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { strFromU8, unzipSync } from 'fflate';
import { openPrefs } from '@platform/prefs';
import { sqlite } from '@platform/sqlite';
import { App } from '../../src/App';
import { DbService } from '../../src/service/DbService';
import type { BenchMode } from './bench-mode';

/** Media writes in flight at once. */
const IN_FLIGHT = 32;
/** Rows copied between two returns to the page's other work. */
const ROWS_PER_SLICE = 5000;

/** The next task of the page, without a timer's clamping. */
const nextTask = () => new Promise<void>((ok) => {
  const ch = new MessageChannel();
  ch.port1.onmessage = () => ok();
  ch.port2.postMessage(null);
});

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/** Puts the bytes as the database of a schema of the connection, in memory. */
function deserialize(sqlite3: Sqlite3, db: InstanceType<Sqlite3['oo1']['DB']>, schema: string, bytes: Uint8Array): void {
  const capi = sqlite3.capi;
  const p = sqlite3.wasm.allocFromTypedArray(bytes);
  db.checkRc(capi.sqlite3_deserialize(db.pointer!, schema, p, bytes.byteLength, bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE));
}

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
      const sqlite3 = await sqlite3InitModule();
      const db = new sqlite3.oo1.DB(':memory:');
      deserialize(sqlite3, db, 'main', await sqlite.exportBytes(made.path));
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
      db.exec("ATTACH DATABASE ':memory:' AS pkg");
      deserialize(sqlite3, db, 'pkg', entries['collection.anki2']);
      db.exec('BEGIN');
      // In slices of ids, so that the page gets back to the media writes in between.
      for (const t of ['notes', 'cards']) {
        for (let after = -(2 ** 53); ;) {
          const last = db.selectValue(`SELECT max(id) FROM (SELECT id FROM pkg.${t} WHERE id > ? ORDER BY id LIMIT ${ROWS_PER_SLICE})`, [after]) as number | null;
          if (last === null || last === undefined) break;
          db.exec({ sql: `INSERT INTO main.${t} SELECT * FROM pkg.${t} WHERE id > ? AND id <= ?`, bind: [after, last] });
          after = last;
          await nextTask();
        }
      }
      db.exec('COMMIT');
      db.exec('DETACH DATABASE pkg');
      const t2 = performance.now();
      await written;
      const t3 = performance.now();
      report.ms = t3 - t0;
      report.parts = { unzip: t1 - t0, rows: t2 - t1, media: mediaDone - t1 };
      report.cards = Number(db.selectValue('SELECT count(*) FROM cards'));
      let files = 0;
      for await (const _ of (mediaDir as any).keys()) files++;
      report.media = files;
      db.close();
    } catch (e) {
      report.error = String((e as Error)?.stack ?? e);
    }
    report.done = true;
  });
  report.ready = true;
};

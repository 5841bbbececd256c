// The plainest write of imported notes for the import benches' floors: bare sqlite-wasm in
// the page over an in-memory copy of the collection (same tables, indexes and triggers), the
// notes and cards inserted by two prepared statements in one transaction, then the database
// file written to OPFS in one write (a page has no OPFS access for SQLite of its own).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { ImportNote } from '../../src/page/home/import/ImportNoteRows';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

export interface BareCollection {
  /** Inserts the notes with one card each into the deck; note k gets id first + k, its card + 34. */
  insertNotes(deckId: number, modelId: number, first: number, notes: readonly ImportNote[]): void;
  /** Writes the database file to OPFS under the name. */
  save(name: string): Promise<void>;
  cards(): number;
  close(): void;
}

let engine: Promise<Sqlite3> | undefined;

/** Opens a fresh in-memory copy of the collection bytes (untimed set-up of a floor run). */
export async function openBareCollection(bytes: Uint8Array): Promise<BareCollection> {
  const sqlite3 = await (engine ??= sqlite3InitModule());
  const capi = sqlite3.capi;
  const db = new sqlite3.oo1.DB(':memory:');
  const p = sqlite3.wasm.allocFromTypedArray(bytes);
  db.checkRc(capi.sqlite3_deserialize(db.pointer!, 'main', p, bytes.byteLength, bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE));
  const opfs = await navigator.storage.getDirectory();
  return {
    insertNotes(deckId, modelId, first, notes) {
      const sec = Math.floor(Date.now() / 1000);
      const note = db.prepare("INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, ?, ?, ?, 0, '', ?, ?, 0, 0, '')");
      const card = db.prepare("INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, ?, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, '')");
      try {
        db.exec('BEGIN');
        notes.forEach((n, k) => {
          note.bind([first + k, 'g' + (first + k), modelId, sec, n.flds.join('\u001f'), n.sfld]).stepReset();
          card.bind([first + k + 34, first + k, deckId, sec]).stepReset();
        });
        db.exec('COMMIT');
      } finally {
        note.finalize();
        card.finalize();
      }
    },
    async save(name) {
      const w = await (await opfs.getFileHandle(name, { create: true })).createWritable();
      await w.write(capi.sqlite3_js_db_export(db));
      await w.close();
    },
    cards: () => Number(db.selectValue('SELECT count(*) FROM cards')),
    close: () => db.close(),
  };
}

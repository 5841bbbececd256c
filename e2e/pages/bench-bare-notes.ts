// The plainest write of imported notes for the import benches' floors: bare sqlite-wasm in
// the page over an in-memory copy of the collection (same tables, indexes and triggers), the
// notes and cards inserted 500 rows a statement in one transaction, then the database
// file written to OPFS in one write (a page has no OPFS access for SQLite of its own).
import sqlite3InitModule, { type PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { ImportNote } from '../../src/page/home/import/ImportNoteRows';
import { ROWS_PER_INSERT, cardsInsertSql, notesInsertSql } from '../../bench/plainInserts';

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
  if (!(sqlite3.wasm as { bigIntEnabled?: boolean }).bigIntEnabled) throw new Error('this engine binds no 64-bit integers');
  // Bound through the engine's own exports: the statement object's bind checks and copies
  // every value on its own, which costs more than the inserts themselves.
  const x = sqlite3.wasm.exports;
  const utf8 = new TextEncoder();
  let textBytes = 4096;
  let text = sqlite3.wasm.alloc(textBytes) as number;
  const bind = (st: PreparedStatement, args: readonly (number | string)[]) => {
    const p = st.pointer!;
    for (let i = 0; i < args.length; i++) {
      const v = args[i];
      let rc: number;
      if (typeof v === 'number') rc = x.sqlite3_bind_int64(p, i + 1, BigInt(v));
      else {
        if (v.length * 3 > textBytes) {
          sqlite3.wasm.dealloc(text);
          textBytes = v.length * 3;
          text = sqlite3.wasm.alloc(textBytes) as number;
        }
        const n = utf8.encodeInto(v, sqlite3.wasm.heap8u().subarray(text, text + textBytes)).written;
        // SQLITE_TRANSIENT: the engine copies the text before the call returns.
        rc = x.sqlite3_bind_text(p, i + 1, text, n, -1);
      }
      if (rc) db.checkRc(rc);
    }
  };
  return {
    insertNotes(deckId, modelId, first, notes) {
      const sec = Math.floor(Date.now() / 1000);
      const prepared = new Map<number, [PreparedStatement, PreparedStatement]>();
      const statements = (rows: number) => {
        let st = prepared.get(rows);
        if (!st) prepared.set(rows, st = [db.prepare(notesInsertSql(rows)), db.prepare(cardsInsertSql(rows))]);
        return st;
      };
      try {
        db.exec('BEGIN');
        for (let at = 0; at < notes.length; at += ROWS_PER_INSERT) {
          const end = Math.min(at + ROWS_PER_INSERT, notes.length);
          const noteArgs: (number | string)[] = [];
          const cardArgs: (number | string)[] = [];
          for (let k = at; k < end; k++) {
            noteArgs.push(first + k, 'g' + (first + k), modelId, sec, notes[k].flds.join('\u001f'), notes[k].sfld);
            cardArgs.push(first + k + 34, first + k, deckId, sec);
          }
          const [note, card] = statements(end - at);
          bind(note, noteArgs);
          note.stepReset();
          bind(card, cardArgs);
          card.stepReset();
        }
        db.exec('COMMIT');
      } finally {
        for (const [note, card] of prepared.values()) {
          note.finalize();
          card.finalize();
        }
      }
    },
    async save(name) {
      const w = await (await opfs.getFileHandle(name, { create: true })).createWritable();
      await w.write(capi.sqlite3_js_db_export(db));
      await w.close();
    },
    cards: () => Number(db.selectValue('SELECT count(*) FROM cards')),
    close: () => {
      sqlite3.wasm.dealloc(text);
      db.close();
    },
  };
}

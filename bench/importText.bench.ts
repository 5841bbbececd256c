// import-text and import-xlsx: 5,000 notes with their cards written by the text
// import (blocks of two fields) and the spreadsheet import (rows of four cells)
// into a 100,000-note collection, against the floor: the text split plainly, or
// the workbook's sheet and strings unzipped and scanned plainly, into the same
// note and card rows (checked each round), inserted 500 rows a statement in one
// transaction on a connection of its own.
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3-multiple-ciphers';
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import { Clock } from '../src/common/Clock';
import { CONNECTION_PRAGMAS } from '../src/service/DbService';
import { writeImportNotes, type ImportNote } from '../src/page/home/import/ImportNoteRows';
import { textImportNotes } from '../src/page/home/import/TextImportFormat';
import { excelRowNote, readXlsxRows } from '../src/page/home/import/XlsxCells';
import mainSql from '../assets/sql/main.sql?raw';
import type { Bench, BenchResult } from './types';
import { buildCachedCollection, collectionCache, plainReader, textHash, workingCopy } from './benchCollection';
import { median } from './util';
import { ROWS_PER_INSERT, cardsInsertSql, notesInsertSql } from './plainInserts';

const NOTES = 100_000;
const IMPORTED = 5_000;
const DECK = 1;
const QA = 1000000000000;
const ROUNDS = 7;
const NOW = Date.UTC(2025, 6, 1, 12);
const CACHE = collectionCache('import', 1, mainSql);
const SHEET = 'xl/worksheets/sheet1.xml';
const STRINGS = 'xl/sharedStrings.xml';

function buildCache(): Promise<void> {
  const sec = Math.floor(NOW / 1000);
  return buildCachedCollection(CACHE, { decks: { 1: { id: 1, name: '默认', conf: 1, mod: 1 } } }, async (add) => {
    for (let i = 0; i < NOTES; i++) {
      const id = 1_600_000_000_000 + i;
      await add({ sql: "INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, ?, ?, ?, 0, '', ?, ?, 0, 0, '')", args: [id, 'g' + i, QA, sec, `q ${i}\u001fa ${i}`, 'q ' + i] });
      await add({ sql: "INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, ?, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, '')", args: [id + 34, id, DECK, sec] });
    }
  });
}

const importText = Array.from({ length: IMPORTED }, (_x, i) => `问题 ${i} 的内容**答案 ${i}\n第二行`).join('\n//\n');

async function importWorkbook(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('rows');
  for (let i = 0; i < IMPORTED; i++) ws.addRow([`问题 ${i}`, `选项 ${i}`, i, `解析 ${i}`]);
  return new Uint8Array(await wb.xlsx.writeBuffer() as ArrayBuffer);
}

const GUID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * The floor's insert: the notes' rows and their cards (a random guid each, as a new note
 * gets), 500 of each a statement, prepared once per size, in one transaction.
 */
function plainInsert(raw: Database.Database, notes: ImportNote[]): void {
  const sec = Math.floor(NOW / 1000);
  const first = NOW + 10_000_000;
  const prepared = new Map<number, [Database.Statement, Database.Statement]>();
  const statements = (rows: number) => {
    let st = prepared.get(rows);
    if (!st) prepared.set(rows, st = [raw.prepare(notesInsertSql(rows)), raw.prepare(cardsInsertSql(rows))]);
    return st;
  };
  const random = randomBytes(16 * notes.length);
  raw.transaction(() => {
    for (let at = 0; at < notes.length; at += ROWS_PER_INSERT) {
      const end = Math.min(at + ROWS_PER_INSERT, notes.length);
      const noteArgs: unknown[] = [];
      const cardArgs: unknown[] = [];
      for (let k = at; k < end; k++) {
        let guid = '';
        for (let b = 16 * k; b < 16 * k + 16; b++) guid += GUID_ALPHABET[random[b] & 63];
        const id = first + k;
        noteArgs.push(id, guid, QA, sec, notes[k].flds.join('\u001f'), notes[k].sfld);
        cardArgs.push(id + 34, id, DECK, sec);
      }
      const [noteSt, cardSt] = statements(end - at);
      noteSt.run(noteArgs);
      cardSt.run(cardArgs);
    }
  })();
}

/** The floor's notes of the text: blocks at "//", fields at "**", each non-empty line a paragraph. */
function plainTextNotes(text: string): ImportNote[] {
  // Media tags would become snippets: this text has none, so the floor need not look for them.
  if (text.includes('[image:')) throw new Error('import-text: the floor\'s text has media tags');
  const notes: ImportNote[] = [];
  for (const part of text.split('//')) {
    const block = part.charCodeAt(0) === 10 ? part.slice(1) : part;
    if (!block) continue;
    const flds = block.split('**').map((f) => {
      let html = '';
      for (const line of f.split('\n')) if (line) html += '<p>' + line + '</p>';
      return html;
    });
    notes.push({ flds, sfld: flds.find((f) => f !== '') ?? '' });
  }
  return notes;
}

const xmlText = (s: string) => (s.includes('&') ? s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&') : s);

/**
 * The floor's read of the workbook: its sheet and shared strings unzipped (nothing else), both
 * scanned with one expression each, every cell a paragraph as the spreadsheet import writes it.
 * This workbook's cells are shared strings and unstyled whole numbers, one line each, in full rows.
 */
function plainXlsxNotes(bytes: Uint8Array): ImportNote[] {
  const files = unzipSync(bytes, { filter: (f) => f.name === SHEET || f.name === STRINGS });
  const td = new TextDecoder();
  const strings: string[] = [];
  for (const m of td.decode(files[STRINGS]).matchAll(/<si><t(?: [^>]*)?>([^<]*)<\/t><\/si>/g)) strings.push(xmlText(m[1]));
  const notes: ImportNote[] = [];
  let flds: string[] = [];
  for (const m of td.decode(files[SHEET]).matchAll(/<c r="([A-Z]+)\d+"( t="s")?><v>([^<]*)<\/v><\/c>/g)) {
    // A row's first cell starts the next note.
    if (m[1] === 'A' && flds.length) {
      notes.push({ flds, sfld: flds[0] });
      flds = [];
    }
    flds.push('<p>' + (m[2] ? strings[Number(m[3])] : m[3]) + '</p>');
  }
  if (flds.length) notes.push({ flds, sfld: flds[0] });
  return notes;
}

/**
 * The rows an import added to a copy, hashed: ids counted from the first note's, each guid
 * checked to be a new one's and each mod to be the import's second (the bench's clock counts
 * on with every read, so the app's seconds run a little ahead of the floor's).
 */
function importedHash(file: string): string {
  const raw = plainReader(file);
  try {
    const sec = Math.floor(NOW / 1000);
    const notes = raw.prepare('SELECT * FROM notes WHERE id >= ? ORDER BY id').raw().all(NOW) as unknown[][];
    const cards = raw.prepare('SELECT * FROM cards WHERE id >= ? ORDER BY id').raw().all(NOW) as unknown[][];
    if (notes.length !== IMPORTED || cards.length !== IMPORTED || (raw.prepare('SELECT count(*) FROM cards').pluck().get() as number) !== NOTES + IMPORTED) {
      throw new Error('import bench: not every note was written');
    }
    const first = Number(notes[0][0]);
    const clockMod = (v: unknown) => {
      if (Number(v) < sec || Number(v) > sec + 3600) throw new Error('import bench: a row has another mod');
      return 'mod';
    };
    const rows = [
      ...notes.map(([id, guid, mid, mod, ...rest]) => {
        if (!/^[A-Za-z0-9_-]{16}$/.test(String(guid))) throw new Error('import bench: a note has no new guid');
        return [Number(id) - first, mid, clockMod(mod), ...rest];
      }),
      ...cards.map(([id, nid, did, ord, mod, ...rest]) => [Number(id) - first, Number(nid) - first, did, ord, clockMod(mod), ...rest]),
    ];
    return textHash(JSON.stringify(rows));
  } finally {
    raw.close();
  }
}

/** The app's import and the floor in turns (each first every other round: the disk is shared), each on a fresh copy. */
async function measure(ours: () => Promise<unknown>, floor: (raw: Database.Database) => void): Promise<BenchResult> {
  const values: number[] = [];
  const floors: number[] = [];
  const hashes = new Set<string>();
  const app = async () => {
    const w = await workingCopy(CACHE.file);
    const t0 = performance.now();
    await ours();
    values.push(performance.now() - t0);
    hashes.add(importedHash(w.file));
    await w.done();
  };
  const plain = async () => {
    const p = await workingCopy(CACHE.file);
    await p.db.close();
    const raw = new Database(p.file);
    raw.exec(CONNECTION_PRAGMAS);
    const t1 = performance.now();
    floor(raw);
    floors.push(performance.now() - t1);
    raw.close();
    hashes.add(importedHash(p.file));
    await p.done();
  };
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2) { await plain(); await app(); } else { await app(); await plain(); }
  }
  if (hashes.size !== 1) throw new Error('import bench: the floor wrote other rows than the app');
  return { value: median(values), floor: median(floors), unit: 'ms' };
}

async function withClock<T>(fn: () => Promise<T>): Promise<T> {
  let t = NOW;
  Clock.set({ now: () => t++ });
  try {
    await buildCache();
    return await fn();
  } finally {
    Clock.reset();
  }
}

export const importTextBench: Bench = {
  name: 'import-text',
  run: () => withClock(() => measure(
    async () => {
      const out = await writeImportNotes(DECK, QA, textImportNotes(importText, '**', '//', QA));
      if (out.failed) throw new Error('import-text: notes failed');
    },
    (raw) => plainInsert(raw, plainTextNotes(importText)),
  )),
};

export const importXlsxBench: Bench = {
  name: 'import-xlsx',
  run: async () => {
    const book = await importWorkbook();
    return withClock(() => measure(
      async () => {
        const out = await writeImportNotes(DECK, QA, readXlsxRows(book).map((r) => excelRowNote(r, QA)));
        if (out.failed) throw new Error('import-xlsx: rows failed');
      },
      (raw) => plainInsert(raw, plainXlsxNotes(book)),
    ));
  },
};

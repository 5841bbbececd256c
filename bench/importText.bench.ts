// import-text and import-xlsx: 5,000 notes with their cards written by the text
// import (blocks of two fields) and the spreadsheet import (rows of four cells)
// into a 100,000-note collection, against the floor: the same note and card rows
// inserted by plain prepared statements in one transaction (for the workbook
// after unzipping and parsing its sheet and strings).
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import { XMLParser } from 'fast-xml-parser';
import { Clock } from '../src/common/Clock';
import type { BatchStatement, DbService } from '../src/service/DbService';
import { writeImportNotes, type ImportNote } from '../src/page/home/import/ImportNoteRows';
import { textImportNotes } from '../src/page/home/import/TextImportFormat';
import { excelRowNote, readXlsxRows } from '../src/page/home/import/XlsxCells';
import mainSql from '../assets/sql/main.sql?raw';
import type { Bench, BenchResult } from './types';
import { buildCachedCollection, collectionCache, workingCopy } from './benchCollection';
import { median } from './util';

const NOTES = 100_000;
const IMPORTED = 5_000;
const DECK = 1;
const QA = 1000000000000;
const ROUNDS = 5;
const NOW = Date.UTC(2025, 6, 1, 12);
const CACHE = collectionCache('import', 1, mainSql);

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

/** The floor's insert: the notes' rows and their cards, prepared once, in one transaction. */
async function plainInsert(db: DbService, notes: ImportNote[]): Promise<void> {
  const sec = Math.floor(NOW / 1000);
  const first = NOW + 10_000_000;
  const statements: BatchStatement[] = [];
  notes.forEach((n, k) => {
    const id = first + k;
    statements.push({ sql: "INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, ?, ?, ?, 0, '', ?, ?, 0, 0, '')", args: [id, 'g' + k, QA, sec, n.flds.join('\u001f'), n.sfld] });
    statements.push({ sql: "INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, ?, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, '')", args: [id + 34, id, DECK, sec] });
  });
  await db.transaction((txn) => txn.batch(statements));
}

/** The floor's read of the workbook: unzipped, its sheet and strings parsed, cell values taken. */
function plainCells(bytes: Uint8Array): string[][] {
  const files = unzipSync(bytes);
  const parser = new XMLParser({ ignoreAttributes: false, parseTagValue: false, isArray: (n) => n === 'row' || n === 'c' || n === 'si' });
  const td = new TextDecoder();
  const sst = parser.parse(td.decode(files['xl/sharedStrings.xml'] ?? new Uint8Array())).sst?.si ?? [];
  const rows = parser.parse(td.decode(files['xl/worksheets/sheet1.xml'])).worksheet.sheetData.row as any[];
  return rows.map((r) => (r.c as any[]).map((c) => (c['@_t'] === 's' ? String(sst[Number(c.v)].t) : String(c.v))));
}

async function measure(ours: () => Promise<unknown>, floor: (db: DbService) => Promise<unknown>, check: (db: DbService) => Promise<void>): Promise<BenchResult> {
  const values: number[] = [];
  const floors: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const w = await workingCopy(CACHE.file);
    const t0 = performance.now();
    await ours();
    values.push(performance.now() - t0);
    await check(w.db);
    await w.done();
    const p = await workingCopy(CACHE.file);
    const t1 = performance.now();
    await floor(p.db);
    floors.push(performance.now() - t1);
    await check(p.db);
    await p.done();
  }
  return { value: median(values), floor: median(floors), unit: 'ms' };
}

const expectAll = async (db: DbService) => {
  if ((await db.count('cards')) !== NOTES + IMPORTED) throw new Error('import bench: not every note was written');
};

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

// The floor inserts rows made beforehand: it does none of the import's own work.
const textNotes = textImportNotes(importText, '**', '//', QA);

export const importTextBench: Bench = {
  name: 'import-text',
  run: () => withClock(() => measure(
    async () => {
      const out = await writeImportNotes(DECK, QA, textImportNotes(importText, '**', '//', QA));
      if (out.failed) throw new Error('import-text: notes failed');
    },
    (db) => plainInsert(db, textNotes),
    expectAll,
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
      (db) => plainInsert(db, plainCells(book).map((r) => ({ flds: r, sfld: r[0] }))),
      expectAll,
    ));
  },
};

// The deck package import and export on a generated package of 50,000 notes,
// 50,000 cards and 5,000 media files of 20 KB:
//   import          the package import (the dialog's whole work) in Node, against the
//                   plainest import: unzipping the archive, attaching its collection to
//                   a collection made beforehand and copying the rows with INSERT …
//                   SELECT in one transaction, and writing the media files with many
//                   writes in flight;
//   import-browser  the same in Chromium (bench/browser/import.bench.ts);
//   export          the package export of the imported deck with its study
//                   records, against copying the same rows into a new collection
//                   with INSERT … SELECT and zipping it with the same media.
// The package is built once and cached in the OS temp folder.
import Database from 'better-sqlite3-multiple-ciphers';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, strToU8, unzip, unzipSync, zipSync, type Unzipped, type Zippable } from 'fflate';
import { fs, getDirectory } from '@platform/files';
import { openPrefs } from '@platform/prefs';
import { sqlite } from '@platform/sqlite';
import { setNodeDataRoot } from '../src/platform/files/index.node.ts';
import { joinPath } from '../src/platform/files/paths';
import { App } from '../src/App';
import { JsonCodec } from '../src/common/JsonCodec';
import { _ImportDialogState } from '../src/component/ImportDialog';
import { CACHE_SIZE_KIB, DbService, seedDeck, seedGroup, splitStatements } from '../src/service/DbService';
import { DeckExporter } from '../src/service/DeckExporter';
import { FileService } from '../src/service/FileService';
import mainSql from '../assets/sql/main.sql?raw';
import type { Bench, BenchResult } from './types';
import { median } from './util';
import {
  CARD_COLUMNS, DECK_ID, DECK_NAME, MEDIA_FILES, NOTES, NOTE_COLUMNS, PACKAGE_CRT, cardValues, mediaBytes, mediaName, noteValues,
} from './packageData';

const CACHE = join(tmpdir(), 'flashcards-bench-packages-v1');
const PACKAGE = join(CACHE, 'bench.apkg');
/** Media writes in flight at once in the floor. */
const IN_FLIGHT = 32;

const insertSql = (table: string, cols: string[]) => `INSERT INTO ${table} (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`;

/** A new file with the collection's tables and the generated notes and cards, inserted in one transaction. */
function newDbWithRows(path: string): Database.Database {
  const db = new Database(path);
  for (const s of splitStatements(mainSql)) db.exec(s);
  const note = db.prepare(insertSql('notes', NOTE_COLUMNS));
  const card = db.prepare(insertSql('cards', CARD_COLUMNS));
  db.transaction(() => {
    for (let i = 0; i < NOTES; i++) {
      note.run(...noteValues(i));
      card.run(...cardValues(i));
    }
  })();
  return db;
}

/** Builds the package once: its collection with the generated rows, the media document and the media files. */
export async function packagePath(): Promise<string> {
  if (existsSync(PACKAGE)) return PACKAGE;
  await mkdir(CACHE, { recursive: true });
  const dbPath = join(CACHE, 'collection.tmp');
  await rm(dbPath, { force: true });
  const db = newDbWithRows(dbPath);
  db.prepare('INSERT INTO col (id, crt, mod, scm, ver, dty, usn, ls, conf, models, decks, dconf, tags) VALUES (1, ?, 0, 0, 11, 0, 0, 0, ?, ?, ?, ?, ?)').run(
    PACKAGE_CRT, '{}', '{}',
    JSON.stringify({ 1: seedDeck(), [DECK_ID]: { ...seedDeck(), id: DECK_ID, name: DECK_NAME } }), JSON.stringify({ 1: seedGroup() }), '{}',
  );
  db.close();
  const entries: Zippable = { 'collection.anki2': [new Uint8Array(await readFile(dbPath)), { level: 6 }] };
  const media: Record<string, string> = {};
  for (let i = 0; i < MEDIA_FILES; i++) {
    entries[String(i)] = [mediaBytes(i), { level: 0 }];
    media[String(i)] = mediaName(i);
  }
  entries.media = strToU8(JSON.stringify(media));
  await writeFile(PACKAGE + '.tmp', zipSync(entries));
  await rm(dbPath, { force: true });
  await import('node:fs/promises').then((m) => m.rename(PACKAGE + '.tmp', PACKAGE));
  return PACKAGE;
}

/** A fresh data root with a new collection opened as App.db. */
async function freshCollection(): Promise<{ root: string; close(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'bench-packages-'));
  setNodeDataRoot(root);
  App.language = 'zh';
  App.ui = undefined;
  App.sp = await openPrefs();
  App.db = await DbService.getSingleton();
  App.colMap = await App.db.readColRow();
  return {
    root,
    async close() {
      await App.db.close();
      await App.sp?.flush();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The import as the dialog runs it, on the package copied into the device's documents. */
async function importPackage(): Promise<number> {
  const path = joinPath(await getDirectory('documents'), 'bench.apkg');
  await fs.copy(await packagePath(), path);
  const t0 = performance.now();
  const ok = await new Promise<boolean>((r) => new _ImportDialogState({ contentPath: path, onFinished: r }).initState());
  const ms = performance.now() - t0;
  const cards = await App.db.count('cards', { where: 'did = ?', whereArgs: [DECK_ID] });
  const media = (await fs.list(await FileService.getUserFilePath())).length;
  if (!ok || cards !== NOTES || media !== MEDIA_FILES) throw new Error(`import incomplete: ok ${ok}, ${cards} cards, ${media} media`);
  return ms;
}

async function inFlight<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => { while (next < items.length) await fn(items[next++]); };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** Rounds of the floor; its median is the figure (one round swings on a shared machine). */
const FLOOR_ROUNDS = 3;

/**
 * The plainest import: unzipping the archive, attaching its collection to a collection
 * made beforehand and copying the rows with INSERT … SELECT in one transaction, and
 * writing the media files with many writes in flight. The media entries are stored, so
 * they are written while the collection inflates off the main thread. The collection it
 * goes into is a copy of the app's new collection (`collection`), so it has the same
 * tables, indexes and triggers as the one the app imports into.
 */
async function importFloor(collection: string): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-packages-floor-'));
  try {
    await copyFile(collection, join(dir, 'collection.anki2'));
    const target = new Database(join(dir, 'collection.anki2'));
    // The same page cache as the app's connections (DbService), so the floor is not slowed by a small one.
    target.pragma(`cache_size = -${CACHE_SIZE_KIB}`);
    const mediaDir = join(dir, 'media');
    await mkdir(mediaDir);
    const t0 = performance.now();
    const zip = new Uint8Array(await readFile(await packagePath()));
    const isCollection = (f: { name: string }) => f.name === 'collection.anki2';
    const inflated = new Promise<Unzipped>((ok, fail) => unzip(zip, { filter: isCollection }, (e, r) => (e ? fail(e) : ok(r))));
    const entries = unzipSync(zip, { filter: (f) => !isCollection(f) });
    const media = Object.entries(JSON.parse(strFromU8(entries.media)) as Record<string, string>);
    await inFlight(media, IN_FLIGHT, ([k, name]) => writeFile(join(mediaDir, name), entries[k]));
    const pkg = join(dir, 'package.anki2');
    await writeFile(pkg, (await inflated)['collection.anki2']);
    target.prepare('ATTACH DATABASE ? AS pkg').run(pkg);
    target.transaction(() => {
      target.prepare(`INSERT INTO main.notes (${NOTE_COLUMNS}) SELECT ${NOTE_COLUMNS} FROM pkg.notes`).run();
      target.prepare(`INSERT INTO main.cards (${CARD_COLUMNS}) SELECT ${CARD_COLUMNS} FROM pkg.cards`).run();
    })();
    target.exec('DETACH DATABASE pkg');
    const ms = performance.now() - t0;
    const { n } = target.prepare('SELECT count(*) AS n FROM cards').get() as { n: number };
    target.close();
    // The new collection's three guide notes stay beside the package's notes.
    if (n !== NOTES + 3) throw new Error(`import floor: ${n} cards`);
    return ms;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function runImport(): Promise<BenchResult> {
  const col = await freshCollection();
  try {
    // The collection is idle (no transaction open): a copy of its file is a consistent one.
    const floors: number[] = [];
    for (let i = 0; i < FLOOR_ROUNDS; i++) floors.push(await importFloor(App.db.path));
    const floor = median(floors);
    return { value: (await importPackage()) / 1000, floor: floor / 1000, unit: 's' };
  } finally {
    await col.close();
  }
}

/**
 * The plainest export: the same rows copied into a new collection with the deck and the
 * collection's note types and options, zipped with the same media and their name list; the
 * media read with many reads in flight.
 */
async function exportFloor(): Promise<number> {
  const docs = await getDirectory('documents');
  const dbPath = joinPath(docs, 'floor.anki2');
  const deck = JsonCodec.decodeObject(App.colMap.decks)[String(DECK_ID)];
  const t0 = performance.now();
  const fresh = await sqlite.open(dbPath);
  for (const s of splitStatements(mainSql)) await fresh.exec(s);
  await fresh.close();
  await App.db.runLocked(async (txn) => {
    await txn.database.attach(dbPath, 'x');
    await txn.execute('BEGIN');
    await txn.execute('INSERT INTO x.notes SELECT * FROM main.notes WHERE id IN (SELECT nid FROM main.cards WHERE did = ?)', [DECK_ID]);
    await txn.execute('INSERT INTO x.cards SELECT * FROM main.cards WHERE did = ?', [DECK_ID]);
    await txn.execute(
      "UPDATE x.col SET crt = (SELECT crt FROM main.col), mod = ?, decks = ?, models = (SELECT models FROM main.col), dconf = (SELECT dconf FROM main.col), tags = '{}'",
      [Date.now(), JSON.stringify({ [DECK_ID]: deck })],
    );
    await txn.execute('COMMIT');
    await txn.database.detach('x');
  });
  const entries: Zippable = { 'collection.anki2': [await sqlite.exportBytes(dbPath), { level: 6 }] };
  const userDir = await FileService.getUserFilePath();
  const media: Record<string, string> = {};
  const names = Array.from({ length: MEDIA_FILES }, (_, i) => i);
  await inFlight(names, IN_FLIGHT, async (i) => { entries[String(i)] = [new Uint8Array(await readFile(join(userDir, mediaName(i)))), { level: 0 }]; });
  for (const i of names) media[String(i)] = mediaName(i);
  entries.media = strToU8(JSON.stringify(media));
  await fs.writeFile(joinPath(docs, 'floor.apkg'), zipSync(entries));
  const ms = performance.now() - t0;
  await fs.remove(joinPath(docs, 'floor.apkg'));
  await sqlite.delete(dbPath);
  return ms;
}

async function runExport(): Promise<BenchResult> {
  const col = await freshCollection();
  try {
    await importPackage();
    const floor = await exportFloor();
    const deck = JsonCodec.decodeObject(App.colMap.decks)[String(DECK_ID)];
    const t0 = performance.now();
    const made = await DeckExporter.exportApkg(deck, String(DECK_ID), true);
    const ms = performance.now() - t0;
    const size = (await fs.size(made.path)) / 1e6;
    if (size < (MEDIA_FILES * 20 * 1024) / 1e6) throw new Error('the package is too small: ' + size + ' MB');
    return { value: ms / 1000, floor: floor / 1000, unit: 's' };
  } finally {
    await col.close();
  }
}

export const importBench: Bench = { name: 'import', run: runImport };
export const exportBench: Bench = { name: 'export', run: runExport };

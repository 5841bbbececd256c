import Database from 'better-sqlite3-multiple-ciphers';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { seedDeck, seedGroup, splitStatements, type Row } from '../../src/service/DbService';
import mainSql from '../../assets/sql/main.sql?raw';

/** The folder of the real packages made by another program, kept with the tests. */
export function fixturePackagesDir(): string {
  return resolve(import.meta.dirname, '..', 'fixtures', 'packages');
}

export const pkgNote = (id: number, extra: Row = {}): Row => ({
  id, guid: 'g' + id, mid: 1000000000000, mod: 1700000000, usn: 0, tags: '', flds: 'Q' + id + '\u001fA' + id, sfld: 'Q' + id,
  csum: 0, flags: 0, data: '', ...extra,
});

export const pkgCard = (id: number, nid: number, did: number, extra: Row = {}): Row => ({
  id, nid, did, ord: 0, mod: 1700000000, usn: 0, type: 0, queue: 0, due: 0, ivl: 0, factor: 0, reps: 0, lapses: 0, left: 0,
  odue: 0, odid: 0, flags: 0, data: '', ...extra,
});

export const pkgDeck = (id: number, name: string, extra: Row = {}): Row => ({ ...seedDeck(), id, name, ...extra });

export interface PackageContents {
  decks?: Row[];
  dconf?: Row[];
  models?: Row;
  /** Raw texts for the `col` documents (to write bad JSON). */
  colText?: Partial<Record<'decks' | 'models' | 'dconf', string>>;
  crt?: number;
  notes?: Row[];
  cards?: Row[];
  /** The "media" document: an object, or a raw text; none when omitted. */
  media?: Record<string, string> | string;
  /** Further entries of the archive (media files, odd names). */
  files?: Record<string, Uint8Array | string>;
  /** The collection's entry name; null leaves it out. */
  collectionName?: string | null;
  /** Statements run on the package's collection after it is filled (extra columns, odd rows). */
  alter?: string[];
}

function insertRow(db: Database.Database, table: string, row: Row): void {
  const keys = Object.keys(row);
  db.prepare(`INSERT INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`).run(...keys.map((k) => row[k]));
}

/** The bytes of a package built by hand: a collection with the app's tables, a media document and entries. */
export function buildPackage(setup: PackageContents = {}): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'pkg-build-'));
  try {
    const path = join(dir, 'collection');
    const db = new Database(path);
    for (const s of splitStatements(mainSql)) db.exec(s);
    const decks = Object.fromEntries((setup.decks ?? [pkgDeck(1, 'Default')]).map((d) => [String(d.id), d]));
    const dconf = Object.fromEntries((setup.dconf ?? [seedGroup()]).map((g) => [String(g.id), g]));
    insertRow(db, 'col', {
      id: 1, crt: setup.crt ?? 0, mod: 0, scm: 0, ver: 11, dty: 0, usn: 0, ls: 0, conf: '{}',
      models: setup.colText?.models ?? JSON.stringify(setup.models ?? {}),
      decks: setup.colText?.decks ?? JSON.stringify(decks),
      dconf: setup.colText?.dconf ?? JSON.stringify(dconf),
      tags: '{}',
    });
    for (const n of setup.notes ?? []) insertRow(db, 'notes', n);
    for (const c of setup.cards ?? []) insertRow(db, 'cards', c);
    for (const s of setup.alter ?? []) db.exec(s);
    db.close();
    const entries: Zippable = {};
    if (setup.collectionName !== null) entries[setup.collectionName ?? 'collection.anki2'] = new Uint8Array(readFileSync(path));
    if (setup.media !== undefined) entries.media = strToU8(typeof setup.media === 'string' ? setup.media : JSON.stringify(setup.media));
    for (const [name, data] of Object.entries(setup.files ?? {})) entries[name] = typeof data === 'string' ? strToU8(data) : data;
    return zipSync(entries);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The rows of a package file's collection, with its files and media map. */
export function readPackage(bytes: Uint8Array) {
  const files = unzipSync(bytes);
  const dir = mkdtempSync(join(tmpdir(), 'pkg-read-'));
  try {
    writeFileSync(join(dir, 'c'), files['collection.anki2']);
    const db = new Database(join(dir, 'c'));
    try {
      return {
        files,
        media: JSON.parse(strFromU8(files.media)) as Record<string, string>,
        col: db.prepare('SELECT * FROM col').get() as Row,
        notes: db.prepare('SELECT * FROM notes ORDER BY id').all() as Row[],
        cards: db.prepare('SELECT * FROM cards ORDER BY id').all() as Row[],
        revlog: (db.prepare('SELECT count(*) AS n FROM revlog').get() as Row).n,
      };
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

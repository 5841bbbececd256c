/*
 * Drives the import dialog's state object without rendering it and checks what ends up in the
 * database, the media folder and the temporary folder. Most tests build a package in memory, write
 * it to the documents folder and run the dialog on that path until it calls `onFinished`. The
 * hooks give each test its own collection and recording UI through two shared variables, so the
 * tests must run one after another. The groups go from real packages through decks, schedules and
 * media to failures, which are compared against a snapshot taken beforehand, and end with
 * leftovers, covers and outline files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { unzipSync, zipSync } from 'fflate';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fs, getDirectory } from '@platform/files';
import { joinPath } from '../platform/files/paths';
import { App } from '../App';
import { Clock } from '../common/Clock';
import { JsonCodec } from '../common/JsonCodec';
import { seedGroup, type Row } from '../service/DbService';
import { DecksService } from '../service/DecksService';
import { CardService } from '../service/CardService';
import { FileService } from '../service/FileService';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { RecordingUi } from '../../test/support/standIn';
import { buildPackage, fixturePackagesDir, pkgCard, pkgDeck, pkgNote, type PackageContents } from '../../test/support/packages';
import { entry, rawZip } from '../../test/fixtures/bad/badZips';
import { pollUntil } from '../../test/support/poll';
import { sweepImportFolders } from '../service/importFolders';
import { queueNodePick } from '../platform/filepicker/index.node';
import { _ImportDialogState } from './ImportDialog';

let t: TempCollection;
let ui: RecordingUi;

beforeEach(async () => {
  // The expected notices and statuses are the Chinese texts, so the language is fixed here.
  App.language = 'zh';
  // The same hour is passed to `DecksService.dayIndex` in the schedule tests; the two must agree,
  // or the expected due days are off.
  App.timeDayHour = 4;
  ui = RecordingUi.install();
  t = await tempCollection();
});
// Clock and App are shared by the whole module, so a frozen clock or a pending cover left by one
// test would reach the next one.
afterEach(async () => {
  Clock.reset();
  App.ui = undefined;
  App.pendingCover = '';
  App.pendingResourceReleaseTime = '';
  await t.cleanup();
});

interface Run { ok: boolean; statuses: string[] }

/** Runs the dialog's work on a file and waits for `onFinished`; a notice's time is not waited for. */
function importFile(contentPath: string, setup: (s: _ImportDialogState) => void = () => {}): Promise<Run> {
  // Nothing here rejects: a dialog that never calls `onFinished` shows up as a test timeout, and a
  // failed import resolves with `ok` false.
  return new Promise((resolve) => {
    const statuses: string[] = [];
    const s = new _ImportDialogState({ contentPath, onFinished: (ok) => resolve({ ok, statuses }) });
    // The wait is replaced before `setup` runs, so a test can still put in a wait of its own, as
    // the notice test does.
    s.noticeWait = async () => {};
    setup(s);
    // Subscribed before `initState` starts the work, so the first status is not missed. A text is
    // recorded at each notification and may repeat, which is why the tests look at the last entry
    // or search the list.
    s.subscribe(() => statuses.push(s.statusText));
    s.initState();
  });
}

/** Writes package bytes into the device's documents folder and imports them. */
async function importBytes(bytes: Uint8Array, name = 'deck.apkg'): Promise<Run> {
  // The name matters, because the dialog goes by its extension. A second import under the same
  // name in one test overwrites the first file.
  const path = joinPath(await getDirectory('documents'), name);
  await fs.writeFile(path, bytes);
  return importFile(path);
}

const importBuilt = (setup: PackageContents, name?: string) => importBytes(buildPackage(setup), name);

async function decks(): Promise<Row[]> {
  // All decks live in one JSON object, keyed by id, in the `decks` column of the single `col` row.
  const row = await t.db.queryOne('col', 'id = 1');
  return Object.values(JsonCodec.decodeObject(row?.decks));
}
const deckNames = async () => (await decks()).map((d) => d.name).sort();
/**
 * The table name goes straight into the SQL text, so pass only literal names, as the callers here
 * do.
 */
const count = async (table: string) => (await t.db.rawQuery(`SELECT count(*) AS n FROM ${table}`))[0].n as number;

/** Everything the import may write, to compare before and after a failed one. */
async function snapshot() {
  // Rows are ordered by id and folder listings sorted, so two snapshots differ only when the
  // content does. Media files are compared by name, not by bytes.
  return {
    col: await t.db.rawQuery('SELECT * FROM col'),
    notes: await t.db.rawQuery('SELECT * FROM notes ORDER BY id'),
    cards: await t.db.rawQuery('SELECT * FROM cards ORDER BY id'),
    media: (await readdir(await FileService.getUserFilePath())).sort(),
    // Nothing of an import stays in the temporary directory once it has ended.
    temporary: (await readdir(await getDirectory('temporary'))).sort(),
  };
}

/** The collection of a built package, as bytes. */
const collectionOf = (setup: PackageContents) => unzipSync(buildPackage(setup))['collection.anki2'];
/** A database whose header is sound and whose first page (the schema) is overwritten. */
function damagedSchema(): Uint8Array {
  // Works on a copy, so the bytes taken from the archive are not changed.
  const db = collectionOf({ notes: [pkgNote(10)] }).slice();
  // Bytes 0 to 99 are the SQLite file header and stay as they are; the 924 bytes from 100 to 1023
  // are overwritten. The file therefore still looks like a database and fails only once its tables
  // are read, which is a different path from junk bytes.
  db.fill(0xa5, 100, 1024);
  return db;
}

/**
 * Only the last byte differs between two such files, so a byte comparison tells which one was
 * stored under a name.
 */
const png = (n: number) => new Uint8Array([137, 80, 78, 71, n]);

describe('real packages', () => {
  it('imports the media deck with its decks, notes, cards and media, and its cards render', async () => {
    const bytes = new Uint8Array(readFileSync(join(fixturePackagesDir(), 'media-deck.apkg')));
    const before = await count('cards');
    const run = await importBytes(bytes);
    expect(run.ok).toBe(true);
    expect(await deckNames()).toEqual(['BME', 'BME::EEG', 'BME::EMG', 'BME::EP', 'BME::HRV', 'BME::vegetative Parameter', 'Default']);
    // The temporary collection starts with three notes of its own; the package adds 77.
    expect(await count('notes')).toBe(3 + 77);
    expect(await count('cards')).toBe(before + 77);
    expect((await readdir(await FileService.getUserFilePath())).length).toBe(45);
    // Deck 1 is the local default deck, so leaving it out picks a card that came from the package.
    const [card] = await t.db.rawQuery('SELECT c.id, n.flds FROM cards c JOIN notes n ON n.id = c.nid WHERE c.did != 1 LIMIT 1');
    const view = await new CardService().getViewCard(card.id);
    expect(view.ok).toBe(true);
    // A note's fields are joined by U+001F. The first 20 characters of the first field must show
    // up in the question, which proves that note, note type and card were linked up correctly.
    expect(view.data!.qfmt).toContain(String(card.flds).split('\u001f')[0].slice(0, 20));
    // The package's models arrived; App.colMap was read again after the import.
    expect(JsonCodec.decodeObject(App.colMap.decks)['1697898106077'].name).toBe('BME');
    expect(run.statuses.at(-1)).toBe('导入成功～');
  });

  it('imports the review deck with its schedules on this collection\'s days', async () => {
    const bytes = new Uint8Array(readFileSync(join(fixturePackagesDir(), 'review-history-deck.apkg')));
    expect((await importBytes(bytes)).ok).toBe(true);
    expect(await deckNames()).toEqual(['Default', '[3] VWL_MikroMakro']);
    const cards = await t.db.rawQuery('SELECT * FROM cards WHERE did = 1609775047700');
    expect(cards.length).toBe(106);
    expect(await count('notes')).toBe(3 + 106);
    // The cards bring their schedules along, but no review log rows are added.
    expect(await count('revlog')).toBe(0);
    expect((await readdir(await FileService.getUserFilePath())).length).toBe(8);
    // The package counts days from 2021-01-01 (its crt 1609556400, 03:00 UTC, before 04:00): its due 125 is 2021-05-06.
    const crt = (await t.db.queryOne('col', 'id = 1'))!.crt as number;
    // Date.UTC counts months from 0, so 4 is May. Day 125 checks out by hand: from 1 January as
    // day 0, 31 January is 30, 28 February 58, 31 March 89, 30 April 119, and 6 May 125.
    const may6 = DecksService.dayIndex(crt, Date.UTC(2021, 4, 6, 12), 4);
    // The earliest due day stands for the whole deck: were the day numbers copied without
    // conversion, this would be 125 instead of the local number of that date.
    const min = Math.min(...cards.map((c) => c.due));
    expect(min).toBe(may6);
    expect(cards.every((c) => c.queue === 2 && c.type === 2)).toBe(true);
    const view = await new CardService().getViewCard(cards[0].id);
    expect(view.ok).toBe(true);
  });
});

describe('decks', () => {
  it('matches decks by id and by name, and cards follow the deck they were mapped to', async () => {
    await t.db.update('col', { decks: JsonCodec.encode({ 1: pkgDeck(1, 'Default'), 500: pkgDeck(500, 'Lang'), 600: pkgDeck(600, 'Other') }) }, { where: 'id = 1' });
    // The row was written directly, past the app, so the copy in memory is read again to match it
    // before the import starts.
    App.colMap = await t.db.readColRow();
    // Four ways for a deck to be resolved: 600 has the same id but another name, 700 the same name
    // but another id, 800 is new, and 999 is named by a card but listed nowhere.
    const run = await importBuilt({
      decks: [pkgDeck(1, 'Default'), pkgDeck(600, 'Renamed'), pkgDeck(700, 'Lang'), pkgDeck(800, 'Lang::Verbs')],
      notes: [pkgNote(10), pkgNote(11), pkgNote(12), pkgNote(13)],
      cards: [
        pkgCard(20, 10, 600), pkgCard(21, 11, 700), pkgCard(22, 12, 800, { odid: 700, did: 800 }),
        pkgCard(23, 13, 999),
      ],
    });
    expect(run.ok).toBe(true);
    // 600 kept its local name; 700 "Lang" is the local 500; 800 is new under the local Lang.
    expect(await deckNames()).toEqual(['Default', 'Lang', 'Lang::Verbs', 'Other']);
    const dids = Object.fromEntries((await t.db.rawQuery('SELECT id, did, odid FROM cards WHERE id >= 20 AND id < 30')).map((c) => [c.id, [c.did, c.odid]]));
    // Each pair is `did` and `odid`. Card 22 shows that the home deck is mapped too: its 700
    // becomes 500 while 800 stays. Card 23 named the unlisted deck 999 and falls back to deck 1.
    expect(dids).toEqual({ 20: [600, 0], 21: [500, 0], 22: [800, 500], 23: [1, 0] });
  });

  it('creates every missing level of a five-level name, with ids of its own', async () => {
    // The clock stands still, so the decks made during the import cannot rely on time passing to
    // get different ids; the Set comparison below checks that they differ.
    Clock.set({ now: () => Date.UTC(2025, 6, 1, 12) });
    expect((await importBuilt({
      decks: [pkgDeck(42, 'A::B::C::D::E')], notes: [pkgNote(10)], cards: [pkgCard(20, 10, 42)],
    })).ok).toBe(true);
    const all = await decks();
    expect(all.map((d) => d.name).sort()).toEqual(['A', 'A::B', 'A::B::C', 'A::B::C::D', 'A::B::C::D::E', 'Default']);
    const ids = all.map((d) => d.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Leaves the four parent levels, A to A::B::C::D. The deepest deck is in the package and keeps
    // its id 42.
    const made = all.filter((d) => d.name !== 'Default' && d.id !== 42);
    // The new ids start from the clock's milliseconds, so none lies before the frozen time.
    expect(made.every((d) => d.id >= Date.UTC(2025, 6, 1, 12))).toBe(true);
    // No card names a deck that does not exist.
    const [{ n }] = await t.db.rawQuery('SELECT count(*) AS n FROM cards WHERE did NOT IN (SELECT value FROM json_each(?))', [JSON.stringify(ids)]);
    expect(n).toBe(0);
  });

  it('keeps the local option group 1, truncates learning steps and keeps the official note types', async () => {
    // Copied from the seed group, id included, so it collides with the local group 1 while its
    // name and steps differ.
    const pkgGroup = { ...seedGroup(), name: 'Theirs', new: { ...seedGroup().new, delays: [0.5, 2.7], perDay: 99 } };
    const group7 = { ...seedGroup(), id: 7, name: 'Seven' };
    // Read before the import, to compare the built-in note type with its state afterwards.
    const localModels = JsonCodec.decodeObject(App.colMap.models);
    const run = await importBuilt({
      decks: [pkgDeck(1, 'Default'), pkgDeck(300, 'Mine', { conf: 1 })],
      dconf: [pkgGroup, group7],
      models: { 1000000000000: { id: 1000000000000, name: 'Hijack', flds: [], tmpls: [] }, 55: { id: 55, name: 'Theirs' } },
    });
    expect(run.ok).toBe(true);
    const col = (await t.db.queryOne('col', 'id = 1'))!;
    const dconf = JsonCodec.decodeObject(col.dconf);
    expect(dconf['1'].name).toBe('Default');
    expect(dconf['7'].name).toBe('Seven');
    const mine = (await decks()).find((d) => d.name === 'Mine')!;
    // The deck pointed at the package's group 1, which is not the local group 1. It has to follow
    // that group to its new id; keeping 1 would silently give the deck the local options.
    expect(mine.conf).not.toBe(1);
    expect(dconf[String(mine.conf)].name).toBe('Theirs');
    // Steps are cut to whole numbers, not rounded: 0.5 becomes 0 and 2.7 becomes 2, where rounding
    // would give 3.
    expect(dconf[String(mine.conf)].new.delays).toEqual([0, 2]);
    const models = JsonCodec.decodeObject(col.models);
    // An id the collection already has keeps the local note type, so "Hijack" is not taken over;
    // id 55 is unknown here and is added.
    expect(models['1000000000000'].name).toBe(localModels['1000000000000'].name);
    expect(models['55'].name).toBe('Theirs');
  });
});

describe('notes, cards and schedules', () => {
  it('overwrites notes of the same id, keeps cards of the same id and adds the others', async () => {
    // The local note and card are in place first, with a schedule that differs from the package's
    // in every field checked below.
    await t.db.insert('notes', pkgNote(10, { flds: 'old\u001fold' }));
    await t.db.insert('cards', pkgCard(20, 10, 1, { type: 2, queue: 2, due: 5, ivl: 9 }));
    const run = await importBuilt({
      notes: [pkgNote(10, { flds: 'new\u001fnew' }), pkgNote(11)],
      cards: [pkgCard(20, 10, 1, { type: 0, queue: 0, due: 0 }), pkgCard(21, 11, 1)],
    });
    expect(run.ok).toBe(true);
    expect((await t.db.queryOne('notes', 'id = 10'))!.flds).toBe('new\u001fnew');
    // Notes and cards follow opposite rules for an id that exists: the package's note text wins,
    // but the local card keeps its schedule, so importing an updated deck does not reset what was
    // learned.
    expect((await t.db.queryOne('cards', 'id = 20'))).toMatchObject({ type: 2, queue: 2, due: 5, ivl: 9 });
    expect(await t.db.queryOne('cards', 'id = 21')).not.toBeNull();
  });

  it('a package note older than the local one leaves it and its cards as they are; a newer or as old one replaces it', async () => {
    const userDir = await FileService.getUserFilePath();
    await fs.writeFile(joinPath(userDir, 'a.png'), png(1));
    // All three local notes have `mod` 2000; the package brings 1000, 3000 and 2000, which covers
    // older, newer and equal.
    for (const id of [10, 11, 12]) await t.db.insert('notes', pkgNote(id, { mod: 2000, flds: 'local <img src="a.png">\u001fx' }));
    await t.db.insert('cards', pkgCard(30, 10, 1, { type: 2, queue: 2, due: 5, ivl: 9 }));
    const run = await importBuilt({
      notes: [
        pkgNote(10, { mod: 1000, flds: 'older <img src="a.png">\u001fx' }),
        pkgNote(11, { mod: 3000, flds: 'newer <img src="a.png">\u001fx' }),
        pkgNote(12, { mod: 2000, flds: 'as old <img src="a.png">\u001fx' }),
      ],
      cards: [pkgCard(30, 10, 1), pkgCard(31, 10, 1), pkgCard(32, 11, 1), pkgCard(33, 12, 1)],
      media: { 0: 'a.png' }, files: { 0: png(2) },
    });
    expect(run.ok).toBe(true);
    const notes = Object.fromEntries((await t.db.rawQuery('SELECT id, mod, flds FROM notes WHERE id IN (10, 11, 12)')).map((n) => [n.id, n]));
    // The kept note still shows the local picture; the package's notes show theirs under its fresh name.
    expect(notes[10]).toEqual({ id: 10, mod: 2000, flds: 'local <img src="a.png">\u001fx' });
    // The local a.png holds other bytes than the package's, so the package's picture is stored as
    // a_1.png and the text of the notes taken from the package is rewritten to that name.
    expect(notes[11]).toEqual({ id: 11, mod: 3000, flds: 'newer <img src="a_1.png">\u001fx' });
    expect(notes[12]).toEqual({ id: 12, mod: 2000, flds: 'as old <img src="a_1.png">\u001fx' });
    // Card 31 is new but belongs to note 10, which was left alone, so it is not added; card 30
    // keeps its local schedule. Cards 32 and 33 come in with the notes that were replaced.
    const cards = await t.db.rawQuery('SELECT id, nid, type, due, ivl FROM cards WHERE id BETWEEN 30 AND 39 ORDER BY id');
    expect(cards).toEqual([
      { id: 30, nid: 10, type: 2, due: 5, ivl: 9 }, { id: 32, nid: 11, type: 0, due: 0, ivl: 0 }, { id: 33, nid: 12, type: 0, due: 0, ivl: 0 },
    ]);
  });

  it('moves day indexes onto this collection\'s days and maps queues no list shows to their studied form', async () => {
    const now = Date.UTC(2025, 6, 1, 12);
    Clock.set({ now: () => now });
    // The package was made on 2025-06-01 (12:00 UTC, after 04:00); this collection counts from 1970.
    const pkgCrt = Date.UTC(2025, 5, 1, 12) / 1000;
    const localCrt = (await t.db.queryOne('col', 'id = 1'))!.crt as number;
    // Both indexes describe the same moment, so their difference is what turns a package day into
    // a local one.
    const shift = DecksService.dayIndex(localCrt, now, 4) - DecksService.dayIndex(pkgCrt, now, 4);
    // Cross-check: the package's day 0 is 1 June 2025, so the shift must equal the local index of
    // that date.
    expect(shift).toBe(DecksService.dayIndex(localCrt, Date.UTC(2025, 5, 1, 12), 4));
    // Each row is a card as the package has it. A `due` can be a day index, a time in seconds or,
    // for a new card, a position; type and queue decide which one it is, and with it whether the
    // value is shifted, converted or left.
    const cards: [number, Row][] = [
      [30, { type: 2, queue: 2, due: 30, ivl: 10, factor: 2300, reps: 4, lapses: 1 }],
      [31, { type: 1, queue: 3, due: 30 }],
      [32, { type: 2, queue: -1, due: 40 }],
      [33, { type: 2, queue: -2, due: 41 }],
      [34, { type: 0, queue: -3, due: 7 }],
      [35, { type: 1, queue: -2, due: 1751371200 }],
      [36, { type: 3, queue: 1, due: 1751371200, odue: 12 }],
      [37, { type: 0, queue: 0, due: 3 }],
      [38, { type: 3, queue: -3, due: 31 }],
      [39, { type: 1, queue: -1, due: 32 }],
    ];
    expect((await importBuilt({
      crt: pkgCrt,
      notes: cards.map(([id]) => pkgNote(id)),
      cards: cards.map(([id, c]) => pkgCard(id, id, 1, c)),
    })).ok).toBe(true);
    const got = Object.fromEntries((await t.db.rawQuery('SELECT * FROM cards WHERE id BETWEEN 30 AND 39')).map((c) => [c.id, c]));
    // Start of a package day as seconds, in the machine's time zone, hence `new Date` and not
    // `Date.UTC`. Month 5 is June and days past its end roll over: day 30 is June 31, which is 1
    // July at 04:00.
    const startOf = (day: number) => Math.floor(new Date(2025, 5, 1 + day, 4).getTime() / 1000);
    expect(got[30]).toMatchObject({ type: 2, queue: 2, due: 30 + shift, ivl: 10, factor: 2300, reps: 4, lapses: 1 });
    // Queue 3 counts in days and becomes queue 1, which counts in seconds, so day 30 turns into
    // the time at which that day starts.
    expect(got[31]).toMatchObject({ type: 1, queue: 1, due: startOf(30) });
    // Queue -1 is the one negative queue that is kept; the day is shifted all the same, so it is
    // right once the card returns to study.
    expect(got[32]).toMatchObject({ type: 2, queue: -1, due: 40 + shift });
    // Cards in queues -2 and -3 go back to the queue their type calls for: type 2 to queue 2 here,
    // type 0 to queue 0 on the next line.
    expect(got[33]).toMatchObject({ type: 2, queue: 2, due: 41 + shift });
    // A new card's `due` is its position, not a day, so 7 stays 7.
    expect(got[34]).toMatchObject({ type: 0, queue: 0, due: 7 });
    // 1751371200 is the frozen time in seconds. It is a time already, not a day number, so it is
    // neither shifted nor converted.
    expect(got[35]).toMatchObject({ type: 1, queue: 1, due: 1751371200 });
    // Type 3 becomes type 2. The two due fields are treated apart: `due` is a time and stays,
    // `odue` is a day and is shifted.
    expect(got[36]).toMatchObject({ type: 2, queue: 1, due: 1751371200, odue: 12 + shift });
    expect(got[37]).toMatchObject({ type: 0, queue: 0, due: 3 });
    expect(got[38]).toMatchObject({ type: 2, queue: 1, due: startOf(31) });
    // Stays in queue -1, yet its day number 32 still becomes a time, since type 1 counts in
    // seconds.
    expect(got[39]).toMatchObject({ type: 1, queue: -1, due: startOf(32) });
  });

  it('imports a collection saved with a write-ahead log', async () => {
    // SQLite records the journal mode in the database file itself, so the import has to open a
    // collection still marked for a write-ahead log.
    const bytes = buildPackage({ notes: [pkgNote(10)], cards: [pkgCard(20, 10, 1)], alter: ['PRAGMA journal_mode = WAL'] });
    expect((await importBytes(bytes)).ok).toBe(true);
    expect(await t.db.queryOne('cards', 'id = 20')).not.toBeNull();
  });

  it('imports tables with columns of their own', async () => {
    // The first added column has SQL text as its name: a statement built from the package's column
    // names would break on it or drop the notes. The second is an ordinary extra column with a
    // value in each row.
    const run = await importBuilt({
      notes: [pkgNote(10)], cards: [pkgCard(20, 10, 1)],
      alter: ['ALTER TABLE notes ADD COLUMN "x); DROP TABLE notes; --" TEXT', 'ALTER TABLE cards ADD COLUMN extra INTEGER DEFAULT 5'],
    });
    expect(run.ok).toBe(true);
    expect(await t.db.queryOne('notes', 'id = 10')).not.toBeNull();
    expect(await t.db.queryOne('cards', 'id = 20')).not.toBeNull();
  });
});

describe('media', () => {
  it('copies plain media names only, never over a file that is there (other bytes take a fresh name), and skips entries that leave the folder', async () => {
    const userDir = await FileService.getUserFilePath();
    await fs.writeFile(joinPath(userDir, 'kept.png'), png(1));
    const tmp = await getDirectory('temporary');
    // The keys of `media` are entry names in the archive, the values are the names to store under.
    // Entry 9 is listed without a file, and the last two files are in the archive without being
    // listed.
    const run = await importBuilt({
      media: { 0: 'a.png', 1: 'kept.png', 2: '../escape.png', '../up': 'b.png', 3: 'c/d.png', 9: 'missing.png', 4: '..' },
      files: { 0: png(2), 1: png(3), 2: png(4), '../up': png(5), 3: png(6), 4: png(7), '/abs.png': png(8), 'C:/drive.png': png(9) },
    });
    expect(run.ok).toBe(true);
    // Entry 0 is stored as it is; entry 1 meets a local file with other bytes and becomes
    // kept_1.png. Entries 2, 3 and 4 ask for names with a path in them or "..", "../up" is itself
    // not a plain entry name, and 9 has no file, so none of these is stored.
    expect((await readdir(userDir)).sort()).toEqual(['a.png', 'kept.png', 'kept_1.png']);
    expect(await fs.readFile(joinPath(userDir, 'kept.png'))).toEqual(png(1));
    expect(await fs.readFile(joinPath(userDir, 'kept_1.png'))).toEqual(png(3));
    // Looks one level above the folder the entries are unpacked into, where "../up" would have
    // landed.
    expect(await fs.exists(joinPath(tmp, 'up'))).toBe(false);
    expect(await fs.exists(joinPath(tmp, 'escape.png'))).toBe(false);
    // All seven listed entries are counted, the skipped ones included.
    expect(run.statuses).toContain('正在处理第 7 个媒体文件');
  });

  it('a name too long to store takes a shorter one and the notes follow; the same package again adds nothing', async () => {
    // 304 bytes, over the 255 that a file name may take.
    const long = 'x'.repeat(300) + '.png';
    // The limit is in bytes, not characters: 90 characters of 3 bytes each plus ".mp3" make 274
    // bytes, though the name is only 94 characters long.
    const wide = '长'.repeat(90) + '.mp3';
    // Exactly 255 bytes, the longest name that is kept unchanged.
    const fits = 'y'.repeat(251) + '.png';
    const setup: PackageContents = {
      notes: [pkgNote(10, { flds: `<img src="${long}">\u001f[sound:${wide}]` }), pkgNote(11, { flds: `<img src="${fits}">\u001f` })],
      cards: [pkgCard(20, 10, 1), pkgCard(21, 11, 1)],
      media: { 0: long, 1: wide, 2: fits }, files: { 0: png(1), 1: png(2), 2: png(3) },
    };
    expect((await importBuilt(setup)).ok).toBe(true);
    const userDir = await FileService.getUserFilePath();
    const names = (await readdir(userDir)).sort();
    expect(names.every((n) => new TextEncoder().encode(n).length <= 255)).toBe(true);
    const [longName] = names.filter((n) => n.startsWith('xxx'));
    const [wideName] = names.filter((n) => n.startsWith('长'));
    // The name is cut to leave room for the suffix: 249 bytes plus the 6 of "_1.png" make 255.
    expect(longName).toBe('x'.repeat(249) + '_1.png');
    // Cut between whole characters: 83 of 3 bytes are 249, and "_1.mp3" brings the name to 255.
    expect(wideName).toBe('长'.repeat(83) + '_1.mp3');
    expect(names).toContain(fits);
    expect(await fs.readFile(joinPath(userDir, longName))).toEqual(png(1));
    expect((await t.db.queryOne('notes', 'id = 10'))!.flds).toBe(`<img src="${longName}">\u001f[sound:${wideName}]`);
    // The second run has to recognise the shortened files by their bytes; otherwise it would store
    // copies under further names and the notes would point to those.
    expect((await importBuilt(setup)).ok).toBe(true);
    expect((await readdir(userDir)).sort()).toEqual(names);
    expect((await t.db.queryOne('notes', 'id = 10'))!.flds).toBe(`<img src="${longName}">\u001f[sound:${wideName}]`);
  });

  it('reports a media document that is not an object, and keeps the rest of the import', async () => {
    // The media text is cut off in the middle of an array. Unlike the failures in the next group,
    // this one reports `ok` false and still leaves the notes and cards in place.
    const run = await importBuilt({ notes: [pkgNote(10)], cards: [pkgCard(20, 10, 1)], media: '[1, 2' });
    expect(run.ok).toBe(false);
    expect(ui.toasts).toContain('有媒体导入出错~');
    expect(await t.db.queryOne('notes', 'id = 10')).not.toBeNull();
  });
});

describe('failures leave the collection as it was', () => {
  // Each case holds its name, a function and the notice expected, or undefined where the notice is
  // not checked. Functions, not promises, so that a case starts only inside its own test, once the
  // hook has made the collection. The two rows that do not fit also bring a new deck 300, so a
  // deck left behind by a half-done import would show up in the snapshot.
  const cases: [string, () => Promise<Run>, string | undefined][] = [
    ['not a zip archive', async () => importBytes(new Uint8Array([1, 2, 3, 4])), undefined],
    ['no collection file', async () => importBuilt({ collectionName: null, media: {} }), '文件内容出错~'],
    ['an extension not handled', async () => importBuilt({ notes: [pkgNote(10)] }, 'deck.APKG'), '请导入apkg文件~'],
    ['a name without a dot', async () => importBuilt({ notes: [pkgNote(10)] }, 'deck'), '请导入apkg文件~'],
    ['a file that is not there', async () => importFile(joinPath(await getDirectory('documents'), 'gone.apkg')), undefined],
    ['bad JSON in col', async () => importBuilt({ colText: { decks: '{"1": {' }, notes: [pkgNote(10)], cards: [pkgCard(20, 10, 1)] }), '有媒体导入出错~'],
    ['a group without new.delays', async () => importBuilt({ dconf: [{ id: 5, name: 'x' }], notes: [pkgNote(10)] }), '有媒体导入出错~'],
    ['a collection that is not a database', async () => importBuilt({ collectionName: null, files: { 'collection.anki2': 'not sqlite' } }), '文件内容出错~'],
    ['a collection of random bytes', async () => importBytes(zipSync({ 'collection.anki2': randomBytes(64 * 1024) })), '文件内容出错~'],
    ['two collection entries, the last one junk', async () => importBytes(rawZip([
      entry('collection.anki2', collectionOf({ notes: [pkgNote(10)], cards: [pkgCard(20, 10, 1)] })), entry('collection.anki2', randomBytes(4096)),
    ])), '文件内容出错~'],
    ['a package inside a package', async () => importBytes(zipSync({ 'inner.apkg': buildPackage({ notes: [pkgNote(10)] }) })), '文件内容出错~'],
    ['a package as the collection', async () => importBytes(zipSync({ 'collection.anki21': buildPackage({ notes: [pkgNote(10)] }) })), '文件内容出错~'],
    ['a sound header over a damaged schema', async () => importBytes(zipSync({ 'collection.anki2': damagedSchema() })), '有媒体导入出错~'],
    ['a note that does not fit', async () => importBuilt({
      decks: [pkgDeck(1, 'Default'), pkgDeck(300, 'New')], notes: [pkgNote(10), pkgNote(11)], cards: [pkgCard(20, 10, 300)],
      alter: ['CREATE TABLE n2 AS SELECT * FROM notes', 'DROP TABLE notes', 'CREATE TABLE notes (id integer primary key, guid text, mid integer, mod integer, usn integer, tags text, flds text, sfld text, csum integer, flags integer, data text)', 'INSERT INTO notes SELECT * FROM n2', 'UPDATE notes SET flds = NULL WHERE id = 11'],
    }), '有媒体导入出错~'],
    ['a card that does not fit', async () => importBuilt({
      decks: [pkgDeck(1, 'Default'), pkgDeck(300, 'New')], notes: [pkgNote(10)], cards: [pkgCard(20, 10, 300)],
      alter: ['ALTER TABLE cards RENAME COLUMN odue TO odue_old'],
    }), '有媒体导入出错~'],
  ];
  it.each(cases)('%s; the collection stays open and the next package imports', async (_name, run, message) => {
    const before = await snapshot();
    // Kept to show that the copy in memory is unchanged as well, not only the row in the database.
    const colMap = App.colMap;
    const r = await run();
    expect(r.ok).toBe(false);
    // Compares the whole list, so a failure that raised two notices would not pass.
    if (message) expect(ui.loading).toEqual([message]);
    expect(await snapshot()).toEqual(before);
    expect(App.colMap.decks).toBe(colMap.decks);
    // A good package right afterwards shows that the failed run closed its files and no longer
    // counts as running; a second import is refused while one is.
    expect((await importBuilt({ notes: [pkgNote(90)], cards: [pkgCard(91, 90, 1)] })).ok).toBe(true);
    expect(await t.db.queryOne('cards', 'id = 91')).not.toBeNull();
  });

  it('a failure\'s notice shows its whole time before the owner is called back, the card made way for it', async () => {
    let noticeOver!: () => void;
    let state!: _ImportDialogState;
    let finished = false;
    // The upper-case extension is refused, the shortest way to a notice: the content is never at
    // issue.
    await fs.writeFile(joinPath(await getDirectory('documents'), 'deck.APKG'), buildPackage({}));
    const run = importFile(joinPath(await getDirectory('documents'), 'deck.APKG'), (s) => {
      state = s;
      s.noticeWait = (ms) => {
        expect(ms).toBe(2000);
        // The promise stays open until the test calls `noticeOver`, so the test decides when the
        // notice's time is up.
        return new Promise((ok) => { noticeOver = ok; });
      };
    }).then((r) => { finished = true; return r; });
    // The dialog works asynchronously; once `noticeOver` is set, it has asked for the wait and is
    // standing in it.
    await pollUntil(() => noticeOver !== undefined, 'the notice');
    expect(ui.loading).toEqual(['请导入apkg文件~']);
    expect(state.cardShown).toBe(false);
    // The owner must not be called back yet, as it could take the dialog away while the notice
    // still shows.
    expect(finished).toBe(false);
    noticeOver();
    expect((await run).ok).toBe(false);
  });

  it('refuses a second import while one runs', async () => {
    const bytes = buildPackage({ notes: [pkgNote(10)], cards: [pkgCard(20, 10, 1)] });
    const path = joinPath(await getDirectory('documents'), 'one.apkg');
    await fs.writeFile(path, bytes);
    // Both dialogs are started before either can finish. Promise.all keeps the order of the calls,
    // so `first` is the one that got through.
    const [first, second] = await Promise.all([importFile(path), importFile(path)]);
    expect(first.ok).toBe(true);
    expect(second.ok).toBe(false);
    expect(ui.toasts).toContain('已有导入正在进行，请稍后再试');
    // The refusal lasts only as long as the running import; the same file goes through afterwards.
    expect((await importFile(path)).ok).toBe(true);
  });
});

describe('the temporary folders', () => {
  it('what an import cut short left goes at the next start, the picked file with it; an import then starts on clean folders', async () => {
    const tmp = await getDirectory('temporary');
    // One leftover in each of the three folders an interrupted run can leave: the unpacked
    // package, its media and the picked file.
    for (const f of ['import-tmp/deck.apkg', 'import-media/0', 'picked/1_deck.apkg']) await fs.writeFile(joinPath(tmp, f), png(1));
    // Deliberately not awaited yet: the import starts while the sweep is still going, as it can
    // when the app starts.
    const swept = sweepImportFolders();
    const run = importBuilt({ notes: [pkgNote(10)], cards: [pkgCard(20, 10, 1)], media: { 0: 'a.png' }, files: { 0: png(2) } });
    await swept;
    expect((await run).ok).toBe(true);
    expect(await readdir(tmp)).toEqual([]);
    // The picture arrived, so the sweep did not take away files the new import had just unpacked.
    expect(await readdir(await FileService.getUserFilePath())).toEqual(['a.png']);
  });
});

describe('pending cover', () => {
  it.each([
    ['without a deck colour record', undefined, 10086],
    ['with one', '{"1":{"cover":"","colorIndex":3,"releaseTime":""}}', 0],
  ])('%s', async (_name, stored, colorIndex) => {
    // Both states of the stored record are set explicitly, because the expected `colorIndex`
    // depends on whether one exists.
    if (stored) await App.sp!.setString('deckSet', stored);
    else await App.sp!.remove('deckSet');
    App.pendingCover = 'https://example.invalid/c.png';
    App.pendingResourceReleaseTime = '2025-01-01';
    App.offlineMode = true;
    expect((await importBuilt({ decks: [pkgDeck(1, 'Default'), pkgDeck(300, 'Market'), pkgDeck(301, 'Market::Sub')] })).ok).toBe(true);
    App.offlineMode = false;
    const set = JSON.parse(App.sp!.getString('deckSet')!);
    // The cover goes to deck 300, the top level of what was imported.
    expect(set['300']).toEqual({ cover: 'https://example.invalid/c.png', colorIndex, releaseTime: '2025-01-01' });
    // The record is added to, not replaced: the entry deck 1 had before is still there.
    if (stored) expect(set['1'].colorIndex).toBe(3);
    // The pending values are used up by one import, so the next deck does not receive this cover.
    expect(App.pendingCover).toBe('');
    expect(App.pendingResourceReleaseTime).toBe('');
  });
});

describe('an outline file', () => {
  // Plan holds Q, which holds A. The levels with something below them become the decks Plan and
  // Plan::Q; the leaf A makes none.
  const outline = '<?xml version="1.0"?><opml version="2.0"><head/><body><outline text="Plan"><outline text="Q"><outline text="A"/></outline></outline></body></opml>';

  it.each<[string, Array<{ name: string; data: Uint8Array }> | undefined]>([
    ['the second picker cancelled', undefined],
    ['a file of another type picked', [{ name: 'notes.txt', data: new TextEncoder().encode('text') }]],
    ['an outline that cannot be read', [{ name: 'broken.opml', data: new TextEncoder().encode('<opml><body>') }]],
    ['a map without its content', [{ name: 'empty.xmind', data: zipSync({ 'other.txt': new Uint8Array([1]) }) }]],
  ])('ends the dialog, unsuccessful, when the outline import stops before making anything: %s', async (_what, picked) => {
    const before = await deckNames();
    // With nothing queued, the picker returns as if it had been cancelled.
    if (picked) queueNodePick(picked);
    // The given file only leads the dialog to the outline import, which then asks for a file
    // itself; what counts is the queued pick, not this one.
    const path = joinPath(await getDirectory('documents'), 'given.opml');
    await fs.writeFile(path, outline);
    const run = await importFile(path);
    expect(run.ok).toBe(false);
    expect(await deckNames()).toEqual(before);
    // The dialog is free again: the next outline goes through.
    queueNodePick([{ name: 'Plan.opml', data: new TextEncoder().encode(outline) }]);
    expect((await importFile(path)).ok).toBe(true);
    // The decks come from the picked Plan.opml, so this also shows that none of the earlier queued
    // files is still waiting.
    expect(await deckNames()).toEqual([...before, 'Plan', 'Plan::Q'].sort());
  });
});

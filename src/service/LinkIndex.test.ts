/*
 * Compares two ways of finding the notes that mention a card id: the indexed lookup of
 * `CardService.linkingRows` and a plain substring scan, which serves as the reference. Every test
 * gets a new collection, changes its notes by SQL, import or reopening, and passes ids to
 * `expectSameRows`, which runs both searches and then lets the index check itself against the
 * notes. The last test looks at the other side: database files meant for packages must carry no
 * part of the index.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3-multiple-ciphers';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { fs } from '@platform/files';
import { sqlite } from '@platform/sqlite';
import { App } from '../App';
import { buildPackage, pkgCard, pkgDeck, pkgNote } from '../../test/support/packages';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { CardService, LINKING_ROWS_SQL } from './CardService';
import { CACHE_SIZE_KIB, type Row } from './DbService';
import { DeckExporter, PACKAGE_COLLECTION } from './DeckExporter';
import { INDEXED_LINKING_ROWS_SQL, LINK_INDEX_TABLE } from './LinkIndex';
import { PackageImporter } from './PackageImporter';

let t: TempCollection;

beforeEach(async () => {
  App.language = 'zh';
  t = await tempCollection();
});
afterEach(async () => {
  await t.cleanup();
});

const ID = 1712345678901;
/**
 * The character between two fields of a note's `flds`.
 */
const SEP = '\u001f';
const link = (id: number) => `<span class="yb-card" data-card-id="${id}">@x</span>`;

/** A note with one card (card id = note id + 1). */
async function note(id: number, flds: string): Promise<void> {
  // Since the card takes the next id, notes in one test need ids at least two apart.
  await t.db.insert('notes', pkgNote(id, { flds }));
  await t.db.insert('cards', pkgCard(id + 1, id, 1));
}

/** What the plain substring scan returns for the id. */
const scanned = (id: unknown) => t.db.rawQuery(LINKING_ROWS_SQL, ['%' + String(id) + '%']);

/** The index lookup gives the scan's rows, in its order, and the index agrees with the notes. */
async function expectSameRows(id: unknown): Promise<Row[]> {
  const rows = await CardService.linkingRows(id);
  // Array equality covers the order of the rows as well as their content.
  expect(rows).toEqual(await scanned(id));
  // FTS5 reads this insert as a command and adds no row. With rank 1 it also compares the index
  // with the content table, and a mismatch makes the statement fail. That catches stale entries
  // which the row comparison alone would miss.
  await t.db.execute(`INSERT INTO ${LINK_INDEX_TABLE} (${LINK_INDEX_TABLE}, rank) VALUES ('integrity-check', 1)`);
  return rows;
}

const ids = (rows: Row[]) => rows.map((r) => r.nid);

describe('the reverse-link index', () => {
  it('is made on the collection, used by the lookup, and the connection has the larger page cache', async () => {
    expect(t.db.hasLinkIndex).toBe(true);
    const plan = await t.db.rawQuery('EXPLAIN QUERY PLAN ' + INDEXED_LINKING_ROWS_SQL, ['%123%', '%123%']);
    expect(plan.map((r) => r.detail).join('\n')).toMatch(/VIRTUAL TABLE INDEX/);
    // SQLite takes a negative `cache_size` as KiB and a positive one as pages, hence the minus
    // sign.
    expect((await t.db.rawQuery('PRAGMA cache_size'))[0].cache_size).toBe(-CACHE_SIZE_KIB);
    // Without this setting SQLite fires no delete triggers for rows that a REPLACE removes, so
    // their old text would stay in the index.
    expect((await t.db.rawQuery('PRAGMA recursive_triggers'))[0].recursive_triggers).toBe(1);
  });

  it('returns the substring match on a table of cases', async () => {
    const cases: [number, string][] = [
      [100, `${link(ID)}${SEP}back`], // in an attribute
      [200, `front${SEP}see 9${ID}7 here`], // inside another number
      [300, `front${SEP}ends with ${ID}`], // at the end of the last field
      [400, `${ID}${SEP}starts a field`], // at the start
      [500, `ends a field ${ID}${SEP}back`], // at the end of a field, before the separator
      [600, `near miss ${String(ID).slice(0, -1)} and ${String(ID).slice(1)}${SEP}x`], // only parts of it
      [700, `two ${ID} and ${ID}${SEP}${link(ID)}`], // several times
      [800, `CJK 卡片${ID}链接${SEP}x`],
    ];
    for (const [id, flds] of cases) await note(id, flds);
    // Note 600 is left out: it holds the id once without its last digit and once without its
    // first, never whole.
    expect(ids(await expectSameRows(ID))).toEqual([100, 200, 300, 400, 500, 700, 800]);
    // Other ids, short ones (which cannot use trigrams) and one found nowhere.
    for (const other of [String(ID).slice(1), '9' + ID, 12, 3, '', 'yb-card', 424242424242]) await expectSameRows(other);
  });

  it('follows edits, id changes and deletes of notes', async () => {
    await note(100, `a ${link(ID)}${SEP}b`);
    await note(200, `nothing${SEP}here`);
    await note(300, `keeps ${ID}${SEP}x`);
    await t.db.update('notes', { flds: `now names ${ID}${SEP}b` }, { where: 'id = ?', whereArgs: [200] });
    await t.db.update('notes', { flds: `dropped the link${SEP}b` }, { where: 'id = ?', whereArgs: [100] });
    // An update that leaves `flds` alone must not cost note 300 its place in the index.
    await t.db.update('notes', { tags: 'only tags' }, { where: 'id = ?', whereArgs: [300] });
    expect(ids(await expectSameRows(ID))).toEqual([200, 300]);

    // The index entry has to move with the note's key; a stale one would still point at 300.
    await t.db.execute('UPDATE notes SET id = 900 WHERE id = 300');
    await t.db.execute('UPDATE cards SET nid = 900 WHERE nid = 300');
    expect(ids(await expectSameRows(ID))).toEqual([200, 900]);

    await t.db.delete('notes', { where: 'id = ?', whereArgs: [200] });
    expect(ids(await expectSameRows(ID))).toEqual([900]);
    // Replaces note 900 without an explicit delete, so the old text leaves the index only through
    // the delete trigger that REPLACE sets off.
    await t.db.execute('INSERT OR REPLACE INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) ' +
      "VALUES (900, 'g', 1, 0, 0, '', 'replaced', '', 0, 0, '')");
    expect(ids(await expectSameRows(ID))).toEqual([]);
  });

  it('follows imports, a new package and the same package again with changed notes (INSERT OR REPLACE)', async () => {
    // Packs the notes, one card each, takes the collection file out of the archive and merges it.
    // Each call needs its own file name, so the second import does not meet the first one's file.
    const importPackage = async (notes: Row[], name: string) => {
      const dbName = join(t.root, name);
      const archive = unzipSync(buildPackage({ decks: [pkgDeck(1, 'Default')], notes, cards: notes.map((n) => pkgCard(n.id + 1, n.id, 1)) }));
      await sqlite.importBytes(dbName, archive['collection.anki2']);
      await new PackageImporter(t.db).merge(dbName);
    };
    await note(100, `local ${link(ID)}${SEP}x`);
    await importPackage([pkgNote(5000, { flds: `pkg ${link(ID)}${SEP}x` }), pkgNote(6000, { flds: `no link${SEP}x` })], 'p1.anki2');
    expect(ids(await expectSameRows(ID))).toEqual([100, 5000]);
    // The link switches sides: 5000 loses the id and 6000 gains it, while the local note 100 stays
    // as it was.
    await importPackage([pkgNote(5000, { flds: `changed${SEP}x` }), pkgNote(6000, { flds: `now ${ID}${SEP}x` })], 'p2.anki2');
    expect(ids(await expectSameRows(ID))).toEqual([100, 6000]);
  });

  it('is built when an older collection without it opens, and made again when a part is missing', async () => {
    await note(100, `a ${link(ID)}${SEP}b`);
    await t.db.execute(`DROP TABLE ${LINK_INDEX_TABLE}`);
    await t.db.execute('DROP TRIGGER IF EXISTS notes_link_fts_ai');
    // Together with the dropped table and trigger, the lower version number imitates a collection
    // from before the index; reopening must build it and raise the version to 9.
    await t.db.execute('PRAGMA user_version = 8');
    await t.db.reConnect();
    expect(t.db.hasLinkIndex).toBe(true);
    expect((await t.db.rawQuery('PRAGMA user_version'))[0].user_version).toBe(9);
    expect(ids(await expectSameRows(ID))).toEqual([100]);

    // A trigger gone (the file was changed elsewhere): the next opening makes the index again from the notes.
    await t.db.execute('DROP TRIGGER notes_link_fts_au');
    // The index does not see this edit. Old and new text both contain the id, so the row lists
    // would agree anyway; it is the integrity check that tells a rebuilt index from a stale one.
    await t.db.update('notes', { flds: `b${SEP}${ID}` }, { where: 'id = ?', whereArgs: [100] });
    // The version is already 9 at this point, so the missing trigger alone has to cause the
    // rebuild.
    await t.db.reConnect();
    // Added after the reopening, to show that the new index also follows later inserts.
    await note(200, `c ${ID}`);
    expect(ids(await expectSameRows(ID))).toEqual([100, 200]);
  });

  it('is never in a package: not in a file made by creatNwDb, not in an exported deck', async () => {
    const path = join(t.root, 'made', 'collection.anki2');
    const made = await t.db.creatNwDb(path);
    expect(made.hasLinkIndex).toBe(false);
    await made.close();

    await note(100, `a ${link(ID)}${SEP}b`);
    App.colMap = await t.db.readColRow();
    const { path: apkg, workDir } = await DeckExporter.exportApkg(pkgDeck(1, 'Default'), '1', true);
    const dir = mkdtempSync(join(tmpdir(), 'link-index-export-'));
    try {
      // The first entry is a bare database file; the second has no path and is taken out of the
      // exported archive instead.
      for (const [file, where] of [[path, 'made'], [undefined, 'exported']] as const) {
        const bytes = file ? await sqlite.exportBytes(file) : unzipSync(await fs.readFile(apkg))[PACKAGE_COLLECTION];
        writeFileSync(join(dir, where), bytes);
        const db = new Database(join(dir, where), { readonly: true });
        // The test on `sql` also finds triggers or views that mention the index under some other
        // name.
        const parts = db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'notes_link%' OR sql LIKE '%notes_link%'").all();
        // Closed before the assertion, so a failure leaves no open handle on the file that is
        // about to be removed.
        db.close();
        expect(parts, where).toEqual([]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await DeckExporter.removeWorkDir(workDir);
    }
  });
});

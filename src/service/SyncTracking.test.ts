/*
 * Runs the sync's change tracking against a temporary collection on disk: what detection finds,
 * what the rebuild records and what the repairs after a pull restore. A typical test brings the
 * records level with the collection, edits rows directly in the database, runs detection and
 * compares the change set by id. The later groups also apply a hand-made pulled change set, then
 * rebuild the records or repair the cards. Order matters, because detection leaves its touched
 * rows and the cache texts in module state that the pull, the rebuild and the repairs build on.
 * Fresh collections keep the ids and counts of one test out of the next.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../App';
import { JsonCodec } from '../common/JsonCodec';
import { RecordingUi } from '../../test/support/standIn';
import { insertCard, insertNote, insertRevlog } from '../../test/support/builders';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { emptyChangeSet } from './SyncChangeSet';
import { applyChangeSet, repairAfterSync } from './SyncPull';
import { checkSyncData, cleanSyncCacheData, forgetTouchedRows, rebuildSyncRecords, SYNC_CACHE_FILES } from './SyncTracking';

let col: TempCollection;

beforeEach(async () => {
  App.language = 'zh';
  col = await tempCollection();
  // The legacy test writes its cache files here before any rebuild has run, and a plain writeFile
  // does not create a missing parent directory.
  await mkdir(join(col.root, 'documents'), { recursive: true });
  RecordingUi.install();
});
afterEach(async () => { await col.cleanup(); });

const cacheFile = (name: string) => join(col.root, 'documents', name + '.txt');
const NOTE = { guid: 'g', flds: 'f\u001fb' };

/**
 * The card takes an id 34 above the note's, which the literal ids below rely on: note
 * 1700000000000 gets card 1700000000034, and note 1700000000010 gets card 1700000000044. Note and
 * card share one mod, so a new pair shows up in both tables.
 */
async function addNote(id: number, mod = 100): Promise<void> {
  await insertNote(col.db, { ...NOTE, id, mod });
  await insertCard(col.db, { nid: id, mod });
}

/**
 * Makes the present state the acknowledged one. The flag is what sends checkSyncData down the
 * shadow-table path; without it the legacy files are compared. Called after a detection, the
 * rebuild refreshes just the touched rows, so an edit made between the two would stay unrecorded.
 */
async function synced(): Promise<void> {
  await rebuildSyncRecords();
  await App.sp!.setBool('newSyncCache', true);
}

describe('change detection', () => {
  it('a run without changes still sends all eight sections, with col.replace but not its documents', async () => {
    await synced();
    const { set, changedNotes } = await checkSyncData(App.colMap, 100);
    expect(Object.keys(set)).toEqual(['col', 'decks', 'dconf', 'models', 'cards', 'notes', 'remarks', 'revlog']);
    expect(Object.keys(set.col.replace!)).toEqual(['id', 'crt', 'mod', 'scm', 'ver', 'dty', 'usn', 'ls', 'conf', 'tags']);
    for (const d of ['decks', 'dconf', 'models'] as const) expect(set[d]).toEqual({ replace: {}, delete: [] });
    for (const t of ['cards', 'notes', 'remarks', 'revlog'] as const) expect(set[t]).toEqual({ replace: [], delete: [] });
    expect(changedNotes).toEqual([]);
  });

  it('finds exactly what changed on the mutated collection, by id', async () => {
    for (let i = 0; i < 4; i++) await addNote(1700000000000 + i);
    await insertRevlog(col.db, { id: 1700000009000, cid: 1700000000034, time: 3, type: 0 });
    const decks = JsonCodec.decodeObject(App.colMap.decks);
    decks['77'] = { ...decks['1'], id: 77, name: 'Gone', mod: 5 };
    await col.db.update('col', { decks: JsonCodec.encode(decks) }, { where: 'id = 1' });
    await col.db.insert('remarks', { id: 9, cid: 1700000000034, nid: 1700000000000, marks: 'm', voices: '', data: '', mod: 10 });
    App.colMap = await col.db.readColRow();
    await synced();

    // A deleted card and review-log row, a new and a deleted deck, three changed notes (page size 2) and a new one.
    await col.db.delete('cards', { where: 'id = ?', whereArgs: [1700000000034] });
    // With no review-log rows left, the count check gives 0 sent + 1 shadow row - 0 rows - 0 known
    // = 1, so the deleted ids are looked up.
    await col.db.delete('revlog', { where: 'id = ?', whereArgs: [1700000009000] });
    const now = JsonCodec.decodeObject(App.colMap.decks);
    delete now['77'];
    now['88'] = { ...now['1'], id: 88, name: 'New', mod: 6 };
    await col.db.update('col', { decks: JsonCodec.encode(now) }, { where: 'id = 1' });
    // Just the notes get a new mod. Their cards keep 100, which is why the one card expected in
    // the replace list belongs to the new note.
    for (const id of [1700000000001, 1700000000002, 1700000000003]) await col.db.update('notes', { mod: 200 }, { where: 'id = ?', whereArgs: [id] });
    await addNote(1700000000010);
    // The remark's record holds a null mod: it counts as changed on every run.
    await writeFile(cacheFile(SYNC_CACHE_FILES.remarks), '{"9":null}');
    // Detection compares the documents of the row it is handed and does not read `col` itself, so
    // the deck edits would go unnoticed with the old row.
    App.colMap = await col.db.readColRow();

    const { set, changedNotes } = await checkSyncData(App.colMap, 2);
    // Three seeded cards plus four added make 7 shadow rows, and one deletion and one insertion
    // leave 7 rows. The count check gives 1 sent + 7 - 7 - 0 known = 1, so the deletion is
    // searched for.
    expect(set.cards.delete).toEqual([1700000000034]);
    expect(set.cards.replace.map((r) => r[0])).toEqual([1700000000044]);
    expect(set.revlog.delete).toEqual([1700000009000]);
    expect(set.decks.delete).toEqual([77]);
    expect(Object.keys(set.decks.replace)).toEqual(['88']);
    // The id list holds all four notes while the set carries the first two, since the page size
    // limits the rows read and not the ids reported. For notes the count check is 4 sent + 7
    // shadow rows - 8 rows - 3 known = 0, so no deletion is searched for.
    expect(changedNotes).toEqual([1700000000001, 1700000000002, 1700000000003, 1700000000010]);
    expect(set.notes.replace.map((r) => r[0])).toEqual([1700000000001, 1700000000002]);
    expect(set.remarks.replace).toEqual([[9, 1700000000034, 1700000000000, 'm', '', '', 10]]);
    // A changed row goes out whole, in column order.
    expect(set.notes.replace[0]).toEqual([1700000000001, 'g', 1000000000000, 200, 0, '', 'f\u001fb', 'f', 0, 0, '']);
  });

  // Covers both sides of the page boundary: with two notes the set takes everything and 2 - 2 = 0
  // remain, with three the last id is left over, 3 - 2 = 1.
  it.each([[2, 2, 0], [3, 2, 1]])('%i changed notes with page size %i leave %i for note pages', async (n, size, rest) => {
    await synced();
    for (let i = 0; i < n; i++) await addNote(1710000000000 + i);
    const { set, changedNotes } = await checkSyncData(App.colMap, size);
    expect(set.notes.replace).toHaveLength(size);
    expect(changedNotes.length - size).toBe(rest);
  });

  it('creates missing shadow tables, and the rebuild drops shadow rows whose record is gone', async () => {
    // The flag is set without a rebuild, so detection has to create the tables itself. It compares
    // against empty ones and reports the three seeded cards as new.
    await App.sp!.setBool('newSyncCache', true);
    const first = await checkSyncData(App.colMap, 100);
    expect(first.set.cards.replace).toHaveLength(3);
    await synced();
    await col.db.delete('cards', { where: 'id = ?', whereArgs: [(await col.db.rawQuery('SELECT min(id) AS id FROM cards'))[0].id] });
    expect((await checkSyncData(App.colMap, 100)).set.cards.delete).toHaveLength(1);
    // The deleted card's id is among the touched rows of the detection just run, so the rebuild
    // drops its shadow row. If that row stayed, the next run would send the same deletion again.
    await synced();
    expect((await checkSyncData(App.colMap, 100)).set.cards.delete).toEqual([]);
  });

  // Comparing totals alone would miss this: four cards before and four after. Counting the sent
  // ids that the shadow does not know gives 1 + 4 - 4 - 0 = 1, which reveals the deletion.
  it('a deleted row is found when a new row keeps the count of its table', async () => {
    await addNote(1730000000000);
    await insertRevlog(col.db, { id: 1730000000500, cid: 1730000000034, time: 3, type: 0 });
    await synced();
    await col.db.delete('notes', { where: 'id = ?', whereArgs: [1730000000000] });
    await col.db.delete('cards', { where: 'id = ?', whereArgs: [1730000000034] });
    await col.db.delete('revlog', { where: 'id = ?', whereArgs: [1730000000500] });
    await addNote(1730000000001);
    await insertRevlog(col.db, { id: 1730000000501, cid: 1730000000035, time: 3, type: 0 });
    const { set } = await checkSyncData(App.colMap, 100);
    for (const [t, gone, added] of [['cards', 1730000000034, 1730000000035], ['notes', 1730000000000, 1730000000001], ['revlog', 1730000000500, 1730000000501]] as const) {
      expect([set[t].delete, set[t].replace.map((r) => r[0])], t).toEqual([[gone], [added]]);
    }
  });

  it('the legacy path compares the cache files and skips, never deletes, review-log rows whose card is gone', async () => {
    await addNote(1720000000000);
    await insertRevlog(col.db, { id: 1720000000500, cid: 999, time: 3, type: 0 });
    // Read before the mod changes below, so the file written next holds the old value 100 for the
    // added card and matches the seeded ones.
    const cards = await col.db.rawQuery('SELECT id, mod FROM cards');
    // The extra entry 5 stands for a card the collection does not have, and so has to come back as
    // deleted.
    await writeFile(cacheFile(SYNC_CACHE_FILES.cards), JSON.stringify({ ...Object.fromEntries(cards.map((c) => [String(c.id), c.mod])), 5: 1 }));
    // An empty file counts as an empty record, so the three seeded notes and the added one all
    // appear as new.
    await writeFile(cacheFile(SYNC_CACHE_FILES.notes), '');
    await col.db.update('cards', { mod: 999 }, { where: 'id = ?', whereArgs: [1720000000034] });
    const { set, changedNotes } = await checkSyncData(App.colMap, 100);
    expect(set.cards.replace.map((r) => r[0])).toEqual([1720000000034]);
    expect(set.cards.delete).toEqual([5]);
    expect(set.revlog.replace).toEqual([]);
    expect(changedNotes).toHaveLength(4);
    expect(await col.db.count('revlog')).toBe(1);
  });
});

describe('the records', () => {
  // Lists the pairs found on one side alone, in both directions, so a stale copy gives two rows:
  // the table's pair and the shadow's. Review-log rows have their id in place of a mod. The
  // EXCEPTs sit in subqueries because SQLite evaluates compound selects from left to right.
  const differences = async (t: string, shadow: string) => col.db.rawQuery(
    `SELECT id, mod FROM (SELECT id, ${t === 'revlog' ? 'id' : 'mod'} AS mod FROM ${t} EXCEPT SELECT id, mod FROM ${shadow}) ` +
    `UNION ALL SELECT id, mod FROM (SELECT id, mod FROM ${shadow} EXCEPT SELECT id, ${t === 'revlog' ? 'id' : 'mod'} FROM ${t})`);

  it.each([
    { name: 'after detection and a pull, the rebuild rewrites the rows sent and pulled and leaves the others', detected: true },
    { name: 'a run without detection rebuilds the shadow tables whole', detected: false },
  ])('$name', async ({ detected }) => {
    for (let i = 0; i < 3; i++) await addNote(1740000000000 + i);
    await synced();
    await col.db.update('cards', { mod: 300 }, { where: 'id = ?', whereArgs: [1740000000034] });
    await insertRevlog(col.db, { id: 1740000000900, cid: 1740000000034, time: 3, type: 0 });
    await checkSyncData(App.colMap, 100);
    // Dropping the touched rows makes the rebuild empty and refill the shadow tables, as after an
    // upload or a download.
    if (!detected) forgetTouchedRows();
    // A shadow row that neither side touched, spoiled so that a rewrite of it shows.
    await col.db.update('card_sync_shadow', { mod: -1 }, { where: 'id = ?', whereArgs: [1740000000036] });
    const pulled = emptyChangeSet(null);
    // This note was not changed locally, so detection did not list it. In the detected case its
    // shadow copy comes out right only if applying the pull adds its id to the touched rows.
    pulled.notes.replace = [[1740000000001, 'g', 1000000000000, 400, 0, '', 'pulled\u001fb', 'pulled', 0, 0, '']];
    // The card was changed here and deleted by the pull. The rebuild's upsert then finds no row
    // for it, and the delete statement after it removes the shadow copy.
    pulled.cards.delete = [1740000000034];
    await App.db.transaction((txn) => applyChangeSet(txn, pulled, false, 1));
    await rebuildSyncRecords();
    // In the detected case the spoiled copy survives with mod -1 beside the true 100, proof that
    // untouched rows were not rewritten. The whole rebuild replaces it, leaving no difference.
    expect(await differences('cards', 'card_sync_shadow')).toEqual(detected ? [{ id: 1740000000036, mod: 100 }, { id: 1740000000036, mod: -1 }] : []);
    for (const [t, shadow] of [['notes', 'note_sync_shadow'], ['revlog', 'revlog_sync_shadow']]) expect(await differences(t, shadow), t).toEqual([]);
  });

  it('the rebuild writes each cache file whole; clearing removes the key and the files but keeps the shadow tables', async () => {
    await synced();
    expect(JSON.parse(await readFile(cacheFile(SYNC_CACHE_FILES.decks), 'utf8'))).toEqual({ 1: 1639127379710 });
    // Key and flag are given values first, so that the checks below see clearing change them.
    await App.sp!.setString('lastSyncKey', 'k');
    await App.sp!.setBool('syncStates', true);
    await cleanSyncCacheData();
    expect(App.sp!.containsKey('lastSyncKey')).toBe(false);
    expect(App.sp!.getBool('syncStates')).toBe(false);
    await expect(readFile(cacheFile(SYNC_CACHE_FILES.decks))).rejects.toThrow();
    expect(await col.db.count('card_sync_shadow')).toBe(3);
    expect((App.ui as RecordingUi).toasts).toEqual(['清除成功～']);
  });
});

describe('the repairs after a pull', () => {
  it('a note the pull brings without cards, or leaves without them, gets its card again', async () => {
    await addNote(1750000000000);
    await synced();
    // Finds nothing to send, but leaves empty touched sets in place of null, so the run counts as
    // one with detection.
    await checkSyncData(App.colMap, 100);
    const pulled = emptyChangeSet(null);
    pulled.notes.replace = [[1750000000100, 'g2', 1000000000000, 400, 0, '', 'new\u001fb', 'new', 0, 0, '']];
    // Takes the only card of the note added above. With the pulled note that has no card, two
    // notes need one.
    pulled.cards.delete = [1750000000034];
    const before = await App.db.transaction((txn) => applyChangeSet(txn, pulled, false, 1));
    expect((await repairAfterSync(before)).notes).toBe(2);
    const cards = await col.db.rawQuery('SELECT id, nid FROM cards WHERE nid IN (1750000000000, 1750000000100) ORDER BY id');
    // The regenerated cards follow the same rule as the builder's, note id plus 34, so the first
    // note gets its old card id back.
    expect(cards).toEqual([{ id: 1750000000034, nid: 1750000000000 }, { id: 1750000000134, nid: 1750000000100 }]);
  });

  it('cards whose deck is gone go to "Default": those of a deck the pull deleted and a pulled one of an unknown deck; no other card is read', async () => {
    const decks = JsonCodec.decodeObject(App.colMap.decks);
    decks['77'] = { ...decks['1'], id: 77, name: 'Gone', mod: 5 };
    await col.db.update('col', { decks: JsonCodec.encode(decks) }, { where: 'id = 1' });
    App.colMap = await col.db.readColRow();
    await insertNote(col.db, { ...NOTE, id: 1760000000000, mod: 100 });
    await insertCard(col.db, { nid: 1760000000000, did: 77, mod: 100 });
    // A card of an unknown deck the run neither sent nor pulled: outside the rows the repair looks at.
    await insertNote(col.db, { ...NOTE, id: 1760000000500, mod: 100 });
    await insertCard(col.db, { nid: 1760000000500, did: 55, mod: 100 });
    // Has to follow the inserts: the card in deck 55 is then already recorded, is not sent, and
    // stays out of the touched rows.
    await synced();
    await checkSyncData(App.colMap, 100);
    const pulled = emptyChangeSet(null);
    pulled.decks.delete = [77];
    pulled.notes.replace = [[1760000000200, 'g', 1000000000000, 400, 0, '', 'p\u001fb', 'p', 0, 0, '']];
    // The third value is deck 88, which neither side has; the mod is 400 and the reps are 4, both
    // checked below.
    pulled.cards.replace = [[1760000000234, 1760000000200, 88, 0, 400, 0, 2, 2, 9, 3, 2500, 4, 0, 0, 0, 0, 0, '']];
    const before = await App.db.transaction((txn) => applyChangeSet(txn, pulled, false, 1));
    const done = await repairAfterSync(before);
    expect([done.cards, done.decks, done.notes]).toEqual([2, 0, 0]);
    // A moved card needs a mod above 400, the pulled card's own value, while its reps stay as they
    // were. The card in deck 55 keeps mod 100 and its deck.
    const rows = await col.db.rawQuery('SELECT id, did, reps, mod > 400 AS bumped FROM cards WHERE nid >= 1760000000000 ORDER BY id');
    expect(rows).toEqual([
      { id: 1760000000034, did: 1, reps: 0, bumped: 1 },
      { id: 1760000000234, did: 1, reps: 4, bumped: 1 },
      { id: 1760000000534, did: 55, reps: 0, bumped: 0 },
    ]);
    expect(App.sp!.getBool('syncStates')).toBe(true);
  });

  it('with "Default" itself gone, the seed deck comes back for them', async () => {
    const decks = JsonCodec.decodeObject(App.colMap.decks);
    // A second deck remains after the pull, so the test can tell restoring "Default" from moving
    // the cards to whichever deck is left.
    decks['77'] = { ...decks['1'], id: 77, name: 'Kept', mod: 5 };
    await col.db.update('col', { decks: JsonCodec.encode(decks) }, { where: 'id = 1' });
    App.colMap = await col.db.readColRow();
    await synced();
    await checkSyncData(App.colMap, 100);
    const pulled = emptyChangeSet(null);
    pulled.decks.delete = [1];
    const before = await App.db.transaction((txn) => applyChangeSet(txn, pulled, false, 1));
    expect((await repairAfterSync(before)).cards).toBe(3);
    // The row is not read again here, so App.colMap itself has to hold the restored deck once the
    // repair returns.
    const after = JsonCodec.decodeObject(App.colMap.decks);
    expect(Object.values(after).map((d) => (d as { name: string }).name).sort()).toEqual(['Default', 'Kept']);
    // A single deck id of 1 shows that the restored deck has its old id and that no card went to
    // deck 77.
    expect((await col.db.rawQuery('SELECT DISTINCT did FROM cards')).map((r) => r.did)).toEqual([1]);
  });
});

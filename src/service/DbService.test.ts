/*
 * Exercises DbService against real SQLite files, from the seeding of a new collection to plain row
 * operations, reopening and locking. Before each test a fresh collection is created and held in a
 * shared variable, and afterwards it is cleaned up and the clock reset, so no test depends on rows
 * left by another. Expected counts therefore start from the seed: three notes, three cards and an
 * empty revlog. Where the state of a file itself matters, a test closes the service first or opens
 * the file through a raw SQLite connection, which keeps the service's own opening steps out of the
 * result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { sqlite } from '@platform/sqlite';
import { App } from '../App';
import { Clock } from '../common/Clock';
import { IdAllocator } from '../common/IdAllocator';
import { JsonCodec } from '../common/JsonCodec';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { insertCard } from '../../test/support/builders';
import { DbService, NewerCollectionError, splitStatements, sqlIdList } from './DbService';

/**
 * Reassigned before each test. A test that swaps in another collection must store it here too,
 * because the cleanup afterwards works on whatever this holds.
 */
let t: TempCollection;

// The language is set before the collection is created because the guide notes are written in the
// language current at seeding time.
beforeEach(async () => {
  App.language = 'zh';
  t = await tempCollection();
});
// Some tests pin the clock to a fixed time; without the reset that time would carry over into the
// next test.
afterEach(async () => {
  Clock.reset();
  await t.cleanup();
});

describe('a new collection', () => {
  it('is seeded: col row, deck "Default", group 1, three guide notes and cards, the model version', async () => {
    const col = await t.db.queryOne('col', 'id = 1');
    expect(col).not.toBeNull();
    expect(col!.crt).toBeGreaterThanOrEqual(0);
    expect(col!.crt).toBeLessThanOrEqual(59);
    expect([col!.ver, col!.dty, col!.usn, col!.tags]).toEqual([11, 1, 0, '{}']);
    const decks = JsonCodec.decode(col!.decks);
    expect(Object.keys(decks)).toEqual(['1']);
    expect(decks['1']).toMatchObject({ id: 1, name: 'Default', conf: 1, mod: 1639127379710, newToday: [422, -40] });
    const dconf = JsonCodec.decode(col!.dconf);
    expect(dconf['1']).toMatchObject({ id: 1, name: 'Default', new: { perDay: 20, order: 1 }, rev: { perDay: 200, ease4: 1.3 } });
    expect(JsonCodec.decode(col!.conf)).toMatchObject({ collapseTime: 1200, curModel: '1615283942071', newSpread: 0 });
    const models = JsonCodec.decode(col!.models);
    expect(Object.keys(models)).toEqual(['1000000000000', '1000000000001', '1000000000002', '1000000000003', '1000000000004', '1000000000005', '1000000000006']);

    const notes = await t.db.query('notes', { orderBy: 'id' });
    expect(notes.map((n) => n.id)).toEqual([1750100000134, 1750100000135, 1750100000136]);
    // A set drops duplicates, so a size of 3 proves that the three guids differ.
    expect(new Set(notes.map((n) => n.guid)).size).toBe(3);
    expect(notes[0]).toMatchObject({ mid: 1000000000000, data: "670'00", tags: '', sfld: '<p>栗舟园使用指南<br>1.栗舟园可以做什么？</p>' });
    // Fields are joined by U+001F, so index 1 is the second field of the note.
    expect(notes.every((n) => String(n.flds).split('\u001f')[1].endsWith('（看完可以删除本卡）</p>'))).toBe(true);
    const cards = await t.db.query('cards', { orderBy: 'id' });
    // Each seeded card shares its id with its note and sits in deck 1 with queue and due both 0,
    // so the expected rows can be derived from the notes.
    expect(cards.map((c) => [c.id, c.nid, c.did, c.queue, c.due, c.data])).toEqual(
      notes.map((n) => [n.id, n.id, 1, 0, 0, '']),
    );
    // A fixed old stamp, whatever the clock: any real change of a guide row wins a merge over the seed.
    expect([...notes, ...cards].map((r) => r.mod)).toEqual(Array(6).fill(1750100000));
    expect(App.sp!.getString('defaultModelVersion')).toBe('2025062508');
    expect((await t.db.rawQuery('PRAGMA user_version'))[0].user_version).toBe(9);
  });

  it('has English guide notes when the language is not Chinese', async () => {
    // The setup has already seeded a Chinese collection, so it is removed first and a second one
    // is created after the language changes.
    await t.cleanup();
    App.language = 'en';
    t = await tempCollection();
    const first = await t.db.queryOne('notes', 'id = ?', { whereArgs: [1750100000134] });
    expect(first!.sfld).toBe('<p>Mossfern User Guide<br>1. What can Mossfern do?</p>');
    expect(String(first!.flds)).not.toContain('看完');
  });

  it('reads its table text with comments to "!!" removed and statements split at ";"', () => {
    // The first comment ends at its "!!", leaving the newline before the first CREATE. The second
    // ends in the middle of a line, so the statement after it survives with its leading space. The
    // lone newline after the last ";" gives no statement.
    expect(splitStatements('-- a note !!\nCREATE TABLE a (x);\n\n-- b !! CREATE TABLE b (y)\n;\n')).toEqual(['\nCREATE TABLE a (x)', '\n\n CREATE TABLE b (y)\n']);
  });
});

describe('forwarding operations', () => {
  it('give 0 or null when nothing matches', async () => {
    // Neither deck 999 nor id 1 exists in the seed, whose ids start at 1750100000134, and revlog
    // starts empty, so every call here has nothing to match.
    expect(await t.db.count('cards', { where: 'did = ?', whereArgs: [999] })).toBe(0);
    expect(await t.db.queryOne('revlog')).toBeNull();
    expect(await t.db.delete('cards', { where: 'id = ?', whereArgs: [1] })).toBe(0);
    expect(await t.db.update('cards', { flags: 1 }, { where: 'id = ?', whereArgs: [1] })).toBe(0);
    expect(await t.db.rawUpdate('UPDATE cards SET flags = 2 WHERE id = ?', [1])).toBe(0);
    expect(await t.db.rawDelete('DELETE FROM notes WHERE id = ?', [1])).toBe(0);
  });

  it('insert, update, delete, query and count with bound values; distinct counts distinct values', async () => {
    // Two rows share cid 10 and one has cid 11, which lets the counts below tell rows from
    // distinct values.
    for (const [id, cid] of [[1, 10], [2, 10], [3, 11]]) {
      await t.db.insert('revlog', { id, cid, usn: 0, ease: 3, ivl: 1, lastIvl: 0, factor: 2500, time: 5, type: 0 });
    }
    await expect(t.db.insert('revlog', { id: 1, cid: 12, usn: 0, ease: 1, ivl: 1, lastIvl: 0, factor: 0, time: 0, type: 0 })).rejects.toThrow();
    // The duplicate id 1 is skipped and 0 is returned. Cid 12 is therefore not stored, and the
    // distinct count that follows is 2 rather than 3.
    expect(await t.db.insert('revlog', { id: 1, cid: 12, usn: 0, ease: 1, ivl: 1, lastIvl: 0, factor: 0, time: 0, type: 0 }, { conflictAlgorithm: 'ignore' })).toBe(0);
    expect(await t.db.count('revlog', { countColumn: 'cid', distinct: true })).toBe(2);
    expect(await t.db.count('revlog', { where: 'cid = ?', whereArgs: [10] })).toBe(2);
    expect(await t.db.update('revlog', { ease: 4 }, { where: 'cid = ?', whereArgs: [10] })).toBe(2);
    // Rows 1 and 2 now have ease 4. In descending order they are 2, 1, and offset 1 skips the 2,
    // leaving id 1.
    expect(await t.db.query('revlog', { columns: ['id'], where: 'ease = ?', whereArgs: [4], orderBy: 'id DESC', limit: 1, offset: 1 })).toEqual([{ id: 1 }]);
    expect(await t.db.delete('revlog', { where: 'id > ?', whereArgs: [1] })).toBe(2);
  });

  it('never lets outside values change the statement', async () => {
    // Bound as a value, this whole text is compared with the id and matches no row. Pasted into
    // the statement, it would match every card or drop the table, which the card counts below
    // would reveal.
    const hostile = "1 OR 1=1; DROP TABLE cards; --";
    expect(await t.db.count('cards', { where: 'id = ?', whereArgs: [hostile] })).toBe(0);
    expect(await t.db.rawDelete('DELETE FROM cards WHERE id = ?', [hostile])).toBe(0);
    expect(await t.db.count('cards')).toBe(3);
    // An id list is built as SQL text instead of being bound, so each entry must be a whole
    // number: 3.5 and text with SQL in it throw, while the digit string '22' is accepted.
    expect(() => sqlIdList([1, '2', 3.5])).toThrow();
    expect(() => sqlIdList(['1) OR (1=1'])).toThrow();
    expect(sqlIdList([1, '22', JsonCodec.decode('3.0')])).toBe('1,22,3');
    await expect(t.db.query('cards; DROP TABLE cards')).rejects.toThrow(/table name/);
    // The cast gets a string past the type checker, so the refusal has to happen at run time.
    await expect(t.db.query('cards', { limit: '1; DROP TABLE cards' as unknown as number })).rejects.toThrow();
    // A column name is quoted, never pasted.
    await expect(t.db.insert('revlog', { 'id) VALUES (1); DROP TABLE cards; --': 1 })).rejects.toThrow(/no column/);
    expect(await t.db.count('cards')).toBe(3);
  });

  it('seeds the id allocator above the largest ids in use', async () => {
    // The clock is set far below the seeded ids. The next id still comes out as the largest one in
    // use plus one, 1750100000136 + 1, so it cannot collide with a stored row.
    Clock.set({ now: () => 1000 });
    expect(IdAllocator.shared.next()).toBe(1750100000137);
  });
});

describe('opening and reopening', () => {
  it('reConnect after the file was deleted makes a fresh seeded collection', async () => {
    // Marks the old collection, so that reading '{}' at the end proves the row comes from a new
    // file.
    await t.db.execute("UPDATE col SET tags = '{\"x\":1}'");
    await t.db.close();
    await expect(t.db.count('cards')).rejects.toThrow(/not open/);
    rmSync(t.db.path);
    await t.db.reConnect();
    expect(await t.db.count('notes')).toBe(3);
    expect((await t.db.queryOne('col', 'id = 1'))!.tags).toBe('{}');
  });

  it('creatNwDb fills a new file and opens an existing collection unchanged', async () => {
    const path = join(t.root, 'export', 'collection.anki2');
    const fresh = await t.db.creatNwDb(path);
    expect(fresh.path).toBe(path);
    expect(await fresh.count('notes')).toBe(3);
    expect(await fresh.count('col')).toBe(1);
    // With one note gone, a count of 2 after reopening shows that the existing file was not seeded
    // again.
    await fresh.execute('DELETE FROM notes WHERE id = ?', [1750100000134]);
    await fresh.close();
    const again = await t.db.creatNwDb(path);
    expect(await again.count('notes')).toBe(2);
    await again.close();
    // The collection itself is another connection, untouched.
    expect(await t.db.count('notes')).toBe(3);
  });

  it("the manual-order index is the learner's own: a package file never holds it", async () => {
    // Gives 1 or 0 for whichever connection is passed in, so the collection and the package are
    // checked the same way.
    const indexes = async (db: DbService) => (await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'ix_cards_deck_order'")).length;
    expect(await indexes(t.db)).toBe(1);
    const pkg = await t.db.creatNwDb(join(t.root, 'export', 'collection.anki2'));
    expect(await indexes(pkg)).toBe(0);
    await pkg.close();
    // A collection opened without it (made by an older version) gets it.
    await t.db.execute('DROP INDEX ix_cards_deck_order');
    await t.db.reConnect();
    expect(await indexes(t.db)).toBe(1);
  });

  it('a missing col row moves the old file aside and starts fresh; an error reading it deletes nothing', async () => {
    // A fourth card distinguishes the old file, with 4 cards, from a freshly seeded one, with 3.
    await insertCard(t.db, { id: 5, nid: 5, mod: 0 });
    await t.db.execute('DROP TABLE notes');
    // Not a missing row: the error comes through and the file stays.
    await t.db.execute('ALTER TABLE col RENAME TO col_kept');
    // The new col table has a row, but with id 2 instead of 1. That counts as an error and not as
    // a missing row, so the read rejects and all four cards are still there.
    await t.db.execute('CREATE TABLE col (id integer primary key, crt integer)');
    await t.db.execute('INSERT INTO col (id, crt) VALUES (2, 0)');
    await expect(t.db.readColRow()).rejects.toThrow(/unexpected id/);
    expect(await t.db.count('cards')).toBe(4);

    // Now the table is truly empty, which is the case that starts a new collection.
    await t.db.execute('DELETE FROM col');
    // The name of the file moved aside contains the clock's milliseconds, so a fixed time makes it
    // predictable.
    Clock.set({ now: () => 1700000000000 });
    const row = await t.db.readColRow();
    expect(row.id).toBe(1);
    expect(await t.db.count('cards')).toBe(3);
    const dir = join(t.root, 'databases');
    // The exact listing also shows that no other file is left in the directory.
    expect(readdirSync(dir).sort()).toEqual(['collection-1700000000000.anki2', 'collection.anki2']);
    const kept = await sqlite.open(join(dir, 'collection-1700000000000.anki2'));
    expect(await kept.all('SELECT count(*) AS n FROM cards')).toEqual([{ n: 4 }]);
    await kept.close();
  });

  // Each row gives the test name, the version stored beforehand, the version expected afterwards
  // and whether opening succeeds.
  it.each([
    ['a newer schema version is refused, the file untouched', 99, 99, false],
    ['an unversioned file that holds a collection opens as it is', 0, 0, true],
    ['an older version is upgraded', 8, 9, true],
  ])('%s', async (_what, stored, after, opens) => {
    await t.db.execute(`PRAGMA user_version = ${stored}`);
    await t.db.close();
    if (opens) await t.db.reConnect();
    else await expect(t.db.reConnect()).rejects.toBeInstanceOf(NewerCollectionError);
    expect(t.db.database !== undefined).toBe(opens);
    await t.db.close();
    // A raw connection reads the version as it stands on disk; reopening through the service could
    // upgrade it first.
    const raw = await sqlite.open(t.db.path);
    expect(await raw.all('PRAGMA user_version')).toEqual([{ user_version: after }]);
    expect(await raw.all('SELECT count(*) AS n FROM notes')).toEqual([{ n: 3 }]);
    await raw.close();
  });

  // Each case runs between opening and the first read, so a row remembered from opening would show
  // up as stale. The last case writes on the underlying connection, bypassing the service's own
  // write methods.
  it.each([
    ['nothing', async () => {}, '{}'],
    ['a write through the service', () => t.db.execute(`UPDATE col SET tags = '{"a":1}'`), '{"a":1}'],
    ['a write on the connection itself', async () => { await t.db.database!.run(`UPDATE col SET tags = '{"b":1}'`); }, '{"b":1}'],
  ])('the first col row read after opening sees %s done before it', async (_what, before, tags) => {
    await t.db.reConnect();
    await before();
    const first = await t.db.readColRow();
    expect(first.tags).toBe(tags);
    expect(await t.db.readColRow()).toEqual(first);
  });

  it('getSingleton opens the collection at the databases directory', async () => {
    expect(t.db.path).toBe(join(t.root, 'databases', 'collection.anki2'));
    expect(await new DbService().getUserDatabasePath()).toBe(t.db.path);
    expect(existsSync(t.db.path)).toBe(true);
  });
});

describe('transactions and the lock', () => {
  // Asks for nothing but an insert method, so both the service and a transaction handle can be
  // passed.
  const insertRev = (db: { insert: DbService['insert'] }, id: number) =>
    db.insert('revlog', { id, cid: 1, usn: 0, ease: 3, ivl: 1, lastIvl: 0, factor: 2500, time: 1, type: 1 });

  it('a write issued during a transaction waits for it and survives its rollback', async () => {
    const order: string[] = [];
    let outside!: Promise<number>;
    const txn = t.db.transaction(async (tx) => {
      await insertRev(tx, 100);
      // Kept in a variable and not awaited here: this write waits for the transaction to end, so
      // awaiting it inside would block both forever.
      outside = insertRev(t.db, 200).then((id) => (order.push('outside'), id));
      // The pause gives the outside write time to slip in if it were not held back, which the
      // recorded order would then show.
      await new Promise((r) => setTimeout(r, 20));
      await insertRev(tx, 101);
      order.push('inside');
      throw new Error('import failed');
    });
    await expect(txn).rejects.toThrow('import failed');
    await outside;
    expect(order).toEqual(['inside', 'outside']);
    // Rows 100 and 101 went with the rollback; 200 was written after it and stays.
    expect((await t.db.query('revlog', { columns: ['id'], orderBy: 'id' })).map((r) => r.id)).toEqual([200]);
  });

  it('commits and returns the action result; a finished handle refuses more work', async () => {
    let handle: any;
    const r = await t.db.transaction(async (tx) => {
      handle = tx;
      await insertRev(tx, 1);
      return tx.count('revlog');
    });
    expect(r).toBe(1);
    // Calling inside then turns a synchronous throw into a rejection, so the check holds whichever
    // way the handle refuses.
    await expect(Promise.resolve().then(() => handle.count('revlog'))).rejects.toThrow(/finished/);
  });

  it('a locked chain keeps its own begin/commit statements and holds other calls off', async () => {
    const seen: number[] = [];
    const chain = t.db.runLocked(async (tx) => {
      await tx.execute('begin exclusive transaction');
      await insertRev(tx, 1);
      // Issued while row 1 is still uncommitted. Run at once it could see 1 row; held until the
      // chain ends it sees rows 2 and 3, hence the expected 2.
      void t.db.count('revlog').then((n) => seen.push(n));
      await new Promise((r) => setTimeout(r, 20));
      await tx.execute('rollback transaction');
      await tx.execute('begin exclusive transaction');
      await insertRev(tx, 2);
      await insertRev(tx, 3);
      await tx.execute('commit transaction');
    });
    await chain;
    // This count queues behind the earlier one, giving that one time to record its result before
    // the check.
    await t.db.count('revlog');
    expect(seen).toEqual([2]);
    // A chain that stops inside its transaction is rolled back.
    await expect(t.db.runLocked(async (tx) => {
      await tx.execute('begin exclusive transaction');
      await insertRev(tx, 4);
      throw new Error('stopped');
    })).rejects.toThrow('stopped');
    // Row 4 is gone and the two committed rows remain, and the call itself shows that the lock was
    // released after the failure.
    expect(await t.db.count('revlog')).toBe(2);
  });
});

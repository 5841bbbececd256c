/*
 * Compares each card list query with a handwritten SELECT run on the same small collection, so row
 * values, order, counts and ids are checked against the database and not against fixed literals.
 * Before each test four notes with a card each and three review-log rows are inserted, and the
 * card ids are kept in insertion order for the tests to index. Later tests change that data in
 * place, by orphaning a card, adding a column, storing a blob or bulk inserting, so each one needs
 * the fresh collection it gets.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { App } from '../../../App';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { insertCard, insertNoteWithCard, insertRevlog } from '../../../../test/support/builders';
import { COLLECT_TAG } from '../../../common/CollectTags';
import type { Row } from '../../../service/DbService';
import { CardSearchQueries, type ChipListQuery } from './CardSearchQueries';

// The lists are read as one JSON text and made into row objects: they must be the rows a plain
// SELECT gives, value for value, in the same order.

let col: TempCollection;
/**
 * Card ids in insertion order: 0 is pear, 1 apple, 2 fig, 3 apple river.
 */
let ids: number[];

beforeEach(async () => {
  col = await tempCollection();
  await col.db.execute('DELETE FROM cards');
  await col.db.execute('DELETE FROM notes');
  ids = [];
  // The queues come out as 0, 1, 2, 0 and the dues as 10, 9, 8, 7, so order by id, by first field
  // and by due all differ and a wrong sort shows. Fig's data holds quotes, backslashes and a
  // non-ASCII letter, which the JSON text must escape and give back unchanged.
  for (const [i, sfld] of ['pear', 'apple', 'fig', 'apple river'].entries()) {
    const { card } = await insertNoteWithCard(col.db, { sfld, flds: sfld + '\u001fback', tags: i % 2 ? 'odd' : '' }, { did: 1, queue: i % 3, due: 10 - i, reps: i, data: i === 2 ? '{"q":"é\\n\\"x\\""}' : '' });
    ids.push(card.id);
  }
  // Pear gets two log rows, apple river one and the others none, so a review-log list has three
  // rows for two cards.
  await insertRevlog(col.db, { cid: ids[0] });
  await insertRevlog(col.db, { cid: ids[0] });
  await insertRevlog(col.db, { cid: ids[3] });
});

afterEach(async () => {
  await col.cleanup();
});

const plain = (sql: string) => App.db.rawQuery(sql);
const chip = (q: Partial<ChipListQuery>): ChipListQuery => ({ chip: 0, flag: 0, sort: 0, direction: 'ASC', deckIds: null, ...q });

describe('rows read as JSON are the plain rows', () => {
  test.each([
    ['by first field', chip({ sort: 2 }), 'SELECT cards.* FROM notes INNER JOIN cards ON cards.nid = notes.id ORDER BY notes.sfld ASC, cards.id'],
    ['by due, queue by queue', chip({ sort: 5 }),
      'SELECT * FROM cards WHERE queue IN (0, 1, 2) ORDER BY CASE queue WHEN 1 THEN 0 WHEN 2 THEN 1 ELSE 2 END, due'],
    ['review-log list by reps', chip({ chip: 3, sort: 6 }), 'SELECT cards.* FROM revlog INNER JOIN cards ON revlog.cid = cards.id ORDER BY cards.reps, revlog.id'],
  ])('%s: the rows, the page, the count and the ids', async (_, q, sql) => {
    const want = await plain(sql);
    const src = CardSearchQueries.chipListSource(q);
    expect(await src.rows()).toEqual(want);
    // In the due case this crosses statements: queue 1 yields only apple, so the next statement is
    // asked for the one row still wanted and yields fig.
    expect(await src.page(2)).toEqual(want.slice(0, 2));
    expect(await src.count()).toBe(want.length);
    expect(await src.ids()).toEqual(want.map((r) => r.id));
  });

  test('a card whose note is gone is in neither the rows nor the count of a list joined with notes', async () => {
    // The orphan is in deck 1 and queue 0, so it passes the conditions of the new-card case below
    // and only the join with notes keeps it out.
    await insertCard(col.db, { nid: 424242, did: 1, queue: 0 });
    await col.db.execute(`UPDATE notes SET tags = ? WHERE id IN (SELECT nid FROM cards WHERE id IN (${ids[1]}, ${ids[2]}))`, [COLLECT_TAG]);
    for (const [q, sql] of [
      [chip({ sort: 2 }), 'SELECT cards.* FROM notes INNER JOIN cards ON cards.nid = notes.id ORDER BY notes.sfld ASC, cards.id'],
      [chip({ chip: 1, sort: 2 }), `SELECT cards.* FROM notes INNER JOIN cards ON cards.nid = notes.id WHERE notes.tags = '${COLLECT_TAG}' ORDER BY notes.sfld ASC`],
      [chip({ chip: 4, sort: 2, deckIds: [1] }),
        'SELECT cards.* FROM notes INNER JOIN cards ON cards.nid = notes.id WHERE cards.queue = 0 AND cards.did = 1 ORDER BY notes.sfld ASC, cards.id'],
    ] as const) {
      const src = CardSearchQueries.chipListSource(q);
      const want = await plain(sql);
      expect(await src.rows()).toEqual(want);
      // The count joins in another order than the rows do, so it has to drop the orphan by itself.
      expect(await src.count()).toBe(want.length);
    }
  });

  test('a keyword list is counted by reading it, its rows read once for the count and the list after', async () => {
    const sql = "SELECT cards.* FROM notes INNER JOIN cards ON cards.nid = notes.id WHERE notes.sfld LIKE '%apple%' OR notes.flds LIKE '%apple%'";
    const src = CardSearchQueries.keywordListSource('apple', { chip: 0, flag: 0, deckIds: null });
    // This count reads the rows and keeps them for the next `rows()` call.
    expect(await src.count()).toBe(2);
    await col.db.execute('UPDATE cards SET reps = 7 WHERE id = ?', [ids[1]]);
    // A keyword list has no ORDER BY, so both sides are put in id order before they are compared.
    const sorted = (rows: Row[]) => [...rows].sort((a, b) => a.id - b.id);
    const first = sorted(await src.rows());
    expect(first.map((r) => r.id)).toEqual([ids[1], ids[3]].sort((a, b) => a - b));
    // Still the 1 from the setup and not the 7 just written: these rows were read by the count,
    // before the update.
    expect(first.find((r) => r.id === ids[1])!.reps).toBe(1);
    // A later read asks the database again.
    expect(sorted(await src.rows())).toEqual(sorted(await plain(sql)));
  });

  test('a keyword list of review-log rows lists a card once per row', async () => {
    const src = CardSearchQueries.keywordListSource('apple', { chip: 3, flag: 0, deckIds: null });
    // Apple matches the keyword too, but has no log row to join.
    expect(await src.count()).toBe(1);
    expect(await src.rows()).toEqual(await plain(`SELECT * FROM cards WHERE id = ${ids[3]}`));
    const pear = CardSearchQueries.keywordListSource('pear', { chip: 3, flag: 0, deckIds: null });
    const rows = await pear.rows();
    expect(rows).toEqual(await plain(`SELECT cards.* FROM revlog INNER JOIN cards ON revlog.cid = cards.id WHERE cards.id = ${ids[0]}`));
    expect(rows).toHaveLength(2);
    // The card is read once and copied for its second entry, so changing one row object leaves the
    // other as it was.
    expect(rows[0]).not.toBe(rows[1]);
  });

  test('cards by ids: their order, a row object per entry, ids not in cards left out', async () => {
    const byId = new Map((await plain('SELECT * FROM cards')).map((r) => [r.id, r] as [number, Row]));
    // Five entries, four distinct ids and three cards found: the row count differs from the
    // entries, so the result is put together from a map by id, skipping 999 and copying the second
    // fig.
    const asked = [ids[2], ids[0], 999, ids[2], ids[1]];
    const rows = await CardSearchQueries.cardsByIds(asked);
    expect(rows).toEqual([byId.get(ids[2]), byId.get(ids[0]), byId.get(ids[2]), byId.get(ids[1])]);
    expect(rows[0]).not.toBe(rows[2]);
    expect(await CardSearchQueries.cardsByIds([])).toEqual([]);
  });

  test('a column added under the page is read with the rows after', async () => {
    // Makes the column names of this database remembered before the table changes.
    await CardSearchQueries.cardsByIds(ids);
    await col.db.execute("ALTER TABLE cards ADD COLUMN extra TEXT NOT NULL DEFAULT 'x'");
    // In the JSON read, the statement also returns the table's column count, now 19 against the 18
    // remembered, so the names are read again and the query is run once more.
    const rows = await CardSearchQueries.chipList(chip({ sort: 2 }));
    expect(rows).toEqual(await plain('SELECT cards.* FROM notes INNER JOIN cards ON cards.nid = notes.id ORDER BY notes.sfld ASC, cards.id'));
    expect(rows[0].extra).toBe('x');
  });

  test('a list whose text is parsed in many parts: every row once, in order; an empty list', async () => {
    // Texts with the separator's characters (a comma, a line break, a bracket) inside the values.
    await col.db.execute(`INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data)
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
      SELECT 5000 + i, 9000 + i, 1, 0, 0, 0, 0, i % 3, 3000 - i, 0, 2500, 0, 0, 0, 0, 0, 0,
        CASE i % 4 WHEN 0 THEN '' WHEN 1 THEN printf('%.*c', 300 - i % 97, 'x') || '],[' || char(10) || ',' ELSE 'é"' || char(10) || '],' || i END FROM n`);
    // The 750 rows with a run of at least 204 "x" alone exceed 150000 characters, well past the
    // 65536 or so parsed at a time. No two cards of one queue share a due, so the due order has no
    // ties. The deck without cards gives a null text, which must become an empty list.
    for (const [q, sql] of [
      [chip({ sort: 0 }), 'SELECT * FROM cards ORDER BY id'],
      [chip({ sort: 5 }), 'SELECT * FROM cards WHERE queue IN (0, 1, 2) ORDER BY CASE queue WHEN 1 THEN 0 WHEN 2 THEN 1 ELSE 2 END, due'],
      [chip({ sort: 0, deckIds: [424242] }), 'SELECT * FROM cards WHERE did = 424242'],
    ] as const) {
      const want = await plain(sql);
      expect(await CardSearchQueries.chipList(q)).toEqual(want);
    }
  });

  test('a blob value is read as the plain read gives it', async () => {
    await col.db.execute('UPDATE cards SET data = ? WHERE id = ?', [new Uint8Array([1, 2, 3]), ids[0]]);
    const rows = await CardSearchQueries.cardsByIds([ids[0], ids[1]]);
    // `id = …` is 0 for the first card and 1 for the second, which puts the rows in the order the
    // ids were asked for.
    expect(rows).toEqual(await plain(`SELECT * FROM cards WHERE id IN (${ids[0]}, ${ids[1]}) ORDER BY id = ${ids[1]}`));
    expect(Array.from(rows[0].data as unknown as Uint8Array)).toEqual([1, 2, 3]);
  });
});

/*
 * Drives the manual order page's state object directly, without rendering it, against a temporary
 * collection with four cards in one deck and one in its sub-deck. addCard fills `nameOf` and `id`,
 * so expected orders can be written as letters. A typical test loads the rows, picks an order or
 * drags, then awaits `writing` before reading the database, because the page starts its renumber
 * without waiting for it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { RecordingUi } from '../../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { insertCard, insertDeck, insertNote } from '../../../../test/support/builders';
import { _ZXDeckSortCardWidgetState } from './ZXDeckSortCardWidget';

import type { Row } from '../../../service/DbService';
const D = 200, SUB = 201;
/**
 * The clock reads this variable on each call, so a test moves time by changing it.
 */
let now = 1_750_000_000_000;
let col: TempCollection;
const nameOf = new Map<number, string>();
const id: Record<string, number> = {};

async function addCard(name: string, did: number, over: Row = {}): Promise<void> {
  // Ids step by 10 from a fixed base (w gets the base, x the base plus 10), so creation order is
  // id order.
  const cid = 1_700_000_000_000 + nameOf.size * 10;
  await insertNote(col.db, { id: cid, mod: 1, flds: name });
  await insertCard(col.db, { id: cid, nid: cid, did, mod: 1, ...over });
  nameOf.set(cid, name);
  id[name] = cid;
}

const page = () => new _ZXDeckSortCardWidgetState({ cardMap: { id: id.w, did: D } });
const shown = (s: _ZXDeckSortCardWidgetState) => s.cardRows.map((c) => nameOf.get(c.id as number));
/** The deck's cards by their stored order. */
async function stored(): Promise<string[]> {
  // json_extract fails on text that is not JSON, and y starts with such data, so this is read
  // after a renumber has rewritten the deck's cards.
  const rows = await col.db.rawQuery("SELECT id FROM cards WHERE did = ? ORDER BY json_extract(data, '$.sort_id')", [D]);
  return rows.map((r) => nameOf.get(r.id)!);
}

beforeEach(async () => {
  Clock.set({ now: () => now });
  col = await tempCollection();
  RecordingUi.install();
  await insertDeck(col.db, { id: D, name: 'Book::Ch 1' });
  await insertDeck(col.db, { id: SUB, name: 'Book::Ch 1::Extra' });
  // Read after the decks are inserted, since getCardList looks the deck's name up in colMap's
  // `decks`.
  App.colMap = (await col.db.queryOne('col', 'id = 1'))!;
  await col.db.execute('DELETE FROM cards');
  await col.db.execute('DELETE FROM notes');
  nameOf.clear();
  // w, x, y, z by id; their lapses run the other way, ivl mixed.
  await addCard('w', D, { lapses: 4, ivl: 3, mod: 10 });
  await addCard('x', D, { lapses: 3, ivl: 1, mod: 40 });
  await addCard('y', D, { lapses: 2, ivl: 9, mod: 30, data: 'x' });
  await addCard('z', D, { lapses: 1, ivl: 5, mod: 20 });
  await addCard('sub', SUB, { data: '' });
});

afterEach(async () => {
  await col.cleanup();
  Clock.reset();
  App.ui = undefined;
});

describe('the manual order page', () => {
  test('opening lists the deck\'s own cards in the stored order and writes nothing', async () => {
    const before = await col.db.query('cards', { orderBy: 'id' });
    const s = page();
    await s.getCardList(false);
    expect(s.deckName).toBe('Book::Ch 1');
    expect(s.subtitle()).toBe('目录：Book::Ch 1');
    expect(shown(s)).toEqual(['w', 'x', 'y', 'z']);
    expect(s.noteRows.map((n) => n?.sfld)).toEqual(['w', 'x', 'y', 'z']);
    expect(await col.db.query('cards', { orderBy: 'id' })).toEqual(before);
  });

  // The orders read different fields: 1 the card id, 2 the note's sort field, 3 the card's mod, 5
  // ivl, 6 lapses. For 3 the mods are w 10, z 20, y 30, x 40, which gives w, z, y, x.
  test.each([
    // [order, shown]
    [1, ['w', 'x', 'y', 'z']],
    [2, ['w', 'x', 'y', 'z']],
    [3, ['w', 'z', 'y', 'x']],
    [5, ['x', 'w', 'z', 'y']],
    // "按遗忘次数" sorts by lapses.
    [6, ['z', 'y', 'x', 'w']],
  ])('order %i is loaded and stored; the sub-deck card is untouched', async (order, expected) => {
    const s = page();
    await s.getCardList(false);
    await s.onSortMode(order);
    await s.writing;
    expect(shown(s)).toEqual(expected);
    expect(await stored()).toEqual(expected);
    const cards = await col.db.query('cards', { where: 'did = ?', whereArgs: [D] });
    expect(cards.every((c) => c.mod === Math.trunc(now / 1000))).toBe(true);
    expect(await col.db.queryOne('cards', 'id = ?', { whereArgs: [id.sub] })).toMatchObject({ data: '', mod: 1 });
  });

  // Dragging 0 to 2 takes w out, lowers the drop to 1 and gives x, w, y, z; dragging 3 to 0 goes
  // upward, so 0 is used unchanged.
  test.each([
    // [from, drop position counted before the row left, result]
    [0, 2, ['x', 'w', 'y', 'z']],
    [3, 0, ['z', 'w', 'x', 'y']],
    [0, 4, ['x', 'y', 'z', 'w']],
    [2, 1, ['w', 'y', 'x', 'z']],
  ])('a drag from %i to %i', async (from, to, expected) => {
    const s = page();
    await s.getCardList(false);
    s.onDrag(from, to);
    expect(shown(s)).toEqual(expected);
    // The page pairs a row with its note by index, so both lists have to move together.
    expect(s.noteRows.map((n) => n?.sfld)).toEqual(expected);
    await s.writing;
    expect(await stored()).toEqual(expected);
  });

  // The three drags give x y z w, then y z w x, then x y z w again; waiting on the last `writing`
  // has to be enough for that order to be stored.
  test('two renumbers in a row end with the later order on every card', async () => {
    const s = page();
    await s.getCardList(false);
    s.onDrag(0, 4);
    now += 1000;
    s.onDrag(0, 4);
    now += 1000;
    s.onDrag(3, 0);
    await s.writing;
    expect(shown(s)).toEqual(['x', 'y', 'z', 'w']);
    expect(await stored()).toEqual(['x', 'y', 'z', 'w']);
    const ids = (await col.db.query('cards', { where: 'did = ?', whereArgs: [D] })).map((c) => JSON.parse(c.data).sort_id as number).sort();
    // One renumber's values: consecutive from its t0.
    expect(ids[3] - ids[0]).toBe(3);
  });

  // With no rows the note query is skipped, yet sortCardList still runs with an empty id list.
  test('a deck without cards lists nothing and writes nothing', async () => {
    await col.db.execute('DELETE FROM cards WHERE did = ?', [D]);
    const s = page();
    await s.onSortMode(3);
    await s.writing;
    expect(s.cardRows).toEqual([]);
    expect(await col.db.queryOne('cards', 'id = ?', { whereArgs: [id.sub] })).toMatchObject({ mod: 1 });
  });
});

// The card-list actions on a generated collection of 100,000 cards with 1,000,000
// review-log rows (a fifth of the notes collected, some notes with two cards):
//   batch-delete  deleting 5,000 selected cards, against the same deletes as plain
//                 statements over the id list in one transaction;
//   batch-copy    copying 5,000 selected cards, against one INSERT … SELECT of the
//                 notes and one of the cards in one transaction;
//   collected     the collected list of a 20,000-card subtree, against the plain query, its rows
//                 read as arrays on a connection set up as the app's, the two timed in turns.
// The collection is built once and cached in the OS temp folder; every write runs on a copy.
import Database from 'better-sqlite3-multiple-ciphers';
import { collectedSql } from '../src/common/CollectTags';
import { CONNECTION_PRAGMAS, seedDeck, type DbService } from '../src/service/DbService';
import { CardListActions, type CardListScreens } from '../src/page/home/cardList/CardListActions';
import { _ZXDeckDetailCollectionWidgetState } from '../src/page/home/deck/ZXDeckDetailCollectionWidget';
import mainSql from '../assets/sql/main.sql?raw';
import type { Bench, BenchResult } from './types';
import { buildCachedCollection, collectionCache, plainReader, workingCopy } from './benchCollection';
import { median, quietApp, timedPair } from './util';

const CARDS = 100_000;
const REVLOG = 1_000_000;
const SELECTED = 5_000;
// The first top-level deck and its four children hold this many cards.
const SUBTREE_CARDS = 20_000;
const NOW = Date.UTC(2025, 6, 1, 12);
const WRITE_ROUNDS = 6;
const GENERATOR_VERSION = 1;
const CACHE = collectionCache('cardlists', GENERATOR_VERSION, mainSql);
const FIRST_ID = 1_600_000_000_000;
const TOP = 2000;
const SUB = [2000, 2001, 2002, 2003, 2004];
const REST = [3000, 3001, 3002, 3003, 3004, 3005, 3006, 3007];

type Row = Record<string, any>;



function decks(): Row {
  const out: Row = {};
  const add = (id: number, name: string) => (out[String(id)] = { ...seedDeck(), id, name, mod: 1 });
  add(TOP, 'Big');
  SUB.slice(1).forEach((id, i) => add(id, `Big::Part ${i + 1}`));
  REST.forEach((id, i) => add(id, `Rest ${i + 1}`));
  return out;
}

/** Card i: its deck; every 25th note has a second card (the next one). */
const deckOf = (i: number) => (i < SUBTREE_CARDS ? SUB[i % SUB.length] : REST[i % REST.length]);
const TAGS = ['marked', 'vocab', 'marked::verb', 'bookmarked', 'noun::marked', 'Marked', 'unit 1', 'x', 'y', 'z'];

function buildCache(): Promise<void> {
  const nowSec = Math.floor(NOW / 1000);
  return buildCachedCollection(CACHE, { decks: decks() }, async (add) => {
    let nid = 0;
    for (let i = 0; i < CARDS; i++) {
      const id = FIRST_ID + i;
      const second = i % 25 === 1;
      if (!second) {
        nid = id;
        await add({
          sql: "INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, ?, 1000000000000, ?, 0, ?, ?, ?, 0, 0, '')",
          args: [id, 'g' + i, nowSec, TAGS[i % TAGS.length], `front ${i}\u001fback ${i}`, 'front ' + i],
        });
      }
      await add({
        sql: "INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, ?, ?, ?, 0, 2, 2, ?, 5, 2500, 3, 0, 0, 0, 0, 0, '')",
        args: [id, nid, deckOf(i), second ? 1 : 0, nowSec, i % 40],
      });
    }
    const perCard = REVLOG / CARDS;
    for (let i = 0; i < REVLOG; i++) {
      await add({
        sql: 'INSERT INTO revlog (id, cid, usn, ease, ivl, lastIvl, factor, time, type) VALUES (?, ?, 0, ?, 5, 4, 2500, 8, 1)',
        args: [FIRST_ID + i, FIRST_ID + Math.floor(i / perCard), 1 + (i % 4)],
      });
    }
  });
}

/** The selection: every fourth card of the first 20,000, so some notes keep a card outside it. */
const selection = () => Array.from({ length: SELECTED }, (_, k) => FIRST_ID + 4 * k + 1);

const noScreens = {} as CardListScreens;

function actionsOver(ids: number[]): CardListActions {
  const a = new CardListActions({ listedCards: () => [], reload: () => {}, deck: () => null, redraw: () => {} }, noScreens);
  a.selectCardIds = [...ids];
  a.isSelectMode = true;
  return a;
}

/**
 * Runs `value` on one working copy and `floor` on another, `ROUNDS` times, in turned order every
 * other round (the side timed second would find the disk cache fuller of the copies); medians.
 */
async function writeBench(
  value: () => Promise<void>,
  floor: (raw: Database.Database, list: string) => void,
  check: (db: DbService) => Promise<void>,
): Promise<BenchResult> {
  const times: [number[], number[]] = [[], []];
  const list = selection().join(',');
  const app = async () => {
    const w = await workingCopy(CACHE.file);
    const t0 = performance.now();
    await value();
    times[0].push(performance.now() - t0);
    await check(w.db);
    await w.done();
  };
  const plain = async () => {
    const p = await workingCopy(CACHE.file);
    await p.db.close();
    const raw = new Database(p.file);
    // The app's connection settings (its page cache among them): both sides write with the same cache.
    raw.exec(CONNECTION_PRAGMAS);
    const t1 = performance.now();
    raw.transaction(() => floor(raw, list))();
    times[1].push(performance.now() - t1);
    raw.close();
    await p.done();
  };
  for (let r = 0; r < WRITE_ROUNDS; r++) {
    for (const side of r % 2 ? [plain, app] : [app, plain]) await side();
  }
  return { value: median(times[0]), floor: median(times[1]), unit: 'ms' };
}

function batchDelete(): Promise<BenchResult> {
  return writeBench(
    () => actionsOver(selection()).batchDelete(),
    (raw, list) => {
      raw.prepare(`DELETE FROM revlog WHERE cid IN (${list})`).run();
      raw.prepare(`DELETE FROM notes WHERE id IN (SELECT nid FROM cards WHERE id IN (${list})) AND NOT EXISTS (SELECT 1 FROM cards o WHERE o.nid = notes.id AND o.id NOT IN (${list}))`).run();
      raw.prepare(`DELETE FROM cards WHERE id IN (${list})`).run();
    },
    async (db) => {
      if ((await db.count('cards')) !== CARDS - SELECTED) throw new Error('batch-delete: the cards were not deleted');
    },
  );
}

function batchCopy(): Promise<BenchResult> {
  const offset = 400_000_000_000;
  return writeBench(
    () => actionsOver(selection()).batchCopy(),
    (raw, list) => {
      const now = Math.floor(NOW / 1000);
      raw.prepare(
        'INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) ' +
          `SELECT c.id + ${offset}, 'c' || c.id, n.mid, ?, 0, '', n.flds, n.sfld, 0, 0, '' FROM cards c JOIN notes n ON n.id = c.nid WHERE c.id IN (${list})`,
      ).run(now);
      raw.prepare(
        'INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) ' +
          `SELECT c.id + ${offset + 34}, c.id + ${offset}, c.did, c.ord, ?, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, '' FROM cards c JOIN notes n ON n.id = c.nid WHERE c.id IN (${list})`,
      ).run(now);
    },
    async (db) => {
      if ((await db.count('cards')) !== CARDS + SELECTED) throw new Error('batch-copy: the cards were not copied');
    },
  );
}

async function collected(): Promise<BenchResult> {
  const w = await workingCopy(CACHE.file);
  const raw = plainReader(w.file);
  try {
    const s = new _ZXDeckDetailCollectionWidgetState({ deckMap: { id: TOP, name: 'Big' } }, { browse: async () => undefined });
    // The same columns as arrays: the least work of reading the rows out of the engine.
    const st = raw.prepare(`SELECT cards.* FROM cards JOIN notes ON notes.id = cards.nid WHERE cards.did IN (${SUB.join(',')}) AND ${collectedSql('notes.tags')}`).raw();
    await s.loadData();
    const plain = st.all() as unknown[][];
    // Neither orders its rows, and the plans differ (the app binds the deck ids as one JSON list): the same set.
    const ids = (xs: unknown[]) => xs.map(Number).sort((x, y) => x - y).join(',');
    if (plain.length === 0 || ids(s.collectedCardList.map((r) => r.id)) !== ids(plain.map((r) => r[0]))) throw new Error('collected: the list differs from the plain query');
    const [value, floor] = await timedPair(() => s.loadData(), () => st.all(), 15);
    return { value, floor, unit: 'ms' };
  } finally {
    raw.close();
    await w.done();
  }
}

function withCollection<T>(fn: () => Promise<T>): Promise<T> {
  return quietApp(async () => { await buildCache(); return fn(); }, NOW);
}

export const batchDeleteBench: Bench = { name: 'batch-delete', run: () => withCollection(batchDelete) };
export const batchCopyBench: Bench = { name: 'batch-copy', run: () => withCollection(batchCopy) };
export const collectedBench: Bench = { name: 'collected', run: () => withCollection(collected) };

export const cardListBenches: Bench[] = [batchDeleteBench, batchCopyBench, collectedBench];

// The deck page's directory tab on a generated collection of 100,000 cards, 20,000 of them in
// one subtree of 50 decks (a top deck, 7 children, 6 grandchildren each):
//   directory-load  the tab's load of category 0 (deck rows and a first page of each deck's
//                   cards, as the tab keeps it until a deck's list is shown) and of category 1 in
//                   orders 0 and 2, against plain SELECTs of their own, deck by deck, giving the
//                   same rows in the same order (checked once); the figure is the one of the three
//                   furthest from its floor (all three are logged);
//   card-order      storing the order of those 20,000 cards, against the same update prepared
//                   once, run per card in one transaction on a connection of its own with the
//                   app's settings (every card's stored data and mod checked the same).
// The collection is built once and cached in the OS temp folder; the write runs on copies.
import Database from 'better-sqlite3-multiple-ciphers';
import { App } from '../src/App';
import { JsonCodec } from '../src/common/JsonCodec';
import { CONNECTION_PRAGMAS, manualOrderKey, seedDeck } from '../src/service/DbService';
import { DecksService, type Deck } from '../src/service/DecksService';
import type { CardListScreens } from '../src/page/home/cardList/CardListActions';
import { SET_SORT_ID } from '../src/page/home/deck/CardOrderWriter';
import { FIRST_PAGE, _ZXDeckDetailMenuWidgetState } from '../src/page/home/deck/ZXDeckDetailMenuState';
import mainSql from '../assets/sql/main.sql?raw';
import type { Bench, BenchResult } from './types';
import { buildCachedCollection, collectionCache, plainReader, textHash, workingCopy } from './benchCollection';
import { median, quietApp, timed } from './util';

const CARDS = 100_000;
const SUBTREE_CARDS = 20_000;
const NOW = Date.UTC(2025, 6, 1, 12);
const GENERATOR_VERSION = 1;
const CACHE = collectionCache('directory', GENERATOR_VERSION, mainSql);
const FIRST_ID = 1_600_000_000_000;
const TOP = 5000;
const REST = [6000, 6001, 6002, 6003, 6004, 6005, 6006, 6007];

type Row = Record<string, any>;

/** The subtree's decks: Big, Big::Part i, Big::Part i::Unit j. */
function subtree(): { id: number; name: string }[] {
  const out = [{ id: TOP, name: 'Big' }];
  for (let i = 1; i <= 7; i++) {
    out.push({ id: TOP + i * 10, name: `Big::Part ${i}` });
    for (let j = 1; j <= 6; j++) out.push({ id: TOP + i * 10 + j, name: `Big::Part ${i}::Unit ${j}` });
  }
  return out;
}
const SUBTREE = subtree();

function decks(): Row {
  const out: Row = {};
  const add = (id: number, name: string) => (out[String(id)] = { ...seedDeck(), id, name, mod: 1 });
  for (const d of SUBTREE) add(d.id, d.name);
  REST.forEach((id, i) => add(id, `Rest ${i + 1}`));
  return out;
}

const deckOf = (i: number) => (i < SUBTREE_CARDS ? SUBTREE[i % SUBTREE.length].id : REST[i % REST.length]);
/** Most cards have no order yet, some a stored one, a few data that is not JSON. */
const dataOf = (i: number) => (i % 5 === 0 ? `{"sort_id":${FIRST_ID + CARDS - i}}` : i % 97 === 0 ? 'x' : '');

function buildCache(): Promise<void> {
  const nowSec = Math.floor(NOW / 1000);
  return buildCachedCollection(CACHE, { decks: decks() }, async (add) => {
    for (let i = 0; i < CARDS; i++) {
      const id = FIRST_ID + i;
      await add({
        sql: "INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, ?, 1000000000000, ?, 0, '', ?, ?, 0, 0, '')",
        args: [id, 'g' + i, nowSec, `front ${i}\u001fback ${i}`, 'front ' + ((i * 7919) % CARDS)],
      });
      await add({
        sql: 'INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, ?, 0, ?, 0, ?, ?, ?, ?, 2500, ?, 0, 0, 0, 0, 0, ?)',
        args: [id, id, deckOf(i), nowSec, i % 3 === 0 ? 0 : 2, i % 3 === 0 ? 0 : 2, i % 40, i % 3 === 0 ? 0 : 5, i % 7, dataOf(i)],
      });
    }
  });
}

const noScreens = {} as CardListScreens;
const noPages = { openDeck() {}, openCardSort() {} };

async function tabOnTop(): Promise<_ZXDeckDetailMenuWidgetState> {
  const deck = JsonCodec.decodeObject(App.colMap.decks)[String(TOP)] as Deck;
  const model = await new DecksService().todayDeckInfoMap(deck);
  return new _ZXDeckDetailMenuWidgetState({ deck: model }, noScreens, noPages);
}

async function directoryLoad(): Promise<BenchResult> {
  const w = await workingCopy(CACHE.file);
  const raw = plainReader(w.file);
  try {
    const s = await tabOnTop();
    const ids = s.widget.deck.subIdsStr.split(',').map(Number);
    const marks = ids.map(() => '?').join(', ');
    const counts = raw.prepare(`SELECT did, COUNT(*) AS total_cnt, SUM(CASE WHEN queue != 0 THEN 1 ELSE 0 END) AS queue_not_zero_cnt FROM cards WHERE did IN (${marks}) GROUP BY did`);
    // Not the app's statements: each deck's cards through the deck index, sorted deck by deck and
    // taken in the subtree's order (the directory keeps a first page of each deck until it is shown).
    const firstPage = raw.prepare(`SELECT * FROM cards WHERE did = ? ORDER BY ${manualOrderKey()} ASC LIMIT ${FIRST_PAGE}`);
    const byKey = raw.prepare(`SELECT * FROM cards WHERE did = ? ORDER BY ${manualOrderKey()} ASC`);
    const bySfld = raw.prepare('SELECT cards.* FROM cards JOIN notes ON notes.id = cards.nid WHERE cards.did = ? ORDER BY notes.sfld ASC');
    const deckByDeck = (st: Database.Statement) => () => {
      const out: Row[] = [];
      for (const id of ids) for (const r of st.all(id) as Row[]) out.push(r);
      return out;
    };
    const cases: { name: string; type: number; order: number; floor: () => Row[] }[] = [
      { name: 'directory', type: 0, order: 0, floor: () => { counts.all(ids); return deckByDeck(firstPage)(); } },
      { name: 'all cards, stored order', type: 1, order: 0, floor: deckByDeck(byKey) },
      { name: 'all cards, by field', type: 1, order: 2, floor: deckByDeck(bySfld) },
    ];
    const idsOf = (rows: Row[]) => rows.map((r) => String(r.id)).join(',');
    for (const c of cases) {
      s.typeSelectIndex = c.type;
      s.sortIndex = c.order;
      await s.loadData();
      const plain = c.floor();
      if (c.type === 0) {
        // The deck rows' first pages, deck by deck.
        const shown = new Map<number, string>();
        for (const row of s.allCardDeckList) if (Array.isArray(row) && row.length) shown.set(Number(row[0].did), idsOf(row));
        const same = s.allDeckCardCountMap.size === SUBTREE.length && !s.complete &&
          ids.every((id) => (shown.get(id) ?? '') === idsOf(plain.filter((r) => r.did === id)));
        if (!same) throw new Error(`directory-load: ${c.name} shows other first pages than the plain query`);
      } else if (idsOf(s.shownCards()) !== idsOf(plain) || plain.length !== SUBTREE_CARDS) {
        throw new Error(`directory-load: ${c.name} lists ${s.shownCards().length} cards, the plain query ${plain.length}, or in another order`);
      }
    }
    let worst: BenchResult | null = null;
    for (const c of cases) {
      s.typeSelectIndex = c.type;
      s.sortIndex = c.order;
      await s.loadData();
      const value = await timed(() => s.loadData());
      const floor = await timed(c.floor);
      console.log(`directory-load ${c.name}: ${value.toFixed(3)} ms, floor ${floor.toFixed(3)} ms, ratio ${(value / floor).toFixed(2)}`);
      if (!worst || value / floor > worst.value / worst.floor) worst = { value, floor, unit: 'ms' };
    }
    return worst!;
  } finally {
    raw.close();
    await w.done();
  }
}

/** Every card's id, data and mod, hashed: what a stored order changes. */
function cardsHash(file: string): string {
  const raw = plainReader(file);
  try {
    return textHash(raw.prepare("SELECT group_concat(id || ' ' || data || ' ' || mod, char(10)) FROM (SELECT id, data, mod FROM cards ORDER BY id)").pluck().get() as string);
  } finally {
    raw.close();
  }
}

async function cardOrder(): Promise<BenchResult> {
  const values: number[] = [];
  const floors: number[] = [];
  const subtreeIds = SUBTREE.map((d) => d.id).join(',');
  for (let r = 0; r < 5; r++) {
    const w = await workingCopy(CACHE.file);
    const s = await tabOnTop();
    s.typeSelectIndex = 1;
    s.sortIndex = 2;
    await s.loadData();
    const list = s.allCardslist;
    if (list.length !== SUBTREE_CARDS) throw new Error('card-order: the list is not the subtree');
    const t0 = performance.now();
    if (!(await s.sortCardList(list))) throw new Error('card-order: the write failed');
    values.push(performance.now() - t0);
    const check = await w.db.rawQuery(`SELECT COUNT(*) AS n FROM cards WHERE CASE WHEN json_valid(data) THEN json_extract(data, '$.sort_id') END >= ?`, [NOW]);
    if (Number(check[0].n) !== SUBTREE_CARDS) throw new Error('card-order: not every card was numbered');
    const ids = list.map((c) => BigInt(c.id as number));
    const stored = cardsHash(w.file);
    await w.done();

    // The app's connection settings, and the subtree's cards read once as the list's load read them.
    const p = await workingCopy(CACHE.file);
    await p.db.close();
    const raw = new Database(p.file);
    raw.exec(CONNECTION_PRAGMAS);
    raw.prepare(`SELECT * FROM cards WHERE did IN (${subtreeIds})`).all();
    const t1 = performance.now();
    const st = raw.prepare(SET_SORT_ID);
    // Integers bound as integers, as the driver binds them: a real would store "….0" in the JSON.
    const mod = BigInt(Math.floor(NOW / 1000));
    raw.transaction(() => ids.forEach((id, i) => st.run(BigInt(NOW + i), BigInt(NOW + i), mod, id)))();
    floors.push(performance.now() - t1);
    raw.close();
    if (cardsHash(p.file) !== stored) throw new Error('card-order: the floor stored other cards than the app');
    await p.done();
  }
  return { value: median(values), floor: median(floors), unit: 'ms' };
}

function withCollection<T>(fn: () => Promise<T>): Promise<T> {
  return quietApp(async () => { await buildCache(); return fn(); }, NOW);
}

export const directoryLoadBench: Bench = { name: 'directory-load', run: () => withCollection(directoryLoad) };
export const cardOrderBench: Bench = { name: 'card-order', run: () => withCollection(cardOrder) };
export const directoryBenches: Bench[] = [directoryLoadBench, cardOrderBench];

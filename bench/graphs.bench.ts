// The graph pages on a generated collection of 100,000 cards:
//   link-graph  the link page's load over the subtree "Links" (10 decks, 10,000 cards, 5,000 of
//               whose notes hold three card links each, some to cards that are gone), against
//               one plain join reading the same cards and notes;
//   deck-tree   the deck tree's load of "Tree" (2,000 descendants in three levels), against
//               reading and decoding `decks` and sorting the same names.
// The collection is built once and cached in the OS temp folder; the loads only read.
import Database from 'better-sqlite3-multiple-ciphers';
import { App } from '../src/App';
import { CardLink } from '../src/common/CardLink';
import { JsonCodec } from '../src/common/JsonCodec';
import { DecksModel } from '../src/service/DecksModel';
import { seedDeck } from '../src/service/DbService';
import type { Deck } from '../src/service/DecksService';
import { _ZXDeckDetailCardLinkWidgetState, type LinkGraphScreens } from '../src/page/home/deck/ZXDeckDetailCardLinkState';
import { _ZXDeckDetailTreeViewWidgetState, type TreeViewScreens } from '../src/page/home/deck/ZXDeckDetailTreeViewState';
import mainSql from '../assets/sql/main.sql?raw';
import type { Bench, BenchResult } from './types';
import { buildCachedCollection, collectionCache, workingCopy } from './benchCollection';
import { linkFloorSql } from './linkGraphFloor';
import { lcg, median, quietApp } from './util';

const CARDS = 100_000;
const LINKING = 5_000;
const SUBTREE_CARDS = 10_000;
const GENERATOR_VERSION = 2;
export const GRAPHS_CACHE = collectionCache('graphs', GENERATOR_VERSION, mainSql);
const FIRST_ID = 1_600_000_000_000;
export const LINK_ROOT = 'Links';
const LINK_IDS = Array.from({ length: 10 }, (_, i) => 7000 + i);
const TREE_ID = 8000;
const REST = [20000, 20001, 20002, 20003, 20004, 20005, 20006, 20007];
const NOW_SEC = 1_751_371_200;

type Row = Record<string, any>;

/** Links, Links::Part i; Tree with 20 children of 9 children of 10 children; Rest i. */
function decks(): Row {
  const out: Row = {};
  const add = (id: number, name: string) => (out[String(id)] = { ...seedDeck(), id, name, mod: 1 });
  LINK_IDS.forEach((id, i) => add(id, i === 0 ? LINK_ROOT : `${LINK_ROOT}::Part ${i}`));
  add(TREE_ID, 'Tree');
  let id = TREE_ID + 1;
  for (let a = 1; a <= 20; a++) {
    add(id++, `Tree::Chapter ${a}`);
    for (let b = 1; b <= 9; b++) {
      add(id++, `Tree::Chapter ${a}::第${b}节`);
      for (let c = 1; c <= 10; c++) add(id++, `Tree::Chapter ${a}::第${b}节::Unit ${c}`);
    }
  }
  REST.forEach((d, i) => add(d, `Rest ${i + 1}`));
  return out;
}

/** Builds the cached collection once; its file. */
export async function graphsCollection(): Promise<string> {
  const rnd = lcg(41);
  await buildCachedCollection(GRAPHS_CACHE, { decks: decks() }, async (add) => {
    for (let i = 0; i < CARDS; i++) {
      const id = FIRST_ID + i;
      let front = `front ${i}`;
      // The first notes of the subtree link three times (one in ten of those links to a card that is gone).
      if (i < LINKING) {
        for (let k = 0; k < 3; k++) {
          const target = rnd() < 0.1 ? FIRST_ID + CARDS + i : FIRST_ID + Math.floor(rnd() * CARDS);
          front += CardLink.span(target, 'title ' + k);
        }
      } else if (i >= SUBTREE_CARDS && i % 50 === 0) {
        front += CardLink.span(FIRST_ID + Math.floor(rnd() * CARDS), 'elsewhere');
      }
      await add({
        sql: "INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, ?, 1000000000000, ?, 0, '', ?, ?, 0, 0, '')",
        args: [id, 'g' + i, NOW_SEC, `${front}\u001fback ${i}`, 'front ' + i],
      });
      const did = i < SUBTREE_CARDS ? LINK_IDS[i % LINK_IDS.length] : REST[i % REST.length];
      await add({
        sql: "INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, ?, 0, ?, 0, 0, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, '')",
        args: [id, id, did, NOW_SEC, i],
      });
    }
  });
  return GRAPHS_CACHE.file;
}

/**
 * Our path and its floor timed in alternation, so that a busy machine slows both alike: the
 * medians of the rounds after a few warm-up runs of each.
 */
async function timedPair(value: () => unknown, floor: () => unknown, rounds = 21): Promise<BenchResult> {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < rounds + 3; i++) {
    for (const [k, fn] of [value, floor].entries()) {
      const t0 = performance.now();
      await fn();
      if (i >= 3) times[k].push(performance.now() - t0);
    }
  }
  return { value: median(times[0]), floor: median(times[1]), unit: 'ms' };
}

const noScreens = {} as LinkGraphScreens & TreeViewScreens;

/** Runs a figure on a working copy of the collection, with a plain read-only handle on the same file. */
async function onCopy(figure: (raw: Database.Database) => Promise<BenchResult>): Promise<BenchResult> {
  const w = await workingCopy(await graphsCollection());
  const raw = new Database(w.file, { readonly: true });
  try {
    return await figure(raw);
  } finally {
    raw.close();
    await w.done();
  }
}

async function linkGraph(raw: Database.Database): Promise<BenchResult> {
  const all = JsonCodec.decodeObject(App.colMap.decks);
  const subIds = LINK_IDS.join(',');
  const s = new _ZXDeckDetailCardLinkWidgetState({ deck: DecksModel.fromMap({ deckMap: all[String(LINK_IDS[0])] as Deck, subIdsStr: subIds }) }, noScreens);
  const graph = await s.loadNotes();
  const linked = [...new Set([...s.cardLinks.values()].flat())];
  const floor = raw.prepare(linkFloorSql(subIds));
  const args = [JSON.stringify(linked)];
  const rows = floor.all(args).length;
  if (s.cardLinks.size !== LINKING || rows !== s.cardNotes.size) {
    throw new Error(`link-graph: ${s.cardLinks.size} linking cards, ${s.cardNotes.size} cards with notes, the plain join ${rows}`);
  }
  console.log(`link-graph: ${graph.nodes.length} nodes, ${graph.edges.length} edges, ${s.cardNotes.size} cards read`);
  return timedPair(() => s.loadNotes(), () => floor.all(args));
}

async function deckTree(raw: Database.Database): Promise<BenchResult> {
  const deckMap = JsonCodec.decodeObject(App.colMap.decks)[String(TREE_ID)] as Deck;
  const s = new _ZXDeckDetailTreeViewWidgetState({ deck: DecksModel.fromMap({ deckMap, subIdsStr: String(TREE_ID) }) }, noScreens);
  const drawn = (await s.loadNotes()).nodes.length;
  if (drawn !== 2001) throw new Error(`deck-tree: ${drawn} nodes drawn`);
  const read = raw.prepare('SELECT decks FROM col WHERE id = 1');
  const plain = () => {
    const names = Object.values(JSON.parse((read.get() as { decks: string }).decks) as Record<string, { name: string }>)
      .map((d) => d.name).filter((n) => n === 'Tree' || n.startsWith('Tree::'));
    return names.sort();
  };
  if (plain().length !== drawn) throw new Error('deck-tree: the floor sorts other decks');
  return timedPair(() => s.loadNotes(), plain);
}

function quietly<T>(fn: () => Promise<T>): Promise<T> {
  return quietApp(fn);
}

export const linkGraphBench: Bench = { name: 'link-graph', run: () => quietly(() => onCopy(linkGraph)) };
export const deckTreeBench: Bench = { name: 'deck-tree', run: () => quietly(() => onCopy(deckTree)) };
export const graphBenches: Bench[] = [linkGraphBench, deckTreeBench];

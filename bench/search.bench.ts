// The card search on a generated collection of 100,000 notes and cards with 1,000,000
// review-log rows (a subtree "Big" of 20,000 cards carrying 200 tags), each figure the
// page's own run against one plain SELECT that reads the same rows, materialised:
//   search-sfld          chip 0 ordered by the first field, against every card unordered;
//   search-revlog-reps   chip 3 ordered by reps, against the plain review-log join in the same
//                        order and limit, its rows read as arrays;
//   search-due           the due order over the three queues, against the cards of those queues;
//   search-keyword-deck  a keyword inside Big, against the plain join with the same condition;
//   search-tag           a "#tag" search, against the plain join with the same condition;
//   tags                 the tag manager's load of Big, against one SELECT of its tags texts
//                        split and counted in plain code.
// The collection is built once and cached in the OS temp folder.
import Database from 'better-sqlite3-multiple-ciphers';
import { App, type AppUiHost } from '../src/App';
import mainSql from '../assets/sql/main.sql?raw';
import type { Bench, BenchResult } from './benches';
import { buildCachedCollection, collectionCache, workingCopy } from './benchCollection';
import {
  BIG_IDS, FIGURES, FIRST_ID, FLOORS, REST, REVLOG, SEARCH_CARDS, SUBTREE_CARDS, TAG, TAG_COUNT, TAG_FLOOR_SQL, TagLoad, WORDS,
  bigModel, decks, noScreens, plainTagCount, searchPage, type Row,
} from './searchFigures';
import { lcg, timed } from './util';

const GENERATOR_VERSION = 1;
const CACHE = collectionCache('search', GENERATOR_VERSION, mainSql);

/** The cached collection file (built when missing). */
export async function searchCollection(): Promise<string> {
  const rnd = lcg(41);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  await buildCachedCollection(CACHE, { decks: decks() }, async (add) => {
    for (let i = 0; i < SEARCH_CARDS; i++) {
      const id = FIRST_ID + i;
      const inBig = i < SUBTREE_CARDS;
      const tags = inBig ? Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => 'tag' + Math.floor(rnd() * TAG_COUNT)) : [];
      if (i % 5 === 0) tags.unshift('marked');
      const front = `${pick(WORDS)} ${pick(WORDS)} ${i}`;
      await add({
        sql: "INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, ?, 1000000000000, ?, 0, ?, ?, ?, 0, 0, '')",
        args: [id, 'g' + i, 1_700_000_000 + i, tags.join('::'), `${front}\u001f${pick(WORDS)} ${pick(WORDS)} back`, front],
      });
      const queue = [0, 0, 1, 2, 2, 2, -1][i % 7];
      const due = queue === 1 ? 1_700_000_000 + (i % 5000) : queue === 0 ? i : i % 400;
      await add({
        sql: "INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, ?, 0, ?, 0, ?, ?, ?, ?, 2500, ?, ?, 0, 0, 0, ?, '')",
        args: [id, id, inBig ? BIG_IDS[i % BIG_IDS.length] : REST[i % REST.length], 1_700_000_000 + (i % 9973), queue === 0 ? 0 : 2, queue, due,
          queue === 0 ? 0 : Math.floor(rnd() * 60), Math.floor(rnd() * 80), Math.floor(rnd() * 6), i % 5],
      });
    }
    for (let i = 0; i < REVLOG; i++) {
      await add({
        sql: 'INSERT INTO revlog (id, cid, usn, ease, ivl, lastIvl, factor, time, type) VALUES (?, ?, 0, ?, 5, 4, 2500, 8, 1)',
        args: [FIRST_ID + i, FIRST_ID + Math.floor(rnd() * SEARCH_CARDS), 1 + (i % 4)],
      });
    }
  });
  return CACHE.file;
}

async function withCopy<T>(fn: (raw: Database.Database) => Promise<T>): Promise<T> {
  const file = await searchCollection();
  const ui = App.ui;
  App.ui = { toast() {} } as unknown as AppUiHost;
  const w = await workingCopy(file);
  const raw = new Database(w.file, { readonly: true });
  try {
    return await fn(raw);
  } finally {
    raw.close();
    await w.done();
    App.ui = ui;
  }
}

function searchFigure(figure: string): () => Promise<BenchResult> {
  return () => withCopy(async (raw) => {
    const s = searchPage(figure);
    const floor = raw.prepare(FLOORS[figure].sql);
    // The review-log rows as arrays: the least work of reading them out of the engine.
    if (figure === 'revlogReps') floor.raw();
    await FIGURES[figure](s);
    const plain = floor.all(...FLOORS[figure].args) as Row[];
    if (s.cardList.length !== plain.length || !plain.length) throw new Error(`${figure}: the page lists ${s.cardList.length} rows, the plain SELECT ${plain.length}`);
    const value = await timed(() => FIGURES[figure](s));
    return { value, floor: await timed(() => floor.all(...FLOORS[figure].args)), unit: 'ms' };
  });
}

async function tags(): Promise<BenchResult> {
  return withCopy(async (raw) => {
    const s = new TagLoad({ deck: bigModel() }, noScreens);
    const floor = raw.prepare(TAG_FLOOR_SQL).pluck();
    const plainCount = () => plainTagCount(floor.all() as string[]);
    const load = () => s.loadData();
    await load();
    const expected = plainCount();
    if (s.tagsList.length !== expected.size || s.tagCount(TAG) !== expected.get(TAG)) throw new Error('tags: the counts differ from the plain count');
    return { value: await timed(load), floor: await timed(plainCount), unit: 'ms' };
  });
}

const figureNames: Record<string, string> = {
  sfld: 'search-sfld', revlogReps: 'search-revlog-reps', due: 'search-due', keywordDeck: 'search-keyword-deck', tag: 'search-tag',
};

export const searchBenches: Bench[] = [
  ...Object.entries(figureNames).map(([figure, name]) => ({ name, run: searchFigure(figure) })),
  { name: 'tags', run: tags },
];

// The card search on a generated collection of 100,000 notes and cards with 1,000,000
// review-log rows (a subtree "Big" of 20,000 cards carrying 200 tags), each figure the
// page's own run to its whole list against one plain SELECT that reads the same rows as arrays,
// on a connection set up as the app's, the two timed in turns:
//   search-sfld          chip 0 ordered by the first field, against the same join and order;
//   search-revlog-reps   chip 3 ordered by reps, against each card of the list once in the same
//                        order with its review-log count, repeated in plain code up to the limit;
//   search-due           the due order over the three queues, against the same cards by due, queue
//                        by queue in the list's order (learning, review, new);
//   search-keyword-deck  a keyword inside Big, against the plain join with the same condition;
//   search-tag           a "#tag" search, against the plain join with the same condition;
//   tags                 the tag manager's load of Big, against one SELECT of its tags texts
//                        split and counted in plain code.
// The collection is built once and cached in the OS temp folder.
import Database from 'better-sqlite3-multiple-ciphers';
import { App, type AppUiHost } from '../src/App';
import mainSql from '../assets/sql/main.sql?raw';
import { ROW_LIMIT } from '../src/page/home/cardList/CardSearchQueries';
import type { Bench, BenchResult } from './types';
import { buildCachedCollection, collectionCache, plainReader, workingCopy } from './benchCollection';
import {
  BIG_IDS, FIGURES, FIRST_ID, FLOORS, REST, REVLOG, SEARCH_CARDS, SUBTREE_CARDS, TAG, TAG_COUNT, TAG_FLOOR_SQL, TagLoad, WORDS,
  bigModel, decks, noScreens, plainTagCount, searchPage,
} from './searchFigures';
import { lcg, timedPair } from './util';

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
  const raw = plainReader(w.file);
  try {
    return await fn(raw);
  } finally {
    raw.close();
    await w.done();
    App.ui = ui;
  }
}

type Floor = (raw: Database.Database) => () => unknown[][];

/** One statement's rows as arrays: the least work of reading them out of the engine. */
const arrays = (sql: string, args: unknown[]): Floor => (raw) => {
  const st = raw.prepare(sql).raw();
  return () => st.all(...args) as unknown[][];
};

/** The figures whose floor gives the page's rows in the page's order. */
const SAME_ORDER = new Set(['sfld', 'revlogReps', 'due']);

/** The floor of each figure in Node: the whole list the page ends up with. */
const NODE_FLOORS: Record<string, Floor> = {
  sfld: arrays('SELECT cards.* FROM notes INNER JOIN cards ON cards.nid = notes.id ORDER BY notes.sfld ASC', []),
  // Each card in the list's order once, with its number of review-log rows, repeated up to the
  // limit: the engine reads a card's row once, as the page's windows do.
  revlogReps: (raw) => {
    const st = raw.prepare('SELECT cards.*, (SELECT count(*) FROM revlog WHERE revlog.cid = cards.id) FROM cards ORDER BY cards.reps ASC, cards.id ASC').raw();
    return () => {
      const out: unknown[][] = [];
      for (const row of st.iterate() as IterableIterator<unknown[]>) {
        const n = Math.min(Number(row.pop()), ROW_LIMIT - out.length);
        for (let i = 0; i < n; i++) out.push(i ? row.slice() : row);
        if (out.length >= ROW_LIMIT) break;
      }
      return out;
    };
  },
  // One range of the queue and due index each, no sort.
  due: (raw) => {
    const st = raw.prepare('SELECT * FROM cards WHERE queue = ? ORDER BY due ASC').raw();
    return () => [1, 2, 0].flatMap((queue) => st.all(queue) as unknown[][]);
  },
  keywordDeck: arrays(FLOORS.keywordDeck.sql, FLOORS.keywordDeck.args),
  tag: arrays(FLOORS.tag.sql, FLOORS.tag.args),
};

function searchFigure(figure: string): () => Promise<BenchResult> {
  return () => withCopy(async (raw) => {
    const s = searchPage(figure);
    const floor = NODE_FLOORS[figure](raw);
    await FIGURES[figure](s);
    const plain = floor();
    const ids = (xs: unknown[]) => xs.join(',');
    const same = SAME_ORDER.has(figure) ? ids(s.cardList.map((r) => r.id)) === ids(plain.map((r) => r[0])) : s.cardList.length === plain.length;
    if (!same || !plain.length) throw new Error(`${figure}: the page lists ${s.cardList.length} rows, the plain SELECT ${plain.length}${SAME_ORDER.has(figure) ? ' or in another order' : ''}`);
    const [value, floorTime] = await timedPair(() => FIGURES[figure](s), floor);
    return { value, floor: floorTime, unit: 'ms' };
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
    const [value, plainTime] = await timedPair(load, plainCount);
    return { value, floor: plainTime, unit: 'ms' };
  });
}

const figureNames: Record<string, string> = {
  sfld: 'search-sfld', revlogReps: 'search-revlog-reps', due: 'search-due', keywordDeck: 'search-keyword-deck', tag: 'search-tag',
};

export const searchBenches: Bench[] = [
  ...Object.entries(figureNames).map(([figure, name]) => ({ name, run: searchFigure(figure) })),
  { name: 'tags', run: tags },
];

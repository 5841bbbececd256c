// The card search on a generated collection of 100,000 notes and cards with 1,000,000
// review-log rows (a subtree "Big" of 20,000 cards carrying 200 tags), each figure the
// page's own run to its whole list against one plain SELECT that reads the same rows, made into
// one JSON text by the engine and parsed once (the least work of reading rows out of it), on a
// connection set up as the app's, the two timed in turns:
//   search-sfld          chip 0 ordered by the first field, against the same join and order;
//   search-revlog-reps   chip 3 ordered by reps, against each card of the list once in the same
//                        order with its review-log count, repeated in plain code up to the limit;
//   search-due           the due order over the three queues, against the same cards by due, queue
//                        by queue in the list's order (learning, review, new), in one statement;
//   search-keyword-deck  a keyword inside Big, against the plain join with the same condition;
//   search-tag           a "#tag" search, against the plain join with the same condition;
//   tags                 the tag manager's load of Big, against one SELECT of its tags texts
//                        split and counted in plain code.
// Each list is measured on collections of 10,000, 100,000 and 300,000 notes made alike (every
// count in proportion) and printed in one line; its bench reports the 100,000 one, and
// search-growth-<list> its growth: the time at 300,000 over the time at 100,000 (unit ×), against
// the same growth of its floor in the same run.
// The collections are built once and cached in the OS temp folder.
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
/** The collection sizes of the growth figures, in notes (one card each); SEARCH_CARDS is the figures' own. */
export const GROWTH_SIZES = [10_000, SEARCH_CARDS, 300_000] as const;

/** The cached collection file of `notes` notes (built when missing), every count in proportion to the 100,000 one. */
export async function searchCollection(notes: number = SEARCH_CARDS): Promise<string> {
  const cache = collectionCache(notes === SEARCH_CARDS ? 'search' : `search-${notes}`, GENERATOR_VERSION, mainSql);
  const subtree = (SUBTREE_CARDS * notes) / SEARCH_CARDS;
  const revlog = (REVLOG * notes) / SEARCH_CARDS;
  const rnd = lcg(41);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  await buildCachedCollection(cache, { decks: decks() }, async (add) => {
    for (let i = 0; i < notes; i++) {
      const id = FIRST_ID + i;
      const inBig = i < subtree;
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
    for (let i = 0; i < revlog; i++) {
      await add({
        sql: 'INSERT INTO revlog (id, cid, usn, ease, ivl, lastIvl, factor, time, type) VALUES (?, ?, 0, ?, 5, 4, 2500, 8, 1)',
        args: [FIRST_ID + i, FIRST_ID + Math.floor(rnd() * notes), 1 + (i % 4)],
      });
    }
  });
  return cache.file;
}

async function withCopy<T>(fn: (raw: Database.Database) => Promise<T>, notes: number = SEARCH_CARDS): Promise<T> {
  const file = await searchCollection(notes);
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

/**
 * One statement's rows as arrays, made into one JSON text by the engine and parsed once: in Node
 * too the least work of reading rows out of the engine (faster than reading them as arrays).
 */
function jsonReader(raw: Database.Database, sql: string): (...args: unknown[]) => unknown[][] {
  const names = raw.prepare(sql).columns().map((c) => '"' + c.name.replace(/"/g, '""') + '"');
  const st = raw.prepare(`SELECT json_group_array(json_array(${names.join(', ')})) FROM (${sql})`).pluck();
  return (...args) => JSON.parse(st.get(...args) as string) as unknown[][];
}

const json = (sql: string, args: unknown[]): Floor => (raw) => {
  const read = jsonReader(raw, sql);
  return () => read(...args);
};

/** The figures whose floor gives the page's rows in the page's order. */
const SAME_ORDER = new Set(['sfld', 'revlogReps', 'due']);

/** The floor of each figure in Node: the whole list the page ends up with. */
const NODE_FLOORS: Record<string, Floor> = {
  sfld: json('SELECT cards.* FROM notes INNER JOIN cards ON cards.nid = notes.id ORDER BY notes.sfld ASC', []),
  // Each card in the list's order once, with its number of review-log rows, repeated up to the
  // limit: the engine reads a card's row once, as the page does.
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
  // The three ranges of the queue and due index in the list's order, in one statement, no sort.
  due: json([1, 2, 0].map((queue) => `SELECT * FROM (SELECT * FROM cards WHERE queue = ${queue} ORDER BY due ASC)`).join(' UNION ALL '), []),
  keywordDeck: json(FLOORS.keywordDeck.sql, FLOORS.keywordDeck.args),
  tag: json(FLOORS.tag.sql, FLOORS.tag.args),
};

/** A figure's time and its floor's on one collection size. */
interface Sized { value: number; floor: number }

async function figureAt(figure: string, notes: number): Promise<Sized> {
  return withCopy(async (raw) => {
    const s = searchPage(figure);
    const floor = NODE_FLOORS[figure](raw);
    await FIGURES[figure](s);
    const plain = floor();
    const ids = (xs: unknown[]) => xs.join(',');
    const same = SAME_ORDER.has(figure) ? ids(s.cardList.map((r) => r.id)) === ids(plain.map((r) => r[0])) : s.cardList.length === plain.length;
    if (!same || !plain.length) throw new Error(`${figure} at ${notes} notes: the page lists ${s.cardList.length} rows, the plain SELECT ${plain.length}${SAME_ORDER.has(figure) ? ' or in another order' : ''}`);
    const [value, floorTime] = await timedPair(() => FIGURES[figure](s), floor);
    return { value, floor: floorTime };
  }, notes);
}

const measured = new Map<string, Promise<Sized[]>>();

/** A figure at every growth size, measured once per run (its list bench and its growth bench share it), with a line of the three. */
function figureSizes(figure: string): Promise<Sized[]> {
  let m = measured.get(figure);
  if (!m) {
    m = (async () => {
      const out: Sized[] = [];
      for (const notes of GROWTH_SIZES) out.push(await figureAt(figure, notes));
      const ms = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(' / ');
      const [, mid, top] = out;
      console.log(`${figureNames[figure]} at ${GROWTH_SIZES.map((n) => n.toLocaleString('en')).join(' / ')} notes: page ${ms(out.map((x) => x.value))} ms, `
        + `floor ${ms(out.map((x) => x.floor))} ms; 300,000 against 100,000: page ${(top.value / mid.value).toFixed(2)}×, floor ${(top.floor / mid.floor).toFixed(2)}×`);
      return out;
    })();
    measured.set(figure, m);
  }
  return m;
}

function searchFigure(figure: string): () => Promise<BenchResult> {
  return async () => {
    const { value, floor } = (await figureSizes(figure))[GROWTH_SIZES.indexOf(SEARCH_CARDS)];
    return { value, floor, unit: 'ms' };
  };
}

/**
 * How a list grows: its time at the largest collection over its time at the figures' own (three
 * times the notes), against the same growth of its floor measured in the same run.
 */
function growthFigure(figure: string): () => Promise<BenchResult> {
  return async () => {
    const sizes = await figureSizes(figure);
    const mid = sizes[GROWTH_SIZES.indexOf(SEARCH_CARDS)];
    const top = sizes[sizes.length - 1];
    return { value: top.value / mid.value, floor: top.floor / mid.floor, unit: '×' };
  };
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
  ...Object.entries(figureNames).map(([figure, name]) => ({ name: name.replace('search-', 'search-growth-'), run: growthFigure(figure) })),
  { name: 'tags', run: tags },
];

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
// count in proportion), open side by side and timed in the same rounds, and printed in one line;
// its bench reports the 100,000 one, and search-growth-<list> its growth: the median over the
// rounds of the time at 300,000 over the time at 100,000 (unit ×), against the least growth the
// page can have (see `growth`): its time at 100,000 plus only what its floor's time adds up to
// 300,000, or its floor's growth where that is the lower, in the same rounds.
// The collections are built once and cached in the OS temp folder.
import Database from 'better-sqlite3-multiple-ciphers';
import { App, type AppUiHost } from '../src/App';
import mainSql from '../assets/sql/main.sql?raw';
import { ROW_LIMIT } from '../src/page/home/cardList/CardSearchQueries';
import type { Bench, BenchResult } from './types';
import { buildCachedCollection, collectionCache, plainReader, settleHeap, workingCopy } from './benchCollection';
import {
  BIG_IDS, FIGURES, FIRST_ID, FLOORS, REST, REVLOG, SEARCH_CARDS, SUBTREE_CARDS, TAG, TAG_COUNT, TAG_FLOOR_SQL, TagLoad, WORDS,
  bigModel, decks, noScreens, plainTagCount, searchPage,
} from './searchFigures';
import { lcg, median, timedPair } from './util';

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

/** A figure's time and its floor's on one collection size, and the time of each round. */
interface Sized { value: number; floor: number; values: number[]; floors: number[] }

/** The fewest and most rounds of a figure (odd, so a median is one of them), and the time its rounds aim at. */
const MIN_ROUNDS = 11;
const MAX_ROUNDS = 61;
const ROUNDS_MS = 24_000;
/** The least time of one timed turn (the page's or the floor's on one size). */
const MIN_TURN_MS = 40;

/** One collection size opened for a figure: the app on its working copy, the floor on its own connection. */
interface SizeRun {
  notes: number;
  /** The time of its first page run and floor, untimed warm-ups. */
  took: number;
  run(): Promise<unknown>;
  floor(): unknown[][];
  use(): void;
  clear(): void;
  done(): Promise<void>;
}

async function openSize(figure: string, notes: number): Promise<SizeRun> {
  const w = await workingCopy(await searchCollection(notes));
  const raw = plainReader(w.file);
  const col = App.colMap;
  const use = () => {
    App.db = w.db;
    App.colMap = col;
  };
  const s = searchPage(figure);
  const floor = NODE_FLOORS[figure](raw);
  const run = () => {
    use();
    return FIGURES[figure](s);
  };
  const t0 = performance.now();
  await run();
  const plain = floor();
  const took = performance.now() - t0;
  const ids = (xs: unknown[]) => xs.join(',');
  const same = SAME_ORDER.has(figure) ? ids(s.cardList.map((r) => r.id)) === ids(plain.map((r) => r[0])) : s.cardList.length === plain.length;
  const done = async () => {
    raw.close();
    use();
    await w.done();
  };
  if (!same || !plain.length) {
    await done();
    throw new Error(`${figure} at ${notes} notes: the page lists ${s.cardList.length} rows, the plain SELECT ${plain.length}${SAME_ORDER.has(figure) ? ' or in another order' : ''}`);
  }
  return { notes, took, run, floor, use, clear: () => void (s.cardList = []), done };
}

/**
 * A figure on every growth size, the sizes open side by side and timed in the same rounds: each
 * round times the page and its floor once on each size, each turn on a settled heap, so a burst of
 * load on a shared machine falls on every size and on both alike.
 */
async function figureAt(figure: string): Promise<Sized[]> {
  const ui = App.ui;
  App.ui = { toast() {} } as unknown as AppUiHost;
  const sizes: SizeRun[] = [];
  try {
    for (const notes of GROWTH_SIZES) sizes.push(await openSize(figure, notes));
    const times = sizes.map(() => ({ values: [] as number[], floors: [] as number[] }));
    // A quick list is run several times a turn, so a turn outlasts the timer's and the heap's jitter;
    // as many times on every size, as a turn's later runs pay for the garbage of the runs before.
    const perTurn = Math.max(1, Math.round(MIN_TURN_MS / Math.max(...sizes.map((x) => x.took))));
    const timedTurn = async (fn: () => unknown, out: number[]) => {
      settleHeap();
      const t0 = performance.now();
      for (let k = 0; k < perTurn; k++) await fn();
      out.push((performance.now() - t0) / perTurn);
    };
    // Only the list of the size being timed is held (as on a page, its last run's), so no turn
    // carries the heap of another size; the floor comes right after the page, as it held it.
    const sizeTurns = async (i: number) => {
      sizes.forEach((other, j) => j !== i && other.clear());
      sizes[i].use();
      await timedTurn(sizes[i].run, times[i].values);
      await timedTurn(sizes[i].floor, times[i].floors);
    };
    // The sizes whose times make the growth one after the other, in turned order every other
    // round; the smaller sizes after them.
    const mid = GROWTH_SIZES.indexOf(SEARCH_CARDS);
    const top = sizes.length - 1;
    const rest = sizes.map((_, i) => i).filter((i) => i !== mid && i !== top);
    // A quick figure gets more rounds: a burst of load weighs more on a short turn.
    const roundMs = perTurn * sizes.reduce((sum, x) => sum + x.took, 0);
    const rounds = Math.min(MAX_ROUNDS, Math.max(MIN_ROUNDS, 2 * Math.floor(ROUNDS_MS / roundMs / 2) + 1));
    for (let r = 0; r < rounds; r++) {
      for (const i of r % 2 ? [top, mid] : [mid, top]) await sizeTurns(i);
      for (const i of rest) await sizeTurns(i);
    }
    return times.map((t) => ({ value: median(t.values), floor: median(t.floors), ...t }));
  } finally {
    for (const size of sizes) await size.done();
    App.ui = ui;
  }
}

const measured = new Map<string, Promise<Sized[]>>();

/** A figure at every growth size, measured once per run (its list bench and its growth bench share it), with a line of the three. */
function figureSizes(figure: string): Promise<Sized[]> {
  let m = measured.get(figure);
  if (!m) {
    m = (async () => {
      const out = await figureAt(figure);
      const ms = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(' / ');
      const g = growth(out);
      console.log(`${figureNames[figure]} at ${GROWTH_SIZES.map((n) => n.toLocaleString('en')).join(' / ')} notes: page ${ms(out.map((x) => x.value))} ms, `
        + `floor ${ms(out.map((x) => x.floor))} ms; 300,000 against 100,000: page ${g.value.toFixed(2)}×, floor ${floorGrowth(out).toFixed(2)}×, `
        + `least ${g.floor.toFixed(2)}×`);
      return out;
    })();
    measured.set(figure, m);
  }
  return m;
}

/**
 * The growth from the figures' own size to the largest: the median over the rounds of each
 * round's time at the largest over its time at the figures' own. Its floor is the least growth
 * the page can have if its time above the floor's neither grows faster nor shrinks faster than
 * the floor's own: the lower of its own time at the figures' own size plus only what the floor's
 * time adds from there (the time above kept), and the floor's growth (the time above growing with
 * it). The floor's growth alone is no floor for the page's: the page's time above the floor's
 * (making its rows, which the row limit caps) need not grow with the notes, and it thins the
 * page's growth, so a page a constant time behind its floor would seem to grow the less. The
 * figure's line prints the page's growth, the floor's and the least.
 */
function growth(sizes: Sized[]): { value: number; floor: number } {
  const mid = sizes[GROWTH_SIZES.indexOf(SEARCH_CARDS)];
  const top = sizes[sizes.length - 1];
  return {
    value: median(top.values.map((x, i) => x / mid.values[i])),
    floor: median(mid.values.map((x, i) => Math.min((x + top.floors[i] - mid.floors[i]) / x, top.floors[i] / mid.floors[i]))),
  };
}

/** The floor's own growth, from the figures' own size to the largest. */
function floorGrowth(sizes: Sized[]): number {
  const mid = sizes[GROWTH_SIZES.indexOf(SEARCH_CARDS)];
  const top = sizes[sizes.length - 1];
  return median(top.floors.map((x, i) => x / mid.floors[i]));
}

function searchFigure(figure: string): () => Promise<BenchResult> {
  return async () => {
    const { value, floor } = (await figureSizes(figure))[GROWTH_SIZES.indexOf(SEARCH_CARDS)];
    return { value, floor, unit: 'ms' };
  };
}

/**
 * How a list grows: its time at the largest collection over its time at the figures' own (three
 * times the notes), against the least growth (see `growth`) measured in the same rounds.
 */
function growthFigure(figure: string): () => Promise<BenchResult> {
  return async () => ({ ...growth(await figureSizes(figure)), unit: '×' });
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

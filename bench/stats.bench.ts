// The statistics on a generated collection of 100,000 cards and 1,000,000 review-log rows over
// three years, one top-level deck (with a sub-deck) holding 10,000 of the cards and about
// 100,000 of the reviews:
//   stats   the load of each of the six statistics pages, for all decks and for that deck's
//           subtree, and of the study record page, each against the plainest aggregate SQL
//           giving the same numbers by the local day number (bench/statsCases.ts), checked
//           against the page's figures; the figure is the case furthest from its floor (all
//           cases are logged);
//   streak  the study-day streak, 300 days after a day without reviews, against one recursive
//           statement walking the log's key down a day at a time by the same local day key.
// The collection is built once and cached in the OS temp folder; only working copies are written.
import { seedDeck } from '../src/service/DbService';
import { HomeSettingsService } from '../src/service/HomeSettingsService';
import { _ZXEasyStudyDataWidgetState } from '../src/page/home/trend/ZXEasyStudyDataWidget';
import mainSql from '../assets/sql/main.sql?raw';
import type { Bench, BenchResult } from './types';
import { buildCachedCollection, collectionCache, plainReader, workingCopy } from './benchCollection';
import { checkFigures, floorSql, load, PAGES, STATS_SUB, STATS_TOP, STATS_NOW, STATS_SPAN_MS, STREAK_FLOOR_SQL, type PageState } from './statsCases';
import { quietApp, timedPair } from './util';

const CARDS = 100_000;
const REVLOG = 1_000_000;
const SUBTREE_CARDS = 10_000;
const NOW = STATS_NOW;
const SPAN_MS = STATS_SPAN_MS;
const GENERATOR_VERSION = 1;
const CACHE = collectionCache('stats', GENERATOR_VERSION, mainSql);
const FIRST_ID = 1_600_000_000_000;
const REST = [8000, 8001, 8002, 8003, 8004, 8005, 8006, 8007];

type Row = Record<string, any>;

function decks(): Row {
  const out: Row = {};
  const add = (id: number, name: string) => (out[String(id)] = { ...seedDeck(), id, name, mod: 1 });
  add(STATS_TOP, 'Stats');
  add(STATS_SUB, 'Stats::Part');
  REST.forEach((id, i) => add(id, `Rest ${i + 1}`));
  return out;
}

/** Card i: the first 10,000 in the subtree, the rest spread over the other decks. */
const deckOf = (i: number) => (i < SUBTREE_CARDS ? (i % 2 ? STATS_SUB : STATS_TOP) : REST[i % REST.length]);

/** The cached collection file (built when missing). */
export async function statsCollection(): Promise<string> {
  const nowSec = Math.floor(NOW / 1000);
  await buildCachedCollection(CACHE, { decks: decks() }, async (add) => {
    for (let i = 0; i < CARDS; i++) {
      const id = FIRST_ID + i;
      await add({
        sql: "INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, ?, 1000000000000, ?, 0, '', ?, ?, 0, 0, '')",
        args: [id, 'g' + i, nowSec, `front ${i}\u001fback ${i}`, 'front ' + i],
      });
      const kind = i % 4;
      await add({
        sql: "INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, ?, 0, ?, 0, ?, ?, ?, ?, 2500, 3, 0, 0, 0, 0, 0, '')",
        args: [id, id, deckOf(i), nowSec, kind === 0 ? 0 : 2, kind === 0 ? 0 : kind === 3 ? -1 : 2, i % 40, kind === 0 ? 0 : (i * 7) % 60],
      });
    }
    // About one answer every 95 s over three years; one in ten to a card of the subtree.
    const step = Math.floor(SPAN_MS / REVLOG);
    for (let i = 0; i < REVLOG; i++) {
      const card = i % 10 === 0 ? (i * 7919) % SUBTREE_CARDS : SUBTREE_CARDS + ((i * 7919) % (CARDS - SUBTREE_CARDS));
      await add({
        sql: 'INSERT INTO revlog (id, cid, usn, ease, ivl, lastIvl, factor, time, type) VALUES (?, ?, 0, ?, 5, 4, 2500, ?, 1)',
        args: [NOW - SPAN_MS + i * step, FIRST_ID + card, 1 + ((i * 31) % 4), 3 + (i % 57)],
      });
    }
  });
  return CACHE.file;
}

function subtreeIds(): number[] {
  return [STATS_TOP, STATS_SUB];
}

async function statsLoads(): Promise<BenchResult> {
  const w = await workingCopy(await statsCollection());
  // The app's page cache: a deck's reviews are read through the card index all over the log.
  const raw = plainReader(w.file);
  try {
    const todayStart = new Date(new Date(NOW).setHours(0, 0, 0, 0)).getTime();
    const top = { ...decks()[String(STATS_TOP)] };
    let worst: BenchResult | null = null;
    const cases: { name: string; value: () => Promise<unknown>; floor: () => unknown }[] = [];
    for (const p of PAGES) {
      for (const [scope, deck, ids] of [['all', {}, null], ['deck', top, subtreeIds()]] as const) {
        const statements = floorSql(p.name, ids, todayStart).map((q) => ({ st: raw.prepare(q.sql), args: q.args }));
        const floor = () => statements.map((q) => q.st.all(...q.args) as Row[]);
        checkFigures(`${p.name} ${scope}`, p.name, await load(p.make(deck)), floor());
        cases.push({ name: `${p.name} ${scope}`, value: () => load(p.make(deck)), floor });
      }
    }
    const record = floorSql('record', null, todayStart).map((q) => ({ st: raw.prepare(q.sql), args: q.args }));
    const recordFloor = () => record.map((q) => q.st.all(...q.args) as Row[]);
    const recordLoad = () => load(new _ZXEasyStudyDataWidgetState() as unknown as PageState);
    checkFigures('record', 'record', await recordLoad(), recordFloor());
    cases.push({ name: 'record', value: recordLoad, floor: recordFloor });
    for (const c of cases) {
      // Medians of five rounds; more for a quicker case, where one slow turn weighs more.
      const t0 = performance.now();
      await c.value();
      const took = performance.now() - t0;
      const rounds = took < 100 ? 15 : took < 400 ? 9 : 5;
      const [value, floor] = await timedPair(c.value, c.floor, rounds);
      console.log(`stats ${c.name}: ${value.toFixed(3)} ms, floor ${floor.toFixed(3)} ms, ratio ${(value / floor).toFixed(2)}`);
      if (!worst || value / floor > worst.value / worst.floor) worst = { value, floor, unit: 'ms' };
    }
    return worst!;
  } finally {
    raw.close();
    await w.done();
  }
}

/** The streak the bench's log ends with: the day before it loses its reviews, so the walk stops there. */
const STREAK_DAYS = 300;

async function streak(): Promise<BenchResult> {
  const w = await workingCopy(await statsCollection());
  const now = new Date(NOW);
  const gap = [0, 1].map((i) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - STREAK_DAYS + i).getTime());
  await w.db.execute('DELETE FROM revlog WHERE id >= ? AND id < ?', gap);
  const raw = plainReader(w.file);
  try {
    const st = raw.prepare(STREAK_FLOOR_SQL).pluck();
    const floorDays = () => Number(st.get({ now: NOW }));
    const days = await HomeSettingsService.conStudyDays(false);
    if (days !== STREAK_DAYS || floorDays() !== days) throw new Error(`streak: the app counts ${days} days, the floor ${floorDays()}, the log ${STREAK_DAYS}`);
    const [value, floor] = await timedPair(() => HomeSettingsService.conStudyDays(false), floorDays, 9);
    return { value, floor, unit: 'ms' };
  } finally {
    raw.close();
    await w.done();
  }
}

function withClock<T>(fn: () => Promise<T>): Promise<T> {
  return quietApp(fn, NOW);
}

export const statsBench: Bench = { name: 'stats', run: () => withClock(statsLoads) };
export const streakBench: Bench = { name: 'streak', run: () => withClock(streak) };
export const statsBenches: Bench[] = [statsBench, streakBench];

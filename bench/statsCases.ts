// The statistics bench cases shared by the Node and the browser figures: the pages as the tab
// makes them, and the floors, the plain statements giving each page's numbers grouped by the
// local day: the time plus the local offset, one offset per daylight-saving period of the
// log's span, in whole days. Nothing here is Node-only.
import type { WidgetState } from '../src/common/WidgetState';
import { timed as timedRounds } from './util';
import { localDayStartSql, localDaySql } from './localDay';
import { dayKey } from '../src/page/data/StatsData';
import { _ZXDataGraspWidgetState } from '../src/page/data/ZXDataGraspWidget';
import { _ZXDataStudyActionWidgetState } from '../src/page/data/ZXDataStudyActionWidget';
import { _ZXDataStudyCountWidgetState } from '../src/page/data/ZXDataStudyCoutWidget';
import { _ZXDataStudyInfoWidgetState } from '../src/page/data/ZXDataStudyInfoWidget';
import { _ZXDataStudyLineWidgetState } from '../src/page/data/ZXDataStudyLinesWidget';
import { _ZXDataStudyTimeWidgetState } from '../src/page/data/ZXDataStudyTimeWidget';

export { STATS_NOW, STATS_SPAN_MS } from './localDay';

type Row = Record<string, any>;

/** The extra top-level deck and its sub-deck. */
export const STATS_TOP = 7000;
export const STATS_SUB = 7001;

/** The floor's SQL for a scope: its FROM and WHERE, the cards' WHERE, and the bound ids. */
export function floorScope(ids: number[] | null): { from: string; cards: string; args: number[] } {
  if (!ids) return { from: 'revlog r WHERE 1', cards: 'cards', args: [] };
  const marks = ids.map(() => '?').join(', ');
  return { from: `cards c JOIN revlog r ON r.cid = c.id WHERE c.did IN (${marks})`, cards: `cards WHERE did IN (${marks})`, args: ids };
}

/** The period pages' per-day columns, and the overview's. */
const EASE_COLS = ['COUNT(*)', 'SUM(r.ease = 1)', 'SUM(r.ease = 2)', 'SUM(r.ease = 3)', 'SUM(r.ease = 4)', 'SUM(r.time)'];
const EASE_NAMES = ['n', 'e1', 'e2', 'e3', 'e4', 'secs'];

/**
 * Per-day aggregates of the reviews from id `minId` on (all when null), rows `d` and `names` in day order.
 * All decks: a walk down the key one local day at a time, each day's rows summed from its key
 * range (the day rises with the key, so no sort of the log is needed), days without rows left
 * out. A deck: its review ids from the card index, then those rows read in key order (not one
 * scattered page read per review), grouped by day.
 */
function perDay(f: ReturnType<typeof floorScope>, ids: number[] | null, cols: string[], names: string[], minId: number | null): { sql: string; args: unknown[] } {
  const day = (t: string) => localDaySql(t);
  if (!ids) {
    const keyCond = minId === null ? '1' : `id >= ${minId}`;
    // One lower bound on the key per day, so each day's read starts at that day.
    const from = minId === null ? localDayStartSql('d') : `MAX(${localDayStartSql('d')}, ${minId})`;
    const picks = names.map((n, i) => `v ->> ${i} AS ${n}`).join(', ');
    return {
      // The range's ends once (the log's newest row is one look-up), not in every step of the walk.
      sql: `WITH RECURSIVE ends(lo, hi) AS MATERIALIZED (SELECT ${day(`(SELECT MIN(id) FROM revlog WHERE ${keyCond})`)}, ${day('(SELECT MAX(id) FROM revlog)')}), ` +
        'days(d) AS (SELECT lo FROM ends UNION ALL SELECT d + 1 FROM days, ends WHERE d < hi), ' +
        `per(d, v) AS MATERIALIZED (SELECT d, (SELECT json_array(${cols.join(', ')}) FROM revlog r ` +
        `WHERE r.id >= ${from} AND r.id < ${localDayStartSql('d + 1')}) FROM days) ` +
        `SELECT d, ${picks} FROM per WHERE v ->> 0 > 0`,
      args: [],
    };
  }
  const marks = ids.map(() => '?').join(', ');
  return {
    sql: `SELECT ${day('r.id')} AS d, ${cols.map((c, i) => `${c} AS ${names[i]}`).join(', ')} FROM revlog r ` +
      `WHERE r.id IN (SELECT r2.id FROM cards c JOIN revlog r2 ON r2.cid = c.id WHERE c.did IN (${marks}))${minId === null ? '' : ` AND r.id >= ${minId}`} GROUP BY d ORDER BY d`,
    args: f.args,
  };
}

/** The floors: plain statements giving each page's numbers, grouped by the local day number. */
export function floorSql(page: string, ids: number[] | null, todayStart: number): { sql: string; args: unknown[] }[] {
  const f = floorScope(ids);
  const day = (t: string) => localDaySql(t);
  const a = f.args;
  const mastery = { sql: `SELECT COUNT(*) AS total, SUM(queue = 0) AS nw, SUM(queue != 0 AND ivl < 10) AS learning, SUM(type = 2 AND ivl >= 10) AS mastered FROM ${f.cards}`, args: a };
  const today = [todayStart, todayStart + 86_400_000];
  switch (page) {
    case 'info': return [
      perDay(f, ids, ['COUNT(*)', 'SUM(r.time)'], ['n', 'secs'], null),
      // The reviewed cards: of a deck, its cards with a review (one probe each), not every review made distinct.
      ids
        ? { sql: `SELECT COUNT(*) AS n FROM ${f.cards} AND EXISTS (SELECT 1 FROM revlog r WHERE r.cid = cards.id)`, args: a }
        : { sql: `SELECT COUNT(DISTINCT r.cid) AS n FROM ${f.from}`, args: a },
      { sql: `SELECT COUNT(*) AS n, COUNT(DISTINCT r.cid) AS cards, SUM(r.time) AS secs FROM ${f.from} AND r.id >= ? AND r.id < ?`, args: [...a, ...today] },
      mastery,
    ];
    case 'grasp': return [mastery];
    case 'count': return [ids
      // A deck's first reviews: one look-up in the card index per card of the deck.
      ? {
        sql: `SELECT ${day('m')} AS d, COUNT(*) AS n FROM (SELECT (SELECT MIN(r.id) FROM revlog r WHERE r.cid = c.id AND r.id >= 1000000000000) AS m ` +
          `FROM ${f.cards.replace('cards', 'cards c')}) WHERE m IS NOT NULL GROUP BY d ORDER BY d`,
        args: a,
      }
      : { sql: `SELECT ${day('m')} AS d, COUNT(*) AS n FROM (SELECT MIN(r.id) AS m FROM ${f.from} AND r.id >= 1000000000000 GROUP BY r.cid) GROUP BY d ORDER BY d`, args: a }];
    case 'record': return [
      // The millisecond ids by a range of the key, as the page reads them (seconds ids are none here).
      perDay(f, null, ['COUNT(*)'], ['n'], 100_000_000_000),
      { sql: 'SELECT c.* FROM revlog r JOIN cards c ON c.id = r.cid WHERE r.id >= ? AND r.id < ? ORDER BY r.id', args: today },
    ];
    default: return [
      { sql: `SELECT COUNT(*) AS n FROM ${f.from} AND r.id < 1000000000000`, args: a },
      perDay(f, ids, EASE_COLS, EASE_NAMES, 1_000_000_000_000),
    ];
  }
}

const n = (v: unknown) => Number(v ?? 0);
const entries = (m: Map<unknown, unknown>) => JSON.stringify([...m]);
const sorted = (m: Map<number, unknown>) => JSON.stringify([...m].sort((x, y) => x[0] - y[0]));

/** The figures a page shows, from its loaded state, in a form the floor's rows give too. */
export function appFigures(page: string, s: PageState): unknown {
  const t = s as unknown as Row;
  switch (page) {
    case 'info': return [sorted(t.dayCounts), t.totalRows, t.reviewedCards, t.todayRows, t.todayCards, t.mastered, t.totalCards];
    case 'grasp': return [t.total, t.nw, t.learning, t.mastered];
    case 'count': return [entries(t.series), t.total];
    case 'record': return [sorted(t.heat)];
    case 'time': return [entries(t.series), t.totalSeconds];
    case 'action': return [entries(t.series), t.total];
    default: return [entries(t.series)];
  }
}

/** The same figures from the floor's rows (one list per statement of floorSql), day keys as the pages write them. */
export function floorFigures(page: string, res: Row[][]): unknown {
  const byDay = (rows: Row[], slots: (r: Row) => Record<string, number> | null) =>
    JSON.stringify(rows.flatMap((r) => { const v = slots(r); return v ? [[dayKey(n(r.d)), v]] : []; }));
  const ease = (r: Row) => (n(r.e1) + n(r.e2) + n(r.e3) + n(r.e4) ? { 1: n(r.e1), 2: n(r.e2), 3: n(r.e3), 4: n(r.e4) } : null);
  switch (page) {
    case 'info': {
      const [days, [cards], [td], [m]] = res;
      return [JSON.stringify(days.map((r) => [n(r.d), n(r.n)])), days.reduce((x, r) => x + n(r.n), 0), n(cards.n), n(td.n), n(td.cards), n(m.mastered), n(m.total)];
    }
    case 'grasp': { const [[m]] = res; return [n(m.total), n(m.nw), n(m.learning), n(m.mastered)]; }
    case 'count': return [byDay(res[0], (r) => ({ 1: n(r.n) })), res[0].reduce((x, r) => x + n(r.n), 0)];
    case 'record': return [JSON.stringify(res[0].map((r) => [n(r.d), 19 + n(r.n)]))];
    case 'time': return [byDay(res[1], (r) => ({ 1: Math.trunc(n(r.secs) / 60) })), res[1].reduce((x, r) => x + n(r.secs), 0)];
    case 'action': return [byDay(res[1], ease), res[1].reduce((x, r) => x + n(r.n), n(res[0][0].n))];
    default: return [byDay(res[1], ease)];
  }
}

/** Throws unless a page shows the figures its floor gives. */
export function checkFigures(name: string, page: string, s: PageState, res: Row[][]): void {
  const got = JSON.stringify(appFigures(page, s));
  const want = JSON.stringify(floorFigures(page, res));
  if (got !== want) throw new Error(`stats: ${name} shows ${got.slice(0, 300)}, the floor gives ${want.slice(0, 300)}`);
}

const day = (t: string) => localDaySql(t);

/**
 * The streak's floor: one statement that walks the log's key down from its newest row, a day
 * at a time: the newest row before the start of the day last met must fall on the day before,
 * else the walk stops; the newest day counts only when it is today (bind @now), yesterday or
 * later. One key look-up per day of the streak; it gives the streak's length.
 */
export const STREAK_FLOOR_SQL = `WITH RECURSIVE walk(d, p) AS (
  SELECT ${day('m')}, (SELECT MAX(id) FROM revlog WHERE id < ${localDayStartSql(day('m'))})
    FROM (SELECT id AS m FROM revlog ORDER BY id DESC LIMIT 1) WHERE ${day('m')} >= ${day('@now')} - 1
  UNION ALL
  SELECT d - 1, (SELECT MAX(id) FROM revlog WHERE id < ${localDayStartSql('d - 1')}) FROM walk WHERE ${day('p')} = d - 1
) SELECT COUNT(*) AS n FROM walk`;

export type PageState = WidgetState & { mounted: boolean; loadData(): Promise<void> };

/** The pages, each a state made anew and loaded as the tab makes it. */
export const PAGES: { name: string; make: (deck: Row) => PageState }[] = [
  { name: 'info', make: (d) => new _ZXDataStudyInfoWidgetState(d) },
  { name: 'action', make: (d) => new _ZXDataStudyActionWidgetState(d, 0) },
  { name: 'grasp', make: (d) => new _ZXDataGraspWidgetState(d) },
  { name: 'count', make: (d) => new _ZXDataStudyCountWidgetState(d, 0) },
  { name: 'time', make: (d) => new _ZXDataStudyTimeWidgetState(d, 0) },
  { name: 'line', make: (d) => new _ZXDataStudyLineWidgetState(d, 0) },
];

/** A page's load as a shown page. */
export async function load(s: PageState): Promise<PageState> {
  s.mounted = true;
  await s.loadData();
  return s;
}

/** Median time of five rounds after one warm-up. */
export const timed = (fn: () => unknown): Promise<number> => timedRounds(fn, 5);

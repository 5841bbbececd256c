// The statistics bench cases shared by the Node and the browser figures: the pages as the tab
// makes them, and the floors, the plain statements giving each page's numbers grouped by the
// local day: the time plus the local offset, one offset per daylight-saving period of the
// log's span, in whole days. Nothing here is Node-only.
import type { WidgetState } from '../src/common/WidgetState';
import { timed as timedRounds } from './util';
import { localDayStartSql, localDaySql } from './localDay';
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

/** The floors: plain statements giving each page's numbers, grouped by the local day number. */
export function floorSql(page: string, ids: number[] | null, todayStart: number): { sql: string; args: unknown[] }[] {
  const f = floorScope(ids);
  const day = (t: string) => localDaySql(t);
  const a = f.args;
  const mastery = { sql: `SELECT COUNT(*) AS total, SUM(queue = 0), SUM(queue != 0 AND ivl < 10), SUM(type = 2 AND ivl >= 10) FROM ${f.cards}`, args: a };
  const today = [todayStart, todayStart + 86_400_000];
  switch (page) {
    case 'info': return [
      { sql: `SELECT ${day('r.id')} AS d, COUNT(*) AS n, SUM(r.time) FROM ${f.from} GROUP BY d`, args: a },
      // The reviewed cards: of a deck, its cards with a review (one probe each), not every review made distinct.
      ids
        ? { sql: `SELECT COUNT(*) FROM ${f.cards} AND EXISTS (SELECT 1 FROM revlog r WHERE r.cid = cards.id)`, args: a }
        : { sql: `SELECT COUNT(DISTINCT r.cid) FROM ${f.from}`, args: a },
      { sql: `SELECT COUNT(*), COUNT(DISTINCT r.cid), SUM(r.time) FROM ${f.from} AND r.id >= ? AND r.id < ?`, args: [...a, ...today] },
      mastery,
    ];
    case 'grasp': return [mastery];
    case 'count': return [{ sql: `SELECT ${day('m')} AS d, COUNT(*) AS n FROM (SELECT MIN(r.id) AS m FROM ${f.from} AND r.id >= 1000000000000 GROUP BY r.cid) GROUP BY d ORDER BY MIN(m)`, args: a }];
    case 'record': return [
      // The millisecond ids by a range of the key, as the page reads them (seconds ids are none here).
      { sql: `SELECT ${day('r.id')} AS d, COUNT(*) AS n FROM ${f.from} AND r.id > 99999999999 GROUP BY d`, args: a },
      { sql: 'SELECT c.* FROM revlog r JOIN cards c ON c.id = r.cid WHERE r.id >= ? AND r.id < ? ORDER BY r.id', args: today },
    ];
    default: return [
      { sql: `SELECT COUNT(*) FROM ${f.from} AND r.id < 1000000000000`, args: a },
      {
        sql: `SELECT ${day('r.id')} AS d, COUNT(*) AS n, SUM(r.ease = 1), SUM(r.ease = 2), SUM(r.ease = 3), SUM(r.ease = 4), SUM(r.time) FROM ${f.from} AND r.id >= 1000000000000 GROUP BY d ORDER BY MIN(r.id)`,
        args: a,
      },
    ];
  }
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

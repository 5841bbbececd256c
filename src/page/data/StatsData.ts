import { App } from '../../App';
import { DAY_MS, today } from '../../common/LocalDay';
import { JsonCodec } from '../../common/JsonCodec';
import { sqlId } from '../../service/DbService';
import { DecksService, type Deck } from '../../service/DecksService';

// The statistics' readers (aggregate SQL over the review log, no row cap and no rows kept)
// and calculators (pure functions over what the readers return).
//
// Days are local calendar dates held as day numbers: whole days from 1970-01-01 to the
// local date. SQL computes them as (time + local offset) / one day, with the offset of
// the app's own time zone taken piecewise (one piece per daylight-saving period), so a
// day key in SQL is the date the app's own clock formatting gives.

/** Shifts every time into positive numbers so that SQL's integer division floors. */
const SHIFT_DAYS = 1_000_000;
const SHIFT_MS = SHIFT_DAYS * DAY_MS;
/** Smallest id of the period pages: smaller ids are seconds and are skipped. */
export const PERIOD_MIN_ID = 1_000_000_000_000;
/** Largest id the overview and the record page read as seconds. */
export const SECONDS_MAX_ID = 99_999_999_999;
/** Offsets are looked up this far apart; daylight-saving periods are longer. */
const OFFSET_STEP_MS = 7 * DAY_MS;
/** Offsets are looked up within these times (1900 to 2200); beyond, the edge offset holds. */
const OFFSET_MIN_MS = -2_208_988_800_000;
const OFFSET_MAX_MS = 7_258_118_400_000;

// ---- days -------------------------------------------------------------------------------

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The local offset of a time, in milliseconds. */
function offsetAt(ms: number): number {
  return Math.round(-new Date(ms).getTimezoneOffset() * 60_000);
}

/** The day number of a local date. */
export function dayOfDate(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);
}

/** The calendar fields of a day number. */
function fields(day: number): { y: number; m: number; d: number } {
  const u = new Date(day * DAY_MS);
  return { y: u.getUTCFullYear(), m: u.getUTCMonth() + 1, d: u.getUTCDate() };
}

/** "yyyy-MM-dd" of a day number. */
export function dayKey(day: number): string {
  const f = fields(day);
  return pad(f.y, 4) + '-' + pad(f.m) + '-' + pad(f.d);
}

/** The day number of a "yyyy-M-d" text (leading zeros or not); NaN when it is none. */
export function parseDayKey(text: string): number {
  const m = /^(\d{1,6})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (!m) return Number.NaN;
  return Math.round(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS);
}

/** Local midnight of a day number, in milliseconds. */
export function dayStartMs(day: number): number {
  const f = fields(day);
  return new Date(f.y, f.m - 1, f.d).getTime();
}


/** Weekday of a day number, 1 Monday to 7 Sunday (1970-01-01 was a Thursday). */
export function weekday(day: number): number {
  return (((day + 3) % 7) + 7) % 7 + 1;
}

/** Week number of a day: floor((day of the year − weekday + 10) / 7), 0 to 53, no year correction. */
export function weekNumberOfDay(day: number): number {
  const D = day - Math.round(Date.UTC(fields(day).y, 0, 1) / DAY_MS) + 1;
  return Math.floor((D - weekday(day) + 10) / 7);
}

/** The week number of a local date. */
export function getWeekNumber(date: Date): number {
  return weekNumberOfDay(dayOfDate(date));
}

// ---- SQL day expression -----------------------------------------------------------------

interface Piece { from: number; offset: number }

/** The offset pieces between two times: each from its start time on, the first from the beginning of time. */
export function offsetPieces(fromMs: number, toMs: number): Piece[] {
  const lo = Math.max(OFFSET_MIN_MS, Math.min(fromMs, OFFSET_MAX_MS));
  const hi = Math.max(lo, Math.min(toMs, OFFSET_MAX_MS));
  const pieces: Piece[] = [{ from: Number.NEGATIVE_INFINITY, offset: offsetAt(lo) }];
  let prev = lo;
  for (let t = lo + OFFSET_STEP_MS; prev < hi; t += OFFSET_STEP_MS) {
    const at = Math.min(t, hi);
    const o = offsetAt(at);
    if (o !== pieces[pieces.length - 1].offset) {
      // The first millisecond with the new offset.
      let a = prev;
      let b = at;
      while (b - a > 1) {
        const mid = Math.floor((a + b) / 2);
        if (offsetAt(mid) === o) b = mid;
        else a = mid;
      }
      pieces.push({ from: b, offset: o });
    }
    prev = at;
  }
  return pieces;
}

/** SQL of the shifted day number of a time column (milliseconds) and its arguments. */
export interface DayExpr { sql: string; args: number[] }

export function dayExpr(col: string, pieces: Piece[]): DayExpr {
  if (pieces.length === 1) return { sql: `((${col} + ?) / ${DAY_MS})`, args: [pieces[0].offset + SHIFT_MS] };
  let sql = `((${col} + CASE`;
  const args: number[] = [];
  for (let i = 1; i < pieces.length; i++) {
    sql += ` WHEN ${col} < ? THEN ?`;
    args.push(pieces[i].from, pieces[i - 1].offset + SHIFT_MS);
  }
  sql += ` ELSE ? END) / ${DAY_MS})`;
  args.push(pieces[pieces.length - 1].offset + SHIFT_MS);
  return { sql, args };
}

/**
 * The first millisecond of each local day from `lo`'s to the day after `hi`'s, by the pieces'
 * day (time + offset) / one day; the first day's number with them. Undefined when a clock
 * change turns the day back (a fall-back from just after midnight): the day then does not rise
 * with the time, so a day is no single range of it. Undefined too for times outside the offset
 * window, where a walk could run over centuries of days.
 */
export function dayStarts(lo: number, hi: number, pieces: Piece[]): { day: number; starts: number[] } | undefined {
  if (lo < OFFSET_MIN_MS || hi > OFFSET_MAX_MS || lo > hi) return undefined;
  const dayAt = (t: number, offset: number) => Math.floor((t + offset) / DAY_MS);
  for (let i = 1; i < pieces.length; i++) {
    if (dayAt(pieces[i].from, pieces[i].offset) < dayAt(pieces[i].from - 1, pieces[i - 1].offset)) return undefined;
  }
  const pieceOf = (t: number) => {
    let i = 0;
    while (i + 1 < pieces.length && t >= pieces[i + 1].from) i++;
    return pieces[i];
  };
  const first = dayAt(lo, pieceOf(lo).offset);
  const last = dayAt(hi, pieceOf(hi).offset);
  const starts: number[] = [];
  // A day starts in the first piece holding a moment of it or later: at the later of the piece's
  // start and the day's midnight at the piece's offset. The day rises with the time, so the piece only moves on.
  let i = 0;
  for (let d = first; d <= last + 1; d++) {
    for (;;) {
      const at = Math.max(pieces[i].from, d * DAY_MS - pieces[i].offset);
      if (i + 1 >= pieces.length || at < pieces[i + 1].from) {
        starts.push(at);
        break;
      }
      i++;
    }
  }
  return { day: first, starts };
}

/** Back from the shifted day number SQL gives. */
const unshift = (v: unknown) => JsonCodec.num(v) - SHIFT_DAYS;
const num = (v: unknown) => (v === null || v === undefined ? 0 : JsonCodec.num(v, 0));

// ---- scope ------------------------------------------------------------------------------

/** The reviews a page reads: all of the log (`ids` null) or those of the cards of some decks. */
export interface Scope { ids: number[] | null }

export const ALL_DECKS: Scope = { ids: null };

/**
 * The scope of a deck filter: all decks for an empty map, else the chosen deck and its
 * descendants. Undefined when the chosen deck no longer exists: the page keeps its empty state.
 */
export async function scopeOf(deckMap: Record<string, unknown> | null | undefined): Promise<Scope | undefined> {
  if (!deckMap || Object.keys(deckMap).length === 0) return ALL_DECKS;
  let id: number;
  try {
    id = sqlId(deckMap.id);
  } catch {
    return undefined;
  }
  // The decks of the cached `col` row, as the tab's deck list came from it.
  const ids = await new DecksService().getChildrenId(id, { cacheAllDecks: Object.values(JsonCodec.decodeObject(App.colMap?.decks)) as Deck[] });
  return ids.length === 0 ? undefined : { ids };
}

interface From { sql: string; args: number[]; cards: string }

/** FROM and WHERE of a scope, with `r` the review-log rows: a deck's from its cards through the card index. */
function from(scope: Scope): From {
  if (scope.ids === null) return { sql: 'revlog r WHERE 1', args: [], cards: 'cards' };
  const marks = scope.ids.map(() => '?').join(', ');
  return { sql: `cards c JOIN revlog r ON r.cid = c.id WHERE c.did IN (${marks})`, args: [...scope.ids], cards: 'cards WHERE did IN (' + marks + ')' };
}

async function rows(sql: string, args: unknown[]): Promise<Record<string, unknown>[]> {
  return App.db.rawQuery(sql, args);
}

/**
 * The time range of the whole log's reviews under a condition on `id`, for the offset pieces:
 * it holds every scope's range and is read from the key alone.
 */
async function timeRange(cond: string, args: number[] = [], scale = 1): Promise<[number, number] | undefined> {
  // Two subqueries: each is one look-up in the key, where MIN and MAX together would scan.
  const [r] = await rows(`SELECT (SELECT MIN(id) FROM revlog WHERE ${cond}) AS lo, (SELECT MAX(id) FROM revlog WHERE ${cond}) AS hi`, [...args, ...args]);
  if (!r || r.lo === null || r.lo === undefined) return undefined;
  return [num(r.lo) * scale, num(r.hi) * scale];
}

/**
 * Per-day values of the whole log's rows with ids from `lo` to `hi` (milliseconds), in day
 * order, days without rows left out: a walk up the key one local day at a time, each day's
 * values from its range of the key, so the log is read in key order with no sort. Undefined
 * when the days are no ranges of the key (see dayStarts).
 */
async function walkDays(lo: number, hi: number, cols: string[]): Promise<{ day: number; v: number[] }[] | undefined> {
  const s = dayStarts(lo, hi, offsetPieces(lo, hi));
  if (!s) return undefined;
  // One lower bound per day (the first day's is `lo` itself): given a second one, SQLite may seek by the wrong one.
  const bounds = s.starts.slice(0, -1).map((a, i) => [i === 0 ? lo : a, s.starts[i + 1]]);
  const list = await rows(
    `SELECT j.key AS k, (SELECT json_array(${cols.join(', ')}) FROM revlog r WHERE r.id >= j.value ->> 0 AND r.id < j.value ->> 1) AS v FROM json_each(?) j`,
    [JSON.stringify(bounds)],
  );
  const out: { day: number; v: number[] }[] = [];
  for (const r of list) {
    const v = (JSON.parse(String(r.v)) as unknown[]).map(num);
    if (v[0] > 0) out.push({ day: s.day + num(r.k), v });
  }
  return out;
}

// ---- readers ----------------------------------------------------------------------------

/** One day of a period page's day series. */
export interface DayRow {
  day: number;
  /** Counted rows (any ease). */
  n: number;
  /** Rows per ease 1 to 4. */
  ease: [number, number, number, number];
  /** Seconds of answer time. */
  secs: number;
}

/** The period pages' day aggregates (ids in milliseconds only) in day order, and the number of skipped rows. */
export async function readPeriodDays(scope: Scope): Promise<{ days: DayRow[]; skipped: number }> {
  const f = from(scope);
  const cond = 'r.id >= ' + PERIOD_MIN_ID;
  const range = await timeRange('id >= ' + PERIOD_MIN_ID);
  const [sk] = await rows(`SELECT COUNT(*) AS n FROM ${f.sql} AND r.id < ${PERIOD_MIN_ID}`, f.args);
  const skipped = num(sk?.n);
  if (!range) return { days: [], skipped };
  const cols = ['COUNT(*)', 'SUM(r.ease = 1)', 'SUM(r.ease = 2)', 'SUM(r.ease = 3)', 'SUM(r.ease = 4)', 'SUM(r.time)'];
  const walked = scope.ids === null ? await walkDays(range[0], range[1], cols) : undefined;
  if (walked) {
    return { days: walked.map(({ day, v }) => ({ day, n: v[0], ease: [v[1], v[2], v[3], v[4]], secs: v[5] })), skipped };
  }
  const d = dayExpr('r.id', offsetPieces(range[0], range[1]));
  const list = await rows(
    `SELECT ${d.sql} AS day, ${cols.map((c, i) => `${c} AS c${i}`).join(', ')}, MIN(r.id) AS first FROM ${f.sql} AND ${cond} GROUP BY day`,
    [...d.args, ...f.args],
  );
  // Keys keep first-seen order, which a clock change turning the day back makes other than day order.
  list.sort((a, b) => num(a.first) - num(b.first));
  const days = list.map((r) => ({
    day: unshift(r.day), n: num(r.c0), ease: [num(r.c1), num(r.c2), num(r.c3), num(r.c4)] as DayRow['ease'], secs: num(r.c5),
  }));
  return { days, skipped };
}

/** Cards first studied per day (a card counts on the day of its first review of at least PERIOD_MIN_ID), in day order. */
export async function readFirstStudied(scope: Scope): Promise<{ day: number; n: number }[]> {
  const f = from(scope);
  const cond = 'r.id >= ' + PERIOD_MIN_ID;
  const range = await timeRange('id >= ' + PERIOD_MIN_ID);
  if (!range) return [];
  const d = dayExpr('m', offsetPieces(range[0], range[1]));
  // A deck's: each card's first review, one look-up in the card index per card, not all its
  // reviews; kept whole so that the day expression's uses of it do not each look it up again.
  const list = scope.ids === null
    ? await rows(`SELECT ${d.sql} AS day, COUNT(*) AS n, MIN(m) AS first FROM (SELECT MIN(r.id) AS m FROM ${f.sql} AND ${cond} GROUP BY r.cid) GROUP BY day`, [...d.args, ...f.args])
    : await rows(
      `WITH firsts(m) AS MATERIALIZED (SELECT (SELECT MIN(r.id) FROM revlog r WHERE r.cid = c.id AND ${cond}) FROM ${f.cards.replace('cards', 'cards c')}) ` +
        `SELECT ${d.sql} AS day, COUNT(*) AS n, MIN(m) AS first FROM firsts WHERE m IS NOT NULL GROUP BY day`,
      [...f.args, ...d.args],
    );
  return list.map((r) => ({ day: unshift(r.day), n: num(r.n), first: num(r.first) })).sort((a, b) => a.first - b.first);
}

/** Reviews per local day, ids up to SECONDS_MAX_ID read as seconds: the record page's heat. */
export async function readDayCounts(scope: Scope): Promise<Map<number, { n: number }>> {
  const totals = await readDayTotals(scope, false);
  return new Map([...totals].map(([day, v]) => [day, { n: v[0] }]));
}

/** Reviews (and with `secs` answer seconds) per local day, ids up to SECONDS_MAX_ID read as seconds. */
async function readDayTotals(scope: Scope, secs: boolean): Promise<Map<number, number[]>> {
  const f = from(scope);
  const cols = secs ? ['COUNT(*)', 'SUM(r.time)'] : ['COUNT(*)'];
  const out = new Map<number, number[]>();
  const add = (day: number, v: number[]) => {
    const had = out.get(day);
    out.set(day, had ? v.map((x, i) => x + had[i]) : v);
  };
  // Milliseconds and seconds separately: each part is a range of the key, and the time stays a plain column.
  for (const [op, time, scale] of [['>', 'r.id', 1], ['<=', 'r.id * 1000', 1000]] as const) {
    const cond = `r.id ${op} ${SECONDS_MAX_ID}`;
    const range = await timeRange(`id ${op} ${SECONDS_MAX_ID}`, [], scale);
    if (!range) continue;
    const walked = scale === 1 && scope.ids === null ? await walkDays(range[0], range[1], cols) : undefined;
    if (walked) {
      for (const { day, v } of walked) add(day, v);
      continue;
    }
    const d = dayExpr(time, offsetPieces(range[0], range[1]));
    const list = await rows(`SELECT ${d.sql} AS day, ${cols.map((c, i) => `${c} AS c${i}`).join(', ')} FROM ${f.sql} AND ${cond} GROUP BY day`, [...d.args, ...f.args]);
    for (const r of list) add(unshift(r.day), cols.map((_, i) => num(r['c' + i])));
  }
  return out;
}

/** The condition of one local day's reviews, ids in milliseconds or (up to SECONDS_MAX_ID) seconds, and its arguments. */
function dayRange(day: number): { sql: string; args: number[] } {
  const a = dayStartMs(day);
  const b = dayStartMs(day + 1);
  return { sql: '((r.id >= ? AND r.id < ? AND r.id > ' + SECONDS_MAX_ID + ') OR (r.id >= ? AND r.id < ? AND r.id <= ' + SECONDS_MAX_ID + '))', args: [a, b, Math.ceil(a / 1000), Math.ceil(b / 1000)] };
}

/** What the overview reads. */
export interface OverviewData {
  days: Map<number, { n: number; secs: number }>;
  /** Distinct cards reviewed in scope. */
  cards: number;
  todayRows: number;
  todayCards: number;
  todaySecs: number;
  mastered: number;
  totalCards: number;
}

export async function readOverview(scope: Scope): Promise<OverviewData> {
  const f = from(scope);
  const totals = await readDayTotals(scope, true);
  const days = new Map([...totals].map(([day, v]) => [day, { n: v[0], secs: v[1] }]));
  // All decks: distinct cards straight off the card index; a deck: its cards with a review, one probe each.
  const [c] = await rows(
    scope.ids === null
      ? `SELECT COUNT(DISTINCT r.cid) AS n FROM ${f.sql}`
      : `SELECT COUNT(*) AS n FROM ${f.cards} AND EXISTS (SELECT 1 FROM revlog r WHERE r.cid = cards.id)`,
    f.args,
  );
  const t = dayRange(today());
  const [td] = await rows(`SELECT COUNT(*) AS n, COUNT(DISTINCT r.cid) AS cards, SUM(r.time) AS secs FROM ${f.sql} AND ${t.sql}`, [...f.args, ...t.args]);
  const counts = await readMastery(scope);
  return {
    days, cards: num(c?.n), todayRows: num(td?.n), todayCards: num(td?.cards), todaySecs: num(td?.secs), mastered: counts.mastered, totalCards: counts.total,
  };
}

/** The mastery groups: the same conditions wherever cards are sorted by mastery. */
export const MASTERY_CONDITIONS = {
  new: 'queue = 0',
  learning: 'queue != 0 and ivl < 10',
  mastered: 'type = 2 and ivl >= 10',
} as const;

export interface MasteryCounts { total: number; new: number; learning: number; mastered: number }

export async function readMastery(scope: Scope): Promise<MasteryCounts> {
  const f = from(scope);
  const [r] = await rows(
    `SELECT COUNT(*) AS total, SUM(${MASTERY_CONDITIONS.new}) AS nw, SUM(${MASTERY_CONDITIONS.learning}) AS learning, ` +
      `SUM(${MASTERY_CONDITIONS.mastered}) AS mastered FROM ${f.cards}`,
    scope.ids ?? [],
  );
  return { total: num(r?.total), new: num(r?.nw), learning: num(r?.learning), mastered: num(r?.mastered) };
}

/** The record page's cards of one local day: one entry per review in review order, reviews of deleted cards skipped. */
export async function readDayCards(dayText: string): Promise<Record<string, unknown>[]> {
  const day = parseDayKey(dayText);
  if (!Number.isFinite(day)) return [];
  const t = dayRange(day);
  return rows(`SELECT c.* FROM revlog r JOIN cards c ON c.id = r.cid WHERE ${t.sql} ORDER BY r.id`, t.args);
}

/** The distinct local dates of the review log (ids always milliseconds), optionally only those of one year. */
export async function readStudyDays(year?: number): Promise<number[]> {
  const f = from(ALL_DECKS);
  let cond = '1';
  const args: number[] = [];
  if (year !== undefined) {
    cond = 'r.id >= ? AND r.id < ?';
    args.push(new Date(year, 0, 1).getTime(), new Date(year + 1, 0, 1).getTime());
  }
  const range = await timeRange(cond.replaceAll('r.id', 'id'), args);
  if (!range) return [];
  const d = dayExpr('r.id', offsetPieces(range[0], range[1]));
  const list = await rows(`SELECT DISTINCT ${d.sql} AS day FROM ${f.sql} AND ${cond}`, [...d.args, ...args]);
  return list.map((r) => unshift(r.day));
}

// ---- calculators ------------------------------------------------------------------------

/** A slot map: "1" to "4", or "1" alone. */
export type Slots = Record<string, number>;
/** Insertion-ordered key → slot map. */
export type Series = Map<string, Slots>;

/** The period key of a day: 0 day, 1 week, 2 month, 3 year. */
export function periodKey(day: number, timeType: number): string {
  const f = fields(day);
  switch (timeType) {
    case 1: return '第' + weekNumberOfDay(day) + '周';
    case 2: return f.m + '月';
    case 3: return pad(f.y, 4) + '年';
    default: return dayKey(day);
  }
}

/** Regroups a day series (keys "yyyy-MM-dd") by period, slot by slot, keys in first-met order. */
export function regroup(daySeries: Series, timeType: number): Series {
  if (timeType === 0) return daySeries;
  const out: Series = new Map();
  for (const [key, slots] of daySeries) {
    const pk = periodKey(parseDayKey(key), timeType);
    let into = out.get(pk);
    if (!into) out.set(pk, (into = {}));
    for (const [s, v] of Object.entries(slots)) into[s] = (into[s] ?? 0) + v;
  }
  return out;
}

/** The answer-button series: days with at least one answer of ease 1 to 4. */
export function easeSeries(days: DayRow[]): Series {
  const out: Series = new Map();
  for (const d of days) {
    if (d.ease[0] + d.ease[1] + d.ease[2] + d.ease[3] === 0) continue;
    out.set(dayKey(d.day), { 1: d.ease[0], 2: d.ease[1], 3: d.ease[2], 4: d.ease[3] });
  }
  return out;
}

/** The study-time day series: whole minutes of each day with counted rows. */
export function minuteSeries(days: DayRow[]): Series {
  return new Map(days.map((d) => [dayKey(d.day), { 1: Math.trunc(d.secs / 60) }]));
}

/** The cards-studied day series. */
export function firstStudiedSeries(days: { day: number; n: number }[]): Series {
  return new Map(days.map((d) => [dayKey(d.day), { 1: d.n }]));
}

/** A mean with fixed decimals; "0" when there is nothing to divide by. */
export function meanText(total: number, divisor: number, decimals: number): string {
  return divisor === 0 ? '0' : (total / divisor).toFixed(decimals);
}

/** Retention of a slot map: answers not 忘记 over all answers. */
export function retention(s: Slots): number {
  const all = (s[1] ?? 0) + (s[2] ?? 0) + (s[3] ?? 0) + (s[4] ?? 0);
  return all === 0 ? 0 : ((s[2] ?? 0) + (s[3] ?? 0) + (s[4] ?? 0)) / all;
}

/** The mean retention over the keys of a series, each key with equal weight. */
export function historyRetention(series: Series): number {
  if (series.size === 0) return 0;
  let sum = 0;
  for (const s of series.values()) sum += retention(s);
  return sum / series.size;
}

/** At most 15 points: overlapping bucket means for 16 or more. */
export function reduceTo15Points(list: number[]): number[] {
  const n = list.length;
  if (n <= 15) return [...list];
  const out: number[] = [];
  for (let i = 0; i < 15; i++) {
    const start = Math.min(Math.floor((n * i) / 15), n - 1);
    const end = Math.min(Math.ceil((n * (i + 1)) / 15), n);
    let sum = 0;
    for (let k = start; k < end; k++) sum += list[k];
    out.push(sum / (end - start));
  }
  return out;
}

/** "掌握数量占比" of the mastery page: the share rounded to two places, as a percentage with one decimal; "0" without cards. */
export function masteryShareText(mastered: number, total: number): string {
  if (total === 0) return '0';
  return (Number((mastered / total).toFixed(2)) * 100).toFixed(1) + '%';
}

/** The overview's mastered share: a whole percentage, truncated; 0 without cards. */
export function overviewShare(mastered: number, total: number): number {
  return total === 0 ? 0 : Math.trunc((mastered * 100) / total);
}

/** The heat value of a day with n reviews: 20 for the first, 1 more for each further one. */
export const heatValue = (n: number) => 19 + n;

/*
 * Checks the statistics readers, the page states built on them and the study-day streak against
 * review logs written to a temporary collection. A test sets the zone and, where today matters,
 * the clock, writes its rows with `fill`, then calls a reader directly or loads a page state
 * through `loaded`. Expected dates come from JavaScript's own local `Date`, so the grouping by day
 * is held against an independent answer. The collection, the three decks, the process time zone
 * and `Clock` are shared between tests, so the zone must be set before any timestamp is computed,
 * and a fill wipes the rows of the one before.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../App';
import { Clock } from '../../common/Clock';
import { DecksService } from '../../service/DecksService';
import { HomeSettingsService } from '../../service/HomeSettingsService';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import type { StatsPageState } from './StatsPageState';
import {
  ALL_DECKS, dayKey, dayStartMs, dayStarts, getWeekNumber, historyRetention, masteryShareText, offsetPieces, readDayCards, readDayCounts,
  readPeriodDays, readStudyDays, reduceTo15Points, retention, type Series,
} from './StatsData';
import { localDay } from '../../common/LocalDay';
import { heatColor, heatSteps } from './ZXCalendarHeatMap';
import { _ZXDataGraspWidgetState } from './ZXDataGraspWidget';
import { _ZXDataStudyActionWidgetState } from './ZXDataStudyActionWidget';
import { _ZXDataStudyCountWidgetState } from './ZXDataStudyCoutWidget';
import { _ZXDataStudyInfoWidgetState, overviewHeatColors } from './ZXDataStudyInfoWidget';
import { _ZXDataStudyLineWidgetState } from './ZXDataStudyLinesWidget';
import { _ZXDataStudyTimeWidgetState } from './ZXDataStudyTimeWidget';

// Imports are evaluated before this assignment, so it governs the tests and not the loading of the
// modules above. Tests that name no zone run in this one, which `afterEach` puts back.
process.env.TZ = 'Asia/Shanghai';
const ZONES = ['Asia/Shanghai', 'America/New_York'];

let col: TempCollection;
let top: Record<string, unknown>;
let sub: Record<string, unknown>;
let other: Record<string, unknown>;

// `sub` is created under `top` while `other` stands beside it, so a scope of `top` must take in
// cards of `sub` and leave out those of `other`. The short pauses keep the creations from sharing
// a millisecond.
beforeAll(async () => {
  col = await tempCollection();
  const ds = new DecksService();
  top = (await ds.createDecks('Lang', '')).data!;
  await new Promise((r) => setTimeout(r, 3));
  sub = (await ds.createDecks('Verbs', 'Lang')).data!;
  await new Promise((r) => setTimeout(r, 3));
  other = (await ds.createDecks('Other', '')).data!;
});
afterAll(async () => { await col.cleanup(); });
// The clock and the zone are process-wide, so a test that changes them would otherwise move the
// dates of the tests after it.
afterEach(() => {
  Clock.reset();
  process.env.TZ = 'Asia/Shanghai';
});

/** Local wall-clock "yyyy-MM-dd HH:mm" in the current zone, as milliseconds. */
function at(text: string): number {
  // A date without a time means noon, well away from both midnights, so a small shift cannot move
  // it to another day.
  const [d, t = '12:00'] = text.split(' ');
  const [y, m, day] = d.split('-').map(Number);
  const [h, min] = t.split(':').map(Number);
  // The constructor reads its parts in the zone set at the time of the call. A time skipped by
  // daylight saving moves forward: in New York 2023-03-12 02:30 becomes 03:30. A midnight that
  // does not exist likewise becomes 01:00, the first moment of that day.
  return new Date(y, m - 1, day, h, min).getTime();
}

interface Card { id: number; did?: unknown; type?: number; queue?: number; ivl?: number }
interface Review { id: number; cid: number; ease?: number; time?: number }

/** Replaces the cards and the review log. */
async function fill(cards: Card[], reviews: Review[]) {
  // Both tables are emptied first, so a test sees its own rows only. A card falls into `top`
  // unless it names a deck, and a review defaults to ease 3 and 10 seconds; expected totals rest
  // on these defaults. As `top` is read here, `fill` can run only after `beforeAll`.
  await App.db.transaction(async (t) => {
    await t.execute('DELETE FROM cards');
    await t.execute('DELETE FROM revlog');
    await t.batch([
      ...cards.map((c) => ({
        sql: "INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, ?, 0, 0, 0, ?, ?, 0, ?, 2500, 0, 0, 0, 0, 0, 0, '')",
        args: [c.id, c.id, Number(c.did ?? top.id), c.type ?? 0, c.queue ?? 0, c.ivl ?? 0],
      })),
      ...reviews.map((r) => ({
        sql: 'INSERT INTO revlog (id, cid, usn, ease, ivl, lastIvl, factor, time, type) VALUES (?, ?, 0, ?, 1, 0, 2500, ?, 1)',
        args: [r.id, r.cid, r.ease ?? 3, r.time ?? 10],
      })),
    ]);
  });
}

/** Reviews of card 1 at the given local times, each a millisecond apart at most. */
const reviewsAt = (times: string[], extra: Partial<Review> = {}): Review[] => times.map((t, i) => ({ id: at(t) + i, cid: 1, ...extra }));

/** A page state loaded as a shown page. */
async function loaded<S extends StatsPageState<unknown>>(s: S): Promise<S> {
  // A state that is not mounted throws its load away, so without this flag the series and totals
  // would keep their initial values.
  s.mounted = true;
  await s.loadData();
  return s;
}

/**
 * A Map keeps insertion order, so comparing this list checks the order of the keys on the chart as
 * well as which keys exist.
 */
const keys = (s: Series) => [...s.keys()];

describe('day and period keys', () => {
  // Week numbers stay within their own calendar year. ISO 8601 puts 2021-01-01 in week 53 of 2020
  // and 2024-12-30 in week 1 of 2025; here they give 0 and 53. A Monday on 1 or 2 January opens
  // week 1.
  it.each([
    ['2021-01-01', 0], ['2024-12-30', 53], ['2023-01-02', 1], ['2024-01-01', 1], ['2024-03-07', 10],
  ])('%s is week %i', (d, w) => {
    expect(getWeekNumber(new Date(at(d)))).toBe(w);
  });

  it.each(ZONES)('in %s the SQL day keys are the app\'s own local dates, daylight-saving nights included', async (zone) => {
    process.env.TZ = zone;
    // Two years of reviews every 3 h 17 min, so every hour of the day is met, both transitions of each year too.
    const start = at('2023-01-01 00:00');
    const reviews: Review[] = [];
    for (let t = start, i = 0; t < start + 730 * 86_400_000; t += 11_820_000, i++) reviews.push({ id: t, cid: 1 + (i % 7), ease: 1 + (i % 4), time: i % 50 });
    // And some ids in seconds.
    reviews.push({ id: Math.floor(at('2023-03-12 02:30') / 1000) + 7, cid: 3 }, { id: Math.floor(at('2023-11-05 23:30') / 1000), cid: 4 });
    await fill([1, 2, 3, 4, 5, 6, 7].map((id) => ({ id })), reviews);

    // Two expectations are built because the readers differ: the period reader leaves out ids in
    // seconds and reports how many it skipped, while the day counts scale them to milliseconds and
    // include them.
    const expectDays = new Map<string, number>();
    const expectAll = new Map<string, number>();
    for (const r of reviews) {
      const ms = r.id > 99_999_999_999 ? r.id : r.id * 1000;
      const k = dayKey(localDay(ms));
      // The Swedish locale writes dates as yyyy-MM-dd, which gives a second, independent form of
      // the local date to hold `dayKey` against.
      expect(k).toBe(new Date(ms).toLocaleDateString('sv-SE'));
      expectAll.set(k, (expectAll.get(k) ?? 0) + 1);
      if (r.id >= 1e12) expectDays.set(k, (expectDays.get(k) ?? 0) + 1);
    }
    const { days, skipped } = await readPeriodDays(ALL_DECKS);
    expect(new Map(days.map((d) => [dayKey(d.day), d.n]))).toEqual(expectDays);
    // Map equality ignores order, so the ascending order of the days needs this check of its own.
    // The millisecond reviews were pushed in time order, which makes the insertion order of
    // `expectDays` the wanted one.
    expect(days.map((d) => dayKey(d.day))).toEqual([...expectDays.keys()]);
    expect(skipped).toBe(2);
    const all = await readDayCounts(ALL_DECKS);
    expect(new Map([...all].map(([d, c]) => [dayKey(d), c.n]))).toEqual(expectAll);
    // The streak reads every id as milliseconds.
    expect((await readStudyDays()).map(dayKey).sort()).toEqual([...new Set(reviews.map((r) => dayKey(localDay(r.id))))].sort());
  });

  // [zone, first local day, days]: plain midnights, daylight-saving nights, a day starting at
  // 01:00 (midnight skipped), a 25-hour day ending at a fall-back from midnight, and a fall-back
  // from 00:01 that turns the day back (its days are no ranges of the time).
  const changes: [string, string, number][] = [
    ['Asia/Shanghai', '2024-03-06', 3],
    ['America/New_York', '2024-03-09', 3],
    ['America/New_York', '2024-11-02', 3],
    ['America/Santiago', '2024-09-07', 3],
    ['America/Santiago', '2024-04-06', 3],
    ['America/St_Johns', '2010-11-06', 3],
  ];

  it.each(changes)('in %s from %s over %i days, every reader by day gives the local dates, the walk by day and the grouping alike', async (zone, first, n) => {
    process.env.TZ = zone;
    const start = at(first + ' 00:00');
    // The end is found by counting local days and not by adding n times 24 hours, since a day here
    // may last 23 or 25 hours and the range would then stop short of midnight or run past it.
    const end = at(dayKey(localDay(start) + n) + ' 00:00');
    // The regular ids below carry 3 extra milliseconds to stay clear of the midnight ones. In New
    // York from 2024-11-02, the midnight opening 4 November lies 24 + 25 hours, or 2,940 minutes,
    // after the start. That is exactly 420 steps of 7 minutes, so without the offset two reviews
    // would share an id.
    const reviews: Review[] = [];
    // Every 7 minutes, and each midnight's last and first millisecond.
    for (let t = start; t < end; t += 420_000) reviews.push({ id: t + 3, cid: 1 + (reviews.length % 3), ease: 1 + (reviews.length % 4), time: reviews.length % 9 });
    for (let d = localDay(start) + 1; d < localDay(end); d++) reviews.push({ id: dayStartMs(d) - 1, cid: 1, ease: 2, time: 5 }, { id: dayStartMs(d), cid: 2, ease: 4, time: 7 });
    reviews.sort((a, b) => a.id - b.id);
    await fill([1, 2, 3].map((id) => ({ id })), reviews);
    // Each date maps to six numbers: the count, the counts of eases 1 to 4, and the seconds. A
    // first review with ease 2 and 5 seconds turns six zeros into [1, 0, 1, 0, 0, 5], the same
    // layout as the rows compared below.
    const want = new Map<string, number[]>();
    for (const r of reviews) {
      const k = new Date(r.id).toLocaleDateString('sv-SE');
      const v = want.get(k) ?? [0, 0, 0, 0, 0, 0];
      want.set(k, [v[0] + 1, ...[1, 2, 3, 4].map((e, i) => v[i + 1] + (r.ease === e ? 1 : 0)), v[5] + (r.time ?? 0)]);
    }
    // The cards of this test all lie in `top`, so the deck scope and the scope of all decks must
    // give identical figures, although they are asked for in different ways.
    const deck = { ids: [Number(top.id)] };
    for (const scope of [ALL_DECKS, deck]) {
      const { days } = await readPeriodDays(scope);
      expect(days.map((d) => [dayKey(d.day), [d.n, ...d.ease, d.secs]])).toEqual([...want].sort());
      const counts = await readDayCounts(scope);
      expect([...counts].map(([d, c]) => [dayKey(d), c.n])).toEqual([...want].sort().map(([k, v]) => [k, v[0]]));
      const info = await loaded(new _ZXDataStudyInfoWidgetState(scope === deck ? top : {}));
      // Minutes are cut to a whole number once, after summing the seconds of the whole range;
      // cutting day by day could lose up to a minute on each day.
      expect([info.totalRows, info.totalMinutes]).toEqual([reviews.length, Math.trunc(reviews.reduce((a, r) => a + (r.time ?? 0), 0) / 60)]);
    }
  });

  it.each(changes)('in %s from %s the day starts are each day\'s first local millisecond, or none where the day turns back', (zone, first, n) => {
    process.env.TZ = zone;
    const lo = at(first + ' 05:00');
    const hi = at(dayKey(localDay(lo) + n - 1) + ' 20:00');
    const got = dayStarts(lo, hi, offsetPieces(lo, hi));
    // When the clock goes back from 00:01 to 23:01 of the day before, that date's milliseconds
    // form two separate stretches. No list of day starts can describe this, so the result must be
    // undefined; the readers still have to give correct dates for this zone, as the test above
    // demands.
    if (zone === 'America/St_Johns') {
      expect(got).toBeUndefined();
      return;
    }
    // The list has one entry more than there are days: three days give four starts, the last being
    // the midnight that closes the third day.
    expect(got).toEqual({ day: localDay(lo), starts: Array.from({ length: n + 1 }, (_, i) => dayStartMs(localDay(lo) + i)) });
    // The day turns over at the first millisecond, not one before.
    for (const t of got!.starts) expect([localDay(t - 1) + 1, localDay(t)]).toEqual([localDay(t), localDay(t)]);
  });

  it('a review at 23:59 and one at 00:01 fall on two days, whatever the study-day start hour', async () => {
    await fill([{ id: 1 }], reviewsAt(['2024-03-07 23:59', '2024-03-08 00:01']));
    const s = await loaded(new _ZXDataStudyActionWidgetState({}, 0));
    expect(keys(s.series)).toEqual(['2024-03-07', '2024-03-08']);
  });

  it('week and month keys merge years where first met; year keys keep them', async () => {
    // The two November dates both fall in week 47, and 2024-01-02 and 2025-01-01 both in week 1,
    // so six reviews leave four week keys and four month keys. The order is that of first meeting,
    // which is why November comes before January.
    await fill([{ id: 1 }], reviewsAt(['2023-11-20', '2023-12-05', '2024-01-02', '2024-03-07', '2024-11-21', '2025-01-01']));
    const series = async (t: number) => keys((await loaded(new _ZXDataStudyActionWidgetState({}, t))).series);
    expect(await series(2)).toEqual(['11月', '12月', '1月', '3月']);
    expect(await series(3)).toEqual(['2023年', '2024年', '2025年']);
    expect(await series(1)).toEqual(['第47周', '第49周', '第1周', '第10周']);
  });
});

describe.each(ZONES)('in %s', (zone) => {
  // The zone is set just before each test, so timestamps must be computed inside the tests.
  // Computed in the describe body, they would belong to whatever zone held while the tests were
  // being collected.
  beforeEach(() => { process.env.TZ = zone; });

  describe('answer buttons, cards studied, study time, retention', () => {
    it('ids in seconds and eases outside 1 to 4 count only in the answer total; the per-day mean is the same in every view', async () => {
      const counted = reviewsAt(['2024-03-04 09:00', '2024-03-04 10:00', '2024-03-05 09:00', '2024-04-02 09:00']);
      await fill([{ id: 1 }], [
        ...counted,
        { id: 1_700_000_000, cid: 1 },
        { id: at('2024-03-05 11:00'), cid: 1, ease: 0 },
        { id: at('2024-03-09 11:00'), cid: 1, ease: 7 },
      ]);
      for (const t of [0, 1, 2, 3]) {
        const s = await loaded(new _ZXDataStudyActionWidgetState({}, t));
        expect(s.total).toBe(7);
        // The mean divides all 7 answers by the 3 days that have a counted one, giving 2.3. The
        // day holding only ease 7 does not enter the divisor, and neither does the grouping: the
        // year view has one key and still reads 2.3.
        expect(s.mean).toBe('2.3');
        expect([...s.series.values()].reduce((a, v) => a + v[1] + v[2] + v[3] + v[4], 0)).toBe(4);
      }
      const day = await loaded(new _ZXDataStudyActionWidgetState({}, 0));
      expect(keys(day.series)).toEqual(['2024-03-04', '2024-03-05', '2024-04-02']);
      // A row 1,000,000,000,000 counts.
      await fill([{ id: 1 }], [{ id: 1_000_000_000_000, cid: 1 }]);
      expect((await loaded(new _ZXDataStudyActionWidgetState({}, 0))).series.size).toBe(1);
    });

    it('a card counts once, on the day of its first review', async () => {
      await fill([{ id: 1 }, { id: 2 }, { id: 3 }], [
        { id: at('2024-03-01 09:00'), cid: 3 },
        { id: at('2024-03-04 09:00'), cid: 1 }, { id: at('2024-03-04 09:05'), cid: 1 },
        { id: at('2024-03-05 09:00'), cid: 1 },
        { id: at('2024-03-08 09:00'), cid: 2 }, { id: at('2024-03-08 09:01'), cid: 3 },
      ]);
      const s = await loaded(new _ZXDataStudyCountWidgetState({}, 0));
      expect([...s.series].map(([k, v]) => [k, v[1]])).toEqual([['2024-03-01', 1], ['2024-03-04', 1], ['2024-03-08', 1]]);
      // Three cards over the three days that brought a new one give 1.0. Dividing by all four days
      // with reviews would read 0.8.
      expect([s.total, s.mean]).toEqual([3, '1.0']);
    });

    it('a deck counts each card on its first millisecond review; cards without one, other decks\' and an empty deck count nothing', async () => {
      await fill([{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4, did: sub.id }, { id: 5, did: other.id }], [
        { id: Math.floor(at('2024-03-01 09:00') / 1000), cid: 1 }, { id: 1_600_000_000, cid: 3 },
        { id: at('2024-03-02 09:00'), cid: 5 },
        { id: at('2024-03-04 00:00'), cid: 4 }, { id: at('2024-03-04 00:00') - 1, cid: 1 }, { id: at('2024-03-06 09:00'), cid: 1 },
        { id: at('2024-03-08 09:00'), cid: 4 },
      ]);
      const s = await loaded(new _ZXDataStudyCountWidgetState(top, 0));
      // Card 1's review in seconds is passed over, so its first day comes from the one a
      // millisecond before midnight, 3 March. Card 4 in the sub-deck falls on 4 March, at midnight
      // itself. Card 2 has no review and card 3 only one in seconds, so neither counts.
      expect([[...s.series].map(([k, v]) => [k, v[1]]), s.total]).toEqual([[['2024-03-03', 1], ['2024-03-04', 1]], 2]);
      const all = await loaded(new _ZXDataStudyCountWidgetState({}, 0));
      expect([[...all.series].map(([k, v]) => [k, v[1]]), all.total]).toEqual([[['2024-03-02', 1], ['2024-03-03', 1], ['2024-03-04', 1]], 3]);
      await fill([{ id: 1 }], reviewsAt(['2024-03-04 09:00']));
      const empty = await loaded(new _ZXDataStudyCountWidgetState(other, 0));
      // A deck that exists but has no reviews still applies its load, hence version 1 with empty
      // figures. A deck that is gone stays at version 0.
      expect([empty.getVersion(), empty.series.size, empty.total]).toEqual([1, 0, 0]);
    });

    it('50 s and 50 s make 1 minute, "1.7" in all and "1.67" a day; weeks add whole minutes of days', async () => {
      await fill([{ id: 1 }], reviewsAt(['2024-03-04 09:00', '2024-03-04 10:00'], { time: 50 }));
      const s = await loaded(new _ZXDataStudyTimeWidgetState({}, 0));
      expect([s.series.get('2024-03-04'), s.totalText, s.meanText]).toEqual([{ 1: 1 }, '1.7分钟', '1.67']);
      await fill([{ id: 1 }], reviewsAt(['2024-03-04 09:00', '2024-03-05 10:00'], { time: 90 }));
      const w = await loaded(new _ZXDataStudyTimeWidgetState({}, 1));
      // Each day's 90 seconds is cut to 1 minute before the week adds them up, so the bar shows 2,
      // while the total works from all 180 seconds and shows 3.0.
      expect([[...w.series.values()], w.totalText]).toEqual([[{ 1: 2 }], '3.0分钟']);
    });

    it('retention per key, its mean over keys and today\'s in every view', async () => {
      expect(retention({ 1: 1, 2: 1, 3: 2, 4: 0 })).toBe(0.75);
      // The keys weigh the same however many answers they hold: 0.5, 1 and 0.9 average to 80%.
      // Pooling the 14 answers would give about 86%.
      expect((historyRetention(new Map<string, Record<string, number>>([['a', { 1: 1, 2: 1 }], ['b', { 3: 2 }], ['c', { 1: 1, 4: 9 }]])) * 100).toFixed(2)).toBe('80.00');
      Clock.set({ now: () => at('2024-03-05 20:00') });
      await fill([{ id: 1 }], [
        ...reviewsAt(['2024-03-05 09:00', '2024-03-05 09:01', '2024-03-05 09:02', '2024-03-05 09:03']).map((r, i) => ({ ...r, ease: [1, 2, 3, 3][i] })),
        { id: at('2024-03-04 09:00'), cid: 1, ease: 1 },
      ]);
      for (const t of [0, 1, 2, 3]) expect((await loaded(new _ZXDataStudyLineWidgetState({}, t))).todayRetention).toBe(0.75);
      // 5 March has 3 of 4 answers above ease 1 and 4 March none, so the mean over the two days is
      // 0.375.
      expect((await loaded(new _ZXDataStudyLineWidgetState({}, 0))).historyRetention).toBe(0.375);
    });

    it.each([
      [10, (v: number[]) => v],
      [16, (v: number[]) => v.slice(0, 15).map((_, i) => (v[i] + v[i + 1]) / 2)],
      [20, () => [0.5, 1.5, 2.5, 4.5, 5.5, 6.5, 8.5, 9.5, 10.5, 12.5, 13.5, 14.5, 16.5, 17.5, 18.5]],
      [30, () => Array.from({ length: 15 }, (_, i) => 2 * i + 0.5)],
    ])('reduceTo15Points over %i keys', (n, want) => {
      // As each entry equals its index, a result shows which entries were averaged. The wanted
      // values fit a pair starting at floor(i × n / 15): with 20 entries, point 3 starts at entry
      // 4 and gives (4 + 5) / 2 = 4.5. Up to 15 entries, as with 10 here, the list comes back
      // unchanged.
      const list = Array.from({ length: n }, (_, i) => i);
      expect(reduceTo15Points(list)).toEqual(want(list));
    });
  });

  describe('overview and mastery', () => {
    it('heat values and colour steps, today\'s tiles, seconds ids and the panels', async () => {
      Clock.set({ now: () => at('2024-03-07 20:00') });
      const many = (day: string, n: number, cid: number) => Array.from({ length: n }, (_, i) => ({ id: at(day) + i, cid, time: 6 }));
      await fill([{ id: 1 }, { id: 2 }, { id: 3 }], [
        ...many('2024-03-05 09:00', 20, 1), ...many('2024-03-06 09:00', 21, 2),
        ...many('2024-03-07 09:00', 3, 3), { id: at('2024-03-07 10:00'), cid: 1, time: 50 },
        { id: 1_700_000_000, cid: 2, time: 0 },
      ]);
      const s = await loaded(new _ZXDataStudyInfoWidgetState({}));
      const light = overviewHeatColors(false);
      const color = (d: string) => heatColor(s.heat.get(localDay(at(d))), light.steps, light.empty);
      // The id 1,700,000,000 is a time in seconds: 14 or 15 November 2023, by the zone.
      const seconds = dayKey(localDay(1_700_000_000_000));
      // The first colour step includes 20 and the second begins at 21, so the counts of 5 and 6
      // March sit on either side of that edge. A day without reviews takes the empty colour.
      expect(['2024-03-05', '2024-03-06', '2024-03-07', '2024-03-08', seconds].map(color)).toEqual(['#B9F7C3', '#6FFF85', '#B9F7C3', '#DDDDDD', '#B9F7C3']);
      expect(heatColor(80, light.steps, light.empty)).toBe('#16D332');
      expect(overviewHeatColors(true).steps.map((x) => x.color)).toEqual(['#1E5C2B', '#6FFF85', '#3CEC57', '#16D332']);
      expect([s.todayMinutes, s.studyDays, s.todayCards, s.todayRows]).toEqual([1, 4, 2, 4]);
      expect(s.tapText('2024-03-06')).toBe('2024-03-06 学习了21张卡片');
      expect(s.tapText('2024-03-01')).toBe('2024-03-01 学习了0张卡片');
      // The averages use the 4 study days, the one from the id in seconds included. The 314
      // seconds are cut to 5 minutes first, and the time averages start from there: 5 / 4 = 1.25 a
      // day and 5 / 3 = 1.67 a card. Cards per day are cut to a whole number, so 3 / 4 reads 0.
      expect(s.panels().map((p) => p.lines)).toEqual([
        ['总学习次数：46次', '平均每天学习次数：11.5次'],
        ['已掌握卡片数量：0张', '掌握卡片数量占比0%'],
        ['总学习卡片数量：3张', '平均每天学习卡片：0张'],
        ['总学习时间：5分钟', '平均每天学习时间：1.25分钟', '平均每张卡片学习时间：1.67分钟'],
      ]);
    });

    it('mastered share of a deck\'s subtree: 4 of 10 read 40, whatever other decks hold', async () => {
      const cards: Card[] = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, did: i % 2 ? sub.id : top.id, type: i < 4 ? 2 : 0, ivl: i < 4 ? 10 + i : 0 }));
      cards.push(...Array.from({ length: 20 }, (_, i) => ({ id: 100 + i, did: other.id, type: 2, ivl: 30 })));
      await fill(cards, []);
      const s = await loaded(new _ZXDataStudyInfoWidgetState(top));
      // Were the other deck's 20 mastered cards let in, the share would be 24 of 30 and read 80%.
      expect(s.panels()[1].lines[1]).toBe('掌握卡片数量占比40%');
      const empty = await loaded(new _ZXDataStudyInfoWidgetState({}));
      expect(empty.panels()[0].lines).toEqual(['总学习次数：0次', '平均每天学习次数：0次']);
    });

    it('mastery groups by their conditions alone; shares rounded to two places', async () => {
      await fill([
        { id: 1, queue: 0 },
        { id: 2, queue: -1, ivl: 5, type: 2 },
        { id: 3, type: 2, queue: -1, ivl: 30 },
        { id: 4, type: 1, queue: 1, ivl: 12 },
      ], []);
      const s = await loaded(new _ZXDataGraspWidgetState({}));
      // The total counts all four cards while the groups add up to three, so it must not be
      // derived from the sum of the groups.
      expect([s.total, s.nw, s.learning, s.mastered]).toEqual([4, 1, 1, 1]);
      expect(s._getSections().map((p) => [p.title, p.radius])).toEqual([['新卡', 80], ['学习中', 80], ['掌握', 40]]);
      // The ratio is rounded to two places before it becomes a percentage: 1 / 3 is 0.33, then
      // 33.0%. A total of zero gives a bare "0" with no percent sign, unlike 0 of 5.
      expect([masteryShareText(1, 3), masteryShareText(2, 3), masteryShareText(57, 100), masteryShareText(0, 5), masteryShareText(0, 0)])
        .toEqual(['33.0%', '67.0%', '57.0%', '0.0%', '0']);
    });
  });

});

describe('deck scope and loads', () => {
  it('a subtree of 10,050 reviews counts whole on every page', async () => {
    Clock.set({ now: () => at('2024-03-07 20:00') });
    const reviews: Review[] = [];
    const base = at('2024-01-01 08:00');
    for (let i = 0; i < 10_050; i++) reviews.push({ id: base + i * 600_000, cid: 1 + (i % 5), ease: 3, time: 6 });
    reviews.push({ id: base + 1, cid: 9 });
    // Cards 1 to 5 are split between the deck and its sub-deck, and card 9 lies outside. Its
    // single review must leave the totals at 10,050 reviews, 5 cards and 10,050 × 6 = 60,300
    // seconds.
    await fill([{ id: 1, did: top.id }, { id: 2, did: sub.id }, { id: 3, did: sub.id }, { id: 4, did: top.id }, { id: 5, did: top.id }, { id: 9, did: other.id }], reviews);
    const action = await loaded(new _ZXDataStudyActionWidgetState(top, 3));
    expect(action.total).toBe(10_050);
    const info = await loaded(new _ZXDataStudyInfoWidgetState(top));
    expect([info.totalRows, info.reviewedCards]).toEqual([10_050, 5]);
    // The last of them fall on today: the tiles count them.
    expect(info.todayRows).toBeGreaterThan(0);
    expect((await loaded(new _ZXDataStudyCountWidgetState(top, 0))).total).toBe(5);
    expect((await loaded(new _ZXDataStudyTimeWidgetState(top, 0))).totalSeconds).toBe(60_300);
  });

  it('a chosen deck that is gone leaves every page empty; an overtaken or unmounted load applies nothing', async () => {
    await fill([{ id: 1 }], reviewsAt(['2024-03-04 09:00']));
    const gone = { id: 424242, name: 'Gone' };
    const pages = [
      new _ZXDataStudyInfoWidgetState(gone), new _ZXDataStudyActionWidgetState(gone), new _ZXDataGraspWidgetState(gone),
      new _ZXDataStudyCountWidgetState(gone), new _ZXDataStudyTimeWidgetState(gone), new _ZXDataStudyLineWidgetState(gone),
    ];
    for (const p of pages) await loaded(p);
    expect(pages.map((p) => p.getVersion())).toEqual([0, 0, 0, 0, 0, 0]);
    const s = new _ZXDataStudyActionWidgetState({}, 0);
    s.mounted = true;
    const first = s.loadData();
    const second = s.loadData();
    // Both loads run to their end, but only the later one may apply its result, so the version
    // rises once and not twice.
    await Promise.all([first, second]);
    expect([s.getVersion(), s.total]).toEqual([1, 1]);
    // `loaded` is avoided here because it would set the mounted flag, and the case is a load
    // finishing on a page that is not shown.
    const off = new _ZXDataStudyActionWidgetState({}, 0);
    await off.loadData();
    expect(off.getVersion()).toBe(0);
  });
});

describe('study record reads', () => {
  it('heat values from ids in seconds and milliseconds; a day\'s cards in review order, once per review, deleted cards skipped', async () => {
    await fill([{ id: 1 }, { id: 2 }], [
      { id: Math.floor(at('2024-03-07 08:00') / 1000), cid: 2 },
      { id: at('2024-03-07 09:00'), cid: 1 }, { id: at('2024-03-07 09:30'), cid: 7 }, { id: at('2024-03-07 10:00'), cid: 2 }, { id: at('2024-03-07 11:00'), cid: 1 },
      { id: at('2024-03-08 00:01'), cid: 1 },
    ]);
    const counts = await readDayCounts(ALL_DECKS);
    // The day count takes in the review in seconds and the one whose card 7 has no row, making 5.
    // The list of cards below drops card 7 and keeps card 1 twice, so the two lengths may differ
    // for the same day.
    expect([counts.get(localDay(at('2024-03-07')))?.n, counts.get(localDay(at('2024-03-08')))?.n]).toEqual([5, 1]);
    expect((await readDayCards('2024-03-07')).map((c) => c.id)).toEqual([2, 1, 2, 1]);
    expect(await readDayCards('2024-03-09')).toEqual([]);
    expect(heatColor(19 + 61, heatSteps('#D9D9D9'), '')).toBe('#16D332');
  });
});

// A day without reviews does not break the streak while it is still today: reviews on the 8th and
// 9th give 2 on the 10th, but those on the 7th and 8th give 0. With the year filter nothing before
// 1 January counts, so a run up to 31 December reads 0 on New Year's Day. A review dated tomorrow
// is counted too.
describe('study-day streak', () => {
  // [zone, now, review times, with the year filter, without it]
  const cases: [string, string, string[], number, number][] = [
    ['Asia/Shanghai', '2025-06-10 09:00', [], 0, 0],
    ['Asia/Shanghai', '2025-06-10 09:00', ['2025-06-10 08:00', '2025-06-10 08:30'], 1, 1],
    ['Asia/Shanghai', '2025-06-10 09:00', ['2025-06-09 12:00', '2025-06-08 12:00'], 2, 2],
    ['Asia/Shanghai', '2025-06-10 09:00', ['2025-06-08 12:00', '2025-06-07 12:00'], 0, 0],
    ['Asia/Shanghai', '2025-06-04 09:00', ['2025-06-01 12:00', '2025-06-02 12:00', '2025-06-04 12:00'], 1, 1],
    ['Asia/Shanghai', '2025-06-05 09:00', ['2025-06-01 12:00', '2025-06-02 12:00', '2025-06-04 12:00'], 1, 1],
    ['Asia/Shanghai', '2025-06-06 09:00', ['2025-06-01 12:00', '2025-06-02 12:00', '2025-06-04 12:00'], 0, 0],
    ['Asia/Shanghai', '2026-01-01 10:00', ['2025-12-31 09:00', '2025-12-30 09:00'], 0, 2],
    ['Asia/Shanghai', '2026-01-01 10:00', ['2026-01-01 09:00', '2025-12-31 09:00', '2025-12-30 09:00'], 1, 3],
    ['Asia/Shanghai', '2025-06-10 09:00', ['2025-06-11 09:00', '2025-06-10 08:00'], 2, 2],
    ['America/New_York', '2025-03-10 08:00', ['2025-03-10 00:30', '2025-03-09 03:30', '2025-03-08 23:30'], 3, 3],
    ['America/New_York', '2025-11-03 12:00', ['2025-11-03 00:10', '2025-11-02 00:10', '2025-11-01 23:50'], 3, 3],
  ];
  it.each(cases)('%s at %s with %j: %i with the year filter, %i without', async (zone, now, times, withYear, without) => {
    process.env.TZ = zone;
    await fill([{ id: 1 }], reviewsAt(times));
    Clock.set({ now: () => at(now) });
    // The marker -1 shows which call writes the shared value: passing false only returns the
    // count, while the default call also stores its result in `App.studyDays`.
    App.studyDays = -1;
    expect(await HomeSettingsService.conStudyDays(false)).toBe(without);
    expect(App.studyDays).toBe(-1);
    expect(await HomeSettingsService.conStudyDays()).toBe(withYear);
    expect(App.studyDays).toBe(withYear);
  });
});

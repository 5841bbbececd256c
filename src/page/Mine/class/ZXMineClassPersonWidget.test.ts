/*
 * Checks the member page's year switching and the small functions behind its colours, calendar
 * range, percentages and deck names. All tests share one test server and one signed-in user, with
 * replies scripted by request path. The clock is fixed before each test, so "today" and the
 * current year are the same on every run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { signInNewUser } from '../../../../test/support/signedIn';
import { RecordingUi, startTestStandIn, type TestStandIn } from '../../../../test/support/standIn';
import { heatColor, heatRange } from '../../data/ZXCalendarHeatMap';
import { dayKey, dayOfDate } from '../../data/StatsData';
import { _ZXMineClassPersonWidgetState, deckTitle, masteryPercent, MEMBER_HEAT_STEPS } from './ZXMineClassPersonWidget';

let s: TestStandIn;
beforeAll(async () => { s = await startTestStandIn(); await signInNewUser(s); });
afterAll(async () => { await s.close(); });
beforeEach(() => {
  RecordingUi.install();
  // Months count from zero, so this is noon on 10 June 2026. It has to be set before a state
  // object is built, because `currentYear` is read during construction.
  Clock.set({ now: () => new Date(2026, 5, 10, 12).getTime() });
});
afterEach(() => { Clock.reset(); App.ui = undefined; });

const student = { name: '小明', class_id: 7, student_id: 8 };
const records = (body: Record<string, number>) => ({ json: { result_code: 1, data: { dailyStudyRecord: body } } });

describe('member study data', () => {
  // The counts sit on both sides of the steps: 9 is below the first threshold and takes the
  // fallback, 39 still belongs to 10, 40 opens the next step, and 200 stays on the last.
  it.each([[9, undefined], [10, '#D9D9D9'], [39, '#D9D9D9'], [40, '#6FFF85'], [80, '#16D332'], [200, '#16D332']])('a day of %i takes %s', (count, color) => {
    expect(heatColor(count, MEMBER_HEAT_STEPS, 'plain')).toBe(color ?? 'plain');
  });

  it('the calendar ends today in the current year and on 31 December before it', () => {
    expect(heatRange(2026).map(dayKey)).toEqual(['2026-01-01', '2026-06-10']);
    expect(heatRange(2025).map(dayKey)).toEqual(['2025-01-01', '2025-12-31']);
  });

  it('the year picker stops at the current year and a reply for a year no longer shown is dropped', async () => {
    const page = new _ZXMineClassPersonWidgetState(student);
    // Set by hand because no component mounts the object here; without it the reply would be
    // dropped and the map would stay empty.
    page.mounted = true;
    s.script('api/class/studentDailyStudyRecord', records({ '2026-06-01': 12 }));
    await page.getStudyDailyRecord('2026');
    expect([...page.dailyRecords]).toEqual([[dayOfDate(new Date(2026, 5, 1)), 12]]);
    // Already at the current year, so this must resolve without a request; the count below stays
    // at one.
    await page.nextYear();
    expect(page.showYear).toBe('2026');
    expect(s.requests('api/class/studentDailyStudyRecord')).toHaveLength(1);

    // The 2025 reply is held back for 150 ms so that it lands after the one for 2024, when 2025 is
    // no longer shown.
    s.script('api/class/studentDailyStudyRecord', { ...records({ '2025-03-01': 50 }), delayMs: 150 });
    s.script('api/class/studentDailyStudyRecord', records({ '2024-02-02': 5 }));
    // Neither call is awaited before the other starts, which puts both requests in flight
    // together.
    const stale = page.previousYear();
    const shown = page.previousYear();
    await Promise.all([stale, shown]);
    expect(page.showYear).toBe('2024');
    expect(s.requests('api/class/studentDailyStudyRecord').map((r) => r.query)).toEqual([
      expect.objectContaining({ query_date: '2026', class_id: '7', student_id: '8' }),
      expect.objectContaining({ query_date: '2025' }), expect.objectContaining({ query_date: '2024' }),
    ]);
    expect([...page.dailyRecords]).toEqual([[dayOfDate(new Date(2024, 1, 2)), 5]]);
    await page.nextYear();
    expect(page.showYear).toBe('2025');
  });

  // The first row guards the division by a zero total; the second shows the rounding, 100 / 3
  // becoming "33.33".
  it.each([
    [{ not_learned_num: 0, learned_num: 0, mastered_num: 0 }, '0.00'],
    [{ not_learned_num: 1, learned_num: 1, mastered_num: 1 }, '33.33'],
    [{ not_learned_num: 0, learned_num: 0, mastered_num: 4 }, '100.00'],
  ])('mastery of %j is %s', (item, text) => {
    expect(masteryPercent(item)).toBe(text);
  });

  it('the deck name stops at its first full stop', () => {
    expect(deckTitle('英语.第一册.apkg')).toBe('英语');
  });
});

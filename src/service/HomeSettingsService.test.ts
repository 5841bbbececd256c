/*
 * Exercises the streak count and the home-settings calls against a temporary collection and a
 * scripted local server, both shared by the whole run. Streak tests set the time zone, refill the
 * review log, fix the clock and then call `conStudyDays`. Settings tests script a reply for a
 * path, run the service, and compare the callback's result, the `App` fields and the recorded
 * requests. `App`, `ZXConst` and the request list keep their values from one test to the next, so
 * a test sets the values it depends on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { App } from '../App';
import { Clock } from '../common/Clock';
import { ZXConst } from '../common/ZXConst';
import { RecordingUi, startTestStandIn, type TestStandIn } from '../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { insertRevlog } from '../../test/support/builders';
import { HomeSettingsService, type HomeSettingsResult } from './HomeSettingsService';

let col: TempCollection;
let s: TestStandIn;
const realTz = process.env.TZ;

beforeAll(async () => { col = await tempCollection(); s = await startTestStandIn(); });
afterAll(async () => { await s.close(); await col.cleanup(); });
afterEach(() => {
  Clock.reset();
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset at the start has to be deleted again.
  if (realTz === undefined) delete process.env.TZ;
  else process.env.TZ = realTz;
});

/** Local wall-clock time "yyyy-MM-dd HH:mm" in the current zone, as milliseconds. */
function at(text: string): number {
  const [d, t] = text.split(' ');
  const [y, m, day] = d.split('-').map(Number);
  const [h, min] = t.split(':').map(Number);
  // Reads the parts in the zone that `process.env.TZ` names at the moment of the call, so the zone
  // must be set first. The parts need no leading zeros: "2024-10-1" works as well.
  return new Date(y, m - 1, day, h, min).getTime();
}

async function reviews(times: string[]) {
  await col.db.delete('revlog');
  let bump = 0;
  for (const t of times) {
    // A review's id is its time in milliseconds and also its key; the growing `bump` keeps ids
    // distinct when two times are equal, and a few hundred milliseconds never leave the minute.
    await insertRevlog(col.db, { id: at(t) + bump++, cid: 1, usn: -1, time: 5000 });
  }
}

// The latest study day decides whether a streak counts at all: with now on 10 June, reviews on 9
// and 8 June give 2, but 8 and 7 June give 0. The default year filter explains the New Year rows:
// on 1 January, reviews on 31 and 30 December give 0.
describe('study streak', () => {
  // [zone, now, review times, streak]
  const cases: [string, string, string[], number][] = [
    ['Asia/Shanghai', '2025-06-10 09:00', ['2025-06-10 08:00', '2025-06-09 23:59', '2025-06-08 00:01'], 3],
    ['Asia/Shanghai', '2025-06-10 09:00', ['2025-06-09 12:00', '2025-06-08 12:00'], 2],
    ['Asia/Shanghai', '2025-06-10 09:00', ['2025-06-08 12:00', '2025-06-07 12:00'], 0],
    ['Asia/Shanghai', '2025-06-10 09:00', ['2025-06-10 07:00', '2025-06-10 07:05', '2025-06-10 08:00'], 1],
    ['Asia/Shanghai', '2025-06-10 09:00', [], 0],
    ['Asia/Shanghai', '2026-01-01 10:00', ['2026-01-01 09:00', '2025-12-31 09:00', '2025-12-30 09:00'], 1],
    ['Asia/Shanghai', '2026-01-01 10:00', ['2025-12-31 09:00', '2025-12-30 09:00'], 0],
    // The 25-hour night when New York's clocks fall back, and the 23-hour one in spring.
    ['America/New_York', '2025-11-03 12:00', ['2025-11-03 00:10', '2025-11-02 00:10', '2025-11-01 23:50'], 3],
    ['America/New_York', '2025-11-03 12:00', ['2025-11-02 00:10', '2025-11-01 23:50'], 2],
    ['America/New_York', '2025-03-10 08:00', ['2025-03-10 00:30', '2025-03-09 03:30', '2025-03-08 23:30'], 3],
    ['Europe/Berlin', '2025-10-27 07:00', ['2025-10-26 23:30', '2025-10-25 01:00'], 2],
    // Within one daylight-saving period, and a gap on the 25-hour day just before the streak.
    ['Europe/Berlin', '2025-07-10 09:00', ['2025-07-10 00:05', '2025-07-09 23:55', '2025-07-08 00:00', '2025-07-06 12:00'], 3],
    ['America/New_York', '2025-11-04 12:00', ['2025-11-04 00:10', '2025-11-03 00:10', '2025-11-01 23:50'], 2],
  ];
  it.each(cases)('%s at %s with %j gives %i', async (zone, now, times, streak) => {
    // Must come before `reviews` and the clock, as both turn wall-clock text into milliseconds in
    // the current zone.
    process.env.TZ = zone;
    await reviews(times);
    Clock.set({ now: () => at(now) });
    expect(await HomeSettingsService.conStudyDays()).toBe(streak);
    expect(App.studyDays).toBe(streak);
  });

  // The clock changes rule out the single-offset statement, so the batched walk does the counting.
  // Unfiltered, it reads 8, 16, 32, 64 and 128 days (248) and finds the last 4 of 252 in the next
  // batch. Filtered, 120 days come from four batches, and the fifth is cut at 1 January to 40
  // days.
  it('counts a streak longer than one read of days, stopping at the gap and, with the year filter, at 1 January', async () => {
    process.env.TZ = 'Europe/Berlin';
    // Every day from 2024-10-01 to 2025-06-09 (over two changes of the clocks), a gap on 2024-09-30, and a day before it.
    const times = ['2024-09-29 12:00'];
    // `setDate` steps by calendar day, so the 23-hour day in March neither skips nor repeats a
    // date.
    for (let d = new Date(2024, 9, 1); d <= new Date(2025, 5, 9); d.setDate(d.getDate() + 1)) {
      times.push(`${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} 00:05`);
    }
    await reviews(times);
    Clock.set({ now: () => at('2025-06-10 09:00') });
    // One less than the list, because the review of 29 September lies beyond the gap.
    expect(await HomeSettingsService.conStudyDays(false)).toBe(times.length - 1);
    expect(await HomeSettingsService.conStudyDays()).toBe(31 + 28 + 31 + 30 + 31 + 9);
  });
});

describe('home settings', () => {
  const home = (data: unknown) => s.script('api/home/homePage', { json: { result_code: 1, result_info: 'ok', data } });
  // Resolves to undefined after 500 ms when the callback stays silent, which is how a reply
  // without usable data shows up. After a normal result the late timer has no effect, since a
  // promise settles once.
  const banner = () => new Promise<HomeSettingsResult | undefined>((done) => {
    void HomeSettingsService.getBanner(done);
    setTimeout(() => done(undefined), 500);
  });

  it('sends the streak, source and user id; applies each value only when present', async () => {
    RecordingUi.install();
    ZXConst.userId = '42';
    App.homeSource = 1;
    await reviews([]);
    // Starting values that differ from the scripted reply, so that each assignment is visible.
    App.studyLeaderboardExplain = 'old';
    App.defaultPayType = 0;
    App.appDefaultModelTypeSet = 0;
    home({ studyLeaderboardExplain: '规则', defaultPayType: 1, appDefaultModelTypeSet: 1 });
    expect(await banner()).toEqual({ hideMessageBar: false });
    expect(s.requests('api/home/homePage').at(-1)!.query).toEqual({ study_days: '0', source: '1', user_id: '42' });
    expect([App.studyLeaderboardExplain, App.defaultPayType, App.appDefaultModelTypeSet]).toEqual(['规则', 1, 1]);

    // A null and an absent key are treated alike: the three values from the previous reply must
    // survive.
    home({ studyLeaderboardExplain: null, message_top: null });
    expect(await banner()).toEqual({ hideMessageBar: false });
    expect([App.studyLeaderboardExplain, App.defaultPayType, App.appDefaultModelTypeSet]).toEqual(['规则', 1, 1]);

    // With no `data` object at all, `getBanner` returns before it applies anything, so the
    // callback is never called.
    s.script('api/home/homePage', { json: { result_code: 1, result_info: 'ok' } });
    expect(await banner()).toBeUndefined();
    App.homeSource = 0;
  });

  it('the message bar stays hidden only on the day it was closed, and only while the server sends a message', async () => {
    Clock.set({ now: () => at('2025-06-10 09:00') });
    await App.sp!.setString('ads_BannerDay', '2025-06-10');
    home({ message_top: { title: 't', link_url: '' } });
    expect(await banner()).toEqual({ hideMessageBar: true });
    // The stored day still matches here; only the missing `message_top` brings the result back to
    // false.
    home({});
    expect(await banner()).toEqual({ hideMessageBar: false });
    await App.sp!.setString('ads_BannerDay', '2025-06-09');
    home({ message_top: { title: 't', link_url: '' } });
    expect(await banner()).toEqual({ hideMessageBar: false });
  });

  it('an update notice opens 2 s later, closable by a tap outside only for status 1', async () => {
    // Only `setTimeout` is faked, so the two-second delay passes at once.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const ui = RecordingUi.install();
      for (const [status, closable] of [[1, true], [2, false], [0, undefined]] as const) {
        HomeSettingsService.applyHomeSettings({ version_control: { status, message: '新功能' } });
        vi.advanceTimersByTime(1999);
        expect(ui.dialogs).toHaveLength(0);
        vi.advanceTimersByTime(1);
        expect(ui.dialogs.map((d) => d.barrierDismissible)).toEqual(closable === undefined ? [] : [closable]);
        // Emptied in place, so the next status starts from zero dialogs; status 0 then proves that
        // nothing was scheduled.
        ui.dialogs.length = 0;
      }
    } finally {
      // Later tests wait on real timers and would hang if the fake one stayed installed.
      vi.useRealTimers();
    }
  });

  it('the profile comes first; without a sign-in neither the profile nor the settings are asked for', async () => {
    ZXConst.token = '';
    // The server's request list still holds the earlier tests' calls, so this test compares
    // against the count at its start.
    const before = s.requests().length;
    HomeSettingsService.getUserInfo(() => { throw new Error('not signed in'); });
    await new Promise((r) => setTimeout(r, 50));
    expect(s.requests().length).toBe(before);

    ZXConst.token = 'tok';
    ZXConst.userId = '42';
    s.script('api/user/userCenter', { json: { result_code: 1, result_info: 'ok', data: { username: 'u' } } });
    home({ defaultPayType: 0 });
    const order: string[] = [];
    // Waits for the settings callback, the last step of the chain, so both requests have been
    // recorded when their order is checked.
    await new Promise<void>((done) => HomeSettingsService.getUserInfo(() => order.push('redraw'), () => { order.push('settings'); done(); }));
    expect(order).toEqual(['redraw', 'settings']);
    expect(s.requests().slice(before).map((r) => r.path)).toEqual(['api/user/userCenter', 'api/home/homePage']);
  });
});

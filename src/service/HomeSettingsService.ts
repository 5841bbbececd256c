import { createElement } from 'react';
import { App } from '../App';
import { getRequestResponse } from '../common/NetWork';
import { TimeUtil } from '../common/TimeUtil';
import { UserInfoSingleton } from '../common/UserInfoSingleton';
import { ZXConst } from '../common/ZXConst';
import { ZXVersionShowWidget } from '../component/ZXVersionShowWidget';
import { DAY_MS, localDay, today } from '../common/LocalDay';

/** What the home page does with a home-settings reply. */
export interface HomeSettingsResult {
  /** The user closed the message bar today and the server still sends a message: keep it hidden. */
  hideMessageBar: boolean;
}

/**
 * The home page's start-up calls to the server: the user profile, then the
 * study streak and the home settings. The home page calls `getUserInfo` once
 * when it starts and redraws from the callbacks.
 */
export class HomeSettingsService {
  /** Delay before the update notice shows. */
  static versionDialogDelayMs = 2000;

  /**
   * The user-centre request (only when signed in). After a complete parse:
   * `redraw`, then `getBanner`, whose result goes to `onHomeSettings`.
   */
  static getUserInfo(redraw: () => void, onHomeSettings: (r: HomeSettingsResult) => void = () => {}): void {
    UserInfoSingleton.getInstance().getUserCenter(() => {
      redraw();
      void HomeSettingsService.getBanner(onHomeSettings);
    });
  }

  /** Counts the streak, asks for the home settings and applies what the reply carries. */
  static async getBanner(onApplied: (r: HomeSettingsResult) => void = () => {}): Promise<void> {
    const streak = await HomeSettingsService.conStudyDays();
    getRequestResponse(
      'api/home/homePage?study_days=' + streak + '&source=' + App.homeSource,
      { user_id: ZXConst.userId },
      (body) => {
        const data = body.data;
        if (!data || typeof data !== 'object' || Array.isArray(data)) return;
        onApplied(HomeSettingsService.applyHomeSettings(data as Record<string, unknown>));
      },
      () => {},
    );
  }

  /**
   * The update dialog of a `version_control` object that offers a version (status 1 may be
   * closed by a tap outside, 2 may not), after `delayMs`; what it offered, else undefined.
   * `withName` shows the offered version's name too.
   */
  static showVersionDialog(version: unknown, delayMs: number, withName = false): 'optional' | 'required' | undefined {
    if (!version || typeof version !== 'object') return undefined;
    const v = version as Record<string, unknown>;
    if (v.status !== 1 && v.status !== 2) return undefined;
    const notes = typeof v.message === 'string' ? v.message : undefined;
    const name = withName && typeof v.appVersion === 'string' ? v.appVersion : undefined;
    const optional = v.status === 1;
    setTimeout(() => {
      void App.dialog(createElement(ZXVersionShowWidget, { notes, version: name }), { barrierDismissible: optional });
    }, delayMs);
    return optional ? 'optional' : 'required';
  }

  /** Applies the keys of a home-settings data object, each only when present. */
  static applyHomeSettings(data: Record<string, unknown>): HomeSettingsResult {
    const present = (v: unknown) => v !== undefined && v !== null;
    const hideMessageBar = present(data.message_top)
      && App.sp?.getString('ads_BannerDay') === TimeUtil.format('yyyy-MM-dd');

    HomeSettingsService.showVersionDialog(data.version_control, HomeSettingsService.versionDialogDelayMs);
    if (typeof data.studyLeaderboardExplain === 'string') App.studyLeaderboardExplain = data.studyLeaderboardExplain;
    if (Number.isInteger(data.defaultPayType)) App.defaultPayType = data.defaultPayType as number;
    if (Number.isInteger(data.appDefaultModelTypeSet)) App.appDefaultModelTypeSet = data.appDefaultModelTypeSet as number;
    return { hideMessageBar };
  }

  /**
   * The streak of consecutive study days, from the review log's distinct local dates: it
   * ends today or yesterday, steps back one calendar day at a time, and a future-dated day
   * counts. With the year filter (the drawer and the home page) only this calendar year's
   * days count and the result is kept in `App.studyDays`; without it (the Mine tab) it is
   * only returned.
   */
  static async conStudyDays(yearFilter = true): Promise<number> {
    let count = 0;
    if (App.db) {
      try {
        const year = new Date(TimeUtil.nowMilliseconds()).getFullYear();
        count = await studyStreak(yearFilter ? year : undefined);
      } catch (e) {
        App.i('conStudyDays: ' + String((e as Error)?.message ?? e));
      }
    }
    if (yearFilter) App.studyDays = count;
    return count;
  }
}

/** Days probed by the streak walk's first statement; each next one probes twice as many, up to the last (bound values stay few). */
const STREAK_FIRST_PROBE_DAYS = 8;
const STREAK_MAX_PROBE_DAYS = 4096;

/** The local offset of a time, in milliseconds. */
const offsetAt = (ms: number) => -new Date(ms).getTimezoneOffset() * 60_000;

/** Whether the local offset is `offset` all through [from, to], looked up a week apart (daylight-saving periods are longer). */
function offsetHolds(from: number, to: number, offset: number): boolean {
  for (let t = from; t < to; t += 7 * DAY_MS) if (offsetAt(t) !== offset) return false;
  return offsetAt(to) === offset;
}

/**
 * The streak in one statement while the local offset holds: local days are then whole days
 * apart, so the walk steps down the key a day at a time (the newest review before a day's
 * start must fall on the day before) and stops at the first day without reviews or before
 * `lo`. Undefined when the offset changed within the walked days: local midnights then need
 * the calendar.
 */
async function streakAtOneOffset(latest: number, lo: number): Promise<number | undefined> {
  const first = new Date(latest);
  const start = new Date(first.getFullYear(), first.getMonth(), first.getDate()).getTime();
  const [r] = await App.db.rawQuery(
    `WITH RECURSIVE w(s, p) AS (SELECT ?, (SELECT MAX(id) FROM revlog WHERE id < ?) UNION ALL ` +
      `SELECT s - ${DAY_MS}, (SELECT MAX(id) FROM revlog WHERE id < s - ${DAY_MS}) FROM w WHERE p >= s - ${DAY_MS} AND s - ${DAY_MS} >= ?) ` +
      'SELECT COUNT(*) AS n, MIN(s) AS s FROM w',
    [start, start, lo]);
  return offsetHolds(Number(r.s) - DAY_MS, start, offsetAt(start)) ? Number(r.n) : undefined;
}

/**
 * The streak as a walk down the calendar from the latest study day: it counts only when that
 * day is today, yesterday or later, and each earlier day is one look-up in the log's key, so
 * the read costs the streak's length, not the log's.
 */
async function studyStreak(year?: number): Promise<number> {
  const lo = year === undefined ? undefined : new Date(year, 0, 1).getTime();
  const hi = year === undefined ? undefined : new Date(year + 1, 0, 1).getTime();
  const [top] = await App.db.rawQuery(lo === undefined ? 'SELECT MAX(id) AS m FROM revlog' : 'SELECT MAX(id) AS m FROM revlog WHERE id >= ? AND id < ?',
    lo === undefined ? [] : [lo, hi]);
  if (top?.m === null || top?.m === undefined) return 0;
  const latest = Number(top.m);
  if (localDay(latest) < today() - 1) return 0;
  const one = await streakAtOneOffset(latest, lo ?? Number.MIN_SAFE_INTEGER);
  if (one !== undefined) return one;
  const first = new Date(latest);
  let count = 0;
  for (let batch = STREAK_FIRST_PROBE_DAYS; ; batch = Math.min(batch * 2, STREAK_MAX_PROBE_DAYS)) {
    // Local midnights, so a 23- or 25-hour day is one day.
    const bounds: number[] = [];
    for (let i = 0; i <= batch; i++) bounds.push(new Date(first.getFullYear(), first.getMonth(), first.getDate() - count - i + 1).getTime());
    const days: [number, number][] = [];
    for (let i = 0; i < batch; i++) {
      const end = bounds[i];
      const start = lo === undefined ? bounds[i + 1] : Math.max(bounds[i + 1], lo);
      if (start >= end) break;
      days.push([start, end]);
    }
    if (!days.length) return count;
    const values = days.map((_, i) => `(${i}, ?, ?)`).join(', ');
    const found = await App.db.rawQuery(
      `WITH d(k, s, e) AS (VALUES ${values}) SELECT k FROM d WHERE EXISTS (SELECT 1 FROM revlog WHERE id >= d.s AND id < d.e)`,
      days.flat());
    const present = new Set(found.map((r) => Number(r.k)));
    let run = 0;
    while (present.has(run)) run++;
    count += run;
    if (run < days.length || days.length < batch) return count;
  }
}

/*
 * Checks nextDailyFire against local clock readings in named time zones. A case sets the zone,
 * turns a local date into milliseconds, asks for the next moment of an hour and minute, and
 * compares the answer as local date parts, so an hour gained or lost at a clock change would show
 * as a wrong hour.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextDailyFire } from './base';

const zone = process.env.TZ;
afterEach(() => { process.env.TZ = zone; });

/** [y, m, d, h, min] of a moment, in the local zone. */
const parts = (ms: number) => {
  const d = new Date(ms);
  // getMonth counts from 0, so 1 is added here and taken off again where the case builds its date:
  // May is 5 in the table and 4 in the Date.
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
};

describe('the first moment of a daily schedule', () => {
  it.each([
    ['earlier today: tomorrow', 'Asia/Shanghai', [2026, 5, 10, 10, 0, 0], [9, 30], [2026, 5, 11, 9, 30, 0]],
    ['the same minute, a second in: tomorrow', 'Asia/Shanghai', [2026, 5, 10, 9, 30, 1], [9, 30], [2026, 5, 11, 9, 30, 0]],
    ['the very moment: now', 'Asia/Shanghai', [2026, 5, 10, 9, 30, 0], [9, 30], [2026, 5, 10, 9, 30, 0]],
    ['later today: today', 'Asia/Shanghai', [2026, 5, 10, 7, 0, 0], [7, 5], [2026, 5, 10, 7, 5, 0]],
    ['the last day of a year: 1 January', 'Asia/Shanghai', [2026, 12, 31, 23, 0, 0], [9, 30], [2027, 1, 1, 9, 30, 0]],
    ['into the 23-hour day', 'America/New_York', [2026, 3, 7, 10, 0, 0], [9, 30], [2026, 3, 8, 9, 30, 0]],
    ['into the 25-hour day', 'America/New_York', [2026, 10, 31, 10, 0, 0], [9, 30], [2026, 11, 1, 9, 30, 0]],
  ] as const)('%s', (_name, tz, now, [h, m], expected) => {
    // Set before the Date below, which reads its parts in the local zone.
    process.env.TZ = tz;
    const at = new Date(now[0], now[1] - 1, now[2], now[3], now[4], now[5]).getTime();
    expect(parts(nextDailyFire(at, h, m))).toEqual(expected);
  });
});

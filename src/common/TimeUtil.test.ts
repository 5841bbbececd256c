/*
 * Checks TimeUtil's formatting and its now and midnight helpers against one fixed moment. LOCAL is
 * built from local date parts, so the expected texts hold in whatever time zone the tests run.
 * Tests that need "now" pin Clock to LOCAL.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TimeUtil } from './TimeUtil';
import { Clock } from './Clock';

// 2024-03-05 07:08:09.123 local time.
const LOCAL = new Date(2024, 2, 5, 7, 8, 9, 123).getTime();

// Clock is shared, so a pinned time would otherwise carry into later tests.
afterEach(() => { Clock.reset(); });

describe('TimeUtil', () => {
  it('reads seconds and milliseconds as the same moment', () => {
    const secs = Math.trunc(LOCAL / 1000);
    expect(TimeUtil.format('yyyy-MM-dd HH:mm:ss', secs)).toBe('2024-03-05 07:08:09');
    expect(TimeUtil.format('yyyy-MM-dd HH:mm:ss', LOCAL)).toBe('2024-03-05 07:08:09');
  });

  // The limit itself still counts as seconds and lands in the year 5138; one more is read as
  // milliseconds and lands in 1973.
  it('takes 99999999999 as seconds and anything larger as milliseconds', () => {
    expect(TimeUtil.format('yyyy', 99999999999)).toBe(String(new Date(99999999999 * 1000).getFullYear()));
    expect(TimeUtil.format('yyyy', 100000000000)).toBe(String(new Date(100000000000).getFullYear()));
  });

  // One letter leaves a number unpadded, two pad it.
  it.each([
    ['yyyy-MM-dd', '2024-03-05'],
    ['yy/M/d', '24/3/5'],
    ['HH:mm', '07:08'],
    ['h:mm a', '7:08 AM'],
    ["yyyy'年'MM'月'dd'日'", '2024年03月05日'],
    ['HH:mm:ss.SSS', '07:08:09.123'],
  ])('formats %s', (pattern, expected) => {
    expect(TimeUtil.format(pattern, LOCAL)).toBe(expected);
  });

  it('formats now through the clock when no time is given', () => {
    Clock.set({ now: () => LOCAL });
    expect(TimeUtil.format('yyyy-MM-dd')).toBe('2024-03-05');
  });

  it('gives now and local midnight in both units, truncated', () => {
    Clock.set({ now: () => LOCAL });
    expect(TimeUtil.nowMilliseconds()).toBe(LOCAL);
    expect(TimeUtil.nowSecond()).toBe(Math.trunc(LOCAL / 1000));
    expect(TimeUtil.todayMilliseconds()).toBe(new Date(2024, 2, 5).getTime());
    expect(TimeUtil.todaySecond()).toBe(new Date(2024, 2, 5).getTime() / 1000);
  });
});

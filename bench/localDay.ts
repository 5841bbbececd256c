// The statistics floors' day key: the local day number of a millisecond column in SQL,
// daylight-saving aware, with no per-row call into the C library's local time.

/** The bench clock and the span of the generated log. */
export const STATS_NOW = Date.UTC(2025, 6, 1, 12);
export const STATS_SPAN_MS = 3 * 365 * 86_400_000;

const DAY = 86_400_000;
const offsetAt = (ms: number) => -new Date(ms).getTimezoneOffset() * 60_000;

/**
 * The local day number of a millisecond column: (t + offset) / one day, the offset taken from
 * the local time zone per daylight-saving period of [lo, hi] (found day by day, then to the
 * millisecond), a CASE on the period starts when there is more than one.
 */
export function localDaySql(col: string, lo = STATS_NOW - STATS_SPAN_MS, hi = STATS_NOW): string {
  const starts: { at: number; offset: number }[] = [{ at: -Infinity, offset: offsetAt(lo) }];
  for (let t = lo; t < hi + DAY; t += DAY) {
    if (offsetAt(t) === starts[starts.length - 1].offset) continue;
    let a = t - DAY;
    let b = t;
    while (b - a > 1) {
      const m = Math.floor((a + b) / 2);
      if (offsetAt(m) === offsetAt(t)) b = m;
      else a = m;
    }
    starts.push({ at: b, offset: offsetAt(t) });
  }
  if (starts.length === 1) return `((${col} + ${starts[0].offset}) / ${DAY})`;
  const whens = starts.slice(1).map((s, i) => `WHEN ${col} < ${s.at} THEN ${starts[i].offset}`).join(' ');
  return `((${col} + CASE ${whens} ELSE ${starts[starts.length - 1].offset} END) / ${DAY})`;
}

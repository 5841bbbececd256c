// The statistics floors' day key: the local day number of a millisecond column in SQL,
// daylight-saving aware, with no per-row call into the C library's local time.

/** The bench clock and the span of the generated log. */
export const STATS_NOW = Date.UTC(2025, 6, 1, 12);
export const STATS_SPAN_MS = 3 * 365 * 86_400_000;

const DAY = 86_400_000;
const offsetAt = (ms: number) => -new Date(ms).getTimezoneOffset() * 60_000;

/** The local offset's periods over [lo, hi]: where each starts (found day by day, then to the millisecond) and its offset. */
function offsetPeriods(lo: number, hi: number): { at: number; offset: number }[] {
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
  return starts;
}

/**
 * The local day number of a millisecond column: (t + offset) / one day, the offset taken from
 * the local time zone per daylight-saving period of [lo, hi], a CASE on the period starts when
 * there is more than one.
 */
export function localDaySql(col: string, lo = STATS_NOW - STATS_SPAN_MS, hi = STATS_NOW): string {
  const starts = offsetPeriods(lo, hi);
  if (starts.length === 1) return `((${col} + ${starts[0].offset}) / ${DAY})`;
  const whens = starts.slice(1).map((s, i) => `WHEN ${col} < ${s.at} THEN ${starts[i].offset}`).join(' ');
  return `((${col} + CASE ${whens} ELSE ${starts[starts.length - 1].offset} END) / ${DAY})`;
}

/**
 * The first millisecond of a local day number (the inverse of localDaySql): in the first period
 * that holds a moment of that day or later, the later of the period's start and the day's
 * midnight at the period's offset, so a day that begins inside a clock change still gets one start.
 */
export function localDayStartSql(day: string, lo = STATS_NOW - STATS_SPAN_MS, hi = STATS_NOW): string {
  const starts = offsetPeriods(lo, hi);
  const at = (i: number) => (i === 0 ? `(${day}) * ${DAY} - ${starts[0].offset}` : `MAX(${starts[i].at}, (${day}) * ${DAY} - ${starts[i].offset})`);
  if (starts.length === 1) return `(${at(0)})`;
  const whens = starts.slice(0, -1).map((_, i) => `WHEN ${at(i)} < ${starts[i + 1].at} THEN ${at(i)}`).join(' ');
  return `(CASE ${whens} ELSE ${at(starts.length - 1)} END)`;
}

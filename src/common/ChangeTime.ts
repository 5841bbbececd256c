// The change time a local edit gives a row or object: never the one it already has, so an edit in the
// same second as the last sync (or after a pull from a device whose clock runs ahead) still reads as
// changed to the sync's "same `mod`, same row" rule.
import { Clock } from './Clock';
import { JsonCodec } from './JsonCodec';

/** A changed `mod` in seconds: now, or one past the previous `mod` when that is not earlier (a millisecond value is read as its seconds). */
export function nextMod(prev: unknown, now: number = Clock.nowSeconds()): number {
  let p = JsonCodec.num(prev, 0);
  if (p > 1_000_000_000_000) p = Math.floor(p / 1000);
  return Math.max(now, Math.floor(p) + 1);
}

/** The same rule for a column in SQL: `mod = ${NEXT_MOD_SQL}` with now in seconds as its bound value. */
export const NEXT_MOD_SQL = 'max(?, mod + 1)';

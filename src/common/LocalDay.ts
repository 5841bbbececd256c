import { Clock } from './Clock';

// Day numbers of local dates, apart from the statistics so the home screen counts its streak without them.

export const DAY_MS = 86_400_000;

/** The day number of a local time. */
export function localDay(ms: number): number {
  const d = new Date(ms);
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

/** Today's day number by the app's clock. */
export function today(): number {
  return localDay(Clock.now());
}

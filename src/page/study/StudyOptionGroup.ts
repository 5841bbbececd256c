/**
 * The one reader of a deck's option group: the answer bar, the grader and
 * today's counts and queues read its numbers only through here. Groups come
 * from the seed, from packages and from the sync, so values may be stored as
 * text, as reals or be missing; every field here is a finite number, and the
 * counts are whole.
 */
export class StudyOptionGroup {
  /** New cards a day: whole, 0 or more (0 when the group names none, as then no new card is due). */
  newPerDay = 0;
  /** Reviews a day: whole, 0 or more (0 when the group names none). */
  revPerDay = 0;
  /** The order of new cards: 0 random, anything else by position (whole). */
  newOrder = 0;
  /** Learning steps of new cards in minutes, as stored (may be empty). */
  newDelays: number[] = [];
  /** Graduating and easy intervals in days; always at least two entries. */
  newInts: number[] = [1, 10];
  initialFactor = 2500;
  ease4 = 1.3;
  ivlFct = 1;
  /** Hundredths of a day. */
  maxIvl = 36500;
  /** Relearning steps in minutes, as stored (may be empty). */
  lapseDelays: number[] = [];
  lapseMult = 0;
  lapseMinInt = 1;
  leechAction = 0;
  /** Absent when the group names no threshold: then nothing is a leech. */
  leechFails: number | undefined;

  /** Reads a decoded group (the entry of `dconf`); a missing part counts as empty. */
  static read(group: unknown): StudyOptionGroup {
    const g = new StudyOptionGroup();
    const root = asObject(group);
    const nw = asObject(root.new);
    const rev = asObject(root.rev);
    const lapse = asObject(root.lapse);

    g.newPerDay = readCount(nw.perDay);
    g.revPerDay = readCount(rev.perDay);
    g.newOrder = Math.trunc(realOr(nw.order, 0));
    g.newDelays = asList(nw.delays).map(readStep);
    const ints = asList(nw.ints).map((v, i) => realOr(v, DEFAULT_INTS[i] ?? 0));
    // A one-entry list is padded from the default, so the easy interval always exists.
    g.newInts = ints.length === 0 ? [...DEFAULT_INTS] : ints.length === 1 ? [ints[0], DEFAULT_INTS[1]] : ints;
    g.initialFactor = Math.trunc(realOr(nw.initialFactor, SEED.initialFactor));

    g.ease4 = realOr(rev.ease4, SEED.ease4);
    const fct = realOr(rev.ivlFct, 1);
    g.ivlFct = fct === 0 ? 1 : fct;
    g.maxIvl = Math.trunc(realOr(rev.maxIvl, SEED.maxIvl));

    g.lapseDelays = asList(lapse.delays).map(readStep);
    g.lapseMult = realOr(lapse.mult, SEED.mult);
    g.lapseMinInt = Math.trunc(realOr(lapse.minInt, SEED.minInt));
    g.leechAction = Math.trunc(realOr(lapse.leechAction, SEED.leechAction));
    const fails = readReal(lapse.leechFails);
    g.leechFails = fails === undefined ? undefined : Math.trunc(fails);
    return g;
  }

  /** The steps the answer bar offers: [10] when the group has none. */
  get barDelays(): number[] {
    return this.newDelays.length > 0 ? this.newDelays : [10];
  }

  /** The review interval cap in whole days. */
  get maxIvlDays(): number {
    return Math.trunc(this.maxIvl / 100);
  }
}

const DEFAULT_INTS = [1, 10];

// The seed group's values, for keys whose readers name no default of their own.
const SEED = { initialFactor: 2500, ease4: 1.3, maxIvl: 36500, mult: 0, minInt: 1, leechAction: 0 };

function asObject(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** A number, a numeric text or a number wrapper as a finite real; undefined otherwise. */
function readReal(v: unknown): number | undefined {
  if (v === null || v === undefined || typeof v === 'boolean') return undefined;
  if (typeof v === 'string') {
    if (v.trim() === '') return undefined;
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : undefined;
}

function realOr(v: unknown, fallback: number): number {
  return readReal(v) ?? fallback;
}

/** A daily count: its whole part, never below 0; no number is 0. */
function readCount(v: unknown): number {
  return Math.max(0, Math.trunc(realOr(v, 0)));
}

/** A step in minutes: a text step counts by its whole part, a real step is kept; no number is 0. */
function readStep(v: unknown): number {
  if (typeof v === 'string') {
    const n = parseInt(v.trim(), 10);
    return Number.isFinite(n) ? n : 0;
  }
  return realOr(v, 0);
}

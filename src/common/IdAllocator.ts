import { Clock } from './Clock';

/** A card made with its note takes the note's id plus this. */
export const CARD_ID_OFFSET = 34;

/** What the seeding reads ids through (the collection's connection or a transaction's handle). */
export interface IdSource {
  rawQuery(sql: string, args?: unknown[]): Promise<Record<string, any>[]>;
}

function safeId(v: unknown): number | undefined {
  const n = Number(v);
  return v !== null && v !== undefined && v !== '' && Number.isSafeInteger(n) ? n : undefined;
}

/** The first index of a sorted list whose value is at least `v`. */
function lowerBound(list: readonly number[], v: number, from = 0): number {
  let lo = from;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Ids for notes, cards, decks and option groups (`shared`), and for review-log
 * rows (`revlog`): the current time in milliseconds, but never one already
 * handed out or found in the collection, so two writes in the same millisecond
 * (or after the clock went back) cannot collide.
 *
 * An id in use at or below the clock raises the floor the next id starts above.
 * An id above the clock (an imported note made "in the future", a deck id of
 * another app's making) does not: it is remembered, and the clock's ids step
 * over it only when they reach it. So one far-off id never drags every later
 * id (and the creation time and study day that ids stand for) away from the clock.
 */
export class IdAllocator {
  /** The allocator of notes, cards, decks and groups of the open collection; seeded by DbService when it opens. */
  static shared = new IdAllocator();
  /** The allocator of review-log ids (an answer's time in milliseconds); seeded with `shared`. */
  static revlog = new IdAllocator();

  /**
   * Seeds both allocators from a collection: notes and cards for `shared`,
   * the review log for `revlog` (see `observeTables`).
   */
  static async seedFrom(db: IdSource): Promise<void> {
    const { sql, args } = IdAllocator.seedStatement();
    IdAllocator.seedFromRows(await db.rawQuery(sql, args));
  }

  /**
   * The one statement that reads what `seedFrom` needs (at start-up each call waits its turn):
   * rows of `a` (0 for `shared`, 1 for `revlog`) and `id`, the largest id at or below the
   * clock of each table and every id above it.
   */
  static seedStatement(): { sql: string; args: number[] } {
    const now = Clock.now();
    const parts: [number, string][] = [[0, 'notes'], [0, 'cards'], [1, 'revlog']];
    const sql = [
      ...parts.map(([a, t]) => `SELECT ${a} AS a, max(id) AS id FROM ${t} WHERE id <= ?`),
      ...parts.map(([a, t]) => `SELECT ${a}, id FROM ${t} WHERE id > ?`),
    ].join(' UNION ALL ');
    return { sql, args: [...parts, ...parts].map(() => now) };
  }

  /** Seeds both allocators afresh from the rows of `seedStatement`. */
  static seedFromRows(rows: readonly Record<string, unknown>[]): void {
    IdAllocator.shared.reseed();
    IdAllocator.revlog.reseed();
    IdAllocator.shared.observeAll(rows.filter((r) => Number(r.a) === 0).map((r) => r.id));
    IdAllocator.revlog.observeAll(rows.filter((r) => Number(r.a) === 1).map((r) => r.id));
  }

  /**
   * Observes the ids of tables ("notes", "pkg.cards"): their largest id at or
   * below the clock, and every id above it. The ids above the clock are looked
   * up in the table by key, not only their maximum, so each is stepped over,
   * never built upon.
   */
  async observeTables(db: IdSource, tables: readonly string[]): Promise<void> {
    for (const t of tables) if (!/^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/.test(t)) throw new Error('Bad table name: ' + t);
    const now = Clock.now();
    const [row] = await db.rawQuery('SELECT ' + tables.map((t, i) => `(SELECT max(id) FROM ${t} WHERE id <= ?) AS m${i}`).join(', '), tables.map(() => now));
    const ahead = await db.rawQuery(tables.map((t) => `SELECT id FROM ${t} WHERE id > ?`).join(' UNION '), tables.map(() => now));
    this.observeAll(tables.map((_t, i) => row?.['m' + i]));
    this.observeAll(ahead.map((r) => r.id));
  }

  private last = 0;
  /** Ids in use above the clock when they were seen, ascending, from `aheadStart` on. */
  private ahead: number[] = [];
  private aheadStart = 0;

  /** Notes an id in use: every later id avoids it. */
  observe(usedId: unknown): void {
    this.observeAll([usedId]);
  }

  /** Notes many ids in use at once (not numbers and unsafe integers are left out). */
  observeAll(usedIds: Iterable<unknown>): void {
    const now = Clock.now();
    const later: number[] = [];
    for (const v of usedIds) {
      const n = safeId(v);
      if (n === undefined || n <= this.last) continue;
      if (n <= now) this.last = n;
      else later.push(n);
    }
    const ahead = this.ahead;
    // Ids seen before cost a look-up each, not a merge.
    const fresh = later.filter((n) => {
      const i = lowerBound(ahead, n, this.aheadStart);
      return ahead[i] !== n;
    });
    if (!fresh.length) return;
    fresh.sort((a, b) => a - b);
    // One pass over both sorted lists; only ids above the floor can still be handed out, each kept once.
    const merged: number[] = [];
    let i = lowerBound(ahead, this.last + 1, this.aheadStart);
    let j = 0;
    while (i < ahead.length || j < fresh.length) {
      const n = j >= fresh.length || (i < ahead.length && ahead[i] <= fresh[j]) ? ahead[i++] : fresh[j++];
      if (n > this.last && n !== merged[merged.length - 1]) merged.push(n);
    }
    this.ahead = merged;
    this.aheadStart = 0;
  }

  /** Forgets what was handed out (a different collection was opened), then observes. */
  reseed(...usedIds: unknown[]): void {
    this.last = 0;
    this.ahead = [];
    this.aheadStart = 0;
    this.observeAll(usedIds);
  }

  /** The next id: the clock, or just above the last one handed out, stepping over ids in use. */
  next(): number {
    return this.reserve(1);
  }

  /** Reserves `n` consecutive ids and returns the first. */
  reserve(n: number): number {
    if (!Number.isInteger(n) || n < 1) throw new RangeError('reserve needs a positive count');
    return this.take(n);
  }

  /**
   * Reserves `n` consecutive note ids whose cards (note id + CARD_ID_OFFSET)
   * are clear of every card id in use or handed out later; returns the first note id.
   */
  reserveNotesWithCards(n = 1): number {
    if (!Number.isInteger(n) || n < 1) throw new RangeError('reserve needs a positive count');
    return this.take(n + CARD_ID_OFFSET);
  }

  // The first of `span` free consecutive ids at or above max(now, last + 1).
  private take(span: number): number {
    let first = Math.max(Clock.now(), this.last + 1);
    let i = lowerBound(this.ahead, first, this.aheadStart);
    while (i < this.ahead.length && this.ahead[i] <= first + span - 1) {
      first = this.ahead[i] + 1;
      i = lowerBound(this.ahead, first, i + 1);
    }
    this.last = first + span - 1;
    // Ids in use below the new floor can never be reached again.
    this.aheadStart = lowerBound(this.ahead, this.last + 1, i);
    if (this.aheadStart === this.ahead.length) {
      this.ahead = [];
      this.aheadStart = 0;
    }
    return first;
  }
}

// 64 URL-safe characters; 16 of them carry 96 random bits.
const GUID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * A unique random text for a new note's `guid`: exported packages carry it,
 * and other apps take notes with one guid for the same note.
 */
export function newGuid(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += GUID_ALPHABET[b & 63];
  return out;
}

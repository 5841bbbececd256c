import { Clock } from './Clock';

/** A card made with its note takes the note's id plus this. */
export const CARD_ID_OFFSET = 34;

/**
 * Ids for notes, cards, decks, option groups and review-log rows: the current
 * time in milliseconds, but never one already handed out or found in the
 * collection, so two writes in the same millisecond (or after the clock went
 * back) cannot collide.
 */
export class IdAllocator {
  /** The allocator of the open collection; seeded by DbService when it opens. */
  static shared = new IdAllocator();

  private last = 0;

  /** Raises the floor: every later id is above `usedId`. */
  observe(usedId: unknown): void {
    const n = Number(usedId);
    if (Number.isSafeInteger(n) && n > this.last) this.last = n;
  }

  /** Forgets what was handed out (a different collection was opened), then observes. */
  reseed(...usedIds: unknown[]): void {
    this.last = 0;
    for (const id of usedIds) this.observe(id);
  }

  /** The next id: max(now, last + 1). */
  next(): number {
    return this.reserve(1);
  }

  /** Reserves `n` consecutive ids and returns the first. */
  reserve(n: number): number {
    if (!Number.isInteger(n) || n < 1) throw new RangeError('reserve needs a positive count');
    const first = Math.max(Clock.now(), this.last + 1);
    this.last = first + n - 1;
    return first;
  }

  /**
   * Reserves `n` consecutive note ids whose cards (note id + CARD_ID_OFFSET)
   * are clear of every card id in use or handed out later; returns the first note id.
   */
  reserveNotesWithCards(n = 1): number {
    const first = this.reserve(n);
    this.last = first + n - 1 + CARD_ID_OFFSET;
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

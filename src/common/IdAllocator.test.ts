import { afterEach, describe, expect, it } from 'vitest';
import { Clock } from './Clock';
import { CARD_ID_OFFSET, IdAllocator, newGuid } from './IdAllocator';

describe('IdAllocator', () => {
  afterEach(() => Clock.reset());

  it('gives the time in milliseconds, never an id already used', () => {
    Clock.set({ now: () => 1_000_000 });
    const ids = new IdAllocator();
    expect(ids.next()).toBe(1_000_000);
    expect(ids.next()).toBe(1_000_001);
    ids.reseed(5_000_000, undefined, null, 4_000_000);
    expect(ids.next()).toBe(5_000_001);
    Clock.set({ now: () => 9_000_000 });
    expect(ids.next()).toBe(9_000_000);
  });

  it('reserves consecutive ranges, and notes whose card ids stay clear', () => {
    Clock.set({ now: () => 2_000 });
    const ids = new IdAllocator();
    expect(ids.reserve(3)).toBe(2_000);
    expect(ids.next()).toBe(2_003);
    const firstNote = ids.reserveNotesWithCards(2);
    expect(firstNote).toBe(2_004);
    // The next card made on its own lands after both notes' cards.
    expect(ids.next()).toBe(2_005 + CARD_ID_OFFSET + 1);
    expect(() => ids.reserve(0)).toThrow(RangeError);
  });

  it('newGuid gives distinct random texts', () => {
    const seen = new Set(Array.from({ length: 2000 }, newGuid));
    expect(seen.size).toBe(2000);
    for (const g of [...seen].slice(0, 5)) expect(g).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });
});

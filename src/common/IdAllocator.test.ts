/*
 * Pins how ids follow the clock while avoiding ids in use. The first group drives fresh allocators
 * under a fixed clock, so each expected id can be worked out by hand from the floor (the last id
 * given or seen) and the ids remembered above the clock. The second group goes through a real
 * temporary collection and the two static allocators, which are seeded when it opens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Clock } from './Clock';
import { CARD_ID_OFFSET, IdAllocator, newGuid } from './IdAllocator';
import { tempCollection } from '../../test/support/tempCollection';
import { pkgCard, pkgNote } from '../../test/support/packages';
import { insertRevlog } from '../../test/support/builders';

describe('IdAllocator', () => {
  // The clock is shared by the whole module, so a fixed time left in place would leak into the
  // next case.
  afterEach(() => Clock.reset());

  it('gives the time in milliseconds, never an id already used', () => {
    Clock.set({ now: () => 1_000_000 });
    const ids = new IdAllocator();
    expect(ids.next()).toBe(1_000_000);
    expect(ids.next()).toBe(1_000_001);
    // Reseeding forgets 1,000,001 as handed out. The floor falls to 999,999, the largest id
    // passed, and undefined and null are skipped, so 1,000,000 is free again.
    ids.reseed(900_000, undefined, null, 999_999);
    expect(ids.next()).toBe(1_000_000);
    ids.reseed(1_000_000);
    expect(ids.next()).toBe(1_000_001);
    Clock.set({ now: () => 9_000_000 });
    expect(ids.next()).toBe(9_000_000);
  });

  it('reserves consecutive ranges, and notes whose card ids stay clear', () => {
    Clock.set({ now: () => 2_000 });
    const ids = new IdAllocator();
    expect(ids.reserve(3)).toBe(2_000);
    expect(ids.next()).toBe(2_003);
    // Two notes take a span of 2 + 34 = 36 ids, 2,004 to 2,039. The floor moves to 2,039, so the
    // next id is 2,040.
    const firstNote = ids.reserveNotesWithCards(2);
    expect(firstNote).toBe(2_004);
    // The next card made on its own lands after both notes' cards.
    expect(ids.next()).toBe(2_005 + CARD_ID_OFFSET + 1);
    expect(() => ids.reserve(0)).toThrow(RangeError);
    expect(() => ids.reserveNotesWithCards(0)).toThrow(RangeError);
  });

  it('an id far above the clock does not drag later ids along', () => {
    const now = 1_750_000_000_000;
    Clock.set({ now: () => now });
    const ids = new IdAllocator();
    // The first id is below the clock and raises the floor; the one a year ahead is only
    // remembered.
    ids.reseed(now - 5_000, now + 365 * 86_400_000);
    expect(ids.next()).toBe(now);
    ids.observe(now + 10 * 365 * 86_400_000);
    expect(ids.reserveNotesWithCards(3)).toBe(now + 1);
    expect(ids.next()).toBe(now + 1 + 2 + CARD_ID_OFFSET + 1);
  });

  it('steps over ids in use when the clock reaches them, for notes and their cards alike', () => {
    const now = 5_000_000;
    Clock.set({ now: () => now });
    const ids = new IdAllocator();
    ids.reseed(now - 1);
    // The text, the fraction and the unsafe integer are ignored; the other three are above the
    // clock and get stepped over.
    ids.observeAll([now + 1, now + 2, now + 40, 'x', 1.5, Number.MAX_SAFE_INTEGER + 2]);
    expect(ids.next()).toBe(now);
    expect(ids.next()).toBe(now + 3);
    // Notes now+4 and now+5 with cards now+38 and now+39 fit below now+40.
    expect(ids.reserveNotesWithCards(2)).toBe(now + 4);
    expect(ids.next()).toBe(now + 41);
    // A range that would cover an id in use starts after it.
    ids.observe(now + 100);
    // Starting at now + 42, 80 ids would reach now + 121 and cover now + 100, so the whole range
    // moves to now + 101.
    expect(ids.reserve(80)).toBe(now + 101);
    // The clock moved past everything: back to the clock.
    Clock.set({ now: () => now + 10_000 });
    expect(ids.next()).toBe(now + 10_000);
  });

  it('gives distinct ids through many steps over dense ids in use', () => {
    const now = 7_000_000;
    Clock.set({ now: () => now });
    const used = new Set<number>();
    // Two of every three ids are taken. A note with its card needs 35 free ids in a row, so the
    // first note lands at now + 500 and each later one 35 higher.
    for (let i = 0; i < 500; i++) if (i % 3 !== 0) used.add(now + i);
    const ids = new IdAllocator();
    ids.reseed();
    ids.observeAll(used);
    const given = new Set<number>();
    for (let i = 0; i < 300; i++) {
      const n = ids.reserveNotesWithCards(1);
      for (const id of [n, n + CARD_ID_OFFSET]) {
        expect(used.has(id)).toBe(false);
        expect(given.has(id)).toBe(false);
        given.add(id);
      }
    }
  });

  it('newGuid gives distinct random texts', () => {
    const seen = new Set(Array.from({ length: 2000 }, newGuid));
    expect(seen.size).toBe(2000);
    for (const g of [...seen].slice(0, 5)) expect(g).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });
});

describe('seeding from the collection', () => {
  afterEach(() => Clock.reset());

  it('keeps note, card and review-log ids by the clock when the tables hold ids far above it', async () => {
    const t = await tempCollection();
    try {
      const now = Date.now();
      const far = now + 3 * 365 * 86_400_000;
      await t.db.insert('notes', pkgNote(far));
      await t.db.insert('cards', pkgCard(far + 1, far, 1));
      await insertRevlog(t.db, { id: far + 2, cid: far + 1 });
      // Rows inserted directly are unknown to the allocators until the collection is opened again
      // and seeds them.
      await t.db.reConnect();
      Clock.set({ now: () => now + 1_000 });
      const note = IdAllocator.shared.reserveNotesWithCards(1);
      expect(note).toBe(now + 1_000);
      // A review-log id is the answer's time.
      expect(IdAllocator.revlog.next()).toBe(now + 1_000);
      expect(IdAllocator.revlog.next()).toBe(now + 1_001);
    } finally {
      await t.cleanup();
    }
  });

  it('looks up the ids above the clock in the tables, so none is handed out again', async () => {
    const t = await tempCollection();
    try {
      // Starting a minute ahead of real time puts these rows above the clock at seeding, so they
      // are remembered one by one instead of raising the floor.
      const now = Date.now() + 60_000;
      // Notes, cards and review-log rows crowd the minute after `now`; cards follow their note at +34 or +1.
      await t.db.transaction(async (txn) => {
        for (let i = 0; i < 200; i += 2) {
          await txn.insert('notes', pkgNote(now + i));
          await txn.insert('cards', pkgCard(now + i + (i % 4 ? 1 : CARD_ID_OFFSET), now + i, 1));
          await insertRevlog(txn, { id: now + i, cid: now + i });
        }
      });
      await t.db.reConnect();
      Clock.set({ now: () => now });
      const notes = new Set((await t.db.rawQuery('SELECT id FROM notes')).map((r) => r.id));
      const cards = new Set((await t.db.rawQuery('SELECT id FROM cards')).map((r) => r.id));
      const revlog = new Set((await t.db.rawQuery('SELECT id FROM revlog')).map((r) => r.id));
      for (let k = 0; k < 50; k++) {
        const n = IdAllocator.shared.reserveNotesWithCards(1);
        expect(notes.has(n) || cards.has(n + CARD_ID_OFFSET)).toBe(false);
        notes.add(n);
        cards.add(n + CARD_ID_OFFSET);
        const r = IdAllocator.revlog.next();
        expect(revlog.has(r)).toBe(false);
        revlog.add(r);
      }
      // Moved up only past the ids in use: still within seconds of the clock.
      expect(IdAllocator.shared.next() - now).toBeLessThan(10_000);
      // Review-log rows hold the even offsets up to 198, so the ids given fall on the odd ones
      // between them.
      expect(IdAllocator.revlog.next() - now).toBeLessThan(1_000);
    } finally {
      await t.cleanup();
    }
  });
});

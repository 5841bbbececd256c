/*
 * Runs the two deck repairs directly on deck documents held in memory. Each case gives the decks
 * as they were before the pull and as they are after it; the repair changes the second document in
 * place, and the test then compares the names and which decks got a new `mod`. In a real sync
 * `reparentDecks` runs first and `uniqueDeckNames` works on its result, while here each is tried
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { seedDeck, seedGroup } from './DbService';
import { reparentDecks, uniqueDeckNames } from './SyncPull';

/**
 * The `mod` of 100 is the baseline; a case overrides it where one move has to be earlier or later
 * than another.
 */
const deck = (id: number, name: string) => ({ ...seedDeck(), id, name, mod: 100, conf: 1 });
/**
 * Keyed by the id as text, as the repairs look decks up. The deck objects are not copied, so a
 * repair changes the very objects of the case.
 */
const docOf = (...decks: ReturnType<typeof deck>[]) => Object.fromEntries(decks.map((d) => [String(d.id), d]));
const names = (doc: Record<string, { name: string }>) => Object.values(doc).map((d) => d.name).sort();

describe('decks whose parent path is missing after a pull', () => {
  // In the first case "P::e" lacks its parent "P". Before the pull deck 2 had that path and is now
  // "Default::P", so deck 3 becomes "Default::P::e" and deck 4 follows as its sub-deck; both are
  // bumped.
  it.each([
    {
      name: 'go under the deck that had the path before, by its id, with their sub-decks',
      before: [deck(1, 'Default'), deck(2, 'P'), deck(3, 'P::d')],
      after: [deck(1, 'Default'), deck(2, 'Default::P'), deck(3, 'P::e'), deck(4, 'P::e::x')],
      want: ['Default', 'Default::P', 'Default::P::e', 'Default::P::e::x'],
      bumped: [3, 4],
    },
    {
      name: 'get their missing ancestors made when no deck had the path before',
      before: [deck(1, 'Default')],
      after: [deck(1, 'Default'), deck(3, 'A::B::c')],
      want: ['A', 'A::B', 'A::B::c', 'Default'],
      bumped: [],
    },
    {
      name: 'take the first free name under the parent when a deck of the new name is already there',
      before: [deck(1, 'Default'), deck(2, 'P')],
      after: [deck(1, 'Default'), deck(2, 'Default::P'), deck(3, 'Default::P::e'), deck(5, 'P::e')],
      want: ['Default', 'Default::P', 'Default::P::e', 'Default::P::e (2)'],
      bumped: [5],
    },
    {
      name: 'renamed elsewhere stay under their former parent, which this device moved, with the new last name',
      before: [deck(1, 'Default'), deck(2, 'Default::P'), deck(3, 'Default::P::d')],
      after: [deck(1, 'Default'), deck(2, 'Default::P'), deck(3, 'P::e')],
      want: ['Default', 'Default::P', 'Default::P::e'],
      bumped: [3],
    },
    {
      // b moved X under C after a had moved C under X (a synced first): b keeps its move, a's is dropped.
      name: 'of a crossed move pulled onto the device of the later move: the pulled move is dropped, no deck is made',
      before: [deck(1, 'Default'), deck(2, 'C'), deck(3, 'C::X'), deck(4, 'C::X::k')],
      after: [deck(1, 'Default'), deck(2, 'X::C'), deck(3, 'C::X'), deck(4, 'C::X::k')],
      want: ['C', 'C::X', 'C::X::k', 'Default'],
      bumped: [2],
    },
    {
      name: 'of crossed moves both pulled: the later move wins, the earlier deck goes back where it was here',
      before: [deck(1, 'Default'), deck(2, 'C'), deck(3, 'X')],
      after: [deck(1, 'Default'), { ...deck(2, 'X::C'), mod: 90 }, deck(3, 'C::X')],
      want: ['C', 'C::X', 'Default'],
      bumped: [2],
    },
    {
      name: 'of crossed moves both pulled, the other one later',
      before: [deck(1, 'Default'), deck(2, 'R::C'), deck(3, 'R::X'), deck(5, 'R')],
      after: [deck(1, 'Default'), deck(2, 'R::X::C'), { ...deck(3, 'R::C::X'), mod: 90 }, deck(5, 'R')],
      want: ['Default', 'R', 'R::X', 'R::X::C'],
      bumped: [3],
    },
  ])('$name', ({ before, after, want, bumped }) => {
    const decks = docOf(...after);
    const dconf = { 1: seedGroup() };
    reparentDecks(decks, dconf, docOf(...before));
    expect(names(decks)).toEqual(want);
    // A bump shows as a `mod` above the baseline of 100. Only the decks listed in `after` are
    // checked, so ancestors the repair made show up in the names alone.
    for (const d of after) expect(decks[String(d.id)].mod > 100, d.name).toBe(bumped.includes(d.id));
  });
});

describe('decks of one name after a pull', () => {
  // In the first case deck 4 has the later `mod` (300 against 200) and becomes "X (2)". Deck 5 was
  // under it before the pull and moves along; deck 3 was "A::k" then, so it stays under "X". In
  // the second, equal `mod`s leave the name to the lowest id, 6.
  it.each([
    {
      name: 'the later one takes " (2)" with the sub-decks it had here; a pulled sub-deck stays with the name',
      before: [deck(1, 'Default'), deck(2, 'A'), deck(3, 'A::k'), deck(4, 'X'), deck(5, 'X::m')],
      after: [deck(1, 'Default'), { ...deck(2, 'X'), mod: 200 }, deck(3, 'X::k'), { ...deck(4, 'X'), mod: 300 }, deck(5, 'X::m')],
      want: ['Default', 'X', 'X (2)', 'X (2)::m', 'X::k'],
      bumped: [4, 5],
    },
    {
      name: 'three of one name, one taken already: " (3)" and " (4)", a tie decided by id',
      before: [deck(1, 'Default')],
      after: [deck(1, 'Default'), deck(7, 'N'), deck(6, 'N'), deck(8, 'N (2)'), deck(9, 'N')],
      want: ['Default', 'N', 'N (2)', 'N (3)', 'N (4)'],
      bumped: [7, 9],
    },
  ])('$name', ({ before, after, want, bumped }) => {
    const decks = docOf(...after);
    uniqueDeckNames(decks, docOf(...before));
    expect(names(decks)).toEqual(want);
    // The limit is 300 here because that is the highest `mod` a case starts with.
    for (const d of after) expect(decks[String(d.id)].mod > 300, d.name).toBe(bumped.includes(d.id));
  });
});

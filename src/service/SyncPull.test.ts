import { describe, expect, it } from 'vitest';
import { seedDeck, seedGroup } from './DbService';
import { reparentDecks } from './SyncPull';

const deck = (id: number, name: string) => ({ ...seedDeck(), id, name, mod: 100, conf: 1 });
const docOf = (...decks: ReturnType<typeof deck>[]) => Object.fromEntries(decks.map((d) => [String(d.id), d]));
const names = (doc: Record<string, { name: string }>) => Object.values(doc).map((d) => d.name).sort();

describe('decks whose parent path is missing after a pull', () => {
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
      name: 'stay where a deck of the new name is already there',
      before: [deck(1, 'Default'), deck(2, 'P')],
      after: [deck(1, 'Default'), deck(2, 'Default::P'), deck(3, 'Default::P::e'), deck(5, 'P::e')],
      want: ['Default', 'Default::P', 'Default::P::e', 'P::e'],
      bumped: [],
    },
  ])('$name', ({ before, after, want, bumped }) => {
    const decks = docOf(...after);
    const dconf = { 1: seedGroup() };
    reparentDecks(decks, dconf, docOf(...before));
    expect(names(decks)).toEqual(want);
    for (const d of after) expect(decks[String(d.id)].mod > 100, d.name).toBe(bumped.includes(d.id));
  });
});

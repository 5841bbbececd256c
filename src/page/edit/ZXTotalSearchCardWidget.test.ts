/*
 * Exercises the card picker's state without a page: which cards each chip lists, what a keyword
 * finds and what a tap returns. The tests never call `initState`, so the list stays empty until
 * they ask for a search. Stub screens answer the deck choice from `nextDeck` and count closings in
 * `closed`, both reset before each test.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { DECK, ids, searchFixture, sortedIds, type SearchFixture } from '../../../test/support/searchFixture';
import type { Deck } from '../../service/DecksService';
import type { CardListScreens } from '../home/cardList/CardListActions';
import { _ZXTotalSearchCardWidgetState, type PickerScreens } from './ZXTotalSearchCardWidget';

let f: SearchFixture;
let picked: Record<string, unknown>[];
let closed: number;
let nextDeck: Deck | null;
const screens: PickerScreens = {
  pickDeck: async () => nextDeck,
  newCard: () => {},
  close: () => { closed++; },
};

beforeEach(async () => {
  f = await searchFixture();
  picked = [];
  closed = 0;
  nextDeck = null;
});
afterEach(() => f.cleanup());

function sheet(deckId?: number, picker?: boolean) {
  const deck = deckId === undefined ? undefined : f.model(deckId).deckMap;
  // An empty object is enough for the list screens because no flag or collect action runs here.
  return new _ZXTotalSearchCardWidgetState({ deck, picker, onPick: (row) => picked.push(row) }, screens, {} as CardListScreens);
}

test('the picker starts on the top-level tree: A::B lists the tree of A, not AB; "其他" A::B::C too', async () => {
  const s = sheet(DECK.AB_SUB, true);
  await s.searchCardsList();
  expect(s.chipLabels()).toEqual(['全部', 'A', '其他']);
  // Card 4 lies outside A's tree: it is missing here and appears only under chip 0, where 'under'
  // then finds it.
  expect(sortedIds(s.cardList)).toEqual([1, 2, 3, 5, 6, 7]);
  // Picking C still lists the same six cards, since the scope climbs to the deck's top before
  // collecting the tree.
  nextDeck = f.model(DECK.ABC).deckMap;
  await s.onChip(2);
  expect(s.chipLabels()[2]).toBe('C');
  expect(sortedIds(s.cardList)).toEqual([1, 2, 3, 5, 6, 7]);
  await s.searchWithKeyWord('snake');
  expect(s.cardList).toEqual([]);
  await s.onChip(0);
  expect(sortedIds(s.cardList)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  await s.searchWithKeyWord('under');
  expect(ids(s.cardList)).toEqual([4]);
});

test('without a deck the whole collection is searched, in the first field and the others', async () => {
  const s = sheet();
  expect(s.chip).toBe(0);
  await s.searchWithKeyWord('yellow');
  expect(ids(s.cardList)).toEqual([5]);
  await s.searchWithKeyWord('#marked');
  expect(s.cardList).toEqual([]);
});

test('a tap hands back the row exactly as read and closes once; nothing else calls back', async () => {
  const s = sheet(DECK.A);
  await s.searchCardsList();
  const row = s.cardList.find((c) => c.id === 3)!;
  s.pick(row);
  // The `picked` flag, set before the callback, drops this second tap, so neither `onPick` nor
  // `close` runs twice.
  s.pick(s.cardList[0]);
  expect(picked).toEqual([await f.card(3)]);
  expect(picked[0]).toBe(row);
  expect(closed).toBe(1);
  const cancelled = sheet(DECK.A);
  cancelled.dispose();
  expect(picked).toHaveLength(1);
});

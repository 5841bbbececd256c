/*
 * Checks the state behind the lists by answer grade, flag colour and mastery, without drawing the
 * page. Each test gets a fresh fixture collection, loads a state through `page` and compares card
 * ids per chip.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { DECK, ids, searchFixture, sortedIds, type SearchFixture } from '../../../../test/support/searchFixture';
import type { CardListScreens } from '../cardList/CardListActions';
import { _ZXDeckAnswerTypeWidgetState } from './ZXDeckAnswerTypeWidget';

let f: SearchFixture;
beforeEach(async () => { f = await searchFixture(); });
afterEach(() => f.cleanup());

async function page(mode: number, deckId?: number) {
  // The screens object is empty because these tests open none, and `loadData` is awaited by hand
  // so the lists are complete before the checks.
  const s = new _ZXDeckAnswerTypeWidgetState({ mode, deck: deckId === undefined ? null : f.model(deckId) }, {} as CardListScreens);
  await s.loadData();
  return s;
}

// mode → each chip's cards over the whole collection
test.each([
  [0, [[2, 3], [3], [3], [3]]],
  [1, [[2], [3], [4], [5], [2, 3, 4, 5, 6], [1, 7]]],
  [2, [[2, 5], [1], [3, 4, 7], [3, 4, 5]]],
])('mode %i lists each chip once per card', async (mode, expected) => {
  const s = await page(mode);
  expect(s.chipLists.map(sortedIds)).toEqual(expected);
  expect(s.counts()).toEqual(expected.map((l) => l.length));
});

test('a deck restricts every chip to its subtree; a keyword stays within the chip', async () => {
  const s = await page(2, DECK.A);
  expect(s.chipLists.map(sortedIds)).toEqual([[2, 5], [1], [3, 7], [3, 5]]);
  s.onChip(2);
  // Compares by identity: a chip shows its loaded list itself, with no new query.
  expect(s.cardList).toBe(s.chipLists[2]);
  await s.searchWithKeyWord('apple');
  expect(ids(s.cardList)).toEqual([7]);
  s.onChip(2);
  expect(sortedIds(s.cardList)).toEqual([3, 7]);

  const flags = await page(1);
  flags.onChip(5);
  await flags.searchWithKeyWord('apple');
  expect(sortedIds(flags.cardList)).toEqual([1, 7]);
  const answers = await page(0);
  await answers.searchWithKeyWord('percent');
  expect(ids(answers.cardList)).toEqual([3]);
});

test('a batch flag ends selection mode and reloads every count', async () => {
  const s = await page(1);
  s.actions.isSelectMode = true;
  s.actions.tapCard(s.cardList[0], 0, s.cardList);
  await s.actions.batchFlag(0);
  expect(s.actions.isSelectMode).toBe(false);
  // Clearing the flag of card 2 empties the first chip, takes the fifth from 5 cards to 4 and
  // raises the last from 2 to 3.
  expect(s.counts()).toEqual([0, 1, 1, 1, 4, 3]);
  expect(f.ui.toasts).toEqual(['操作成功']);
});

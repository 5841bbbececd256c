/*
 * Drives the state object behind a card search page against a fixture collection of seven cards
 * and checks which card ids end up in its list, in what order and over which decks. Each test
 * builds a page, sets its filters or calls its handlers, waits for the search and reads cardList
 * back. The stubbed screens record what is sent to practice, while toasts and database rows are
 * read through the fixture. Later tests cover overlapping runs, closing a page mid-search,
 * selection, and indexes restored on reconnect.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DECK, ids, searchFixture, sortedIds, type SearchFixture } from '../../../test/support/searchFixture';
import type { CardListScreens } from './CardListActions';
import { _ZXDeckSeachWidgetState } from './ZXDeckSeachWidget';
import { _ZXDeckSearchFunnelWidgetState } from './ZXDeckSearchFunnelWidget';

let f: SearchFixture;
let practised: { ids: number[]; title: string }[];
/**
 * The cast lets two methods stand for the whole interface. practice reads the practised variable
 * when it is called, so the fresh array assigned before each test is the one it fills.
 */
const screens = {
  browse: async () => undefined,
  practice: async (cards: Record<string, any>[], title: string) => { practised.push({ ids: ids(cards), title }); },
} as unknown as CardListScreens;

/**
 * Without a deck id the page gets a null deck and searches the whole collection; with DECK.A, card
 * 4 drops out of the full list.
 */
function page(deckId?: number) {
  return new _ZXDeckSeachWidgetState({ deck: deckId === undefined ? null : f.model(deckId) }, screens);
}

beforeEach(async () => {
  f = await searchFixture();
  practised = [];
});
afterEach(() => f.cleanup());

describe('the chip list', () => {
  // chip, flag choice, sort, direction, deck → card ids in order
  test.each([
    [0, 0, 0, 'ASC', undefined, [1, 2, 3, 4, 5, 6, 7]],
    [0, 0, 1, 'DESC', DECK.A, [7, 6, 5, 3, 2, 1]],
    [0, 0, 2, 'ASC', undefined, [3, 1, 6, 5, 7, 2, 4]],
    [0, 0, 4, 'ASC', undefined, [7, 6, 5, 4, 3, 2, 1]],
    [0, 0, 6, 'DESC', undefined, [4, 3, 2, 7, 5, 6, 1]],
    [0, 0, 7, 'ASC', undefined, [1, 5, 2, 3, 7, 4, 6]],
    [1, 0, 0, 'ASC', undefined, [1, 4]],
    [1, 0, 3, 'DESC', undefined, [4, 1]],
    [1, 0, 0, 'ASC', DECK.A, [1]],
    [2, 0, 0, 'ASC', undefined, [2, 3, 4, 5, 6]],
    [2, 5, 0, 'ASC', undefined, [1, 7]],
    [2, 3, 2, 'ASC', undefined, [4]],
    [2, 3, 0, 'ASC', DECK.A, []],
    [3, 0, 0, 'ASC', undefined, [2, 3, 3, 3, 3, 3]],
    [3, 0, 2, 'DESC', DECK.AB_SUB, [2, 3, 3, 3, 3, 3]],
    [4, 0, 0, 'ASC', undefined, [1]],
    [5, 0, 0, 'ASC', undefined, [2, 5]],
    [6, 0, 0, 'ASC', undefined, [3, 4, 7]],
    [7, 0, 0, 'ASC', undefined, [3, 4, 5]],
    [8, 0, 0, 'ASC', undefined, [5]],
    // The due order: learning, review, then new cards, each group by due; other queues left out.
    [0, 0, 5, 'ASC', undefined, [2, 4, 7, 3, 1]],
    [0, 0, 5, 'DESC', undefined, [2, 3, 7, 4, 1]],
    [3, 0, 5, 'ASC', undefined, [2, 3, 3, 3, 3, 3]],
    [7, 0, 5, 'ASC', undefined, [5, 4, 3]],
  ] as const)('chip %i, flag %i, sort %i, %s, deck %s', async (chip, flag, sort, direction, deck, expected) => {
    const s = page(deck);
    Object.assign(s, { chip, flag, sort, direction });
    await s.searchCardsList();
    // Order counts here, so the ids are compared unsorted. For sort 5, DESC turns the order inside
    // a group but not the groups: 2, 4, 7, 3, 1 becomes 2, 3, 7, 4, 1.
    expect(ids(s.cardList)).toEqual(expected);
    // The count is of rows, not distinct cards: chip 3 lists card 3 five times after card 2, which
    // gives 6.
    expect(s.countText()).toBe(`共 ${expected.length}张卡片`);
  });

  test('a direction is "ASC" or "DESC" only, and the toggle reads the other way', async () => {
    const s = page();
    expect(s.directionText()).toBe('降序');
    await s.toggleDirection();
    expect(s.directionText()).toBe('升序');
    expect(ids(s.cardList)).toEqual([7, 6, 5, 4, 3, 2, 1]);
    // The cast gets the value past the compiler, so the run itself has to reject it.
    s.direction = 'ASC; DROP TABLE cards' as never;
    await expect(s.searchCardsList()).rejects.toThrow(/direction/);
  });
});

describe('the keyword search', () => {
  // text, chip → card ids (any order)
  test.each([
    ['#', 0, [1, 2, 3, 4, 5, 6, 7]],
    ['', 0, [1, 2, 3, 4, 5, 6, 7]],
    ["it's", 0, [2]],
    ['#marked', 0, [1, 2, 4]],
    ['apple', 0, [1, 7]],
    ['50%', 0, [3]],
    ['_', 0, [1, 2, 3, 4, 5, 6, 7]],
    ['a', 1, [1, 4]],
    ['an', 2, [5]],
    ['a', 7, [4, 5]],
    ['e', 3, [2, 3, 3, 3, 3, 3]],
  ] as const)('"%s" under chip %i', async (text, chip, expected) => {
    const s = page();
    s.chip = chip;
    await s.searchWithKeyWord(text);
    // Sorted before comparing, since these cases fix which cards match and not their order.
    expect(sortedIds(s.cardList)).toEqual(expected);
  });

  test('inside a deck an OR of the fields never reaches cards of other decks', async () => {
    const s = page(DECK.A);
    s.chip = 7;
    await s.searchWithKeyWord('a');
    // Without a deck the same search gives 4 and 5. AND binds tighter than OR in SQL, so an
    // unbracketed OR would let card 4 back in.
    expect(ids(s.cardList)).toEqual([5]);
    s.chip = 0;
    await s.searchWithKeyWord('#a');
    expect(sortedIds(s.cardList)).toEqual([1, 2, 3, 7]);
  });

  test('a chip change lists the chip again without the keyword', async () => {
    const s = page();
    await s.searchWithKeyWord('apple');
    await s.onChip(4);
    expect(ids(s.cardList)).toEqual([1]);
  });
});

test('the filter panel condition is searched in parentheses over the scope', async () => {
  const panel = new _ZXDeckSearchFunnelWidgetState({ filterCallBack: () => {} });
  panel.lapseIndex = 2;
  panel.collectIndex = 2;
  const s = page();
  await s.filterSearch(panel.filterText());
  expect(ids(s.cardList)).toEqual([4]);
  const inA = page(DECK.A);
  // The panel keeps its earlier choices: collectIndex is still 2 when this second text is built.
  panel.lapseIndex = 1;
  panel.flagIndex = 1;
  await inA.filterSearch(panel.filterText());
  expect(ids(inA.cardList)).toEqual([1]);
});

test('a newer run wins over an older one that ends later, and nothing lands after the page closed', async () => {
  const s = page();
  // The due order runs three statements; the chip's one statement is queued between them.
  const older = s.onSort(5);
  const newer = s.onChip(4);
  // Neither call was awaited on its own, so the runs overlap. Waiting for both gives the older one
  // its chance to overwrite the list before it is read.
  await Promise.all([older, newer]);
  expect(ids(s.cardList)).toEqual([1]);

  const closed = page();
  const run = closed.searchCardsList();
  closed.dispose();
  // The run must still resolve after dispose, leaving the list empty as it began.
  await run;
  expect(closed.cardList).toEqual([]);
});

test('"筛选练习" practises the shown list, or says there is nothing to practise', async () => {
  const s = page();
  s.chip = 8;
  await s.searchCardsList();
  // Not awaited, so the cards must be handed over before practice returns.
  s.practice();
  expect(practised).toEqual([{ ids: [5], title: '筛选练习' }]);
  await s.searchWithKeyWord('no such text');
  s.practice();
  expect(f.ui.toasts).toContain('当前无可练习卡片');
  expect(practised).toHaveLength(1);
});

test('selection mode from the icon keeps the selection; an empty copy is refused', async () => {
  const s = page();
  await s.searchCardsList();
  s.setSelectMode(true);
  s.actions.tapCard(s.cardList[0], 0, s.cardList);
  s.setSelectMode(false);
  s.setSelectMode(true);
  expect(s.actions.selectCardIds).toEqual([1]);
  // Emptied by hand, because leaving selection mode does not clear it.
  s.actions.selectCardIds = [];
  await s.actions.batchCopy();
  await s.actions.batchChangeNoteType();
  expect(f.ui.toasts).toEqual(['请选择要操作的卡片', '请选择要操作的卡片']);
  // Still seven cards, so the refused copy added no row.
  expect(await f.col.db.count('cards')).toBe(7);
});

test('a collection made before the search indexes gets them when it opens again', async () => {
  // Sorted because the query has no ORDER BY and its row order is not guaranteed.
  const indexes = async () => (await f.col.db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND name IN ('ix_cards_queue_due', 'ix_cards_reps')")).map((r) => r.name).sort();
  expect(await indexes()).toEqual(['ix_cards_queue_due', 'ix_cards_reps']);
  await f.col.db.execute('DROP INDEX ix_cards_queue_due');
  await f.col.db.execute('DROP INDEX ix_cards_reps');
  await f.col.db.reConnect();
  expect(await indexes()).toEqual(['ix_cards_queue_due', 'ix_cards_reps']);
});

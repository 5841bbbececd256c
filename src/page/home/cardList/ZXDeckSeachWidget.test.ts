/*
 * Runs the card search page's state against a fixture collection, without rendering, and compares
 * the card ids that land in cardList. Chip, flag, sort and direction are plain fields that a
 * search method reads when it starts, so the tests set them first and then await the search.
 * Beyond query results, the tests pin how overlapping runs, a closed page and a list read in
 * windows behave. The fixture and the record of practised lists are made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { pollUntil } from '../../../../test/support/poll';
import { DECK, ids, searchFixture, sortedIds, type SearchFixture } from '../../../../test/support/searchFixture';
import type { CardListScreens } from './CardListActions';
import { _ZXDeckSeachWidgetState } from './ZXDeckSeachWidget';
import { _ZXDeckSearchFunnelWidgetState } from './ZXDeckSearchFunnelWidget';

let f: SearchFixture;
let practised: { ids: number[]; title: string }[];
/**
 * Practising records the ids and title instead of opening a page, so a test can read what would
 * have been practised.
 */
const screens = {
  browse: async () => undefined,
  practice: async (cards: Record<string, any>[], title: string) => { practised.push({ ids: ids(cards), title }); },
} as unknown as CardListScreens;

/**
 * Without a deck id the state gets a null deck and searches the whole collection. No search is
 * started here; the tests call one themselves.
 */
function page(deckId?: number) {
  return new _ZXDeckSeachWidgetState({ deck: deckId === undefined ? null : f.model(deckId) }, screens);
}

beforeEach(async () => {
  f = await searchFixture();
  practised = [];
});
afterEach(() => f.cleanup());

// Ids are compared in order, so these rows pin the sorting as well as the choice of cards. Under
// chip 2, flag choice 0 lists cards 2 to 6 and choice 5 the other two, 1 and 7.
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
    // Setting the fields directly leaves one search to run; onChip, onFlag and onSort would each
    // start their own.
    Object.assign(s, { chip, flag, sort, direction });
    await s.searchCardsList();
    expect(ids(s.cardList)).toEqual(expected);
    // The count is of rows, not of distinct cards: chip 3 lists card 2 once and card 3 five times,
    // which reads as 6.
    expect(s.countText()).toBe(`共 ${expected.length}张卡片`);
  });

  // The label names the direction a tap would switch to, so the initial 'ASC' shows "降序" and the
  // toggled 'DESC' shows "升序".
  test('a direction is "ASC" or "DESC" only, and the toggle reads the other way', async () => {
    const s = page();
    expect(s.directionText()).toBe('降序');
    await s.toggleDirection();
    expect(s.directionText()).toBe('升序');
    expect(ids(s.cardList)).toEqual([7, 6, 5, 4, 3, 2, 1]);
    // The type is gone at run time, so the cast lets a third value through. The search has to
    // reject it there, with an error that mentions the direction.
    s.direction = 'ASC; DROP TABLE cards' as never;
    await expect(s.searchCardsList()).rejects.toThrow(/direction/);
  });
});

// The keyword works within the current chip: chip 7 alone lists cards 3, 4 and 5, and "a" under it
// leaves 4 and 5. An empty text or a bare "#" leaves the list unnarrowed.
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
    expect(sortedIds(s.cardList)).toEqual(expected);
  });

  // In SQL, AND binds tighter than OR, so field alternatives without parentheses would slip past
  // the deck condition. Across the collection, "a" under chip 7 finds 4 and 5; card 4 lies outside
  // deck A, so 5 alone may remain.
  test('inside a deck an OR of the fields never reaches cards of other decks', async () => {
    const s = page(DECK.A);
    s.chip = 7;
    await s.searchWithKeyWord('a');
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
  // The panel is reused, so collectIndex is still 2 and the condition now has three parts: few
  // lapses, flag 0 and the mark.
  panel.lapseIndex = 1;
  panel.flagIndex = 1;
  await inA.filterSearch(panel.filterText());
  expect(ids(inA.cardList)).toEqual([1]);
});

// Both runs start before either is awaited. Each handler sets its field synchronously, so the
// second search already sees chip 4, and the result must be that chip's card whichever run
// finishes last.
test('a newer run wins over an older one that ends later, and nothing lands after the page closed', async () => {
  const s = page();
  // The due order runs three statements; the chip's one statement is queued between them.
  const older = s.onSort(5);
  const newer = s.onChip(4);
  await Promise.all([older, newer]);
  expect(ids(s.cardList)).toEqual([1]);

  const closed = page();
  const run = closed.searchCardsList();
  // The page closes while its query is pending. The run must still settle without an error, yet
  // leave the list as empty as it was.
  closed.dispose();
  await run;
  expect(closed.cardList).toEqual([]);
});

test('"筛选练习" practises the shown list, or says there is nothing to practise', async () => {
  const s = page();
  s.chip = 8;
  await s.searchCardsList();
  // The result is read with no await after this call, so a fully read list must reach the practice
  // screen in the same turn.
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
  // Selection mode has to be on before the tap, because outside it a tap opens the card pager
  // instead of selecting.
  s.setSelectMode(true);
  s.actions.tapCard(s.cardList[0], 0, s.cardList);
  s.setSelectMode(false);
  s.setSelectMode(true);
  expect(s.actions.selectCardIds).toEqual([1]);
  // With nothing selected, both batch actions must stop at the toast; the card count of 7 shows
  // that nothing was copied.
  s.actions.selectCardIds = [];
  await s.actions.batchCopy();
  await s.actions.batchChangeNoteType();
  expect(f.ui.toasts).toEqual(['请选择要操作的卡片', '请选择要操作的卡片']);
  expect(await f.col.db.count('cards')).toBe(7);
});

test('a collection made before the search indexes gets them when it opens again', async () => {
  const indexes = async () => (await f.col.db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND name IN ('ix_cards_queue_due', 'ix_cards_reps')")).map((r) => r.name).sort();
  expect(await indexes()).toEqual(['ix_cards_queue_due', 'ix_cards_reps']);
  // Dropping both indexes imitates an older collection. The check before this proves they existed,
  // so their return can come only from reopening.
  await f.col.db.execute('DROP INDEX ix_cards_queue_due');
  await f.col.db.execute('DROP INDEX ix_cards_reps');
  await f.col.db.reConnect();
  expect(await indexes()).toEqual(['ix_cards_queue_due', 'ix_cards_reps']);
});

describe('a long list', () => {
  // 7 fixture cards and 2,600 more, so the list has a first page and two more windows.
  const MORE = 2600;
  const TOTAL = 7 + MORE;
  // Runs after the outer hook, on a fresh fixture. The recursion starts at 1000 and stops at 999 +
  // 2600 = 3599, which gives 2,600 new cards, all on note 101.
  beforeEach(async () => {
    await f.col.db.execute(
      'INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) ' +
      `WITH RECURSIVE s(i) AS (SELECT 1000 UNION ALL SELECT i + 1 FROM s WHERE i < ${999 + MORE}) ` +
      "SELECT i, 101, 10, 0, 0, 0, 0, 0, i, 0, 2500, 0, 0, 0, 0, 0, 0, '' FROM s",
    );
  });

  /** What each redraw shows: rows, loading, the count text. */
  function watch(s: _ZXDeckSeachWidgetState, onDraw?: () => void) {
    const seen: { rows: number; loading: boolean; count: string }[] = [];
    // Replaces the state's redraw, so a second watch drops the first one's callback. The snapshot
    // is taken before onDraw runs, and onDraw acts in the middle of the fill.
    s.redraw = () => {
      seen.push({ rows: s.cardList.length, loading: s.listLoading, count: s.countText() });
      onDraw?.();
    };
    return seen;
  }

  test('shows loading, then the first page and the count, then fills the rest in order', async () => {
    const s = page();
    expect([s.listLoading, s.countText()]).toEqual([true, '加载中']);
    const seen = watch(s);
    await s.searchCardsList();
    expect(seen[0]).toEqual({ rows: 0, loading: true, count: '加载中' });
    expect(seen[1]).toEqual({ rows: 60, loading: false, count: '加载中' });
    expect(seen[2]).toEqual({ rows: 60, loading: false, count: `共 ${TOTAL}张卡片` });
    expect(seen.at(-1)).toEqual({ rows: TOTAL, loading: false, count: `共 ${TOTAL}张卡片` });
    // One unwindowed query is the reference: a row lost or repeated where two windows meet would
    // break the equality.
    const plain = await f.col.db.rawQuery('SELECT * FROM cards ORDER BY id');
    expect(s.cardList).toEqual(plain);
  });

  test('a review-log list past its first page lists a card once per review, each entry a row of its own', async () => {
    await f.col.db.execute(
      'INSERT INTO revlog (id, cid, usn, ease, ivl, lastIvl, factor, time, type) ' +
      'WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < 199) SELECT 9000 + i, 1000 + i % 3, 0, 1, 1, 0, 2500, 1000, 1 FROM s',
    );
    const s = page();
    Object.assign(s, { chip: 3, sort: 0, direction: 'DESC' });
    await s.searchCardsList();
    const plain = await f.col.db.rawQuery('SELECT cards.* FROM revlog INNER JOIN cards ON revlog.cid = cards.id ORDER BY cards.id DESC LIMIT 10000');
    expect(s.cardList).toEqual(plain);
    // The 200 added reviews and the fixture's 6 make 206 rows. A Set compares objects by identity,
    // so repeated cards must not share one row object, even though their contents are equal.
    expect(new Set(s.cardList).size).toBe(206);
  });

  test('the pager, "全选" and "筛选练习" wait for the whole list; a reload keeps the rows until it is whole', async () => {
    const browsed: { n: number; index: number }[] = [];
    const s = new _ZXDeckSeachWidgetState({ deck: null }, { ...screens, browse: async (cards: unknown[], index: number) => { browsed.push({ n: cards.length, index }); } } as CardListScreens);
    let acted = false;
    watch(s, () => {
      // Acts once, on the first draw with 60 rows, while 2,547 are still to come. The flag is set
      // first because the actions may redraw and re-enter this callback.
      if (acted || s.cardList.length !== 60) return;
      acted = true;
      s.actions.tapCard(s.cardList[5], 5, s.cardList);
      s.practice();
      s.actions.selectAll();
    });
    await s.searchCardsList();
    // The actions were started inside a redraw and nobody holds their promises, so the test polls
    // for their effect.
    await pollUntil(() => browsed.length === 1 && practised.length === 1, 'the actions');
    expect(browsed).toEqual([{ n: TOTAL, index: 5 }]);
    expect(practised[0].ids).toHaveLength(TOTAL);
    expect(s.actions.selectCardIds).toHaveLength(TOTAL);

    const seen = watch(s);
    await f.col.db.execute('DELETE FROM cards WHERE id >= 2000');
    await s.reload();
    // Ids 1000 to 1999 and the 7 fixture cards remain, 1,007 in all. A single entry means that the
    // reload drew neither an emptied list nor a first page.
    expect(seen.map((d) => d.rows)).toEqual([1007]);
  });

  test('a newer search drops the rest of an older one', async () => {
    const s = page();
    let newer: Promise<void> | undefined;
    let started = false;
    const seen = watch(s, () => {
      if (started || s.cardList.length !== 60) return;
      started = true;
      // Starts the newer search from inside the older one's first draw, so the older still has
      // windows left to read.
      newer = s.onChip(8);
    });
    await s.searchCardsList();
    await newer;
    expect(ids(s.cardList)).toEqual([5]);
    expect(seen.at(-1)).toEqual({ rows: 1, loading: false, count: '共 1张卡片' });
    // No draw may exceed the first page: a larger one would mean that rows of the dropped search
    // were still being added.
    expect(seen.filter((d) => d.rows > 60)).toEqual([]);
  });
});

/*
 * Checks the tag text functions on plain strings, then the tag manager's state, unrendered,
 * against a search fixture database. The dialogs are replaced by functions that return what
 * `answers` holds at that moment, so a test sets the answer and then taps. Tapping an unselected
 * tag lists its cards and tapping the selected one opens the rename dialog. An edit works on the
 * cards listed at that time, so the list has to be loaded before it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { DECK, ids, noteOf, searchFixture, sortedIds, type SearchFixture } from '../../../../test/support/searchFixture';
import type { CardListScreens } from '../cardList/CardListActions';
import { countTags, rewriteTags } from '../cardList/CardSearchQueries';
import { _ZXDeckTagsCardsWidgetsState, type TagScreens } from './ZXDeckTagsCardsWidgets';

const NOW_MS = 1_750_000_000_000;
let f: SearchFixture;
/**
 * A null `name` stands for cancel and an empty one asks for deletion; `confirm` answers the
 * question that follows.
 */
let answers: { name: string | null; confirm: boolean };
const dialogs: TagScreens = {
  askTagName: async () => answers.name,
  confirm: async () => answers.confirm,
};

async function page(deckId: number) {
  const s = new _ZXDeckTagsCardsWidgetsState({ deck: f.model(deckId) }, {} as CardListScreens, dialogs);
  await s.loadData();
  // The first tag's cards are fetched after the load; let them land.
  await s.searchCardsList(s.selectedTag);
  return s;
}
const tagsOf = async (cardId: number) => (await f.col.db.queryOne('notes', 'id = ?', { whereArgs: [noteOf(cardId)] }))!;

beforeEach(async () => {
  Clock.set({ now: () => NOW_MS });
  f = await searchFixture();
  answers = { name: null, confirm: true };
});
afterEach(async () => {
  await f.cleanup();
  Clock.reset();
});

describe('the tags text rewrite', () => {
  // before, rename "a" to "b", delete "a"
  test.each([
    ['a', 'b', ''],
    ['a::y', 'b::y', 'y'],
    ['x::a', 'x::b', 'x'],
    ['x::a::y', 'x::b::y', 'x::y'],
    ['x::ab::a', 'x::ab::b', 'x::ab'],
    ['x::ab', 'x::ab', 'x::ab'],
    ['a::b::a', 'b::b::a', 'b::a'],
    ['cat', 'cat', 'cat'],
    ['', '', ''],
  ])('"%s" → "%s" / "%s"', (before, renamed, deleted) => {
    // Parts between `::` match whole, so `ab` is left alone, and just the first match changes:
    // a::b::a becomes b::b::a, or b::a when null deletes the part with its separator.
    expect(rewriteTags(before, 'a', 'b')).toBe(renamed);
    expect(rewriteTags(before, 'a', null)).toBe(deleted);
  });

  // b occurs in two rows, twice within the second, and counts 2; x::::y splits into x, an empty
  // part and y. Tags keep the order of first appearance.
  test('counts come from one pass: a row counts once per distinct part, an empty part is a tag', () => {
    const { tags, counts } = countTags(['a::b', 'b::b', 'x::::y', 'cat']);
    expect(tags).toEqual(['a', 'b', 'x', '', 'y', 'cat']);
    expect(Object.fromEntries(counts)).toEqual({ a: 1, b: 2, x: 1, '': 1, y: 1, cat: 1 });
  });
});

describe('the tag manager', () => {
  test('whole tags: "a" counts and lists neither "cat" nor "bookmarked"; the keyword stays within the tag', async () => {
    const s = await page(DECK.A);
    expect(Object.fromEntries(s.tagCountMap)).toEqual({ marked: 1, bookmarked: 1, cat: 1, a: 2, x: 1, '': 1, y: 1 });
    await s.onTag(s.tagsList.indexOf('a'));
    expect(ids(s.cardList)).toEqual([3, 7]);
    await s.searchWithKeyWord('APPLE');
    expect(ids(s.cardList)).toEqual([7]);
    // The percent sign is taken as literal text here, not as a wildcard that would match other
    // tags.
    await s.searchCardsList('%');
    expect(s.cardList).toEqual([]);
  });

  test('tapping the selected tag renames it in the listed notes only, setting their mod', async () => {
    const s = await page(DECK.A);
    await s.onTag(s.tagsList.indexOf('a'));
    // A name containing `::` puts in two parts: cat::a becomes cat::c::d, which the reload counts
    // as c and d.
    answers.name = 'c::d';
    await s.onTag(s.tagsList.indexOf('a'));
    expect((await tagsOf(3)).tags).toBe('cat::c::d');
    expect((await tagsOf(7)).tags).toBe('c::d');
    expect((await tagsOf(7)).mod).toBe(NOW_MS / 1000);
    // The sibling deck's note keeps its "a"; an untouched note keeps its mod.
    expect((await tagsOf(4)).tags).toBe('a::marked');
    expect((await tagsOf(1)).mod).toBe(999);
    expect(s.tagsList).toContain('c');
    expect(s.tagsList).not.toContain('a');
    expect(s.selectedTag).toBe(s.tagsList[0]);
  });

  test('an empty name deletes the tag after asking; the last tag gone empties the grid', async () => {
    const s = await page(DECK.SIBLING);
    expect(s.tagsList).toEqual(['a', 'marked']);
    answers.name = '';
    answers.confirm = false;
    // The load has already selected the first tag, so a single tap opens the dialog.
    await s.onTag(0);
    await s.onTag(0);
    expect((await tagsOf(4)).tags).toBe('a::marked');
    answers.confirm = true;
    await s.onTag(0);
    expect(s.tagsList).toEqual(['marked']);
    // The reload starts this search without waiting, and the next deletion rewrites the listed
    // notes, so the list has to be in place first.
    await s.searchCardsList(s.selectedTag);
    await s.onTag(0);
    expect((await tagsOf(4)).tags).toBe('');
    expect(s.tagsList).toEqual([]);
    expect(s.cardList).toEqual([]);
    expect(s.hasLoaded).toBe(true);
  });

  test('a rename that fails midway leaves every note as it was', async () => {
    const s = await page(DECK.A);
    await s.onTag(s.tagsList.indexOf('a'));
    // The trigger aborts the update of card 7's note, so the transaction has to undo any note
    // already rewritten.
    await f.col.db.execute(`CREATE TRIGGER fail_rename BEFORE UPDATE ON notes WHEN NEW.id = ${noteOf(7)} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    await s.renameTag('a', 'z');
    expect((await tagsOf(3)).tags).toBe('cat::a');
    expect((await tagsOf(7)).tags).toBe('a');
    expect(f.ui.toasts).toContain('操作失败');
    expect(sortedIds(s.cardList)).toEqual([3, 7]);
  });

  test('popping the page ends the random cover and tells the opener once', () => {
    let pops = 0;
    const s = new _ZXDeckTagsCardsWidgetsState({ deck: f.model(DECK.A), onPop: () => pops++ }, {} as CardListScreens, dialogs);
    App.randomCoverActive = true;
    // dispose already runs onPopped; the flag set there turns the direct call that follows into a
    // no-op.
    s.dispose();
    s.onPopped();
    expect(App.randomCoverActive).toBe(false);
    expect(pops).toBe(1);
  });
});

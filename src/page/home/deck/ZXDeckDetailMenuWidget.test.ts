/*
 * Runs the deck page's directory tab state without React, against a temporary collection with a
 * fixed clock and a small deck tree. Before each test the database, the App statics and seven
 * known cards are set up anew; a test then builds a state with tab(), sets its fields and calls
 * loadData itself. Results are read back as card and deck names through rowsOf and shown, so an
 * expected list can be checked by eye against the fixture. The groups cover expanding and counting
 * decks, category and order queries, paged and overlapping loads, storing a manual order, and
 * sorting deck names.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { JsonCodec } from '../../../common/JsonCodec';
import { RecordingUi } from '../../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { insertCard, insertDeck, insertNote, insertRevlog } from '../../../../test/support/builders';
import type { DecksModel } from '../../../service/DecksModel';
import { DecksService, type Deck } from '../../../service/DecksService';
import type { CardListScreens } from '../cardList/CardListActions';
import { _ZXDeckDetailDckTitleWidgetState } from './ZXDeckDetailDckTitleWidget';
import { FIRST_PAGE, _ZXDeckDetailMenuWidgetState, type DeckMenuScreens } from './ZXDeckDetailMenuState';

import type { Row } from '../../../service/DbService';
/**
 * Sort ids written by the tab start at this value, and a written card's mod is this value in whole
 * seconds, 1_750_000_000.
 */
const NOW_MS = 1_750_000_000_000;
const TODAY = 100;
/**
 * The ids rise in the same sequence as the names T, T::A, T::B, T::B::C, so ascending creation
 * order and name order agree for these decks.
 */
const T = 100, TA = 101, TB = 102, TBC = 103, OTHER = 104;
const DECKS: [number, string][] = [[T, 'T'], [TA, 'T::A'], [TB, 'T::B'], [TBC, 'T::B::C'], [OTHER, 'Other']];

let col: TempCollection;
let ui: RecordingUi;
/** Card name → id, and id → name. */
const id: Record<string, number> = {};
const nameOf = new Map<number, string>();
let nextId = 1_700_000_000_000;

/**
 * An empty object on purpose: a test that reached a card list screen would throw at the call
 * instead of passing unnoticed.
 */
const noScreens = {} as CardListScreens;
const menuScreens: DeckMenuScreens = { openDeck() {}, openCardSort() {} };

/**
 * One id serves both the note and its card, and the sort field is also the first field of flds.
 * `over` is spread last, so it can replace the defaults, including mod; `noteMod` sets the note's
 * own mod, which a separate order uses.
 */
async function addCard(name: string, did: number, over: Row = {}, sfld = name, noteMod = 1): Promise<void> {
  const cid = nextId;
  nextId += 10;
  await insertNote(col.db, { id: cid, mod: noteMod, flds: sfld + '\u001fb', sfld });
  await insertCard(col.db, { id: cid, nid: cid, did, mod: 1, ...over });
  id[name] = cid;
  nameOf.set(cid, name);
}

/**
 * Takes the deck from App.colMap, not from the database, so a test that changes the col row has to
 * read App.colMap again before calling this.
 */
async function model(deckId = T): Promise<DecksModel> {
  const deck = JsonCodec.decodeObject(App.colMap.decks)[String(deckId)] as Deck;
  return new DecksService().todayDeckInfoMap(deck);
}

/**
 * The state starts unloaded: countText is '' and there is nothing to list until the test calls
 * loadData.
 */
async function tab(deckId = T): Promise<_ZXDeckDetailMenuWidgetState> {
  return new _ZXDeckDetailMenuWidgetState({ deck: await model(deckId) }, noScreens, menuScreens);
}

/**
 * An id without a known name becomes undefined, so an unexpected card fails the comparison instead
 * of being dropped.
 */
const names = (cards: unknown) => (cards as Row[]).map((c) => nameOf.get(c.id));
/**
 * In the categories after the directory, allCardDeckList holds a single card list, so its first
 * entry is the whole result.
 */
const shown = (s: _ZXDeckDetailMenuWidgetState) => names(s.allCardDeckList[0]);
/**
 * Turns rows into short text: an expanded deck ends in ' v', a collapsed one in ' >', and a deck's
 * cards become one joined entry. T::A expanded reads 'T::A v' followed by 'a1,a2,a3'.
 */
const rowsOf = (s: _ZXDeckDetailMenuWidgetState) =>
  s.sliverRows().map((r) => (r.kind === 'deck' ? `${String(r.deck.name)}${r.expanded ? ' v' : ' >'}` : names(r.cards).join(',')));

// The order matters: the decks go in before App.colMap is read, since model() decodes them from
// that copy. Cards and notes are then cleared so that the counts below cover just the seven cards
// added here, and nextId restarts so that they get the same ids in each test.
beforeEach(async () => {
  Clock.set({ now: () => NOW_MS });
  col = await tempCollection();
  ui = RecordingUi.install();
  App.today = TODAY;
  for (const [d, name] of DECKS) await insertDeck(col.db, { id: d, name });
  App.colMap = (await col.db.queryOne('col', 'id = 1'))!;
  await col.db.execute('DELETE FROM cards');
  await col.db.execute('DELETE FROM notes');
  nextId = 1_700_000_000_000;
  // T: a new card and a review card; T::A: learning, suspended, a mastered leech, a card whose
  // data is not JSON; T::B has none of its own; T::B::C: a new card; Other: a card outside.
  await addCard('t1', T, { due: 1, mod: 5 }, 'delta', 40);
  // t2 comes after t1 by id but before it by card mod (3 against 5), sort field ('alpha' against
  // 'delta') and note mod (10 against 40), so a query using id in place of one of these keys gives
  // a different list.
  await addCard('t2', T, { type: 2, queue: 2, due: TODAY + 1, ivl: 3, reps: 2, mod: 3 }, 'alpha', 10);
  // Its due of 5000 is far above the day numbers of the review cards. Sorted in runs it comes
  // first as a learning card; sorted as one run by due, as in category 4, it comes last.
  await addCard('a1', TA, { type: 1, queue: 1, due: 5000, ivl: 0, reps: 3, mod: 9 }, 'echo', 20);
  // Suspended through queue -1 while type stays 2, so it is still listed in category 4 and still
  // counts as a card whose queue is not zero.
  await addCard('a2', TA, { type: 2, queue: -1, due: TODAY, ivl: 4, reps: 6, mod: 2 }, 'bravo', 30);
  // Listed in both category 5 and category 6, and its data would break a query that parsed it as
  // JSON without a guard.
  await addCard('a3', TA, { type: 2, queue: 2, due: TODAY + 5, ivl: 20, reps: 9, lapses: 4, mod: 7, data: 'x' }, 'charlie', 50);
  // Still listed among the new cards in category 3 although reps is 1; that 1 places it between t1
  // and t2 (2) in order 6.
  await addCard('c1', TBC, { due: 2, reps: 1, mod: 4 }, 'foxtrot', 60);
  // Lies outside T's tree, so its name appears in none of the expected lists.
  await addCard('o1', OTHER);
  // Reviews: t2 twice, a3 once.
  let rid = NOW_MS - 10000;
  // The ids rise by one from ten seconds before the fixed time, which keeps the two reviews of t2
  // as separate rows.
  for (const k of ['t2', 't2', 'a3']) await insertRevlog(col.db, { id: rid++, cid: id[k] });
});

// The clock and App.ui are shared by whatever runs next, so both are put back; App.today and
// App.colMap are simply overwritten by the next setup.
afterEach(async () => {
  await col.cleanup();
  Clock.reset();
  App.ui = undefined;
});

describe('directory', () => {
  // T::B is expanded by the load because it has no cards of its own to show. The count is 2
  // because T::A and T::B lie directly below T, while T::B::C is one level deeper and is left out
  // of both the count and originDeckList.
  test('the first load: deck rows in name order, a sub-deck without cards expanded, its child collapsed', async () => {
    const s = await tab();
    await s.loadData();
    expect(s.superLevel).toBe(1);
    expect(s.originDeckList).toEqual(['T', 'T::A', 'T::B']);
    expect(s.expandedDeckNames).toEqual(['T::B']);
    expect(s.countText()).toBe('共 2 个目录');
    // The tab's own deck has a row because it has sub-decks and cards of its own.
    expect(rowsOf(s)).toEqual(['T >', 'T::A >', 'T::B v', 'T::B::C >']);
    expect(s.sliverRows()[0]).toMatchObject({ level: 0, key: `${s.refreshCount}_${T}` });

    // onExpand toggles and finds the deck by its name alone, so a bare object with a name is
    // enough here.
    s.onExpand({ name: 'T::A' });
    expect(rowsOf(s)).toEqual(['T >', 'T::A v', 'a1,a2,a3', 'T::B v', 'T::B::C >']);
    s.onExpand({ name: 'T::B::C' });
    expect(rowsOf(s)).toContain('c1');
    // Collapsing T::B takes T::B::C with it; expanding it again shows C collapsed.
    s.onExpand({ name: 'T::B' });
    expect(rowsOf(s)).toEqual(['T >', 'T::A v', 'a1,a2,a3', 'T::B >']);
    s.onExpand({ name: 'T::B' });
    expect(rowsOf(s)).toEqual(['T >', 'T::A v', 'a1,a2,a3', 'T::B v', 'T::B::C >']);
    // Expansions survive loads; collapsing the own row collapses everything.
    await s.loadData();
    // T::B::C was dropped when its parent collapsed and does not come back with the load.
    expect(s.expandedDeckNames).toEqual(['T::A', 'T::B']);
    s.onExpand({ name: 'T' });
    expect(rowsOf(s)).toEqual(['T v', 't1,t2', 'T::A v', 'a1,a2,a3', 'T::B v', 'T::B::C >']);
    s.onExpand({ name: 'T' });
    expect(s.expandedDeckNames).toEqual([]);
    // The row of T stands for T's own cards, so its direct sub-decks stay listed even when it is
    // collapsed.
    expect(rowsOf(s)).toEqual(['T >', 'T::A >', 'T::B >']);
    // With nothing expanded the next load expands as the first did.
    await s.loadData();
    expect(s.expandedDeckNames).toEqual(['T::B']);
  });

  // T::A and T::B::C are leaves, so a deck row would have nothing to separate.
  test('a deck without sub-decks shows its cards with no deck row; DESC reverses the manual order', async () => {
    const s = await tab(TBC);
    await s.loadData();
    expect(rowsOf(s)).toEqual(['c1']);
    expect(s.countText()).toBe('共 0 个目录');
    const t = await tab(TA);
    t.sortOrder = 'DESC';
    await t.loadData();
    expect(rowsOf(t)).toEqual(['a3,a2,a1']);
  });

  // Each result is title, cards whose queue is not 0, and total. At level 0, T counts t1 and t2,
  // of which t2 has queue 2, giving 1 and 2. T::B has no cards itself, so its 0 and 1 come from c1
  // below it. T::A gives 3 and 3 because the suspended queue of -1 also counts as not zero.
  test('deck rows count their own cards at level 0 and their subtree below', async () => {
    const s = await tab();
    await s.loadData();
    const count = async (level: number, deckId: number, map = s.allDeckCardCountMap) => {
      const row = new _ZXDeckDetailDckTitleWidgetState({
        level, isExpanded: false, nameParts: [], deckMap: { id: deckId }, allDeckCardCountMap: map, onExpand() {}, onCountTap() {}, onNameTap() {},
      });
      await row.getTotalCount();
      return [row.title(), row.queueNotZeroCnt, row.totalCnt];
    };
    expect(await count(0, T)).toEqual(['本目录卡片', 1, 2]);
    expect(await count(1, TB)).toEqual(['', 0, 1]);
    expect(await count(1, TA)).toEqual(['', 3, 3]);
    // Without the tab's counts the row asks the table.
    expect(await count(0, T, new Map())).toEqual(['本目录卡片', 1, 2]);
    expect(await count(1, TB, new Map())).toEqual(['', 0, 1]);
  });
});

// The expected lists can be traced to the fixture. Orders 1 to 4 use the card id, the sort field,
// the card's mod and the note's mod within each deck, so order 2 gives t2 'alpha', t1 'delta',
// then a2 'bravo', a3 'charlie', a1 'echo'. Order 6 runs across decks by reps, and order 7 by ivl:
// category 4 descending is a2 with 4, t2 with 3, a1 with 0.
describe('categories and orders', () => {
  // [category, order, direction, expected]
  const cases: [number, number, 'ASC' | 'DESC', string[]][] = [
    // Ranked by deck (T, T::A, T::B, T::B::C), then the order term.
    [1, 0, 'ASC', ['t1', 't2', 'a1', 'a2', 'a3', 'c1']],
    [1, 1, 'DESC', ['t2', 't1', 'a3', 'a2', 'a1', 'c1']],
    [1, 2, 'ASC', ['t2', 't1', 'a2', 'a3', 'a1', 'c1']],
    [1, 3, 'ASC', ['t2', 't1', 'a2', 'a3', 'a1', 'c1']],
    [1, 4, 'ASC', ['t2', 't1', 'a1', 'a2', 'a3', 'c1']],
    // By due in three runs: learning, review, new; the suspended card is left out.
    [1, 5, 'ASC', ['a1', 't2', 'a3', 't1', 'c1']],
    [1, 6, 'ASC', ['t1', 'c1', 't2', 'a1', 'a2', 'a3']],
    [4, 7, 'DESC', ['a2', 't2', 'a1']],
    // Once per review.
    [2, 0, 'ASC', ['t2', 't2', 'a3']],
    [2, 2, 'ASC', ['t2', 't2', 'a3']],
    [2, 5, 'ASC', ['t2', 't2', 'a3']],
    [3, 0, 'ASC', ['t1', 'c1']],
    [3, 5, 'DESC', ['c1', 't1']],
    [4, 1, 'ASC', ['t2', 'a1', 'a2']],
    [4, 2, 'ASC', ['t2', 'a2', 'a1']],
    [5, 0, 'ASC', ['a3']],
    [6, 4, 'ASC', ['a3']],
    [7, 0, 'ASC', ['a2']],
    // Order 5 of a category is one run by due.
    [4, 5, 'ASC', ['a2', 't2', 'a1']],
  ];
  test.each(cases)('category %i, order %i, %s', async (category, order, dir, expected) => {
    const s = await tab();
    s.typeSelectIndex = category;
    s.sortIndex = order;
    s.sortOrder = dir;
    await s.loadData();
    expect(s.loadFailed).toBe(false);
    expect(shown(s)).toEqual(expected);
    expect(s.countText()).toBe(`共 ${expected.length} 张卡片`);
  });

  // One state goes through all 64 combinations, so leftovers of an earlier category would show up
  // too. In the directory a3 is found although T::A is collapsed, because allCardDeckList holds
  // card lists beside other entries whether or not they are expanded.
  test('a card whose data is not JSON is listed by its id in every category and order', async () => {
    const s = await tab();
    for (let category = 0; category < 8; category++) {
      for (let order = 0; order < 8; order++) {
        s.typeSelectIndex = category;
        s.sortIndex = order;
        await s.loadData();
        expect(s.loadFailed, `category ${category} order ${order}`).toBe(false);
        const all = s.allCardDeckList.filter(Array.isArray).flat() as Row[];
        // Categories 3, 4 and 7 have no place for a3: it is neither new nor suspended, and
        // category 4 leaves it out.
        if ([0, 1, 2, 5, 6].includes(category)) expect(names(all)).toContain('a3');
      }
    }
  });

  test('the deck service\'s new-card queue reads the same guarded key', async () => {
    await col.db.update('cards', { data: 'x' }, { where: 'id = ?', whereArgs: [id.t1] });
    await col.db.update('cards', { data: '{"sort_id":1}' }, { where: 'id = ?', whereArgs: [id.c1] });
    const dconf = JsonCodec.decodeObject(App.colMap.dconf);
    for (const g of Object.values(dconf) as Row[]) g.new.order = 1;
    await col.db.update('col', { dconf: JsonCodec.encode(dconf) }, { where: 'id = 1' });
    // App.colMap is a copy taken during setup, so the changed dconf has to be read into it before
    // a model is built.
    App.colMap = (await col.db.queryOne('col', 'id = 1'))!;
    expect(names((await model(TB)).todayNwCardList)).toEqual(['c1']);
    expect(names((await model(T)).todayNwCardList)).toEqual(['t1', 'c1']);
  });

  // The category changes while the first load is still waiting for the database. The older load
  // finishes last, yet it must not replace the list or expand T::B, which is why expandedDeckNames
  // is still empty.
  test('two overlapping loads: the latest call decides even when the older ends last', async () => {
    const s = await tab();
    const ended: string[] = [];
    // The directory load has more steps than a category load, so it ends after it.
    const older = s.loadData().then(() => ended.push('directory'));
    s.typeSelectIndex = 7;
    const newer = s.loadData().then(() => ended.push('suspended'));
    await Promise.all([older, newer]);
    expect(ended).toEqual(['suspended', 'directory']);
    expect(s.allCardDeckList).toHaveLength(1);
    expect(shown(s)).toEqual(['a2']);
    expect(s.expandedDeckNames).toEqual([]);
  });
});

describe('a list longer than its first page', () => {
  // [category, order]: ranked by deck, by due in runs, joined to notes, a category, the directory.
  test.each([[1, 0], [1, 5], [1, 2], [3, 4], [0, 0]])('category %i, order %i: the first page leads the whole list, with the whole count', async (category, order) => {
    // Due falls as the id rises, so the due and id orders differ. Sort fields repeat every seven
    // cards and the note mods are all 1, so ties occur; the first page matches the head of the
    // whole list only if ties are broken the same way in both reads.
    for (let i = 0; i < FIRST_PAGE + 4; i++) await addCard('n' + i, i % 2 ? TA : T, { due: 100 - i, reps: i % 3 }, 'w' + (i % 7));
    const s = await tab();
    s.typeSelectIndex = category;
    s.sortIndex = order;
    // No component mounts this state, so the flag is set by hand before its steps are recorded.
    s.mounted = true;
    const cardsOf = () => (s.allCardDeckList.filter(Array.isArray) as Row[][]);
    const steps: { complete: boolean; count: string; lists: number[][] }[] = [];
    // Ids are copied at each step, so a later change to the state's lists cannot alter what was
    // recorded for an earlier one.
    s.subscribe(() => steps.push({ complete: s.complete, count: s.countText(), lists: cardsOf().map((l) => l.map((c) => c.id)) }));
    expect(s.countText()).toBe('');
    const load = s.loadData();
    // Asked for while the load is still running, so it has to wait for that load's complete lists
    // rather than return the first page.
    const whole = await s.whenWhole();
    await load;
    expect(s.complete).toBe(true);
    const first = steps[0];
    const last = steps[steps.length - 1];
    expect(first.complete).toBe(false);
    expect(last.complete).toBe(true);
    expect(whole.map((c) => c.id)).toEqual(last.lists.flat());
    // Each list's first page is the head of the same list read whole.
    first.lists.forEach((l, k) => {
      expect(l.length).toBeLessThanOrEqual(FIRST_PAGE);
      expect(last.lists[k].slice(0, l.length)).toEqual(l);
    });
    // The directory is left out because it holds one list per deck, which may be shorter than a
    // page, and its text counts decks instead of cards.
    if (category !== 0) {
      expect(first.lists[0]).toHaveLength(FIRST_PAGE);
      expect(first.count).toBe(last.count);
      expect(last.count).toBe(`共 ${last.lists[0].length} 张卡片`);
    }
  });

  // The expected total is the FIRST_PAGE + 4 cards added here plus the six fixture cards in T's
  // tree, hence FIRST_PAGE + 10; o1 is not among them.
  test('off screen a load reads the first page only; the whole lists come when shown or asked for', async () => {
    for (let i = 0; i < FIRST_PAGE + 4; i++) await addCard('n' + i, T);
    const s = await tab();
    s.typeSelectIndex = 1;
    s.active = false;
    await s.loadData();
    expect([s.complete, shown(s).length, s.countText()]).toEqual([false, FIRST_PAGE, `共 ${FIRST_PAGE + 10} 张卡片`]);
    expect(await s.whenWhole()).toHaveLength(FIRST_PAGE + 10);
    expect(s.complete).toBe(true);
    // A new load off screen goes back to the first page, even though the whole list had been read
    // before.
    await s.loadData();
    expect(s.complete).toBe(false);
    s.active = true;
    await s.showWhole();
    expect([s.complete, shown(s).length]).toEqual([true, FIRST_PAGE + 10]);
    // A load kept back and then overtaken by a whole one leaves nothing to wait for.
    s.active = false;
    await s.loadData();
    s.active = true;
    await s.loadData();
    expect((await s.whenWhole()).length).toBe(FIRST_PAGE + 10);
  });
});

describe('storing the shown order', () => {
  test('"使用排序" writes the shown order in one go; other keys in data survive, other data is replaced', async () => {
    // The three kinds of data are an object with another key (t1), valid JSON that is not an
    // object (t2) and text that is not JSON (a3). The first keeps k and gets a new sort_id; the
    // others are replaced.
    await col.db.update('cards', { data: '{"k":1,"sort_id":5}' }, { where: 'id = ?', whereArgs: [id.t1] });
    await col.db.update('cards', { data: '[1]' }, { where: 'id = ?', whereArgs: [id.t2] });
    const s = await tab();
    s.typeSelectIndex = 1;
    s.sortIndex = 7;
    s.sortOrder = 'DESC';
    await s.loadData();
    const order = shown(s);
    expect(s.showUseSort()).toBe(true);
    expect(await s.sortCardList(s.allCardslist)).toBe(true);
    expect(ui.loading).toEqual(['排序设置中']);
    expect(ui.toasts).toEqual(['设置成功']);
    expect(s.sortIndex).toBe(0);
    // sortIndex moves to 0 but the list stays as it was on screen; only the next load ranks it by
    // deck again.
    expect(shown(s)).toEqual(order);
    const data = async (k: string) => (await col.db.queryOne('cards', 'id = ?', { whereArgs: [id[k]] }))!;
    const t1 = await data('t1');
    // Each card gets the fixed time plus its position: the first in the list 1_750_000_000_000,
    // the second 1_750_000_000_001, and so on.
    expect(JSON.parse(t1.data)).toEqual({ k: 1, sort_id: NOW_MS + order.indexOf('t1') });
    expect(t1.mod).toBe(NOW_MS / 1000);
    expect((await data('t2')).data).toBe(`{"sort_id":${NOW_MS + order.indexOf('t2')}}`);
    expect((await data('a3')).data).toBe(`{"sort_id":${NOW_MS + order.indexOf('a3')}}`);
    expect((await data('o1')).data).toBe('');
    // "当前排序" ascending shows the stored order again within each deck; DESC reverses it.
    s.sortOrder = 'ASC';
    await s.loadData();
    expect(shown(s)).toEqual(['t2', 't1', 'a3', 'a2', 'a1', 'c1']);
  });

  test('an empty list shows the overlay and the toast and writes nothing', async () => {
    const s = await tab();
    // Whole rows are compared, so a changed mod would be noticed as well as changed data.
    const before = await col.db.query('cards', { orderBy: 'id' });
    expect(await s.sortCardList([])).toBe(true);
    expect(ui.toasts).toEqual(['设置成功']);
    expect(await col.db.query('cards', { orderBy: 'id' })).toEqual(before);
  });
});

describe('deck orders', () => {
  const deck = (i: number, name: string) => ({ id: i, name });
  // Numbers inside names compare by value: 二, 三, 十 sort as 2, 3, 10, though by character code 三
  // comes before 二, and 'Unit 2' precedes 'Unit 10'. DESC reverses siblings only, so a parent
  // stays ahead of its children.
  test.each([
    ['ASC', [deck(5, 'R::第十章'), deck(1, 'R'), deck(3, 'R::第二章'), deck(4, 'R::第三章'), deck(2, 'R::第二章::x')], ['R', 'R::第二章', 'R::第二章::x', 'R::第三章', 'R::第十章']],
    ['DESC', [deck(5, 'R::第十章'), deck(1, 'R'), deck(3, 'R::第二章'), deck(4, 'R::第三章'), deck(2, 'R::第二章::x')], ['R', 'R::第十章', 'R::第三章', 'R::第二章', 'R::第二章::x']],
    ['ASC', [deck(2, 'R::Unit 10'), deck(1, 'R'), deck(3, 'R::Unit 2')], ['R', 'R::Unit 2', 'R::Unit 10']],
  ] as const)('name/number order, %s', async (dir, decks, expected) => {
    const s = await tab();
    s.sortOrder = dir;
    // Sorts a copy, because sort works in place and the table's arrays are readonly.
    expect([...decks].sort((a, b) => s.compareDecks(a.name, b.name)).map((d) => d.name)).toEqual(expected);
  });

  // superLevel is the number of name parts of the tab's own deck, 1 for R and 2 for R::A. Siblings
  // go by id: A with 4 precedes B with 9, and DESC puts B first while R stays on top.
  test.each([
    // [direction, superLevel, decks, expected names]
    ['ASC', 1, [deck(9, 'R::B'), deck(1, 'R'), deck(4, 'R::A'), deck(6, 'R::A::y'), deck(5, 'R::A::x')], ['R', 'R::A', 'R::A::x', 'R::A::y', 'R::B']],
    ['DESC', 1, [deck(9, 'R::B'), deck(1, 'R'), deck(4, 'R::A'), deck(6, 'R::A::y'), deck(5, 'R::A::x')], ['R', 'R::B', 'R::A', 'R::A::y', 'R::A::x']],
    // On a sub-deck's tab the root is that sub-deck.
    ['ASC', 2, [deck(4, 'R::A'), deck(6, 'R::A::y'), deck(5, 'R::A::x')], ['R::A', 'R::A::x', 'R::A::y']],
    ['ASC', 1, [], []],
  ] as const)('creation-time order, %s, level %i', async (dir, level, decks, expected) => {
    const s = await tab();
    s.sortOrder = dir;
    expect(s.sortDecksById([...decks], level).map((d) => d.name)).toEqual(expected);
  });

  // By id, T::B (102) comes before T::A (101) in DESC. T::B::C follows its parent and is visible
  // because the first load expands T::B.
  test('the creation-time order in the directory', async () => {
    const s = await tab();
    s.menuSortType = 1;
    s.sortOrder = 'DESC';
    await s.loadData();
    expect(s.sliverRows().filter((r) => r.kind === 'deck').map((r) => (r.kind === 'deck' ? r.deck.name : ''))).toEqual(['T', 'T::B', 'T::B::C', 'T::A']);
  });
});

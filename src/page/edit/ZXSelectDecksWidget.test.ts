/*
 * Checks the deck picker at two levels. The outline functions are pure, so a table of taps is
 * folded over them and the final outline compared. The state class is then run against a temporary
 * collection, where creating a deck writes to the database and the picker reloads its list from
 * there. Chosen decks land in a shared array and toasts and pops in RecordingUi, all renewed
 * before each of those tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../App';
import { JsonCodec } from '../../common/JsonCodec';
import { DecksService } from '../../service/DecksService';
import { RecordingUi } from '../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { _ZXSelectDecksWidgetState, closedOutline, toggleDeck, type DeckOutline, type ZXSelectDecksWidgetProps } from './ZXSelectDecksWidget';

/**
 * Ids count up from 10 by position, so decks that share a name still differ by id; TREE gets 10 to
 * 13.
 */
const decks = (...names: string[]) => names.map((name, i) => ({ id: i + 10, name }));
const TREE = decks('A', 'A::B', 'A::B::C', 'B');

/**
 * Starts with every deck closed and applies the taps from left to right, each on the outline the
 * previous one left.
 */
function run(all: { id: number; name: string }[], taps: string[]): DeckOutline {
  return taps.reduce((o, name) => toggleDeck(all, o, name), closedOutline(all));
}

describe('opening and closing the outline', () => {
  // Columns: title, decks, taps, expected shown names, expected open marks. Shown names are
  // sorted, while open marks stay in the order they were added: closing and reopening A moves its
  // mark behind that of A::B, giving A::B, A.
  it.each([
    ['nothing tapped', TREE, [], ['A', 'B'], []],
    ['A opened', TREE, ['A'], ['A', 'A::B', 'B'], ['A']],
    ['A then A::B opened', TREE, ['A', 'A::B'], ['A', 'A::B', 'A::B::C', 'B'], ['A', 'A::B']],
    ['A closed again: every descendant hidden, their open marks kept', TREE, ['A', 'A::B', 'A'], ['A', 'B'], ['A::B']],
    ['A reopened: A::B shows open, its children stay hidden', TREE, ['A', 'A::B', 'A', 'A'], ['A', 'A::B', 'B'], ['A::B', 'A']],
    ['a deck without children opened', TREE, ['B'], ['A', 'B'], ['B']],
    ['decks that share a name: the name once', decks('A', 'A', 'A::x', 'A::x'), ['A'], ['A', 'A::x'], ['A']],
    ['chapters in Chinese numerals', decks('第十章', '第二章', '第一百零五章'), [], ['第二章', '第十章', '第一百零五章'], []],
    ['numbers by value', decks('Deck 10', 'Deck 2', 'Deck 2::x 10', 'Deck 2::x 9'), ['Deck 2'], ['Deck 2', 'Deck 2::x 9', 'Deck 2::x 10', 'Deck 10'], ['Deck 2']],
  ])('%s', (_c, all, taps, shown, open) => {
    expect(run(all, taps)).toEqual({ shown, open });
  });

  it('sorts with the deck service\'s own order', () => {
    const s = new _ZXSelectDecksWidgetState({ deckList: [], selectCallBack: () => {} });
    for (const [a, b] of [['第二章', '第十章'], ['A', 'A::B'], ['x2', 'x10']]) {
      expect(s.compareDecks(a, b)).toBe(DecksService.compareDecks(a, b));
      // A negative sign means the first name sorts before the second: a parent before its child,
      // and x2 before x10 because numbers compare by value.
      expect(Math.sign(s.compareDecks(a, b))).toBe(-1);
    }
  });
});

describe('_ZXSelectDecksWidgetState', () => {
  let col: TempCollection;
  let ui: RecordingUi;
  let chosen: Record<string, any>[];

  const open = (props: Partial<ZXSelectDecksWidgetProps> = {}) => {
    const s = new _ZXSelectDecksWidgetState({ deckList: TREE, selectCallBack: (d) => chosen.push(d), ...props });
    s.mounted = true;
    return s;
  };

  beforeEach(async () => {
    col = await tempCollection();
    ui = RecordingUi.install();
    chosen = [];
  });
  afterEach(async () => {
    App.ui = undefined;
    await col.cleanup();
  });

  it('gives one row per deck of each shown name, with its level and open mark', () => {
    // The second deck named A is last in the list, yet its row comes right after the first A,
    // since rows follow the shown names first and the deck list second.
    const s = open({ deckList: [...TREE, { id: 99, name: 'A' }] });
    s.onArrow('A');
    expect(s.deckWidgetList().map((r) => [r.deck.id, r.name, r.level, r.open])).toEqual([
      [10, 'A', 1, true], [99, 'A', 1, true], [11, 'A::B', 2, false], [13, 'B', 1, false],
    ]);
  });

  it('closes the page, then hands over the chosen deck or the top level', () => {
    const s = open({ showTopLevel: true });
    s.selectDeck(TREE[1]);
    s.selectTopLevel();
    // Nothing stops a second choice on the same state, so two choices pop twice.
    expect(ui.pops).toHaveLength(2);
    expect(chosen).toEqual([TREE[1], { id: 0, name: '顶级目录' }]);
  });

  it('creates a sub-deck under the suggested parent and shows the whole tree closed again', async () => {
    const ds = new DecksService();
    const parent = (await ds.createDecks('A', '')).data!;
    const s = open({ deckList: [parent], parentDeck: parent });
    // Opens A so that the check for an empty open list below proves the reset.
    s.onArrow('A');
    // The line break is stored as a space, which makes the full name A::X Y.
    s.setNewDeckName('X\nY');
    await s.createSubDeck();
    const names = Object.values(JsonCodec.decodeObject((await col.db.queryOne('col', 'id = 1'))!.decks)).map((d: any) => d.name);
    expect(names).toContain('A::X Y');
    expect(s.allDecks.map((d) => d.name)).toEqual(names);
    // A::X Y exists but has no row, because a closed outline holds only names without the
    // separator. Default comes from the collection, not from the list passed in.
    expect(s.outline).toEqual({ shown: ['A', 'Default'], open: [] });
    expect(ui.toasts).toEqual([]);
  });

  it('creates a top-level deck once the parent was cleared', async () => {
    const s = open({ parentDeck: TREE[0] });
    expect(s.parentName()).toBe('A');
    s.clearParent();
    s.setNewDeckName('Top');
    await s.createSubDeck();
    expect(s.allDecks.map((d) => d.name)).toContain('Top');
  });

  it.each([
    ['an empty name', '  ', '最少1个有效字符'],
    ['a name in use', 'Default', '已经存在同名记忆库'],
  ])('shows why %s is refused, and reloads all the same', async (_c, name, message) => {
    // This picker starts with TREE, which was never stored. After the refused creation the list is
    // read from the collection, so only Default remains.
    const s = open();
    s.setNewDeckName(name);
    await s.createSubDeck();
    expect(ui.toasts).toEqual([message]);
    expect(s.allDecks.map((d) => d.name)).toEqual(['Default']);
  });
});
